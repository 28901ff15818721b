/**
 * What the room window shows, decided from the session's state: the user's
 * roles in the current room, the layout for a width, notification texts, the
 * announcements in view and the live-talk line. Plain functions.
 */
import { isFullAdmin, isStaff } from '../../backend/staff.ts';
import type {
  Announcement,
  NotificationRecord,
  RoomInfo,
  StaffRecord,
} from '../../backend/types.ts';

export interface WindowRoles {
  owner: boolean;
  staff: boolean;
  fullAdmin: boolean;
  /** Sets slow mode, pins and unpins, posts without the slow-mode wait. */
  roomModerator: boolean;
  guest: boolean;
  /** The staff entry's label, empty for non-staff. */
  staffLabel: string;
}

export function windowRoles(
  room: RoomInfo | undefined,
  uid: string,
  staff: StaffRecord,
  guest: boolean,
): WindowRoles {
  const owner = !!room && !!room.ownerId && room.ownerId === uid;
  const staffNow = isStaff(staff);
  const fullAdmin = isFullAdmin(staff);
  return {
    owner,
    staff: staffNow,
    fullAdmin,
    roomModerator: owner || fullAdmin,
    guest,
    staffLabel: staffNow ? (staff.role === 'admin' ? 'Admin dashboard' : 'Moderation') : '',
  };
}

/** The top bar's buttons that depend on who is looking. */
export function topBarButtons(roles: WindowRoles, room: RoomInfo | undefined) {
  return {
    invite: roles.owner && !!room?.isPrivate,
    slowMode: roles.roomModerator,
    remove: roles.owner,
  };
}

export type Layout = 'desktop-room' | 'desktop-dm' | 'wide' | 'narrow';

export const BREAKPOINTS = {
  compact: 640,
  drawer: 768,
  title: 920,
  /** From here the composer's placeholder carries the mention and whisper tip. */
  composerTip: 1024,
  rail: 1240,
} as const;

/** The room composer's placeholder: the tip only where the text box has room for it. */
export function roomPlaceholder(room: string, width: number): string {
  return width < BREAKPOINTS.composerTip
    ? `Message #${room}…`
    : `message #${room}… (tip: @name to mention, /w name to whisper)`;
}

export function layoutFor(desktop: boolean, initialDM: string | null, width: number): Layout {
  if (desktop) return initialDM ? 'desktop-dm' : 'desktop-room';
  return width >= BREAKPOINTS.drawer ? 'wide' : 'narrow';
}

export function notificationText(n: Pick<NotificationRecord, 'kind' | 'data'>): string {
  switch (n.kind) {
    case 'buddy_request':
      return 'sent you a buddy request';
    case 'buddy_accepted':
      return 'accepted your buddy request';
    case 'mention':
      return `mentioned you in #${n.data?.room || 'a room'}`;
    default:
      return 'messaged you';
  }
}

export type NotificationChoice =
  | { kind: 'room'; room: string }
  | { kind: 'card'; userId: string }
  | { kind: 'chat'; userId: string }
  | { kind: 'none' };

/** Where choosing a notification leads. */
export function notificationChoice(
  n: Pick<NotificationRecord, 'kind' | 'data' | 'created_by'>,
): NotificationChoice {
  if (n.kind === 'mention' && n.data?.room) return { kind: 'room', room: n.data.room };
  if (!n.created_by) return { kind: 'none' };
  return n.kind === 'buddy_request'
    ? { kind: 'card', userId: n.created_by }
    : { kind: 'chat', userId: n.created_by };
}

export const ANNOUNCEMENTS_SHOWN = 2;

/** The first two announcements that are not hidden and belong everywhere or to this room. */
export function announcementsInView(
  list: readonly Announcement[],
  hidden: readonly string[],
  room: string,
): Announcement[] {
  return list
    .filter((a) => !hidden.includes(a.id) && (!a.room || a.room === room))
    .slice(0, ANNOUNCEMENTS_SHOWN);
}

/** "{names} is talking" / "{names} are talking". */
export function talkingLine(names: readonly string[]): string {
  return `${names.join(', ')} ${names.length === 1 ? 'is' : 'are'} talking in voice chat`;
}

export const SLOW_CHOICES = [0, 5, 10, 30, 60, 120] as const;

export const slowChoiceLabel = (seconds: number) => (seconds === 0 ? 'off' : `${seconds}s`);

/** The text a message shows where only a line is room for. */
export function shortText(
  m: { text: string; url?: string | undefined; kind: string },
  fallback: string,
): string {
  return m.text || m.url || fallback;
}

/** A filter box's match: the name contains the text, ignoring case. */
export const nameMatches = (name: string, filter: string) =>
  name.toLowerCase().includes(filter.trim().toLowerCase());
