/*
 * Checks over HTTP that an update or delete with a limit or offset touches just the page that an
 * order on the key picks, and that it is refused without such an order. The `settings` rows whose
 * keys start with `l` are the shared state: they are rebuilt before each test and read back
 * afterwards through the service-key client. Requests go through the SDK, or through `raw` where a
 * test needs an exact URL and the plain answer.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { backends } from '../../tests/server-process.ts';
import { startRestServer, type DbKind, type RestTestServer } from './testing.ts';

const USER_A = '11111111-1111-1111-1111-111111111111';
const USER_B = '22222222-2222-2222-2222-222222222222';

function sdk(url: string, key: string, token?: string): SupabaseClient {
  // A user token replaces the Authorization header while `key` still goes out as the API key;
  // without a token the SDK sends `key` for both. Sessions are neither stored nor refreshed, so
  // the clients stay independent.
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
    global: token ? { headers: { Authorization: `Bearer ${token}` } } : {},
  });
}

describe.each<DbKind>(backends())('updates and deletes with limit and offset on %s', (kind) => {
  let server: RestTestServer;
  let svc: SupabaseClient;

  const raw = async (path: string, init: RequestInit = {}) => {
    const res = await fetch(`${server.url}/rest/v1${path}`, {
      ...init,
      headers: {
        apikey: server.serviceKey,
        authorization: `Bearer ${server.serviceKey}`,
        'content-type': 'application/json',
        ...(init.headers as Record<string, string>),
      },
    });
    const text = await res.text();
    // An answer without a body, such as a 204, gives `json` undefined, where `JSON.parse('')`
    // would throw.
    return { status: res.status, json: (text ? JSON.parse(text) : undefined) as unknown };
  };

  const settings = async () =>
    (await svc.from('settings').select('key,value').like('key', 'l*').order('key')).data;

  beforeAll(async () => {
    server = await startRestServer(kind);
    svc = sdk(server.url, server.serviceKey);
  });
  afterAll(async () => {
    await server?.close();
  });
  // Deleting first clears what the previous test left. The insert names only the key, so `value`
  // takes the column's default, which the tests expect to be `unset`.
  beforeEach(async () => {
    await svc.from('settings').delete().like('key', 'l*');
    await svc.from('settings').insert(['l1', 'l2', 'l3', 'l4'].map((key) => ({ key })));
  });

  it('changes only the rows of the page the order on the key picks', async () => {
    const upd = await svc
      .from('settings')
      .update({ value: 'first two' }, { count: 'exact' })
      .like('key', 'l*')
      .order('key')
      .limit(2);
    expect([upd.status, upd.error, upd.count]).toEqual([204, null, 2]);

    const back = await svc
      .from('settings')
      .update({ value: 'last' })
      .like('key', 'l*')
      .order('key', { ascending: false })
      .limit(1)
      .select('key');
    expect([back.status, back.data]).toEqual([200, [{ key: 'l4' }]]);

    // `range` includes both ends: of l1 to l4 it skips one row and takes two, l2 and l3. The
    // values show the earlier steps, as l2 was in the first update and l3 in none.
    const paged = await svc
      .from('settings')
      .delete()
      .like('key', 'l*')
      .order('key')
      .range(1, 2)
      .select('key,value');
    expect(paged.data).toEqual([
      { key: 'l2', value: 'first two' },
      { key: 'l3', value: 'unset' },
    ]);
    expect(await settings()).toEqual([
      { key: 'l1', value: 'first two' },
      { key: 'l4', value: 'last' },
    ]);

    // Only l1 and l4 are left, so an offset of 1 with no limit skips l1 and deletes the rest,
    // which is l4.
    const offsetOnly = await raw('/settings?select=key,value&key=like.l*&order=key&offset=1', {
      method: 'DELETE',
      headers: { prefer: 'return=representation' },
    });
    expect([offsetOnly.status, offsetOnly.json]).toEqual([200, [{ key: 'l4', value: 'last' }]]);
  });

  it('pages only over the rows the caller may see', async () => {
    const userA = sdk(server.url, server.anonKey, server.userToken(USER_A));
    const userB = sdk(server.url, server.anonKey, server.userToken(USER_B));
    // A's notes go in first on purpose: if the limit were applied before the visibility rule, the
    // page would hold a1 and B's delete would not answer b1.
    await userA.from('notes').insert([{ body: 'a1' }, { body: 'a2' }]);
    await userB.from('notes').insert([{ body: 'b1' }, { body: 'b2' }]);
    const del = await userB.from('notes').delete().order('id').limit(1).select('body');
    expect(del.data).toEqual([{ body: 'b1' }]);
    expect((await userA.from('notes').select('body').order('id')).data).toEqual([
      { body: 'a1' },
      { body: 'a2' },
    ]);
  });

  // Without an order on a key, which rows a limit picks is not defined: such a write
  // is refused and changes nothing, instead of changing every matching row.
  it.each<[string, string, string]>([
    ['limit without order', '/settings?limit=1&key=like.l*', 'PATCH'],
    ['limit without order or filter', '/settings?limit=1', 'DELETE'],
    ['offset without order', '/settings?offset=3', 'PATCH'],
    ['order on a column that is no key', '/settings?order=value&limit=1', 'DELETE'],
    ['order on a part of a JSON column', '/items?order=meta->>kind&limit=1', 'DELETE'],
    ['limit on an insert', '/settings?limit=1', 'POST'],
  ])('refuses %s with a 400', async (_name, path, method) => {
    // The key `l9` matches the `l*` filter of `settings`, so an insert that was wrongly carried
    // out would show in the final comparison.
    const body = method === 'POST' ? '{"key":"l9"}' : method === 'PATCH' ? '{"value":"x"}' : null;
    for (const prefer of ['return=minimal', 'return=representation']) {
      const r = await raw(path, { method, body, headers: { prefer } });
      expect(r.status).toBe(400);
      expect(r.json).toMatchObject({ code: 'PGRST109', message: expect.any(String) });
      expect(Object.keys(r.json as object).sort()).toEqual(['code', 'details', 'hint', 'message']);
    }
    expect(await settings()).toEqual(
      ['l1', 'l2', 'l3', 'l4'].map((key) => ({ key, value: 'unset' })),
    );
  });
});
