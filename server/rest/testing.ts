/**
 * Starts the whole server in-process for the REST tests, on embedded PGlite or
 * on a fresh database of the test run's PostgreSQL, with only the REST fixture
 * schema migrated.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import { loadConfig } from '../config.ts';
import { startServer, type RunningServer } from '../app.ts';

export const FIXTURE_DIR = join(dirname(fileURLToPath(import.meta.url)), 'fixture');

export type DbKind = 'pglite' | 'postgres';

export interface RestTestServer extends RunningServer {
  anonKey: string;
  serviceKey: string;
  /** An access token of a signed-in user with this id. */
  userToken(sub: string): string;
}

async function freshDatabase(serverUrl: string): Promise<string> {
  const name = `rest_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(serverUrl);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function startRestServer(
  kind: DbKind,
  postgresUrl: string,
  env: Record<string, string> = {},
): Promise<RestTestServer> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zabro-rest-'));
  const databaseUrl = kind === 'postgres' ? await freshDatabase(postgresUrl) : '';
  const config = loadConfig({
    ZABRO_PORT: '0',
    ZABRO_DATA_DIR: dataDir,
    ZABRO_JWT_SECRET: randomBytes(32).toString('hex'),
    ZABRO_RATE_LIMITS: 'off',
    ZABRO_MIGRATIONS_DIR: FIXTURE_DIR,
    ...(databaseUrl ? { DATABASE_URL: databaseUrl } : {}),
    ...env,
  });
  const running = await startServer(config, { inMemory: kind === 'pglite' });
  const { tokens } = running.ctx;
  return {
    ...running,
    anonKey: tokens.anonKey,
    serviceKey: tokens.serviceKey,
    userToken: (sub) =>
      tokens.sign({
        sub,
        role: 'authenticated',
        aud: 'authenticated',
        exp: Math.floor(Date.now() / 1000) + 3600,
        aal: 'aal1',
      }),
    async close() {
      await running.close();
      rmSync(dataDir, { recursive: true, force: true });
    },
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
`;

export async function seedFixture(server: RunningServer): Promise<void> {
  await server.ctx.db.exec(SEED_SQL);
}
