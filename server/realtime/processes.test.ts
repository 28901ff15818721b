/*
 * These tests start real server processes and check that several of them on one Postgres database
 * behave as one server. Clients are connected to different processes, and what one does must show
 * at the other: broadcasts, presence, row changes and joins. The first block shares two processes
 * among its tests, and its last test stops one of them, so the order of the tests matters there.
 * The other two blocks start a server of their own with ZABRO_WORKERS set, once on Postgres and
 * once on the embedded database, where the setting is refused.
 */
import pg from 'pg';
import type { RealtimeChannel } from '@supabase/supabase-js';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startServerProcess, type TestServer } from '../../tests/server-process.ts';
import { closeClients, eventually, fakeUser, Inbox, subscribed } from './test-kit.ts';

/**
 * The grant lets signed-in users read the table, and membership of the publication puts its
 * changes on the feed. No row level security is turned on, so every subscriber may see every row.
 */
const FIXTURE = `
create table public.rt_spread (id int primary key, body text);
grant select on public.rt_spread to authenticated;
alter publication supabase_realtime add table public.rt_spread;
`;

/**
 * True when the channel shows exactly these keys with one record each. Sorting makes the order
 * irrelevant: a state with k1 and k0 equals the list k0, k1. A missing key, an extra key or a
 * record held twice makes it false, and the keys are compared first so that the lookup by key
 * finds an entry.
 */
const onePerKey = (ch: RealtimeChannel, keys: string[]) => {
  const state = ch.presenceState();
  return (
    Object.keys(state).sort().join() === [...keys].sort().join() &&
    keys.every((k) => state[k]!.length === 1)
  );
};

