/*
 * Runs the private-message, announcement and signal operations against a real test server, once
 * for each database kind. Three members and one server are set up per kind and shared by the
 * tests, so rows sent in one test are still there in the next, and the tests must run in order.
 * The operations take no client argument, so a step calls `actAs` first to choose whose client
 * they use. Pushed events arrive later than the call that causes them, which is why the checks on
 * them poll with `vi.waitFor`.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { fetchAnnouncements, watchAnnouncements } from './announcements.ts';
import { setPageClient, type BackendClient } from './client.ts';
import { dmKey } from './conventions.ts';
import { fetchDMPartners, fetchUnreadDMs, markDMRead, sendRow, watchInbox } from './messages.ts';
import { createRoom } from './rooms.ts';
import { sendSignal } from './signals.ts';
import { actAs, recordRequests, signUp, type TestMember } from './testing/members.ts';
import { serviceClient, startTestServer, testBackends, type TestServer } from './testing/server.ts';
import type { MessageRecord } from './types.ts';

/**
 * Awaited at the top level because `describe.each` needs the list while tests are being collected,
 * before any `beforeAll` runs.
 */
const kinds = await testBackends();
/**
 * Replaces the one-second default of `vi.waitFor`. It must stay longer than the 3 s read-mark
 * window, which one of the waits below sits through.
 */
const WAIT = { timeout: 10_000 };

