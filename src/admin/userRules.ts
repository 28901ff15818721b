/**
 * Who may do what to a listed user, the search, the restriction durations
 * and the success texts of the Users tab. Plain functions.
 */
import type { AdminUser } from '../backend/adminTypes.ts';

/**
 * The signed-in person the rules are asked for. The id is compared with the listed user's to
 * recognise their own card.
 */
export interface Viewer {
  id: string;
  fullAdmin: boolean;
}

/** Nobody acts on an admin; only a full admin acts on a moderator. */
export function isProtected(user: Pick<AdminUser, 'role'>, viewer: Viewer): boolean {
  // For a full admin the second half is false, so only admins are guarded, which includes a
  // viewing admin's own card.
  return user.role === 'admin' || (!viewer.fullAdmin && user.role === 'moderator');
}

export type UserButton =
  | 'messages'
  | 'kick'
  | 'lift'
  | 'restrict'
  | 'reset'
  | 'badge'
  | 'signins'
  | 'password'
  | 'moderator'
  | 'delete';

/** The card's action buttons, in their order. */
export function userButtons(user: AdminUser, viewer: Viewer, online: boolean): UserButton[] {
  const self = user.id === viewer.id;
  const guarded = isProtected(user, viewer);
  const restricted = !!user.restriction;
  // Kick, lift and restrict need somebody else's unguarded card; the self check matters for an own
  // card that isProtected lets through.
  const actOn = !self && !guarded;
  const buttons: UserButton[] = ['messages'];
  if (actOn && online) buttons.push('kick');
  if (actOn && restricted) buttons.push('lift');
  // The opposite of the lift condition, so a card has at most one of the two: a restriction must
  // be lifted before another can be set here.
  if (actOn && !restricted) buttons.push('restrict');
  if (!guarded) buttons.push('reset');
  if (viewer.fullAdmin) buttons.push('badge', 'signins');
  // An account without an email, such as a guest whose email is null, gets no password button.
  if (viewer.fullAdmin && user.email) buttons.push('password');
  // The admin check is repeated because this branch tests viewer.fullAdmin, not guarded.
  if (viewer.fullAdmin && !self && !user.is_guest && user.role !== 'admin')
    buttons.push('moderator');
  if (viewer.fullAdmin && !self && user.role !== 'admin') buttons.push('delete');
  return buttons;
}

export interface Duration {
  label: string;
  /** Null: permanently. */
  minutes: number | null;
  fullAdminOnly: boolean;
}

/**
 * Minutes are whole hours and days: 24 * 60 = 1440, 7 * 1440 = 10080, 30 * 1440 = 43200.
 */
export const DURATIONS: readonly Duration[] = [
  { label: '1 hour', minutes: 60, fullAdminOnly: false },
  { label: '24 hours', minutes: 1440, fullAdminOnly: false },
  { label: '7 days', minutes: 10080, fullAdminOnly: false },
  { label: '30 days', minutes: 43200, fullAdminOnly: true },
  { label: 'Permanently', minutes: null, fullAdminOnly: true },
];

/**
 * Must equal a label in DURATIONS that is open to everyone, so that it occurs in both lists
 * durationsFor can return.
 */
export const DEFAULT_DURATION = '24 hours';

export const durationsFor = (fullAdmin: boolean) =>
  DURATIONS.filter((d) => fullAdmin || !d.fullAdminOnly);

export function restrictText(name: string, kind: 'mute' | 'ban', duration: Duration): string {
  const done = kind === 'mute' ? 'muted' : 'banned';
  const span = duration.minutes === null ? 'permanently' : `for ${duration.label}`;
  return `${name} ${done} ${span}`;
}

/** Name, email and last IP, ignoring case. */
export function matchesSearch(user: AdminUser, search: string): boolean {
  // Missing values become empty text. An empty search matches every user, since includes('') is
  // true.
  const text = `${user.name} ${user.email ?? ''} ${user.last_ip ?? ''}`.toLowerCase();
  return text.includes(search.toLowerCase());
}

export const BADGE_COLORS = [
  '#efb73f',
  '#38cd8a',
  '#f0abfc',
  '#7dd3fc',
  '#fda4af',
  '#ffffff',
] as const;

/**
 * Each preset's colour also occurs in BADGE_COLORS.
 */
export const BADGE_PRESETS = [
  { label: 'VIP', color: '#efb73f' },
  { label: 'MOD', color: '#38cd8a' },
  { label: 'OWNER', color: '#f0abfc' },
  { label: 'STAR', color: '#7dd3fc' },
] as const;