describe.runIf(backends().includes('postgres'))('two server processes on one database', () => {
  let a: TestServer;
  let b: TestServer;
  let admin: pg.Client;

  // The second process is started with the first one's handle, so the two starts can't run side by
  // side. The fixture is applied once, since both use the same database.
  beforeAll(async () => {
    a = await startServerProcess({ database: 'postgres' });
    b = await startServerProcess({ database: 'postgres', shareWith: a });
    admin = new pg.Client({ connectionString: a.databaseUrl });
    await admin.connect();
    await admin.query(FIXTURE);
  });
  // The process that borrowed the database stops before the one it was borrowed from. The last
  // test has already stopped b, so stop() is called on it a second time here.
  afterAll(async () => {
    await closeClients();
    await admin?.end();
    await b?.stop();
    await a?.stop();
  });

  it('carries broadcasts both ways, small and large, and from the REST endpoint', async () => {
    const [onA, onB] = [fakeUser(a), fakeUser(b)];
    const inboxes = [new Inbox<string>(), new Inbox<string>()];
    // Promise.all keeps the order of its input, so channels[0] and inboxes[0] belong to the first
    // process and index 1 to the second.
    const channels = await Promise.all(
      [onA, onB].map((u, i) =>
        subscribed(
          u.client
            .channel('spread-room')
            .on('broadcast', { event: 'say' }, (m) => inboxes[i]!.push(String(m.payload.text))),
        ),
      ),
    );
    // Past a single notification's size, within the cap on public topics.
    const large = 'y'.repeat(15_000);
    await channels[0]!.send({ type: 'broadcast', event: 'say', payload: { text: 'from a' } });
    await channels[1]!.send({ type: 'broadcast', event: 'say', payload: { text: 'from b' } });
    await channels[0]!.send({ type: 'broadcast', event: 'say', payload: { text: large } });
    // Posted to the second process with the service key. It comes from no channel, so neither
    // listener counts as its sender and both must hear it.
    const res = await fetch(`${b.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: {
        apikey: b.anonKey,
        authorization: `Bearer ${b.serviceKey}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        messages: [{ topic: 'spread-room', event: 'say', payload: { text: 'from rest' } }],
      }),
    });
    expect(res.status).toBeLessThan(300);
    // Each side hears the other's (not its own: self is off), and the REST one.
    expect(await inboxes[0]!.waitFor(2)).toEqual(['from b', 'from rest']);
    // B's own REST broadcast may overtake A's large one, which crosses over by way of
    // the database; what one process sends arrives in the order it was sent.
    const heardOnB = await inboxes[1]!.waitFor(3);
    // First the content regardless of order, then the order of what the first process sent, with
    // the REST message left out. So 'from rest' may come first, in the middle or last, but the
    // large text may not overtake 'from a'.
    expect([...heardOnB].sort()).toEqual(['from a', 'from rest', large].sort());
    expect(heardOnB.filter((text) => text !== 'from rest')).toEqual(['from a', large]);
  });

  it('shows presence of both processes once per key, and takes it away when a client leaves', async () => {
    // One user on the first process and two on the second, with the keys k0, k1 and k2 by index.
    // That gives presence both across processes and within one.
    const users = [fakeUser(a), fakeUser(b), fakeUser(b)];
    const channels = await Promise.all(
      users.map((u, i) =>
        subscribed(
          u.client
            .channel('spread-presence', { config: { presence: { key: `k${i}` } } })
            .on('presence', { event: 'sync' }, () => undefined),
        ),
      ),
    );
    await Promise.all(channels.map((ch, i) => ch.track({ n: i })));
    const all = ['k0', 'k1', 'k2'];
    await eventually(() => channels.every((ch) => onePerKey(ch, all)));
    // The client that leaves is on the second process. The first channel must learn of it from the
    // other process, the second from its own, so both are checked.
    await users[2]!.client.removeChannel(channels[2]!);
    await eventually(() => onePerKey(channels[0]!, ['k0', 'k1']));
    await eventually(() => onePerKey(channels[1]!, ['k0', 'k1']));
  });

  it('feeds every change to the subscribers of both, rows of any size, once each', async () => {
    const inboxes = [new Inbox<number>(), new Inbox<number>()];
    await Promise.all(
      [fakeUser(a), fakeUser(b)].map((u, i) =>
        subscribed(
          u.client
            .channel(`spread-feed-${i}`)
            .on(
              'postgres_changes' as never,
              { event: 'INSERT', schema: 'public', table: 'rt_spread' } as never,
              ((p: { new: { id: number; body: string } }) => inboxes[i]!.push(p.new.id)) as never,
            ),
        ),
      ),
    );
    // Every fourth row is large: ids 4, 8, 12, 16 and 20 carry 10,004 to 10,020 characters, too
    // many for one Postgres notification. The rest are short, so both ways of delivery alternate
    // within one sequence.
    for (let id = 1; id <= 20; id++) {
      await admin.query('insert into public.rt_spread values ($1, $2)', [
        id,
        id % 4 === 0 ? 'z'.repeat(10_000 + id) : `row ${id}`,
      ]);
    }
    // A short row straight after the large row 20 would be the first to arrive if small changes
    // could overtake large ones.
    await admin.query("insert into public.rt_spread values (21, 'last')");
    const expected = Array.from({ length: 21 }, (_, i) => i + 1);
    // The exact list 1 to 21 checks three things at once: a lost row leaves a gap, a repeated one
    // shifts the rest, and one that overtakes another breaks the order.
    expect(await inboxes[0]!.waitFor(21)).toEqual(expected);
    expect(await inboxes[1]!.waitFor(21)).toEqual(expected);
  });

  it('lets subscribers of both join at once on tables neither has seen yet', async () => {
    const tables = Array.from({ length: 10 }, (_, i) => `rt_fresh_${i}`);
    // Without parameters the statements go out as one simple query, which Postgres runs as a
    // single transaction, so the ten tables and their policies appear together.
    await admin.query(
      tables
        .map(
          (t) => `create table public.${t} (id int primary key, owner uuid);
            alter table public.${t} enable row level security;
            grant select on public.${t} to authenticated;
            create policy ${t}_own on public.${t} for select to authenticated
              using (owner = (select auth.uid()));
            alter publication supabase_realtime add table public.${t};`,
        )
        .join('\n'),
    );
    // Each process writes the tables' policy checks as its first subscriber joins.
    const joins = [a, b, a, b].flatMap((server) =>
      tables.map((table) =>
        subscribed(
          fakeUser(server)
            .client.channel(`fresh-${table}-${Math.random().toString(36).slice(2)}`)
            .on(
              'postgres_changes' as never,
              { event: '*', schema: 'public', table } as never,
              (() => undefined) as never,
            ),
        ),
      ),
    );
    // Waits for every join instead of stopping at the first failure. Comparing the rejected ones
    // with an empty list prints each reason when the test fails.
    const outcomes = await Promise.allSettled(joins);
    expect(outcomes.filter((o) => o.status === 'rejected')).toEqual([]);
  });

  it('takes the presence of a process that stops away from the others', async () => {
    const [watcher, leaver] = [fakeUser(a), fakeUser(b)];
    const channels = await Promise.all(
      [watcher, leaver].map((u, i) =>
        subscribed(
          u.client
            .channel('spread-stop', { config: { presence: { key: `s${i}` } } })
            .on('presence', { event: 'sync' }, () => undefined),
        ),
      ),
    );
    await Promise.all(channels.map((ch, i) => ch.track({ n: i })));
    await eventually(() => onePerKey(channels[0]!, ['s0', 's1']));
    // The leaver never untracks or leaves; its process goes away under it, and the watcher on the
    // other process must still lose s1. Nothing after this point in the block can use b.
    await b.stop();
    await eventually(() => onePerKey(channels[0]!, ['s0']));
  });
});

