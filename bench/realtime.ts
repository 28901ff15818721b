/**
 * Realtime benchmark, against the real server in its own process on a
 * throw-away PostgreSQL:
 *
 * - change feeds: the time from just before a message's insert (so including
 *   its commit) to its receipt at every subscriber of the room, for rooms of
 *   1, 10, 100 and 1,000 subscribers, each a different signed-in user whose
 *   right to read the row is checked against the messages table's policies;
 * - policy-checked deliveries per second at saturation (parallel writers);
 * - broadcast fan-out latency on one topic;
 * - the floor: the same fan-out through a bare websocket server (no database,
 *   no protocol), in its own process.
 *
 * - with `--workers 2,4,8`: the change feed at 100 subscribers again with that
 *   many server processes on one port (ZABRO_WORKERS), beside the single process;
 * - with `--presence 200,400,1000`: the app's presence pattern — N users, each
 *   following every change of `presence_sessions` and upserting its own row
 *   every 5 s through REST — for each process count: heartbeat upsert p50/p99,
 *   deliveries per second and the share of heartbeats done within their 5 s;
 *   beside it the floor, the most users' heartbeats with nobody following.
 *
 * Subscribers are plain websocket clients speaking the channel protocol, all in
 * this process. Prints one line per figure.
 *
 *   npx tsx bench/realtime.ts [--sizes 1,10,100,1000] [--messages 100] [--workers 2,4,8]
 *     [--presence 200,400,1000] [--presence-seconds 20] [--skip-single]
 */
import { spawn } from 'node:child_process';
import { randomBytes, randomUUID } from 'node:crypto';
import { dirname, resolve } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath } from 'node:url';
import pg from 'pg';
import WebSocket from 'ws';
import startPostgres from '../tests/global-postgres.ts';
import { closePresenceAgent, presencePattern } from './presence-pattern.ts';
import {
  makeUsers,
  ms,
  openAll,
  startServer,
  Subscriber,
  summary,
  userToken,
  waitFor,
  type Env,
} from './realtime-kit.ts';

const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

function arg(name: string, fallback: string): string {
  const i = process.argv.indexOf(`--${name}`);
  return i > 0 && process.argv[i + 1] ? process.argv[i + 1]! : fallback;
}
const SIZES = arg('sizes', '1,10,100,1000').split(',').map(Number);
const MESSAGES = Number(arg('messages', '100'));
const SATURATION_SUBSCRIBERS = 100;
const SATURATION_MESSAGES = Number(arg('saturation-messages', '2000'));
const WRITERS = 8;
const list = (name: string) =>
  arg(name, '')
    .split(',')
    .filter(Boolean)
    .map(Number)
    .filter((n) => Number.isInteger(n) && n >= 1);
const WORKER_COUNTS = list('workers');
const PRESENCE_SIZES = list('presence');
const PRESENCE_SECONDS = Number(arg('presence-seconds', '20'));
const SKIP_SINGLE = process.argv.includes('--skip-single');

/** A room of `size` subscribers, each its own user, following the room's message feed. */
async function room(env: Env, size: number, name: string) {
  await env.db.query(
    "insert into public.rooms (name, topic, is_private) values ($1, 'bench', false) on conflict do nothing",
    [name],
  );
  const users = await makeUsers(env.db, size);
  const received = new Map<string, number[]>();
  const subs = await openAll(size, async (i) => {
    const s = new Subscriber();
    await s.open(env.server.url, env.server.anonKey);
    await s.join(`messages-${users[i]}-${name}`, {
      config: {
        broadcast: { ack: false, self: false },
        presence: { key: '', enabled: false },
        postgres_changes: [
          { event: 'INSERT', schema: 'public', table: 'messages', filter: `room=eq.${name}` },
        ],
        private: false,
      },
      access_token: userToken(env.secret, users[i]!),
    });
    s.onEvent = (event, payload) => {
      if (event !== 'postgres_changes') return;
      const at = performance.now();
      const body = ((payload.data as Record<string, unknown>).record as Record<string, unknown>)
        .body as string;
      let list = received.get(body);
      if (!list) received.set(body, (list = []));
      list.push(at);
    };
    return s;
  });
  return { users, subs, received };
}

