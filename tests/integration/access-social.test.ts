/**
 * Buddies, blocks, notifications, read marks and user signals: who may see and
 * change them, and what the backend adds by itself.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../server-process.ts';
import {
  EVERYONE,
  expectRefused,
  rowsOf,
  startCast,
  stored,
  type Cast,
  type Role,
} from './access-fixture.ts';

/**
 * Sorting the two ids gives both sides of a conversation the same key: dmKey('b', 'a') and
 * dmKey('a', 'b') both yield 'a:b'.
 */
const dmKey = (a: string, b: string) => (a < b ? `${a}:${b}` : `${b}:${a}`);

interface Friendship {
  id: string;
  requester: string;
  addressee: string;
  status: string;
}

// One cast serves the whole block, so order matters. The friendship tests move a single link from
// pending to accepted, the read-mark tests build on each other, and the block set at the very end
// would spoil the earlier signals from the same guest.
describe.each(backends())('buddies, notifications and signals on %s', (database) => {
  let cast: Cast;
  const as = (role: Role) => cast.people[role].db;
  const id = (role: Role) => cast.people[role].id;

  beforeAll(async () => {
    cast = await startCast(database);
  });
  afterAll(() => cast?.stop());

  describe('friendships', () => {
    let link: Friendship;

    beforeAll(async () => {
      // Ann asks Bob, naming Cat as the requester: the backend puts Ann there.
      [link] = rowsOf<Friendship>(
        await as('owner')
          .from('friendships')
          .insert({ addressee: id('member'), requester: id('other'), status: 'accepted' })
          .select(),
      ) as [Friendship];
    });

    it('the request is the caller’s, pending, and tells the addressee', async () => {
      expect(link).toMatchObject({
        requester: id('owner'),
        addressee: id('member'),
        status: 'pending',
      });
      // Both lists are compared whole and without a filter, so this has to run before anything
      // else notifies Ann or Bob. Only the addressee is told; the requester's list stays empty.
      const notes = rowsOf(
        await as('member').from('notifications').select('kind, created_by, read'),
      );
      expect(notes).toEqual([{ kind: 'buddy_request', created_by: id('owner'), read: false }]);
      expect(rowsOf(await as('owner').from('notifications').select('id'))).toEqual([]);
    });

    // Only the two parties see the link. Staff and admin get no wider view here, unlike with
    // invite-only rooms.
    it.each<[Role, boolean]>([
      ['owner', true],
      ['member', true],
      ['other', false],
      ['guest', false],
      ['staff', false],
      ['admin', false],
      ['nobody', false],
    ])('%s sees the link: %s', async (role, sees) => {
      const rows = rowsOf(await as(role).from('friendships').select('id').eq('id', link.id));
      expect(rows.length).toBe(sees ? 1 : 0);
    });

    it('one link per pair, in either direction; never with oneself', async () => {
      // The link from the setup already joins this pair. Asking again in the same direction and
      // asking the other way round both collide with it, so the uniqueness covers the pair and not
      // the order of its two columns.
      const again = await as('owner')
        .from('friendships')
        .insert({ addressee: id('member') });
      const reverse = await as('member')
        .from('friendships')
        .insert({ addressee: id('owner') });
      expect(again.error?.code).toBe('23505');
      expect(reverse.error?.code).toBe('23505');
      const self = await as('other')
        .from('friendships')
        .insert({ addressee: id('other') });
      expect(self.error).not.toBeNull();
    });

    it.each<Role>(['owner', 'other', 'staff', 'nobody'])(
      '%s cannot accept a request addressed to someone else',
      async (role) => {
        // The answer is ignored because an update that matches no row need not report an error;
        // the stored status is what counts. Ann is in the list as the requester, who may not
        // accept on Bob's behalf. The link must still be pending, so this belongs before the next
        // test.
        await as(role).from('friendships').update({ status: 'accepted' }).eq('id', link.id);
        expect(
          (await stored<Friendship>(cast.service, 'friendships', { id: link.id }))?.status,
        ).toBe('pending');
      },
    );

    it('the addressee accepts, changing nothing but the status, and the requester hears of it', async () => {
      // Changing the requester along with the status gets the whole update refused. The status
      // alone then goes through, which shows that the extra column was the obstacle.
      expectRefused(
        await as('member')
          .from('friendships')
          .update({ status: 'accepted', requester: id('other') })
          .eq('id', link.id),
      );
      rowsOf(
        await as('member')
          .from('friendships')
          .update({ status: 'accepted' })
          .eq('id', link.id)
          .select(),
      );
      expect((await stored<Friendship>(cast.service, 'friendships', { id: link.id }))?.status).toBe(
        'accepted',
      );
      // The acceptance is the only entry Ann has, and it names Bob as its creator, although he
      // never wrote a notification himself.
      const notes = rowsOf(await as('owner').from('notifications').select('kind, created_by'));
      expect(notes).toEqual([{ kind: 'buddy_accepted', created_by: id('member') }]);
    });

    it('either party removes a link; nobody else can', async () => {
      // A separate link between the guest and Cat is used, so the shared one stays untouched. The
      // guest is missing from the loop below because, as the requester, they are a party to it.
      const [other] = rowsOf<Friendship>(
        await as('guest')
          .from('friendships')
          .insert({ addressee: id('other') })
          .select(),
      );
      // All the outsiders try first, and one check afterwards covers them together: had any delete
      // worked, the row would be gone.
      for (const role of ['owner', 'member', 'staff', 'admin', 'nobody'] as Role[]) {
        await as(role).from('friendships').delete().eq('id', other!.id);
      }
      expect(await stored(cast.service, 'friendships', { id: other!.id })).toBeDefined();
      rowsOf(await as('other').from('friendships').delete().eq('id', other!.id).select());
      expect(await stored(cast.service, 'friendships', { id: other!.id })).toBeUndefined();
    });
  });

  describe('notifications', () => {
    it('a member adds only mentions, always as their creator', async () => {
      const data = { room: 'after-hours', from: 'gus', text: 'hey @cat' };
      // The guest names Ann as the creator, but the stored notification must carry the guest's own
      // id. The data object has to arrive unchanged.
      const ok = await as('guest')
        .from('notifications')
        .insert({ user_id: id('other'), kind: 'mention', data, created_by: id('owner') });
      expect(ok.error).toBeNull();
      // The filter is needed because the guest's buddy request in the earlier test was addressed
      // to Cat as well and may have left a notification of its own.
      const [note] = rowsOf(
        await as('other')
          .from('notifications')
          .select('kind, created_by, data, read')
          .eq('kind', 'mention'),
      );
      expect(note).toEqual({ kind: 'mention', created_by: id('guest'), data, read: false });
      // These are the two kinds the backend writes by itself when a link is requested or accepted,
      // so a direct insert of either is refused.
      for (const kind of ['buddy_request', 'buddy_accepted']) {
        expectRefused(
          await as('guest')
            .from('notifications')
            .insert({ user_id: id('other'), kind }),
        );
      }
      expect(
        (
          await as('nobody')
            .from('notifications')
            .insert({ user_id: id('other'), kind: 'mention' })
        ).error,
      ).not.toBeNull();
    });

    it('only the receiver reads, marks and clears a notification', async () => {
      // Inserted through the service because the id is needed. Under the rule being tested, the
      // creator could not read the row back.
      const [note] = rowsOf<{ id: string }>(
        await cast.service
          .from('notifications')
          .insert({ user_id: id('guest'), kind: 'mention', data: {}, created_by: id('other') })
          .select('id'),
      );
      // Cat is among these roles, so having created a notification gives no access to it either.
      // The check after the loop covers every attempt at once: the row must still exist and still
      // be unread.
      for (const role of EVERYONE.filter((r) => r !== 'guest')) {
        expect(
          rowsOf(await as(role).from('notifications').select('id').eq('id', note!.id)),
        ).toEqual([]);
        await as(role).from('notifications').update({ read: true }).eq('id', note!.id);
        await as(role).from('notifications').delete().eq('id', note!.id);
      }
      expect(await stored(cast.service, 'notifications', { id: note!.id })).toMatchObject({
        read: false,
      });
      // The receiver may change the read mark but not the content. The same row and the same
      // caller succeed right after with read alone.
      expectRefused(
        await as('guest')
          .from('notifications')
          .update({ kind: 'buddy_request' })
          .eq('id', note!.id),
      );
      rowsOf(
        await as('guest').from('notifications').update({ read: true }).eq('id', note!.id).select(),
      );
      expect(await stored(cast.service, 'notifications', { id: note!.id })).toMatchObject({
        read: true,
      });
      rowsOf(await as('guest').from('notifications').delete().eq('id', note!.id).select());
      expect(await stored(cast.service, 'notifications', { id: note!.id })).toBeUndefined();
    });
  });

  describe('blocks', () => {
    it('each user writes and reads only their own blocks', async () => {
      // Ann's id is sent as the blocker and replaced by the caller's. The repeat below leaves the
      // blocker out and still collides, since both requests resolve to the same pair.
      const [b] = rowsOf<{ blocker: string }>(
        await as('staff')
          .from('blocks')
          .insert({ blocked: id('guest'), blocker: id('owner') })
          .select(),
      );
      expect(b!.blocker).toBe(id('staff'));
      expect(
        (
          await as('staff')
            .from('blocks')
            .insert({ blocked: id('guest') })
        ).error?.code,
      ).toBe('23505');
      // The guest is among these roles, so the blocked user cannot find out about the block. The
      // deletes filter only by the blocked id and would remove the row if any role could reach it.
      for (const role of EVERYONE.filter((r) => r !== 'staff')) {
        expect(
          rowsOf(await as(role).from('blocks').select('*').eq('blocked', id('guest'))),
        ).toEqual([]);
        await as(role).from('blocks').delete().eq('blocked', id('guest'));
      }
      expect(await stored(cast.service, 'blocks', { blocker: id('staff') })).toBeDefined();
      rowsOf(await as('staff').from('blocks').delete().eq('blocked', id('guest')).select());
      expect(await stored(cast.service, 'blocks', { blocker: id('staff') })).toBeUndefined();
    });
  });

  describe('unread private messages and read marks', () => {
    it('counts per peer after the read mark, with the peer’s profile and the last message', async () => {
      const key = dmKey(id('admin'), id('guest'));
      // The messages are sent one after another, each awaited, so 'three' is certain to be the
      // latest from the admin.
      for (const body of ['one', 'two', 'three']) {
        rowsOf(
          await as('admin')
            .from('messages')
            .insert({ dm_key: key, recipient: id('guest'), body })
            .select(),
        );
      }
      // The guest's answer is now the newest message of the conversation, yet the result below
      // still has 3 unread and 'three' as the last body. What the reader wrote counts towards
      // neither.
      rowsOf(
        await as('guest')
          .from('messages')
          .insert({ dm_key: key, recipient: id('admin'), body: 'my answer' })
          .select(),
      );
      const unread = await as('guest').rpc('my_unread_dms');
      expect(unread.error).toBeNull();
      expect(unread.data).toEqual([
        {
          peer_id: id('admin'),
          peer_name: 'ada',
          peer_color: '#60a5fa',
          peer_avatar: null,
          unread: 3,
          last_kind: 'text',
          last_body: 'three',
          last_at: expect.any(String),
        },
      ]);
      const others = await as('other').rpc('my_unread_dms');
      expect(others.data).toEqual([]);

      // A peer with nothing left unread drops out of the list altogether and is not returned with
      // a count of 0.
      expect((await as('guest').rpc('mark_dm_read', { p_peer: id('admin') })).error).toBeNull();
      expect((await as('guest').rpc('my_unread_dms')).data).toEqual([]);
      // The admin's own unread count (the guest's answer) is untouched by the guest's mark.
      expect((await as('admin').rpc('my_unread_dms')).data).toMatchObject([{ unread: 1 }]);
    });

    it('read marks are each user’s own', async () => {
      // The insert names Bob's id and reports no error, so the answer alone proves nothing. What
      // matters is that no read mark turns up under Bob's name.
      const forged = await as('other')
        .from('dm_reads')
        .insert({
          user_id: id('member'),
          peer: id('owner'),
          last_read_at: new Date().toISOString(),
        });
      expect(forged.error).toBeNull();
      expect(
        await stored(cast.service, 'dm_reads', { user_id: id('member'), peer: id('owner') }),
      ).toBe(undefined);
      // The guest's read mark comes from mark_dm_read in the previous test, so this one depends on
      // it. The guest must then see exactly one row, the one for the admin.
      for (const role of EVERYONE.filter((r) => r !== 'guest')) {
        expect(
          rowsOf(await as(role).from('dm_reads').select('*').eq('user_id', id('guest'))),
        ).toEqual([]);
      }
      expect(rowsOf(await as('guest').from('dm_reads').select('peer'))).toEqual([
        { peer: id('admin') },
      ]);
      for (const proc of ['my_unread_dms', 'mark_dm_read']) {
        // Each procedure gets the arguments it needs, so the error comes from the missing session
        // and not from a missing parameter.
        const args = proc === 'mark_dm_read' ? { p_peer: id('admin') } : {};
        expect((await as('nobody').rpc(proc, args)).error, proc).not.toBeNull();
      }
    });
  });

  describe('user signals', () => {
    // Reads the newest broadcast stored for a user's topic straight from the database, without a
    // subscription. The result is undefined when that topic has none.
    async function lastSignal(to: string) {
      const { rows } = await cast.server.ctx!.db.query<{
        event: string;
        payload: Record<string, unknown>;
        private: boolean;
      }>(
        `select event, payload, private from realtime.messages
         where topic = $1 order by inserted_at desc limit 1`,
        [`user:${to}`],
      );
      return rows[0];
    }

    it('delivers on the recipient’s private channel with the caller’s identity, ignoring a forged one', async () => {
      // The caller's own field, video, must pass through, while from, name and color are
      // overwritten with Cat's real identity. The comparison is exact, so an extra payload field
      // would fail too.
      const call = await as('other').rpc('send_user_signal', {
        p_to: id('member'),
        p_event: 'ring',
        p_payload: { video: true, from: id('owner'), name: 'ann', color: '#000000' },
      });
      expect(call.error).toBeNull();
      expect(await lastSignal(id('member'))).toEqual({
        event: 'ring',
        private: true,
        payload: { video: true, from: id('other'), name: 'cat', color: '#60a5fa' },
      });
    });

    it('reaches the recipient’s window on its private channel', async () => {
      const channel = as('member').channel(`user:${id('member')}`, { config: { private: true } });
      // The listener is attached before the channel is joined and before anything is sent, so the
      // broadcast cannot slip past it. If none arrives, the promise stays pending and the test
      // ends by timeout.
      const received = new Promise<Record<string, unknown>>((resolve) => {
        channel.on('broadcast', { event: 'buzz' }, (msg) =>
          resolve(msg.payload as Record<string, unknown>),
        );
      });
      // Sending has to wait for the confirmed subscription, since a broadcast sent earlier could
      // be missed. The two failure states reject at once, with the status as the message when no
      // error is given.
      await new Promise<void>((resolve, reject) => {
        channel.subscribe((status, err) => {
          if (status === 'SUBSCRIBED') resolve();
          else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT')
            reject(err ?? new Error(status));
        });
      });
      try {
        const call = await as('guest').rpc('send_user_signal', {
          p_to: id('member'),
          p_event: 'buzz',
          p_payload: { from: id('admin'), name: 'ada' },
        });
        expect(call.error).toBeNull();
        expect(await received).toMatchObject({ from: id('guest'), name: 'gus', color: '#60a5fa' });
      } finally {
        // Leaves the channel even when the expectation fails, so the shared client does not keep
        // listening during later tests.
        await as('member').removeChannel(channel);
      }
    });

    // The arguments are functions because id() reads the cast, which does not exist yet when this
    // table is built. They are called inside the test.
    it.each<[string, Role, () => Record<string, unknown>]>([
      [
        'an event other than ring, ring-end and buzz',
        'other',
        () => ({ p_to: id('member'), p_event: 'call-me' }),
      ],
      [
        'an unknown recipient',
        'other',
        () => ({ p_to: '00000000-0000-0000-0000-000000000000', p_event: 'buzz' }),
      ],
      ['a caller without a session', 'nobody', () => ({ p_to: id('member'), p_event: 'buzz' })],
    ])('refuses %s', async (_, role, args) => {
      // Comparing the last signal before and after catches one that was delivered although the
      // caller got an error.
      const before = await lastSignal(id('member'));
      expect((await as(role).rpc('send_user_signal', args())).error).not.toBeNull();
      expect(await lastSignal(id('member'))).toEqual(before);
    });

    it('refuses a caller the recipient has blocked, and only that caller', async () => {
      // The guest's buzz to Bob worked in the earlier test, so the block is what changes the
      // outcome. It is never lifted, which is why this test comes last.
      rowsOf(
        await as('member')
          .from('blocks')
          .insert({ blocked: id('guest') })
          .select(),
      );
      const refused = await as('guest').rpc('send_user_signal', {
        p_to: id('member'),
        p_event: 'buzz',
        p_payload: {},
      });
      expect(refused.error).not.toBeNull();
      // Staff are not blocked and still get through. The payload is left out entirely, and the
      // sender's id and name are filled in all the same.
      const fine = await as('staff').rpc('send_user_signal', {
        p_to: id('member'),
        p_event: 'buzz',
      });
      expect(fine.error).toBeNull();
      expect(await lastSignal(id('member'))).toMatchObject({
        event: 'buzz',
        payload: { from: id('staff'), name: 'mo' },
      });
    });
  });
});
