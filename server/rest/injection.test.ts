/**
 * Hostile text in every part of a request must stay data: it may fail with a
 * clear error or match nothing, but never change the statement, never reach
 * another table and never answer rows it should not.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../../tests/server-process.ts';
import { seedFixture, startRestServer, type DbKind, type RestTestServer } from './testing.ts';

/**
 * `code` and `ids` are checked only when a case sets them, `ids` in the order of the answered
 * rows. An empty `ids` array is still a check: the request must succeed and match no row. Leaving
 * `ids` out checks no rows at all.
 */
interface Case {
  name: string;
  path: string;
  method?: string;
  body?: unknown;
  headers?: Record<string, string>;
  status: number;
  code?: string;
  /** The ids answered, for requests that succeed. */
  ids?: number[];
}

/**
 * Encodes the inserted text so that it arrives in one piece: `1 or 1=1` becomes `1%20or%201%3D1`,
 * and an `&` or `=` in it cannot split the query string.
 */
const q = encodeURIComponent;

/**
 * Text that fits where a value goes is compared as a value and matches nothing (200, no ids);
 * other text is mostly refused. Unquoted and quoted names fail differently: `id;delete from items`
 * does not parse (PGRST100), whereas `"id = id or true"` in double quotes parses as one column
 * name that does not exist (42703). The Prefer and Range cases expect the header to change
 * nothing, so all four rows come back. Cases that write must be refused, because the last test
 * compares the tables with their seeded state.
 */