describe.each(kinds)('private messages, announcements and signals on %s', (database) => {
  let server: TestServer;
  let admin: BackendClient;
  let me: TestMember;
  let ann: TestMember;
  let bob: TestMember;

  // The colours given here come back in later checks: ann's in the unread list, me's in the signal
  // payload.
  beforeAll(async () => {
    server = await startTestServer(database);
    admin = await serviceClient(server);
    me = await signUp(server, 'me', { color: '#60a5fa' });
    ann = await signUp(server, 'ann', { color: '#f87171' });
    bob = await signUp(server, 'bob');
  });
  // The `?.` matters when the server failed to start: this hook still runs, with `server` unset.
  afterAll(async () => {
    setPageClient(null);
    await server?.stop();
  });

  // Leaves the sender as the acting member. A test that goes on to read as someone else must call
  // `actAs` again first.
  const dm = (from: TestMember, to: TestMember, body: string) => {
    actAs(from);
    return sendRow({ dm_key: dmKey(from.id, to.id), recipient: to.id, kind: 'text', body });
  };

  /** Waits until the member's client has joined all its channels. */
  const joined = (member: TestMember, count: number) =>
    vi.waitFor(() => {
      // The exact count is checked first because `every` is true for an empty list. It also means
      // a channel left open by an earlier test on the same client makes this wait time out.
      const channels = member.client.getChannels();
      expect(channels).toHaveLength(count);
      expect(channels.every((channel) => channel.state === 'joined')).toBe(true);
    }, WAIT);

  it('lists private-chat partners by their most recent message', async () => {
    await dm(ann, me, 'hi');
    await dm(me, bob, 'hello bob');
    await dm(ann, me, 'still there?');
    // A whisper in a room is not a private conversation.
    actAs(bob);
    await sendRow({ room: 'lofi-lounge', recipient: me.id, kind: 'text', body: 'psst' });

    actAs(me);
    // Newest first, the private rows are ann→me, me→bob, ann→me, which gives ann, then bob. The
    // whisper is newer than all of them, so if it counted, bob would come first.
    expect(await fetchDMPartners(me.id)).toEqual([ann.id, bob.id]);
    actAs(bob);
    expect(await fetchDMPartners(bob.id)).toEqual([me.id]);
  });

  it('counts unread messages per peer and marks them read, at most once per 3 s', async () => {
    actAs(me);
    // The two unread messages are the ones ann sent in the previous test, so this test does not
    // pass on its own.
    const [fromAnn] = await fetchUnreadDMs();
    expect(fromAnn).toMatchObject({
      peer_id: ann.id,
      peer_name: 'ann',
      peer_color: '#f87171',
      unread: 2,
      last_kind: 'text',
      last_body: 'still there?',
    });
    expect(typeof fromAnn!.unread).toBe('number');

    // Recording starts after the first unread fetch, and the `finally` below ends it even when an
    // expectation fails, so later tests run unrecorded.
    const requests = recordRequests(server);
    try {
      // The first mark goes out at once and opens the 3 s window that the rest of the test depends
      // on.
      await markDMRead(ann.id);
      // An empty list also shows that bob's whisper to me was never counted as an unread private
      // message.
      expect(await fetchUnreadDMs()).toEqual([]);

      // This message and the next mark have to land within 3 s of the first mark. After that, the
      // second mark would be sent immediately and the count of one request would fail.
      await dm(ann, me, 'one more');
      actAs(me);
      // Read at once, inside the window: nothing is sent yet, and the message counts as unread...
      await markDMRead(ann.id);
      expect(requests.to('/rest/v1/rpc/mark_dm_read')).toHaveLength(1);
      expect(await fetchUnreadDMs()).toMatchObject([{ peer_id: ann.id, unread: 1 }]);
      // ...until the window ends and the mark goes out.
      await vi.waitFor(async () => expect(await fetchUnreadDMs()).toEqual([]), WAIT);
      // Two marks inside the window led to one immediate and one delayed request, and the delayed
      // one still names the peer.
      expect(requests.to('/rest/v1/rpc/mark_dm_read')).toHaveLength(2);
      expect(JSON.parse(requests.to('/rest/v1/rpc/mark_dm_read')[1]!.body)).toEqual({
        p_peer: ann.id,
      });
    } finally {
      requests.restore();
    }
  });

  it('watches the inbox: private messages to the user and read marks, not whispers', async () => {
    actAs(me);
    const seen: Array<MessageRecord | undefined> = [];
    // The callback gets the row for a new message and `undefined` for a read mark, so `seen`
    // records both kinds in order of arrival.
    const stop = watchInbox(me.id, (row) => seen.push(row));
    // Sending has to wait for the join, because changes made before a channel is joined are not
    // replayed to it.
    await joined(me, 1);
    expect(me.client.getChannels()[0]!.topic).toMatch(
      new RegExp(`^realtime:inbox-${me.id}-[0-9a-z]+$`),
    );

    // The two rows that must not arrive are sent before the one that must. If either leaked
    // through, it would probably reach `seen` first and fail the check on `seen[0]`.
    actAs(bob);
    await sendRow({ room: 'lofi-lounge', recipient: me.id, kind: 'text', body: 'whisper' });
    await dm(ann, bob, 'not for me');
    const sent = await dm(ann, me, 'for me');
    await vi.waitFor(() => expect(seen).toHaveLength(1), WAIT);
    expect(seen[0]).toMatchObject({ id: sent.id, body: 'for me', sender: ann.id });

    // A read mark set in another window of the user's.
    actAs(me);
    // Bob has sent me no private message, so this also shows that a mark is announced when it has
    // nothing to clear.
    await markDMRead(bob.id);
    await vi.waitFor(() => expect(seen).toHaveLength(2), WAIT);
    expect(seen[1]).toBeUndefined();

    stop();
    await vi.waitFor(() => expect(me.client.getChannels()).toHaveLength(0), WAIT);
    // A second watch on the same socket hears the next message: by then the stopped one would have.
    const later: Array<MessageRecord | undefined> = [];
    const stopLater = watchInbox(me.id, (row) => later.push(row));
    await joined(me, 1);
    await dm(ann, me, 'after the stop');
    await vi.waitFor(() => expect(later).toMatchObject([{ body: 'after the stop' }]), WAIT);
    stopLater();
    // Still the message and the read mark from before: the stopped watch did not hear the message
    // that the second one received.
    expect(seen).toHaveLength(2);
  });

  it('reads the newest 20 announcements still in force, newest first', async () => {
    const hour = 3_600_000;
    // Turns an offset in milliseconds from now into an ISO time; negative offsets lie in the past.
    const at = (offset: number) => new Date(Date.now() + offset).toISOString();
    actAs(ann);
    await createRoom('ann-secret', '', true, ann.id);
    const fixture = [
      { body: 'expired a minute ago', at: at(-3 * hour), expires_at: at(-60_000) },
      { body: 'no end', at: at(-2 * hour), expires_at: null },
      { body: 'ends in an hour', at: at(-hour), expires_at: at(hour) },
      { body: 'for a room I cannot see', at: at(-hour / 2), room: 'ann-secret' },
    ];
    expect((await admin.from('announcements').insert(fixture)).error).toBeNull();

    actAs(me);
    const current = await fetchAnnouncements();
    // Of the four rows, one has expired and one belongs to ann's room. The other two are ordered
    // by `at`, so the one from an hour ago precedes the one from two hours ago.
    expect(current.map((a) => a.body)).toEqual(['ends in an hour', 'no end']);
    expect(Object.keys(current[0]!).sort()).toEqual(['at', 'body', 'expires_at', 'id', 'room']);

    // The 22 times run from now to 21 s ahead, so all are newer than the fixture above. A limit of
    // 20 keeps `news 21` down to `news 2`, which is what `slice(2)` and `reverse` build, and
    // pushes the two older announcements out.
    const many = Array.from({ length: 22 }, (_, i) => ({ body: `news ${i}`, at: at(i * 1000) }));
    expect((await admin.from('announcements').insert(many)).error).toBeNull();
    const newest = await fetchAnnouncements();
    expect(newest.map((a) => a.body)).toEqual(
      many
        .slice(2)
        .reverse()
        .map((a) => a.body),
    );
  });

  it('tells the announcement watch about every change until it stops', async () => {
    actAs(me);
    let changes = 0;
    // The watch passes on no row, so the test can only count calls. Waiting after the insert, the
    // update and the delete ties one call to each of them.
    const stop = watchAnnouncements(() => (changes += 1));
    await joined(me, 1);
    expect(me.client.getChannels()[0]!.topic).toMatch(/^realtime:announcements-[0-9a-z]+$/);

    const { data } = await admin
      .from('announcements')
      .insert({ body: 'maintenance' })
      .select()
      .single();
    await vi.waitFor(() => expect(changes).toBe(1), WAIT);
    await admin.from('announcements').update({ body: 'maintenance at 6' }).eq('id', data!.id);
    await vi.waitFor(() => expect(changes).toBe(2), WAIT);
    await admin.from('announcements').delete().eq('id', data!.id);
    await vi.waitFor(() => expect(changes).toBe(3), WAIT);

    stop();
    await vi.waitFor(() => expect(me.client.getChannels()).toHaveLength(0), WAIT);
  });

  it('relays a signal to the recipient’s channel with the sender’s id, name and colour', async () => {
    const got: Array<{ event: string; payload: Record<string, unknown> }> = [];
    // Listens with the SDK directly, on the topic named after the recipient's id. The `*` takes
    // every event name, so ring and buzz land in one list in the order they were sent.
    const channel = ann.client
      .channel(`user:${ann.id}`, { config: { private: true } })
      .on('broadcast', { event: '*' }, (message) => void got.push(message as never));
    channel.subscribe();
    await joined(ann, 1);
    try {
      actAs(me);
      await sendSignal(ann.id, 'ring', { video: true });
      await sendSignal(ann.id, 'buzz');
      await vi.waitFor(() => expect(got).toHaveLength(2), WAIT);
      // None of these fields is passed to `sendSignal`; they are added on the way, next to the
      // caller's own `video` field.
      const sender = { from: me.id, name: 'me', color: '#60a5fa' };
      expect(got[0]).toMatchObject({ event: 'ring', payload: { video: true, ...sender } });
      expect(got[1]).toMatchObject({ event: 'buzz', payload: sender });

      // A person who blocked the sender takes no signals; the failure is a sentence.
      expect((await admin.from('blocks').insert({ blocker: ann.id, blocked: me.id })).error).toBe(
        null,
      );
      actAs(me);
      await expect(sendSignal(ann.id, 'buzz')).rejects.toThrow(
        'this person is not taking signals from you',
      );
    } finally {
      // Only the channel is cleaned up. The block row stays, so a test added after this one would
      // start with ann still blocking me.
      await ann.client.removeChannel(channel);
    }
  });
});
