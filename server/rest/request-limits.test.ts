/*
 * Runs the same checks against a REST server on each database kind that backends() yields. One
 * server is started, public.bulk gets 1500 rows and a user token is signed; then call sends HTTP
 * requests under that token, while stored counts rows directly in the database, so a refusal is
 * checked by what reached the table as well as by its status. The cases share the table, so each
 * write case marks its rows with its own ids or body text.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';

// Read once when the database layer loads: short, so a runaway statement is cut quickly.
vi.hoisted(() => {
  // vi.hoisted lifts this above the static imports, so the value is in place before any of them
  // load; an ordinary assignment here would run after them.
  process.env.ZABRO_STATEMENT_TIMEOUT_MS = '300';
});

import { backends } from '../../tests/server-process.ts';
import { startRestServer, type DbKind, type RestTestServer } from './testing.ts';

/**
 * 1500 rows is 500 more than a read may return, so the cut shows. slow_call sleeps 3 s, ten times
 * the 300 ms limit set above.
 */
const SETUP = `
create table public.bulk (id integer primary key, body text, meta jsonb);
grant select, insert on public.bulk to anon, authenticated;
insert into public.bulk (id, body) select n, 'row ' || n from generate_series(1, 1500) n;
create function public.slow_call() returns integer language sql as 'select 1 from pg_sleep(3)';
grant execute on function public.slow_call() to authenticated;
`;

/** What one request may cost: rows read and inserted, the body it sends, the time it runs. */
describe.each<DbKind>(backends())('REST request limits on %s', (kind) => {
  let server: RestTestServer;
  let token: string;

  beforeAll(async () => {
    server = await startRestServer(kind);
    await server.ctx.db.exec(SETUP);
    token = server.userToken('55555555-5555-5555-5555-555555555555');
  });
  afterAll(async () => {
    await server?.close();
  });

  // init is spread first and its headers last, so a case can replace content-type while keeping
  // the key and token.
  const call = (path: string, init: RequestInit & { headers?: Record<string, string> } = {}) =>
    fetch(`${server.url}/rest/v1${path}`, {
      ...init,
      headers: {
        apikey: server.anonKey,
        authorization: `Bearer ${token}`,
        'content-type': 'application/json',
        ...init.headers,
      },
    });
  // The where text goes into the SQL as it stands, so it must be a literal from this file. The
  // cast turns the bigint count into an int that arrives as a number.
  const stored = async (where: string) =>
    (
      await server.ctx.db.query<{ n: number }>(
        `select count(*)::int as n from public.bulk where ${where}`,
      )
    ).rows[0]!.n;

  // The expected total of 1500 holds only while bulk has just its seeded rows, so these reads must
  // run before the inserts below.
  it.each([
    ['no limit', '/bulk?select=id', 1000, undefined],
    ['a limit above the ceiling', '/bulk?select=id&limit=5000', 1000, undefined],
    ['a limit below it', '/bulk?select=id&limit=10', 10, undefined],
    ['an exact count', '/bulk?select=id', 1000, '0-999/1500'],
  ])('a read with %s answers at most 1000 rows', async (_, path, rows, range) => {
    const res = await call(path, range ? { headers: { prefer: 'count=exact' } } : {});
    expect(((await res.json()) as unknown[]).length).toBe(rows);
    if (range) {
      expect(res.status).toBe(206);
      expect(res.headers.get('content-range')).toBe(range);
    }
  });

  // Each init is a function, so a body is built only when its case runs.
  it.each<[string, () => RequestInit & { headers?: Record<string, string> }, number, string]>([
    [
      '1001 rows in one insert',
      () => ({
        method: 'POST',
        body: JSON.stringify(
          Array.from({ length: 1001 }, (_, i) => ({ id: 10_000 + i, body: 'many' })),
        ),
      }),
      413,
      "body = 'many'",
    ],
    [
      '1000 rows in one insert',
      () => ({
        method: 'POST',
        body: JSON.stringify(
          Array.from({ length: 1000 }, (_, i) => ({ id: 20_000 + i, body: 'enough' })),
        ),
      }),
      201,
      "body = 'enough'",
    ],
    [
      'a body nested 100,000 deep',
      () => ({
        method: 'POST',
        body: `{"id":30001,"body":"deep","meta":${'['.repeat(100_000)}${']'.repeat(100_000)}}`,
      }),
      400,
      "body = 'deep'",
    ],
    [
      'a body nested 20 deep',
      () => ({
        method: 'POST',
        body: `{"id":30002,"body":"nested","meta":${'['.repeat(20)}1${']'.repeat(20)}}`,
      }),
      201,
      "body = 'nested'",
    ],
    [
      'bytes that are not UTF-8',
      () => ({
        method: 'POST',
        body: Buffer.concat([
          Buffer.from('{"id":30003,"body":"bad'),
          Buffer.from([0xff, 0xfe]),
          Buffer.from('"}'),
        ]),
      }),
      400,
      'id = 30003',
    ],
    [
      'JSON sent as text/plain',
      () => ({
        method: 'POST',
        body: '{"id":30004,"body":"plain"}',
        headers: { 'content-type': 'text/plain' },
      }),
      400,
      'id = 30004',
    ],
    [
      'JSON with a charset',
      () => ({
        method: 'POST',
        body: '{"id":30005,"body":"charset é"}',
        headers: { 'content-type': 'application/json; charset=utf-8' },
      }),
      201,
      'id = 30005',
    ],
  ])('%s: %s, stored only when accepted', async (_, init, status, where) => {
    const before = await stored(where);
    const res = await call('/bulk', init());
    expect(res.status).toBe(status);
    // The count is compared with the one taken before the request: 1001 refused rows leave 0 at 0,
    // 1000 accepted ones raise it from 0 to 1000.
    if (status >= 400) expect(await stored(where)).toBe(before);
    else expect(await stored(where)).toBeGreaterThan(before);
  });

  it('marks every API answer nosniff, errors too', async () => {
    for (const res of [
      await call('/bulk?select=id&limit=1'),
      await call('/no_such_table'),
      await fetch(`${server.url}/auth/v1/settings`, { headers: { apikey: server.anonKey } }),
      await fetch(`${server.url}/storage/v1/bucket`, { headers: { apikey: server.anonKey } }),
    ]) {
      expect([res.url, res.headers.get('x-content-type-options')]).toEqual([res.url, 'nosniff']);
    }
  });

  // The embedded database runs statements to their end: nothing can interrupt one there.
  it.runIf(kind === 'postgres')(
    'cancels a member’s statement that runs past the time limit, not the server’s own',
    async () => {
      const started = Date.now();
      const res = await call('/rpc/slow_call', { method: 'POST', body: '{}' });
      const body = (await res.json()) as { code: string };
      expect(body.code).toBe('57014');
      // Below the 3 s sleep, so passing means the statement was cut (57014 is PostgreSQL's
      // query_canceled), not merely slow.
      expect(Date.now() - started).toBeLessThan(2_500);
      // Half a second exceeds 300 ms, yet this direct query must finish.
      const own = await server.ctx.db.query<{ n: number }>('select 1 as n from pg_sleep(0.5)');
      expect(own.rows).toEqual([{ n: 1 }]);
    },
  );
});
