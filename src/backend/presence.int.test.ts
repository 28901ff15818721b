/*
 * Runs the presence and kick operations against a started test server, once per database kind. The
 * page client under test belongs to one guest, while a service client plants rows and reads back
 * what is stored. The tests of a group share the server, the users and the rows left behind, so
 * their order matters: the purge test comes first and the sign-out test last. Heartbeats sent are
 * added to a running count, from which the purge test works out when the next purge falls due.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { joinAs, signOutLocal } from './accounts.ts';
import { setPageClient, type BackendClient } from './client.ts';
import { watchKicks } from './moderation.ts';
import {
  clearPresence,
  fetchPresence,
  fetchPresenceForUser,
  presenceSessionId,
  PURGE_EVERY,
  upsertPresence,
} from './presence.ts';
import {
  deviceClient,
  serviceClient,
  startTestServer,
  testBackends,
  type TestServer,
} from './testing/server.ts';
import type { PresenceWrite } from './types.ts';

const kinds = await testBackends();

function heartbeat(userId: string, name: string): PresenceWrite {
  return {
    user_id: userId,
    name,
    color: '#38cd8a',
    guest: true,
    room: 'after-hours',
    call_id: null,
    avatar_path: null,
    status_text: null,
    badge_text: null,
    badge_color: null,
    mode: 'online',
    location: null,
    country_code: null,
  };
}

// The heartbeat counter lives for the page load, so each database kind gets one
// page: the purge test runs first and counts from zero on the first kind only.
let heartbeatsSoFar = 0;

describe.each(kinds)('presence sessions and kicks on %s', (database) => {
  let server: TestServer;
  let admin: BackendClient;
  let client: BackendClient;
  let uid: string;
  let otherUid: string;

  beforeAll(async () => {
    server = await startTestServer(database);
    admin = await serviceClient(server);
    // joinAs signs in through the current page client, so the other guest joins first on a device
    // of its own, and the client set last decides whom later calls act for.
    setPageClient(await deviceClient(server));
    otherUid = (await joinAs({ guest: true, name: 'other', color: '#60a5fa' })).id;
    client = await deviceClient(server);
    setPageClient(client);
    uid = (await joinAs({ guest: true, name: 'pulse', color: '#38cd8a' })).id;
  });
  afterAll(async () => {
    setPageClient(null);
    await server?.stop();
  });

  async function rowsOf(userId: string) {
    const { data, error } = await admin
      .from('presence_sessions')
      .select('session_id, user_id, updated_at')
      .eq('user_id', userId);
    if (error) throw new Error(error.message);
    // Sorted because the query sets no order; expected lists of several ids are sorted too, as the
    // place of presenceSessionId among the names isn't fixed.
    return data.map((row) => row.session_id as string).sort();
  }

  it('purges the user\u2019s sessions older than 60 s on every 12th heartbeat', async () => {
    const old = new Date(Date.now() - 120_000).toISOString();
    const recent = new Date(Date.now() - 30_000).toISOString();
    const fixture = await admin.from('presence_sessions').insert([
      { ...heartbeat(uid, 'pulse'), session_id: 'abandoned', updated_at: old },
      { ...heartbeat(uid, 'pulse'), session_id: 'quiet-but-alive', updated_at: recent },
      { ...heartbeat(otherUid, 'other'), session_id: 'someone-else', updated_at: old },
    ]);
    expect(fixture.error).toBeNull();

    // Heartbeats up to and including the purging one. With PURGE_EVERY at 12, a count of 0 gives
    // 12; after a full run of this group the count is 34, 34 % 12 is 10, and the second heartbeat
    // purges.
    const untilPurge = PURGE_EVERY - (heartbeatsSoFar % PURGE_EVERY);
    // Starts at 1 to stop one short of the purge, so the next check still finds the old row.
    for (let i = 1; i < untilPurge; i += 1) await upsertPresence(heartbeat(uid, 'pulse'));
    heartbeatsSoFar += untilPurge - 1;
    expect(await rowsOf(uid)).toEqual(['abandoned', presenceSessionId, 'quiet-but-alive'].sort());

    await upsertPresence(heartbeat(uid, 'pulse'));
    heartbeatsSoFar += 1;
    expect(await rowsOf(uid)).toEqual([presenceSessionId, 'quiet-but-alive'].sort());
    // As old as the purged row but another user's, so it stays.
    expect(await rowsOf(otherUid)).toEqual(['someone-else']);
  });

  it('reads fresh sessions oldest first and clears only this page\u2019s row', async () => {
    // Ten seconds old is fresh enough to be read and older than the heartbeat below, which fixes
    // the expected order.
    await admin.from('presence_sessions').upsert({
      ...heartbeat(uid, 'pulse'),
      session_id: 'quiet-but-alive',
      updated_at: new Date(Date.now() - 10_000).toISOString(),
    });
    await upsertPresence({ ...heartbeat(uid, 'pulse'), mode: 'busy' });
    heartbeatsSoFar += 1;
    const mine = await fetchPresenceForUser(uid);
    expect(mine.map((row) => row.session_id)).toEqual(['quiet-but-alive', presenceSessionId]);
    expect(mine[1]).toMatchObject({ mode: 'busy', name: 'pulse', room: 'after-hours' });
    // The other guest's row, planted 120 s old, would break this if it were returned.
    expect(
      (await fetchPresence()).every((row) => Date.parse(row.updated_at) > Date.now() - 20_000),
    ).toBe(true);

    await clearPresence(uid);
    expect(await rowsOf(uid)).toEqual(['quiet-but-alive']);
  });

  it('applies a page\u2019s writes in the order made: a window ending as the next one starts keeps the row', async () => {
    // A room window stopped and started again at once (a remount) clears its row and writes it anew.
    for (let round = 0; round < 10; round += 1) {
      // Started together, with no await in between. Were the clear to land last, the row would be
      // gone; were the first write to, mode would be online.
      const writes = [
        upsertPresence(heartbeat(uid, 'pulse')),
        clearPresence(uid),
        upsertPresence({ ...heartbeat(uid, 'pulse'), mode: 'busy', status_text: `round ${round}` }),
      ];
      heartbeatsSoFar += 2;
      await Promise.all(writes);
      const mine = await fetchPresenceForUser(uid);
      expect(
        mine.find((row) => row.session_id === presenceSessionId),
        `round ${round}`,
      ).toMatchObject({
        mode: 'busy',
        status_text: `round ${round}`,
      });
    }
    await clearPresence(uid);
  });

  it.each([
    ['with a reason', 'spam'],
    ['without a reason', null],
  ])('delivers a kick %s to the watch of that user only', async (_case, reason) => {
    const seen: string[] = [];
    const stop = watchKicks(uid, (why) => seen.push(why));
    // A kick inserted before the channel has joined would not be delivered, so the inserts wait
    // for it.
    await vi.waitFor(
      () => expect(client.getChannels().some((c) => c.state === 'joined')).toBe(true),
      {
        timeout: 10_000,
      },
    );
    expect(client.getChannels()[0]!.topic).toMatch(new RegExp(`^realtime:kicks-${uid}-[0-9a-z]+$`));

    // Goes in first: were it delivered too, the exact list expected below would not match.
    expect(
      (await admin.from('kicks').insert({ user_id: otherUid, reason: 'not you' })).error,
    ).toBeNull();
    expect((await admin.from('kicks').insert({ user_id: uid, reason })).error).toBeNull();
    await vi.waitFor(() => expect(seen).toEqual([reason ?? '']), { timeout: 10_000 });

    stop();
    // The stop operation does not wait for the removal, so poll for it; the next case expects its
    // own channel at index 0.
    await vi.waitFor(() => expect(client.getChannels()).toHaveLength(0));
  });

  // Last: it ends this page's sign-in.
  it('deletes this page\u2019s row on sign-out, so others see the user leave at once', async () => {
    await upsertPresence(heartbeat(uid, 'pulse'));
    heartbeatsSoFar += 1;
    expect(await rowsOf(uid)).toContain(presenceSessionId);
    await signOutLocal();
    expect(await rowsOf(uid)).not.toContain(presenceSessionId);
    expect((await client.auth.getSession()).data.session).toBeNull();
  });
});
