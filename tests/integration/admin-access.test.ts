/**
 * Who may call which staff procedure. Each case prepares its own rows, calls
 * the procedure as every kind of caller, and checks what is stored afterwards:
 * a refused call must leave the rows as they were, an allowed one must have
 * done its work and written the activity log.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../server-process.ts';
import {
  CALLERS,
  FULL_ADMINS,
  STAFF_ALLOWED,
  startStaffCast,
  unique,
  type Caller,
  type StaffCast,
} from './admin-fixture.ts';

/**
 * The loop at the end calls prepare once for each caller, not once for each case, so it must make
 * new rows or measure the present state every time. check receives done, which tells whether the
 * call went through, and compares the stored rows with the result that goes with it.
 */
interface Case {
  name: string;
  /** Who may call it; everybody else is refused. */
  allowed: Caller[];
  /** Rows the call works on, and its arguments. */
  prepare(
    s: StaffCast,
  ): Promise<{ args: Record<string, unknown>; check(done: boolean, data: unknown): Promise<void> }>;
}

/**
 * Gives the first row, or undefined when the query finds none. Callers add ! where their own
 * preparation guarantees the row, so a missing row there fails the test with a type error.
 */
const one = async (s: StaffCast, sql: string, params: unknown[]) => (await s.db(sql, params))[0];

/**
 * Tuples of name, allowed callers and arguments, turned into cases of one shape. TypeScript infers
 * a union for the elements of each tuple, hence the casts in the map.
 */
const reads: Case[] = [
  ['admin_list_users', STAFF_ALLOWED, {}],
  ['admin_list_reports', STAFF_ALLOWED, {}],
  ['admin_list_messages', STAFF_ALLOWED, { p_scope: 'rooms' }],
  ['admin_message_counts', STAFF_ALLOWED, {}],
  ['admin_stats', FULL_ADMINS, {}],
  ['admin_daily_stats', FULL_ADMINS, { p_days: 3 }],
  ['admin_storage_usage', FULL_ADMINS, {}],
  ['admin_list_log', FULL_ADMINS, { p_before: null, p_limit: 100 }],
].map(([name, allowed, args]) => ({
  name: name as string,
  allowed: allowed as Caller[],
  prepare: async (s: StaffCast) => {
    const extra = name === 'admin_user_sessions' ? { p_user: s.ids.member } : {};
    return {
      args: { ...(args as object), ...extra },
      // A refused read has no stored rows to compare, and the refusal itself is recorded by the
      // loop that runs the cases. An allowed one has to answer with something other than null; an
      // empty list passes.
      async check(done: boolean, data: unknown) {
        if (done) expect(data).not.toBeNull();
      },
    };
  },
}));

/**
 * Kept apart from the other reads because it looks into the answer: at least one row must have the
 * source 'session'. Rows from other sources may stand beside it.
 */
const sessions: Case = {
  name: 'admin_user_sessions',
  allowed: FULL_ADMINS,
  // The member's id is known only once the cast has started, so the arguments are built here and
  // not when the list is defined.
  async prepare(s) {
    return {
      args: { p_user: s.ids.member },
      async check(done, data) {
        if (done)
          expect((data as { source: string }[]).some((r) => r.source === 'session')).toBe(true);
      },
    };
  },
};

/**
 * Builds a case about one new person. state reads the value the procedure should change; it must
 * equal before ahead of the call, and afterwards equal after if the call was allowed or still
 * before if it was refused. For admin_kick the number of kick rows goes from 0 to 1, or stays 0.
 */
const onPerson = (
  name: string,
  allowed: Caller[],
  args: (user: string) => Record<string, unknown>,
  state: (s: StaffCast, user: string) => Promise<unknown>,
  before: unknown,
  after: unknown,
  setup?: (s: StaffCast, user: string) => Promise<void>,
): Case => ({
  name,
  allowed,
  async prepare(s) {
    const user = await s.person();
    // Runs ahead of the first reading, so before describes the person after setup. In
    // admin_lift_restriction the setup inserts a ban, which is why that case starts at 1 and ends
    // at 0.
    await setup?.(s, user);
    // Without this check a case whose starting value was already the final one would pass even if
    // the procedure did nothing.
    expect(await state(s, user)).toEqual(before);
    return {
      args: args(user),
      async check(done) {
        expect(await state(s, user)).toEqual(done ? after : before);
      },
    };
  },
});

