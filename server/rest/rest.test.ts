/*
 * Drives a REST server on each database kind over HTTP, through the Supabase client or, where a
 * case needs an exact query string, header or raw answer, with plain fetch. One server is started
 * and seeded per kind, and four clients share it: a service-key client, an anonymous one and two
 * signed-in users. Writes stay in the database, so expected ids and counts depend on other cases
 * having used their own keys or undone their changes. Many groups are tables of cases in which a
 * function delays the request until its test runs.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createClient, type SupabaseClient } from '@supabase/supabase-js';
import ws from 'ws';
import { backends } from '../../tests/server-process.ts';
import { seedFixture, startRestServer, type DbKind, type RestTestServer } from './testing.ts';

/**
 * The id the seeded author ann already has, so a case can tell an updated row from a newly
 * inserted one. The two USER values go into signed tokens as user ids.
 */
const ANN = '00000000-0000-0000-0000-00000000000a';
const USER_A = '11111111-1111-1111-1111-111111111111';
const USER_B = '22222222-2222-2222-2222-222222222222';

/**
 * Returns a query not yet sent: a case adds filters, and awaiting it sends the request. The order
 * by id makes the exact array comparison reliable.
 */
function itemIds(c: SupabaseClient) {
  return c.from('items').select('id').order('id');
}
function slotIds(c: SupabaseClient) {
  return c.from('slots').select('id').order('id');
}
type SlotBuild = (q: ReturnType<typeof slotIds>) => PromiseLike<{ data: unknown; error: unknown }>;
type Build = (q: ReturnType<typeof itemIds>) => PromiseLike<{ data: unknown; error: unknown }>;

/**
 * A token replaces only the Authorization header; the key still goes out as apikey. Sessions are
 * neither stored nor refreshed, so clients in one process do not affect each other's identity, and
 * passing ws means no global WebSocket is needed.
 */
function sdk(url: string, key: string, token?: string): SupabaseClient {
  return createClient(url, key, {
    auth: { persistSession: false, autoRefreshToken: false },
    realtime: { transport: ws as never },
    global: token ? { headers: { Authorization: `Bearer ${token}` } } : {},
  });
}

