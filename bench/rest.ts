/**
 * REST benchmark: a read of 100 rows and a single-row insert through the REST
 * interface of a running server (its own process), on embedded PGlite and on a
 * throw-away PostgreSQL, beside the same SQL through the driver alone (bare, and
 * inside a caller transaction as REST runs it). Prints requests/s and p50/p99.
 *
 * With `--workers 1,2,4,8`, the 100-row read is measured again on PostgreSQL
 * with that many server processes on one port (ZABRO_WORKERS), each beside the
 * single-process figure of the same run.
 *
 *   npx tsx bench/rest.ts [--seconds 5] [--concurrency 32] [--only pglite|postgres] [--match text]
 *     [--warmup 1.5] [--workers 1,2,4,8] [--pool n] [--profile dir]
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import http from 'node:http';
import { cpus, loadavg, tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { randomBytes } from 'node:crypto';
import pg from 'pg';
import startPostgres from '../tests/global-postgres.ts';
import { openDatabase } from '../server/db/open.ts';
import { migrate } from '../server/db/migrate.ts';
import type { Caller, Database } from '../server/db/types.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');
const FIXTURE = join(root, 'bench', 'rest-fixture');

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}
const SECONDS = Number(arg('seconds', '5'));
const CONCURRENCY = Number(arg('concurrency', '32'));
const ONLY = arg('only', '');
/** Only the cases whose label contains this text. */
const MATCH = arg('match', '');
/** Seconds of requests before each case is measured, so the code is compiled and caches are warm. */
const WARMUP = Number(arg('warmup', '1.5'));
/** Server process counts for the read on PostgreSQL (`--workers 1,2,4,8`). */
const WORKERS = arg('workers', '')
  .split(',')
  .filter(Boolean)
  .map(Number)
  .filter((n) => Number.isInteger(n) && n >= 1);
/** Database connections of the REST server on PostgreSQL (`--pool n`; the server's default otherwise). */
const POOL = arg('pool', '');
/** A folder for a CPU profile of the server process (`--profile dir`). */
const PROFILE = arg('profile', '');

const READ_PATH = '/rest/v1/bench_rows?select=id,name,score,created_at&order=id&limit=100';
const READ_SQL =
  "select coalesce(json_agg(t), '[]')::text as body from " +
  '(select id, name, score, created_at from public.bench_rows order by id limit 100) t';
const INSERT_SQL = 'insert into public.bench_inserts (name, score) values ($1, $2)';

interface Figures {
  label: string;
  requests: number;
  errors: number;
  perSecond: number;
  p50: number;
  p99: number;
  /** CPU time of the server process per request, in microseconds (REST cases). */
  serverCpu?: number;
  /** CPU time of the server's main thread per request, in microseconds. */
  mainCpu?: number;
  /**
   * Times per request the main thread was taken off its CPU while it could run
   * (another process woken onto its CPU: on a busy machine, often the database
   * backend its own write woke).
   */
  preempted?: number;
}

/** Runs `once` from `CONCURRENCY` loops for `SECONDS` (after a short warm-up). */
/** CPU time (user + system) a process (or one of its threads) has used so far, in microseconds. */
function cpuMicros(pid: number, thread?: number): number {
  const stat = readFileSync(`/proc/${pid}${thread ? `/task/${thread}` : ''}/stat`, 'utf8');
  const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
  // utime and stime are the 14th and 15th fields, in clock ticks (100 per second).
  return (Number(fields[11]) + Number(fields[12])) * 10_000;
}

/** `measure`, with the CPU the server process spent per request beside it. */
async function measureServer(
  pid: number,
  label: string,
  once: (i: number) => Promise<void>,
): Promise<Figures> {
  let before = { all: 0, main: 0, preempted: 0 };
  const sample = () => ({
    all: cpuMicros(pid),
    main: cpuMicros(pid, pid),
    preempted: Number(
      /nonvoluntary_ctxt_switches:\s+(\d+)/.exec(
        readFileSync(`/proc/${pid}/task/${pid}/status`, 'utf8'),
      )?.[1] ?? 0,
    ),
  });
  const figures = await measure(label, once, () => (before = sample()));
  if (figures.requests > 0) {
    const after = sample();
    figures.serverCpu = (after.all - before.all) / figures.requests;
    figures.mainCpu = (after.main - before.main) / figures.requests;
    figures.preempted = (after.preempted - before.preempted) / figures.requests;
  }
  return figures;
}

