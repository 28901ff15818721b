import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { SettingFlags, StartParams } from './environment.ts';
import { LOGIN_STORAGE_KEY, type LoginState } from '../shared/loginState.ts';
import { Shell } from './Shell.tsx';
import { ShellSession } from './shellSession.ts';

const back = vi.hoisted(() => ({ handler: null as null | (() => void), stop: vi.fn() }));
vi.mock('../shared/bridges/phone.ts', async (original) => ({
  ...(await original<typeof import('../shared/bridges/phone.ts')>()),
  watchBackButton: (onBack: () => void) => {
    back.handler = onBack;
    return back.stop;
  },
}));

// Doubles of the four large views: they show their inputs and offer their callbacks.
const views = vi.hoisted(() => ({ crash: false }));
vi.mock('../messenger/Messenger.tsx', () => ({
  default: (p: {
    me: { name: string };
    uid: string;
    onEnterRoom: (r: string) => void;
    onOpenDM: (u: string) => void;
    onLogout: () => void;
  }) => (
    <div>
      messenger {p.me.name} {p.uid}
      <button onClick={() => p.onEnterRoom('gamers-den')}>enter</button>
      <button onClick={() => p.onOpenDM('p2')}>dm</button>
      <button onClick={p.onLogout}>logout</button>
    </div>
  ),
}));
vi.mock('../room/LiveChatRoom.tsx', () => ({
  default: (p: {
    initialRoom: string;
    initialDM: string | null;
    onLeave: () => void;
    onUpgraded: () => void;
  }) => {
    if (views.crash) throw new Error('feed exploded');
    return (
      <div>
        room {p.initialRoom} dm {String(p.initialDM)}
        <button onClick={p.onLeave}>leave</button>
      </div>
    );
  },
}));
vi.mock('../messenger/RoomDirectory.tsx', () => ({ default: () => <div>directory</div> }));
vi.mock('../demo/DemoRoom.tsx', () => ({
  ChatRoom: (p: { me: { name: string }; initialRoom: string; onLeave: () => void }) => (
    <div>
      demo {p.me.name} in {p.initialRoom}
      <button onClick={p.onLeave}>leave</button>
    </div>
  ),
}));

const web: SettingFlags = { desktop: false, phone: false, keepsSignIn: false, configured: true };
const desk: SettingFlags = { desktop: true, phone: false, keepsSignIn: true, configured: true };
const noParams: StartParams = { view: null, room: null, peer: null };
const signedIn: LoginState = {
  me: { id: 'me', name: 'ann', color: '#38cd8a', guest: false },
  room: 'after-hours',
  uid: 'u1',
};

function mount(flags: SettingFlags, params: StartParams = noParams) {
  const backend = {
    joinAs: vi.fn(async () => ({ id: 'u1', name: 'night_owl', color: '#38cd8a', is_guest: true })),
    signOutLocal: vi.fn(async () => undefined),
    watchKicks: vi.fn(() => () => undefined),
  };
  const session = new ShellSession({
    flags,
    params,
    storage: localStorage,
    loadBackend: async () => backend as never,
    scrollToTop: () => undefined,
  });
  render(<Shell session={session} />);
  return { session, backend };
}

/** Joins as the guest "ann" through the shell session, as the join window does. */
async function joinAsGuest(session: ShellSession) {
  await act(() =>
    session.join({
      name: 'ann',
      color: '#38cd8a',
      guest: true,
      room: 'after-hours',
      create: false,
      keepSignedIn: true,
    }),
  );
}

beforeEach(() => {
  localStorage.clear();
  delete window.zabroDesktop;
  views.crash = false;
  back.handler = null;
  back.stop.mockClear();
});

