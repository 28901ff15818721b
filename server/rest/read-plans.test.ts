/*
 * Sends the same reads repeatedly to one seeded server per backend and checks that status, range
 * and body stay right from one repetition to the next. Successful reads vary their headers over a
 * single path, and failing ones are repeated unchanged. The tests shown write nothing after
 * seeding, so they can run in either order.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../../tests/server-process.ts';
import { seedFixture, startRestServer, type DbKind, type RestTestServer } from './testing.ts';

// Reads of the same table and query string reuse one plan; everything else a request
// says (range, count, media type, caller) must still shape its own answer.
describe.each<DbKind>(backends())('repeated reads on %s', (kind) => {
  let server: RestTestServer;
  // Returns the body unparsed, because the separators between rows are part of what is compared.
  const get = async (path: string, headers: Record<string, string> = {}) => {
    const res = await fetch(`${server.url}/rest/v1${path}`, {
      headers: { apikey: server.serviceKey, ...headers },
    });
    return { status: res.status, range: res.headers.get('content-range'), body: await res.text() };
  };

  beforeAll(async () => {
    server = await startRestServer(kind);
    await seedFixture(server);
  });
  afterAll(async () => {
    await server?.close();
  });

  it('answers each request by its own headers, in any order', async () => {
    const path = '/items?select=id&order=id';
    // Columns are headers, status, content-range and body. Rows 1-2 alone answer 200 with an
    // unknown total; with an exact count the total of 4 shows the answer is partial, hence 206.
    const cases: [Record<string, string>, number, string, string][] = [
      [{}, 200, '0-3/*', '[{"id":1}, \n {"id":2}, \n {"id":3}, \n {"id":4}]'],
      [{ range: '1-2' }, 200, '1-2/*', '[{"id":2}, \n {"id":3}]'],
      [{ range: '1-2', prefer: 'count=exact' }, 206, '1-2/4', '[{"id":2}, \n {"id":3}]'],
      [{ range: '3-3', accept: 'application/vnd.pgrst.object+json' }, 200, '3-3/*', '{"id":4}'],
      [{ accept: 'text/csv' }, 200, '0-3/*', 'id\n1\n2\n3\n4'],
    ];
    for (let round = 0; round < 2; round++) {
      // The second round runs backwards, so a request also follows different predecessors than in
      // the first.
      for (const [headers, status, range, body] of round ? [...cases].reverse() : cases) {
        const r = await get(path, headers);
        expect(r, JSON.stringify(headers)).toMatchObject({ status, range });
        // Stringifying both sides makes a difference in newlines visible in the failure output.
        expect(JSON.stringify(r.body)).toBe(JSON.stringify(body));
      }
    }
  });

  it('keeps refusing a query that does not parse, and a table that does not exist', async () => {
    // The second pass checks that a refusal is not replaced by something remembered from the
    // first.
    for (let round = 0; round < 2; round++) {
      expect((await get('/items?select=id&order=id.sideways')).status).toBe(400);
      expect((await get('/nowhere?select=id')).status).toBe(404);
    }
  });
});
