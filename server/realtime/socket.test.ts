/*
 * Exercises the websocket layer from the client side: frame formats, admission, limits,
 * heartbeats, slow readers and server restarts. The first suite shares one server whose limits are
 * set through environment variables before the start and put back afterwards. The second suite
 * starts its own servers on a fixed port with a fixed secret, so that SDK clients of the first
 * server find the second at the same address and their tokens still verify. Raw clients show exact
 * frames and close codes; SDK clients show presence as an application sees it.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { randomUUID } from 'node:crypto';
import { createServer } from 'node:net';
import { signJwt } from '../auth/jwt.ts';
import { startServerInProcess, type TestServer } from '../../tests/server-process.ts';
import { realtimeReady } from './index.ts';
import {
  closeClients,
  eventually,
  Inbox,
  RawClient,
  sdkClient,
  userToken,
  subscribed,
} from './test-kit.ts';

// The socket layer does not depend on the database: these run on the embedded one.
const LIMITS = {
  ZABRO_REALTIME_HEARTBEAT_TIMEOUT_MS: '1000',
  ZABRO_REALTIME_MAX_CHANNELS: '3',
  ZABRO_REALTIME_MAX_JOINS_PER_SECOND: '6',
  ZABRO_REALTIME_MAX_MESSAGE_BYTES: String(64 * 1024),
  ZABRO_REALTIME_MAX_BUFFERED_BYTES: String(256 * 1024),
  // The firehose below sends large events fast on a public topic.
  ZABRO_REALTIME_MAX_PUBLIC_EVENT_BYTES: String(64 * 1024),
  ZABRO_REALTIME_USER_EVENTS_PER_SECOND: '100000',
};

describe('realtime sockets', () => {
  let server: TestServer;
  let wsUrl: string;
  /** A socket whose API key is a signed-in user's token, as senders on public topics need. */
  const userWsUrl = () => wsUrl.replace(/apikey=[^&]+/, `apikey=${userToken(server)}`);
  // Earlier values of the variables, with undefined for those that were unset.
  const saved: Record<string, string | undefined> = {};

  beforeAll(async () => {
    // Has to come before the server starts, so that it starts with these limits.
    for (const [k, v] of Object.entries(LIMITS)) {
      saved[k] = process.env[k];
      process.env[k] = v;
    }
    server = await startServerInProcess({
      database: 'pglite',
      env: { ZABRO_ALLOWED_ORIGINS: 'https://app.example' },
    });
    await realtimeReady(server.ctx!);
    wsUrl = `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${server.anonKey}`;
  });
  afterAll(async () => {
    await closeClients();
    await server?.stop();
    for (const [k, v] of Object.entries(saved)) {
      // Assigning undefined would store the text 'undefined' in process.env, so a variable that
      // was unset is deleted.
      if (v === undefined) delete process.env[k];
      else process.env[k] = v;
    }
  });

  it('answers heartbeats and speaks both frame formats', async () => {
    const v2 = await RawClient.open(`${wsUrl}&vsn=2.0.0`);
    expect(await v2.reply(v2.send('phoenix', 'heartbeat', {}))).toEqual({
      status: 'ok',
      response: {},
    });
    // A broadcast on a topic this socket has not joined gets an error reply.
    expect(await v2.reply(v2.send('realtime:nowhere', 'broadcast', {}))).toMatchObject({
      status: 'error',
    });
    const v1 = await RawClient.open(`${wsUrl}&vsn=1.0.0`);
    // Written by hand because 1.0.0 frames are objects with named fields, where 2.0.0 uses arrays;
    // the reply below comes back in the same shape.
    v1.ws.send(
      JSON.stringify({
        topic: 'phoenix',
        event: 'heartbeat',
        payload: {},
        ref: '7',
        join_ref: null,
      }),
    );
    await eventually(() => v1.frames.length > 0);
    expect(v1.frames[0]).toEqual({
      topic: 'phoenix',
      event: 'phx_reply',
      payload: { status: 'ok', response: {} },
      ref: '7',
      join_ref: null,
    });
    v1.ws.close();
    v2.ws.close();
  });

  // The addresses are functions because this table is built while tests are collected, before
  // beforeAll has set wsUrl.
  it.each([
    ['a forged API key', () => wsUrl.replace(/apikey=[^&]+/, 'apikey=forged'), {}, 401],
    ['no API key', () => wsUrl.replace(/apikey=[^&]+/, ''), {}, 401],
    ['an unknown protocol version', () => `${wsUrl}&vsn=9.9.9`, {}, 400],
    [
      'a foreign browser origin',
      () => `${wsUrl}&vsn=2.0.0`,
      { origin: 'https://evil.example' },
      403,
    ],
  ])('refuses %s', async (_name, url, headers, status) => {
    await expect(RawClient.open(url(), headers)).rejects.toThrow(`status ${status}`);
  });

  it('admits its own origin, configured origins and clients without one', async () => {
    const own = new URL(server.url).origin;
    for (const headers of [{ origin: own }, { origin: 'https://app.example' }, {}] as Record<
      string,
      string
    >[]) {
      const c = await RawClient.open(`${wsUrl}&vsn=2.0.0`, headers);
      c.ws.close();
    }
  });

  it('limits channels per socket, joins per second and message size', async () => {
    const c = await RawClient.open(`${wsUrl}&vsn=2.0.0`, {}, true);
    const replies = [];
    // Four joins stay under the six per second, so the fourth fails on the limit of three channels
    // and nothing else.
    for (let i = 0; i < 4; i++) replies.push(await c.join(`limit-${i}`));
    expect(replies.map((r) => r.status)).toEqual(['ok', 'ok', 'ok', 'error']);
    expect(replies[3]).toMatchObject({ response: { reason: 'too many channels' } });
    // A new socket starts with fresh counts. Eight joins alternate between burst-0 and burst-1,
    // which keeps below three channels, so the seventh and eighth fail on the join rate; rejoining
    // a topic counts as well.
    const d = await RawClient.open(`${wsUrl}&vsn=2.0.0`, {}, true);
    const statuses = [];
    for (let i = 0; i < 8; i++) {
      const r = await d.join(`burst-${i % 2}`);
      statuses.push(r.status);
    }
    expect(statuses.slice(0, 6).every((s) => s === 'ok')).toBe(true);
    expect(statuses.slice(6)).toEqual(['error', 'error']);
    // The text of 70 * 1024 = 71680 characters is over the 65536 bytes allowed per message; the
    // answer is close code 1009, message too big, not an error reply.
    c.send('realtime:limit-0', 'broadcast', {
      type: 'broadcast',
      event: 'big',
      payload: { x: 'y'.repeat(70 * 1024) },
    });
    expect(await c.closed).toBe(1009);
    d.ws.close();
  });

  it('closes a socket that stops heartbeating, and its presence leaves', async () => {
    // Beats every 200 ms, well inside the 1000 ms timeout, so the watcher outlives the quiet
    // socket.
    const watcher = sdkClient(server, userToken(server), { heartbeatIntervalMs: 200 });
    const ch = watcher
      .channel('hb-room', { config: { presence: { key: 'watcher' } } })
      .on('presence', { event: 'sync' }, () => undefined);
    await subscribed(ch);
    const quiet = await RawClient.open(`${userWsUrl()}&vsn=2.0.0`);
    const joined = await quiet.join('hb-room', { presence: { key: 'quiet', enabled: true } });
    expect(joined.status).toBe('ok');
    quiet.send(
      'realtime:hb-room',
      'presence',
      { type: 'presence', event: 'track', payload: { name: 'Q' } },
      '1',
    );
    // Seen present first, or its absence at the end would prove nothing.
    await eventually(() => 'quiet' in ch.presenceState());
    expect(await quiet.closed).toBe(1000);
    await eventually(() => !('quiet' in ch.presenceState()));
  });

  it('cuts off a consumer that stops reading', async () => {
    const slow = await RawClient.open(`${wsUrl}&vsn=2.0.0`, {}, true);
    await slow.join('firehose');
    // Pausing the TCP socket under ws stops the reading, so what the server sends to this client
    // piles up.
    (slow.ws as unknown as { _socket: { pause(): void } })._socket.pause();
    const fast = await RawClient.open(`${wsUrl}&vsn=2.0.0`, {}, true);
    const got = new Inbox<unknown>();
    await fast.join('firehose');
    // Other frames, such as replies, arrive here too, so only the blob events are counted.
    fast.ws.on('message', (data: Buffer) => {
      if (data.toString().includes('"blob"')) got.push(1);
    });
    const sender = await RawClient.open(`${userWsUrl()}&vsn=2.0.0`, {}, true);
    await sender.join('firehose');
    // At 61440 characters each event stays below the 64 KiB limits, while 200 of them make about
    // 12 MB, far beyond the 256 KiB that may be buffered.
    const chunk = 'z'.repeat(60 * 1024);
    for (let i = 0; i < 200; i++) {
      sender.send(
        'realtime:firehose',
        'broadcast',
        { type: 'broadcast', event: 'blob', payload: { chunk } },
        '1',
      );
      // Paced by the reader that keeps up, which must never be cut off.
      await got.waitFor(i + 1, 10_000);
    }
    // Reading again lets the client take in what is queued and learn of the close.
    (slow.ws as unknown as { _socket: { resume(): void } })._socket.resume();
    expect(await slow.closed).toBe(1008);
    fast.ws.close();
    sender.ws.close();
  });
});

