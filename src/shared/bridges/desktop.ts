/**
 * The desktop shell's window bridge. A desktop shell that wraps this client
 * injects one object as `window.zabroDesktop` before the page's scripts run;
 * in a browser or the phone shell it is absent and every call here is skipped.
 */

export interface DesktopBridge {
  /** True inside the desktop shell. */
  readonly isDesktop: boolean;
  /** Opens a room window (`?view=room&room=…`). */
  openRoom(room: string): void;
  /** Opens a private-chat window (`?view=dm&room=…&peer=…`). */
  openDM(room: string, peer: string): void;
  /** Opens the room directory window (`?view=rooms`). */
  openRoomDirectory(): void;
  /** Closes the window this page runs in. */
  closeWindow(): void;
  /** Closes every window but the main one. */
  closeChildWindows(): void;
  minimizeWindow(): void;
  toggleMaximizeWindow(): void;
  /** Brings this window to the front; not every shell offers it. */
  focusWindow?(): void;
  /** Asks for the user's attention; not every shell offers it. */
  flashWindow?(): void;
}

/** The one global a desktop shell sets. */
export const DESKTOP_BRIDGE_GLOBAL = 'zabroDesktop';

declare global {
  interface Window {
    zabroDesktop?: DesktopBridge;
  }
}

type BridgeCall = Exclude<keyof DesktopBridge, 'isDesktop'>;

/** The injected bridge, or undefined outside the desktop shell. */
export function desktopBridge(): DesktopBridge | undefined {
  if (typeof window === 'undefined') return undefined;
  const bridge: unknown = window[DESKTOP_BRIDGE_GLOBAL];
  return bridge !== null && typeof bridge === 'object' ? (bridge as DesktopBridge) : undefined;
}

/** True when a desktop shell lends this page its bridge and says it is one. */
export function isDesktop(): boolean {
  return desktopBridge()?.isDesktop === true;
}

/** True when the bridge is present and offers this operation. */
export function offers(call: BridgeCall): boolean {
  return typeof desktopBridge()?.[call] === 'function';
}

function invoke(call: BridgeCall, ...args: string[]): void {
  const bridge = desktopBridge();
  const fn = bridge?.[call];
  if (typeof fn !== 'function') return;
  // Called on the bridge itself so shells that keep state on `this` work.
  (fn as (...a: string[]) => void).apply(bridge, args);
}

/**
 * Every bridge operation, safe to call in any setting: each one does nothing
 * when there is no bridge, and the optional ones only run when offered.
 */
export const desktop = {
  openRoom: (room: string): void => invoke('openRoom', room),
  openDM: (room: string, peer: string): void => invoke('openDM', room, peer),
  openRoomDirectory: (): void => invoke('openRoomDirectory'),
  closeWindow: (): void => invoke('closeWindow'),
  closeChildWindows: (): void => invoke('closeChildWindows'),
  minimizeWindow: (): void => invoke('minimizeWindow'),
  toggleMaximizeWindow: (): void => invoke('toggleMaximizeWindow'),
  focusWindow: (): void => invoke('focusWindow'),
  flashWindow: (): void => invoke('flashWindow'),
} as const satisfies Record<BridgeCall, (...args: string[]) => void>;
