/*
 * Checks over real HTTP which tokens the REST endpoint accepts and which it refuses, once for each
 * database kind that backends() returns. Each kind gets one server, started and seeded before its
 * tests and shared by them, so rows written by one test stay for the next. Refused writes are
 * judged twice: by the HTTP answer and by a query straight to the database.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../../tests/server-process.ts';
import { forgedTokens } from '../../tests/forged-tokens.ts';
import { seedFixture, startRestServer, type DbKind, type RestTestServer } from './testing.ts';

describe.each<DbKind>(backends())('tokens on %s', (kind) => {
  let server: RestTestServer;

  beforeAll(async () => {
    server = await startRestServer(kind);
    await seedFixture(server);
  });
  afterAll(async () => {
    // If the start failed, server is still unset; the optional call keeps that from raising a
    // second error here.
    await server?.close();
  });

  it('refuses every forged or damaged token with 401, in either header, on reads, writes and calls', async () => {
    const requests: [string, RequestInit][] = [
      ['/items?select=id', {}],
      ['/settings', { method: 'POST', body: '{"key":"forged"}' }],
      ['/rpc/whoami', { method: 'POST', body: '{}' }],
    ];
    for (const { name, token, expectCode } of forgedTokens(server)) {
      // The bad token goes once as the bearer next to a valid public key and once alone as the
      // apikey, so a good key in one header must not make up for a bad token in the other.
      const variants: Record<string, string>[] = [
        { apikey: server.anonKey, authorization: `Bearer ${token}` },
        { apikey: token },
      ];
      for (const headers of variants) {
        for (const [path, init] of requests) {
          const res = await fetch(`${server.url}/rest/v1${path}`, {
            ...init,
            headers: { ...headers, 'content-type': 'application/json' },
          });
          const body = (await res.json()) as { code: string };
          // The token's name is compared along with the result so that a failure inside these
          // nested loops says which token caused it.
          expect([name, res.status, body.code]).toEqual([name, 401, expectCode]);
        }
      }
    }
    const { rows } = await server.ctx.db.query(
      "select count(*)::int as n from public.settings where key = 'forged'",
    );
    expect(rows[0]).toEqual({ n: 0 });
  });

  it('takes the public key, the service key and a user token', async () => {
    for (const [token, who] of [
      [server.anonKey, 'anon'],
      [server.serviceKey, 'anon'],
      [
        server.userToken('33333333-3333-3333-3333-333333333333'),
        '33333333-3333-3333-3333-333333333333',
      ],
    ]) {
      const res = await fetch(`${server.url}/rest/v1/rpc/whoami`, {
        method: 'POST',
        headers: {
          apikey: server.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
        body: '{}',
      });
      expect([res.status, await res.json()]).toEqual([200, who]);
    }
  });

  it('lets the service key past row policies and the public key not', async () => {
    await server.ctx.db.exec(
      "insert into public.notes (owner, body) values ('44444444-4444-4444-4444-444444444444', 'private')",
    );
    const read = async (key: string) =>
      (await fetch(`${server.url}/rest/v1/notes?select=body`, { headers: { apikey: key } })).json();
    expect(await read(server.serviceKey)).toEqual([{ body: 'private' }]);
    // A row policy filters rows instead of failing the read, so the public key gets an empty list,
    // not an error.
    expect(await read(server.anonKey)).toEqual([]);
  });
});
