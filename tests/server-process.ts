/**
 * Test harness: the real server, on a free port, with a fresh data folder and a
 * fresh database of either kind.
 *
 *   describe.each(backends())('%s', (database) => {
 *     let server: TestServer;
 *     beforeAll(async () => { server = await startServerProcess({ database }); });
 *     afterAll(() => server.stop());
 *     ...createClient(server.url, server.anonKey, …)
 *   });
 *
 * `startServerProcess` runs `server/main.ts` as its own process (what users run);
 * `startServerInProcess` starts the same server inside the test process, which
 * is quicker to start and lets a test reach `ctx.db` directly. Both answer the
 * same `TestServer`. Rate limits are off unless `env.ZABRO_RATE_LIMITS` sets them.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import { inject } from 'vitest';
import { signJwt } from '../server/auth/jwt.ts';
import type { AppContext } from '../server/http/types.ts';
import { fillWithMigratedPglite, migratedPglite } from './pglite-template.ts';

export type DatabaseKind = 'pglite' | 'postgres';

/** A fixture schema with only `public.staff` and `public.bans`, for tests of authentication alone. */
export const AUTH_FIXTURE_MIGRATIONS = join(
  dirname(fileURLToPath(import.meta.url)),
  'fixtures',
  'auth-schema',
);

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

/** The database kinds every backend test runs on; ZABRO_TEST_BACKENDS=pglite (or postgres) narrows it. */
export function backends(): DatabaseKind[] {
  const only = process.env.ZABRO_TEST_BACKENDS;
  const all: DatabaseKind[] = ['pglite', 'postgres'];
  if (!only) return all;
  const picked = all.filter((k) =>
    only
      .split(',')
      .map((s) => s.trim())
      .includes(k),
  );
  return picked.length ? picked : all;
}

export interface TestServer {
  database: DatabaseKind;
  url: string;
  anonKey: string;
  /** A service-role key, signed with the secret the server was given. */
  serviceKey: string;
  /** The server's signing secret: tests sign their own tokens with `signToken`. */
  jwtSecret: string;
  dataDir: string;
  /** The PostgreSQL database the server uses (postgres only). */
  databaseUrl: string | undefined;
  /** Signs claims with the server's secret (for forged-looking but valid tokens). */
  signToken(claims: Record<string, unknown>): string;
  /** The server's context (in-process servers only). */
  ctx?: AppContext;
  /**
   * A user's access token backed by a real sign-in session row, as a sign-in
   * would give (in-process servers only; the user must exist in auth.users).
   * Surfaces that check the session (auth, realtime) accept it until it is
   * signed out.
   */
  sessionToken?(userId: string, claims?: Record<string, unknown>): Promise<string>;
  /** Lines the server wrote to stderr so far (process servers only). */
  stderr(): string;
  /**
   * Stops the server and starts it again on the same address and database
   * (in-process servers started with `persistent`).
   */
  restart?(): Promise<void>;
  /** Sends the server a signal and waits until it has exited (process servers only). */
  kill?(signal: NodeJS.Signals): Promise<void>;
  /** Stops the server and removes its data folder and database. */
  stop(): Promise<void>;
}

export interface StartOptions {
  database: DatabaseKind;
  /** Extra settings, e.g. { ZABRO_EMAIL_CONFIRM: 'on' }. */
  env?: Record<string, string>;
  /** A folder of migrations to apply instead of the application's own (fixture schemas). */
  migrationsDir?: string;
  /** A data folder of the test's own (e.g. on a small file system); removed on stop. */
  dataDir?: string;
  /** Keep the embedded database in the data folder, so that it outlives a restart. */
  persistent?: boolean;
  /**
   * Another process of the same service: its PostgreSQL database (or embedded
   * database's data folder) and signing secret (they stay until that server stops).
   */
  shareWith?: TestServer;
  /** A built server (`<build>/server/main.mjs`) to run with plain Node instead of the sources under tsx. */
  bundle?: string;
}

