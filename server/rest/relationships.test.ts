/*
 * Checks over HTTP how a seeded REST server handles an empty argument key, embeds that share a
 * name, and a limit on affected rows. Both backends' setup seeds the database once, and a single
 * helper sends signed requests and decodes the answers. The rename that exceeds its limit must
 * leave no trace, because the names are read again straight afterwards.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../../tests/server-process.ts';
import {
  RELATIONSHIP_SEED_SQL,
  startRestServer,
  type DbKind,
  type RestTestServer,
} from './testing.ts';

interface Answer {
  status: number;
  json: unknown;
  text: string;
  headers: Headers;
}

describe.each<DbKind>(backends())('REST protocol shapes on %s', (kind) => {
  let server: RestTestServer;

  // Caller headers are spread last so they can override the defaults, and the merged object
  // follows init so that init.headers does not replace it.
  const raw = async (path: string, init: RequestInit = {}): Promise<Answer> => {
    const k = server.serviceKey;
    const res = await fetch(`${server.url}/rest/v1${path}`, {
      ...init,
      headers: {
        apikey: k,
        authorization: `Bearer ${k}`,
        'content-type': 'application/json',
        ...(init.headers as Record<string, string>),
      },
    });
    const text = await res.text();
    let json: unknown;
    try {
      // Empty text is turned into undefined here because JSON.parse would throw on it.
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = text;
    }
    return { status: res.status, json, text, headers: res.headers };
  };
  const code = (r: Answer) => (r.json as { code?: string } | undefined)?.code;

  beforeAll(async () => {
    server = await startRestServer(kind);
    await server.ctx.db.exec(RELATIONSHIP_SEED_SQL);
  });
  afterAll(async () => {
    await server?.close();
  });

  describe('faults', () => {
    it('passes an unnamed argument given under the empty key', async () => {
      const r = await raw('/rpc/say', { method: 'POST', body: '{"": "x"}' });
      expect([r.status, r.json]).toEqual([200, 'said x']);
    });

    it('refuses two embeds answering under the same name', async () => {
      // Both embeds reach users through different keys, so without aliases their names clash.
      const r = await raw('/best_friends?select=users!first_user(*),users!second_user(*)');
      expect([r.status, code(r)]).toEqual([400, '42712']);
      const named = await raw(
        '/best_friends?select=id,first:users!first_user(username),second:users!second_user(username)&id=eq.1',
      );
      expect(named.json).toEqual([
        { id: 1, first: { username: 'ann' }, second: { username: 'bob' } },
      ]);
    });

    it('rolls a procedure back when it touches more rows than max-affected allows', async () => {
      const r = await raw('/rpc/rename_users', {
        method: 'POST',
        body: '{"p_suffix": "!"}',
        headers: { prefer: 'handling=strict, max-affected=2' },
      });
      expect([r.status, code(r)]).toEqual([400, 'PGRST124']);
      // Reads the names in a new request to show that the refused update was not stored.
      const names = await raw('/users?select=username&order=id');
      expect(names.json).toEqual([{ username: 'ann' }, { username: 'bob' }, { username: 'cy' }]);
      // Three rows against a limit of three succeed, so the limit itself is allowed.
      const within = await raw('/rpc/rename_users?select=id&order=id', {
        method: 'POST',
        body: '{"p_suffix": ""}',
        headers: { prefer: 'handling=strict, max-affected=3' },
      });
      expect([within.status, within.json]).toEqual([200, [{ id: 1 }, { id: 2 }, { id: 3 }]]);
    });
  });
});
