import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { Profile } from '../backend/types.ts';
import type { SettingFlags, StartParams } from './environment.ts';
import type { JoinRequest } from './join.ts';
import { KEEP_SIGNED_IN_KEY, LOGIN_STORAGE_KEY, type LoginState } from '../shared/loginState.ts';
import { kickNotice, ShellSession, type ShellDeps } from './shellSession.ts';

const { minimizeApp } = vi.hoisted(() => ({ minimizeApp: vi.fn(async () => undefined) }));
vi.mock('../shared/bridges/phone.ts', async (original) => ({
  ...(await original<typeof import('../shared/bridges/phone.ts')>()),
  minimizeApp,
}));

const web: SettingFlags = { desktop: false, phone: false, keepsSignIn: false, configured: true };
const desk: SettingFlags = { desktop: true, phone: false, keepsSignIn: true, configured: true };
const noParams: StartParams = { view: null, room: null, peer: null };
const signedIn: LoginState = {
  me: { id: 'me', name: 'ann', color: '#38cd8a', guest: true },
  room: 'after-hours',
  uid: 'u1',
};

const profile: Profile = {
  id: 'u1',
  name: 'Stored Name',
  color: '#60a5fa',
  is_guest: false,
  avatar_path: null,
  bio: null,
  status_text: null,
  presence_mode: null,
  badge_text: null,
  badge_color: null,
  location_text: null,
  show_location: null,
  last_seen: null,
  updated_at: null,
};

const guestJoin: JoinRequest = {
  name: 'night_owl',
  color: '#c084fc',
  guest: true,
  room: 'after-hours',
  create: false,
  keepSignedIn: true,
};

function makeShell(flags: SettingFlags, params: StartParams = noParams) {
  let kick: ((reason: string) => void) | undefined;
  const backend = {
    joinAs: vi.fn(async () => profile),
    signOutLocal: vi.fn(async () => undefined),
    watchKicks: vi.fn((_uid: string, handler: (reason: string) => void) => {
      kick = handler;
      return stopKicks;
    }),
  };
  const stopKicks = vi.fn();
  const deps: ShellDeps = {
    flags,
    params,
    storage: localStorage,
    loadBackend: vi.fn(async () => backend as never),
    scrollToTop: vi.fn(),
  };
  const calls: string[][] = [];
  window.zabroDesktop = flags.desktop
    ? new Proxy({ isDesktop: true } as never, {
        get: (target, key) =>
          key === 'isDesktop'
            ? true
            : (...args: string[]) => void calls.push([String(key), ...args]),
      })
    : undefined;
  return {
    session: new ShellSession(deps),
    backend,
    deps,
    calls,
    stopKicks,
    kick: (r: string) => kick?.(r),
  };
}

beforeEach(() => {
  localStorage.clear();
  delete window.zabroDesktop;
  minimizeApp.mockClear();
});

describe('stored sign-in', () => {
  it('restores and writes through where the setting keeps sign-in', async () => {
    localStorage.setItem(LOGIN_STORAGE_KEY, JSON.stringify(signedIn));
    const { session } = makeShell(desk);
    expect(session.getState().login).toEqual(signedIn);
    session.upgraded();
    expect(JSON.parse(localStorage.getItem(LOGIN_STORAGE_KEY)!).me.guest).toBe(false);
    await session.signOut();
    expect(localStorage.getItem(LOGIN_STORAGE_KEY)).toBeNull();
  });

  it.each([
    ['unreadable JSON', '{"me":'],
    ['a record of the wrong shape', '{"me":{"name":3},"room":"x"}'],
  ])('treats %s as nobody signed in', (_case, stored) => {
    localStorage.setItem(LOGIN_STORAGE_KEY, stored);
    expect(makeShell(desk).session.getState().login).toBeNull();
  });

  it('is neither read nor written on the web', async () => {
    localStorage.setItem(LOGIN_STORAGE_KEY, JSON.stringify(signedIn));
    const { session } = makeShell(web);
    expect(session.getState().login).toBeNull();
    localStorage.clear();
    await session.join(guestJoin);
    expect(session.getState().login).not.toBeNull();
    expect(localStorage.getItem(LOGIN_STORAGE_KEY)).toBeNull();
  });
});

