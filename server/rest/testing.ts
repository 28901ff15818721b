/**
 * The REST tests' server: the shared test harness's in-process server, with
 * only the REST fixture schema migrated, plus a token maker for signed-in users.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import {
  startServerInProcess,
  type DatabaseKind,
  type TestServer,
} from '../../tests/server-process.ts';
import type { AppContext } from '../http/types.ts';

export const FIXTURE_DIR = join(dirname(fileURLToPath(import.meta.url)), 'fixture');

export type DbKind = DatabaseKind;

export interface RestTestServer extends TestServer {
  ctx: AppContext;
  /** An access token of a signed-in user with this id. */
  userToken(sub: string): string;
  close(): Promise<void>;
}

export async function startRestServer(
  kind: DbKind,
  env: Record<string, string> = {},
): Promise<RestTestServer> {
  const server = await startServerInProcess({
    database: kind,
    env: { ZABRO_MIGRATIONS_DIR: FIXTURE_DIR, ...env },
  });
  return {
    ...server,
    ctx: server.ctx!,
    userToken: (sub) =>
      server.signToken({
        sub,
        role: 'authenticated',
        aud: 'authenticated',
        iat: Math.floor(Date.now() / 1000),
        exp: Math.floor(Date.now() / 1000) + 3600,
        aal: 'aal1',
      }),
    close: () => server.stop(),
  };
}

/** Fixed rows for the fixture schema, with ids the tests can name. */
export const SEED_SQL = `
insert into public.authors (id, name, color) values
  ('00000000-0000-0000-0000-00000000000a', 'ann', 'red'),
  ('00000000-0000-0000-0000-00000000000b', 'bob', null),
  ('00000000-0000-0000-0000-00000000000c', 'Cy, Jr.', 'blue');
insert into public.items (id, title, body, qty, price, tags, meta, done, author_id, editor_id) values
  (1, 'apple pie', 'sweet, warm', 3, 2.5, '{fruit,baked}', '{"kind":"dessert","n":1}', true,
     '00000000-0000-0000-0000-00000000000a', '00000000-0000-0000-0000-00000000000b'),
  (2, 'banana', null, 5, null, '{fruit}', '{"kind":"fruit","n":2}', false,
     '00000000-0000-0000-0000-00000000000b', null),
  (3, 'carrot cake', 'a.b (c)', 0, 4, '{baked}', null, null,
     '00000000-0000-0000-0000-00000000000a', null),
  (4, 'Date "quoted"', 'x,y', 7, 1, '{}', '{"kind":"fruit"}', true, null, null);
select setval(pg_get_serial_sequence('public.items', 'id'), 100);
insert into public.comments (item_id, body) values (1, 'yum'), (1, 'ok'), (2, 'meh');
insert into public.labels values (1, 'sweet'), (2, 'yellow'), (3, 'unused');
insert into public.item_labels values (1, 1), (2, 1), (2, 2);
`;

export async function seedFixture(server: { ctx: AppContext }): Promise<void> {
  await server.ctx.db.exec(SEED_SQL);
}

/** Rows for the relationship shapes of the second fixture file. */
export const RELATIONSHIP_SEED_SQL = `
insert into public.users values (1, 'ann'), (2, 'bob'), (3, 'cy');
insert into public.best_friends values (1, 1, 2), (2, 3, 1);
insert into public.messages values (1, 1, 'hi'), (2, 1, 'again'), (3, 2, 'yo');
insert into public.staff values (1, 'boss', null), (2, 'mid', 1), (3, 'low', 2), (4, 'also', 1);
`;
