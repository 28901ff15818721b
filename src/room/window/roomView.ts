import type { RoomInfo } from '../../backend/types.ts';
import type { desktop } from '../../shared/bridges/desktop.ts';
import type { WindowRoles } from './rules.ts';

/** The room on show as the window's parts draw it. */
export interface RoomView {
  room: string;
  info: RoomInfo | undefined;
  roles: WindowRoles;
  /** Online here, the user included. */
  onlineHere: number;
  /** Who talks live in this room. */
  talkersHere: string[];
  slowSeconds: number;
}

/** The window's frame: width, connection and call, as the parts need them. */
export interface WindowFrame {
  width: number;
  /** The narrow layout, where the sidebar is a drawer. */
  narrow: boolean;
  /** The realtime connection is up and the device online. */
  live: boolean;
  inCall: boolean;
}

/** Joins the room's voice chat (video, or listening only). */
export type JoinRoomCall = (video: boolean, listenOnly?: boolean) => void;

/** The desktop shell's window operations the room window uses. */
export type WindowBridge = Pick<
  typeof desktop,
  'minimizeWindow' | 'toggleMaximizeWindow' | 'closeWindow' | 'openRoomDirectory'
>;