async function measure(
  label: string,
  once: (i: number) => Promise<void>,
  onStart?: () => void,
  concurrency = CONCURRENCY,
): Promise<Figures> {
  if (!label.includes(MATCH))
    return { label, requests: 0, errors: 0, perSecond: 0, p50: NaN, p99: NaN };
  const warmUntil = Date.now() + WARMUP * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async (_, w) => {
      while (Date.now() < warmUntil) await once(w).catch(() => undefined);
    }),
  );
  const latencies: number[] = [];
  let errors = 0;
  let n = 0;
  onStart?.();
  const start = performance.now();
  const end = start + SECONDS * 1000;
  await Promise.all(
    Array.from({ length: concurrency }, async () => {
      while (performance.now() < end) {
        const t = performance.now();
        try {
          await once(n++);
          latencies.push(performance.now() - t);
        } catch {
          errors++;
        }
      }
    }),
  );
  const elapsed = (performance.now() - start) / 1000;
  latencies.sort((a, b) => a - b);
  const pick = (q: number) =>
    latencies[Math.min(latencies.length - 1, Math.floor(q * latencies.length))] ?? NaN;
  return {
    label,
    requests: latencies.length,
    errors,
    perSecond: latencies.length / elapsed,
    p50: pick(0.5),
    p99: pick(0.99),
  };
}

const agent = new http.Agent({
  keepAlive: true,
  maxSockets: Math.max(CONCURRENCY, ...WORKERS.map((n) => 16 * n)),
});

function request(
  url: string,
  method: string,
  headers: Record<string, string>,
  body?: string,
  expectStatus?: number,
): Promise<number> {
  return new Promise((resolveReq, reject) => {
    const req = http.request(url, { method, headers, agent }, (res) => {
      let size = 0;
      res.on('data', (c: Buffer) => (size += c.length));
      res.on('end', () => {
        const status = res.statusCode ?? 500;
        if (expectStatus ? status !== expectStatus : status >= 300) {
          reject(new Error(`status ${status}`));
        } else resolveReq(size);
      });
    });
    req.on('error', reject);
    req.end(body);
  });
}

