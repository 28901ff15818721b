import type { PresenceMode, PresenceSession } from '../../backend/types.ts';

/** A session older than this by the device clock no longer counts. */
export const FRESH_SESSION_MS = 20_000;
/** Another user disappears once nothing was heard of them for this long. */
export const HEARD_TIMEOUT_MS = 13_000;
export const SWEEP_EVERY_MS = 4_000;
export const HEARTBEAT_EVERY_MS = 5_000;

/** The chosen presence of another user. */
export interface PresenceEntry {
  id: string;
  name: string;
  color: string;
  guest: boolean;
  /** Empty when none. */
  room: string;
  callId: string | null;
  avatar_path: string | null;
  mode: PresenceMode;
  status_text: string | null;
  badge_text: string | null;
  badge_color: string | null;
  location: string | null;
  country_code: string | null;
}

const MODES: readonly string[] = ['online', 'away', 'busy', 'invisible'];

export function entryFromSession(session: PresenceSession): PresenceEntry {
  return {
    id: session.user_id,
    name: session.name,
    color: session.color,
    guest: !!session.guest,
    room: session.room ?? '',
    callId: session.call_id || null,
    avatar_path: session.avatar_path,
    mode: (MODES.includes(session.mode) ? session.mode : 'online') as PresenceMode,
    status_text: session.status_text,
    badge_text: session.badge_text,
    badge_color: session.badge_color,
    location: session.location,
    country_code: session.country_code,
  };
}

/**
 * The session that speaks for a user: among the fresh ones, a session in a
 * room beats one without (the Messenger window), then the later one wins.
 */
export function chooseSession(
  sessions: Iterable<PresenceSession>,
  userId: string,
  now: number,
): PresenceSession | null {
  let best: PresenceSession | null = null;
  for (const session of sessions) {
    if (session.user_id !== userId) continue;
    if (!(now - Date.parse(session.updated_at) < FRESH_SESSION_MS)) continue;
    if (!best || ranksAfter(session, best)) best = session;
  }
  return best;
}

function ranksAfter(a: PresenceSession, b: PresenceSession): boolean {
  const aRoom = a.room ? 1 : 0;
  const bRoom = b.room ? 1 : 0;
  if (aRoom !== bRoom) return aRoom > bRoom;
  return Date.parse(a.updated_at) >= Date.parse(b.updated_at);
}

export const isVisible = (entry: PresenceEntry | undefined): entry is PresenceEntry =>
  !!entry && entry.mode !== 'invisible';
