/*
 * Checks what the staff operations answer when the backend gives null, gives counts as text, or is
 * not there at all. A stub page client whose rpc resolves to a chosen value stands in for the
 * backend, so no server is needed. Each test sets its answer first, and the client is cleared
 * after each one.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { setPageClient, type BackendClient } from './client.ts';
import * as admin from './admin.ts';

// Our server always answers records and lists; these are the answers a backend
// may still give (null data), where the operations promise defaults.
function answering(data: unknown): void {
  // The stub has rpc and nothing else, so it suits operations that need no storage or auth call
  // for the given answer.
  setPageClient({ rpc: async () => ({ data, error: null }) } as unknown as BackendClient);
}

describe('staff operations on empty answers', () => {
  afterEach(() => setPageClient(null));

  it.each([
    ['adminListUsers', () => admin.adminListUsers()],
    ['adminReports', () => admin.adminReports()],
    ['adminLog', () => admin.adminLog()],
    ['adminDailyStats', () => admin.adminDailyStats()],
    ['adminStorageUsage', () => admin.adminStorageUsage()],
    ['adminUserSessions', () => admin.adminUserSessions('u1')],
    ['adminListMessages', () => admin.adminListMessages({ scope: 'all' })],
  ])('%s answers an empty list for null', async (_name, run) => {
    answering(null);
    expect(await run()).toEqual([]);
  });

  it('null answers become the documented defaults', async () => {
    answering(null);
    expect(await admin.adminDeleteGuests()).toBe(0);
    expect(await admin.adminRunAutoClear()).toEqual({});
    expect(await admin.adminStats()).toBeNull();
    expect(await admin.adminMessageCounts({})).toEqual({
      all: 0,
      rooms: 0,
      whispers: 0,
      private: 0,
    });
    // With a null answer there is no picture path, so the storage step is skipped and the name
    // falls back to an empty text.
    expect(await admin.adminResetProfile('u1')).toBe('');
  });

  it('counts that arrive as text are numbers', async () => {
    answering({ all: '5', rooms: '3', whispers: '2', private: '0' });
    expect(await admin.adminMessageCounts({})).toEqual({
      all: 5,
      rooms: 3,
      whispers: 2,
      private: 0,
    });
  });

  it('fails with "live chat is not configured" without a backend', async () => {
    // No stub is set here, so the client is still null.
    await expect(admin.adminListUsers()).rejects.toThrow('live chat is not configured');
    await expect(admin.adminDeleteUser('u1')).rejects.toThrow('live chat is not configured');
    // These two swallow the same failure and answer their fallback instead.
    expect(await admin.adminPendingFileCount()).toBe(0);
    expect(await admin.mfaFactor()).toBeNull();
  });
});
