/** The desktop room window's menus wired to its session, calls, bridge and dialogs. */
import type { RefObject } from 'react';
import type { RoomSession } from '../session/store.ts';
import type { CallActions } from './callActions.ts';
import { buildMenus } from './menus.ts';
import type { WindowBridge } from './roomView.ts';
import type { WindowRoles } from './rules.ts';
import type { MenuItem, MenuName } from './TitleBar.tsx';
import type { WindowCalls } from './useWindowCalls.ts';
import type { WindowUi } from './useWindowUi.ts';

/**
 * What the menu entries act on, gathered by the window and passed in as one object.
 */
export interface MenuWiring {
  session: RoomSession;
  /**
   * Null when the window has no calls. Leaving voice then skips stopping the talk but still goes
   * through `callButtons`.
   */
  calls: WindowCalls | null;
  callButtons: CallActions;
  inRoomCall: boolean;
  roles: WindowRoles;
  bridge: WindowBridge;
  ui: WindowUi;
  /** The people rail, which "View members" scrolls to. */
  railRef: RefObject<HTMLElement | null>;
  copyText: (text: string) => Promise<void>;
}

/**
 * Maps menu entries to handlers and leaves the layout of the menus to `buildMenus`. Most handlers
 * are closures that reach their target when the entry is chosen, so the rail element, for
 * instance, is looked up at that moment and not when the menus are built.
 */
export function windowMenus(w: MenuWiring): Record<MenuName, MenuItem[]> {
  const { session, roles, ui } = w;
  // Taken off the session and called bare, so `notify` has to work without `this`.
  const notify = session.notify;
  return buildMenus({
    owner: roles.owner,
    inRoomCall: w.inRoomCall,
    browseRooms: () => w.bridge.openRoomDirectory(),
    copyLink: () => {
      const address = window.location?.href;
      if (!address) return;
      // The toast waits for the copy to succeed. A failed copy is swallowed by the second handler,
      // so it gives no message and no unhandled rejection.
      void w.copyText(address).then(
        () => notify('room link copied'),
        () => undefined,
      );
    },
    roomSettings: () => ui.openDialog('settings'),
    invite: () => session.setUi({ invitePanelOpen: true }),
    // Does nothing when the rail is not mounted, has no marked entry, or the element lacks
    // `scrollIntoView`.
    viewMembers: () =>
      w.railRef.current
        ?.querySelector('[data-first-entry]')
        ?.scrollIntoView?.({ behavior: 'smooth', block: 'nearest' }),
    openMessenger: () => session.setView('home'),
    leaveVoice: () => {
      w.calls?.calls.talkStop();
      w.callButtons.leaveCall();
    },
    listenVoice: () => w.callButtons.joinRoomCall(false, true),
    appearance: ui.appearance.onShow,
    staffLabel: roles.staffLabel,
    openStaff: () => ui.openDialog('staff'),
    goInvisible: () => session.setMode('invisible'),
    notify,
  });
}
