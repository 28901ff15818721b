/*
 * Runs the buddy, block, reaction, notification and favourite calls against a started test server,
 * once for each backend kind. The calls go out through the page's client, so `actAs` decides who
 * is asking, and `stored` looks at the table behind them through the service client. One server
 * and three people serve the whole suite, and rows stay from one test to the next. The order of
 * the tests therefore matters: some of them count on what an earlier one left, or on what a later
 * one has not yet added.
 */
import type { TableName } from './databaseTypes.ts';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  acceptBuddy,
  ALREADY_LINKED,
  blockUser,
  fetchBlocks,
  fetchFriendships,
  removeBuddy,
  REQUEST_GONE,
  sendBuddyRequest,
  unblockUser,
} from './buddies.ts';
import { setPageClient, type BackendClient } from './client.ts';
import { addFavorite, fetchFavorites, removeFavorite } from './favorites.ts';
import { sendRow } from './messages.ts';
import {
  clearNotification,
  fetchNotifications,
  markNotificationsRead,
  notifyMentions,
} from './notifications.ts';
import { addReaction, fetchReactions, removeReaction } from './reactions.ts';
import { createRoom } from './rooms.ts';
import { actAs, recordRequests, signUp, type TestMember } from './testing/members.ts';
import { serviceClient, startTestServer, testBackends, type TestServer } from './testing/server.ts';

/**
 * Awaited at the top level because `describe.each` needs the finished list while the tests are
 * being collected, before any hook runs.
 */
const kinds = await testBackends();
const RESTRICTED = "you can't do that right now — your account may be restricted";

