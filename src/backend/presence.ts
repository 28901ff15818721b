import { isoNow, requireClient } from './client.ts';
import { check, plain, quiet, unwrap } from './errors.ts';
import type { PresenceSession, PresenceWrite } from './types.ts';

function makeSessionId(): string {
  const crypto = globalThis.crypto as Crypto | undefined;
  if (crypto && typeof crypto.randomUUID === 'function') return crypto.randomUUID();
  return `session-${Date.now()}-${Math.random().toString(36).slice(2)}`;
}

/** This page load's presence session id. */
export const presenceSessionId: string = makeSessionId();

/** Every this-many heartbeats a page also clears its user's abandoned sessions. */
export const PURGE_EVERY = 12;
const STALE_AFTER_MS = 60_000;
const FRESH_FOR_MS = 20_000;

let heartbeats = 0;

/**
 * This page's presence writes go out one after another, in the order made: a
 * room window that ends as the next one starts (a remount) clears the row, and
 * that clear must not land after the new window's first heartbeat.
 */
let lastWrite: Promise<unknown> = Promise.resolve();
function inOrder<T>(write: () => Promise<T>): Promise<T> {
  const run = lastWrite.then(write, write);
  lastWrite = run.catch(() => undefined);
  return run;
}

/** Writes this window's presence row. Plain style; callers ignore failures. */
export const upsertPresence = plain((row: PresenceWrite): Promise<void> =>
  inOrder(async () => {
    const client = requireClient();
    heartbeats += 1;
    check(
      await client
        .from('presence_sessions')
        .upsert({ ...row, session_id: presenceSessionId, updated_at: isoNow() }),
    );
    if (heartbeats % PURGE_EVERY === 0) {
      // Windows that ended without saying so leave rows behind; losing this clean-up is harmless.
      await client
        .from('presence_sessions')
        .delete()
        .eq('user_id', row.user_id)
        .lt('updated_at', isoNow(-STALE_AFTER_MS));
    }
  }),
);

export const fetchPresence = plain(async (): Promise<PresenceSession[]> => {
  return unwrap(
    await requireClient()
      .from('presence_sessions')
      .select('*')
      .gt('updated_at', isoNow(-FRESH_FOR_MS))
      .order('updated_at', { ascending: true }),
  );
});

export const fetchPresenceForUser = plain(async (userId: string): Promise<PresenceSession[]> => {
  return unwrap(
    await requireClient()
      .from('presence_sessions')
      .select('*')
      .eq('user_id', userId)
      .gt('updated_at', isoNow(-FRESH_FOR_MS))
      .order('updated_at', { ascending: true }),
  );
});

/** Deletes this page's presence row. Quiet. */
export const clearPresence = quiet(
  (userId: string): Promise<void> =>
    inOrder(async () => {
      check(
        await requireClient()
          .from('presence_sessions')
          .delete()
          .eq('session_id', presenceSessionId)
          .eq('user_id', userId),
      );
    }),
  () => undefined,
);
