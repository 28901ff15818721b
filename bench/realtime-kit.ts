/** What the realtime benchmarks share: the server process, protocol clients, users and figures. */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type pg from 'pg';
import WebSocket from 'ws';
import { signJwt } from '../server/auth/jwt.ts';

/**
 * The parent of the folder holding this module. The server is started from here, so the working
 * directory of whoever runs the benchmark does not matter.
 */
const root = resolve(dirname(fileURLToPath(import.meta.url)), '..');

export const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

/**
 * Expects ascending input and picks a real sample, without interpolating. With 10 samples, p50
 * takes index 5 and p99 takes index 9; p = 100 would give index 10, which the clamp brings back to
 * 9. No samples give NaN.
 */
export function percentile(sorted: number[], p: number): number {
  if (!sorted.length) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]!;
}
export function summary(samples: number[]): { p50: number; p99: number; n: number } {
  // Sorts a copy, so the caller's samples keep their order.
  const s = [...samples].sort((a, b) => a - b);
  return { p50: percentile(s, 50), p99: percentile(s, 99), n: s.length };
}
export const ms = (v: number) => `${v.toFixed(2)} ms`;

export interface Server {
  url: string;
  anonKey: string;
  stop(): Promise<void>;
}

/**
 * Runs the server as a child process on a fresh temporary data folder and resolves once it prints
 * its ready line. Apart from PATH, the child gets none of this process's environment; `env` is
 * spread last, so a caller's values win over the defaults.
 */
