/** Helpers the realtime tests share: SDK clients acting as given users, and waiting. */
import { createClient, type SupabaseClient, type RealtimeChannel } from '@supabase/supabase-js';
import { randomUUID } from 'node:crypto';
import WebSocket from 'ws';
import type { TestServer } from '../../tests/server-process.ts';

export interface TestUser {
  id: string;
  token: string;
  client: SupabaseClient;
}

const clients = new Set<SupabaseClient>();

/** A client of the real SDK (over the `ws` transport) acting with the given token. */
export function sdkClient(
  server: TestServer,
  token: string,
  options: {
    vsn?: '1.0.0' | '2.0.0';
    heartbeatIntervalMs?: number;
    reconnectAfterMs?: (tries: number) => number;
  } = {},
): SupabaseClient {
  const client = createClient(server.url, server.anonKey, {
    accessToken: async () => token,
    realtime: { transport: WebSocket as never, heartbeatIntervalMs: 5000, ...options },
  });
  clients.add(client);
  return client;
}

/** A user token signed by the server's secret (no account behind it unless the test makes one). */
export function userToken(
  server: TestServer,
  sub: string = randomUUID(),
  lifetimeSeconds = 3600,
): string {
  const now = Math.floor(Date.now() / 1000);
  return server.signToken({
    sub,
    role: 'authenticated',
    aud: 'authenticated',
    iat: now,
    exp: now + lifetimeSeconds,
  });
}

export function fakeUser(server: TestServer, sub: string = randomUUID()): TestUser {
  const token = userToken(server, sub);
  return { id: sub, token, client: sdkClient(server, token) };
}

/** A guest account signed in through the auth service, as the app's users are. */
export async function signedInUser(server: TestServer): Promise<TestUser> {
  const store = new Map<string, string>();
  const client = createClient(server.url, server.anonKey, {
    auth: {
      storage: {
        getItem: (k: string) => store.get(k) ?? null,
        setItem: (k: string, v: string) => void store.set(k, v),
        removeItem: (k: string) => void store.delete(k),
      },
      autoRefreshToken: false,
    },
    realtime: { transport: WebSocket as never },
  });
  clients.add(client);
  const { data, error } = await client.auth.signInAnonymously();
  if (error || !data.session) throw error ?? new Error('no session');
  return { id: data.session.user.id, token: data.session.access_token, client };
}

export async function closeClients(): Promise<void> {
  await Promise.all([...clients].map((c) => c.removeAllChannels().catch(() => undefined)));
  clients.clear();
}

/**
 * Subscribes and resolves once the server confirmed the join; rejects on a
 * refusal. The client's token is fetched first, as an app that signed in
 * before opening channels has it.
 */
export async function subscribed(
  channel: RealtimeChannel,
  timeoutMs = 10_000,
): Promise<RealtimeChannel> {
  await channel.socket.setAuth();
  return new Promise((resolve, reject) => {
    const timer = setTimeout(
      () => reject(new Error(`no subscription to ${channel.topic}`)),
      timeoutMs,
    );
    channel.subscribe((status, err) => {
      if (status === 'SUBSCRIBED') {
        clearTimeout(timer);
        resolve(channel);
      } else if (status === 'CHANNEL_ERROR' || status === 'TIMED_OUT') {
        clearTimeout(timer);
        reject(err ?? new Error(status));
      }
    });
  });
}

/** Collects what a callback receives, and waits for a number of items. */
export class Inbox<T> {
  readonly items: T[] = [];
  private waiters: { n: number; resolve: () => void }[] = [];
  readonly push = (item: T): void => {
    this.items.push(item);
    this.waiters = this.waiters.filter((w) => {
      if (this.items.length >= w.n) w.resolve();
      return this.items.length < w.n;
    });
  };
  async waitFor(n: number, timeoutMs = 5000): Promise<T[]> {
    if (this.items.length < n) {
      await new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`waited for ${n} items, got ${this.items.length}`)),
          timeoutMs,
        );
        this.waiters.push({
          n,
          resolve: () => {
            clearTimeout(timer);
            resolve();
          },
        });
      });
    }
    return this.items;
  }
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

let marks = 0;

/** What a `*` listener heard, less the markers of `feedSettled`. */
export const withoutMarkers = <T>(items: T[]): T[] =>
  items.filter((m) => !String((m as { event?: unknown }).event).startsWith('settled-'));

/**
 * Resolves once the change feed has sent each channel everything committed
 * before the call: a marker broadcast from SQL to the channel's own topic goes
 * out after every change and broadcast committed before it, on the same
 * socket. A test then checks what did not arrive without waiting on a clock.
 */
export async function feedSettled(
  server: TestServer,
  ...channels: RealtimeChannel[]
): Promise<void> {
  await Promise.all(
    channels.map(async (channel) => {
      const event = `settled-${++marks}`;
      const arrived = new Promise<void>((resolve, reject) => {
        const timer = setTimeout(
          () => reject(new Error(`no ${event} on ${channel.topic}`)),
          10_000,
        );
        channel.on('broadcast', { event }, () => {
          clearTimeout(timer);
          resolve();
        });
      });
      await server.ctx!.db.query("select realtime.send('{}'::jsonb, $1, $2, $3)", [
        event,
        channel.subTopic,
        channel.params.config.private === true,
      ]);
      await arrived;
    }),
  );
}

/** Polls until the check holds. */
export async function eventually(
  check: () => boolean | Promise<boolean>,
  timeoutMs = 5000,
): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await sleep(20);
  }
}

export type Frame = [string | null, string | null, string, string, Record<string, unknown>];

/** A bare protocol client, to see exactly what the server sends. */
export class RawClient {
  readonly frames: (Frame | Buffer)[] = [];
  readonly closed: Promise<number>;
  private ref = 0;
  constructor(readonly ws: WebSocket) {
    ws.on('message', (data: Buffer, isBinary: boolean) => {
      const text = data.toString();
      this.frames.push(
        isBinary
          ? data
          : text.startsWith('[')
            ? (JSON.parse(text) as Frame)
            : (JSON.parse(text) as never),
      );
    });
    this.closed = new Promise((r) => ws.once('close', (code) => r(code)));
  }
  /** With `keepAlive`, heartbeats go out every 200 ms. */
  static open(
    url: string,
    headers: Record<string, string> = {},
    keepAlive = false,
  ): Promise<RawClient> {
    return new Promise((resolve, reject) => {
      const ws = new WebSocket(url, { headers });
      const client = new RawClient(ws);
      ws.once('open', () => {
        if (keepAlive) {
          const timer = setInterval(() => client.send('phoenix', 'heartbeat', {}), 200);
          ws.once('close', () => clearInterval(timer));
        }
        resolve(client);
      });
      ws.once('unexpected-response', (_req, res) => reject(new Error(`status ${res.statusCode}`)));
      ws.once('error', reject);
    });
  }
  send(topic: string, event: string, payload: unknown, joinRef: string | null = null): string {
    const ref = String(++this.ref);
    this.ws.send(JSON.stringify([joinRef ?? ref, ref, topic, event, payload]));
    return ref;
  }
  async reply(ref: string): Promise<Record<string, unknown>> {
    let found: Frame | undefined;
    await eventually(() => {
      found = this.frames.find(
        (f): f is Frame => Array.isArray(f) && f[1] === ref && f[3] === 'phx_reply',
      );
      return Boolean(found);
    });
    return found![4];
  }
  join(topic: string, config: Record<string, unknown> = {}): Promise<Record<string, unknown>> {
    return this.reply(this.send(`realtime:${topic}`, 'phx_join', { config }));
  }
}
