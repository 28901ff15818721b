/*
 * Cuts the database connections that listen for changes and checks that nothing committed in the
 * gap is lost, doubled or reordered. Two tests share a Postgres server and an admin client: each
 * sends a first batch, terminates the listening backends, commits more at once, then compares the
 * full list of received numbers with 1 to n. A last test starts the app on an embedded database
 * whose listen rejects, and expects the start to fail and the database to be closed.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startServerInProcess, type TestServer } from '../../tests/server-process.ts';
import { openPglite } from '../db/pglite.ts';
import { loadConfig } from '../config.ts';
import { startServer } from '../app.ts';
import {
  closeClients,
  eventually,
  fakeUser,
  Inbox,
  subscribed,
  type TestUser,
} from './test-kit.ts';

const FIXTURE = `
create table public.rt_feed (id int primary key, body text);
grant select, insert on public.rt_feed to authenticated;
alter publication supabase_realtime add table public.rt_feed;
`;

// The tests end server backends through pg_stat_activity from a second connection, so they need
// the postgres backend.
describe.runIf(backends().includes('postgres'))('a lost notification connection', () => {
  let server: TestServer;
  let admin: pg.Client;

  beforeAll(async () => {
    server = await startServerInProcess({ database: 'postgres' });
    await server.ctx!.db.exec(FIXTURE);
    // A connection of the test's own, opened before connections are refused.
    admin = new pg.Client({ connectionString: server.databaseUrl });
    await admin.connect();
  });
  // Clients go first, while the server is still up; the optional calls cover a beforeAll that
  // failed before admin or server was set.
  afterAll(async () => {
    await closeClients();
    await admin?.end();
    await server?.stop();
  });

  // Every third body has 9000 characters, over the roughly 8000 bytes Postgres allows in a NOTIFY
  // payload: 1 to 5 gives b1, b2, 9000 x, b4, b5.
  const insert = (from: number, to: number) =>
    admin.query(
      `insert into public.rt_feed (id, body) select i, case when i % 3 = 0 then repeat('x', 9000) else 'b' || i end from generate_series($1::int, $2::int) i`,
      [from, to],
    );

  it('is reopened, and what was committed meanwhile arrives once each, in order; the channel is told to join again', async () => {
    const user: TestUser = fakeUser(server);
    const rows = new Inbox<number>();
    // The order is kept because a rejoin is recognised by position: SUBSCRIBED, CHANNEL_ERROR,
    // SUBSCRIBED puts the last SUBSCRIBED at 2, behind the error at 1.
    const statuses: string[] = [];
    const channel = user.client.channel(`feed-${Math.random().toString(36).slice(2)}`);
    channel.on(
      'postgres_changes' as never,
      { event: 'INSERT', schema: 'public', table: 'rt_feed' } as never,
      ((p: { new: { id: number } }) => rows.push(p.new.id)) as never,
    );
    // The fixture grants rt_feed to authenticated, so the user's token has to be set before the
    // join goes out.
    await user.client.realtime.setAuth();
    channel.subscribe((status) => statuses.push(status));
    await eventually(() => statuses.includes('SUBSCRIBED'));

    await insert(1, 5);
    await rows.waitFor(5);

    // Rows committed right behind the end of the listening connections, long
    // before it can be reopened: only the change log has them.
    await admin.query(
      `select pg_terminate_backend(pid) from pg_stat_activity
         where datname = current_database() and query ilike 'listen%';
       insert into public.rt_feed (id, body) select i, 'b' || i from generate_series(6, 8) i;`,
    );
    await insert(9, 10);
    await eventually(() => statuses.includes('CHANNEL_ERROR'));
    await rows.waitFor(10, 10_000);
    // The SDK joins again once the feeds hear the database.
    await eventually(
      () => statuses.lastIndexOf('SUBSCRIBED') > statuses.indexOf('CHANNEL_ERROR'),
      15_000,
    );
    await insert(11, 15);
    await rows.waitFor(15);
    // One more row after the feed has settled: a late repeat of an earlier row would sit in the
    // list and break the exact comparison.
    await insert(16, 16);
    await rows.waitFor(16);
    expect(rows.items).toEqual(Array.from({ length: 16 }, (_, i) => i + 1));
  }, 30_000);

  // Made of letters, digits and hyphens, so it can be put straight into the quoted SQL of the
  // multi-statement query, which cannot take parameters.
  const topic = `sql-notes-${Math.random().toString(36).slice(2)}`;
  // Every third one is larger than a notification carries.
  const send = (from: number, to: number) =>
    admin.query(
      `select realtime.send(jsonb_build_object('n', i, 'pad', case when i % 3 = 0 then repeat('x', 9000) else '' end),
         'note', $3, false) from generate_series($1::int, $2::int) i`,
      [from, to, topic],
    );

  it('delivers broadcasts sent from SQL meanwhile after the return, once each and in order', async () => {
    const user: TestUser = fakeUser(server);
    const notes = new Inbox<number>();
    await subscribed(
      user.client
        .channel(topic)
        .on('broadcast', { event: 'note' }, (m) => notes.push((m.payload as { n: number }).n)),
    );
    await send(1, 3);
    await notes.waitFor(3);

    // Sent right behind the end of the listening connections, long before
    // they can be reopened: only the change log has them.
    await admin.query(
      `select pg_terminate_backend(pid) from pg_stat_activity
         where datname = current_database() and query ilike 'listen%';
       select realtime.send(jsonb_build_object('n', i, 'pad', case when i % 3 = 0 then repeat('x', 9000) else '' end),
         'note', '${topic}', false) from generate_series(4, 6) i;`,
    );
    await send(7, 9);
    await notes.waitFor(9, 10_000);
    await send(10, 12);
    await notes.waitFor(12);
    expect(notes.items).toEqual(Array.from({ length: 12 }, (_, i) => i + 1));
  }, 30_000);
});

describe('a change capture that cannot start', () => {
  it('stops the start with the reason, and closes the database', async () => {
    const db = await openPglite(undefined);
    let closed = false;
    const broken = {
      ...db,
      // Overrides the working listen copied from db; its message must come back behind the prefix
      // that startServer adds.
      listen: () => Promise.reject(new Error('notifications are off')),
      close: async () => {
        closed = true;
        await db.close();
      },
    };
    const config = loadConfig({
      ZABRO_PORT: '0',
      ZABRO_HOST: '127.0.0.1',
      ZABRO_JWT_SECRET: 'x'.repeat(32),
      ZABRO_RATE_LIMITS: 'off',
    });
    await expect(startServer(config, { db: broken })).rejects.toThrow(
      'change capture could not start: notifications are off',
    );
    // A rejected start hands the caller no server to stop, so startServer has to close the
    // database itself.
    expect(closed).toBe(true);
  });
});
