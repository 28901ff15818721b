/*
 * Runs a live REST server per backend and checks over HTTP that schema changes made after start
 * become visible, first through a reload notice, then through a miss alone. The cases share one
 * server and run in order: the second alters and counts the table the first creates.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends } from '../../tests/server-process.ts';
import { startRestServer, type DbKind, type RestTestServer } from './testing.ts';

describe.each<DbKind>(backends())('schema changes on %s', (kind) => {
  let server: RestTestServer;
  const get = async (path: string) => {
    const res = await fetch(`${server.url}/rest/v1${path}`, {
      headers: { apikey: server.serviceKey },
    });
    return { status: res.status, json: (await res.json()) as unknown };
  };
  // Polls because reloads are asynchronous; five seconds leaves room for several one-second miss
  // intervals. On timeout the last answer is returned, so the caller's `expect` shows the actual
  // status and body.
  const eventually = async (path: string, status: number) => {
    const deadline = Date.now() + 5000;
    for (;;) {
      const r = await get(path);
      if (r.status === status || Date.now() > deadline) return r;
      await new Promise((ok) => setTimeout(ok, 100));
    }
  };

  beforeAll(async () => {
    server = await startRestServer(kind);
  });
  afterAll(async () => {
    // `server` stays undefined if `beforeAll` fails.
    await server?.close();
  });

  it('sees a table created after start on a reload notice', async () => {
    expect((await get('/later')).status).toBe(404);
    await server.ctx.db.exec(
      "create table public.later (id int primary key, label text); insert into public.later values (1, 'one');",
    );
    await server.ctx.db.exec("notify pgrst, 'reload schema'");
    expect(await eventually('/later?select=label', 200)).toEqual({
      status: 200,
      json: [{ label: 'one' }],
    });
  });

  it('sees a new column and function when a request names something it does not know', async () => {
    await server.ctx.db.exec(`
      alter table public.later add column extra text default 'x';
      create function public.later_count() returns bigint language sql stable as 'select count(*) from public.later';`);
    // The cache reloads on a miss at most once a second.
    expect(await eventually('/later?select=extra', 200)).toEqual({
      status: 200,
      json: [{ extra: 'x' }],
    });
    // No polling: the function existed before the reload that revealed `extra`.
    const res = await fetch(`${server.url}/rest/v1/rpc/later_count`, {
      method: 'POST',
      headers: { apikey: server.serviceKey, 'content-type': 'application/json' },
      body: '{}',
    });
    expect([res.status, await res.json()]).toEqual([200, 1]);
  });
});