describe.each<DbKind>(backends())('REST on %s', (kind) => {
  let server: RestTestServer;
  let svc: SupabaseClient;
  let anon: SupabaseClient;
  let userA: SupabaseClient;
  let userB: SupabaseClient;

  const raw = async (path: string, init: RequestInit = {}, key?: string) => {
    const k = key ?? server.serviceKey;
    const res = await fetch(`${server.url}/rest/v1${path}`, {
      ...init,
      headers: {
        apikey: k,
        authorization: `Bearer ${k}`,
        ...(init.headers as Record<string, string>),
      },
    });
    const text = await res.text();
    let json: unknown;
    try {
      // An empty body gives undefined, and text that is not JSON is kept as it is, so HEAD and
      // error cases can use the same helper.
      json = text ? JSON.parse(text) : undefined;
    } catch {
      json = text;
    }
    return { status: res.status, headers: res.headers, json, text };
  };

  beforeAll(async () => {
    // The order matters: the seed needs a running server, and the clients need its url, keys and
    // tokens.
    server = await startRestServer(kind);
    await seedFixture(server);
    svc = sdk(server.url, server.serviceKey);
    anon = sdk(server.url, server.anonKey);
    userA = sdk(server.url, server.anonKey, server.userToken(USER_A));
    userB = sdk(server.url, server.anonKey, server.userToken(USER_B));
  });
  afterAll(async () => {
    await server?.close();
  });

  const ids = (rows: unknown) => (rows as { id: number }[]).map((r) => r.id);

  describe('filters', () => {
    // Ids follow from the seeded rows: qty is 3, 5, 0, 7 and done is true, false, null, true for
    // items 1 to 4. Item 3 shows how null behaves: isDistinct from true returns it, is false does
    // not. Separate conditions are joined with and: the two ors select {1, 2} and {2, 3}, leaving
    // 2. Every title contains an a, so the not.like branch adds nothing and [1, 3] comes from qty
    // alone.
    const cases: [string, Build, number[]][] = [
      ['eq', (q) => q.eq('qty', 5), [2]],
      ['neq', (q) => q.neq('qty', 5), [1, 3, 4]],
      ['gt', (q) => q.gt('qty', 3), [2, 4]],
      ['gte', (q) => q.gte('qty', 3), [1, 2, 4]],
      ['lt', (q) => q.lt('qty', 3), [3]],
      ['lte', (q) => q.lte('qty', 3), [1, 3]],
      ['gt on numeric', (q) => q.gt('price', 2), [1, 3]],
      ['eq with a comma', (q) => q.eq('body', 'sweet, warm'), [1]],
      ['eq with quotes', (q) => q.eq('title', 'Date "quoted"'), [4]],
      ['like', (q) => q.like('title', '*pie'), [1]],
      ['like with %', (q) => q.like('title', '%cake'), [3]],
      ['ilike', (q) => q.ilike('title', 'DATE*'), [4]],
      ['match', (q) => q.match({ qty: 3, done: true }), [1]],
      ['regex match', (q) => q.regexMatch('title', '^[ab]'), [1, 2]],
      ['regex imatch', (q) => q.regexIMatch('title', '^C'), [3]],
      ['is null', (q) => q.is('done', null), [3]],
      ['is true', (q) => q.is('done', true), [1, 4]],
      ['is false', (q) => q.is('done', false), [2]],
      ['not is null', (q) => q.not('done', 'is', null), [1, 2, 4]],
      ['is distinct from', (q) => q.isDistinct('done', true), [2, 3]],
      ['in numbers', (q) => q.in('qty', [0, 7]), [3, 4]],
      ['in quoted values', (q) => q.in('body', ['x,y', 'a.b (c)']), [3, 4]],
      ['in value with quotes', (q) => q.in('title', ['Date "quoted"', 'banana']), [2, 4]],
      ['not in', (q) => q.notIn('qty', [3, 5]), [3, 4]],
      ['not eq', (q) => q.not('title', 'eq', 'banana'), [1, 3, 4]],
      ['contains array', (q) => q.contains('tags', ['fruit']), [1, 2]],
      ['contained by array', (q) => q.containedBy('tags', ['fruit', 'baked']), [1, 2, 3, 4]],
      ['overlaps array', (q) => q.overlaps('tags', ['baked']), [1, 3]],
      ['contains json', (q) => q.contains('meta', { kind: 'fruit' }), [2, 4]],
      ['json path text', (q) => q.eq('meta->>kind', 'fruit'), [2, 4]],
      ['json path value', (q) => q.gt('meta->n', 1), [2]],
      ['like any of', (q) => q.likeAnyOf('title', ['*pie', 'ban*']), [1, 2]],
      ['ilike all of', (q) => q.ilikeAllOf('title', ['*A*', '*e*']), [1, 3, 4]],
      ['full text', (q) => q.textSearch('doc', 'apple', { config: 'simple' }), [1]],
      ['plain text search', (q) => q.textSearch('doc', 'carrot cake', { type: 'plain' }), [3]],
      [
        'phrase search',
        (q) => q.textSearch('doc', 'apple pie', { type: 'phrase', config: 'simple' }),
        [1],
      ],
      [
        'websearch',
        (q) => q.textSearch('doc', 'banana or apple', { type: 'websearch', config: 'simple' }),
        [1, 2],
      ],
      [
        'text search on a text column',
        (q) => q.textSearch('title', 'cake', { config: 'english' }),
        [3],
      ],
      ['or', (q) => q.or('qty.gt.5,title.eq.banana'), [2, 4]],
      ['or with nested and', (q) => q.or('done.is.null,and(qty.gte.5,tags.cs.{fruit})'), [2, 3]],
      ['or with quoted values', (q) => q.or('body.eq."x,y",body.eq."a.b (c)"'), [3, 4]],
      ['or with in and not', (q) => q.or('qty.in.(0,3),title.not.like.*a*'), [1, 3]],
      ['or beside a filter', (q) => q.or('qty.eq.3,qty.eq.5').eq('done', true), [1]],
      ['two ors', (q) => q.or('qty.eq.3,qty.eq.5').or('done.is.false,done.is.null'), [2]],
    ];
    it.each(cases)('%s', async (_name, build, expected) => {
      const { data, error } = await build(itemIds(svc));
      expect(error).toBeNull();
      expect(ids(data)).toEqual(expected);
    });

    // The client's range methods differ in strictness: rangeGt wants a span wholly right of the
    // given one, rangeGte only one that does not extend left of it. Adjacent matches on either
    // side, so [10,20) finds slot 2 below it and slot 3 above it.
    it.each([
      ['greater than', (q) => q.rangeGt('span', '[0,4]'), [2, 3]],
      ['at least', (q) => q.rangeGte('span', '[3,4]'), [2, 3]],
      ['less than', (q) => q.rangeLt('span', '[10,12]'), [1, 2]],
      ['at most', (q) => q.rangeLte('span', '[1,9]'), [1, 2]],
      ['adjacent', (q) => q.rangeAdjacent('span', '[10,20)'), [2, 3]],
      ['overlaps', (q) => q.overlaps('span', '[4,6)'), [1, 2]],
      ['contains a range', (q) => q.contains('span', '[7,8)'), [2]],
    ] satisfies [string, SlotBuild, number[]][])('range %s', async (_name, build, expected) => {
      const { data, error } = await build(slotIds(svc));
      expect(error).toBeNull();
      expect(ids(data)).toEqual(expected);
    });

    // These go out as written query strings. Negating a group works on its whole result: not.and
    // over qty > 0 and done true holds for items 2 and 3. An empty list is valid too: in.()
    // matches nothing, and not.in.() matches every item.
    it.each([
      ['and=(qty.gt.0,qty.lt.7)', [1, 2]],
      ['not.or=(qty.eq.3,qty.eq.5)', [3, 4]],
      ['not.and=(qty.gt.0,done.is.true)', [2, 3]],
      ['qty=not.in.()', [1, 2, 3, 4]],
      ['qty=in.()', []],
      ['title=like(any).{*pie,*cake}', [1, 3]],
    ])('%s', async (qs, expected) => {
      const r = await raw(`/items?select=id&order=id&${qs}`);
      expect(r.status).toBe(200);
      expect(ids(r.json)).toEqual(expected);
    });
  });

  describe('select lists', () => {
    it('aliases, casts and JSON paths', async () => {
      // qty::text arrives as the string '5', while meta->n keeps its JSON number and, without an
      // alias, is named after the last path key.
      const { data } = await svc
        .from('items')
        .select('id,label:title,qty::text,kind:meta->>kind,meta->n')
        .eq('id', 2);
      expect(data).toEqual([{ id: 2, label: 'banana', qty: '5', kind: 'fruit', n: 2 }]);
    });

    it('embeds to-one with a hint, to-many, by column name and nested', async () => {
      // items points at authors through both author_id and editor_id, so an embed has to say which
      // one. With no match a to-one embed is null, as for item 2's editor, while a to-many embed
      // is an empty array.
      const { data, error } = await svc
        .from('items')
        .select('id,author:authors!author_id(name),editor_id(name),comments(body)')
        .order('id')
        .limit(2);
      expect(error).toBeNull();
      expect(data).toEqual([
        {
          id: 1,
          author: { name: 'ann' },
          editor_id: { name: 'bob' },
          comments: [{ body: 'yum' }, { body: 'ok' }],
        },
        { id: 2, author: { name: 'bob' }, editor_id: null, comments: [{ body: 'meh' }] },
      ]);
      const nested = await svc
        .from('comments')
        .select('body,items(title,authors!author_id(name))')
        .eq('body', 'meh');
      expect(nested.data).toEqual([
        { body: 'meh', items: { title: 'banana', authors: { name: 'bob' } } },
      ]);
    });

    it('embeds many-to-many through a junction table, both ways', async () => {
      // No junction table is named in the request. Item 3 has no labels and still appears, with an
      // empty array.
      const items = await svc
        .from('items')
        .select('id,labels(name)')
        .in('id', [1, 2, 3])
        .order('id');
      expect(items.data).toEqual([
        { id: 1, labels: [{ name: 'sweet' }] },
        { id: 2, labels: [{ name: 'sweet' }, { name: 'yellow' }] },
        { id: 3, labels: [] },
      ]);
      // !inner drops labels with no item left after the filter, and each remaining label lists
      // only item 2, though sweet also belongs to item 1.
      const labels = await svc
        .from('labels')
        .select('name,items!inner(id)')
        .eq('items.id', 2)
        .order('id');
      expect(labels.data).toEqual([
        { name: 'sweet', items: [{ id: 2 }] },
        { name: 'yellow', items: [{ id: 2 }] },
      ]);
    });

    it('filters, orders and limits embedded rows; !inner filters the parents', async () => {
      // Without !inner the filter trims only the comments: item 2 stays with an empty list.
      const plain = await svc
        .from('items')
        .select('id,comments(body)')
        .eq('comments.body', 'ok')
        .in('id', [1, 2])
        .order('id');
      expect(plain.data).toEqual([
        { id: 1, comments: [{ body: 'ok' }] },
        { id: 2, comments: [] },
      ]);
      const inner = await svc
        .from('items')
        .select('id,comments!inner(body)')
        .eq('comments.body', 'meh');
      expect(inner.data).toEqual([{ id: 2, comments: [{ body: 'meh' }] }]);
      // The order has to apply before the limit: item 1 has yum and ok, and ascending order puts
      // ok first.
      const ordered = await svc
        .from('items')
        .select('id,comments(body)')
        .eq('id', 1)
        .order('body', { referencedTable: 'comments', ascending: true })
        .limit(1, { referencedTable: 'comments' });
      expect(ordered.data).toEqual([{ id: 1, comments: [{ body: 'ok' }] }]);
    });

    // authors without a hint is ambiguous and answers 300; settings has no relation to items;
    // comments is filtered but not selected; the money cast gets PostgreSQL's undefined-object
    // code.
    it.each([
      ['items?select=id,authors(name)', 300, 'PGRST201'],
      ['items?select=id,settings(key)', 400, 'PGRST200'],
      ['items?select=id&comments.body=eq.x', 400, 'PGRST108'],
      ['items?select=id::money', 400, '42704'],
    ])('%s answers %i %s', async (path, status, code) => {
      const r = await raw(`/${path}`);
      expect([r.status, (r.json as { code: string }).code]).toEqual([status, code]);
    });
  });

  describe('order, paging and counts', () => {
    // Ascending order puts nulls last unless told otherwise. With done.asc,qty.desc, false comes
    // first (2), then the true rows by qty 7 and 3 (4, 1), then null (3); item 2 is the one
    // without a price.
    it.each([
      ['price desc nulls first', 'price.desc.nullsfirst', [2, 3, 1, 4]],
      ['price asc (nulls last)', 'price.asc', [4, 1, 3, 2]],
      ['two keys', 'done.asc,qty.desc', [2, 4, 1, 3]],
      ['json path', 'meta->>kind.desc.nullslast,id.desc', [4, 2, 1, 3]],
    ])('%s', async (_name, order, expected) => {
      const r = await raw(`/items?select=id&order=${order}`);
      expect(ids(r.json)).toEqual(expected);
    });

    it('range with an exact count answers 206 and the total', async () => {
      // range counts from zero and includes both ends, so 1 to 2 are the second and third rows.
      // The status is 206 because 2 of 4 rows are sent.
      const { data, count, status } = await svc
        .from('items')
        .select('id', { count: 'exact' })
        .order('id')
        .range(1, 2);
      expect([ids(data), count, status]).toEqual([[2, 3], 4, 206]);
      const r = await raw('/items?select=id&order=id&offset=1&limit=2', {
        headers: { prefer: 'count=exact' },
      });
      expect(r.headers.get('content-range')).toBe('1-2/4');
    });

    it('HEAD with count answers the count without rows, also when none match', async () => {
      // qty is above 2 in items 1, 2 and 4, hence 3; a HEAD answer has no body to parse, so data
      // is null.
      const head = await svc.from('items').select('*', { count: 'exact', head: true }).gt('qty', 2);
      expect([head.data, head.count, head.status]).toEqual([null, 3, 200]);
      const none = await raw('/items?qty=gt.100', {
        method: 'HEAD',
        headers: { prefer: 'count=exact' },
      });
      expect([none.status, none.headers.get('content-range'), none.text]).toEqual([200, '*/0', '']);
      const noCount = await raw('/items?select=id&order=id&limit=2');
      expect(noCount.headers.get('content-range')).toBe('0-1/*');
    });

    it('honours the Range header and refuses an offset past the end', async () => {
      const r = await raw('/items?select=id&order=id', {
        headers: { range: '1-2', 'range-unit': 'items' },
      });
      expect(ids(r.json)).toEqual([2, 3]);
      // With 4 rows, offset 10 lies past the end, which is an error here, unlike an empty result
      // at offset 0.
      const past = await svc.from('items').select('id', { count: 'exact' }).range(10, 12);
      expect([past.status, past.error?.code]).toEqual([416, 'PGRST103']);
    });
  });

  describe('single objects', () => {
    it('answers the one row as an object, 406 otherwise; maybeSingle tolerates none', async () => {
      const one = await svc.from('items').select('title').eq('id', 2).single();
      expect([one.data, one.status]).toEqual([{ title: 'banana' }, 200]);
      // single() refuses both none and several: id 99 matches no row, and the unfiltered query
      // matches four.
      for (const q of [
        svc.from('items').select('id').eq('id', 99),
        svc.from('items').select('id'),
      ]) {
        const r = await q.single();
        expect([r.status, r.error?.code]).toEqual([406, 'PGRST116']);
      }
      const maybe = await svc.from('items').select('id').eq('id', 99).maybeSingle();
      expect([maybe.data, maybe.error]).toEqual([null, null]);
    });

    it('rolls back a write that asked for one object but touched several rows', async () => {
      // The filter matches items 1, 2 and 4. The row count is known only after the update has run,
      // so the refusal has to undo it.
      const r = await svc.from('items').update({ body: 'changed' }).gt('qty', 0).select().single();
      expect([r.status, r.error?.code]).toEqual([406, 'PGRST116']);
      const { data } = await svc.from('items').select('id').eq('body', 'changed');
      expect(data).toEqual([]);
    });
  });

  // The cases share the settings table, so each uses its own key prefix: w, c, m, u or d.
  describe('writes', () => {
    it('inserts one row or many, filling defaults, answering rows or nothing', async () => {
      const one = await svc.from('settings').insert({ key: 'w1' }).select().single();
      expect([one.status, one.data]).toEqual([201, { key: 'w1', value: 'unset', note: null }]);
      const minimal = await svc.from('settings').insert({ key: 'w2', value: 'v' });
      expect([minimal.status, minimal.data, minimal.error]).toEqual([201, null, null]);
      const many = await svc
        .from('settings')
        .insert(
          [
            { key: 'w3', value: 'a' },
            { key: 'w4', value: 'b' },
          ],
          { count: 'exact' },
        )
        .select('key,value');
      expect([many.data, many.count]).toEqual([
        [
          { key: 'w3', value: 'a' },
          { key: 'w4', value: 'b' },
        ],
        2,
      ]);
    });

    it('writes only the columns named by columns=, and answers headers-only like minimal', async () => {
      // value is sent but not listed in columns=, so the stored row keeps the default, unset.
      const r = await raw('/settings?columns=key', {
        method: 'POST',
        headers: { 'content-type': 'application/json', prefer: 'return=headers-only' },
        body: JSON.stringify([{ key: 'c1', value: 'ignored' }]),
      });
      expect([r.status, r.text]).toEqual([201, '']);
      expect((await svc.from('settings').select('value').eq('key', 'c1').single()).data).toEqual({
        value: 'unset',
      });
    });

    it('fills keys absent from some rows with null, or with the default on missing=default', async () => {
      const rows = [{ key: 'm1', value: 'x' }, { key: 'm2' }];
      // m2 has no value, so null is written and the not-null rule refuses it. The whole statement
      // fails, m1 included, which is why the same two rows can be inserted again below.
      const asNull = await svc.from('settings').insert(rows);
      expect([asNull.status, asNull.error?.code]).toEqual([400, '23502']);
      const asDefault = await svc
        .from('settings')
        .insert(rows, { defaultToNull: false })
        .select('key,value');
      expect(asDefault.data).toEqual([
        { key: 'm1', value: 'x' },
        { key: 'm2', value: 'unset' },
      ]);
    });

    it('upserts by primary key or on_conflict, merging or ignoring duplicates', async () => {
      await svc.from('settings').insert({ key: 'u1', value: 'first', note: 'kept' });
      // Merging updates only the columns sent, so note stays as it was.
      const merged = await svc.from('settings').upsert({ key: 'u1', value: 'second' }).select();
      expect(merged.data).toEqual([{ key: 'u1', value: 'second', note: 'kept' }]);
      const ignored = await svc
        .from('settings')
        .upsert({ key: 'u1', value: 'third' }, { ignoreDuplicates: true })
        .select();
      expect(ignored.data).toEqual([]);
      const byName = await svc
        .from('authors')
        .upsert(
          [
            { name: 'ann', color: 'green' },
            { name: 'dee', color: 'pink' },
          ],
          { onConflict: 'name' },
        )
        .select('id,name,color');
      // ann keeps the seeded id, which shows the row was updated in place; dee is new.
      expect(byName.data).toMatchObject([
        { id: ANN, name: 'ann', color: 'green' },
        { name: 'dee', color: 'pink' },
      ]);
      // color has no unique constraint, so PostgreSQL cannot use it as a conflict target (42P10).
      const badTarget = await svc.from('authors').upsert({ name: 'x' }, { onConflict: 'color' });
      expect([badTarget.status, badTarget.error?.code]).toEqual([400, '42P10']);
    });

    it('updates and deletes by filters, counting the rows', async () => {
      await svc.from('settings').insert([{ key: 'd1' }, { key: 'd2' }, { key: 'd3' }]);
      const upd = await svc
        .from('settings')
        .update({ note: 'n' }, { count: 'exact' })
        .in('key', ['d1', 'd2']);
      expect([upd.status, upd.count]).toEqual([204, 2]);
      // This filter relies on the update before it, which set note to n on d1 and d2 only; asking
      // for rows changes the status from 204 to 200.
      const back = await svc
        .from('settings')
        .update({ value: 'v' })
        .eq('note', 'n')
        .select('key')
        .order('key');
      expect([back.status, back.data]).toEqual([200, [{ key: 'd1' }, { key: 'd2' }]]);
      // `d*` takes in every settings key starting with d, so the count of 3 holds only while no
      // other case leaves such a key.
      const del = await svc.from('settings').delete({ count: 'exact' }).like('key', 'd*');
      expect([del.status, del.count]).toEqual([204, 3]);
      const none = await svc.from('settings').delete().eq('key', 'missing').select();
      expect([none.status, none.data]).toEqual([200, []]);
    });
  });

  describe('row-level security', () => {
    it('shows and changes only what the policies allow; hidden rows are 0 rows', async () => {
      // No owner is sent, yet the row comes back owned by the user in the token.
      const mine = await userA.from('notes').insert({ body: 'a note' }).select().single();
      expect(mine.data).toMatchObject({ owner: USER_A, body: 'a note' });
      expect((await userB.from('notes').select()).data).toEqual([]);
      const upd = await userB
        .from('notes')
        .update({ body: 'hacked' }, { count: 'exact' })
        .eq('id', mine.data.id);
      const del = await userB.from('notes').delete({ count: 'exact' }).eq('id', mine.data.id);
      // A hidden row is not an error: the filter just finds nothing, so both counts are 0. The
      // read by its owner below shows the note unchanged.
      expect([upd.error, upd.count, del.error, del.count]).toEqual([null, 0, null, 0]);
      expect((await userA.from('notes').select('body')).data).toEqual([{ body: 'a note' }]);
    });

    // The code is the same for each; the status depends on the caller, 401 for anon and 403 for a
    // signed-in user. Calling select() after an insert also needs the right to read, which an
    // insert-only table does not grant.
    it.each([
      [
        'a user writing a row as someone else',
        () => userB.from('notes').insert({ body: 'x', owner: USER_A }),
        403,
      ],
      ['anon writing where only users may', () => anon.from('notes').insert({ body: 'x' }), 401],
      ['anon reading an ungranted table', () => anon.from('secrets').select(), 401],
      ['a user reading an ungranted table', () => userA.from('secrets').select(), 403],
      [
        'reading back an insert-only row',
        () => anon.from('drops').insert({ body: 'x' }).select(),
        401,
      ],
    ])('refuses %s with 42501', async (_name, run, status) => {
      const r = await run();
      expect([r.status, r.error?.code]).toEqual([status, '42501']);
    });

    it('takes an insert-only row when nothing is read back', async () => {
      const r = await anon.from('drops').insert({ body: 'dropped' });
      expect([r.status, r.error]).toEqual([201, null]);
    });
  });

  describe('procedures', () => {
    // b defaults to 10, so a = 1 alone gives 11. echo receives the whole object as its one
    // argument. A function returning one composite row answers an object, a set answers an array.
    // For items_min_qty, a minimum of 3 gives 1, 2 and 4, lt 7 removes 4, and descending order
    // leaves 2, 1.
    it.each([
      ['scalar with named arguments', () => svc.rpc('add_numbers', { a: 1, b: 2 }), 3],
      ['argument default', () => svc.rpc('add_numbers', { a: 1 }), 11],
      ['over GET', () => svc.rpc('add_numbers', { a: 4, b: 5 }, { get: true }), 9],
      ['claims of the caller', () => userA.rpc('whoami'), USER_A],
      [
        'one json argument takes the body',
        () => svc.rpc('echo', { x: [1, 'two'] }),
        { x: [1, 'two'] },
      ],
      [
        'array argument, set of values',
        () => svc.rpc('tag_list', { p_tags: ['x', 'y,z'] }),
        ['x', 'y,z'],
      ],
      [
        'table result',
        () => svc.rpc('item_stats').select('total'),
        [{ total: expect.any(Number) }],
      ],
      [
        'one composite row',
        () => svc.rpc('first_item').select('id,title'),
        { id: 1, title: 'apple pie' },
      ],
      [
        'set of rows with filters and order',
        () =>
          svc
            .rpc('items_min_qty', { p_min: 3 })
            .select('id')
            .lt('qty', 7)
            .order('id', { ascending: false }),
        [{ id: 2 }, { id: 1 }],
      ],
    ])('%s', async (_name, run, expected) => {
      const { data, error } = await run();
      expect(error).toBeNull();
      expect(data).toEqual(expected);
    });

    it('a void procedure answers 204 and does its work', async () => {
      const r = await svc.rpc('bump', { p_id: 4 });
      expect([r.status, r.error]).toEqual([204, null]);
      expect((await svc.from('items').select('qty').eq('id', 4).single()).data).toEqual({ qty: 8 });
      // Puts item 4 back to 7, because other cases read the same row.
      await svc.from('items').update({ qty: 7 }).eq('id', 4);
    });

    // A function is found by its argument names, so an unknown or missing one is a 404 like an
    // unknown function, while a bad value is a conversion error (22P02). Over GET a function that
    // writes ends in 25006, PostgreSQL's code for a write in a read-only transaction, answered as
    // 405.
    it.each([
      ['unknown function', () => svc.rpc('nope'), 404, 'PGRST202'],
      ['unknown argument name', () => svc.rpc('add_numbers', { a: 1, c: 2 }), 404, 'PGRST202'],
      ['missing required argument', () => svc.rpc('add_numbers', { b: 1 }), 404, 'PGRST202'],
      ['bad argument value', () => svc.rpc('add_numbers', { a: 'x' }), 400, '22P02'],
      ['raised exception', () => svc.rpc('fail_with', { p_msg: 'not allowed' }), 400, 'P0001'],
      ['volatile over GET', () => svc.rpc('bump', { p_id: 1 }, { get: true }), 405, '25006'],
    ])('%s', async (_name, run, status, code) => {
      const r = await run();
      expect([r.status, r.error?.code]).toEqual([status, code]);
    });

    it('passes the raised message through', async () => {
      const r = await svc.rpc('fail_with', { p_msg: 'not allowed' });
      expect(r.error?.message).toBe('not allowed');
    });
  });

  describe('errors', () => {
    // The value alone is 1,048,576 characters, so the JSON around it pushes the body past 1 MiB.
    const big = JSON.stringify({ key: 'big', value: 'x'.repeat(1024 * 1024) });
    it.each<[string, string, RequestInit, number, string]>([
      ['unknown table', '/nope', {}, 404, 'PGRST205'],
      ['unknown column in select', '/items?select=nope', {}, 400, '42703'],
      ['unknown column in a filter', '/items?nope=eq.1', {}, 400, '42703'],
      ['unknown column in order', '/items?order=nope', {}, 400, '42703'],
      ['value of the wrong type', '/items?qty=eq.abc', {}, 400, '22P02'],
      ['malformed select', '/items?select=id,', {}, 400, 'PGRST100'],
      ['malformed order', '/items?order=id.sideways', {}, 400, 'PGRST100'],
      ['malformed limit', '/items?limit=ten', {}, 400, 'PGRST100'],
      ['unbalanced or', '/items?or=(id.eq.1', {}, 400, 'PGRST100'],
      ['unknown operator', '/items?id=equals.1', {}, 400, 'PGRST100'],
      ['unknown media type', '/items', { headers: { accept: 'application/xml' } }, 406, 'PGRST107'],
      ['other schema', '/items', { headers: { 'accept-profile': 'auth' } }, 406, 'PGRST106'],
      [
        'unknown column in a write',
        '/settings',
        { method: 'POST', body: '{"key":"k","nope":1}' },
        400,
        'PGRST204',
      ],
      ['invalid json', '/settings', { method: 'POST', body: '{"key":' }, 400, 'PGRST102'],
      ['insert without a body', '/settings', { method: 'POST' }, 400, 'PGRST102'],
      ['body that is not rows', '/settings', { method: 'POST', body: '[1,2]' }, 400, 'PGRST102'],
      ['body over the limit', '/settings', { method: 'POST', body: big }, 413, 'PGRST413'],
      ['unique violation', '/authors', { method: 'POST', body: '{"name":"bob"}' }, 409, '23505'],
      [
        'foreign key violation',
        '/comments',
        { method: 'POST', body: '{"item_id":999,"body":"x"}' },
        409,
        '23503',
      ],
      ['not-null violation', '/items', { method: 'POST', body: '{"qty":1}' }, 400, '23502'],
    ])('%s', async (_name, path, init, status, code) => {
      // JSON is the default type so that body cases reach the check they are about; a case can
      // still override it.
      const r = await raw(path, {
        ...init,
        headers: { 'content-type': 'application/json', ...init.headers },
      });
      expect([r.status, (r.json as { code?: string })?.code]).toEqual([status, code]);
      // Each error has exactly these four keys; sorting makes their order irrelevant.
      expect(Object.keys(r.json as object).sort()).toEqual(['code', 'details', 'hint', 'message']);
    });

    it('answers CSV when asked', async () => {
      const { data } = await svc
        .from('items')
        .select('id,title')
        .in('id', [1, 4])
        .order('id')
        .csv();
      // A space is enough to force quotes around apple pie, quotes inside a value are doubled, and
      // no newline ends the text.
      expect(data).toBe('id,title\n1,"apple pie"\n4,"Date ""quoted"""');
    });
  });
});