async function startServerProcess(
  env: Record<string, string>,
): Promise<{ url: string; anonKey: string; pid: number; stop(): Promise<void> }> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zabro-bench-'));
  const child: ChildProcess = spawn(
    process.execPath,
    [
      ...(PROFILE ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE}`] : []),
      '--import',
      'tsx',
      join(root, 'server/main.ts'),
    ],
    {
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
    },
  );
  const ready = await new Promise<{ url: string; anonKey: string }>((ok, fail) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      out += d;
      const m = /^zabro-server ready (\{.*\})$/m.exec(out);
      if (m) ok(JSON.parse(m[1]!));
    });
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
  return {
    ...ready,
    pid: child.pid!,
    async stop() {
      const exited = new Promise((r) => child.once('exit', r));
      child.kill('SIGTERM');
      await exited;
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

const ANON: Caller = { role: 'anon', claims: { role: 'anon' }, headers: {} };

async function driverFigures(kind: string, db: Database): Promise<Figures[]> {
  return [
    await measure(`${kind} driver read (bare)`, async () => {
      await db.query(READ_SQL);
    }),
    await measure(`${kind} driver read (caller transaction)`, async () => {
      await db.asCaller(ANON, (tx) => tx.query(READ_SQL));
    }),
    await measure(`${kind} driver read (caller, one round trip)`, async () => {
      await db.statementAsCaller(ANON, READ_SQL);
    }),
    await measure(`${kind} driver insert (caller transaction)`, async (i) => {
      await db.asCaller(ANON, (tx) => tx.query(INSERT_SQL, [`driver ${i}`, i % 1000]));
    }),
  ];
}

async function restFigures(
  kind: string,
  { url, anonKey, pid }: { url: string; anonKey: string; pid: number },
): Promise<Figures[]> {
  const measure = (label: string, once: (i: number) => Promise<void>) =>
    measureServer(pid, label, once);
  const headers = { apikey: anonKey, authorization: `Bearer ${anonKey}` };
  // A guest's token carries its sign-in session, which every request checks.
  const signUp = await fetch(url + '/auth/v1/signup', {
    method: 'POST',
    headers: { apikey: anonKey, 'content-type': 'application/json' },
    body: '{}',
  });
  const { access_token: guestToken } = (await signUp.json()) as { access_token: string };
  const guestHeaders = { apikey: anonKey, authorization: `Bearer ${guestToken}` };
  const insertHeaders = {
    ...headers,
    'content-type': 'application/json',
    prefer: 'return=minimal',
  };
  return [
    // The HTTP, token and parsing floor: a malformed request answered without the database.
    await measure(`${kind} REST malformed (no database)`, async () => {
      await request(url + '/rest/v1/bench_rows?limit=many', 'GET', headers, undefined, 400);
    }),
    await measure(`${kind} REST read 100 rows`, async () => {
      await request(url + READ_PATH, 'GET', headers);
    }),
    await measure(`${kind} REST read 100 rows (signed-in guest)`, async () => {
      await request(url + READ_PATH, 'GET', guestHeaders);
    }),
    await measure(`${kind} REST insert 1 row`, async (i) => {
      await request(
        url + '/rest/v1/bench_inserts',
        'POST',
        insertHeaders,
        JSON.stringify({ name: `rest ${i}`, score: i % 1000 }),
      );
    }),
  ];
}

function print(rows: Figures[]): void {
  const pad = (s: string, n: number) => s.padEnd(n);
  console.log(
    `${pad('case', 46)}${pad('req/s', 10)}${pad('p50 ms', 9)}${pad('p99 ms', 9)}${pad('errors', 8)}${pad('server CPU µs/req', 19)}main thread µs/req, preempted/req`,
  );
  for (const f of rows.filter((r) => r.label.includes(MATCH))) {
    console.log(
      `${pad(f.label, 46)}${pad(f.perSecond.toFixed(0), 10)}${pad(f.p50.toFixed(2), 9)}${pad(f.p99.toFixed(2), 9)}${pad(String(f.errors), 8)}${pad(f.serverCpu?.toFixed(0) ?? '', 19)}${f.mainCpu === undefined ? '' : `${f.mainCpu.toFixed(0)}, ${f.preempted!.toFixed(2)}`}`,
    );
  }
  // The base is the one-process run of the same series when there is one.
  const single =
    rows.find((r) => r.label === 'postgres REST read 100 rows, 1 process') ??
    rows.find((r) => r.label === 'postgres REST read 100 rows');
  for (const f of rows.filter((r) => /, \d+ process/.test(r.label))) {
    if (!single?.requests || !f.requests || f === single) continue;
    const n = Number(/, (\d+) process/.exec(f.label)![1]);
    console.log(
      `${f.label}: ${(f.perSecond / single.perSecond).toFixed(2)}× the single process (aim ≥ ${(0.7 * n).toFixed(1)}×)`,
    );
  }
  for (const kind of ['pglite', 'postgres']) {
    const rest = rows.find((r) => r.label === `${kind} REST read 100 rows`);
    const bare = rows.find((r) => r.label === `${kind} driver read (bare)`);
    if (rest?.requests && bare?.requests) {
      console.log(`${kind}: REST read p50 is ${(rest.p50 / bare.p50).toFixed(1)}× the driver's`);
    }
  }
}

async function benchPglite(): Promise<Figures[]> {
  const server = await startServerProcess({});
  try {
    const rest = await restFigures('pglite', server);
    // The floor: the same statements on an embedded database of this process, kept in a
    // data folder and made ready as the server's is (an in-memory one skips the file layer).
    const dataDir = mkdtempSync(join(tmpdir(), 'zabro-bench-floor-'));
    const db = await openDatabase({ dataDir });
    try {
      await migrate(db, FIXTURE);
      await db.readyForService?.();
      return [...rest, ...(await driverFigures('pglite', db))];
    } finally {
      await db.close();
      rmSync(dataDir, { recursive: true, force: true });
    }
  } finally {
    await server.stop();
  }
}

