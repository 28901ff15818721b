/** Test helpers for the dashboard: a backend whose every operation is a spy, and sample rows. */
import { vi } from 'vitest';
import type { AdminMessage, AdminReport, AdminUser, LogEntry } from '../backend/adminTypes.ts';
import type { RoomInfo, StaffRecord } from '../backend/types.ts';
import type { AdminBackend } from './ports.ts';

/**
 * Joins the spy type to the real signature, so a test can make assertions on an operation and
 * still pass the fake wherever an AdminBackend is expected.
 */
export type FakeAdminBackend = {
  [K in keyof AdminBackend]: ReturnType<typeof vi.fn> & AdminBackend[K];
};

export function fakeAdminBackend(overrides: Partial<AdminBackend> = {}): FakeAdminBackend {
  // Typed as the full interface, so an operation added there breaks compilation here until it gets
  // a default. The defaults succeed with empty or neutral answers, and a test overrides just what
  // it cares about.
  const base: AdminBackend = {
    adminListUsers: async () => [],
    adminReports: async () => [],
    adminStats: async () => null,
    adminDailyStats: async () => [],
    adminStorageUsage: async () => [],
    adminProcessPendingFiles: async () => 0,
    adminUserSessions: async () => [],
    adminLog: async () => [],
    adminKick: async () => undefined,
    adminRestrict: async () => undefined,
    adminLiftRestriction: async () => undefined,
    adminResetProfile: async () => 'renamed',
    adminSetModerator: async () => undefined,
    adminSetBadge: async () => undefined,
    adminDeleteUser: async () => undefined,
    adminDeleteGuests: async () => 0,
    sendPasswordReset: async () => undefined,
    mfaFactor: async () => null,
    mfaStartEnroll: async () => ({
      factorId: 'f1',
      qr: 'data:image/svg+xml;base64,',
      secret: 'KEY',
    }),
    mfaVerify: async () => undefined,
    mfaRemove: async () => undefined,
    myStaffRole: async () => ({ role: 'admin', mfa_enrolled: false, aal: 'aal1' }),
    countryForIp: async () => null,
    adminListMessages: async () => [],
    adminMessageCounts: async () => ({ all: 0, rooms: 0, whispers: 0, private: 0 }),
    // Answers as if each given id had been deleted, so the count fits the request.
    adminDeleteMessages: async (ids) => ids.length,
    adminClearMessages: async () => 0,
    chatImageUrls: async () => ({}),
    voiceUrls: async () => ({}),
    adminCreateRoom: async () => undefined,
    adminUpdateRoom: async () => undefined,
    adminTransferRoom: async () => undefined,
    adminDismissReport: async () => undefined,
    fetchAnnouncements: async () => [],
    adminPostAnnouncement: async () => undefined,
    adminDeleteAnnouncement: async () => undefined,
    adminBlockedWords: async () => [],
    adminAddBlockedWord: async () => undefined,
    adminRemoveBlockedWord: async () => undefined,
    adminAutoClearRules: async () => [],
    adminSetAutoClear: async () => undefined,
    // An empty result makes runSummary say that no rules are switched on; override it to test a
    // run that removes something.
    adminRunAutoClear: async () => ({}),
    adminPendingFileCount: async () => 0,
  };
  // Loosely typed because Object.entries loses the link between a name and its function type; the
  // cast on return restores it.
  const fake = {} as Record<string, unknown>;
  // The overrides are spread last and so replace the defaults, and they are wrapped as spies too.
  // Calls can therefore be checked on replaced operations as well.
  for (const [name, run] of Object.entries({ ...base, ...overrides })) fake[name] = vi.fn(run);
  return fake as FakeAdminBackend;
}

/**
 * The satisfies clause checks the rows against StaffRecord while "as const" keeps their literal
 * values. lockedAdmin and fullAdmin differ in aal alone.
 */
export const STAFF = {
  moderator: { role: 'moderator', mfa_enrolled: false, aal: 'aal1' },
  lockedAdmin: { role: 'admin', mfa_enrolled: true, aal: 'aal1' },
  adminWithoutFactor: { role: 'admin', mfa_enrolled: false, aal: 'aal1' },
  fullAdmin: { role: 'admin', mfa_enrolled: true, aal: 'aal2' },
} as const satisfies Record<string, StaffRecord>;

