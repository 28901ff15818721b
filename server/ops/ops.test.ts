/*
 * Exercises the operator endpoints over HTTP against a server started inside the test process,
 * once for each database backend. The metrics tests scrape the text before and after some traffic
 * and compare the two readings, so counts left by earlier tests do not matter. A PostgreSQL suite
 * ends the server's listening connections from outside and waits for health to fail and recover.
 * The last suite skips HTTP and calls the health check directly on an embedded database that is
 * closed or held busy.
 */
import pg from 'pg';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startServerInProcess, type TestServer } from '../../tests/server-process.ts';
import { closeClients, eventually, fakeUser, subscribed } from '../realtime/test-kit.ts';
import { openPglite } from '../db/pglite.ts';
import { changeFeedsLive } from '../realtime/index.ts';
import { checkHealth, type HealthReport } from './health.ts';

/** The value of one sample of a scrape, by name and labels (all given labels must match). */
function sample(
  text: string,
  name: string,
  labels: Record<string, string> = {},
): number | undefined {
  for (const line of text.split('\n')) {
    // Splits a sample into name, optional label block and value; help and type lines begin with
    // "#" and so do not match. For `zabro_db_pool_connections{state="max"} 1` the groups are the
    // name, `state="max"` and `1`.
    const m = /^([a-z_:]+)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!m || m[1] !== name) continue;
    const found = Object.fromEntries(
      [...(m[2] ?? '').matchAll(/(\w+)="([^"]*)"/g)].map((l) => [l[1], l[2]]),
    );
    // Labels the caller did not ask for are ignored, and the first matching line wins, so a loose
    // query can fit several series and returns just one of them.
    if (Object.entries(labels).every(([k, v]) => found[k] === v)) return Number(m[3]);
  }
  return undefined;
}

async function scrape(server: TestServer): Promise<string> {
  const res = await fetch(`${server.url}/metrics`);
  expect(res.status).toBe(200);
  // The pattern has no end anchor, so parameters such as a charset may follow the version.
  expect(res.headers.get('content-type')).toMatch(/^text\/plain; version=0\.0\.4/);
  return res.text();
}

async function health(server: TestServer): Promise<{ status: number; body: HealthReport }> {
  const res = await fetch(`${server.url}/healthz`);
  return { status: res.status, body: (await res.json()) as HealthReport };
}

describe.each(backends())('operator endpoints (%s)', (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServerInProcess({ database });
  });
  // Clients go first, while the server they are connected to still runs. The optional call covers
  // a `beforeAll` that failed before `server` was set.
  afterAll(async () => {
    await closeClients();
    await server?.stop();
  });

  it('/healthz answers 200 with every check ok, never cached', async () => {
    const res = await fetch(`${server.url}/healthz`);
    expect(res.status).toBe(200);
    expect(res.headers.get('cache-control')).toBe('no-store');
    expect(await res.json()).toEqual({
      status: 'ok',
      checks: { database: 'ok', changeCapture: 'ok', notifications: 'ok' },
    });
  });

  it('/metrics counts REST requests by status, with their latency in buckets', async () => {
    const before = await scrape(server);
    // A labelled histogram has no series for a status until one is observed, so a missing sample
    // counts as 0 here and the subtraction below still works.
    const count = (text: string, status: string) =>
      sample(text, 'zabro_rest_request_duration_seconds_count', { method: 'GET', status }) ?? 0;
    const headers = { apikey: server.anonKey, authorization: `Bearer ${server.anonKey}` };
    for (let i = 0; i < 3; i++) {
      expect((await fetch(`${server.url}/rest/v1/rooms?select=name`, { headers })).status).toBe(
        200,
      );
    }
    expect((await fetch(`${server.url}/rest/v1/no_such_table`, { headers })).status).toBe(404);
    // Neither the page nor the operator endpoints count as REST requests.
    await fetch(`${server.url}/`);

    const after = await scrape(server);
    // Exactly 3, not at least 3: the request for the page and the scrapes themselves would push
    // the difference higher if they were timed as REST requests.
    expect(count(after, '200') - count(before, '200')).toBe(3);
    expect(count(after, '404') - count(before, '404')).toBe(1);
    // Histogram buckets are cumulative, so the `+Inf` bucket holds every observation and must
    // equal the series count.
    const inf = sample(after, 'zabro_rest_request_duration_seconds_bucket', {
      status: '200',
      le: '+Inf',
    });
    expect(inf).toBe(count(after, '200'));
    expect(
      sample(after, 'zabro_rest_request_duration_seconds_sum', { status: '200' }),
    ).toBeGreaterThan(0);
    // The pool and the process are reported too.
    expect(sample(after, 'zabro_db_pool_connections', { state: 'max' })).toBeGreaterThanOrEqual(1);
    // Memory is reported in bytes; one million is a floor that a running Node process clears
    // easily, whatever its actual size.
    expect(sample(after, 'zabro_process_memory_bytes', { kind: 'rss' })).toBeGreaterThan(1e6);
  });

  it('/metrics follows open sockets and their channels, and counts frames sent', async () => {
    const sockets = (t: string) => sample(t, 'zabro_realtime_sockets');
    const channels = (t: string) => sample(t, 'zabro_realtime_channels');
    const sent = (t: string) => sample(t, 'zabro_realtime_frames_sent_total') ?? 0;
    const before = await scrape(server);
    // Absolute zeros, unlike the differences used for counters: this holds only while no earlier
    // test in the suite leaves a socket open on this server.
    expect([sockets(before), channels(before)]).toEqual([0, 0]);

    const user = fakeUser(server);
    await Promise.all([
      subscribed(user.client.channel('ops-a')),
      subscribed(user.client.channel('ops-b')),
    ]);
    const open = await scrape(server);
    // Both channels belong to one client and share its connection, hence one socket and two
    // channels.
    expect([sockets(open), channels(open)]).toEqual([1, 2]);
    // At least the two join replies.
    expect(sent(open) - sent(before)).toBeGreaterThanOrEqual(2);

    await closeClients();
    user.client.realtime.disconnect();
    // The server learns of the disconnect on its own time, so the gauge is scraped repeatedly
    // until it falls to 0. Channels are then read once, without waiting, because they must be gone
    // together with their socket.
    await eventually(async () => sockets(await scrape(server)) === 0);
    expect(channels(await scrape(server))).toBe(0);
  });
});