/** A fresh, empty database on the test run's PostgreSQL server. */
export async function createTestDatabase(): Promise<{ url: string; drop(): Promise<void> }> {
  const base = new URL(inject('postgresUrl'));
  const name = `zabro_t_${randomBytes(6).toString('hex')}`;
  const admin = new pg.Client({ connectionString: base.toString() });
  await admin.connect();
  try {
    await admin.query(`create database ${name}`);
  } finally {
    await admin.end();
  }
  const url = new URL(base.toString());
  url.pathname = `/${name}`;
  return {
    url: url.toString(),
    async drop() {
      const c = new pg.Client({ connectionString: base.toString() });
      await c.connect();
      try {
        await c.query(`drop database if exists ${name} with (force)`);
      } finally {
        await c.end();
      }
    },
  };
}

async function prepare(options: StartOptions) {
  // The embedded database of another process is its data folder (used one at a time).
  const dataDir =
    options.shareWith && options.database === 'pglite'
      ? options.shareWith.dataDir
      : (options.dataDir ?? mkdtempSync(join(tmpdir(), 'zabro-test-')));
  const jwtSecret = options.shareWith?.jwtSecret ?? randomBytes(32).toString('hex');
  const shared = options.shareWith?.databaseUrl;
  const pgdb =
    options.database !== 'postgres'
      ? undefined
      : shared
        ? { url: shared, drop: async () => undefined }
        : await createTestDatabase();
  const env: Record<string, string> = {
    ZABRO_HOST: '127.0.0.1',
    ZABRO_PORT: '0',
    ZABRO_DATA_DIR: dataDir,
    ZABRO_JWT_SECRET: jwtSecret,
    ZABRO_RATE_LIMITS: 'off',
    // Many test servers share one PostgreSQL server; keep each one's share small.
    ZABRO_DB_POOL_SIZE: '8',
    // Test accounts need no costly password hashes; the default cost has its own test.
    ZABRO_PASSWORD_COST: '10',
    ...(pgdb ? { DATABASE_URL: pgdb.url } : {}),
    ...(options.migrationsDir ? { ZABRO_MIGRATIONS_DIR: options.migrationsDir } : {}),
    ...options.env,
  };
  const cleanup = async () => {
    await pgdb?.drop().catch(() => undefined);
    rmSync(dataDir, { recursive: true, force: true });
  };
  const signToken = (claims: Record<string, unknown>) => signJwt(claims, jwtSecret);
  const serviceKey = signToken({
    iss: 'zabro',
    role: 'service_role',
    iat: Math.floor(Date.now() / 1000),
    exp: Math.floor(Date.now() / 1000) + 24 * 3600,
  });
  return { dataDir, jwtSecret, pgdb, env, cleanup, signToken, serviceKey };
}

/** The environment of the test process without any server setting of its own. */
function baseEnv(): NodeJS.ProcessEnv {
  const env: NodeJS.ProcessEnv = {};
  for (const [k, v] of Object.entries(process.env)) {
    if (k.startsWith('ZABRO_') || k === 'DATABASE_URL') continue;
    env[k] = v;
  }
  return env;
}