const CASES: Case[] = [
  // filter values
  {
    name: 'quote in an eq value',
    path: `/items?select=id&title=eq.${q("x' or '1'='1")}`,
    status: 200,
    ids: [],
  },
  {
    name: 'comment in an eq value',
    path: `/items?select=id&title=eq.${q("banana'--")}`,
    status: 200,
    ids: [],
  },
  {
    name: 'SQL after a number',
    path: `/items?select=id&id=eq.${q('1 or 1=1')}`,
    status: 400,
    code: '22P02',
  },
  {
    name: 'SQL after an in list',
    path: `/items?select=id&id=in.${q('(1) or (1=1)')}`,
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'quoted in element',
    path: `/items?select=id&title=in.${q(`("banana') or true--")`)}`,
    status: 200,
    ids: [],
  },
  {
    name: 'like pattern',
    path: `/items?select=id&title=like.${q("%' or ''='")}`,
    status: 200,
    ids: [],
  },
  {
    name: 'JSON path value',
    path: `/items?select=id&meta->>kind=eq.${q("fruit' or 1=1--")}`,
    status: 200,
    ids: [],
  },
  {
    name: 'array literal',
    path: `/items?select=id&tags=cs.${q('{fruit}) or (1=1')}`,
    status: 400,
    code: '22P02',
  },
  {
    name: 'text search config',
    path: `/items?select=id&title=fts(${q("simple'); select 1;--")}).x`,
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'quoted text search config',
    path: `/items?select=id&title=fts(${q('"simple\'); drop table items;--"')}).x`,
    status: 400,
  },
  // column names
  {
    name: 'statement in a filter column',
    path: `/items?select=id&${q('id;delete from items')}=eq.1`,
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'quoted filter column',
    path: `/items?select=id&${q('"id = id or true"')}=eq.1`,
    status: 400,
    code: '42703',
  },
  {
    name: 'parenthesis in a filter column',
    path: `/items?select=id&${q('id) or (1=1')}=eq.1`,
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'JSON key with a quote',
    path: `/items?select=id&${q(`meta->>"k' or '1'='1"`)}=eq.x`,
    status: 200,
    ids: [],
  },
  // select list
  {
    name: 'subquery in select',
    path: `/items?select=${q('id,(select value from secrets)')}`,
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'embed of an unrelated table',
    path: `/items?select=${q('id,secrets(value)')}`,
    status: 400,
    code: 'PGRST200',
  },
  {
    name: 'quoted select column',
    path: `/items?select=${q('"value from secrets--"')}`,
    status: 400,
    code: '42703',
  },
  {
    name: 'unknown cast type',
    path: `/items?select=${q('id::text from secrets')}`,
    status: 400,
    code: '42704',
  },
  {
    name: 'statement in a cast',
    path: `/items?select=${q('id::text from secrets--')}`,
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'alias with quotes',
    path: `/items?select=${q('"x\\" from secrets --":id')}&order=id`,
    status: 200,
  },
  {
    name: 'semicolon in select',
    path: `/items?select=${q('id;drop table items')}`,
    status: 400,
    code: 'PGRST100',
  },
  // order
  {
    name: 'statement in order',
    path: `/items?order=${q('id;delete from items')}`,
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'subquery in order',
    path: `/items?order=${q('(select 1)')}`,
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'expression in order',
    path: `/items?order=${q('id.desc,(case when 1=1 then id end)')}`,
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'quoted order column',
    path: `/items?order=${q('"id desc; drop table items"')}`,
    status: 400,
    code: '42703',
  },
  // or groups
  {
    name: 'SQL after an or group',
    path: `/items?select=id&or=${q('(id.eq.1,id.eq.2) or true')}`,
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'second group',
    path: `/items?select=id&or=${q('(id.eq.1),(1=1)')}`,
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'quote breaking out of an or value',
    path: `/items?select=id&or=${q("(title.eq.x') or 1=1--)")}`,
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'escaped quote in an or value',
    path: `/items?select=id&or=${q('(title.eq."banana\\") or (1=1")')}`,
    status: 200,
    ids: [],
  },
  {
    name: 'other table in an or group',
    path: `/items?select=id&or=${q('(id.gt.0,secrets.value.eq.x)')}`,
    status: 400,
    code: 'PGRST100',
  },
  // on_conflict and columns
  {
    name: 'statement in on_conflict',
    path: `/settings?on_conflict=${q("key) do update set value='pwned' --")}`,
    method: 'POST',
    body: { key: 'inj1', value: 'v' },
    headers: { prefer: 'resolution=merge-duplicates' },
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'quoted on_conflict',
    path: `/settings?on_conflict=${q('"key) do nothing --"')}`,
    method: 'POST',
    body: { key: 'inj2' },
    headers: { prefer: 'resolution=ignore-duplicates' },
    status: 400,
    code: 'PGRST204',
  },
  {
    name: 'statement in columns',
    path: `/settings?columns=${q('key,value) select 1--')}`,
    method: 'POST',
    body: [{ key: 'inj3' }],
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'statement in an insert key',
    path: '/settings',
    method: 'POST',
    body: { key: 'inj4', "value) values ('x'); --": 'y' },
    status: 400,
    code: 'PGRST204',
  },
  {
    name: 'statement in an update key',
    path: '/settings?key=eq.seed',
    method: 'PATCH',
    body: { "value = 'pwned' --": 1 },
    status: 400,
    code: 'PGRST204',
  },
  // procedures
  {
    name: 'statement in an argument name',
    path: '/rpc/add_numbers',
    method: 'POST',
    body: { a: 1, 'b) ; drop table items; --': 2 },
    status: 404,
    code: 'PGRST202',
  },
  {
    name: 'statement in an argument value',
    path: '/rpc/add_numbers',
    method: 'POST',
    body: { a: '1); drop table items; --' },
    status: 400,
    code: '22P02',
  },
  {
    name: 'statement in a GET argument',
    path: `/rpc/add_numbers?a=1&b=${q('2;drop table items')}`,
    status: 400,
    code: '22P02',
  },
  {
    name: 'statement in a function name',
    path: `/rpc/${q('whoami(); drop table items; --')}`,
    method: 'POST',
    body: {},
    status: 404,
    code: 'PGRST202',
  },
  // the path, paging and headers
  {
    name: 'statement in a table name',
    path: `/${q('items;drop table items')}`,
    status: 404,
    code: 'PGRST205',
  },
  { name: 'quote in a table name', path: `/${q('secrets" --')}`, status: 404, code: 'PGRST205' },
  {
    name: 'statement in limit',
    path: `/items?limit=${q('1 union select 1')}`,
    status: 400,
    code: 'PGRST100',
  },
  {
    name: 'statement in Prefer',
    path: '/items?select=id&order=id',
    headers: { prefer: 'count=exact; drop table items' },
    status: 200,
    ids: [1, 2, 3, 4],
  },
  {
    name: 'statement in Range',
    path: '/items?select=id&order=id',
    headers: { range: '0-1; drop table items' },
    status: 200,
    ids: [1, 2, 3, 4],
  },
];