describe('shell views', () => {
  // Each large view loads once per file, so the placeholder tests come first.
  it('runs the demo room without backend settings, with its own placeholder', async () => {
    const user = userEvent.setup();
    localStorage.setItem(
      LOGIN_STORAGE_KEY,
      JSON.stringify({ me: signedIn.me, room: 'gamers-den' }),
    );
    mount({ desktop: false, phone: true, keepsSignIn: true, configured: false });
    expect(screen.getByText('opening room…')).toBeInTheDocument();
    expect(await screen.findByText('demo ann in gamers-den')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'leave' }));
    expect(await screen.findByRole('dialog', { name: 'Sign in to Zabro' })).toBeInTheDocument();
    expect(localStorage.getItem(LOGIN_STORAGE_KEY)).toBeNull();
  });

  it('shows the loading placeholder while a large view loads', async () => {
    localStorage.setItem(LOGIN_STORAGE_KEY, JSON.stringify(signedIn));
    mount(desk);
    expect(screen.getByText('loading…')).toBeInTheDocument();
    expect(await screen.findByText(/messenger ann/)).toBeInTheDocument();
  });

  it('loads the room view while the Messenger shows, so entering a room draws it at once', async () => {
    const { session } = mount(web);
    await joinAsGuest(session);
    expect(await screen.findByText(/messenger night_owl/)).toBeInTheDocument();
    await act(async () => undefined);
    act(() => session.enterRoom('gamers-den'));
    expect(screen.getByText('room gamers-den dm null')).toBeInTheDocument();
    expect(screen.queryByText('loading…')).toBeNull();
  });

  it('joins through the join window and lands on the Messenger, then signs out back to it', async () => {
    const user = userEvent.setup();
    const { backend } = mount(web);
    await user.click(screen.getByRole('button', { name: 'Enter Zabro' }));
    expect(await screen.findByText(/messenger night_owl u1/)).toBeInTheDocument();
    expect(backend.watchKicks).toHaveBeenCalledWith('u1', expect.any(Function));
    await user.click(screen.getByRole('button', { name: 'logout' }));
    expect(await screen.findByRole('dialog', { name: 'Sign in to Zabro' })).toBeInTheDocument();
    expect(backend.signOutLocal).toHaveBeenCalled();
  });

  it('opens a room and a private chat in this window on the web', async () => {
    const user = userEvent.setup();
    const { session } = mount(web);
    await joinAsGuest(session);
    await user.click(await screen.findByRole('button', { name: 'dm' }));
    expect(await screen.findByText('room after-hours dm p2')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'leave' }));
    await user.click(await screen.findByRole('button', { name: 'enter' }));
    expect(await screen.findByText('room gamers-den dm null')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'leave' }));
    expect(await screen.findByText(/messenger/)).toBeInTheDocument();
  });

  it('opens a desktop private-chat window from its parameters and closes it on leave', async () => {
    const user = userEvent.setup();
    const closeWindow = vi.fn();
    window.zabroDesktop = { isDesktop: true, closeWindow } as never;
    localStorage.setItem(LOGIN_STORAGE_KEY, JSON.stringify(signedIn));
    mount(desk, { view: 'dm', room: 'lofi-lounge', peer: 'u-9' });
    expect(await screen.findByText('room lofi-lounge dm u-9')).toBeInTheDocument();
    await user.click(screen.getByRole('button', { name: 'leave' }));
    expect(closeWindow).toHaveBeenCalledTimes(1);
  });

  it('shows the directory in a desktop window opened for it', async () => {
    localStorage.setItem(LOGIN_STORAGE_KEY, JSON.stringify(signedIn));
    mount(desk, { view: 'rooms', room: null, peer: null });
    expect(await screen.findByText('directory')).toBeInTheDocument();
  });

  it('shows the can\u2019t-connect screen in a desktop build without settings', () => {
    localStorage.setItem(LOGIN_STORAGE_KEY, JSON.stringify(signedIn));
    mount({ ...desk, configured: false });
    expect(screen.getByRole('heading', { name: "Zabro can't connect" })).toBeInTheDocument();
    expect(
      screen.getByText(
        "This copy of Zabro Messenger was built without its server settings, so it can't sign you in. Please install the latest version.",
      ),
    ).toBeInTheDocument();
    expect(screen.queryByRole('button')).toBeNull();
  });

  it('catches a crashing view, logs it, and goes back to the join window', async () => {
    const user = userEvent.setup();
    const log = vi.spyOn(console, 'error').mockImplementation(() => undefined);
    views.crash = true;
    localStorage.setItem(LOGIN_STORAGE_KEY, JSON.stringify(signedIn));
    const { session } = mount(desk, { view: 'room', room: 'gamers-den', peer: null });
    expect(
      await screen.findByRole('heading', { name: 'something went wrong' }),
    ).toBeInTheDocument();
    expect(
      screen.getByText("the chat room couldn't open. please send this message to support:"),
    ).toBeInTheDocument();
    expect(screen.getByText('feed exploded').tagName).toBe('PRE');
    expect(log).toHaveBeenCalledWith(
      '[Zabro] room crashed:',
      expect.objectContaining({ message: 'feed exploded' }),
    );
    views.crash = false;
    await user.click(screen.getByRole('button', { name: 'back to home' }));
    expect(await screen.findByRole('dialog', { name: 'Sign in to Zabro' })).toBeInTheDocument();
    expect(session.getState().login).toBeNull();
    log.mockRestore();
  });

  it('shows the kick notice in the join window that follows', async () => {
    let kick: (reason: string) => void = () => undefined;
    localStorage.setItem(LOGIN_STORAGE_KEY, JSON.stringify(signedIn));
    const { backend } = mount(desk);
    backend.watchKicks.mockImplementation(((_uid: string, handler: (reason: string) => void) => {
      kick = handler;
      return () => undefined;
    }) as never);
    await screen.findByText(/messenger ann/);
    await vi.waitFor(() => expect(backend.watchKicks).toHaveBeenCalled());
    await act(async () => kick('spam'));
    expect(await screen.findByRole('status')).toHaveTextContent(
      'You were signed out by a moderator: spam',
    );
  });

  it('listens for the phone back button only in the phone shell, until the view ends', async () => {
    const user = userEvent.setup();
    mount(web);
    expect(back.handler).toBeNull();
    cleanup();

    localStorage.setItem(LOGIN_STORAGE_KEY, JSON.stringify(signedIn));
    const phone = { desktop: false, phone: true, keepsSignIn: true, configured: true };
    const { session } = mount(phone);
    expect(back.handler).not.toBeNull();
    await user.click(await screen.findByRole('button', { name: 'enter' }));
    expect(await screen.findByText('room gamers-den dm null')).toBeInTheDocument();
    act(() => back.handler!());
    expect(await screen.findByText(/messenger ann/)).toBeInTheDocument();
    expect(session.getState().openRoom).toBeNull();
    cleanup();
    expect(back.stop).toHaveBeenCalled();
  });
});