/** Spawns `server/main.ts` (or the built bundle) and waits for its ready line. */
export async function startServerProcess(options: StartOptions): Promise<TestServer> {
  const p = await prepare(options);
  if (options.database === 'pglite' && !options.shareWith && !options.dataDir && !options.bundle)
    await fillWithMigratedPglite(p.dataDir, p.env.ZABRO_MIGRATIONS_DIR);
  const child: ChildProcess = spawn(
    process.execPath,
    options.bundle ? [options.bundle] : ['--import', 'tsx', join(root, 'server/main.ts')],
    {
      cwd: options.bundle ? dirname(options.bundle) : root,
      env: { ...baseEnv(), ...p.env },
      stdio: ['ignore', 'pipe', 'pipe'],
    },
  );
  let stderr = '';
  child.stderr!.setEncoding('utf8').on('data', (d: string) => {
    stderr += d;
  });
  const exited = new Promise<void>((r) => child.once('exit', () => r()));
  let ready: { url: string; anonKey: string };
  try {
    ready = await new Promise((resolveReady, reject) => {
      let out = '';
      const timer = setTimeout(
        () => reject(new Error(`server not ready in 60 s\n${stderr}`)),
        60_000,
      );
      child.stdout!.setEncoding('utf8').on('data', (d: string) => {
        out += d;
        const m = /^zabro-server ready (\{.*\})$/m.exec(out);
        if (m) {
          clearTimeout(timer);
          resolveReady(JSON.parse(m[1]!));
        }
      });
      child.once('exit', (code) => {
        clearTimeout(timer);
        reject(new Error(`server exited with ${code} before it was ready\n${stderr}`));
      });
    });
  } catch (err) {
    child.kill('SIGKILL');
    await p.cleanup();
    throw err;
  }
  return {
    database: options.database,
    url: ready.url,
    anonKey: ready.anonKey,
    serviceKey: p.serviceKey,
    jwtSecret: p.jwtSecret,
    dataDir: p.dataDir,
    databaseUrl: p.pgdb?.url,
    signToken: p.signToken,
    stderr: () => stderr,
    async kill(signal) {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill(signal);
        await exited;
      }
    },
    async stop() {
      if (child.exitCode === null && child.signalCode === null) {
        child.kill('SIGTERM');
        const killer = setTimeout(() => child.kill('SIGKILL'), 10_000);
        await exited;
        clearTimeout(killer);
      }
      await p.cleanup();
    },
  };
}

/** Starts the same server inside the test process (PGlite in memory, or a fresh PostgreSQL database). */
export async function startServerInProcess(options: StartOptions): Promise<TestServer> {
  const p = await prepare(options);
  const { loadConfig } = await import('../server/config.ts');
  const { startServer } = await import('../server/app.ts');
  let running: Awaited<ReturnType<typeof startServer>>;
  const config = loadConfig({ ...baseEnv(), ...p.env });
  const inMemory = options.database === 'pglite' && !options.persistent;
  const initialData =
    options.database === 'pglite' && !options.shareWith
      ? await migratedPglite(p.env.ZABRO_MIGRATIONS_DIR)
      : undefined;
  try {
    running = await startServer(config, { inMemory, ...(initialData ? { initialData } : {}) });
  } catch (err) {
    await p.cleanup();
    throw err;
  }
  // A restart comes back on the same port.
  config.port = Number(new URL(running.url).port);
  return {
    database: options.database,
    url: running.url,
    anonKey: running.ctx.tokens.anonKey,
    serviceKey: p.serviceKey,
    jwtSecret: p.jwtSecret,
    dataDir: p.dataDir,
    databaseUrl: p.pgdb?.url,
    signToken: p.signToken,
    get ctx() {
      return running.ctx;
    },
    ...(options.persistent || options.database === 'postgres'
      ? {
          async restart() {
            await running.close();
            running = await startServer(config, { inMemory });
          },
        }
      : {}),
    async sessionToken(userId, claims = {}) {
      const sessionId = randomUUID();
      const aal = typeof claims.aal === 'string' ? claims.aal : 'aal1';
      await running.ctx.db.query(
        `insert into auth.sessions (id, user_id, created_at, updated_at, aal) values ($1, $2, now(), now(), $3)`,
        [sessionId, userId, aal],
      );
      const now = Math.floor(Date.now() / 1000);
      return p.signToken({
        sub: userId,
        role: 'authenticated',
        aud: 'authenticated',
        iat: now,
        exp: now + 3600,
        aal,
        amr: [{ method: 'password', timestamp: now }],
        is_anonymous: false,
        ...claims,
        session_id: sessionId,
      });
    },
    stderr: () => '',
    async stop() {
      await running.close();
      await p.cleanup();
    },
  };
}