describe('join action', () => {
  it('signs in live and takes name, colour and guest flag from the stored profile', async () => {
    const { session, backend } = makeShell(web);
    session.enterRoom('gamers-den');
    await session.join({
      ...guestJoin,
      guest: false,
      email: 'ann@example.org',
      pass: 'pw',
      room: 'lofi-lounge',
    });
    expect(backend.joinAs).toHaveBeenCalledWith({
      guest: false,
      name: 'night_owl',
      color: '#c084fc',
      email: 'ann@example.org',
      pass: 'pw',
      create: false,
    });
    expect(session.getState()).toMatchObject({
      openRoom: null,
      login: {
        me: { id: 'me', name: 'Stored Name', color: '#60a5fa', guest: false },
        room: 'lofi-lounge',
        uid: 'u1',
      },
    });
  });

  it('plays the sign-in chime only while the stored sound switch is on', async () => {
    const tones: number[] = [];
    class Output {
      currentTime = 0;
      state = 'running';
      destination = {};
      resume = async () => undefined;
      createGain = () => ({
        gain: { setValueAtTime() {}, exponentialRampToValueAtTime() {} },
        connect() {},
      });
      createOscillator = () => ({
        frequency: { setValueAtTime: (v: number) => void tones.push(v) },
        connect() {},
        start() {},
        stop() {},
      });
    }
    vi.stubGlobal('AudioContext', Output);
    try {
      localStorage.setItem('zabro.prefs', '{"sound":false}');
      await makeShell(web).session.join(guestJoin);
      expect(tones).toEqual([]);
      localStorage.setItem('zabro.prefs', '{"theme":"ocean"}');
      await makeShell(web).session.join(guestJoin);
      expect(tones).toEqual([523, 659, 784]);
    } finally {
      vi.unstubAllGlobals();
    }
  });

  it('stores the keep-signed-in choice in the desktop shell only', async () => {
    const desktop = makeShell(desk);
    await desktop.session.join({ ...guestJoin, keepSignedIn: false });
    expect(localStorage.getItem(KEEP_SIGNED_IN_KEY)).toBe('0');
    await desktop.session.join(guestJoin);
    expect(localStorage.getItem(KEEP_SIGNED_IN_KEY)).toBe('1');
    localStorage.clear();
    await makeShell(web).session.join({ ...guestJoin, keepSignedIn: false });
    expect(localStorage.getItem(KEEP_SIGNED_IN_KEY)).toBeNull();
  });

  it('fails with the backend sentence and leaves nobody signed in', async () => {
    const { session, backend } = makeShell(web);
    backend.joinAs.mockRejectedValueOnce(new Error('wrong email or password'));
    await expect(session.join(guestJoin)).rejects.toThrow('wrong email or password');
    expect(session.getState().login).toBeNull();
  });

  it('joins the demo with the request itself when the build has no backend', async () => {
    const { session, deps } = makeShell({ ...web, configured: false });
    await session.join(guestJoin);
    expect(deps.loadBackend).not.toHaveBeenCalled();
    expect(session.getState().login).toEqual({
      me: { id: 'me', name: 'night_owl', color: '#c084fc', guest: true },
      room: 'after-hours',
    });
    expect(session.view()).toEqual({ kind: 'demo', room: 'after-hours' });
  });
});

describe('sign-out and kicks', () => {
  it('closes child windows, signs out locally, clears everything and scrolls to the top', async () => {
    const { session, backend, calls, deps } = makeShell(desk);
    await session.join(guestJoin);
    await session.signOut();
    expect(calls).toEqual([['closeChildWindows']]);
    expect(backend.signOutLocal).toHaveBeenCalled();
    expect(session.getState()).toMatchObject({ login: null, openRoom: null, openPeer: null });
    expect(deps.scrollToTop).toHaveBeenCalled();
  });

  it('clears the local state even when the backend sign-out fails', async () => {
    const { session, backend } = makeShell(web);
    await session.join(guestJoin);
    backend.signOutLocal.mockRejectedValueOnce(new Error('offline'));
    await session.signOut();
    expect(session.getState().login).toBeNull();
  });

  it('closes a desktop window that was opened with a view', async () => {
    const { session, calls } = makeShell(desk, { view: 'room', room: 'gamers-den', peer: null });
    await session.join(guestJoin);
    await session.signOut();
    expect(calls).toEqual([['closeChildWindows'], ['closeWindow']]);
  });

  it.each([
    ['', 'You were signed out by a moderator.'],
    ['spam', 'You were signed out by a moderator: spam'],
  ])('a kick with reason %j signs out with the notice %j', async (reason, notice) => {
    expect(kickNotice(reason)).toBe(notice);
    const shell = makeShell(web);
    await shell.session.join(guestJoin);
    const stop = shell.session.watchKicks('u1');
    await vi.waitFor(() =>
      expect(shell.backend.watchKicks).toHaveBeenCalledWith('u1', expect.any(Function)),
    );
    shell.kick(reason);
    await vi.waitFor(() => expect(shell.session.getState().login).toBeNull());
    expect(shell.session.getState().notice).toBe(notice);
    stop();
    expect(shell.stopKicks).toHaveBeenCalled();
    await shell.session.join(guestJoin);
    expect(shell.session.getState().notice).toBe('');
  });

  it('does not subscribe when the watch ends before the backend module arrives', async () => {
    const shell = makeShell(web);
    shell.session.watchKicks('u1')();
    await Promise.resolve();
    await Promise.resolve();
    expect(shell.backend.watchKicks).not.toHaveBeenCalled();
  });
});