/**
 * The fields are spread last, so they win over the defaults, id included. Without overrides the
 * row is a member with no role, which candidatesOf would accept.
 */
export function user(id: string, fields: Partial<AdminUser> = {}): AdminUser {
  return {
    id,
    name: id,
    color: '#7dd3fc',
    email: `${id}@example.com`,
    is_guest: false,
    role: null,
    restriction: null,
    restriction_until: null,
    restriction_reason: null,
    last_ip: null,
    last_agent: null,
    last_active: null,
    ...fields,
  };
}

/**
 * The fixed timestamp keeps results independent of the day the tests run. Rows made with different
 * ids share it, so set created_at where order matters.
 */
export function message(id: string, fields: Partial<AdminMessage> = {}): AdminMessage {
  return {
    id,
    created_at: '2026-12-24T10:00:00Z',
    sender: 'u1',
    recipient: null,
    room: 'lobby',
    dm_key: null,
    kind: 'text',
    body: `text ${id}`,
    url: null,
    audio_path: null,
    duration: null,
    sender_name: 'ann',
    sender_color: '#7dd3fc',
    recipient_name: null,
    ...fields,
  };
}

/**
 * The empty ownerId makes ownerText read "nobody" unless a test names an owner.
 */
export function room(name: string, fields: Partial<RoomInfo> = {}): RoomInfo {
  return {
    name,
    topic: '',
    people: 0,
    isPrivate: false,
    custom: false,
    owner: '',
    ownerId: '',
    pinnedId: '',
    slowSeconds: 0,
    ...fields,
  };
}

/**
 * By default the message still exists, so handleReport deletes it: report r1 points to message
 * m-r1. The default reason is the one that reasonLine hides.
 */
export function report(id: string, fields: Partial<AdminReport> = {}): AdminReport {
  return {
    id,
    message_id: `m-${id}`,
    message_exists: true,
    reporter_name: 'cy',
    sender: 'u1',
    sender_name: 'bo',
    sender_color: '#fca5a5',
    room: 'lobby',
    dm_key: null,
    at: '2026-12-24T10:00:00Z',
    reason: 'reported by user',
    body: 'rude words',
    url: null,
    snapshot: null,
    reports_against_sender: 1,
    ...fields,
  };
}

export function logEntry(id: number, fields: Partial<LogEntry> = {}): LogEntry {
  return {
    id,
    at: '2026-12-24T10:00:00Z',
    actor: 'a1',
    actor_name: 'ann',
    action: 'kick',
    target_name: null,
    room: null,
    detail: {},
    ...fields,
  };
}

/** A clock whose time moves only when a test advances it; due timers then run. */
export function manualClock() {
  // Time starts at 0 and is shared by the functions below through this closure; a separate
  // manualClock call has its own time and timers.
  let now = 0;
  const timers: Array<{ at: number; run: () => void; done: boolean }> = [];
  return {
    now: () => now,
    setTimeout: (run: () => void, ms: number) => {
      // Stores the due time and not the delay: set at 100 with a delay of 50, the timer is due at
      // 150. The object itself is the handle, so clearTimeout can mark it directly.
      const timer = { at: now + ms, run, done: false };
      timers.push(timer);
      return timer;
    },
    clearTimeout: (handle: unknown) => {
      (handle as { done: boolean }).done = true;
    },
    advance(ms: number) {
      // Time jumps to its end value first, so callbacks that call now see that value and not their
      // own due time. Due timers then run in the order they were set, whatever their due times.
      now += ms;
      for (const t of timers) {
        if (t.done || t.at > now) continue;
        // Marked before the callback runs, so a callback that advances the clock again doesn't
        // start the same timer twice.
        t.done = true;
        t.run();
      }
    },
  };
}

/** A promise with its settling handles, to hold an answer back. */
export function deferred<T>() {
  // The exclamation marks assure the compiler that both handles get a value. They do, because a
  // Promise runs its executor synchronously, before deferred returns.
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}
