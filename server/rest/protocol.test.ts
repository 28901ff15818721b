/*
 * Drives a running REST server over HTTP, once for each database backend, and compares status,
 * body and headers with exact expected values. The tests of one backend share a server and a
 * database seeded once, so rows and functions added along the way are visible to later tests
 * unless they are removed. Requests go through one helper that signs them with the service key and
 * decodes the answer, while setup and cleanup run SQL directly on the server's database handle.
 * Operator settings are switched through process.env after the server has started, so these tests
 * rely on the server reading them in this same process at request time.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { backends } from '../../tests/server-process.ts';
import {
  RELATIONSHIP_SEED_SQL,
  startRestServer,
  type DbKind,
  type RestTestServer,
} from './testing.ts';

/**
 * json is undefined for an empty body and the plain text when the body is not JSON, so a test can
 * compare it whatever the media type; text keeps the exact characters for CSV and plan checks.
 */
interface Answer {
  status: number;
  json: unknown;
  text: string;
  headers: Headers;
}

describe.each<DbKind>(backends())('REST protocol shapes on %s', (kind) => {
  // Assigned in beforeAll, so helpers may read it inside a test but not while the cases are being
  // declared.
  let server: RestTestServer;

  // The merged headers come after the init spread, otherwise init.headers would replace them and
  // drop the key. Caller headers are spread last and win, as when text/plain replaces the JSON
  // default. Pass them as a plain object with lower-case names: a Headers instance spreads to
  // nothing, and 'Content-Type' would be sent joined to the default instead of replacing it.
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
    // A response body can be consumed once, so it is read as text and parsed from there.
    const text = await res.text();
    let json: unknown;
    try {
      // JSON.parse throws on empty text, so an empty body, as with a 204, becomes undefined before
      // it gets that far.
      json = text ? JSON.parse(text) : undefined;
    } catch {
      // Bodies such as CSV or <a>1</a> end up here and stay comparable as strings.
      json = text;
    }
    return { status: res.status, json, text, headers: res.headers };
  };
  // Gives undefined for an empty body or a successful array, so a missing error shows up as a
  // mismatch rather than a TypeError.
  const code = (r: Answer) => (r.json as { code?: string } | undefined)?.code;

  beforeAll(async () => {
    server = await startRestServer(kind);
    // Seeding happens once per backend, not per test; expectations on names such as 'ann' hold
    // only while earlier tests put back what they changed.
    await server.ctx.db.exec(RELATIONSHIP_SEED_SQL);
  });
  afterAll(async () => {
    // If startup failed there is no server to close, and the optional call keeps the startup error
    // from being followed by a second one.
    await server?.close();
  });

  describe('faults', () => {
    it('passes an unnamed argument given under the empty key', async () => {
      const r = await raw('/rpc/say', { method: 'POST', body: '{"": "x"}' });
      expect([r.status, r.json]).toEqual([200, 'said x']);
    });

    it('refuses two embeds answering under the same name', async () => {
      // The hints choose different foreign keys, but without aliases both embeds would answer as
      // 'users'. 42712 is PostgreSQL's code for a duplicate alias.
      const r = await raw('/best_friends?select=users!first_user(*),users!second_user(*)');
      expect([r.status, code(r)]).toEqual([400, '42712']);
      // With the aliases first and second the same two embeds no longer collide.
      const named = await raw(
        '/best_friends?select=id,first:users!first_user(username),second:users!second_user(username)&id=eq.1',
      );
      expect(named.json).toEqual([
        { id: 1, first: { username: 'ann' }, second: { username: 'bob' } },
      ]);
    });

    it('rolls a procedure back when it touches more rows than max-affected allows', async () => {
      // The procedure renames three users against a limit of two, so the excess is known only once
      // the update has run.
      const r = await raw('/rpc/rename_users', {
        method: 'POST',
        body: '{"p_suffix": "!"}',
        headers: { prefer: 'handling=strict, max-affected=2' },
      });
      expect([r.status, code(r)]).toEqual([400, 'PGRST124']);
      // The error alone would not prove the rollback; a separate request shows the stored names
      // without the suffix.
      const names = await raw('/users?select=username&order=id');
      expect(names.json).toEqual([{ username: 'ann' }, { username: 'bob' }, { username: 'cy' }]);
      // Three affected rows pass a limit of three, so the limit is inclusive.
      const within = await raw('/rpc/rename_users?select=id&order=id', {
        method: 'POST',
        body: '{"p_suffix": ""}',
        headers: { prefer: 'handling=strict, max-affected=3' },
      });
      expect([within.status, within.json]).toEqual([200, [{ id: 1 }, { id: 2 }, { id: 3 }]]);
    });

    it('keeps what a procedure wrote when it succeeds and nothing when it fails after writing', async () => {
      // The insert runs before the raise, so p_fail produces a failure with a row already written.
      // The function has to be volatile because PostgreSQL refuses an insert in a stable or
      // immutable one.
      await server.ctx.db.exec(`
        create table public.call_log (note text not null);
        create function public.log_then(p_note text, p_fail boolean) returns setof public.call_log
          language plpgsql volatile as $$
          begin
            return query insert into public.call_log values (p_note) returning *;
            if p_fail then raise exception 'refused after writing'; end if;
          end $$;`);
      try {
        const call = (note: string, fail: boolean, headers: Record<string, string> = {}) =>
          raw('/rpc/log_then', {
            method: 'POST',
            body: JSON.stringify({ p_note: note, p_fail: fail }),
            headers,
          });
        // The schema cache sees the new function on a miss, at most once a second; a miss writes nothing.
        let kept: Answer | undefined;
        // waitFor retries while the callback throws, which here means while the answer is 404.
        // Another status ends the wait and is judged by the assertion after it.
        await vi.waitFor(
          async () => {
            // The answer is kept in the outer variable because calling again just to inspect it
            // would insert a second 'kept' row.
            kept = await call('kept', false);
            expect(kept.status).not.toBe(404);
          },
          { timeout: 5_000, interval: 100 },
        );
        expect([kept!.status, kept!.json]).toEqual([200, [{ note: 'kept' }]]);
        // P0001 is the code PostgreSQL gives a plain raise exception, so the failure comes from
        // the function's own raise and not from resolving the call.
        const failed = await call('lost', true);
        expect([failed.status, code(failed)]).toEqual([400, 'P0001']);
        // One returned row gives the range 0-0 and the total 1. Running the function a second time
        // to count would leave 'counted' in the table twice, which the next read would reveal.
        const counted = await call('counted', false, { prefer: 'count=exact' });
        expect([counted.status, counted.headers.get('content-range')]).toEqual([200, '0-0/1']);
        // 'lost' is absent because its insert was undone with the failed call.
        expect((await raw('/call_log?select=note&order=note')).json).toEqual([
          { note: 'counted' },
          { note: 'kept' },
        ]);
      } finally {
        // The function goes first: it returns the table's row type, and PostgreSQL refuses to drop
        // a table that something still depends on.
        await server.ctx.db.exec(
          'drop function public.log_then(text, boolean); drop table public.call_log;',
        );
      }
    });
  });

  describe('embeds', () => {
    // Each case is a title, a path and the full expected body. A name that is neither a relation
    // nor a function, such as manager_id, is looked up among the parent's foreign keys by column
    // or constraint. For staff, manager_id(name) therefore reaches the manager, null for 'boss',
    // while staff!manager_id reaches the reports, because a column hint on a self-reference
    // selects the children.
    it.each<[string, string, unknown]>([
      [
        'by foreign-key constraint name',
        '/best_friends?select=id,best_friends_second_user_fkey(username)&id=eq.1',
        [{ id: 1, best_friends_second_user_fkey: { username: 'bob' } }],
      ],
      [
        'by constraint name as a hint, from the referenced side',
        '/users?select=username,best_friends!best_friends_first_user_fkey(id)&id=lt.3&order=id',
        [
          { username: 'ann', best_friends: [{ id: 1 }] },
          { username: 'bob', best_friends: [] },
        ],
      ],
      [
        'self-reference: the parent by its key column, the children by the table with a hint',
        '/staff?select=name,manager_id(name),reports:staff!manager_id(name)&id=in.(1,2)&order=id',
        [
          { name: 'boss', manager_id: null, reports: [{ name: 'mid' }, { name: 'also' }] },
          { name: 'mid', manager_id: { name: 'boss' }, reports: [{ name: 'low' }] },
        ],
      ],
      [
        'a view over a join, to the table its key points at',
        '/message_senders?select=message,users(id)&id=eq.3',
        [{ message: 'yo', users: { id: 2 } }],
      ],
      [
        'a table to a view showing a foreign-key column',
        '/users?select=id,message_senders(message)&id=eq.1',
        [{ id: 1, message_senders: [{ message: 'hi' }, { message: 'again' }] }],
      ],
      [
        'a set-returning function over the row type',
        '/users?select=id,messages:get_messages(message)&id=in.(1,3)&order=id',
        [
          { id: 1, messages: [{ message: 'hi' }, { message: 'again' }] },
          { id: 3, messages: [] },
        ],
      ],
      [
        'a function embed filtered and limited like a table',
        '/users?select=id,get_messages(id)&get_messages.message=neq.hi&id=eq.1',
        [{ id: 1, get_messages: [{ id: 2 }] }],
      ],
      [
        'a computed column in select, filter and order',
        '/users?select=id,loud:shout&shout=neq.BOB&order=shout.desc',
        [
          { id: 3, loud: 'CY' },
          { id: 1, loud: 'ANN' },
        ],
      ],
      [
        'an embed without columns filters (!inner) and is left out of the answer',
        '/messages?select=id,users!inner()&users.username=eq.bob',
        [{ id: 3 }],
      ],
      [
        "a to-one spread answers its columns as the parent's",
        '/messages?select=id,...users(sender_name:username)&order=id&limit=2',
        [
          { id: 1, sender_name: 'ann' },
          { id: 2, sender_name: 'ann' },
        ],
      ],
      [
        'a to-many spread answers an array per column',
        '/users?select=id,...messages(message)&id=eq.1',
        [{ id: 1, message: ['hi', 'again'] }],
      ],
    ])('%s', async (_name, path, expected) => {
      const r = await raw(path);
      // Comparing status and body as one pair puts the server's error body in the failure output
      // when the status is wrong.
      expect([r.status, r.json]).toEqual([200, expected]);
    });

    it('lists the candidates of an ambiguous relationship', async () => {
      // best_friends has two foreign keys to users and no hint chooses between them, so both
      // become candidates. Adding either constraint name as the hint, as the answer proposes,
      // leaves one.
      const r = await raw('/best_friends?select=users(*)');
      expect(r.status).toBe(300);
      expect(r.json).toEqual({
        code: 'PGRST201',
        message:
          "Could not embed because more than one relationship was found for 'best_friends' and 'users'",
        details: [
          {
            cardinality: 'many-to-one',
            embedding: 'best_friends with users',
            relationship:
              'best_friends_first_user_fkey using best_friends(first_user) and users(id)',
          },
          {
            cardinality: 'many-to-one',
            embedding: 'best_friends with users',
            relationship:
              'best_friends_second_user_fkey using best_friends(second_user) and users(id)',
          },
        ],
        hint: "Try changing 'users' to one of the following: 'users!best_friends_first_user_fkey', 'users!best_friends_second_user_fkey'. Find the desired relationship in the 'details' key.",
      });
    });

    // The suggestion depends on edit distance. 'userz' is one change from 'users', within the
    // limit of max(2, floor(5 / 3)) = 2, while 'staff' is beyond it. With a hint in the request no
    // similar name is sought, so the answer's hint is null even though 'users' is spelt correctly.
    it.each<[string, string, string | null]>([
      [
        'a misspelt relation',
        '/messages?select=userz(*)',
        "Perhaps you meant 'users' instead of 'userz'.",
      ],
      ['an unrelated table', '/messages?select=staff(*)', null],
      ['a hint matching nothing', '/messages?select=users!nope(*)', null],
    ])('answers PGRST200 for %s', async (_name, path, hint) => {
      const r = await raw(path);
      expect(r.status).toBe(400);
      // The message is left out of this match, and details, which repeats the names asked for, is
      // checked by its opening words below.
      expect(r.json).toMatchObject({ code: 'PGRST200', hint });
      expect((r.json as { details: string }).details).toMatch(
        /^Searched for a foreign key relationship/,
      );
    });
  });

  describe('procedures', () => {
    // An empty init makes a GET with arguments in the query string; the others POST, and the
    // content type decides how the body reaches the function. The bytes 0, 255 and 10 are not
    // valid UTF-8, so a length of 3 shows they were not decoded as text on the way. For area, the
    // argument names pick the overload: w and h give 2 * 3 = 6, side gives 4 * 4 = 16.
    it.each<[string, string, RequestInit, number, unknown]>([
      [
        'a text body to an unnamed text argument',
        '/rpc/say',
        { method: 'POST', body: 'hello', headers: { 'content-type': 'text/plain' } },
        200,
        'said hello',
      ],
      [
        'an xml body to an unnamed xml argument',
        '/rpc/say_xml',
        { method: 'POST', body: '<a>1</a>', headers: { 'content-type': 'text/xml' } },
        200,
        '<a>1</a>',
      ],
      [
        'bytes to an unnamed bytea argument',
        '/rpc/byte_length',
        {
          method: 'POST',
          body: new Uint8Array([0, 255, 10]),
          headers: { 'content-type': 'application/octet-stream' },
        },
        200,
        3,
      ],
      [
        'the overload whose argument names were given',
        '/rpc/area',
        { method: 'POST', body: '{"w": 2, "h": 3}' },
        200,
        6,
      ],
      ['the other overload', '/rpc/area?side=4', {}, 200, 16],
      [
        'an array argument as repeated GET parameters',
        '/rpc/tag_list?p_tags=x&p_tags=y',
        {},
        200,
        ['x', 'y'],
      ],
      ['an array argument as one GET literal', '/rpc/tag_list?p_tags={x,y}', {}, 200, ['x', 'y']],
    ])('%s', async (_name, path, init, status, expected) => {
      const r = await raw(path, init);
      expect([r.status, r.json]).toEqual([status, expected]);
    });

    // Both cases answer as a function that was not found. The body {} differs from one with an
    // empty key: it supplies no value for the unnamed argument, so say does not match.
    it.each<[string, string, RequestInit, number, string]>([
      [
        'a text body with no text function',
        '/rpc/area',
        { method: 'POST', body: 'x', headers: { 'content-type': 'text/plain' } },
        404,
        'PGRST202',
      ],
      [
        'an unnamed argument missing from the body',
        '/rpc/say',
        { method: 'POST', body: '{}' },
        404,
        'PGRST202',
      ],
    ])('refuses %s', async (_name, path, init, status, expected) => {
      const r = await raw(path, init);
      expect([r.status, code(r)]).toEqual([status, expected]);
    });

    it('lists the candidates when argument names fit several overloads', async () => {
      // An argument a alone is accepted by pick(a) and by pick(a, b), so the server lists both
      // instead of choosing.
      const r = await raw('/rpc/pick', { method: 'POST', body: '{"a": 1}' });
      expect([r.status, r.json]).toEqual([
        300,
        {
          code: 'PGRST203',
          message:
            'Could not choose the best candidate function between: public.pick(a => integer), public.pick(a => integer, b => integer)',
          details: null,
          hint: 'Try renaming the parameters or the function itself in the database so function overloading can be resolved',
        },
      ]);
      // Naming b as well rules out the one-argument overload.
      const both = await raw('/rpc/pick', { method: 'POST', body: '{"a": 1, "b": 2}' });
      expect([both.status, both.json]).toEqual([200, 'two']);
    });

    it('counts the rows of a procedure exactly, running it once', async () => {
      // The range limits the rows answered, not the rows updated: one row comes back, three are
      // counted, and 206 marks the answer as partial.
      const r = await raw('/rpc/rename_users?select=id&order=id', {
        method: 'POST',
        body: '{"p_suffix": "+"}',
        headers: { prefer: 'count=exact', range: '0-0' },
      });
      expect([r.status, r.json, r.headers.get('content-range')]).toEqual([
        206,
        [{ id: 1 }],
        '0-0/3',
      ]);
      // A second run for the count would have produced 'ann++', so a single plus sign on each name
      // proves one execution.
      const names = await raw('/users?select=username&order=id');
      expect(names.json).toEqual([{ username: 'ann+' }, { username: 'bob+' }, { username: 'cy+' }]);
      // Puts the seeded names back, since later tests expect to read 'ann' again.
      await server.ctx.db.exec("update public.users set username = rtrim(username, '+')");
    });
  });

  describe('answers', () => {
    // The cases build on one another and must run in this order: the first creates row 10, the
    // second updates it, the third updates it and creates 11, the fourth updates 11. One created
    // row is enough for 201; updates alone give 200, or 204 when no rows are asked for.
    it.each<[string, string, string, number, unknown]>([
      [
        'creates a row',
        'return=representation',
        '[{"id": 10, "username": "new"}]',
        201,
        [{ id: 10, username: 'new' }],
      ],
      [
        'only updates',
        'return=representation',
        '[{"id": 10, "username": "renamed"}]',
        200,
        [{ id: 10, username: 'renamed' }],
      ],
      [
        'updates one and creates one',
        'return=representation',
        '[{"id": 10, "username": "again"}, {"id": 11, "username": "more"}]',
        201,
        [
          { id: 10, username: 'again' },
          { id: 11, username: 'more' },
        ],
      ],
      [
        'only updates, answering nothing',
        'return=minimal',
        '{"id": 11, "username": "quiet"}',
        204,
        undefined,
      ],
    ])('an upsert that %s answers its status', async (_name, ret, body, status, expected) => {
      const r = await raw('/users', {
        method: 'POST',
        body,
        headers: { prefer: `resolution=merge-duplicates, ${ret}` },
      });
      expect([r.status, r.json]).toEqual([status, expected]);
    });

    it('takes planned counts from the planner, estimated ones exactly while they are small', async () => {
      // Refreshes the planner's statistics so that its row estimate matches the table before the
      // extra row is added.
      await server.ctx.db.exec('analyze public.users');
      const exact = await raw('/users?select=id', { headers: { prefer: 'count=exact' } });
      // Takes the part after the slash, for example 5 from '0-4/5'. Reading the total keeps this
      // test independent of how many rows the upserts above left behind.
      const total = Number(exact.headers.get('content-range')!.split('/')[1]);
      // One row more, not yet seen by the planner's statistics.
      await server.ctx.db.exec("insert into public.users values (40, 'unseen')");
      // The range 0-0 asks for one row, so the total in content-range is the part that differs
      // between the two kinds of count.
      const read = (count: string) =>
        raw('/users?select=id&order=id', { headers: { prefer: `count=${count}`, range: '0-0' } });
      // The planner has not seen row 40, so the planned total is still the old one.
      const planned = await read('planned');
      expect([planned.status, planned.json, planned.headers.get('content-range')]).toEqual([
        206,
        [{ id: 1 }],
        `0-0/${total}`,
      ]);
      // On a table this small the estimated count is the exact one and includes row 40.
      const estimated = await read('estimated');
      expect([estimated.status, estimated.headers.get('content-range')]).toEqual([
        206,
        `0-0/${total + 1}`,
      ]);
      // Users 1 and 2 match the filter and both are returned, so the answer is complete: 200
      // rather than 206.
      const filtered = await raw('/users?select=id&id=lt.3', {
        headers: { prefer: 'count=estimated' },
      });
      expect([filtered.status, filtered.headers.get('content-range')]).toEqual([200, '0-1/2']);
      // The transaction tests below draw random ids from a range that includes 40, so a leftover
      // row could collide with theirs.
      await server.ctx.db.exec('delete from public.users where id = 40');
    });

    it('answers the plan of a read only when the operator allows it', async () => {
      const ask = (accept: string, init: RequestInit = {}) =>
        raw('/users?select=id&id=eq.1', { ...init, headers: { accept } });
      // Has to run before the switch is set: the same request is refused here and answered below.
      expect(code(await ask('application/vnd.pgrst.plan+json'))).toBe('PGRST107');
      process.env.ZABRO_REST_PLAN = 'on';
      try {
        const json = await ask('application/vnd.pgrst.plan+json');
        expect(json.headers.get('content-type')).toMatch(/^application\/vnd\.pgrst\.plan\+json/);
        // EXPLAIN in JSON format yields an array with one element. Its top node is the aggregate
        // above the read, not the bare scan of users.
        expect((json.json as { Plan: { 'Node Type': string } }[])[0]!.Plan['Node Type']).toBe(
          'Aggregate',
        );
        const text = await ask('application/vnd.pgrst.plan+text; options=analyze');
        // PostgreSQL prints actual times when ANALYZE is in effect, so this shows the option was
        // passed on. The dot does not match a newline, so both parts must be on the first line.
        expect(text.text).toMatch(/^Aggregate.*actual time=/);
        // The switch covers reads; a write asking for its plan is refused while the switch is
        // still on.
        const write = await raw('/users', {
          method: 'POST',
          body: '{"id": 50, "username": "p"}',
          headers: { accept: 'application/vnd.pgrst.plan' },
        });
        expect([write.status, code(write)]).toEqual([406, 'PGRST107']);
      } finally {
        // Deleting matters: assigning undefined to a process.env entry stores the string
        // 'undefined', which would still count as set.
        delete process.env.ZABRO_REST_PLAN;
      }
    });

    it('answers CSV as the database writes a row: quoted where needed, nulls empty', async () => {
      // The template literal halves the doubled backslash, so the name of row 22 is stored with
      // one.
      await server.ctx.db.exec(
        `insert into public.staff values (20, 'a, "b"', null), (21, '', 20), (22, 'back\\slash (x)', 20)`,
      );
      const r = await raw('/staff?select=id,name,manager_id&id=gte.20&order=id', {
        headers: { accept: 'text/csv' },
      });
      expect(r.headers.get('content-type')).toMatch(/^text\/csv/);
      // The expected text follows PostgreSQL's row output: inner quotes and backslashes are
      // doubled, and a space or parenthesis is enough to quote a value. The null manager of row 20
      // leaves nothing after the last comma.
      expect(r.text).toBe(
        'id,name,manager_id\n20,"a, ""b""",\n21,"",20\n22,"back\\\\slash (x)",20',
      );
      // A write asked for CSV formats its returned row by the same rules, although its own body is
      // JSON.
      const written = await raw('/staff?select=id,name', {
        method: 'POST',
        body: '{"id": 23, "name": "new (one)"}',
        headers: { accept: 'text/csv', prefer: 'return=representation' },
      });
      expect([written.status, written.text]).toEqual([201, 'id,name\n23,"new (one)"']);
      // One statement removes rows 21 and 22 together with row 20, which they name as their
      // manager.
      await server.ctx.db.exec('delete from public.staff where id >= 20');
    });
  });

  describe('transaction end', () => {
    // Clears the setting even after a failed assertion; the case with no setting depends on
    // finding it unset.
    afterEach(() => {
      delete process.env.ZABRO_REST_TX_END;
    });

    // Columns are the title, the operator's setting, the caller's preference and whether the row
    // should survive. The caller's tx preference counts only under a setting that ends in
    // allow-override.
    it.each<[string, string | undefined, string, boolean]>([
      ['the operator allows nothing: committed', undefined, 'tx=rollback', true],
      ['override allowed: the caller rolls back', 'commit-allow-override', 'tx=rollback', false],
      ['override allowed, nothing asked: committed', 'commit-allow-override', '', true],
      ['rolled back by the operator', 'rollback', 'tx=commit', false],
      ['rollback by default, the caller commits', 'rollback-allow-override', 'tx=commit', true],
    ])('%s', async (_name, setting, prefer, kept) => {
      if (setting) process.env.ZABRO_REST_TX_END = setting;
      // Gives an id from 30 to 1029, clear of rows 10 and 11 left by the upserts.
      const id = 30 + Math.floor(Math.random() * 1000);
      const r = await raw('/users', {
        method: 'POST',
        body: JSON.stringify({ id, username: 'tx' }),
        headers: { prefer: `return=representation${prefer ? `, ${prefer}` : ''}` },
      });
      // The answer is the same whether the row is kept or not: 201 with the inserted row. The
      // outcome shows in the header and in the later read.
      expect([r.status, r.json]).toEqual([201, [{ id, username: 'tx' }]]);
      // The header reports a rollback, including one the operator imposed on a caller who asked
      // for tx=commit. It is absent after a commit, even a requested one.
      expect(r.headers.get('preference-applied')).toBe(kept ? null : 'tx=rollback');
      const after = await raw(`/users?id=eq.${id}&select=id`);
      expect(after.json).toEqual(kept ? [{ id }] : []);
      // Removes the row in the cases that commit; after a rollback it matches nothing.
      await server.ctx.db.exec(`delete from public.users where id = ${id}`);
    });

    it('rolls a procedure back too', async () => {
      process.env.ZABRO_REST_TX_END = 'rollback';
      const r = await raw('/rpc/rename_users?select=username&id=eq.1', {
        method: 'POST',
        body: '{"p_suffix": "?"}',
      });
      // The procedure's answer shows the new name although the update is then undone, as the read
      // below confirms.
      expect([r.status, r.json]).toEqual([200, [{ username: 'ann?' }]]);
      delete process.env.ZABRO_REST_TX_END;
      expect((await raw('/users?id=eq.1&select=username')).json).toEqual([{ username: 'ann' }]);
    });
  });

  describe('aggregates', () => {
    it('are refused unless the operator switches them on', async () => {
      const r = await raw('/messages?select=count()');
      expect([r.status, code(r)]).toEqual([400, 'PGRST123']);
    });

    // Without an alias a result is named after its function, so id.sum() answers as sum. For ids
    // 1, 2 and 3 the sum is 6 and the average 2, and the cast turns the maximum into the string
    // '3'. In the embed, a user without messages gets a count of 0 rather than an empty array, and
    // id=lt.4 keeps out the users left by the upserts.
    it.each<[string, string, unknown]>([
      ['count of all rows', '/messages?select=count()', [{ count: 3 }]],
      [
        'grouped by the other columns',
        '/messages?select=sender,count()&order=sender',
        [
          { sender: 1, count: 2 },
          { sender: 2, count: 1 },
        ],
      ],
      [
        'several, with a cast and an alias',
        '/messages?select=id.sum(),top:id.max()::text,id.avg()',
        [{ sum: 6, top: '3', avg: 2 }],
      ],
      ['after filters', '/messages?select=id.min()&sender=eq.1', [{ min: 1 }]],
      [
        'in an embed',
        '/users?select=id,messages(count())&id=lt.4&order=id',
        [
          { id: 1, messages: [{ count: 2 }] },
          { id: 2, messages: [{ count: 1 }] },
          { id: 3, messages: [{ count: 0 }] },
        ],
      ],
    ])('%s', async (_name, path, expected) => {
      // Set per case and removed in finally, so the switch does not leak into tests that expect
      // the default.
      process.env.ZABRO_REST_AGGREGATES = 'on';
      try {
        const r = await raw(path);
        expect([r.status, r.json]).toEqual([200, expected]);
      } finally {
        delete process.env.ZABRO_REST_AGGREGATES;
      }
    });
  });

  describe('profiles', () => {
    afterEach(() => {
      delete process.env.ZABRO_REST_SCHEMAS;
    });

    it('refuses a schema the operator does not expose', async () => {
      const r = await raw('/users', { headers: { 'accept-profile': 'extra' } });
      expect([r.status, r.json]).toMatchObject([
        406,
        { code: 'PGRST106', hint: 'Only the following schemas are exposed: public' },
      ]);
    });

    it('reads, embeds, writes and calls in an exposed schema', async () => {
      process.env.ZABRO_REST_SCHEMAS = 'public,extra';
      // This users relation has a nickname column and its own posts, so both the table and its
      // embed are resolved in extra, not in public. The read has to precede the write below, which
      // adds a second post.
      const read = await raw('/users?select=nickname,posts(title)', {
        headers: { 'accept-profile': 'extra' },
      });
      expect([read.status, read.json]).toEqual([
        200,
        [{ nickname: 'zed', posts: [{ title: 'first' }] }],
      ]);
      // Writes and POST calls choose their schema with content-profile, where reads use
      // accept-profile.
      const write = await raw('/posts', {
        method: 'POST',
        body: '{"id": 2, "author": 1, "title": "second"}',
        headers: { 'content-profile': 'extra', prefer: 'return=representation' },
      });
      expect([write.status, write.json]).toEqual([201, [{ id: 2, author: 1, title: 'second' }]]);
      const call = await raw('/rpc/nick', {
        method: 'POST',
        body: '{"p_id": 1}',
        headers: { 'content-profile': 'extra' },
      });
      expect([call.status, call.json]).toEqual([200, 'zed']);
      // Without a profile the default schema answers.
      expect((await raw('/users?select=id&id=eq.1')).json).toEqual([{ id: 1 }]);
      // Exposing extra does not open other schemas: auth is still refused, and the hint lists the
      // configured ones in order.
      const unknown = await raw('/users', { headers: { 'accept-profile': 'auth' } });
      expect(unknown.json).toMatchObject({
        hint: 'Only the following schemas are exposed: public, extra',
      });
    });
  });
});
