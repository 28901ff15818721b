import { DEFAULT_ROOM } from '../shared/constants.ts';
import type { SettingFlags, StartParams } from './environment.ts';
import type { LoginState } from '../shared/loginState.ts';

/** What the shell shows; the component maps each kind to its view. */
export type ViewChoice =
  | { kind: 'no-server' }
  | { kind: 'join' }
  | { kind: 'demo'; room: string }
  | {
      kind: 'room';
      /** Where the room window came from: a desktop child window, a private chat or a room. */
      origin: 'window' | 'dm' | 'room';
      initialRoom: string;
      initialDM: string | null;
    }
  | { kind: 'directory' }
  | { kind: 'messenger' };

export interface ShellSelection {
  login: LoginState | null;
  openRoom: string | null;
  openPeer: string | null;
}

/** The view to show; the first rule that matches wins. */
export function chooseView(
  flags: SettingFlags,
  params: StartParams,
  state: ShellSelection,
): ViewChoice {
  const { login } = state;
  if (flags.desktop && !flags.configured) return { kind: 'no-server' };
  if (!login) return { kind: 'join' };
  if (!flags.configured || !login.uid) return { kind: 'demo', room: login.room };
  if (params.view === 'room' || params.view === 'dm') {
    return {
      kind: 'room',
      origin: 'window',
      initialRoom: params.room ?? login.room,
      initialDM: params.view === 'dm' ? params.peer : null,
    };
  }
  if (params.view === 'rooms' && flags.desktop) return { kind: 'directory' };
  if (state.openPeer) {
    return {
      kind: 'room',
      origin: 'dm',
      initialRoom: login.room || DEFAULT_ROOM,
      initialDM: state.openPeer,
    };
  }
  if (state.openRoom) {
    return { kind: 'room', origin: 'room', initialRoom: state.openRoom, initialDM: null };
  }
  return { kind: 'messenger' };
}