// Each backend kind gets its own server. The tests inside depend on their order: the last one
// judges what the earlier ones left behind, so running it alone fails on the number of bodies.
describe.each<DbKind>(backends())('hostile requests on %s', (kind) => {
  let server: RestTestServer;
  // Raw answers to the table-driven requests, searched by the last test. It has to live inside
  // this callback: shared between backends, its length would no longer match the count expected
  // there.
  const bodies: string[] = [];

  // Seeding happens once and not before each test, so that a table changed by one case is still
  // changed when the last test looks.
  beforeAll(async () => {
    server = await startRestServer(kind);
    await seedFixture(server);
    // Gives the PATCH case on `key=eq.seed` an existing row to aim at, and the last test a known
    // value to compare.
    await server.ctx.db.exec(
      "insert into public.settings (key, value) values ('seed', 'original')",
    );
  });
  afterAll(async () => {
    await server?.close();
  });

  it.each(CASES)('$name', async (c) => {
    // Both keys must give the same status, code and ids, so a result that depends on the rights of
    // one role fails the case.
    for (const key of [server.anonKey, server.serviceKey]) {
      // The case's own headers are spread last and win over the defaults. An absent `body` has to
      // stay undefined, since fetch refuses a GET that carries one.
      const res = await fetch(`${server.url}/rest/v1${c.path}`, {
        method: c.method ?? 'GET',
        headers: {
          apikey: key,
          authorization: `Bearer ${key}`,
          'content-type': 'application/json',
          ...c.headers,
        },
        body: c.body === undefined ? undefined : JSON.stringify(c.body),
      });
      const text = await res.text();
      bodies.push(text);
      expect(res.status).toBe(c.status);
      const json = JSON.parse(text) as unknown;
      if (c.code) expect((json as { code: string }).code).toBe(c.code);
      // `toEqual` compares the order as well, which is why the cases that expect several ids ask
      // for `order=id`.
      if (c.ids) expect((json as { id: number }[]).map((r) => r.id)).toEqual(c.ids);
      // Covers error cases that name no code, too. Sorting makes the order of the keys irrelevant,
      // but an extra or absent key fails.
      if (c.status >= 400)
        expect(Object.keys(json as object).sort()).toEqual(['code', 'details', 'hint', 'message']);
    }
  });

  // The same request in `CASES` checks just the status. Here the name is traced: in `"x\" from
  // secrets --":id` the backslash keeps the inner quote inside the alias, so the four rows answer
  // their ids under the key `x" from secrets --`.
  it('an alias with quotes is only an output name', async () => {
    const res = await fetch(
      `${server.url}/rest/v1/items?select=${q('"x\\" from secrets --":id')}&order=id`,
      {
        headers: { apikey: server.anonKey },
      },
    );
    expect(await res.json()).toEqual([1, 2, 3, 4].map((id) => ({ 'x" from secrets --': id })));
  });

  it('leaves every table as it was and never shows the hidden row', async () => {
    // Asks the database directly, not through REST. `count(*)` yields a bigint, which drivers may
    // return as a string, so it is cast to int. `string_agg` with its own `order by` folds the
    // settings into one string with a fixed order.
    const { rows } = await server.ctx.db.query<{
      items: number;
      settings: string;
      secrets: number;
    }>(
      `select (select count(*)::int from public.items) as items,
              (select string_agg(key || '=' || value, ',' order by key) from public.settings) as settings,
              (select count(*)::int from public.secrets) as secrets`,
    );
    // An insert that got through would show in the string: with the row of the first on_conflict
    // case it would read `inj1=v,seed=original`.
    expect(rows[0]).toEqual({ items: 4, settings: 'seed=original', secrets: 1 });
    // Two keys per case make two bodies. Without this check the loop below would pass on an empty
    // list.
    expect(bodies.length).toBe(CASES.length * 2);
    // The whole text is searched, so the value may not appear in an error's message, details or
    // hint either.
    for (const body of bodies) expect(body).not.toContain('the-secret-value');
  });
});