describe.each(kinds)(
  'buddies, blocks, reactions, notifications and favourites on %s',
  (database) => {
    let server: TestServer;
    let admin: BackendClient;
    let me: TestMember;
    let ann: TestMember;
    let bob: TestMember;

    // Each `signUp` makes the new person's client the page's, so bob is the one acting when this
    // ends. That is why the tests choose their own actor before the first call.
    beforeAll(async () => {
      server = await startTestServer(database);
      admin = await serviceClient(server);
      me = await signUp(server, 'me');
      ann = await signUp(server, 'ann');
      bob = await signUp(server, 'bob', { guest: true });
    });
    // The server is undefined if starting it failed, and the `?.` keeps that first error from
    // being followed by a second one here.
    afterAll(async () => {
      setPageClient(null);
      await server?.stop();
    });

    // Reads through `admin`, not the page's client, so the answer does not change with whoever is
    // acting. All the filters must match at once, and the `never` casts are there because the
    // column names are only known at run time.
    async function stored(table: TableName, filter: Record<string, string>) {
      let query = admin.from(table).select('*');
      for (const [column, value] of Object.entries(filter))
        query = query.eq(column as never, value as never);
      const { data, error } = await query;
      if (error) throw new Error(error.message);
      return data as Record<string, unknown>[];
    }

    /** Runs `work` and answers how many requests it sent below `prefix`. */
    async function requestsDuring(prefix: string, work: () => Promise<unknown>) {
      // The recorder replaces the global `fetch`. The `finally` puts it back even when `work`
      // throws, otherwise later tests would go on being recorded.
      const requests = recordRequests(server);
      try {
        await work();
        return requests.to(prefix).length;
      } finally {
        requests.restore();
      }
    }

    it('asks, refuses a second link in either direction, accepts and ends a buddy link', async () => {
      actAs(me);
      await sendBuddyRequest(ann.id);
      const [link] = await fetchFriendships();
      expect(link).toMatchObject({ requester: me.id, addressee: ann.id, status: 'pending' });

      await expect(sendBuddyRequest(ann.id)).rejects.toThrow(ALREADY_LINKED);
      actAs(ann);
      await expect(sendBuddyRequest(me.id)).rejects.toThrow(ALREADY_LINKED);
      // Counts the rows addressed to ann: her one pending request is still there, and the refused
      // repeat added no second.
      expect(await stored('friendships', { addressee: ann.id })).toHaveLength(1);
      expect((await fetchNotifications())[0]).toMatchObject({
        kind: 'buddy_request',
        created_by: me.id,
        read: false,
      });

      // ann is still acting here, and she is the addressee, so the answer to the request comes
      // from her side.
      await acceptBuddy(link!.id);
      expect(await fetchFriendships()).toMatchObject([{ id: link!.id, status: 'accepted' }]);
      await expect(sendBuddyRequest(me.id)).rejects.toThrow(ALREADY_LINKED);
      actAs(me);
      expect((await fetchNotifications())[0]).toMatchObject({
        kind: 'buddy_accepted',
        created_by: ann.id,
      });

      // Ending the link frees the pair, so a request the other way round, refused with
      // ALREADY_LINKED above, now goes through as a new pending one.
      await removeBuddy(link!.id);
      expect(await fetchFriendships()).toEqual([]);
      actAs(ann);
      await sendBuddyRequest(me.id);
      expect(await fetchFriendships()).toMatchObject([{ requester: ann.id, status: 'pending' }]);
    });

    it('takes the notification away with a withdrawn or declined request', async () => {
      // A newcomer has no links yet, so the first friendship read as cy below is sure to be the
      // request to ann, whatever the previous test left between ann and me.
      const cy = await signUp(server, 'cy');
      const requestsFromCy = async () =>
        (await stored('notifications', { user_id: ann.id, created_by: cy.id })).filter(
          (n) => n.kind === 'buddy_request',
        );
      // The second round can send the same request again only because the first round's removal
      // left no link behind.
      for (const by of [cy, ann]) {
        actAs(cy);
        await sendBuddyRequest(ann.id);
        // Read while cy is still acting, since the id is needed after the actor changes.
        const [request] = await fetchFriendships();
        expect(await requestsFromCy()).toHaveLength(1);
        // Withdrawn by its sender, or declined by its addressee.
        actAs(by);
        await removeBuddy(request!.id);
        expect(await requestsFromCy()).toEqual([]);
        actAs(ann);
        // The id now points at nothing, so accepting it fails with REQUEST_GONE instead of passing
        // silently.
        await expect(acceptBuddy(request!.id)).rejects.toThrow(REQUEST_GONE);
      }
      // Other people's notifications stay.
      expect(await stored('notifications', { user_id: ann.id, created_by: me.id })).not.toEqual([]);
    });

    it('blocks quietly twice and unblocks only the caller’s own block', async () => {
      actAs(ann);
      // ann blocks the same person first, so there is a second row that unblocking as me could
      // wrongly take away.
      await blockUser(bob.id);
      actAs(me);
      await blockUser(bob.id);
      await expect(blockUser(bob.id)).resolves.toBeUndefined();
      expect(await fetchBlocks(me.id)).toEqual([bob.id]);
      expect(await stored('blocks', { blocker: me.id })).toHaveLength(1);
      // Someone else's blocks are not the caller's to read.
      expect(await fetchBlocks(ann.id)).toEqual([]);

      await unblockUser(bob.id);
      expect(await fetchBlocks(me.id)).toEqual([]);
      expect(await stored('blocks', { blocker: ann.id, blocked: bob.id })).toHaveLength(1);
    });

    it('reacts quietly twice and removes only the caller’s reaction', async () => {
      actAs(ann);
      const message = await sendRow({ room: 'lofi-lounge', kind: 'text', body: 'nice tune' });
      const quietOne = await sendRow({ room: 'lofi-lounge', kind: 'text', body: 'no reactions' });
      await addReaction(message.id, '👍');
      actAs(me);
      await addReaction(message.id, '👍');
      await expect(addReaction(message.id, '👍')).resolves.toBeUndefined();
      await addReaction(message.id, '🔥');

      const reactions = await fetchReactions([message.id, quietOne.id]);
      // Three rows from four calls: ann's thumb, my thumb and my flame. The repeated thumb adds
      // none, and neither does the message without reactions.
      expect(reactions).toHaveLength(3);
      expect(reactions).toEqual(
        expect.arrayContaining([
          { message_id: message.id, user_id: ann.id, emoji: '👍' },
          { message_id: message.id, user_id: me.id, emoji: '👍' },
          { message_id: message.id, user_id: me.id, emoji: '🔥' },
        ]),
      );
      // An empty list of ids is answered without asking the backend at all.
      expect(await requestsDuring('/rest/v1/reactions', () => fetchReactions([]))).toBe(0);

      await removeReaction(message.id, '👍');
      expect(
        (await fetchReactions([message.id]))
          .map((r) => `${r.user_id === me.id ? 'me' : 'ann'} ${r.emoji}`)
          .sort(),
      ).toEqual(['ann 👍', 'me 🔥']);
      // Reacting to a message one cannot see is refused with a sentence.
      await expect(addReaction('00000000-0000-4000-8000-000000000000', '👍')).rejects.toThrow(
        RESTRICTED,
      );
    });

    it('reads the newest 50 of 80 notifications, marks some read and clears one', async () => {
      const start = Date.parse('2026-02-01T08:00:00.000Z');
      // Note i is stamped i minutes after the start, so note 0 is from 08:00 and note 79 from
      // 09:19, and no two share a time.
      const fixture = Array.from({ length: 80 }, (_, i) => ({
        user_id: bob.id,
        kind: 'mention' as const,
        data: { room: 'lofi-lounge', from: 'ann', text: `note ${i}` },
        created_by: ann.id,
        created_at: new Date(start + i * 60_000).toISOString(),
      }));
      // Inserted newest first, so the order of insertion is the opposite of the order in time and
      // cannot pass for it by accident.
      expect((await admin.from('notifications').insert(fixture.reverse())).error).toBeNull();

      actAs(bob);
      const newest = await fetchNotifications();
      // Fifty notes counted down from 79, so the last one is note 30 and notes 0 to 29 are left
      // out.
      expect(newest.map((n) => n.data?.text)).toEqual(
        Array.from({ length: 50 }, (_, i) => `note ${79 - i}`),
      );

      await markNotificationsRead([newest[0]!.id, newest[1]!.id]);
      const after = await fetchNotifications();
      expect(after.filter((n) => n.read).map((n) => n.id)).toEqual([newest[0]!.id, newest[1]!.id]);
      expect(await requestsDuring('/rest/v1/notifications', () => markNotificationsRead([]))).toBe(
        0,
      );

      await clearNotification(newest[0]!.id);
      expect((await fetchNotifications())[0]!.id).toBe(newest[1]!.id);
      // 80 less the cleared one. This holds only while bob has no other notifications, so it must
      // run before the mention test, which gives him one more.
      expect(await stored('notifications', { user_id: bob.id })).toHaveLength(79);
    });

    it('sends one mention notice per person, from the caller', async () => {
      actAs(me);
      const data = { room: 'lofi-lounge', from: 'me', text: 'hey @ann and @bob' };
      await notifyMentions([ann.id, bob.id], data);
      // The expected array has one element, so a second notice would fail too. Filtering on
      // `created_by` keeps out bob's mentions from the previous test, which came from ann.
      for (const person of [ann, bob]) {
        expect(
          await stored('notifications', { user_id: person.id, kind: 'mention', created_by: me.id }),
        ).toMatchObject([{ data, read: false }]);
      }
      expect(await requestsDuring('/rest/v1/notifications', () => notifyMentions([], data))).toBe(
        0,
      );
    });

    it('stars rooms quietly twice and unstars them', async () => {
      actAs(me);
      await addFavorite('lofi-lounge');
      await expect(addFavorite('lofi-lounge')).resolves.toBeUndefined();
      expect(await fetchFavorites()).toEqual(['lofi-lounge']);

      actAs(ann);
      // A private room owned by ann, which she can star and I, not being a member, cannot.
      await createRoom('ann-hideout', '', true, ann.id);
      await addFavorite('ann-hideout');
      actAs(me);
      await expect(addFavorite('ann-hideout')).rejects.toThrow(RESTRICTED);

      await removeFavorite('lofi-lounge');
      expect(await fetchFavorites()).toEqual([]);
      // ann's list holds her own star alone: neither my star nor my removing it shows up there.
      actAs(ann);
      expect(await fetchFavorites()).toEqual(['ann-hideout']);
    });
  },
);
