/*
 * Tries each forged token at the three places where the realtime socket takes one: as the API key
 * of the connection, in a private join, and as the replacement token of a channel already joined.
 * One in-process server serves all the tests, and the helpers drive the protocol frame by frame
 * through `RawClient`. Tokens that get through are collected by name and compared with an empty
 * list at the end, so a run can name several instead of stopping at the first.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { forgedTokens } from '../../tests/forged-tokens.ts';
import { startServerInProcess, type TestServer } from '../../tests/server-process.ts';
import { realtimeReady } from './index.ts';
import { eventually, RawClient, userToken, type Frame } from './test-kit.ts';

// The user the forged user tokens name: a token of theirs that is valid may join their topic.
const SUB = '00000000-0000-4000-8000-000000000001';
const TOPIC = `realtime:user:${SUB}`;

// Token checks do not depend on the database: these run on the embedded one.
describe('realtime and forged or damaged tokens', () => {
  let server: TestServer;
  let socketUrl: string;
  const open: RawClient[] = [];

  const connect = async (apikey: string, headers: Record<string, string> = {}) => {
    const c = await RawClient.open(`${socketUrl}?vsn=2.0.0&apikey=${apikey}`, headers);
    open.push(c);
    return c;
  };
  // The ref of the join doubles as its join ref, because `send` falls back to it. Later frames for
  // the channel must carry it, so it is returned beside the pending reply.
  const joinPrivate = (c: RawClient, accessToken: string) => {
    const ref = c.send(TOPIC, 'phx_join', { config: { private: true }, access_token: accessToken });
    return { ref, reply: c.reply(ref) };
  };
  // Rounds of the last test join the same topic again on one socket, so only the join ref tells
  // this round's pushes from earlier ones.
  const pushesOn = (c: RawClient, joinRef: string, event: string) =>
    c.frames.filter(
      (f): f is Frame => Array.isArray(f) && f[0] === joinRef && f[2] === TOPIC && f[3] === event,
    );

  beforeAll(async () => {
    server = await startServerInProcess({ database: 'pglite' });
    await realtimeReady(server.ctx!);
    socketUrl = `${server.url.replace('http', 'ws')}/realtime/v1/websocket`;
  });
  afterAll(async () => {
    for (const c of open) c.ws.close();
    await server?.stop();
  });

  it('refuses the socket for each one as its API key, in the query or the header', async () => {
    const admitted: string[] = [];
    for (const { name, token } of forgedTokens(server)) {
      for (const [where, url, headers] of [
        ['query', `${socketUrl}?vsn=2.0.0&apikey=${encodeURIComponent(token)}`, {}],
        ['header', `${socketUrl}?vsn=2.0.0`, { apikey: token }],
      ] as const) {
        // Both endings become a string: `open` for an admitted socket, otherwise the error's
        // message. Only the exact text `status 401` passes, so a 500 is listed as well.
        const outcome = await RawClient.open(url, headers).then(
          (c) => (c.ws.close(), 'open'),
          (err: Error) => err.message,
        );
        if (outcome !== 'status 401') admitted.push(`${name} (${where}): ${outcome}`);
      }
    }
    expect(admitted).toEqual([]);
  });

  it('refuses a private join with each one, which a valid token of the same user passes', async () => {
    const c = await connect(server.anonKey);
    // A valid token passes first on the same socket and topic, so the refusals below point to the
    // token and not to the topic.
    expect((await joinPrivate(c, userToken(server, SUB)).reply).status).toBe('ok');
    const admitted: string[] = [];
    for (const { name, token } of forgedTokens(server)) {
      const reply = await joinPrivate(c, token).reply;
      const reason = (reply.response as { reason?: string }).reason ?? '';
      if (reply.status !== 'error' || !/invalid access token/.test(reason))
        admitted.push(`${name}: ${JSON.stringify(reply)}`);
    }
    expect(admitted).toEqual([]);
  });

  it('ends a joined private channel whose token is replaced by one of them', async () => {
    const c = await connect(server.anonKey);
    const kept: string[] = [];
    for (const { name, token } of forgedTokens(server)) {
      const join = joinPrivate(c, userToken(server, SUB));
      expect([name, (await join.reply).status]).toEqual([name, 'ok']);
      c.send(TOPIC, 'access_token', { access_token: token }, join.ref);
      try {
        await eventually(() => pushesOn(c, join.ref, 'phx_close').length > 0, 2000);
      } catch {
        kept.push(`${name}: not closed`);
        continue;
      }
      // Nothing waits for this push: it must be there by the time `phx_close` is seen, or `system`
      // is undefined and the comparison fails.
      const [system] = pushesOn(c, join.ref, 'system');
      expect([name, system?.[4]]).toEqual([
        name,
        expect.objectContaining({ status: 'error', message: expect.stringMatching(/token/i) }),
      ]);
      // The server holds the channel no longer: a broadcast on it finds no channel.
      const sent = c.send(TOPIC, 'broadcast', { type: 'broadcast', event: 'x' }, join.ref);
      expect([name, await c.reply(sent)]).toEqual([
        name,
        { status: 'error', response: { reason: 'unmatched topic' } },
      ]);
    }
    expect(kept).toEqual([]);
  });
});