describe.runIf(backends().includes('postgres'))('ZABRO_WORKERS', () => {
  it('starts that many processes on one port, which act as one server and stop together', async () => {
    const server = await startServerProcess({ database: 'postgres', env: { ZABRO_WORKERS: '3' } });
    const admin = new pg.Client({ connectionString: server.databaseUrl });
    await admin.connect();
    try {
      // For an idle connection Postgres shows its last statement, so this counts the connections
      // that ran LISTEN and nothing since: one per process, three in all. The pattern has no
      // wildcards and must match the whole text, so this query doesn't count itself.
      const listening = await admin.query(
        `select count(*)::int as n from pg_stat_activity
         where datname = current_database() and query ilike 'listen "zabro_realtime"'`,
      );
      expect(listening.rows[0]).toEqual({ n: 3 });
      // Sockets are spread over the processes; broadcast reaches each of them.
      const users = Array.from({ length: 6 }, () => fakeUser(server));
      // One inbox per user, by the same index as the channels. With six sockets and three
      // processes, at least two sockets share a process, whichever way they are spread.
      const inboxes = users.map(() => new Inbox<string>());
      const channels = await Promise.all(
        users.map((u, i) =>
          subscribed(
            u.client
              .channel('workers-room')
              .on('broadcast', { event: 'say' }, (m) => inboxes[i]!.push(String(m.payload.text))),
          ),
        ),
      );
      await channels[0]!.send({ type: 'broadcast', event: 'say', payload: { text: 'hello' } });
      // The first user is the sender and doesn't hear its own broadcast, so the other five are
      // checked.
      for (const inbox of inboxes.slice(1)) expect(await inbox.waitFor(1)).toEqual(['hello']);
      await closeClients();
    } finally {
      // Runs after a failed check too, so no process is left behind. The time is taken around
      // stop() alone: the whole group has to end within ten seconds.
      await admin.end();
      const started = Date.now();
      await server.stop();
      expect(Date.now() - started).toBeLessThan(10_000);
    }
  });
});

describe.runIf(backends().includes('pglite'))('ZABRO_WORKERS on the embedded database', () => {
  it('stays one process, and says why', async () => {
    const server = await startServerProcess({ database: 'pglite', env: { ZABRO_WORKERS: '2' } });
    try {
      // An ordinary REST read shows that the server came up and serves requests even though the
      // setting could not be followed.
      const res = await fetch(`${server.url}/rest/v1/rooms?select=name&limit=1`, {
        headers: { apikey: server.anonKey },
      });
      expect(res.status).toBe(200);
      // The refusal must not be silent: the message repeats the value that was set and names the
      // reason.
      expect(server.stderr()).toContain('ZABRO_WORKERS=2 ignored: the embedded database');
    } finally {
      await server.stop();
    }
  });
});
