/**
 * Authentication benchmark: password sign-in (bound by the slow password hash),
 * refresh-token rotation, reading the user, and guest sign-in, through a running
 * server process on embedded PGlite and on a throw-away PostgreSQL. Prints
 * requests/s and p50/p99 latency.
 *
 *   npx tsx bench/auth.ts [--seconds 5] [--concurrency 16] [--only pglite|postgres]
 */
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import startPostgres from '../tests/global-postgres.ts';

/**
 * Derived from the place of this file, so the benchmark can be started from any working directory.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const FIXTURE = join(root, 'tests', 'fixtures', 'auth-schema');

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}
const SECONDS = Number(arg('seconds', '5'));
const CONCURRENCY = Number(arg('concurrency', '16'));
/**
 * Empty runs both databases. Each check below only skips on the other one's name, so an unknown
 * value runs both as well.
 */
const ONLY = arg('only', '');

/**
 * Keeps `CONCURRENCY` workers busy, each sending its next request only when the last has ended.
 * `once` receives the worker's number, so that it can use that worker's own account and tokens.
 */
async function measure(label: string, once: (worker: number) => Promise<void>) {
  const latencies: number[] = [];
  let errors = 0;
  const start = performance.now();
  const end = start + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: CONCURRENCY }, async (_, w) => {
      while (performance.now() < end) {
        const t = performance.now();
        try {
          await once(w);
          latencies.push(performance.now() - t);
        } catch {
          // A failed request is only counted: it enters neither the latencies nor the requests per
          // second.
          errors++;
        }
      }
    }),
  );
  // Workers check the deadline only before a request, so the last ones end after it. The rate is
  // therefore divided by the time really spent, not by `SECONDS`.
  const elapsed = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  // If no request succeeded, the index is -1, the lookup gives undefined and NaN is printed.
  const pick = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  console.log(
    `${label.padEnd(34)} ${(latencies.length / elapsed).toFixed(0).padStart(7)} req/s` +
      `  p50 ${pick(0.5).toFixed(1).padStart(6)} ms  p99 ${pick(0.99).toFixed(1).padStart(6)} ms` +
      (errors ? `  (${errors} errors)` : ''),
  );
}

/**
 * Runs the server as a child process with its own data directory. Its environment is built from
 * scratch, so a `DATABASE_URL` set in the shell does not reach it; the caller's `env` comes last
 * and wins over the defaults.
 */
async function startServer(env: Record<string, string>) {
  const dataDir = mkdtempSync(join(tmpdir(), 'zabro-bench-auth-'));
  const child = spawn(process.execPath, ['--import', 'tsx', join(root, 'server/main.ts')], {
    cwd: root,
    env: {
      PATH: process.env.PATH,
      ZABRO_PORT: '0',
      ZABRO_DATA_DIR: dataDir,
      ZABRO_JWT_SECRET: randomBytes(32).toString('hex'),
      ZABRO_RATE_LIMITS: 'off',
      ZABRO_MIGRATIONS_DIR: FIXTURE,
      ...env,
    },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Output may arrive in pieces, so it is gathered until the whole ready line is there, which
  // carries the address and key. An exit before that rejects; a later exit has no effect on the
  // settled promise.
  const ready = await new Promise<{ url: string; anonKey: string }>((ok, fail) => {
    let out = '';
    child.stdout.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      const m = /^zabro-server ready (\{.*\})$/m.exec(out);
      if (m) ok(JSON.parse(m[1]!));
    });
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
  return {
    ...ready,
    async stop() {
      // The listener is attached before the signal is sent, so the exit cannot be missed. The data
      // directory is removed only once the process is gone.
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

async function post(url: string, anonKey: string, body: unknown, token?: string) {
  const res = await fetch(url, {
    method: 'POST',
    headers: {
      apikey: anonKey,
      'content-type': 'application/json',
      ...(token ? { authorization: `Bearer ${token}` } : {}),
    },
    body: JSON.stringify(body),
  });
  // The body is read before the status is checked, because a refusal carries its reason in `msg`.
  const json = (await res.json()) as Record<string, unknown>;
  if (!res.ok) throw new Error(String(json.msg ?? res.status));
  return json;
}

async function run(kind: string, env: Record<string, string>) {
  const server = await startServer(env);
  try {
    const auth = `${server.url}/auth/v1`;
    // One account per worker, so index `w` finds the same worker's email, refresh token and access
    // token in the three arrays.
    const accounts = await Promise.all(
      Array.from({ length: CONCURRENCY }, async (_, i) => {
        const email = `bench${i}@example.test`;
        await post(`${auth}/signup`, server.anonKey, { email, password: 'bench password' });
        return email;
      }),
    );
    const tokens = await Promise.all(
      accounts.map((email) =>
        post(`${auth}/token?grant_type=password`, server.anonKey, {
          email,
          password: 'bench password',
        }),
      ),
    );
    const refresh = tokens.map((t) => String(t.refresh_token));
    const access = tokens.map((t) => String(t.access_token));
    console.log(`\n${kind}`);
    await measure('password sign-in', async (w) => {
      await post(`${auth}/token?grant_type=password`, server.anonKey, {
        email: accounts[w],
        password: 'bench password',
      });
    });
    await measure('refresh (rotation)', async (w) => {
      const next = await post(`${auth}/token?grant_type=refresh_token`, server.anonKey, {
        refresh_token: refresh[w],
      });
      // Each refresh hands out a new token, which must be presented next time. Only worker `w`
      // touches this slot and it has one request in flight, so no token is sent by two requests at
      // once.
      refresh[w] = String(next.refresh_token);
    });
    await measure('read the user', async (w) => {
      const res = await fetch(`${auth}/user`, {
        headers: { apikey: server.anonKey, authorization: `Bearer ${access[w]}` },
      });
      if (!res.ok) throw new Error(String(res.status));
      // The body is read to its end so that the latency covers the complete reply.
      await res.arrayBuffer();
    });
    // Every request creates another account. Coming last, this growth does not weigh on the other
    // figures.
    await measure('guest sign-in', async () => {
      await post(`${auth}/signup`, server.anonKey, { data: {} });
    });
  } finally {
    await server.stop();
  }
}

console.log(`auth benchmark: ${SECONDS} s per figure, ${CONCURRENCY} in flight`);
if (ONLY !== 'postgres') await run('pglite (embedded)', {});
if (ONLY !== 'pglite') {
  let url = '';
  // The assignment inside `provide` keeps the address of the throw-away server, which is needed to
  // create the benchmark's own database.
  const teardown = await startPostgres({ provide: (_k: string, v: string) => (url = v) } as never);
  try {
    const admin = new pg.Client({ connectionString: url });
    await admin.connect();
    await admin.query('create database zabro_bench_auth');
    await admin.end();
    const u = new URL(url);
    u.pathname = '/zabro_bench_auth';
    // `run` stops its server process before it returns or throws, so PostgreSQL is torn down only
    // after its client has gone.
    await run('postgres', { DATABASE_URL: u.toString() });
  } finally {
    await teardown();
  }
}
