/*
 * Runs change feeds end to end against an in-process server, once for each backend the test helper
 * returns. Tests open SDK channels through `watch`, write rows straight to the database, and
 * compare what reached each inbox with what the filter or row policy should let through. The
 * server and its two tables are shared, and rows stay behind from one test to the next. A channel
 * therefore has to finish joining before the writes it should see, and an inbox that should lack
 * something is read only after the feeds have settled.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startServerInProcess, type TestServer } from '../../tests/server-process.ts';
import { realtimeReady } from './index.ts';
import {
  closeClients,
  fakeUser,
  feedSettled,
  Inbox,
  sdkClient,
  subscribed,
  type TestUser,
} from './test-kit.ts';

type Row = Record<string, unknown>;
/**
 * A change as the SDK hands it to a listener. The server sends no `record` for a DELETE and no
 * `old_record` for an INSERT, so a deleted row's id has to be read from `old`.
 */
interface Change {
  schema: string;
  table: string;
  commit_timestamp: string;
  eventType: 'INSERT' | 'UPDATE' | 'DELETE';
  new: Row;
  old: Row;
  errors: unknown;
}

// A table with row policies of its own: a row is readable by signed-in users
// unless it is secret, when only its owner reads it; `level` rows need a claim.
const FIXTURE = `
create table public.rt_notes (
  id int primary key,
  owner uuid,
  room text,
  n int,
  at timestamptz,
  body text,
  secret boolean not null default false
);
alter table public.rt_notes enable row level security;
grant select, insert, update, delete on public.rt_notes to anon, authenticated;
create policy rt_notes_read on public.rt_notes for select to authenticated
  using (not secret or owner = (select auth.uid()));
create table public.rt_levels (id int primary key, n int not null);
alter table public.rt_levels enable row level security;
grant select on public.rt_levels to authenticated;
create policy rt_levels_read on public.rt_levels for select to authenticated
  using (n <= ((select auth.jwt()) ->> 'level')::int);
alter publication supabase_realtime add table public.rt_notes, public.rt_levels;
`;

