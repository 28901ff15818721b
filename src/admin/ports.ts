/**
 * What the dashboard needs from outside: the backend operations it calls
 * (named as in the backend access module) and a clock. Tests hand in their own.
 */
import type {
  AdminMessage,
  AdminReport,
  AutoClearRule,
  AutoClearScope,
  MessageCounts,
  MessageFilter,
  AdminStats,
  AdminUser,
  DailyStat,
  LogEntry,
  MfaEnrollment,
  SignInRecord,
  StorageUsage,
} from '../backend/adminTypes.ts';
import type { Announcement, StaffRecord } from '../backend/types.ts';

/** Signed addresses keyed by the stored reference or path they were asked for. */
export type SignedAddresses = Record<string, string>;

/**
 * Failures are expected as rejected promises, which callers turn into a sentence with failureText.
 * An operation added here must also get a default in fakeAdminBackend, whose base object is typed
 * with this interface and won't compile without it.
 */
export interface AdminBackend {
  adminListUsers(): Promise<AdminUser[]>;
  adminReports(): Promise<AdminReport[]>;
  adminStats(): Promise<AdminStats | null>;
  adminDailyStats(days?: number): Promise<DailyStat[]>;
  adminStorageUsage(): Promise<StorageUsage[]>;
  /**
   * The number is shown to staff as the count of removed files, both by runNow and by
   * removeQueuedFiles.
   */
  adminProcessPendingFiles(): Promise<number>;
  adminUserSessions(userId: string): Promise<SignInRecord[]>;
  adminLog(before?: LogEntry['id'] | null): Promise<LogEntry[]>;
  adminKick(userId: string, reason?: string | null): Promise<void>;
  adminRestrict(
    userId: string,
    kind: 'mute' | 'ban',
    minutes: number | null,
    reason?: string | null,
  ): Promise<void>;
  adminLiftRestriction(userId: string): Promise<void>;
  adminResetProfile(userId: string, name?: string | null): Promise<string>;
  adminSetModerator(userId: string, enabled: boolean): Promise<void>;
  adminSetBadge(userId: string, text: string, color: string): Promise<void>;
  adminDeleteUser(userId: string): Promise<void>;
  adminDeleteGuests(): Promise<number>;
  sendPasswordReset(email: string): Promise<void>;
  /**
   * Null leaves StaffSecurity without a factor id, and its turnOff then does nothing.
   */
  mfaFactor(): Promise<string | null>;
  /**
   * The factorId in the answer has to be kept until mfaVerify, which needs it together with the
   * typed code.
   */
  mfaStartEnroll(): Promise<MfaEnrollment>;
  mfaVerify(factorId: string, code: string): Promise<void>;
  mfaRemove(factorId: string): Promise<void>;
  myStaffRole(): Promise<StaffRecord>;
  countryForIp(ip: string): Promise<string | null>;
  adminListMessages(filter: MessageFilter, before?: string | null): Promise<AdminMessage[]>;
  /**
   * The filter leaves out the scope because the answer holds a count for each scope beside the
   * total.
   */
  adminMessageCounts(filter: Omit<MessageFilter, 'scope'>): Promise<MessageCounts>;
  adminDeleteMessages(ids: string[]): Promise<number>;
  adminClearMessages(filter: MessageFilter): Promise<number>;
  /**
   * Null and undefined entries are allowed, so callers can pass the optional fields of messages
   * without filtering them first.
   */
  chatImageUrls(urls: ReadonlyArray<string | null | undefined>): Promise<SignedAddresses>;
  voiceUrls(paths: ReadonlyArray<string | null | undefined>): Promise<SignedAddresses>;
  adminCreateRoom(name: string, topic: string, isPrivate: boolean): Promise<void>;
  adminUpdateRoom(
    name: string,
    change: { topic?: string | null; isPrivate?: boolean | null; slowSeconds?: number | null },
  ): Promise<void>;
  adminTransferRoom(name: string, owner?: string | null): Promise<void>;
  adminDismissReport(id: string): Promise<void>;
  fetchAnnouncements(): Promise<Announcement[]>;
  /**
   * The hours are the same set as AnnouncementHours in the moderation session; change both
   * together.
   */
  adminPostAnnouncement(
    body: string,
    room: string | null,
    hours: 1 | 24 | 168 | null,
  ): Promise<void>;
  adminDeleteAnnouncement(id: string): Promise<void>;
  adminBlockedWords(): Promise<string[]>;
  adminAddBlockedWord(word: string): Promise<void>;
  adminRemoveBlockedWord(word: string): Promise<void>;
  /**
   * Callers need not rely on the order of the answer, as the session sorts the rules itself.
   */
  adminAutoClearRules(): Promise<AutoClearRule[]>;
  adminSetAutoClear(scope: AutoClearScope, days: number, enabled: boolean): Promise<void>;
  /**
   * Keyed by scope, with the number removed as value. An empty record is reported to staff as no
   * rules being switched on.
   */
  adminRunAutoClear(): Promise<Record<string, number>>;
  adminPendingFileCount(): Promise<number>;
}

/**
 * Opaque on purpose of typing: a handle is only good for passing back to clearTimeout of the same
 * clock. That lets the real clock use the platform's handles and manualClock use plain objects.
 */
export type TimerHandle = unknown;

export interface AdminClock {
  now(): number;
  setTimeout(run: () => void, ms: number): TimerHandle;
  clearTimeout(handle: TimerHandle): void;
}

/**
 * Each call looks up the global function at that moment, so a timer or Date replaced globally
 * later on is used here too.
 */
export const realAdminClock: AdminClock = {
  now: () => Date.now(),
  setTimeout: (run, ms) => globalThis.setTimeout(run, ms),
  // The cast holds as long as the handle came from this clock's own setTimeout, since TimerHandle
  // tells the compiler nothing about it.
  clearTimeout: (handle) => globalThis.clearTimeout(handle as ReturnType<typeof setTimeout>),
};

/** The one sentence a failure carries. */
export function failureText(error: unknown): string {
  // An Error with an empty message falls through to the general sentence, so a toast is not left
  // blank. The same goes for thrown values that are neither an Error nor a string.
  if (error instanceof Error && error.message) return error.message;
  if (typeof error === 'string' && error) return error;
  return 'something went wrong';
}

/** Runs a staff action with its busy marker and toasts its success or failure. */
export type RunStaffAction = (
  busyKey: string,
  action: () => Promise<unknown>,
  successText?: string,
) => Promise<void>;