/**
 * Returns a state reader for onPerson that counts a person's rows in one table. Table and column
 * names cannot be bound as SQL parameters, so they are put into the text; pass only literals from
 * this file. The column defaults to user_id, and profiles needs 'id' instead.
 */
const count =
  (table: string, column = 'user_id') =>
  async (s: StaffCast, user: string) =>
    Number(
      (await one(s, `select count(*)::int as n from public.${table} where ${column} = $1`, [user]))!
        .n,
    );

/**
 * The loop looks cases up in this array by identity to decide whether a log entry is due, so a
 * procedure that changes rows and logs it belongs here and not in reads. Order counts as well: the
 * cases run from top to bottom against one database.
 */
const writes: Case[] = [
  onPerson(
    'admin_kick',
    STAFF_ALLOWED,
    (u) => ({ p_user: u, p_reason: 'spam' }),
    count('kicks'),
    0,
    1,
  ),
  onPerson(
    'admin_restrict',
    STAFF_ALLOWED,
    (u) => ({ p_user: u, p_kind: 'mute', p_minutes: 60, p_reason: 'calm down' }),
    count('bans'),
    0,
    1,
  ),
  onPerson(
    'admin_lift_restriction',
    STAFF_ALLOWED,
    (u) => ({ p_user: u }),
    count('bans'),
    1,
    0,
    (s, u) =>
      s.db(`insert into public.bans (user_id, kind) values ($1, 'ban')`, [u]).then(() => undefined),
  ),
  onPerson(
    'admin_reset_profile',
    STAFF_ALLOWED,
    (u) => ({ p_user: u, p_name: 'renamed' }),
    async (s, u) => (await one(s, 'select name, bio from public.profiles where id = $1', [u]))!.bio,
    'about me',
    null,
    (s, u) =>
      s.db(`update public.profiles set bio = 'about me' where id = $1`, [u]).then(() => undefined),
  ),
  onPerson(
    'admin_set_moderator',
    FULL_ADMINS,
    (u) => ({ p_user: u, p_enabled: true }),
    count('staff'),
    0,
    1,
  ),
  onPerson(
    'admin_set_badge',
    FULL_ADMINS,
    (u) => ({ target: u, b_text: 'VIP', b_color: '#ff0000' }),
    async (s, u) =>
      (await one(s, 'select badge_text from public.profiles where id = $1', [u]))!.badge_text,
    null,
    'VIP',
  ),
  onPerson('admin_delete_user', FULL_ADMINS, (u) => ({ p_user: u }), count('profiles', 'id'), 1, 0),
  {
    name: 'admin_create_room',
    allowed: FULL_ADMINS,
    // The room has no row yet, so a new name for each caller is what keeps the count right. With a
    // fixed name, the room made by one allowed caller would still be there when the next caller is
    // checked.
    async prepare(s) {
      const name = unique('made');
      return {
        args: { p_name: name, p_topic: 'new', p_private: false },
        async check(done) {
          expect((await s.db('select 1 from public.rooms where name = $1', [name])).length).toBe(
            done ? 1 : 0,
          );
        },
      };
    },
  },
  ...(
    [
      [
        'admin_update_room',
        (r: string) => ({ p_name: r, p_topic: 'changed' }),
        'topic',
        'fixture',
        'changed',
      ],
      ['admin_delete_room', (r: string) => ({ p_room: r }), 'count', 1, 0],
    ] as const
  ).map(([name, args, column, before, after]): Case => ({
    name,
    allowed: FULL_ADMINS,
    async prepare(s) {
      const room = await s.room();
      // The two cases need different readings. After a deletion there is no row to take a topic
      // from, so 'count' looks at the number of rows, 1 then 0, while the update case compares the
      // topic, 'fixture' then 'changed'.
      const read = async () =>
        column === 'count'
          ? (await s.db('select 1 from public.rooms where name = $1', [room])).length
          : (await one(s, 'select topic from public.rooms where name = $1', [room]))!.topic;
      return {
        args: args(room),
        // Reads again at the time of the check; a value taken before the call would hide the
        // change.
        async check(done) {
          expect(await read()).toEqual(done ? after : before);
        },
      };
    },
  })),
  {
    name: 'admin_transfer_room',
    allowed: FULL_ADMINS,
    async prepare(s) {
      const room = await s.room();
      const heir = await s.person();
      return {
        args: { p_name: room, p_owner: heir },
        // A room from the fixture has no owner, so after a refusal the column must still be null
        // and not merely differ from the heir.
        async check(done) {
          const row = await one(s, 'select owner from public.rooms where name = $1', [room]);
          expect(row!.owner).toBe(done ? heir : null);
        },
      };
    },
  },
  ...(['admin_delete_messages', 'admin_clear_messages'] as const).map((name): Case => ({
    name,
    allowed: STAFF_ALLOWED,
    // Both procedures get the same single message in a new room and differ in how they name it:
    // one by its id, the other by scope and room. A new room keeps the clearing call aimed at this
    // message alone.
    async prepare(s) {
      const room = await s.room();
      const author = await s.person();
      const id = await s.message({ sender: author, room });
      return {
        args:
          name === 'admin_delete_messages' ? { p_ids: [id] } : { p_scope: 'rooms', p_room: room },
        async check(done) {
          expect((await s.db('select 1 from public.messages where id = $1', [id])).length).toBe(
            done ? 0 : 1,
          );
        },
      };
    },
  })),
  {
    name: 'admin_dismiss_report',
    allowed: STAFF_ALLOWED,
    // The report is inserted straight into the table, so its id is known without going through
    // another staff procedure.
    async prepare(s) {
      const author = await s.person();
      const id = await s.message({ sender: author });
      const [report] = await s.db(
        `insert into public.reports (reporter, message_id, reason) values ($1, $2, 'rude') returning id`,
        [s.ids.member, id],
      );
      return {
        args: { p_id: report!.id },
        // Dismissing stamps the report and keeps it. The row is read in both outcomes, so a
        // procedure that deleted the report would fail here too.
        async check(done) {
          const row = await one(s, 'select dismissed_at from public.reports where id = $1', [
            report!.id,
          ]);
          expect(row!.dismissed_at !== null).toBe(done);
        },
      };
    },
  },
  {
    name: 'admin_post_announcement',
    allowed: FULL_ADMINS,
    // The announcement is found again by its text, which therefore has to be unique; several
    // allowed callers post one each.
    async prepare(s) {
      const body = unique('notice ');
      return {
        args: { p_body: body, p_room: null, p_hours: 24 },
        async check(done) {
          expect(
            (await s.db('select 1 from public.announcements where body = $1', [body])).length,
          ).toBe(done ? 1 : 0);
        },
      };
    },
  },
  {
    name: 'admin_delete_announcement',
    allowed: FULL_ADMINS,
    // Several announcements share the text 'bye', so the check goes by the returned id.
    async prepare(s) {
      const [row] = await s.db(
        `insert into public.announcements (body) values ('bye') returning id`,
      );
      return {
        args: { p_id: row!.id },
        async check(done) {
          expect(
            (await s.db('select 1 from public.announcements where id = $1', [row!.id])).length,
          ).toBe(done ? 0 : 1);
        },
      };
    },
  },
  ...(['admin_add_blocked_word', 'admin_remove_blocked_word'] as const).map((name): Case => ({
    name,
    allowed: STAFF_ALLOWED,
    async prepare(s) {
      const word = unique('w');
      const adding = name === 'admin_add_blocked_word';
      // Only removal needs the word to be there beforehand. For adding, its absence is the
      // starting state.
      if (!adding) await s.db('insert into public.blocked_words (word) values ($1)', [word]);
      return {
        args: { p_word: word },
        async check(done) {
          const stored = (await s.db('select 1 from public.blocked_words where word = $1', [word]))
            .length;
          // One comparison covers four outcomes. Added and allowed gives 1, added but refused 0,
          // removed and allowed 0, removed but refused 1: the word is stored exactly when adding
          // and done are equal.
          expect(stored).toBe(adding === done ? 1 : 0);
        },
      };
    },
  })),
  {
    name: 'admin_set_auto_clear',
    allowed: FULL_ADMINS,
    // The rule for whispers is a single shared row, not one made for this case, so the new value
    // is derived from the present one. If it holds 7, the call asks for 8, and the next allowed
    // caller starts from 8 and asks for 9; a fixed number would show no change the second time.
    async prepare(s) {
      const before = (await one(
        s,
        `select days from public.auto_clear_rules where scope = 'whispers'`,
        [],
      ))!.days;
      const days = Number(before) + 1;
      return {
        args: { p_scope: 'whispers', p_days: days, p_enabled: false },
        async check(done) {
          const row = await one(
            s,
            `select days from public.auto_clear_rules where scope = 'whispers'`,
            [],
          );
          expect(row!.days).toBe(done ? days : before);
        },
      };
    },
  },
  {
    name: 'admin_run_auto_clear',
    allowed: FULL_ADMINS,
    // The run is recognised by its own log entry. Earlier allowed callers have left entries of the
    // same action, so the check compares with the number read just before the call and expects one
    // more, or the same after a refusal.
    async prepare(s) {
      const runs = async () =>
        Number(
          (await one(
            s,
            `select count(*)::int as n from public.admin_log where action = 'run_auto_clear'`,
            [],
          ))!.n,
        );
      const before = await runs();
      return {
        args: {},
        async check(done) {
          expect(await runs()).toBe(before + (done ? 1 : 0));
        },
      };
    },
  },
  {
    name: 'admin_done_pending_files',
    allowed: FULL_ADMINS,
    // Only the queue entry is needed here, as the call reports files as done; no file is stored
    // under this path.
    async prepare(s) {
      const path = `${unique('u')}/gone.jpg`;
      await s.db(
        `insert into public.pending_file_deletions (bucket, path) values ('avatars', $1)`,
        [path],
      );
      return {
        args: { p_bucket: 'avatars', p_paths: [path] },
        async check(done) {
          const rows = await s.db('select 1 from public.pending_file_deletions where path = $1', [
            path,
          ]);
          expect(rows.length).toBe(done ? 0 : 1);
        },
      };
    },
  },
  // Last: an allowed call removes every guest, the cast's guest caller included.
  {
    name: 'admin_delete_guests',
    allowed: FULL_ADMINS,
    // The guest is made anew for each caller, because an allowed call by the previous one has
    // already removed the guests there were. The check looks at auth.users, so the account itself
    // has to go and not just its profile.
    async prepare(s) {
      const guest = await s.person(unique('g'), { guest: true });
      return {
        args: {},
        async check(done) {
          expect((await s.db('select 1 from auth.users where id = $1', [guest])).length).toBe(
            done ? 0 : 1,
          );
        },
      };
    },
  },
];

