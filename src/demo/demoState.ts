/** What the demo room holds and runs on: its state, its ports, its timings and its conversation keys. */
import { newLocalId } from '../shared/constants.ts';
import type { ChatMessage, RoomInfo } from '../backend/types.ts';
import { systemTimers, type Timers } from '../messenger/timers.ts';

export const TOAST_MS = 3800;
export const CHATTER_MS = { base: 6000, spread: 5000 } as const;
export const DM_TYPING_MS = 900;
export const DM_REPLY_MS = { base: 2600, spread: 1500 } as const;
export const WHISPER_REPLY_MS = { base: 2500, spread: 2000 } as const;
export const WHISPER_REPLY_CHANCE = 0.8;
export const WELCOME_CHAT_MS = 14_000;
export const OPENING_WHISPER_MS = 24_000;
export const CALL_TICK_MS = 1400;
export const CAMERA_BLOCKED = 'camera is blocked here — allow camera access to show your video';

export const roomKey = (room: string) => `room:${room}`;
export const dmKey = (id: string) => `dm:${id}`;
export const dmPeer = (key: string) => (key.startsWith('dm:') ? key.slice(3) : undefined);

export interface DmPanel {
  id: string;
  minimized: boolean;
}

export interface DemoCall {
  /** The conversation the call belongs to. */
  key: string;
  video: boolean;
}

export interface DemoState {
  currentRoom: string;
  rooms: readonly RoomInfo[];
  conversations: Readonly<Record<string, readonly ChatMessage[]>>;
  /** People with a private chat, most recent first. */
  partners: readonly string[];
  panels: readonly DmPanel[];
  unread: Readonly<Record<string, number>>;
  /** Who is typing, by conversation. */
  typing: Readonly<Record<string, string>>;
  call: DemoCall | null;
  micOn: boolean;
  camOn: boolean;
  camera: MediaStream | null;
  /** The call panel's clock in seconds. */
  callSeconds: number;
  /** The id of the tile that speaks ("me" for the user), or empty. */
  speaker: string;
  /** A person id. */
  whisperTarget: string | null;
  drawerOpen: boolean;
  roomsOpen: boolean;
  filter: string;
  createOpen: boolean;
  toast: string;
}

export interface DemoPorts {
  timers: Timers;
  /** A number in [0, 1). */
  random: () => number;
  /** Asks the device for video only. */
  openCamera: () => Promise<MediaStream>;
  /** The window is at most 767 px wide. */
  narrow: () => boolean;
  /** A local address for a chosen file, and its release. */
  localUrl: (file: Blob) => string;
  releaseUrl: (url: string) => void;
  newId: () => string;
}

export interface DemoSetup extends Partial<DemoPorts> {
  name: string;
  initialRoom: string;
}

/** The page's own clock, randomness, camera and files. */
export const browserPorts = (): DemoPorts => ({
  timers: systemTimers,
  random: Math.random,
  openCamera: () => navigator.mediaDevices.getUserMedia({ video: true, audio: false }),
  narrow: () => window.innerWidth <= 767,
  localUrl: (file) => URL.createObjectURL(file),
  releaseUrl: (url) => URL.revokeObjectURL(url),
  newId: newLocalId,
});
