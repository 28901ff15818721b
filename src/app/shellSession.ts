import type * as Backend from '../backend/index.ts';
import { loadPrefs } from '../prefs/prefs.ts';
import { primeAudio, sndLogin } from '../prefs/sounds.ts';
import { desktop } from '../shared/bridges/desktop.ts';
import { minimizeApp } from '../shared/bridges/phone.ts';
import { DEFAULT_ROOM } from '../shared/constants.ts';
import type { SettingFlags, StartParams } from './environment.ts';
import type { JoinRequest } from './join.ts';
import {
  forgetStoredSignIn,
  KEEP_SIGNED_IN_KEY,
  readStoredLogin,
  writeStoredLogin,
  type LoginState,
} from '../shared/loginState.ts';
import { chooseView, type ViewChoice } from './viewChoice.ts';

type BackendModule = Pick<typeof Backend, 'joinAs' | 'signOutLocal' | 'watchKicks'>;

export interface ShellState {
  login: LoginState | null;
  openRoom: string | null;
  openPeer: string | null;
  /** Why the user was signed out; shown by the next join window. */
  notice: string;
}

/** What the shell needs from its surroundings; tests pass doubles. */
export interface ShellDeps {
  flags: SettingFlags;
  params: StartParams;
  storage: Storage | undefined;
  loadBackend: () => Promise<BackendModule>;
  scrollToTop: () => void;
}

function readKeepMarker(storage: Storage): string | null {
  try {
    return storage.getItem(KEEP_SIGNED_IN_KEY);
  } catch {
    return null;
  }
}

export const KICK_NOTICE = 'You were signed out by a moderator';

export function kickNotice(reason: string): string {
  return reason ? `${KICK_NOTICE}: ${reason}` : `${KICK_NOTICE}.`;
}

/**
 * The window's shell state and every action on it: join, sign-out, kicks, the
 * open room and private chat, and the phone's back button. Plain TypeScript;
 * the `Shell` component reads it through `subscribe`/`getState`.
 */
export class ShellSession {
  readonly flags: SettingFlags;
  readonly params: StartParams;
  private state: ShellState;
  private readonly listeners = new Set<() => void>();
  private readonly deps: ShellDeps;
  /**
   * Outside the desktop shell nothing closes a window opened with a start
   * view, so leaving it sets the start view aside and the home view follows.
   */
  private startViewLeft = false;

  constructor(deps: ShellDeps) {
    this.deps = deps;
    this.flags = deps.flags;
    this.params = deps.params;
    const stored = deps.flags.keepsSignIn && deps.storage ? readStoredLogin(deps.storage) : null;
    this.state = { login: stored, openRoom: null, openPeer: null, notice: '' };
  }

  getState = (): ShellState => this.state;

  subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  view(): ViewChoice {
    const params = this.startViewLeft ? { view: null, room: null, peer: null } : this.params;
    return chooseView(this.flags, params, this.state);
  }

  private update(changes: Partial<ShellState>): void {
    const before = this.state.login;
    this.state = { ...this.state, ...changes };
    if (this.state.login !== before && this.flags.keepsSignIn && this.deps.storage) {
      writeStoredLogin(this.deps.storage, this.state.login);
    }
    for (const listener of [...this.listeners]) listener();
  }

