/**
 * Who sees and changes rooms, invitations, favourites and reports, through the
 * real SDK against the real server, on both databases.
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

// The whole block runs once for each backend, and the tests of a run share one cast and one
// database, so rows left by one test are there for the next. The two rooms made in beforeAll
// differ in is_private, which lets the later tables compare a public room with an invite-only one.
// Attempts go through a role's own client, while cast.service reads what is really stored,
// including rows that role could not see.
describe.each(backends())('rooms and memberships on %s', (database) => {
  let cast: Cast;
  // Looks the client up at call time, because cast is assigned only in beforeAll. The it.each
  // tables are built before that, which is why they carry role names instead of clients.
  const as = (role: Role) => cast.people[role].db;

  beforeAll(async () => {
    cast = await startCast(database);
    const ann = as('owner');
    rowsOf(
      await ann
        .from('rooms')
        .insert([
          { name: 'ann-open', topic: 'open', is_private: false, owner: cast.people.owner.id },
          { name: 'ann-secret', topic: 'secret', is_private: true, owner: cast.people.owner.id },
        ])
        .select(),
    );
    // This row is the one membership that ann-secret starts with. The visibility table, the
    // duplicate invitation and the membership counts below all depend on it.
    rowsOf(
      await ann
        .from('room_members')
        .insert({ room: 'ann-secret', user_id: cast.people.member.id })
        .select(),
    );
  });
  // The optional call matters when startCast fails: cast is then still undefined, and a second
  // error here would only distract from the first.
  afterAll(() => cast?.stop());

  it('lists the six official rooms, oldest first, for every signed-in caller', async () => {
    // Filtering on a null owner keeps rooms created by the setup or by other tests out of the
    // list. toEqual also compares positions, so the creation order is part of what is checked.
    const rooms = rowsOf(
      await as('guest')
        .from('rooms')
        .select('name, owner, is_private')
        .is('owner', null)
        .order('created_at'),
    );
    expect(rooms.map((r) => r.name)).toEqual([
      'after-hours',
      'lofi-lounge',
      'founders-cafe',
      'gcc-connect',
      'gamers-den',
      'language-swap',
    ]);
    expect(rooms.every((r) => r.is_private === false)).toBe(true);
  });

  // The member gets into the invite-only room through the setup's invitation, while staff and
  // admin see it without any membership row. A caller without a session does not even see the
  // public room.
  it.each<[Role, boolean, boolean]>([
    // caller, sees the public room, sees the invite-only room
    ['owner', true, true],
    ['member', true, true],
    ['other', true, false],
    ['guest', true, false],
    ['staff', true, true],
    ['admin', true, true],
    ['nobody', false, false],
  ])('%s: public room %s, invite-only room %s', async (role, open, secret) => {
    // Asking for just these two names keeps the result independent of rooms other tests create. A
    // hidden room is simply absent from the rows, so no error is expected for any role.
    const names = rowsOf(
      await as(role).from('rooms').select('name').in('name', ['ann-open', 'ann-secret']),
    ).map((r) => r.name);
    expect(names.includes('ann-open')).toBe(open);
    expect(names.includes('ann-secret')).toBe(secret);
  });

  describe('creating rooms', () => {
    it('a member creates a room as its owner, whatever owner the request names', async () => {
      const cat = cast.people.other;
      // Cat names Ann's id as the owner, yet the insert succeeds and the stored row carries Cat's
      // id: the value sent is replaced, not refused.
      rowsOf(
        await cat.db.from('rooms').insert({
          name: 'cats-corner',
          topic: 'meow',
          is_private: false,
          owner: cast.people.owner.id,
        }),
      );
      expect((await stored(cast.service, 'rooms', { name: 'cats-corner' }))?.owner).toBe(cat.id);
    });

    // Both halves are checked, the error given to the caller and the absence of the row. The role
    // is part of the room name, so the two cases cannot be mistaken for one another.
    it.each<[Role]>([['guest'], ['nobody']])('%s cannot create a room', async (role) => {
      // A falsy id is sent as null, so a role without an id makes a request that names no owner.
      const result = await as(role)
        .from('rooms')
        .insert({
          name: `room-of-${role}`,
          topic: '',
          is_private: false,
          owner: cast.people[role].id || null,
        });
      expect(result.error).not.toBeNull();
      expect(await stored(cast.service, 'rooms', { name: `room-of-${role}` })).toBeUndefined();
    });

    // 23505 is PostgreSQL's code for a unique violation and 23514 the one for a failed check
    // constraint. The first insert collides with an official room that exists from the start; the
    // second name has capitals, a space and a colon.
    it('a taken name is a duplicate (23505) and a name outside the slug form is refused', async () => {
      const dup = await as('member').from('rooms').insert({ name: 'after-hours', topic: 'mine' });
      expect(dup.error?.code).toBe('23505');
      const bad = await as('member').from('rooms').insert({ name: 'Bad Name:1', topic: '' });
      expect(bad.error?.code).toBe('23514');
    });
  });

  describe('room settings', () => {
    it.each<[Role, boolean]>([
      ['owner', true],
      ['admin', true],
      ['member', false],
      ['other', false],
      ['staff', false],
      ['nobody', false],
    ])('%s sets slow mode: %s', async (role, allowed) => {
      // The reset keeps the cases independent. The owner and admin cases leave 30 behind, so
      // without it the member case would read 30 and look as if the change had been allowed.
      await cast.service.from('rooms').update({ slow_seconds: 0 }).eq('name', 'ann-open');
      // The answer is deliberately not examined: an update that reaches no row need not report an
      // error. The stored value decides, 30 when the change went through and 0 when it did not.
      await as(role).from('rooms').update({ slow_seconds: 30 }).eq('name', 'ann-open');
      const room = await stored<{ slow_seconds: number }>(cast.service, 'rooms', {
        name: 'ann-open',
      });
      expect(room?.slow_seconds).toBe(allowed ? 30 : 0);
    });

    it('an admin whose second factor is not passed in this sign-in is not a full admin', async () => {
      const ada = cast.people.admin;
      // The factor is written straight into the auth table as already verified, so no enrolment
      // has to be played through. The returned id is what the finally block needs to remove it
      // again.
      const factor = await cast.server.ctx!.db.query(
        `insert into auth.mfa_factors (id, user_id, friendly_name, factor_type, status, created_at, updated_at)
         values (gen_random_uuid(), $1, 'test', 'totp', 'verified', now(), now()) returning id`,
        [ada.id],
      );
      try {
        // Three different values tell the outcomes apart: 0 is the starting point, 5 is tried with
        // an aal1 claim and must not arrive, and 10 is tried with aal2 and must. The user is the
        // same both times, so only the assurance level can explain the difference.
        await cast.service.from('rooms').update({ slow_seconds: 0 }).eq('name', 'ann-open');
        const atAal1 = cast.clientWithClaims(ada.id, { aal: 'aal1' });
        await atAal1.from('rooms').update({ slow_seconds: 5 }).eq('name', 'ann-open');
        expect(
          (await stored<{ slow_seconds: number }>(cast.service, 'rooms', { name: 'ann-open' }))
            ?.slow_seconds,
        ).toBe(0);
        const atAal2 = cast.clientWithClaims(ada.id, { aal: 'aal2' });
        await atAal2.from('rooms').update({ slow_seconds: 10 }).eq('name', 'ann-open');
        expect(
          (await stored<{ slow_seconds: number }>(cast.service, 'rooms', { name: 'ann-open' }))
            ?.slow_seconds,
        ).toBe(10);
      } finally {
        // Runs even when an expectation above fails. A factor left behind would still belong to
        // the shared admin account and could change what that account may do in later tests.
        await cast.server.ctx!.db.query('delete from auth.mfa_factors where id = $1', [
          factor.rows[0]!.id,
        ]);
      }
    });

    it('the owner changes only the pin and slow mode', async () => {
      // The same owner may change slow_seconds in the table above, so this refusal concerns the
      // column and not the row. The topic must still be the one given in the setup.
      const result = await as('owner')
        .from('rooms')
        .update({ topic: 'renamed' })
        .eq('name', 'ann-open');
      expectRefused(result);
      expect((await stored(cast.service, 'rooms', { name: 'ann-open' }))?.topic).toBe('open');
    });

    it('pins a public message of the room, never one from elsewhere; a deleted message unpins itself', async () => {
      // Ann writes both messages herself, so the room is the only thing that differs between the
      // pin that is accepted and the one that is refused with 23514.
      const [own] = rowsOf(
        await as('owner')
          .from('messages')
          .insert({ room: 'ann-open', body: 'pin me' })
          .select('id'),
      );
      const [elsewhere] = rowsOf(
        await as('owner')
          .from('messages')
          .insert({ room: 'after-hours', body: 'not here' })
          .select('id'),
      );
      const ok = await as('owner')
        .from('rooms')
        .update({ pinned_message_id: own!.id })
        .eq('name', 'ann-open');
      expect(ok.error).toBeNull();
      const foreign = await as('owner')
        .from('rooms')
        .update({ pinned_message_id: elsewhere!.id })
        .eq('name', 'ann-open');
      expect(foreign.error?.code).toBe('23514');
      // The room has to outlive its pinned message. If the room had gone too, the optional access
      // below would give undefined, and toBeNull would fail on that.
      await as('owner').from('messages').delete().eq('id', own!.id);
      expect(
        (await stored(cast.service, 'rooms', { name: 'ann-open' }))?.pinned_message_id,
      ).toBeNull();
    });
  });

  describe('invitations', () => {
    // Three callers try: Cat for herself, an invited member, and staff. Staff can see the room, as
    // the visibility table shows, but seeing it does not include the right to invite.
    it('an uninvited user can neither add themselves nor be added by a member', async () => {
      const cat = cast.people.other;
      expectRefused(
        await cat.db.from('room_members').insert({ room: 'ann-secret', user_id: cat.id }),
      );
      expectRefused(
        await as('member').from('room_members').insert({ room: 'ann-secret', user_id: cat.id }),
      );
      expectRefused(
        await as('staff').from('room_members').insert({ room: 'ann-secret', user_id: cat.id }),
      );
      expect(
        await stored(cast.service, 'room_members', { room: 'ann-secret', user_id: cat.id }),
      ).toBeUndefined();
      expect(rowsOf(await cat.db.from('messages').select('id').eq('room', 'ann-secret'))).toEqual(
        [],
      );
    });

    it('inviting twice is a duplicate (23505)', async () => {
      const again = await as('owner')
        .from('room_members')
        .insert({ room: 'ann-secret', user_id: cast.people.member.id });
      expect(again.error?.code).toBe('23505');
    });

    // The counts hold because the setup's row is the room's only membership at this point. The
    // next test adds one for the guest and removes it again. Staff get 0 here although they see
    // the room itself.
    it.each<[Role, number]>([
      ['owner', 1],
      ['member', 1],
      ['other', 0],
      ['guest', 0],
      ['staff', 0],
      ['nobody', 0],
    ])('%s sees %i membership rows of the invite-only room', async (role, count) => {
      expect(
        rowsOf(await as(role).from('room_members').select('*').eq('room', 'ann-secret')),
      ).toHaveLength(count);
    });

    it('an invitation opens the room and its messages to the invitee; leaving closes it again', async () => {
      const gus = cast.people.guest;
      // The message is sent before the guest is invited. That gives the empty list below something
      // to hide, and shows afterwards that an invitee can also read what was written earlier.
      rowsOf(
        await as('owner').from('messages').insert({ room: 'ann-secret', body: 'inside' }).select(),
      );
      expect(rowsOf(await gus.db.from('messages').select('body').eq('room', 'ann-secret'))).toEqual(
        [],
      );
      rowsOf(
        await as('owner')
          .from('room_members')
          .insert({ room: 'ann-secret', user_id: gus.id })
          .select(),
      );
      expect(
        rowsOf(await gus.db.from('rooms').select('name').eq('name', 'ann-secret')),
      ).toHaveLength(1);
      expect(rowsOf(await gus.db.from('messages').select('body').eq('room', 'ann-secret'))).toEqual(
        [{ body: 'inside' }],
      );
      // The guest removes their own row without the owner's help. Asking for the deleted row back
      // shows that one was really matched, and it leaves the room with its single original
      // membership.
      rowsOf(
        await gus.db
          .from('room_members')
          .delete()
          .eq('room', 'ann-secret')
          .eq('user_id', gus.id)
          .select(),
      );
      expect(rowsOf(await gus.db.from('rooms').select('name').eq('name', 'ann-secret'))).toEqual(
        [],
      );
    });
  });

  describe('favourites', () => {
    it('each user keeps their own; an unseen room cannot be starred; duplicates are 23505', async () => {
      const bob = cast.people.member;
      // Bob names Cat's id, but the star is stored under his own. The second insert names no user
      // at all and still collides, because it resolves to the same room and user.
      rowsOf(
        await bob.db
          .from('favorites')
          .insert({ room: 'ann-secret', user_id: cast.people.other.id })
          .select(),
      );
      expect(
        await stored(cast.service, 'favorites', { room: 'ann-secret', user_id: bob.id }),
      ).toBeDefined();
      expect((await bob.db.from('favorites').insert({ room: 'ann-secret' })).error?.code).toBe(
        '23505',
      );
      expectRefused(await as('other').from('favorites').insert({ room: 'ann-secret' }));
      for (const role of EVERYONE.filter((r) => r !== 'member')) {
        expect(
          rowsOf(await as(role).from('favorites').select('*').eq('room', 'ann-secret')),
        ).toEqual([]);
      }
      // The delete filters by room only, so it would take Bob's star if Cat could reach it. The
      // row must still be there afterwards.
      await as('other').from('favorites').delete().eq('room', 'ann-secret');
      expect(
        await stored(cast.service, 'favorites', { room: 'ann-secret', user_id: bob.id }),
      ).toBeDefined();
    });
  });

  describe('reports', () => {
    it('any signed-in user files one about a message they see; nobody reads them back', async () => {
      const [msg] = rowsOf(
        await as('member')
          .from('messages')
          .insert({ room: 'after-hours', body: 'rude' })
          .select('id'),
      );
      // Room and reporter are wrong on purpose and the sender is left out. The stored report must
      // show the guest as reporter, and take the sender and room from the message itself. No row
      // is asked for in return, since that would be a read, and the loop below shows that nobody
      // may read reports, not even the one who filed it.
      const filed = await as('guest').from('reports').insert({
        message_id: msg!.id,
        reason: 'reported by user',
        snapshot: 'rude',
        room: 'elsewhere',
        reporter: cast.people.owner.id,
      });
      expect(filed.error).toBeNull();
      const report = await stored<{ reporter: string; sender: string; room: string }>(
        cast.service,
        'reports',
        { message_id: msg!.id },
      );
      expect(report).toMatchObject({
        reporter: cast.people.guest.id,
        sender: cast.people.member.id,
        room: 'after-hours',
      });
      for (const role of EVERYONE) {
        expect(rowsOf(await as(role).from('reports').select('*'))).toEqual([]);
      }
      expect(
        (await as('nobody').from('reports').insert({ message_id: msg!.id, reason: 'x' })).error,
      ).not.toBeNull();
    });

    it('a message the reporter cannot see cannot be reported', async () => {
      // A message with a recipient is hidden from others even in a public room. Cat can see
      // after-hours, so the refusal comes from the message and not from the room.
      const [whisper] = rowsOf(
        await as('owner')
          .from('messages')
          .insert({ room: 'after-hours', body: 'psst', recipient: cast.people.member.id })
          .select('id'),
      );
      expectRefused(
        await as('other').from('reports').insert({ message_id: whisper!.id, reason: 'x' }),
      );
    });
  });

  describe('deleting rooms', () => {
    it('only the owner deletes a room, and its messages, memberships and favourites go with it', async () => {
      const ann = as('owner');
      // No owner is sent, yet Ann can add members and finally delete the room, which relies on the
      // backend filling her in.
      rowsOf(
        await ann
          .from('rooms')
          .insert({ name: 'short-lived', topic: '', is_private: true })
          .select(),
      );
      // One membership, one message and one favourite are created, so each dependent table has a
      // row that must disappear with the room.
      rowsOf(
        await ann
          .from('room_members')
          .insert({ room: 'short-lived', user_id: cast.people.member.id })
          .select(),
      );
      rowsOf(await ann.from('messages').insert({ room: 'short-lived', body: 'bye' }).select());
      rowsOf(await as('member').from('favorites').insert({ room: 'short-lived' }).select());
      // The room is checked after every attempt, and the role is passed as the message so a
      // failure says who got through. The admin is among those refused, although they may change
      // the room's settings.
      for (const role of ['member', 'other', 'staff', 'admin', 'nobody'] as Role[]) {
        await as(role).from('rooms').delete().eq('name', 'short-lived');
        expect(await stored(cast.service, 'rooms', { name: 'short-lived' }), role).toBeDefined();
      }
      rowsOf(await ann.from('rooms').delete().eq('name', 'short-lived').select());
      for (const table of ['rooms', 'room_members', 'favorites']) {
        // A room is found by its name, while the dependent tables point to it through a room
        // column.
        const match = table === 'rooms' ? { name: 'short-lived' } : { room: 'short-lived' };
        expect(await stored(cast.service, table, match), table).toBeUndefined();
      }
      expect(await stored(cast.service, 'messages', { room: 'short-lived' })).toBeUndefined();
    });
  });
});
