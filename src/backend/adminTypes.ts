/**
 * The records the staff dashboard reads through the administration
 * procedures. Field names are the backend's, spelled exactly.
 */

/** One row of `admin_list_users`. */
export interface AdminUser {
  id: string;
  name: string;
  color: string;
  /** Null for guests, and always null for moderators. */
  email: string | null;
  is_guest: boolean;
  role: 'admin' | 'moderator' | null;
  /** "ban" or "mute" while a restriction is in force. */
  restriction: 'ban' | 'mute' | null;
  /** End of the restriction; null while restricted means permanent. */
  restriction_until: string | null;
  restriction_reason: string | null;
  /** Always null for moderators. */
  last_ip: string | null;
  /** Always null for moderators. */
  last_agent: string | null;
  last_active: string | null;
}

/** The first row of `admin_stats`. */
export interface AdminStats {
  users: number;
  members: number;
  rooms: number;
  messages: number;
  /** Open reports. */
  reports: number;
  /** Accounts under a restriction. */
  bans: number;
}

/** One UTC calendar day of `admin_daily_stats`. */
export interface DailyStat {
  day: string;
  messages: number;
  new_users: number;
  active_users: number;
}

/** One bucket of `admin_storage_usage`; `bytes` may arrive as text. */
export interface StorageUsage {
  bucket: string;
  files: number;
  bytes: number | string;
}

/** One row of `admin_user_sessions`: an active session or a recorded sign-in event. */
export interface SignInRecord {
  at: string;
  ip: string;
  /** "session" for a session still active; anything else is a recorded event. */
  source: string;
  user_agent?: string | null;
  /** For events: words joined by underscores, e.g. "token_refreshed". */
  action?: string | null;
}

/** One row of `admin_list_reports`. */
export interface AdminReport {
  id: string;
  message_id: string | null;
  message_exists: boolean;
  reporter_name: string | null;
  sender: string | null;
  sender_name: string | null;
  sender_color: string | null;
  room: string | null;
  dm_key: string | null;
  at: string;
  reason: string | null;
  body: string | null;
  url: string | null;
  snapshot: string | null;
  reports_against_sender: number;
}

/** One row of `admin_list_messages`. */
export interface AdminMessage {
  id: string;
  created_at: string;
  sender: string | null;
  recipient: string | null;
  room: string | null;
  dm_key: string | null;
  kind: string;
  body: string | null;
  url: string | null;
  audio_path: string | null;
  duration: number | null;
  sender_name: string | null;
  sender_color: string | null;
  recipient_name: string | null;
}

export type MessageScope = 'all' | 'rooms' | 'whispers' | 'private';

/** The dashboard's message filter; every field but `scope` may be empty. */
export interface MessageFilter {
  scope: MessageScope;
  room?: string | null;
  user?: string | null;
  dmKey?: string | null;
  search?: string | null;
}

/** The answer of `admin_message_counts`: one whole number per scope. */
export type MessageCounts = Record<MessageScope, number>;

/** The stored files a server-side deletion left behind. */
export interface RemovedFiles {
  /** Paths in bucket "chat-media". */
  media?: string[] | null;
  /** Paths in bucket "voice-notes". */
  voice?: string[] | null;
  /** Paths in bucket "avatars"; empty entries are skipped. */
  avatars?: (string | null)[] | null;
  /** Messages or accounts deleted, where the operation counts. */
  deleted?: number | null;
}

export type AutoClearScope = 'rooms' | 'whispers' | 'private' | 'guests';

/** One row of table `auto_clear_rules`. */
export interface AutoClearRule {
  scope: AutoClearScope;
  days: number;
  enabled: boolean;
  last_run: string | null;
  last_deleted: number;
}

/** One row of `admin_list_log`. */
export interface LogEntry {
  id: number | string;
  at: string;
  /** Null when the server acted by itself. */
  actor: string | null;
  actor_name: string | null;
  action: string;
  target_name: string | null;
  room: string | null;
  detail: Record<string, unknown>;
}

/** A TOTP enrolment in progress; lives only in the dialog that shows it. */
export interface MfaEnrollment {
  factorId: string;
  /** The QR code as an image source. */
  qr: string;
  /** The shared key as text, for typing in by hand. */
  secret: string;
}

/** What `adminResetProfile` answers: the new name. */
export interface ResetProfileAnswer {
  avatar_path: string | null;
  name: string;
}
