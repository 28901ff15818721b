/**
 * What a member's own requests may do under a mute or a ban, in slow mode and
 * towards someone who blocked them; each attack is a request, each refusal is
 * checked with what was stored afterwards, and the honest requests stand beside
 * them.
 */
import type { SupabaseClient } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../server-process.ts';
import { createAccount, rowsOf, startCast, stored, type Cast } from './access-fixture.ts';

interface Account {
  id: string;
  db: SupabaseClient;
}

const PNG = new Uint8Array([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a, 0, 0, 0, 0]);

// The whole suite runs once per backend, each time with its own cast and counter. Room names below
// include the backend's name.
describe.each(backends())('member restrictions on %s', (database) => {
  let cast: Cast;
  // Numbers the accounts, so tests can reuse a prefix and still get different names.
  let seq = 0;

  // The profile is written through the new member's own client, as a real sign-up would do it. The
  // name is built twice from the same counter value, so calls must be awaited one after another: a
  // second call started in between would advance seq before the profile is named.
  async function account(prefix: string): Promise<Account> {
    const made = await createAccount(cast.server, `${prefix}${++seq}`);
    rowsOf(
      await made.db
        .from('profiles')
        .upsert({ id: made.id, name: `${prefix}${seq}`, color: '#60a5fa', is_guest: false })
        .select(),
    );
    return made;
  }

  // Written with the service client, since members do not restrict themselves. Call it after
  // account(): that writes a profile, which a mute or a ban may refuse. Null leaves the member
  // unrestricted and stores nothing.
  async function restrict(who: Account, kind: 'mute' | 'ban' | null): Promise<void> {
    if (!kind) return;
    rowsOf(await cast.service.from('bans').upsert({ user_id: who.id, kind }).select());
  }

  // Asks for an exact count with head set, so no rows travel. It uses the service client, which
  // makes the answer independent of what the member under test may see.
  async function count(table: string, match: Record<string, unknown>): Promise<number> {
    const { count: n, error } = await cast.service
      .from(table)
      .select('*', { count: 'exact', head: true })
      .match(match);
    // A failed query must not pass for a count of zero, which many checks below expect after a
    // refusal.
    if (error) throw new Error(error.message);
    return n ?? 0;
  }

  beforeAll(async () => {
    cast = await startCast(database);
  });
  afterAll(async () => {
    // The cast is still undefined if starting it failed; the optional call keeps that first error
    // from being buried under a second one.
    await cast?.stop();
  });

  describe('a mute or a ban', () => {
    interface Attempt {
      what: string;
      /** Which restrictions refuse it. */
      refusedBy: ('mute' | 'ban')[];
      /**
       * Resolves with the error and does not throw, so one test body can judge refused and
       * accepted attempts alike. PromiseLike is enough for the client's query builders, which can
       * be awaited without being real promises.
       */
      run(me: Account, peer: Account): PromiseLike<{ error: { message: string } | null }>;
      /** Whether the attempt left its mark (checked with the service key). */
      landed(me: Account, peer: Account): Promise<boolean>;
    }
    // A ban refuses every attempt in this table. A mute refuses only those that others would see
    // as something said or shown: a new name, a buddy request, a reaction and a photo.
    const attempts: Attempt[] = [
      {
        what: 'renaming the profile',
        refusedBy: ['mute', 'ban'],
        run: (me) => me.db.from('profiles').update({ name: 'renamed' }).eq('id', me.id),
        // Accounts in this test are named 'r' and a number, such as 'r5', so the name 'renamed'
        // can only come from the attempt.
        landed: async (me) =>
          (await stored<{ name: string }>(cast.service, 'profiles', { id: me.id }))?.name ===
          'renamed',
      },
      {
        what: 'setting the presence mode',
        refusedBy: ['ban'],
        // Updates the same table and row as the renaming above, yet a mute lets it through: what
        // counts is the column being changed, not the table.
        run: (me) => me.db.from('profiles').update({ presence_mode: 'busy' }).eq('id', me.id),
        landed: async (me) =>
          (await stored<{ presence_mode: string }>(cast.service, 'profiles', { id: me.id }))
            ?.presence_mode === 'busy',
      },
      {
        what: 'a buddy request',
        refusedBy: ['mute', 'ban'],
        // The row names no requester; the check below looks for the member's own id there, so the
        // database has to fill it in.
        run: (me, peer) => me.db.from('friendships').insert({ addressee: peer.id }),
        landed: async (me) => (await count('friendships', { requester: me.id })) > 0,
      },
      {
        what: 'a reaction',
        refusedBy: ['mute', 'ban'],
        // The peer posts the message, so the restricted member's only request is the reaction. Had
        // the member to post it first, a mute could stop the test before the part it is about.
        run: async (me, peer) => {
          const [m] = rowsOf(
            await peer.db.from('messages').insert({ room: 'after-hours', body: 'hi' }).select(),
          );
          return me.db
            .from('reactions')
            .insert({ message_id: (m as { id: string }).id, emoji: '🔥' });
        },
        landed: async (me) => (await count('reactions', { user_id: me.id })) > 0,
      },
      {
        what: 'a photo upload',
        refusedBy: ['mute', 'ban'],
        // The path begins with the member's own id, and the check looks for exactly that path in
        // the bucket.
        run: (me) =>
          me.db.storage
            .from('chat-media')
            .upload(`${me.id}/p.png`, PNG, { contentType: 'image/png' }),
        // The object's row is read over the server's own connection, so the answer does not pass
        // through the storage API under test.
        landed: async (me) => {
          const { rows } = await cast.server.ctx!.db.query(
            "select 1 from storage.objects where bucket_id = 'chat-media' and name = $1",
            [`${me.id}/p.png`],
          );
          return rows.length > 0;
        },
      },
      {
        what: 'a buzz',
        refusedBy: ['ban'],
        run: (me, peer) => me.db.rpc('send_user_signal', { p_to: peer.id, p_event: 'buzz' }),
        // A signal shows up as a realtime message on the receiver's topic, with the sender's id in
        // its payload; both are matched, so another sender's signal would not count.
        landed: async (me, peer) => {
          const { rows } = await cast.server.ctx!.db.query(
            "select 1 from realtime.messages where topic = $1 and payload ->> 'from' = $2",
            [`user:${peer.id}`, me.id],
          );
          return rows.length > 0;
        },
      },
      {
        what: 'starring a room',
        refusedBy: ['ban'],
        run: (me) => me.db.from('favorites').insert({ room: 'after-hours' }),
        // The insert gives only the room, so this also shows that the stored row was tied to the
        // member who sent it.
        landed: async (me) => (await count('favorites', { user_id: me.id })) > 0,
      },
      {
        what: 'a presence heartbeat',
        refusedBy: ['ban'],
        // The session id is built from the account id, so each case writes its own row and cannot
        // update one left by an earlier case.
        run: (me) =>
          me.db
            .from('presence_sessions')
            .upsert({ session_id: `s-${me.id}`, user_id: me.id, name: 'x', mode: 'online' }),
        landed: async (me) => (await count('presence_sessions', { user_id: me.id })) > 0,
      },
    ];

    // Eight attempts under three conditions give 24 cases per backend. The 'none' cases show that
    // an attempt works at all, so a refusal beside it can be put down to the restriction.
    const cases = attempts.flatMap((a) =>
      (['none', 'mute', 'ban'] as const).map((kind) => ({ ...a, kind })),
    );
    it.each(cases)('$what under $kind', async (c) => {
      const me = await account('r');
      const peer = await account('p');
      // Restricted only once both accounts stand, because setting up the profile is itself a write
      // by the member.
      await restrict(me, c.kind === 'none' ? null : c.kind);
      const result = await c.run(me, peer);
      // A buzz is refused by a ban alone, so under 'mute' this is false and under 'ban' true. The
      // comparison with 'none' also narrows the type for includes().
      const refused = c.kind !== 'none' && c.refusedBy.includes(c.kind);
      if (refused) {
        expect(result.error, c.what).not.toBeNull();
        expect(result.error!.message).toMatch(/row-level security/);
      } else expect(result.error, c.what).toBeNull();
      // Checked on both branches: an update that matches no row returns no error, so a null error
      // alone would not prove that anything was stored.
      expect(await c.landed(me, peer)).toBe(!refused);
    });

    it('leaves a banned member able to read their own ban, and nobody else’s', async () => {
      const me = await account('b');
      const other = await account('b');
      await restrict(me, 'ban');
      await restrict(other, 'mute');
      // The query has no filter on purpose. The second member's mute is in the table too, so a
      // result with just one row shows that the database itself limits what is read.
      const { data, error } = await me.db.from('bans').select('user_id, kind');
      expect(error).toBeNull();
      expect(data).toEqual([{ user_id: me.id, kind: 'ban' }]);
    });
  });

  describe('slow mode', () => {
    let owner: Account;
    let member: Account;
    // The room is made first and slowed afterwards by a separate update, both as its owner. The
    // cases below share this room and these two accounts.
    beforeAll(async () => {
      owner = await account('o');
      member = await account('m');
      rowsOf(
        await owner.db
          .from('rooms')
          .insert({ name: `slow-${database}`, topic: '', is_private: false })
          .select(),
      );
      rowsOf(
        await owner.db
          .from('rooms')
          .update({ slow_seconds: 30 })
          .eq('name', `slow-${database}`)
          .select(),
      );
    });

    // The accounts are given as functions because the table is built while tests are being
    // collected, before beforeAll has assigned owner, member or cast.
    it.each<{ name: string; who: () => Account; extra: Record<string, unknown>; refused: boolean }>(
      [
        { name: 'a member posting twice', who: () => member, extra: {}, refused: true },
        {
          name: 'a member posting a link after a post',
          who: () => member,
          extra: { kind: 'link', url: 'https://a.example' },
          refused: true,
        },
        {
          name: 'a member whispering twice',
          // Not a column but a flag: the test turns it into a recipient.
          who: () => member,
          extra: { whisper: true },
          refused: false,
        },
        { name: 'the room’s owner posting twice', who: () => owner, extra: {}, refused: false },
        {
          name: 'a moderator posting twice',
          who: () => cast.people.staff,
          extra: {},
          refused: false,
        },
      ],
    )('$name: second refused $refused', async ({ who, extra, refused }) => {
      const { db: client, id: sender } = who();
      // Taken out here so that no column called whisper is sent with the insert.
      const { whisper, ...columns } = extra;
      // The link case becomes a row with kind 'link' and its url; the whisper case gains the owner
      // as recipient and has no kind of its own.
      const row = {
        room: `slow-${database}`,
        body: 'x',
        ...columns,
        ...(whisper ? { recipient: owner.id } : {}),
      };
      // Three cases post as the same member in the same room, so an earlier case's post would
      // otherwise get the first post of the next one refused and upset the count.
      await cast.service.from('messages').delete().eq('room', `slow-${database}`);
      // The kind comes after the spread and overrides it, so in the link case the first post is a
      // 'text' and only the second a 'link'. That shows the limit spans kinds.
      expect((await client.from('messages').insert({ ...row, kind: 'text' })).error).toBeNull();
      const second = await client.from('messages').insert(row);
      if (refused) {
        // With 30 seconds set and the posts made back to back, the remaining wait is 30, or 29
        // once a second has partly run off.
        expect(second.error?.message).toMatch(
          /^slow mode is on — wait (29|30)s before posting again$/,
        );
      } else expect(second.error).toBeNull();
      // One row means only the first post was kept; two mean that both were.
      expect(await count('messages', { room: `slow-${database}`, sender })).toBe(refused ? 1 : 2);
    });

    it('counts only posts made since slow mode was switched on', async () => {
      const room = `slow-${database}`;
      const setSlow = async (seconds: number) =>
        rowsOf(
          await owner.db.from('rooms').update({ slow_seconds: seconds }).eq('name', room).select(),
        );
      await cast.service.from('messages').delete().eq('room', room);
      // The setup left the room at 30 seconds, so it is switched off first; only then is the later
      // change to 30 a new switching on.
      await setSlow(0);
      const post = () => member.db.from('messages').insert({ room, body: 'x', kind: 'text' });
      expect((await post()).error).toBeNull();
      await setSlow(30);
      // Accepted although the member posted moments ago, because that post came before slow mode
      // was on. This one does count, so the next is refused and two rows remain.
      expect((await post()).error).toBeNull();
      expect((await post()).error?.message).toMatch(/^slow mode is on/);
      expect(await count('messages', { room, sender: member.id })).toBe(2);
    });
  });

  // Uses a room of its own that has never been slowed, and also checks that the starting moment
  // cannot be set by hand.
  it('slow mode counts only the posts made since it was set', async () => {
    const owner = await account('so');
    const member = await account('sm');
    const room = `since-${database}`;
    rowsOf(
      await owner.db.from('rooms').insert({ name: room, topic: '', is_private: false }).select(),
    );
    expect((await member.db.from('messages').insert({ room, body: 'before' })).error).toBeNull();
    rowsOf(await owner.db.from('rooms').update({ slow_seconds: 30 }).eq('name', room).select());
    const first = await member.db.from('messages').insert({ room, body: 'first under slow mode' });
    const second = await member.db.from('messages').insert({ room, body: 'too soon' });
    expect(first.error).toBeNull();
    expect(second.error?.message).toMatch(/^slow mode is on/);
    // Tries to move the starting moment an hour ahead (3,600,000 ms). Even the room's owner gets
    // 42501, PostgreSQL's code for insufficient privilege, though the same owner may change
    // slow_seconds.
    const forged = await owner.db
      .from('rooms')
      .update({ slow_since: new Date(Date.now() + 3_600_000).toISOString() })
      .eq('name', room);
    expect(forged.error?.code).toBe('42501');
    // The two rows are 'before' and the first post under slow mode.
    expect(await count('messages', { room, sender: member.id })).toBe(2);
  });

  it.each([
    ['shown', true, 'Lisbon, Portugal'],
    ['hidden', false, null],
  ])('a presence row carries the location only while it is %s', async (_, show, expected) => {
    const me = await account('l');
    // The setting is saved before the heartbeat, since it has to be in force when the row is
    // written.
    rowsOf(await me.db.from('profiles').update({ show_location: show }).eq('id', me.id).select());
    // Sends the same place in both cases and expects success in both; the choice to hide changes
    // what is stored, not whether the heartbeat is accepted.
    const beat = await me.db.from('presence_sessions').upsert({
      session_id: `loc-${me.id}`,
      user_id: me.id,
      name: 'l',
      mode: 'online',
      location: 'Lisbon, Portugal',
      country_code: 'PT',
    });
    expect(beat.error).toBeNull();
    const row = await stored<{ location: string | null; country_code: string | null }>(
      cast.service,
      'presence_sessions',
      { session_id: `loc-${me.id}` },
    );
    // The country code goes with the text: it is kept as 'PT' when shown and dropped when hidden.
    expect([row?.location ?? null, row?.country_code ?? null]).toEqual(
      expected ? [expected, 'PT'] : [null, null],
    );
  });

  it('a hidden location is read by nobody, and comes back when shown again', async () => {
    const me = await account('h');
    // Takes the client as a parameter, so the same question can be put as another member and with
    // the service key.
    const location = async (db: SupabaseClient) =>
      rowsOf<{ location_text: string | null }>(
        await db.from('profiles').select('location_text').eq('id', me.id),
      )[0]?.location_text ?? null;
    rowsOf(
      await me.db
        .from('profiles')
        .update({ location_text: 'Porto, Portugal', show_location: true })
        .eq('id', me.id)
        .select(),
    );
    expect(await location(cast.people.other.db)).toBe('Porto, Portugal');
    rowsOf(await me.db.from('profiles').update({ show_location: false }).eq('id', me.id).select());
    // The service client reads null as well, so the text is gone from the column itself and is not
    // merely kept from other members.
    expect([await location(cast.people.other.db), await location(cast.service)]).toEqual([
      null,
      null,
    ]);
    // Writing a new text while hidden keeps it hidden too.
    rowsOf(
      await me.db
        .from('profiles')
        .update({ location_text: 'Faro, Portugal' })
        .eq('id', me.id)
        .select(),
    );
    expect(await location(cast.people.other.db)).toBe(null);
    rowsOf(await me.db.from('profiles').update({ show_location: true }).eq('id', me.id).select());
    // The text that returns is Faro, written while hidden, and not Porto from before, so the
    // latest value has to survive the hiding.
    expect(await location(cast.people.other.db)).toBe('Faro, Portugal');
  });

  it('a muted member may still hide their location', async () => {
    const me = await account('hm');
    rowsOf(
      await me.db
        .from('profiles')
        .update({ location_text: 'Braga, Portugal', show_location: true })
        .eq('id', me.id)
        .select(),
    );
    // The location is set before the mute, so the only profile change made while muted is the
    // hiding.
    await restrict(me, 'mute');
    const hide = await me.db.from('profiles').update({ show_location: false }).eq('id', me.id);
    expect(hide.error).toBeNull();
    // A null error is not enough here; the stored text must be gone as well.
    expect(
      (await stored<{ location_text: string | null }>(cast.service, 'profiles', { id: me.id }))
        ?.location_text,
    ).toBe(null);
  });

  describe('blocks', () => {
    it.each<[string, boolean]>([
      ['blocked', true],
      ['not blocked', false],
    ])('a whisper, a mention, a buddy request and a signal from someone %s', async (_, blocked) => {
      const me = await account('k');
      const them = await account('t');
      // The block is placed by the receiver before the other person sends anything, so all four
      // requests below meet it.
      if (blocked) rowsOf(await me.db.from('blocks').insert({ blocked: them.id }).select());
      // The sender gets the stored row back even when blocked, and its id is needed for the two
      // reads below.
      const [whisper] = rowsOf(
        await them.db
          .from('messages')
          .insert({ room: 'after-hours', recipient: me.id, body: 'psst' })
          .select(),
      );
      const mention = await them.db
        .from('notifications')
        .insert({ user_id: me.id, kind: 'mention', data: { room: 'after-hours', text: 'hi' } });
      const request = await them.db.from('friendships').insert({ addressee: me.id });
      const signal = await them.db.rpc('send_user_signal', { p_to: me.id, p_event: 'typing' });
      // The sender learns nothing from the whisper, mention or request.
      expect([mention.error, request.error]).toEqual([null, null]);
      // The signal is the exception: its sender does get an error when blocked.
      expect(signal.error === null).toBe(!blocked);

      const seenWhisper = await me.db
        .from('messages')
        .select('id')
        .eq('id', (whisper as { id: string }).id);
      // The same message is looked up from both sides: a blocked sender's whisper exists, but its
      // recipient finds no row while the sender still sees it.
      expect(seenWhisper.data?.length).toBe(blocked ? 0 : 1);
      const ownWhisper = await them.db
        .from('messages')
        .select('id')
        .eq('id', (whisper as { id: string }).id);
      expect(ownWhisper.data?.length).toBe(1);
      // A blocked mention or request was answered without an error, so only counting with the
      // service client shows that no row was stored.
      expect(
        await count('notifications', { user_id: me.id, created_by: them.id, kind: 'mention' }),
      ).toBe(blocked ? 0 : 1);
      expect(await count('friendships', { requester: them.id, addressee: me.id })).toBe(
        blocked ? 0 : 1,
      );
    });
  });

  describe('user signals', () => {
    // Reads the receiver's topic in order of insertion over the server's own connection, so no one
    // has to be subscribed for a signal to be seen.
    async function signals(to: Account, event: string) {
      const { rows } = await cast.server.ctx!.db.query<{ payload: Record<string, unknown> }>(
        'select payload from realtime.messages where topic = $1 and event = $2 order by inserted_at',
        [`user:${to.id}`, event],
      );
      return rows.map((r) => r.payload);
    }

    it('carry an invitation only from the room’s owner, to the invited person alone', async () => {
      const owner = await account('io');
      const guestOfRoom = await account('ig');
      const stranger = await account('is');
      rowsOf(
        await owner.db
          .from('rooms')
          .insert({ name: `hidden-${database}`, topic: '', is_private: true })
          .select(),
      );
      const honest = await owner.db.rpc('send_user_signal', {
        p_to: guestOfRoom.id,
        p_event: 'invite',
        p_payload: { room: `hidden-${database}`, extra: 'dropped' },
      });
      // The stranger names a room that does exist and is private, so the refusal rests on who is
      // asking.
      const forged = await stranger.db.rpc('send_user_signal', {
        p_to: guestOfRoom.id,
        p_event: 'invite',
        p_payload: { room: `hidden-${database}` },
      });
      const unknownRoom = await owner.db.rpc('send_user_signal', {
        p_to: guestOfRoom.id,
        p_event: 'invite',
        p_payload: { room: 'no-such-room' },
      });
      expect(honest.error).toBeNull();
      expect(forged.error?.message).toBe('only the owner of a room can invite people to it');
      // An unknown room gets the same words as someone else's private one, so the answer does not
      // give away which rooms exist.
      expect(unknownRoom.error?.message).toBe('only the owner of a room can invite people to it');
      // Exactly one signal arrived. The 'extra' field is gone, and from, to, name and color were
      // added though the caller sent none of them; the name starts with the owner's prefix.
      expect(await signals(guestOfRoom, 'invite')).toEqual([
        {
          room: `hidden-${database}`,
          from: owner.id,
          to: guestOfRoom.id,
          name: expect.stringMatching(/^io/),
          color: '#60a5fa',
        },
      ]);
    });

    it('refuse a payload over 1 KiB and a sender past 40 signals in 10 seconds', async () => {
      const me = await account('s');
      const peer = await account('q');
      // The padding alone, 1100 characters, is over the 1024 bytes allowed.
      const big = await me.db.rpc('send_user_signal', {
        p_to: peer.id,
        p_event: 'typing',
        p_payload: { pad: 'x'.repeat(1100) },
      });
      expect(big.error?.message).toBe('a signal carries at most 1024 bytes');
      const outcomes: (string | null)[] = [];
      // Two more than the limit, sent one after another so that their order is certain. The result
      // relies on the calls falling within the ten seconds.
      for (let i = 0; i < 42; i++) {
        const r = await me.db.rpc('send_user_signal', { p_to: peer.id, p_event: 'typing' });
        outcomes.push(r.error?.message ?? null);
      }
      // All 40 pass although the oversized signal came from the same sender just before, so a
      // signal refused for its size does not use up the allowance.
      expect(outcomes.slice(0, 40)).toEqual(Array(40).fill(null));
      expect(outcomes.slice(40)).toEqual(
        Array(2).fill('too many signals — wait a few seconds and try again'),
      );
      // The two refused signals left nothing behind for the receiver.
      expect(await signals(peer, 'typing')).toHaveLength(40);
    });
  });
});
