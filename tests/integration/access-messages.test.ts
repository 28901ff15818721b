/**
 * Who reads and writes messages and reactions: room messages, whispers, private
 * messages, invite-only rooms, restrictions and blocked words.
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
 * Puts the smaller id first by string comparison, so both directions of a conversation share one
 * key: dmKey('b', 'a') and dmKey('a', 'b') both give 'a:b'. The database refuses the reverse
 * order, which a test under 'writing' checks.
 */
const dmKey = (a: string, b: string) => (a < b ? `${a}:${b}` : `${b}:${a}`);

/**
 * The message columns the tests look at. rowsOf<Row> only asserts this shape to the compiler;
 * nothing checks it at run time.
 */
interface Row {
  id: string;
  body: string | null;
  sender: string;
  edited: boolean;
  bold: boolean;
  italic: boolean;
}

// The whole suite runs once per backend, each run with its own server, cast and `msg`. Within a
// run the tests share one database and their rows pile up, so expectations go by message id rather
// than by totals.
describe.each(backends())('messages on %s', (database) => {
  let cast: Cast;
  // `as` and `id` look the person up on each call because `cast` is only assigned in beforeAll.
  // They work inside hooks and tests, but not in the it.each tables, which are built before any
  // hook runs.
  const as = (role: Role) => cast.people[role].db;
  const id = (role: Role) => cast.people[role].id;
  /** The fixture's messages by name. */
  const msg: Record<string, string> = {};

  // Inserts as the given role and returns the row as the database stored it. The select() reads
  // the row back under the caller's own policies, so this is for writes that should succeed;
  // rowsOf fails the test on an error. Tests that expect a refusal call insert directly.
  async function send(role: Role, row: Record<string, unknown>): Promise<Row> {
    // This local `stored` shadows the imported helper of the same name inside `send`.
    const [stored] = rowsOf<Row>(await as(role).from('messages').insert(row).select());
    return stored!;
  }

  beforeAll(async () => {
    cast = await startCast(database);
    rowsOf(
      await as('owner')
        .from('rooms')
        .insert({ name: 'ann-secret', topic: '', is_private: true })
        .select(),
    );
    // The invitation has to come before the 'ann-secret' message below, because an insert by
    // someone outside the room is refused.
    rowsOf(
      await as('owner')
        .from('room_members')
        .insert({ room: 'ann-secret', user_id: id('member') })
        .select(),
    );
    // No test creates 'after-hours'; the suite relies on the started server already having that
    // room.
    msg.public = (await send('member', { room: 'after-hours', body: 'hello all' })).id;
    msg.whisper = (
      await send('owner', { room: 'after-hours', recipient: id('member'), body: 'just us' })
    ).id;
    // A private message carries a pair key instead of a room, while the whisper above has both a
    // room and a recipient.
    msg.dm = (
      await send('owner', {
        dm_key: dmKey(id('owner'), id('member')),
        recipient: id('member'),
        body: 'private',
      })
    ).id;
    msg.secret = (await send('member', { room: 'ann-secret', body: 'members only' })).id;
  });
  // If startCast throws, `cast` stays undefined and the server has already been stopped there,
  // hence the optional call.
  afterAll(() => cast?.stop());

  describe('reading', () => {
    // Who sees each kind of message, read by its id, by its room or pair key,
    // and without any filter at all.
    const visibility: [string, Role[]][] = [
      ['public', ['owner', 'member', 'other', 'guest', 'staff', 'admin']],
      ['whisper', ['owner', 'member']],
      ['dm', ['owner', 'member']],
      ['secret', ['owner', 'member', 'staff', 'admin']],
    ];

    it.each(visibility)('a %s message is visible exactly to %j', async (name, allowed) => {
      // Going through everyone, not just the allowed roles, catches a leak as well as missing
      // access. A hidden message must show up as an empty result, since rowsOf fails on an error.
      for (const role of EVERYONE) {
        const byId = rowsOf(await as(role).from('messages').select('id').eq('id', msg[name]!));
        const all = rowsOf(await as(role).from('messages').select('id')).map((r) => r.id);
        const expected = allowed.includes(role);
        expect(byId.length, `${role} by id`).toBe(expected ? 1 : 0);
        expect(all.includes(msg[name]!), `${role} unfiltered`).toBe(expected);
      }
    });

    // The roles tested here must not have taken part in any private message yet. The blocking test
    // further down leaves one from 'other' to 'member', which 'other' may read, so this test has
    // to run before it.
    it('nobody outside a private conversation finds it through its pair key or its people', async () => {
      const key = dmKey(id('owner'), id('member'));
      for (const role of ['other', 'guest', 'staff', 'admin', 'nobody'] as Role[]) {
        const db = as(role);
        expect(rowsOf(await db.from('messages').select('id').eq('dm_key', key)), role).toEqual([]);
        // This filter also matches the whisper to 'member', so it covers both kinds of addressed
        // message.
        expect(
          rowsOf(await db.from('messages').select('id').eq('recipient', id('member'))),
          role,
        ).toEqual([]);
        expect(
          rowsOf(await db.from('messages').select('id').not('dm_key', 'is', null)),
          role,
        ).toEqual([]);
      }
    });

    it('a third person in the room never sees a whisper, also not by filtering on the room', async () => {
      const rows = rowsOf(
        await as('other').from('messages').select('id, recipient').eq('room', 'after-hours'),
      );
      // Guards the next check: with an empty result, "no row has a recipient" would hold without
      // proving anything.
      expect(rows.map((r) => r.id)).toContain(msg.public);
      expect(rows.some((r) => r.recipient !== null)).toBe(false);
    });

    it('a recipient who blocked the sender does not receive their private messages', async () => {
      const cat = cast.people.other;
      rowsOf(await as('member').from('blocks').insert({ blocked: cat.id }).select());
      // The send itself succeeds despite the block, and the sender can still read the message
      // afterwards. Only the recipient's view stays empty.
      const sent = await send('other', {
        dm_key: dmKey(cat.id, id('member')),
        recipient: id('member'),
        body: 'let me in',
      });
      expect(rowsOf(await as('member').from('messages').select('id').eq('id', sent.id))).toEqual(
        [],
      );
      expect(rowsOf(await cat.db.from('messages').select('id').eq('id', sent.id))).toHaveLength(1);
      // The cast is shared, so the block is lifted again for the tests that follow.
      await as('member').from('blocks').delete().eq('blocked', cat.id);
    });
  });

  describe('writing', () => {
    it('the backend fills the sender, the time and the id, whatever the request says', async () => {
      const row = await send('other', {
        room: 'after-hours',
        body: 'from cat',
        sender: id('owner'),
        created_at: '2001-01-01T00:00:00Z',
        edited: true,
        bold: null,
        italic: null,
      });
      expect(row).toMatchObject({ sender: id('other'), edited: false, bold: false, italic: false });
      const saved = await stored<{ created_at: string }>(cast.service, 'messages', { id: row.id });
      // The request claimed 2001, so a year after 2020 shows that the claimed time was not kept.
      expect(new Date(saved!.created_at).getFullYear()).toBeGreaterThan(2020);
    });

    it.each<[string, Role, Record<string, unknown>]>([
      ['an outsider into an invite-only room', 'other', { room: 'ann-secret', body: 'hi' }],
      [
        'staff into an invite-only room they are not in',
        'staff',
        { room: 'ann-secret', body: 'hi' },
      ],
      [
        'a member writing a system notice',
        'member',
        { room: 'after-hours', kind: 'system', body: 'x' },
      ],
      ['someone without a session', 'nobody', { room: 'after-hours', body: 'hi' }],
    ])('refuses %s (42501)', async (_, role, row) => {
      // Without select() the error can only come from the write itself, not from reading the new
      // row back.
      expectRefused(await as(role).from('messages').insert(row));
    });

    // The rows are functions because they need ids that exist only after beforeAll; each test
    // calls its own.
    it.each<[string, () => Record<string, unknown>]>([
      [
        'a pair key that is not the two parties',
        () => ({ dm_key: `${id('member')}:${id('other')}`, recipient: id('member'), body: 'x' }),
      ],
      [
        'a pair key in the wrong order',
        () => {
          // sort() puts the smaller id in `a`, and the key is then built as b:a, the reverse of
          // what dmKey gives.
          const [a, b] = [id('guest'), id('member')].sort();
          return { dm_key: `${b}:${a}`, recipient: id('member'), body: 'x' };
        },
      ],
      ['a private message without a recipient', () => ({ dm_key: 'a:b', body: 'x' })],
      ['a message with neither room nor pair key', () => ({ body: 'x' })],
    ])('refuses %s', async (_, row) => {
      const result = await as('guest').from('messages').insert(row());
      expect(result.error).not.toBeNull();
      // 23514 is a failed check constraint and 42501 a refused policy or privilege. Either one
      // counts, so the test does not depend on which rule answers first.
      expect(result.error!.code).toMatch(/^(23514|42501)$/);
    });

    it('a member of an invite-only room writes into it', async () => {
      const row = await send('member', { room: 'ann-secret', body: 'still here' });
      expect(row.body).toBe('still here');
    });
  });

  describe('restrictions', () => {
    // Both times are fixed when the tests are collected, because the table below needs them then.
    // The 'in force' case holds as long as it runs within that hour.
    const inAnHour = new Date(Date.now() + 3_600_000).toISOString();
    const aMinuteAgo = new Date(Date.now() - 60_000).toISOString();
    it.each<[string, boolean, string | null]>([
      ['a mute in force', true, inAnHour],
      ['a permanent ban', true, null],
      ['a mute that has expired', false, aMinuteAgo],
    ])('%s: writing, editing and reacting refused: %s', async (_, refused, expires) => {
      const guest = cast.people.guest;
      // Sent before the restriction is set, since the edit below needs a message of the guest's
      // own and sending one later would be refused.
      const mine = await send('guest', { room: 'after-hours', body: 'before' });
      // The kind follows from the expiry: null gives a 'ban' without an end, any time gives a
      // 'mute', including one that already lies in the past.
      rowsOf(
        await cast.service
          .from('bans')
          .upsert({ user_id: guest.id, kind: expires ? 'mute' : 'ban', expires_at: expires })
          .select(),
      );
      try {
        const insert = await guest.db.from('messages').insert({ room: 'after-hours', body: 'x' });
        const edit = await guest.db.from('messages').update({ body: 'after' }).eq('id', mine.id);
        const react = await guest.db
          .from('reactions')
          .insert({ message_id: msg.public, emoji: '🔥' });
        if (refused) {
          // The row-level-security error is what the client turns into its restriction sentence.
          for (const r of [insert, edit, react]) {
            expectRefused(r);
            // A missing table privilege also reports 42501, so the message text is what shows that
            // a row policy refused the write.
            expect(r.error!.message).toMatch(/row-level security/);
          }
          expect((await stored<Row>(cast.service, 'messages', { id: mine.id }))?.body).toBe(
            'before',
          );
        } else {
          for (const r of [insert, edit, react]) expect(r.error).toBeNull();
        }
      } finally {
        // Runs even when an expectation fails, because the next case starts with the guest sending
        // a message. The expired case also leaves a real reaction on the shared public message,
        // removed here too.
        await cast.service.from('bans').delete().eq('user_id', guest.id);
        await cast.service.from('reactions').delete().eq('user_id', guest.id);
      }
    });
  });

  describe('blocked words', () => {
    // These words stay in place for the rest of the suite, so message bodies in later tests must
    // avoid them if they are compared unmasked.
    beforeAll(async () => {
      rowsOf(
        await cast.service
          .from('blocked_words')
          .insert([{ word: 'darn' }, { word: 'c++' }])
          .select(),
      );
    });

    // Whole words match in any letter case, and the mask is four asterisks whatever the length:
    // 'c++' has three characters and still becomes '****'. An underscore counts as part of the
    // word, so 'darn_it' stays, while a hyphen ends it, so 'darn-it' becomes '****-it'.
    it.each<[string, string]>([
      ['Darn it, DARN!', '**** it, ****!'],
      ['darned darning undarn', 'darned darning undarn'],
      ['darn_it and darn-it', 'darn_it and ****-it'],
      ['i like c++ a lot', 'i like **** a lot'],
      ['nothing to see', 'nothing to see'],
    ])('a new message %j is stored as %j', async (body, expected) => {
      expect((await send('member', { room: 'after-hours', body })).body).toBe(expected);
    });

    it('an edited body is masked too', async () => {
      const row = await send('member', { room: 'after-hours', body: 'clean' });
      const [edited] = rowsOf<Row>(
        await as('member')
          .from('messages')
          .update({ body: 'oh darn', edited: true, edited_at: new Date().toISOString() })
          .eq('id', row.id)
          .select(),
      );
      expect(edited).toMatchObject({ body: 'oh ****', edited: true });
    });
  });

  describe('editing', () => {
    it.each<[Role, boolean]>([
      ['member', true],
      ['owner', false],
      ['other', false],
      ['staff', false],
      ['admin', false],
      ['nobody', false],
    ])('%s edits the body of the member’s message: %s', async (role, allowed) => {
      const row = await send('member', { room: 'after-hours', body: 'original' });
      // The result is ignored on purpose: an update whose row the policy filters out changes
      // nothing and reports no error. The service read below decides.
      await as(role).from('messages').update({ body: 'changed', edited: true }).eq('id', row.id);
      expect((await stored<Row>(cast.service, 'messages', { id: row.id }))?.body).toBe(
        allowed ? 'changed' : 'original',
      );
    });

    it.each<[string, Record<string, unknown>]>([
      ['move it to another room', { room: 'lofi-lounge' }],
      ['make it a system notice', { kind: 'system' }],
      ['turn it into a whisper', { recipient: '00000000-0000-0000-0000-000000000000' }],
      ['backdate it', { created_at: '2001-01-01T00:00:00Z' }],
    ])('the sender cannot %s', async (_, change) => {
      const row = await send('member', { room: 'after-hours', body: 'fixed' });
      // Unlike an edit by someone else, which may just match no row, these changes to the sender's
      // own message must raise an error.
      expectRefused(await as('member').from('messages').update(change).eq('id', row.id));
      expect(await stored(cast.service, 'messages', { id: row.id })).toMatchObject({
        room: 'after-hours',
        kind: 'text',
        recipient: null,
      });
    });
  });

  describe('deleting', () => {
    // [author, kind of message, who deletes, deleted]
    const cases: [Role, 'public' | 'whisper' | 'dm', Role, boolean][] = [
      ['member', 'public', 'member', true],
      ['member', 'public', 'other', false],
      ['member', 'public', 'guest', false],
      ['member', 'public', 'nobody', false],
      ['member', 'public', 'staff', true],
      ['member', 'public', 'admin', true],
      ['owner', 'whisper', 'owner', true],
      ['owner', 'whisper', 'member', false],
      ['owner', 'dm', 'owner', true],
      ['owner', 'dm', 'member', false],
      ['owner', 'dm', 'staff', false],
    ];
    it.each(cases)('a %s’s %s message deleted by %s: %s', async (author, kind, who, deleted) => {
      // All three rows are built on each call and `kind` picks one. The whisper and the private
      // message are addressed to 'member', and the pair key names 'owner' and 'member', so new
      // cases of those kinds need 'owner' as author.
      const row = await send(
        author,
        {
          public: { room: 'after-hours', body: 'to delete' },
          whisper: { room: 'after-hours', recipient: id('member'), body: 'to delete' },
          dm: { dm_key: dmKey(id('owner'), id('member')), recipient: id('member'), body: 'x' },
        }[kind],
      );
      // As with updates, a delete that the policy filters out reports no error, so only the
      // service read tells whether the row is gone.
      await as(who).from('messages').delete().eq('id', row.id);
      expect(await stored(cast.service, 'messages', { id: row.id }), who).toEqual(
        deleted ? undefined : expect.objectContaining({ id: row.id }),
      );
    });

    it('a deleted message takes its reactions with it', async () => {
      const row = await send('member', { room: 'after-hours', body: 'react to me' });
      rowsOf(
        await as('other').from('reactions').insert({ message_id: row.id, emoji: '👍' }).select(),
      );
      rowsOf(await as('member').from('messages').delete().eq('id', row.id).select());
      // Read with the service key, so an empty result means the reaction is really gone and not
      // merely hidden along with its message.
      expect(await stored(cast.service, 'reactions', { message_id: row.id })).toBeUndefined();
    });
  });

  describe('reactions', () => {
    it('a reaction is stored for the caller, once per message and emoji', async () => {
      const [r] = rowsOf(
        await as('other')
          .from('reactions')
          .insert({ message_id: msg.public, emoji: '😂', user_id: id('owner') })
          .select(),
      );
      // The request named 'owner' as the author, yet the row belongs to the caller.
      expect(r!.user_id).toBe(id('other'));
      const again = await as('other')
        .from('reactions')
        .insert({ message_id: msg.public, emoji: '😂' });
      // 23505 is a unique violation: the same caller, message and emoji a second time.
      expect(again.error?.code).toBe('23505');
    });

    it('reactions are visible with their message, and only their author removes them', async () => {
      rowsOf(
        await as('member')
          .from('reactions')
          .insert({ message_id: msg.whisper, emoji: '🤫' })
          .select(),
      );
      for (const role of EVERYONE) {
        const seen = rowsOf(
          await as(role).from('reactions').select('emoji').eq('message_id', msg.whisper),
        );
        expect(seen.length, role).toBe(role === 'owner' || role === 'member' ? 1 : 0);
      }
      // 'other' cannot see the whisper, and so may not react to it either.
      expectRefused(
        await as('other').from('reactions').insert({ message_id: msg.whisper, emoji: '👀' }),
      );
      // 'owner' can see this reaction but did not write it, so the delete must leave it in place.
      // This attempt comes before the author's own delete, while there is still a row to protect.
      await as('owner').from('reactions').delete().eq('message_id', msg.whisper);
      expect(await stored(cast.service, 'reactions', { message_id: msg.whisper })).toBeDefined();
      await as('member').from('reactions').delete().eq('message_id', msg.whisper).eq('emoji', '🤫');
      expect(await stored(cast.service, 'reactions', { message_id: msg.whisper })).toBeUndefined();
    });
  });
});