/** The floor of the HTTP path itself: a Node server of its own process answering `[]`. */
async function benchHttpFloor(): Promise<Figures> {
  const source =
    "const s = require('node:http').createServer((q, r) => {" +
    "r.writeHead(200, { 'content-type': 'application/json', 'content-length': 2 }); r.end('[]'); });" +
    "s.listen(0, '127.0.0.1', () => console.log('port ' + s.address().port));";
  const child = spawn(process.execPath, ['-e', source], { stdio: ['ignore', 'pipe', 'inherit'] });
  try {
    const port = await new Promise<string>((ok, fail) => {
      child.stdout.setEncoding('utf8').on('data', (d: string) => {
        const m = /port (\d+)/.exec(d);
        if (m) ok(m[1]!);
      });
      child.once('exit', (code) => fail(new Error(`floor server exited with ${code}`)));
    });
    return await measureServer(child.pid!, 'HTTP floor (bare Node server)', async () => {
      await request(`http://127.0.0.1:${port}/`, 'GET', {});
    });
  } finally {
    child.kill('SIGTERM');
  }
}

/**
 * The 100-row read with `n` server processes on one port. The load grows with
 * the processes (16 requests in flight per process, at least `--concurrency`);
 * each process gets a smaller share of connections, so that 8 fit the server.
 */
async function workersRead(databaseUrl: string, n: number): Promise<Figures> {
  const server = await startServerProcess({
    DATABASE_URL: databaseUrl,
    ZABRO_WORKERS: String(n),
    ZABRO_DB_POOL_SIZE: String(Math.max(8, Math.floor(160 / n))),
    ZABRO_REALTIME_CHECK_CONNECTIONS: '2',
  });
  try {
    const headers = { apikey: server.anonKey, authorization: `Bearer ${server.anonKey}` };
    return await measure(
      `postgres REST read 100 rows, ${n} process${n > 1 ? 'es' : ''}`,
      async () => {
        await request(server.url + READ_PATH, 'GET', headers);
      },
      undefined,
      Math.max(CONCURRENCY, 16 * n),
    );
  } finally {
    await server.stop();
  }
}

async function benchPostgres(): Promise<Figures[]> {
  let serverUrl = '';
  const teardown = await startPostgres({
    provide: (_key: string, value: string) => {
      serverUrl = value;
    },
  } as never);
  try {
    const admin = new pg.Client({ connectionString: serverUrl });
    await admin.connect();
    await admin.query('create database bench');
    await admin.end();
    const url = new URL(serverUrl);
    url.pathname = '/bench';
    let rest: Figures[] = [];
    const server = await startServerProcess({
      DATABASE_URL: url.toString(),
      ...(POOL ? { ZABRO_DB_POOL_SIZE: POOL } : {}),
    });
    try {
      rest = await restFigures('postgres', server);
      const db = await openDatabase({ databaseUrl: url.toString() });
      try {
        rest.push(...(await driverFigures('postgres', db)));
      } finally {
        await db.close();
      }
    } finally {
      await server.stop();
    }
    for (const n of WORKERS) rest.push(await workersRead(url.toString(), n));
    return rest;
  } finally {
    await teardown();
  }
}

const all: Figures[] = [];
const load = () =>
  loadavg()
    .map((n) => n.toFixed(1))
    .join(' ');
console.log(
  `REST benchmark: ${SECONDS} s per case, ${CONCURRENCY} requests in flight, ${cpus().length} cores, load ${load()}`,
);
if (ONLY !== 'postgres') all.push(...(await benchPglite()));
if (ONLY !== 'pglite') all.push(...(await benchPostgres()));
all.push(await benchHttpFloor());
print(all);
console.log(`load at the end: ${load()}`);
agent.destroy();