describe('forgetting the sign-in on exit', () => {
  function storeSession() {
    localStorage.setItem(LOGIN_STORAGE_KEY, JSON.stringify(signedIn));
    localStorage.setItem('sb-127-auth-token', '{}');
    localStorage.setItem('sb-other-auth-token-extra', 'kept');
    localStorage.setItem('zabro.prefs', '{}');
  }

  it.each([
    ['desktop main window, keep off', desk, noParams, '0', true],
    ['desktop main window, keep on', desk, noParams, '1', false],
    [
      'desktop room window, keep off',
      desk,
      { view: 'room', room: 'x', peer: null } as StartParams,
      '0',
      false,
    ],
    ['web, keep off', web, noParams, '0', false],
  ] as const)('%s', (_case, flags, params, keep, forgets) => {
    storeSession();
    localStorage.setItem(KEEP_SIGNED_IN_KEY, keep);
    makeShell(flags, params).session.pageHidden();
    expect(localStorage.getItem(LOGIN_STORAGE_KEY) === null).toBe(forgets);
    expect(localStorage.getItem('sb-127-auth-token') === null).toBe(forgets);
    expect(localStorage.getItem('sb-other-auth-token-extra')).toBe('kept');
    expect(localStorage.getItem('zabro.prefs')).toBe('{}');
  });
});

describe('navigation', () => {
  it('opens rooms and private chats in this window on the web', () => {
    const { session, deps } = makeShell(web);
    session.enterRoom('gamers-den');
    session.openDM('p2');
    expect(session.getState()).toMatchObject({ openRoom: 'gamers-den', openPeer: 'p2' });
    session.leaveRoomWindow('dm');
    expect(session.getState()).toMatchObject({ openRoom: 'gamers-den', openPeer: null });
    session.leaveRoomWindow('room');
    expect(session.getState().openRoom).toBeNull();
    expect(deps.scrollToTop).toHaveBeenCalledTimes(2);
  });

  it('asks the desktop shell for windows instead', async () => {
    const { session, calls } = makeShell(desk);
    await session.join({ ...guestJoin, room: 'lofi-lounge' });
    session.enterRoom('gamers-den');
    session.openDM('p2');
    session.leaveRoomWindow('window');
    expect(calls).toEqual([
      ['openRoom', 'gamers-den'],
      ['openDM', 'lofi-lounge', 'p2'],
      ['closeWindow'],
    ]);
    expect(session.getState()).toMatchObject({ openRoom: null, openPeer: null });
  });

  it('goes home on the web when a window opened with a start view is left', async () => {
    const { session, deps } = makeShell(web, { view: 'dm', room: 'lofi-lounge', peer: 'p9' });
    await session.join(guestJoin);
    expect(session.view()).toMatchObject({ kind: 'room', origin: 'window', initialDM: 'p9' });
    session.leaveRoomWindow('window');
    expect(session.view()).toEqual({ kind: 'messenger' });
    expect(deps.scrollToTop).toHaveBeenCalledTimes(1);
    session.enterRoom('gamers-den');
    expect(session.view()).toMatchObject({
      kind: 'room',
      origin: 'room',
      initialRoom: 'gamers-den',
    });
  });

  it('walks the phone back chain: private chat, then room, then minimise', () => {
    const { session } = makeShell({ ...web, phone: true, keepsSignIn: true });
    session.enterRoom('gamers-den');
    session.openDM('p2');
    session.back();
    expect(session.getState()).toMatchObject({ openRoom: 'gamers-den', openPeer: null });
    session.back();
    expect(session.getState().openRoom).toBeNull();
    expect(minimizeApp).not.toHaveBeenCalled();
    session.back();
    expect(minimizeApp).toHaveBeenCalledTimes(1);
  });
});