/** A user token signed with the secret both servers of a restart share (the harness signs with one of its own). */
function sharedSecretToken(secret: string): string {
  // Each call signs for a new random user, valid for ten minutes.
  return signJwt(
    {
      sub: randomUUID(),
      role: 'authenticated',
      aud: 'authenticated',
      exp: Date.now() / 1000 + 600,
    },
    secret,
  );
}

describe('a server restart', () => {
  it('sees the SDK reconnect and rejoin, with no ghost in presence', async () => {
    // Port 0 lets the system pick a free port. The probe is closed before the number is handed on,
    // so the server can bind it, and both servers then use the same one.
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    const env = { ZABRO_PORT: String(port), ZABRO_JWT_SECRET: 'r'.repeat(48) };
    let server = await startServerInProcess({ database: 'pglite', env });
    await realtimeReady(server.ctx!);
    const options = { reconnectAfterMs: () => 200, heartbeatIntervalMs: 1000 };
    const token = () => sharedSecretToken(env.ZABRO_JWT_SECRET);
    const a = sdkClient(server, token(), options);
    const b = sdkClient(server, token(), options);
    // Their tracks go out the moment they join, so the joins must already carry their tokens.
    await Promise.all([a.realtime.setAuth(), b.realtime.setAuth()]);
    const open = (client: typeof a, key: string) => {
      const ch = client
        .channel('restart-room', { config: { presence: { key } } })
        .on('presence', { event: 'sync' }, () => undefined);
      ch.subscribe((status) => {
        // Runs on each SUBSCRIBED, so a client that rejoins after the restart tracks itself again.
        if (status === 'SUBSCRIBED') void ch.track({ key });
      });
      return ch;
    };
    const chA = open(a, 'a');
    open(b, 'b');
    await eventually(() => Object.keys(chA.presenceState()).sort().join() === 'a,b');
    await server.stop();
    server = await startServerInProcess({ database: 'pglite', env });
    try {
      await realtimeReady(server.ctx!);
      // A newcomer on the new server sees exactly the two who rejoined and tracked again...
      const observer = sdkClient(server, token())
        .channel('restart-room', { config: { presence: { key: 'observer' } } })
        .on('presence', { event: 'sync' }, () => undefined);
      await subscribed(observer);
      // The lengths matter as much as the keys: a ghost would show as a second entry under a or b.
      const exactlyTwo = (state: Record<string, unknown[]>) =>
        Object.keys(state).sort().join() === 'a,b' &&
        state.a!.length === 1 &&
        state.b!.length === 1;
      await eventually(() => exactlyTwo(observer.presenceState()), 10_000);
      // ...and the old members hold no second copy of each other: the
      // observer's own track reaches them after everything before it.
      expect(await observer.track({ key: 'observer' })).toBe('ok');
      await eventually(() => 'observer' in chA.presenceState());
      // The observer has tracked by now, so its key is taken out before the two members are
      // checked.
      const { observer: seen, ...members } = chA.presenceState();
      expect(seen).toHaveLength(1);
      expect(exactlyTwo(members)).toBe(true);
      // Clients close while the server is up, so they do not go on reconnecting to a stopped one.
      await closeClients();
    } finally {
      await server.stop();
    }
  });

  it('leaves twenty rejoining clients exactly one entry per key', async () => {
    const port = await new Promise<number>((resolve) => {
      const s = createServer().listen(0, '127.0.0.1', () => {
        const p = (s.address() as { port: number }).port;
        s.close(() => resolve(p));
      });
    });
    const env = { ZABRO_PORT: String(port), ZABRO_JWT_SECRET: 'r'.repeat(48) };
    let server = await startServerInProcess({ database: 'pglite', env });
    // Each client comes back after its own delay, so the rejoins interleave with the re-tracks.
    const clients = Array.from({ length: 20 }, (_, i) =>
      sdkClient(server, sharedSecretToken(env.ZABRO_JWT_SECRET), {
        // Gives 20 distinct delays from 100 to 470 ms: client 0 waits 100, client 10 waits 470,
        // and client 11 wraps round to 107, since 407 % 400 is 7.
        reconnectAfterMs: () => 100 + ((i * 37) % 400),
        heartbeatIntervalMs: 1000,
      }),
    );
    // Their tracks go out the moment they join, so the joins must already carry their tokens.
    await Promise.all(clients.map((c) => c.realtime.setAuth()));
    const channels = clients.map((client, i) => {
      const ch = client
        .channel('restart-crowd', { config: { presence: { key: `k${i}` } } })
        .on('presence', { event: 'sync' }, () => undefined);
      ch.subscribe((status) => {
        if (status === 'SUBSCRIBED') void ch.track({ n: i });
      });
      return ch;
    });
    // True when every client sees twenty keys with one entry each; a single client with a missing
    // key or a double entry makes it false.
    const settled = () =>
      channels.every((ch) => {
        const state = ch.presenceState();
        const keys = Object.keys(state);
        return keys.length === 20 && keys.every((k) => state[k]!.length === 1);
      });
    try {
      await eventually(settled, 10_000);
      await server.stop();
      server = await startServerInProcess({ database: 'pglite', env });
      await eventually(settled, 15_000);
    } finally {
      await closeClients();
      await server.stop();
    }
  }, 40_000);
});