async function feedLatency(env: Env, size: number, label = ''): Promise<void> {
  const name = `bench-${size}-${randomBytes(3).toString('hex')}`;
  const r = await room(env, size, name);
  const sender = r.users[0]!;
  const count = size >= 1000 ? Math.max(20, Math.floor(MESSAGES / 4)) : MESSAGES;
  const samples: number[] = [];
  const fromStart: number[] = [];
  let lost = 0;
  // A few unmeasured messages warm up the plans.
  for (let i = 0; i < count + 5; i++) {
    const body = `m${i}`;
    const t0 = performance.now();
    await env.db.query('insert into public.messages (sender, room, body) values ($1, $2, $3)', [
      sender,
      name,
      body,
    ]);
    // The commit has been acknowledged (the notification may race the acknowledgement).
    const committed = performance.now();
    const ok = await waitFor(() => (r.received.get(body)?.length ?? 0) >= size, 10_000);
    if (!ok) lost++;
    if (i < 5) continue;
    for (const at of r.received.get(body) ?? []) {
      samples.push(Math.max(0, at - committed));
      fromStart.push(at - t0);
    }
  }
  const s = summary(samples);
  const w = summary(fromStart);
  console.log(
    `change feed${label}, room of ${String(size).padStart(4)}: commit to receipt p50 ${ms(s.p50)}, p99 ${ms(s.p99)}; ` +
      `insert start to receipt p50 ${ms(w.p50)}, p99 ${ms(w.p99)} (${s.n} deliveries, ${count} messages${lost ? `, ${lost} incomplete` : ''})`,
  );
  for (const sub of r.subs) sub.close();
  results.set(`feed${size}${label}`, s.p50);
}

async function saturation(env: Env): Promise<void> {
  const name = `bench-sat-${randomBytes(3).toString('hex')}`;
  const r = await room(env, SATURATION_SUBSCRIBERS, name);
  const sender = r.users[0]!;
  let delivered = 0;
  let last = 0;
  for (const sub of r.subs) {
    const prev = sub.onEvent;
    sub.onEvent = (event, payload) => {
      if (event !== 'postgres_changes') return;
      delivered++;
      last = performance.now();
      void prev;
      void payload;
    };
  }
  const expected = SATURATION_MESSAGES * SATURATION_SUBSCRIBERS;
  const t0 = performance.now();
  let next = 0;
  await Promise.all(
    Array.from({ length: WRITERS }, async () => {
      while (next < SATURATION_MESSAGES) {
        const i = next++;
        await env.db.query('insert into public.messages (sender, room, body) values ($1, $2, $3)', [
          sender,
          name,
          `s${i}`,
        ]);
      }
    }),
  );
  const wrote = performance.now();
  await waitFor(() => delivered >= expected, 120_000);
  const seconds = (last - t0) / 1000;
  const rate = delivered / seconds;
  console.log(
    `saturation: ${delivered}/${expected} policy-checked deliveries in ${seconds.toFixed(2)} s = ${Math.round(rate)}/s ` +
      `(${SATURATION_MESSAGES} messages from ${WRITERS} writers in ${((wrote - t0) / 1000).toFixed(2)} s, ${SATURATION_SUBSCRIBERS} subscribers)`,
  );
  for (const sub of r.subs) sub.close();
  results.set('rate', rate);
}

async function broadcastFanout(env: Env, size: number): Promise<void> {
  const topic = `bench-bcast-${randomBytes(3).toString('hex')}`;
  const join = {
    config: {
      broadcast: { ack: false, self: false },
      presence: { key: '', enabled: false },
      postgres_changes: [],
      private: false,
    },
  };
  const arrivals: number[][] = [];
  const subs = await openAll(size, async (i) => {
    const s = new Subscriber();
    await s.open(env.server.url, env.server.anonKey);
    await s.join(topic, join);
    s.onEvent = (event) => {
      if (event === 'broadcast') (arrivals[i] ??= []).push(performance.now());
    };
    return s;
  });
  // The sender is a signed-in user with a sign-in session, as the app's members are.
  const [senderId] = await makeUsers(env.db, 1);
  const sessionId = randomUUID();
  await env.db.query(
    "insert into auth.sessions (id, user_id, created_at, updated_at, aal) values ($1, $2, now(), now(), 'aal1')",
    [sessionId, senderId],
  );
  const sender = new Subscriber();
  await sender.open(env.server.url, userToken(env.secret, senderId!, sessionId));
  await sender.join(topic, join);
  const samples: number[] = [];
  for (let m = 0; m < MESSAGES + 5; m++) {
    const t0 = performance.now();
    sender.send([
      null,
      null,
      `realtime:${topic}`,
      'broadcast',
      { type: 'broadcast', event: 'typing', payload: { m } },
    ]);
    await waitFor(() => arrivals.filter((a) => (a?.length ?? 0) > m).length >= size, 10_000);
    if (m >= 5) for (const a of arrivals) samples.push(a![m]! - t0);
  }
  const s = summary(samples);
  console.log(
    `broadcast, ${size} subscribers: p50 ${ms(s.p50)}, p99 ${ms(s.p99)} (${s.n} deliveries)`,
  );
  for (const sub of [...subs, sender]) sub.close();
  results.set('broadcast', s.p50);
}

/**
 * A websocket server that relays every message it receives to all its other
 * clients. As a server fanning one message out would, it frames the message
 * once and writes the same bytes to every socket.
 */
const BARE_SERVER = `
const { WebSocketServer, Sender } = require('ws');
const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
wss.on('listening', () => console.log('port ' + wss.address().port));
wss.on('connection', (ws) => ws.on('message', (data, isBinary) => {
  const frame = Buffer.concat(
    Sender.frame(data, { fin: true, opcode: isBinary ? 2 : 1, mask: false, readOnly: true, rsv1: false }),
  );
  for (const c of wss.clients) if (c !== ws) c._socket.write(frame);
}));
`;

