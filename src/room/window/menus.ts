/** The desktop room window's four menus, narrowed to what this user is offered. */
import type { MenuItem, MenuName } from './TitleBar.tsx';

/**
 * Most callbacks are handed to the items as they are, detached from this object, so they must not
 * rely on `this`.
 */
export interface MenuActions {
  /**
   * Adds only the Room settings entry; Invite someone is offered to everybody.
   */
  owner: boolean;
  /** In a room voice chat (a call id beginning "room-"). */
  inRoomCall: boolean;
  browseRooms: () => void;
  copyLink: () => void;
  roomSettings: () => void;
  invite: () => void;
  viewMembers: () => void;
  openMessenger: () => void;
  leaveVoice: () => void;
  listenVoice: () => void;
  appearance: () => void;
  /** The staff entry's label, empty for non-staff. */
  staffLabel: string;
  /**
   * Reachable only while staffLabel is not empty, as the label decides whether the entry exists.
   */
  openStaff: () => void;
  goInvisible: () => void;
  notify: (text: string) => void;
}

/**
 * The result is a snapshot: when owner, inRoomCall or staffLabel changes, the menus have to be
 * built again. Joining a room call, for example, swaps Listen to voice chat for Leave voice chat
 * in the same place.
 */
export function buildMenus(a: MenuActions): Record<MenuName, MenuItem[]> {
  const room: MenuItem[] = [
    { label: 'Browse chat rooms', run: a.browseRooms },
    { label: 'Copy room link', run: a.copyLink },
  ];
  if (a.owner) room.push({ label: 'Room settings', run: a.roomSettings });
  return {
    Room: room,
    People: [
      { label: 'Invite someone', run: a.invite },
      { label: 'View members', run: a.viewMembers },
      { label: 'Open Messenger', run: a.openMessenger },
    ],
    Actions: [
      a.inRoomCall
        ? { label: 'Leave voice chat', run: a.leaveVoice }
        : { label: 'Listen to voice chat', run: a.listenVoice },
      { label: 'Chat appearance', run: a.appearance },
      ...(a.staffLabel ? [{ label: a.staffLabel, run: a.openStaff }] : []),
      { label: 'Go invisible', run: a.goInvisible },
    ],
    Help: [
      {
        label: 'Talk controls',
        // Help entries only show a text through notify and change nothing else.
        run: () => a.notify('Hold the Talk button to speak. Release it to mute.'),
      },
      {
        label: 'Keyboard shortcuts',
        run: () => a.notify('Use Enter to send · Shift+Enter for a new line.'),
      },
      { label: 'About Zabro', run: () => a.notify('Zabro Messenger · room chat, voice and video') },
    ],
  };
}