/**
 * Keeps the order of the lists, so the last entry of writes is also the last case of the whole
 * run.
 */
const CASES = [...reads, sessions, ...writes];

// Every backend gets a cast of its own, and the tests below share it. Rows left by one test are
// visible to the next, which is why they use unique names and compare differences.
describe.each(backends())('staff procedures on %s', (database) => {
  let s: StaffCast;
  beforeAll(async () => {
    s = await startStaffCast(database);
  });
  // s is still undefined if starting the cast failed; the ?. keeps that first error from being
  // followed by a second one here.
  afterAll(() => s?.stop());

  // One test walks through all pairs of case and caller in sequence. Splitting it to run in
  // parallel would break the log counts, which are taken directly before and after each call.
  it('every procedure answers only the callers the rights table allows, and only those change rows', async () => {
    // Rights are compared as two lists at the end, not pair by pair, so a failure shows every pair
    // that differs from the table in one diff, as a line such as 'admin_kick / moderator:
    // refused'.
    const outcomes: string[] = [];
    const expected: string[] = [];
    for (const c of CASES) {
      for (const caller of CALLERS) {
        const { args, check } = await c.prepare(s);
        // Taken after prepare, so entries written while the rows are being set up do not count
        // towards the call.
        const logBefore = await s.db('select count(*)::int as n from public.admin_log');
        const { data, error } = await s.clients[caller].rpc(c.name, args);
        // This is what really happened, not what the table expects. A call that was wrongly
        // allowed is still checked against the rows of an allowed call, and the mismatch appears
        // in the final comparison.
        const done = !error;
        outcomes.push(`${c.name} / ${caller}: ${done ? 'allowed' : 'refused'}`);
        expected.push(
          `${c.name} / ${caller}: ${c.allowed.includes(caller) ? 'allowed' : 'refused'}`,
        );
        // 42501 is the PostgreSQL code for insufficient privilege. Without this check a call that
        // failed for another reason, such as a wrong argument name, would pass as a refusal.
        if (error) expect(error.code, `${c.name} / ${caller}: ${error.message}`).toBe('42501');
        await check(done, data);
        const logAfter = await s.db('select count(*)::int as n from public.admin_log');
        // A refused call records nothing; an allowed action is in the activity log.
        const logged = done && writes.includes(c) && c.name !== 'admin_done_pending_files';
        // The difference must be exact: 1 for an allowed write and 0 for a refusal or a read, so a
        // procedure that logs twice fails too. Clearing finished files from the queue is the one
        // write expected to leave no entry.
        expect(Number(logAfter[0]!.n) - Number(logBefore[0]!.n), `log of ${c.name}`).toBe(
          logged ? 1 : 0,
        );
      }
    }
    expect(outcomes).toEqual(expected);
  });

  // The table above only compares the error code, which is the same for each refusal. This checks
  // the wording, which has to tell the admin what to do next. aal1 is the assurance level of a
  // session that has not passed a second factor.
  it('tells an admin at aal1 with a factor why they are refused', async () => {
    const { error } = await s.clients['admin with factor at aal1'].rpc('admin_list_users');
    expect(error?.message).toMatch(/authenticator app first/);
  });

  // The limit for moderators is 7 days, which is 7 × 24 × 60 = 10,080 minutes, so 10,081 is the
  // first length over it. A null length means no end and is refused as well, for bans and mutes
  // alike.
  it.each([
    ['a ban of 10,081 minutes', { p_kind: 'ban', p_minutes: 10081 }],
    ['a permanent ban', { p_kind: 'ban', p_minutes: null }],
    ['a permanent mute', { p_kind: 'mute', p_minutes: null }],
  ])('refuses a moderator %s, and allows an admin', async (_label, args) => {
    const target = await s.person();
    const refused = await s.clients.moderator.rpc('admin_restrict', {
      p_user: target,
      p_reason: null,
      ...args,
    });
    expect(refused.error?.message).toBe('moderators can restrict for at most 7 days');
    // The refusal must come before anything is stored; the next two calls add their restrictions
    // to the same person.
    expect(await s.db('select 1 from public.bans where user_id = $1', [target])).toHaveLength(0);

    // Exactly 10,080 minutes is still allowed, so the limit is inclusive. The kind is the same as
    // in the refused call, which leaves the length as the only reason for the refusal.
    const week = await s.clients.moderator.rpc('admin_restrict', {
      p_user: target,
      p_kind: args.p_kind,
      p_minutes: 10080,
      p_reason: null,
    });
    expect(week.error).toBeNull();
    // The person is already restricted by the moderator's week at this point, so this also shows
    // that an admin can set a longer restriction over an existing one.
    const allowed = await s.clients.admin.rpc('admin_restrict', {
      p_user: target,
      p_reason: null,
      ...args,
    });
    expect(allowed.error).toBeNull();
    const [row] = await s.db('select kind, expires_at from public.bans where user_id = $1', [
      target,
    ]);
    expect(row).toMatchObject({ kind: args.p_kind });
    // The moderator's week had an end, so in the two permanent cases a null here can only come
    // from the admin's call.
    expect(row!.expires_at === null).toBe(args.p_minutes === null);
  });

  it('keeps moderators off other staff and everybody off admins', async () => {
    // New staff members stand in as targets, because the moderator and admin of the cast are the
    // ones calling.
    const otherModerator = await s.person(unique('mod'), { role: 'moderator' });
    const otherAdmin = await s.person(unique('adm'), { role: 'admin' });
    // The first three attempts aim a moderator at another moderator, the fourth at an admin. The
    // rest come from a full admin, so those refusals depend on the target and not on the caller's
    // rights, which the first test has shown to be sufficient.
    const attempts: [Caller, string, Record<string, unknown>][] = [
      [
        'moderator',
        'admin_restrict',
        { p_user: otherModerator, p_kind: 'mute', p_minutes: 10, p_reason: null },
      ],
      ['moderator', 'admin_kick', { p_user: otherModerator, p_reason: null }],
      ['moderator', 'admin_reset_profile', { p_user: otherModerator, p_name: null }],
      [
        'moderator',
        'admin_restrict',
        { p_user: otherAdmin, p_kind: 'mute', p_minutes: 10, p_reason: null },
      ],
      [
        'admin',
        'admin_restrict',
        { p_user: otherAdmin, p_kind: 'ban', p_minutes: null, p_reason: null },
      ],
      ['admin', 'admin_kick', { p_user: otherAdmin, p_reason: null }],
      ['admin', 'admin_reset_profile', { p_user: otherAdmin, p_name: null }],
      ['admin', 'admin_set_moderator', { p_user: otherAdmin, p_enabled: true }],
      ['admin', 'admin_set_badge', { target: otherAdmin, b_text: 'x', b_color: '#000000' }],
      ['admin', 'admin_delete_user', { p_user: otherAdmin }],
    ];
    for (const [caller, name, args] of attempts) {
      const { error } = await s.clients[caller].rpc(name, args);
      // A call that goes through has no error, so the value is undefined and the label names the
      // pair that was let in.
      expect(error?.code, `${caller} ${name}`).toBe('42501');
    }
    // Has to stay ahead of the allowed kick at the end of this test, which does write a kick row
    // for the other moderator.
    for (const user of [otherModerator, otherAdmin]) {
      expect(await s.db('select 1 from public.bans where user_id = $1', [user])).toHaveLength(0);
      expect(await s.db('select 1 from public.kicks where user_id = $1', [user])).toHaveLength(0);
      expect(await s.db('select 1 from auth.users where id = $1', [user])).toHaveLength(1);
    }
    // admin_set_moderator with p_enabled true could turn an admin into a moderator while keeping
    // the staff row, so the role is read and not just the row's existence.
    expect(
      (await s.db('select role from public.staff where user_id = $1', [otherAdmin]))[0]!.role,
    ).toBe('admin');
    // An admin's own badge is theirs to set.
    expect(
      (
        await s.clients.admin.rpc('admin_set_badge', {
          target: s.ids.admin,
          b_text: 'staff',
          b_color: '#112233',
        })
      ).error,
    ).toBeNull();
    // An admin may act on a moderator.
    expect(
      (await s.clients.admin.rpc('admin_kick', { p_user: otherModerator, p_reason: null })).error,
    ).toBeNull();
  });

  // Each part asks the same question as a moderator and as an admin. The admin's answer proves
  // that the data is there to be found, so the moderator's empty answer is down to rights.
  it('never shows a moderator private messages, e-mail addresses, IP addresses or user agents', async () => {
    const a = await s.person();
    const b = await s.person();
    const secret = unique('private-');
    await s.message({ sender: a, room: null, recipient: b, body: secret });
    await s.db(`update auth.users set email = 'someone@example.test' where id = $1`, [a]);
    // This person never signed in, so a session row is written directly to give the user list an
    // address and an agent to show or hide.
    await s.db(
      `insert into auth.sessions (id, user_id, created_at, updated_at, ip, user_agent)
       values (gen_random_uuid(), $1, now(), now(), '203.0.113.9', 'Agent/1.0')`,
      [a],
    );

    // Asking for the private scope by name is an error, while the wider scopes below answer
    // normally and leave private messages out.
    const privateList = await s.clients.moderator.rpc('admin_list_messages', {
      p_scope: 'private',
    });
    expect(privateList.error?.code).toBe('42501');
    for (const scope of ['all', 'rooms', 'whispers']) {
      const { data, error } = await s.clients.moderator.rpc('admin_list_messages', {
        p_scope: scope,
        p_search: secret,
      });
      expect(error).toBeNull();
      expect(data).toEqual([]);
    }
    // The count must be 0 and not 1: even a bare number would tell a moderator that the searched
    // words occur in a private message.
    const counts = await s.clients.moderator.rpc('admin_message_counts', { p_search: secret });
    expect(counts.data).toEqual({ all: 0, rooms: 0, whispers: 0, private: 0 });
    // Without a filter too (a path of its own), counted as the table holds them.
    const [table] = await s.db(
      `select count(*) filter (where room is not null and recipient is null)::int as rooms,
              count(*) filter (where room is not null and recipient is not null)::int as whispers,
              count(*) filter (where room is null)::int as private
       from public.messages`,
    );
    // The three filters split the table without overlap: no room means private, a room with a
    // recipient is a whisper, and a room without one is a public message. Their sum is therefore
    // the total.
    const { rooms, whispers } = table as { rooms: number; whispers: number; private: number };
    expect((await s.clients.admin.rpc('admin_message_counts', {})).data).toEqual({
      ...table,
      all: rooms + whispers + (table as { private: number }).private,
    });
    // The moderator's total leaves private messages out as well, or their number could be worked
    // out by subtraction. With 5 in rooms, 2 whispers and 4 private, an admin sees 11 in all and a
    // moderator 7.
    expect((await s.clients.moderator.rpc('admin_message_counts', {})).data).toEqual({
      rooms,
      whispers,
      private: 0,
      all: rooms + whispers,
    });
    const adminCounts = await s.clients.admin.rpc('admin_message_counts', { p_search: secret });
    expect(adminCounts.data).toEqual({ all: 1, rooms: 0, whispers: 0, private: 1 });
    const dmIds = (await s.db('select id from public.messages where body = $1', [secret])).map(
      (r) => r.id,
    );
    // Moderators may delete messages by id, as the first test shows, so this refusal comes from
    // the message being private. The row must still be there afterwards.
    const deletion = await s.clients.moderator.rpc('admin_delete_messages', { p_ids: dmIds });
    expect(deletion.error?.code).toBe('42501');
    expect(await s.db('select 1 from public.messages where body = $1', [secret])).toHaveLength(1);

    // A report of the private message: moderators see that it exists, not what it said.
    await s.db(
      `insert into public.reports (reporter, message_id, reason, snapshot) values ($1, $2, 'rude', $3)`,
      [b, dmIds[0], secret],
    );
    // Picks the report by its message, since reports from other tests are in the list too, and
    // returns the fields that could give the content away, plus the sender.
    const reported = async (caller: Caller) => {
      const { data } = await s.clients[caller].rpc('admin_list_reports');
      const row = (data as Record<string, unknown>[]).find((r) => r.message_id === dmIds[0])!;
      return [row.body, row.url, row.snapshot, row.sender];
    };
    expect(await reported('moderator')).toEqual([null, null, null, a]);
    // The url is null for the admin too, because the message has none; body and snapshot are what
    // set the two answers apart.
    expect(await reported('admin')).toEqual([secret, null, secret, a]);

    const users = async (caller: Caller) => {
      const { data, error } = await s.clients[caller].rpc('admin_list_users');
      expect(error).toBeNull();
      return (data as Record<string, unknown>[]).find((u) => u.id === a)!;
    };
    // The fields must be present and null. toMatchObject would fail if they were missing, so the
    // shape of a row is the same for both roles.
    expect(await users('moderator')).toMatchObject({
      email: null,
      last_ip: null,
      last_agent: null,
    });
    expect(await users('admin')).toMatchObject({
      email: 'someone@example.test',
      last_ip: '203.0.113.9',
      last_agent: 'Agent/1.0',
    });
    // Nor can a moderator find people by their e-mail address.
    const byEmail = async (caller: Caller) => {
      const { data } = await s.clients[caller].rpc('admin_list_users', {
        p_search: 'someone@example',
      });
      return (data as { id: string }[]).map((u) => u.id);
    };
    // Hiding the column is not enough: a search that still matched on it would let a moderator
    // test guesses. The admin finds exactly this person with part of the address.
    expect(await byEmail('moderator')).toEqual([]);
    expect(await byEmail('admin')).toEqual([a]);
  });
});