export async function startServer(env: Record<string, string>): Promise<Server> {
  const dataDir = mkdtempSync(join(tmpdir(), 'zabro-bench-rt-'));
  const child: ChildProcess = spawn(
    process.execPath,
    ['--import', 'tsx', join(root, 'server/main.ts')],
    {
      cwd: root,
      env: {
        PATH: process.env.PATH,
        ZABRO_PORT: '0',
        ZABRO_DATA_DIR: dataDir,
        ZABRO_RATE_LIMITS: 'off',
        ZABRO_REALTIME_MAX_EVENTS_PER_SECOND: '100000',
        // The budget is still counted for every event; the benchmark's one sender just never runs out.
        ZABRO_REALTIME_USER_EVENTS_PER_SECOND: '100000',
        ...env,
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  const ready = await new Promise<{ url: string; anonKey: string }>((ok, fail) => {
    let out = '';
    child.stdout!.setEncoding('utf8').on('data', (d: string) => {
      // A chunk may end in the middle of a line, so the output is gathered and searched as a
      // whole.
      out += d;
      const m = /^zabro-server ready (\{.*\})$/m.exec(out);
      if (m) ok(JSON.parse(m[1]!));
    });
    // Ends the wait when the server dies during startup. After the ready line this rejection has
    // no effect, as the promise is already settled.
    child.once('exit', (code) => fail(new Error(`server exited with ${code}`)));
  });
  return {
    ...ready,
    async stop() {
      // A child that has already ended emits no second exit event, so waiting for one would hang.
      // Otherwise the listener is attached before the signal goes out, and the folder is removed
      // only after the process is gone.
      if (child.exitCode === null && child.signalCode === null) {
        const exited = new Promise((r) => child.once('exit', r));
        child.kill('SIGTERM');
        await exited;
      }
      rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** One protocol client with one joined topic. */
export class Subscriber {
  private ws!: WebSocket;
  private ref = 0;
  onEvent: (event: string, payload: Record<string, unknown>) => void = () => undefined;

  async open(url: string, apikey: string): Promise<void> {
    // Replacing the leading "http" also turns https into wss.
    const wsUrl = `${url.replace(/^http/, 'ws')}/realtime/v1/websocket?apikey=${apikey}&vsn=2.0.0`;
    this.ws = new WebSocket(wsUrl, { perMessageDeflate: false });
    this.ws.on('message', (data: Buffer) => {
      const [, , , event, payload] = JSON.parse(data.toString()) as [
        unknown,
        unknown,
        string,
        string,
        Record<string, unknown>,
      ];
      // The handler is looked up for each message, which lets `join` swap it while the socket is
      // open.
      this.onEvent(event, payload);
    });
    await new Promise<void>((ok, fail) => {
      this.ws.once('open', () => ok());
      this.ws.once('error', fail);
    });
    // As the SDK does, so that the server never takes a long run for a dead socket.
    const heartbeat = setInterval(
      () => this.ws.send(JSON.stringify([null, String(++this.ref), 'phoenix', 'heartbeat', {}])),
      25_000,
    );
    this.ws.once('close', () => clearInterval(heartbeat));
  }

  /**
   * Borrows `onEvent` until the first phx_reply, then puts the previous handler back before
   * settling. Refs are not compared, so finish one join before starting the next. Other events
   * arriving meanwhile are dropped.
   */
  join(topic: string, payload: Record<string, unknown>): Promise<Record<string, unknown>> {
    const ref = String(++this.ref);
    return new Promise((ok, fail) => {
      const prev = this.onEvent;
      this.onEvent = (event, p) => {
        if (event === 'phx_reply') {
          this.onEvent = prev;
          if ((p as { status?: string }).status === 'ok') ok(p);
          else fail(new Error(JSON.stringify(p)));
        }
      };
      this.ws.send(JSON.stringify([ref, ref, `realtime:${topic}`, 'phx_join', payload]));
    });
  }

  /**
   * From now on only counts the frames that arrive, without reading them, so
   * that a benchmark of many deliveries measures the server, not this client
   * (the replies to its heartbeats, one per 25 s, are counted too).
   */
  countFrames(onFrame: () => void): void {
    // This removes the parsing listener too, so `onEvent` is no longer called and a later `join`
    // would never settle.
    this.ws.removeAllListeners('message');
    this.ws.on('message', onFrame);
  }

  send(frame: unknown[]): void {
    this.ws.send(JSON.stringify(frame));
  }

  close(): void {
    this.ws.close();
  }
}

/**
 * Works in batches, each starting when the whole previous one is done: 120 items run as 50, 50 and
 * 20. Results are stored by index, whatever order they finish in, and one failure rejects the
 * call.
 */
export async function openAll<T>(
  n: number,
  make: (i: number) => Promise<T>,
  parallel = 50,
): Promise<T[]> {
  const out: T[] = new Array(n);
  for (let i = 0; i < n; i += parallel) {
    await Promise.all(
      Array.from({ length: Math.min(parallel, n - i) }, (_, k) =>
        make(i + k).then((v) => (out[i + k] = v)),
      ),
    );
  }
  return out;
}

export interface Env {
  server: Server;
  secret: string;
  db: pg.Pool;
}

export function userToken(secret: string, sub: string, sessionId?: string): string {
  // JWT times are in whole seconds, and the token lasts one hour from here.
  const now = Math.floor(Date.now() / 1000);
  return signJwt(
    {
      sub,
      role: 'authenticated',
      aud: 'authenticated',
      iat: now,
      exp: now + 3600,
      is_anonymous: true,
      ...(sessionId ? { session_id: sessionId } : {}),
    },
    secret,
  );
}

export async function makeUsers(db: pg.Pool, n: number): Promise<string[]> {
  const ids = Array.from({ length: n }, () => randomUUID());
  // Each chunk travels as one array parameter: 1200 users take three inserts, of 500, 500 and 200
  // rows.
  for (let i = 0; i < ids.length; i += 500) {
    const chunk = ids.slice(i, i + 500);
    await db.query(
      `insert into auth.users (id, aud, role, is_anonymous, created_at, updated_at)
       select u, 'authenticated', 'authenticated', true, now(), now() from unnest($1::uuid[]) u`,
      [chunk],
    );
  }
  return ids;
}

/**
 * Tests before looking at the clock, so a condition that already holds succeeds even with a
 * timeout of 0. Running out of time gives false, not an error.
 */
export async function waitFor(check: () => boolean, timeoutMs: number): Promise<boolean> {
  const deadline = Date.now() + timeoutMs;
  while (!check()) {
    if (Date.now() > deadline) return false;
    await sleep(1);
  }
  return true;
}