describe.each(backends())('change feeds (%s)', (database) => {
  let server: TestServer;
  // Next free primary key in `rt_notes`. Each test that inserts there advances it past the ids it
  // uses, because leftover rows would otherwise cause key conflicts.
  let nextId = 1000;
  // Writes with the handle that created the tables, so as their owner it is not held back by the
  // row policies, which grant reads only. `server` is looked up at call time because `beforeAll`
  // assigns it later.
  const exec = (sql: string, params: unknown[] = []) => server.ctx!.db.query(sql, params);

  beforeAll(async () => {
    server = await startServerInProcess({ database });
    await realtimeReady(server.ctx!);
    await server.ctx!.db.exec(FIXTURE);
  });
  afterAll(async () => {
    await closeClients();
    // `server` is still undefined if starting it failed, hence the optional call.
    await server?.stop();
  });

  // Opens one channel with all the bindings and gives each binding its own inbox, matched by
  // index, so a test can tell which binding a change came through. `ready` is returned unawaited:
  // callers can join several channels at once or expect the join to fail.
  function watch(
    user: TestUser | { client: TestUser['client'] },
    name: string,
    bindings: { event: '*' | 'INSERT' | 'UPDATE' | 'DELETE'; table: string; filter?: string }[],
  ) {
    const channel = user.client.channel(`${name}-${Math.random().toString(36).slice(2)}`);
    const inboxes = bindings.map(() => new Inbox<Change>());
    // Listeners go on before `subscribed` is called, because the bindings travel with the join
    // request.
    bindings.forEach((b, i) => {
      channel.on(
        'postgres_changes' as never,
        { schema: 'public', ...b } as never,
        ((p: Change) => inboxes[i]!.push(p)) as never,
      );
    });
    return { channel, inboxes, ready: subscribed(channel) };
  }

  it('applies each filter operator with the column type', async () => {
    const u = fakeUser(server);
    const filters = [
      'n=eq.3',
      'n=neq.3',
      'n=lt.3',
      'n=lte.3',
      'n=gt.3',
      'n=gte.3',
      'n=in.(1,5)',
      'room=is.null',
      'room=eq.a b',
      'at=gt.2026-01-01T00:00:02Z',
    ];
    // Values of `n` each filter should pass, in the order of `filters`. Row `n` has `rooms[n - 1]`
    // and a time of `n - 1` seconds, so `room=is.null` gives 2 and 4, and a time after second 2
    // leaves 4 and 5.
    const expected = [
      [3],
      [1, 2, 4, 5],
      [1, 2],
      [1, 2, 3],
      [4, 5],
      [3, 4, 5],
      [1, 5],
      [2, 4],
      [3],
      [4, 5],
    ];
    const w = watch(
      u,
      'filters',
      filters.map((filter) => ({ event: 'INSERT', table: 'rt_notes', filter })),
    );
    await w.ready;
    const base = nextId;
    nextId += 10;
    const rooms = ['a', null, 'a b', null, 'c'];
    for (let n = 1; n <= 5; n++) {
      await exec('insert into public.rt_notes (id, n, room, at) values ($1, $2, $3, $4)', [
        base + n,
        n,
        rooms[n - 1],
        `2026-01-01T00:00:0${n - 1}Z`,
      ]);
    }
    await feedSettled(server, w.channel);
    // Ids become `n` again by subtracting `base`. Sorting takes delivery order out of this test.
    const got = w.inboxes.map((box) =>
      box.items.map((p) => Number(p.new.id) - base).sort((a, b) => a - b),
    );
    // Keyed by filter text, so a failure shows which filter went wrong.
    expect(Object.fromEntries(filters.map((f, i) => [f, got[i]]))).toEqual(
      Object.fromEntries(filters.map((f, i) => [f, expected[i]])),
    );
    const sample = w.inboxes[0]!.items[0]!;
    expect(sample).toMatchObject({
      schema: 'public',
      table: 'rt_notes',
      eventType: 'INSERT',
      new: { id: base + 3, n: 3, room: 'a b', secret: false },
      errors: null,
    });
    expect(Date.parse(sample.commit_timestamp)).toBeGreaterThan(Date.now() - 60_000);
  });

  it('refuses a malformed filter at join time', async () => {
    const u = fakeUser(server);
    // One has no value after its operator, one names a column the table lacks, and one uses the
    // operator `match`.
    for (const filter of ['n=eq', 'nope=eq.1', 'n=match.x']) {
      const w = watch(u, 'bad', [{ event: 'INSERT', table: 'rt_notes', filter }]);
      await expect(w.ready).rejects.toThrow();
      await u.client.removeChannel(w.channel);
    }
  });

  it('delivers each change only to those whose policies show the row, deletions by the row as it was', async () => {
    const owner = fakeUser(server);
    const other = fakeUser(server);
    const anon = { client: sdkClient(server, server.anonKey) };
    const feeds = [owner, other, anon].map((u) =>
      watch(u, 'policy', [{ event: '*', table: 'rt_notes' }]),
    );
    await Promise.all(feeds.map((f) => f.ready));
    const open = nextId++;
    const secret = nextId++;
    await exec('insert into public.rt_notes (id, owner, body) values ($1, $2, $3)', [
      open,
      owner.id,
      'hello',
    ]);
    await exec('insert into public.rt_notes (id, owner, body, secret) values ($1, $2, $3, true)', [
      secret,
      owner.id,
      'for me only',
    ]);
    await exec("update public.rt_notes set body = 'edited' where id = $1", [secret]);
    await exec('delete from public.rt_notes where id = $1', [secret]);
    await exec('delete from public.rt_notes where id = $1', [open]);
    await feedSettled(server, ...feeds.map((f) => f.channel));
    const [ownerBox, otherBox, anonBox] = feeds.map((f) => f.inboxes[0]!);
    // Falls back to `old.id` for deletions, whose `new` carries no id.
    const summary = (box: Inbox<Change>) =>
      box.items.map(
        (p) => `${p.eventType} ${Number(p.new.id ?? p.old.id) === secret ? 'secret' : 'open'}`,
      );
    expect(summary(ownerBox!)).toEqual([
      'INSERT open',
      'INSERT secret',
      'UPDATE secret',
      'DELETE secret',
      'DELETE open',
    ]);
    // The secret row's deletion is missing too: a DELETE is checked against the old row, which
    // still says `secret`.
    expect(summary(otherBox!)).toEqual(['INSERT open', 'DELETE open']);
    // The table grant alone is not enough for anon, since the read policy applies to
    // `authenticated` only.
    expect(anonBox!.items).toEqual([]);
    const deleted = ownerBox!.items[3]!;
    expect(deleted.old).toMatchObject({
      id: secret,
      owner: owner.id,
      body: 'edited',
      secret: true,
    });
    // An update's `old` holds the values before it, not just the key.
    expect(ownerBox!.items[2]!.old).toMatchObject({ body: 'for me only' });
  });

  it('agrees with what a REST read as the same user returns', async () => {
    const users = [fakeUser(server), fakeUser(server), fakeUser(server)];
    const feeds = users.map((u) => watch(u, 'agree', [{ event: 'INSERT', table: 'rt_notes' }]));
    await Promise.all(feeds.map((f) => f.ready));
    const ids: number[] = [];
    for (let i = 0; i < 9; i++) {
      const id = nextId++;
      ids.push(id);
      await exec('insert into public.rt_notes (id, owner, secret) values ($1, $2, $3)', [
        id,
        users[i % 3]!.id,
        i % 2 === 0,
      ]);
    }
    // Each user owns three of the rows and sees the five open ones plus its own secret ones.
    await feedSettled(server, ...feeds.map((f) => f.channel));
    for (const [i, u] of users.entries()) {
      // Starting at `ids[0]` leaves out rows of earlier tests, which these feeds did not hear.
      const res = await fetch(
        `${server.url}/rest/v1/rt_notes?select=id&id=gte.${ids[0]}&order=id`,
        {
          headers: { apikey: server.anonKey, authorization: `Bearer ${u.token}` },
        },
      );
      const viaRest = ((await res.json()) as { id: number }[]).map((r) => r.id);
      const viaFeed = feeds[i]!.inboxes[0]!.items.map((p) => Number(p.new.id));
      // Order counts here: REST sorts by id, and the inserts were awaited one by one, so commit
      // order is id order.
      expect(viaFeed).toEqual(viaRest);
      // Two empty lists would also agree, so this makes sure something was compared.
      expect(viaFeed.length).toBeGreaterThan(0);
    }
  });

  it('keeps delivering to others when one subscriber’s check fails', async () => {
    const now = Math.floor(Date.now() / 1000);
    const token = (level: string) =>
      server.signToken({
        sub: crypto.randomUUID(),
        role: 'authenticated',
        aud: 'authenticated',
        exp: now + 600,
        level,
      });
    // The policy casts `level` to int, so this claim makes the check raise an error rather than
    // answer false.
    const broken = { client: sdkClient(server, token('not-a-number')) };
    const fine = { client: sdkClient(server, token('5')) };
    const low = { client: sdkClient(server, token('1')) };
    const feeds = [broken, fine, low].map((u) =>
      watch(u, 'levels', [{ event: 'INSERT', table: 'rt_levels' }]),
    );
    await Promise.all(feeds.map((f) => f.ready));
    // Row 1 needs level 3 and row 2 needs level 1, so level 5 gets both and level 1 only row 2.
    await exec('insert into public.rt_levels (id, n) values (1, 3), (2, 1)');
    const [, fineBox, lowBox] = feeds.map((f) => f.inboxes[0]!);
    expect((await fineBox!.waitFor(2)).map((p) => p.new.id)).toEqual([1, 2]);
    expect((await lowBox!.waitFor(1)).map((p) => p.new.id)).toEqual([2]);
    // `waitFor` returns once enough has arrived; settling first gives an unwanted extra change
    // time to show up.
    await feedSettled(server, ...feeds.map((f) => f.channel));
    expect(feeds[0]!.inboxes[0]!.items).toEqual([]);
    expect(lowBox!.items).toHaveLength(1);
  });

  it('delivers a row larger than a notification whole', async () => {
    const u = fakeUser(server);
    const w = watch(u, 'big', [{ event: '*', table: 'rt_notes' }]);
    await w.ready;
    const id = nextId++;
    // About 26,000 bytes, as each `é` takes two in UTF-8, well over the roughly 8,000 a
    // notification can carry. The row must then be read from the change log.
    const body = 'x'.repeat(20_000) + 'é'.repeat(3000);
    await exec('insert into public.rt_notes (id, body) values ($1, $2)', [id, body]);
    await exec("update public.rt_notes set room = 'r' where id = $1", [id]);
    const [ins, upd] = await w.inboxes[0]!.waitFor(2);
    expect(ins!.new.body).toBe(body);
    expect(upd!.old.body).toBe(body);
    expect(upd!.new).toMatchObject({ id, room: 'r', body });
    // Reading does not take the rows out of the log: other processes read them too.
    const logged = await exec(
      "select kind from zabro_realtime.changes where table_name = 'rt_notes' and (record->>'id')::int = $1 order by id",
      [id],
    );
    expect(logged.rows).toEqual([{ kind: 'INSERT' }, { kind: 'UPDATE' }]);
  });

  it('delivers changes in commit order', async () => {
    const u = fakeUser(server);
    const w = watch(u, 'order', [{ event: 'INSERT', table: 'rt_notes' }]);
    await w.ready;
    const first = nextId;
    nextId += 100;
    const expected: number[] = [];
    if (database === 'postgres') {
      // The first transaction takes its id first but commits last.
      let release!: () => void;
      let inserted!: () => void;
      // Two gates fix the interleaving: `inserted` opens once the slow transaction has written its
      // row, and `release` lets it commit only after the other insert has.
      const held = new Promise<void>((r) => (release = r));
      const insertedFirst = new Promise<void>((r) => (inserted = r));
      const slow = server.ctx!.db.transaction(async (tx) => {
        await tx.query('insert into public.rt_notes (id, n) values ($1, 0)', [first]);
        inserted();
        await held;
      });
      await insertedFirst;
      await exec('insert into public.rt_notes (id, n) values ($1, 1)', [first + 1]);
      release();
      await slow;
      expected.push(first + 1, first);
    }
    const writes = [];
    for (let i = 2; i < 40; i++) {
      writes.push(exec('insert into public.rt_notes (id, n) values ($1, $2)', [first + i, i]));
      expected.push(first + i);
      // Separate connections could commit in any order, so on PostgreSQL each insert finishes
      // before the next starts. Elsewhere they are all issued at once and expected in the order
      // issued.
      if (database === 'postgres') await writes[writes.length - 1];
    }
    await Promise.all(writes);
    const got = await w.inboxes[0]!.waitFor(expected.length, 10_000);
    // Compared unsorted, since the order is the point: 40 ids on PostgreSQL, beginning with `first
    // + 1` then `first`, and 38 otherwise.
    expect(got.map((p) => Number(p.new.id))).toEqual(expected);
  });
});