  /** The join window's action; a failure carries the sentence the window shows. */
  join = async (request: JoinRequest): Promise<void> => {
    this.update({ notice: '' });
    primeAudio();
    if (!this.flags.configured) {
      sndLogin(loadPrefs(this.deps.storage).sound);
      this.update({
        login: {
          me: { id: 'me', name: request.name, color: request.color, guest: request.guest },
          room: request.room,
        },
      });
      return;
    }
    const backend = await this.deps.loadBackend();
    const profile = await backend.joinAs({
      guest: request.guest,
      name: request.name,
      color: request.color,
      ...(request.email !== undefined ? { email: request.email } : {}),
      ...(request.pass !== undefined ? { pass: request.pass } : {}),
      create: request.create,
    });
    if (this.flags.desktop) {
      try {
        this.deps.storage?.setItem(KEEP_SIGNED_IN_KEY, request.keepSignedIn ? '1' : '0');
      } catch {
        // Without the marker the sign-in is simply kept.
      }
    }
    sndLogin(loadPrefs(this.deps.storage).sound);
    this.update({
      openRoom: null,
      login: {
        me: { id: 'me', name: profile.name, color: profile.color, guest: profile.is_guest },
        room: request.room,
        uid: profile.id,
      },
    });
  };

  signOut = async (): Promise<void> => {
    if (this.flags.desktop) desktop.closeChildWindows();
    if (this.flags.configured) {
      try {
        await (await this.deps.loadBackend()).signOutLocal();
      } catch {
        // The local state is cleared regardless.
      }
    }
    this.update({ openRoom: null, openPeer: null, login: null });
    if (this.flags.desktop && this.params.view) desktop.closeWindow();
    this.deps.scrollToTop();
  };

  /** A moderator's kick: the notice for the next join window, then sign-out. */
  kicked = (reason: string): Promise<void> => {
    this.update({ notice: kickNotice(reason) });
    return this.signOut();
  };

  /** A guest became a member: everything stays, the guest flag goes. */
  upgraded = (): void => {
    const login = this.state.login;
    if (login) this.update({ login: { ...login, me: { ...login.me, guest: false } } });
  };

  /** Empties the sign-in without asking the backend (demo leave, crash resets). */
  clearLogin = (): void => this.update({ login: null, openRoom: null, openPeer: null });

  /** Leaving the demo room: back to the join window, at the top of the page. */
  leaveDemo = (): void => {
    this.clearLogin();
    this.deps.scrollToTop();
  };

  enterRoom = (room: string): void => {
    if (this.flags.desktop) desktop.openRoom(room);
    else this.update({ openRoom: room });
  };

  openDM = (peer: string): void => {
    if (this.flags.desktop) desktop.openDM(this.state.login?.room || DEFAULT_ROOM, peer);
    else this.update({ openPeer: peer });
  };

  closeRoom = (): void => this.update({ openRoom: null });

  closeDM = (): void => this.update({ openPeer: null });

  /** Leaving a room window: a desktop child window closes, elsewhere the view goes home. */
  leaveRoomWindow = (origin: 'window' | 'dm' | 'room'): void => {
    if (origin === 'window') {
      if (this.flags.desktop) {
        desktop.closeWindow();
        return;
      }
      this.startViewLeft = true;
      this.closeRoom();
      this.deps.scrollToTop();
      return;
    }
    if (origin === 'dm') this.closeDM();
    else this.closeRoom();
    this.deps.scrollToTop();
  };

  /** The phone's back button: private chat, then room, then minimise the app. */
  back = (): void => {
    if (this.state.openPeer) this.closeDM();
    else if (this.state.openRoom) this.closeRoom();
    else void minimizeApp();
  };

  /** The page is going away: forget the sign-in where the user asked not to keep it. */
  pageHidden = (): void => {
    if (!this.flags.desktop || this.params.view) return;
    const storage = this.deps.storage;
    if (!storage) return;
    if (readKeepMarker(storage) === '0') forgetStoredSignIn(storage);
  };

  /** Watches for a moderator's kick of this user; answers the stop operation. */
  watchKicks = (uid: string): (() => void) => {
    let stop: (() => void) | undefined;
    let stopped = false;
    this.deps.loadBackend().then(
      (backend) => {
        if (!stopped) stop = backend.watchKicks(uid, (reason) => void this.kicked(reason));
      },
      () => {
        // Without the backend module there is nothing to watch.
      },
    );
    return () => {
      stopped = true;
      stop?.();
    };
  };
}