describe.runIf(backends().includes('postgres'))('/healthz with PostgreSQL', () => {
  let server: TestServer;
  let admin: pg.Client;
  beforeAll(async () => {
    server = await startServerInProcess({ database: 'postgres' });
    // Connected to another database of the same server, which stays open.
    const url = new URL(server.databaseUrl!);
    // PostgreSQL refuses to disallow connections to the database a session is itself connected to,
    // so the admin client has to sit in a different one.
    url.pathname = '/postgres';
    admin = new pg.Client({ connectionString: url.toString() });
    await admin.connect();
  });
  afterAll(async () => {
    await admin?.end();
    await server?.stop();
  });

  it('answers 503 while the notification connections are down, and 200 once they listen again', async () => {
    expect((await health(server)).status).toBe(200);
    const name = new URL(server.databaseUrl!).pathname.slice(1);
    // The listeners are ended and cannot reconnect until connections are allowed again.
    await admin.query(`alter database ${pg.escapeIdentifier(name)} allow_connections false`);
    try {
      // `pg_stat_activity` shows the latest statement of each session, so the filter hits
      // connections that last ran a LISTEN and spares those used for ordinary queries.
      await admin.query(
        `select pg_terminate_backend(pid) from pg_stat_activity
           where datname = $1 and query ilike 'listen%'`,
        [name],
      );
      // Each connection notices its end on its own: the change feed's may come after the others'.
      await eventually(() => !server.ctx!.db.notificationsUp() && !changeFeedsLive(server.ctx!));
      const down = await health(server);
      expect(down.status).toBe(503);
      expect(down.body.status).toBe('unavailable');
      expect(down.body.checks).toMatchObject({
        changeCapture: 'not live',
        notifications: 'reconnecting',
      });
    } finally {
      // Runs even when an expectation above fails; otherwise the listeners could not reconnect and
      // the database would stay closed to new sessions.
      await admin.query(`alter database ${pg.escapeIdentifier(name)} allow_connections true`);
    }
    // Status 200 needs every check to be ok, so this one condition waits for both the notification
    // connections and the change feed.
    await eventually(async () => (await health(server)).status === 200, 10_000);
    expect((await health(server)).body.checks).toEqual({
      database: 'ok',
      changeCapture: 'ok',
      notifications: 'ok',
    });
  });
});

describe('health checks of the database', () => {
  it.each([
    ['closed', 'unreachable'],
    ['busy past the time limit', 'no answer within 50 ms'],
  ])('a database %s is reported, and the answer is unavailable', async (state, reason) => {
    const db = await openPglite(undefined);
    // Starts as a no-op so that the closed case can call it below without a check of its own.
    let release = () => {};
    if (state === 'closed') await db.close();
    else {
      // The embedded database runs one transaction at a time: this one holds it.
      const held = new Promise<void>((r) => (release = r));
      // Not awaited, because the transaction ends only when `held` resolves. The health check's
      // `select 1` waits behind it, and the 50 ms timer wins the race.
      void db.transaction(() => held);
    }
    const report = await checkHealth({ db, changeCaptureLive: () => true, timeoutMs: 50 });
    expect(report.status).toBe('unavailable');
    expect(report.checks.database).toBe(reason);
    // The transaction must be let go before the database is closed, since it cannot finish by
    // itself.
    release();
    if (state !== 'closed') await db.close();
  });
});
