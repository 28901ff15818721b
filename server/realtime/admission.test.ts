/*
 * Checks the rules for joining and sending on public realtime topics against a running server,
 * over raw websockets and over the REST broadcast endpoint, once per database backend. One
 * listener joins a shared topic before the tests start and shows what really went out, so a
 * refusal is judged by what others hear as well as by its answer. The budget tests use a fresh
 * sender and a topic of their own, which keeps a spent budget or a closed socket from affecting
 * other tests.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startServerInProcess, type TestServer } from '../../tests/server-process.ts';
import { realtimeReady } from './index.ts';
import {
  closeClients,
  eventually,
  RawClient,
  signedInUser,
  userToken,
  type Frame,
  type TestUser,
} from './test-kit.ts';

/** Who may join and send on the shared public topics, and how much. */
describe.each(backends())('public topics (%s)', (database) => {
  let server: TestServer;
  let member: TestUser;
  let listener: RawClient;

  // Replacing the first "http" also suits a secure address, as "https" becomes "wss". Protocol
  // version 2.0.0 makes text frames arrays of join ref, ref, topic, event and payload, which is
  // why the filters below read index 2 for the topic and 3 for the event.
  const socketUrl = (key: string) =>
    `${server.url.replace('http', 'ws')}/realtime/v1/websocket?apikey=${key}&vsn=2.0.0`;
  const broadcasts = (client: RawClient, topic: string) =>
    client.frames.filter(
      (f): f is Frame => Array.isArray(f) && f[2] === `realtime:${topic}` && f[3] === 'broadcast',
    );

  beforeAll(async () => {
    server = await startServerInProcess({ database });
    await realtimeReady(server.ctx!);
    member = await signedInUser(server);
    listener = await RawClient.open(socketUrl(userToken(server)), {}, true);
    // The join has to be confirmed here: a broadcast sent before it would be missed, and the exact
    // list of heard events would fail.
    expect(await listener.join('square')).toMatchObject({ status: 'ok' });
  });
  afterAll(async () => {
    listener?.ws.close();
    await closeClients();
    await server?.stop();
  });

  // The keys are functions because this table is built while tests are collected, before
  // `beforeAll` has set `server` and `member`.
  it.each([
    ['the public key alone', 'error', () => server.anonKey],
    ['a guest’s token', 'ok', () => member.token],
  ])('the lobby admits %s: %s', async (_, status, key) => {
    const client = await RawClient.open(socketUrl(key()));
    expect(await client.join('lobby')).toMatchObject({ status });
    client.ws.close();
  });

  it('takes an event on a public topic only from a signed-in sender, as themselves, within the size cap', async () => {
    const anonSocket = await RawClient.open(socketUrl(server.anonKey), {}, true);
    const userSocket = await RawClient.open(socketUrl(member.token), {}, true);
    // Asks the server to answer each broadcast. `overSocket` reads its status from that answer, so
    // without it an accepted event would give nothing to wait for.
    const ack = { broadcast: { ack: true } };
    expect(await anonSocket.join('square', ack)).toMatchObject({ status: 'ok' });
    expect(await userSocket.join('square', ack)).toMatchObject({ status: 'ok' });
    const overSocket = (client: RawClient, payload: Record<string, unknown>) =>
      client
        .reply(
          client.send(
            'realtime:square',
            'broadcast',
            { type: 'broadcast', event: 'e', payload },
            '1',
          ),
        )
        .then((r) => r.status);
    const overRest = (token: string, messages: unknown[]) =>
      fetch(`${server.url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: {
          apikey: server.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({ messages }),
      }).then((r) => r.status);
    const event = (n: string, extra: Record<string, unknown> = {}) => ({
      topic: 'square',
      event: 'e',
      payload: { n, ...extra },
    });

    // Each case holds a name, an action and the expected outcome. The size cases sit on either
    // side of the cap: a pad of 15 × 1024 = 15360 characters passes and one of 17 × 1024 = 17408
    // is refused. Each payload carries its own `n`, so an event that slips through can be told
    // apart at the listener.
    const cases: [string, () => Promise<unknown>, unknown][] = [
      ['socket: the public key alone', () => overSocket(anonSocket, { n: 'anon' }), 'error'],
      [
        'socket: a forged from',
        () => overSocket(userSocket, { n: 'forged', from: 'someone' }),
        'error',
      ],
      [
        'socket: 17 KiB',
        () => overSocket(userSocket, { n: 'big', pad: 'x'.repeat(17 * 1024) }),
        'error',
      ],
      [
        'socket: 15 KiB',
        () => overSocket(userSocket, { n: 's15', pad: 'x'.repeat(15 * 1024) }),
        'ok',
      ],
      ['socket: honest', () => overSocket(userSocket, { n: 's1', from: member.id }), 'ok'],
      ['REST: the public key alone', () => overRest(server.anonKey, [event('anon')]), 401],
      ['REST: a forged from', () => overRest(member.token, [event('forged', { from: 'x' })]), 403],
      [
        'REST: 17 KiB',
        () => overRest(member.token, [event('big', { pad: 'x'.repeat(17 * 1024) })]),
        413,
      ],
      [
        'REST: honest, three at once',
        () =>
          overRest(
            member.token,
            ['r1', 'r2', 'r3'].map((n) => event(n)),
          ),
        202,
      ],
    ];
    const outcomes = [];
    // Run one after another, since the listener's order is checked later. Outcomes are gathered
    // first and compared as a whole, so a failure shows every wrong case by name.
    for (const [name, run] of cases) outcomes.push([name, await run()]);
    expect(outcomes).toEqual(cases.map(([name, , expected]) => [name, expected]));

    // The accepted events in the order the cases send them; adding or moving an accepted case
    // means changing this list too.
    const honest = ['s15', 's1', 'r1', 'r2', 'r3'];
    await eventually(() => broadcasts(listener, 'square').length >= honest.length);
    // A socket delivers in order, so once this heartbeat is answered, frames queued for the
    // listener before it have arrived. A refused event that had been passed on would then show up
    // in `heard`.
    await listener.reply(listener.send('phoenix', 'heartbeat', {}));
    const heard = broadcasts(listener, 'square').map(
      (f) => (f[4] as { payload: { n: string } }).payload.n,
    );
    // Compares the exact list, so a duplicate, a changed order or a leaked "anon", "forged" or
    // "big" fails.
    expect(heard).toEqual(honest);
    anonSocket.ws.close();
    userSocket.ws.close();
  });

  it('counts every message of a REST batch against the sender’s budget', async () => {
    const sender = await signedInUser(server);
    const batch = (count: number, tag: string) =>
      fetch(`${server.url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: {
          apikey: server.anonKey,
          authorization: `Bearer ${sender.token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({
          messages: Array.from({ length: count }, (_, i) => ({
            topic: 'batch',
            event: 'e',
            payload: { tag, i },
          })),
        }),
      }).then((r) => r.status);
    const watcher = await RawClient.open(socketUrl(userToken(server)), {}, true);
    await watcher.join('batch');
    // The 5000 messages are charged in a single step before any is broadcast, so the request is
    // refused whole instead of being cut off partway.
    expect(await batch(5000, 'flood')).toBe(429);
    // Well within the budget the batch did not spend: nothing of it went out.
    expect(await batch(10, 'small')).toBe(202);
    await eventually(() => broadcasts(watcher, 'batch').length >= 10);
    const tags = new Set(
      broadcasts(watcher, 'batch').map((f) => (f[4] as { payload: { tag: string } }).payload.tag),
    );
    // The flood was sent first, so its events would have reached the watcher ahead of the ten
    // small ones. Seeing the one tag shows that none did.
    expect([...tags]).toEqual(['small']);
    watcher.ws.close();
  });

  it('slows a sender past the budget, then cuts it off, and never the listeners', async () => {
    const sender = await signedInUser(server);
    const flood = await RawClient.open(socketUrl(sender.token), {}, true);
    const watcher = await RawClient.open(socketUrl(userToken(server)), {}, true);
    expect(await flood.join('flood', { broadcast: { ack: true } })).toMatchObject({ status: 'ok' });
    await watcher.join('flood');
    // Sent without waiting for replies, so that events arrive much faster than the budget refills.
    for (let i = 0; i < 400; i++)
      flood.send(
        'realtime:flood',
        'broadcast',
        { type: 'broadcast', event: 'e', payload: { i } },
        '1',
      );
    // `closed` yields the close code; 1008 is the websocket code for a policy violation, which
    // tells this cut from an ordinary close.
    expect(await flood.closed).toBe(1008);
    const replies = flood.frames.filter(
      (f): f is Frame => Array.isArray(f) && f[3] === 'phx_reply' && f[2] === 'realtime:flood',
    );
    const accepted = replies.filter((f) => f[4].status === 'ok').length - 1; // less the join
    const refused = replies.filter((f) => f[4].status === 'error').length;
    // A burst of two seconds' worth (100 events) goes through; refusals follow, then the cut.
    expect(accepted).toBeGreaterThanOrEqual(100);
    // The margin above 100 is for what refills during the flood: at 50 events a second, 20 more
    // would take 0.4 seconds.
    expect(accepted).toBeLessThan(120);
    // The sender is told of many refusals before the cut, so a client that slows down in time can
    // keep its socket.
    expect(refused).toBeGreaterThan(50);
    // Strict equality: the watcher hears each accepted event and none of the refused ones.
    await eventually(() => broadcasts(watcher, 'flood').length === accepted);
    // An answered heartbeat shows that the watcher's own connection outlived the cut.
    expect(await watcher.reply(watcher.send('phoenix', 'heartbeat', {}))).toMatchObject({
      status: 'ok',
    });
    watcher.ws.close();
  });
});