async function bareFloor(size: number): Promise<void> {
  const child = spawn(process.execPath, ['-e', BARE_SERVER], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((ok) => {
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      const m = /port (\d+)/.exec(d);
      if (m) ok(Number(m[1]));
    });
  });
  const arrivals: number[][] = [];
  const connect = () =>
    new Promise<WebSocket>((ok, fail) => {
      const ws = new WebSocket(`ws://127.0.0.1:${port}`, { perMessageDeflate: false });
      ws.once('open', () => ok(ws));
      ws.once('error', fail);
    });
  const subs = await openAll(size, async (i) => {
    const ws = await connect();
    ws.on('message', (data: Buffer) => {
      JSON.parse(data.toString());
      (arrivals[i] ??= []).push(performance.now());
    });
    return ws;
  });
  const sender = await connect();
  const samples: number[] = [];
  for (let m = 0; m < MESSAGES + 5; m++) {
    const t0 = performance.now();
    sender.send(
      JSON.stringify([
        null,
        null,
        'realtime:x',
        'broadcast',
        { type: 'broadcast', event: 'typing', payload: { m } },
      ]),
    );
    await waitFor(() => arrivals.filter((a) => (a?.length ?? 0) > m).length >= size, 10_000);
    if (m >= 5) for (const a of arrivals) samples.push(a![m]! - t0);
  }
  const s = summary(samples);
  console.log(
    `bare websocket floor, ${size} subscribers: p50 ${ms(s.p50)}, p99 ${ms(s.p99)} (${s.n} deliveries)`,
  );
  for (const ws of [...subs, sender]) ws.close();
  child.kill('SIGTERM');
  results.set('floor', s.p50);
}

const results = new Map<string, number>();

async function main(): Promise<void> {
  const secret = randomBytes(32).toString('hex');
  let serverUrl = '';
  const teardown = await startPostgres({
    provide: (_k: string, v: string) => (serverUrl = v),
  } as never);
  const admin = new pg.Client({ connectionString: serverUrl });
  await admin.connect();
  await admin.query('create database bench_rt');
  await admin.end();
  const url = new URL(serverUrl);
  url.pathname = '/bench_rt';
  const databaseUrl = url.toString();
  const serverEnv = (workers: number) => ({
    ZABRO_JWT_SECRET: secret,
    DATABASE_URL: databaseUrl,
    ZABRO_WORKERS: String(workers),
    // Eight processes must fit the database's connections.
    ZABRO_DB_POOL_SIZE: String(Math.max(8, Math.floor(120 / workers))),
    ZABRO_REALTIME_CHECK_CONNECTIONS: String(Math.max(2, Math.floor(64 / workers))),
  });
  const server = await startServer(serverEnv(1));
  const db = new pg.Pool({ connectionString: databaseUrl, max: WRITERS + 2 });
  db.on('error', () => undefined);
  const env: Env = { server, secret, db };
  try {
    console.log(`PostgreSQL, ${MESSAGES} messages per room size`);
    if (!SKIP_SINGLE) {
      for (const size of SIZES) await feedLatency(env, size);
      await saturation(env);
      await broadcastFanout(env, 100);
      await bareFloor(100);
    }
    // The floor: the most users' heartbeats with nobody following them.
    if (PRESENCE_SIZES.length)
      await presencePattern(
        env,
        Math.max(...PRESENCE_SIZES),
        ', 1 process',
        PRESENCE_SECONDS,
        false,
      );
    for (const users of PRESENCE_SIZES)
      await presencePattern(env, users, ', 1 process', PRESENCE_SECONDS);
    await server.stop();
    for (const n of WORKER_COUNTS.filter((w) => w > 1)) {
      const many = await startServer(serverEnv(n));
      const envN: Env = { server: many, secret, db };
      try {
        await feedLatency(envN, 100, `, ${n} processes`);
        for (const users of PRESENCE_SIZES)
          await presencePattern(envN, users, `, ${n} processes`, PRESENCE_SECONDS);
      } finally {
        await many.stop();
      }
      const one = results.get('feed100');
      const got = results.get(`feed100, ${n} processes`);
      if (one !== undefined && got !== undefined)
        console.log(
          `change feed p50 at 100 subscribers, ${n} processes / 1 process: ${(got / one).toFixed(2)}x`,
        );
    }
    const feed100 = results.get('feed100');
    const floor = results.get('floor');
    const bcast = results.get('broadcast');
    if (feed100 !== undefined && floor) {
      console.log(
        `ratio, change feed p50 at 100 subscribers / bare floor p50: ${(feed100 / floor).toFixed(2)}x`,
      );
    }
    if (bcast !== undefined && floor)
      console.log(`ratio, broadcast p50 / bare floor p50: ${(bcast / floor).toFixed(2)}x`);
  } finally {
    await db.end();
    await server.stop().catch(() => undefined);
    closePresenceAgent();
    await teardown();
  }
}

await main();
