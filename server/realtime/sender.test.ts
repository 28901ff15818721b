/*
 * Joins real sockets as three signed-in users and checks whom each may speak as, once per
 * available database. User b sends, c listens, and a is the member b tries to pass for. Refused
 * messages are followed by accepted ones, so the exact list of what c received also shows that no
 * forged one got through.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startServerInProcess, type TestServer } from '../../tests/server-process.ts';
import { realtimeReady } from './index.ts';
import {
  closeClients,
  eventually,
  Inbox,
  sdkClient,
  signedInUser,
  subscribed,
  type TestUser,
} from './test-kit.ts';

/**
 * All three users can join this private topic, so a refusal below is about the name they speak
 * under and not about admission.
 */
const VOICE = 'call:room-lofi-lounge';

describe.each(backends())('who a member speaks as on a private topic (%s)', (database) => {
  let server: TestServer;
  let a: TestUser;
  let b: TestUser;
  let c: TestUser;

  beforeAll(async () => {
    server = await startServerInProcess({ database });
    await realtimeReady(server.ctx!);
    [a, b, c] = await Promise.all([
      signedInUser(server),
      signedInUser(server),
      signedInUser(server),
    ]);
  });
  afterAll(async () => {
    await closeClients();
    await server?.stop();
  });

  /** A fresh socket of the user, joined to the topic. */
  const join = (user: TestUser, topic: string, presenceKey?: string, isPrivate = true) =>
    sdkClient(server, user.token).channel(topic, {
      config: {
        private: isPrivate,
        broadcast: { ack: true },
        ...(presenceKey !== undefined ? { presence: { key: presenceKey } } : {}),
      },
    });

  it('delivers a signal only when its sender is the one who sends it', async () => {
    const heard = new Inbox<Record<string, unknown>>();
    const listener = join(c, VOICE).on('broadcast', { event: 'signal' }, (m) =>
      heard.push(m.payload),
    );
    // With broadcast ack set in join, send resolves to the server's answer, so a refusal shows as
    // 'error' instead of passing silently.
    const sender = join(b, VOICE);
    await Promise.all([subscribed(listener), subscribed(sender)]);
    const send = (payload: Record<string, unknown>) =>
      sender.send({ type: 'broadcast', event: 'signal', payload });

    // A from field that is present must equal the sender's id, so empty, numeric and null values
    // are refused like another member's id.
    const forged: [string, unknown][] = [
      ['another member', a.id],
      ['no one', ''],
      ['not a text', 42],
      ['null', null],
    ];
    for (const [, from] of forged)
      expect(await send({ kind: 'ice', from, to: c.id, n: 'forged' })).toBe('error');
    expect(await send({ kind: 'ice', from: b.id, to: c.id, n: 1 })).toBe('ok');
    // A payload without a from field claims nobody and is let through.
    expect(await send({ kind: 'note', n: 2 })).toBe('ok');

    // The REST endpoint is held to the same rule.
    const post = (payload: Record<string, unknown>) =>
      fetch(`${server.url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: {
          apikey: server.anonKey,
          authorization: `Bearer ${b.token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({
          messages: [{ topic: VOICE, event: 'signal', payload, private: true }],
        }),
      });
    const refused = await post({ kind: 'desc', from: a.id, to: c.id, n: 'forged' });
    expect(refused.status).toBe(403);
    expect(await refused.json()).toMatchObject({ message: /your own user id/ });
    expect((await post({ kind: 'desc', from: b.id, to: c.id, n: 3 })).status).toBe(202);

    // The third message went over HTTP, so it has to arrive before the last goes over the socket,
    // or their order would not be fixed.
    await heard.waitFor(3);
    // A last signal on the socket marks the end: anything forged would be in before it.
    expect(await send({ kind: 'ice', from: b.id, to: c.id, n: 'last' })).toBe('ok');
    await heard.waitFor(4);
    expect(heard.items.map((p) => p.n)).toEqual([1, 2, 3, 'last']);
  });

  it('shows presence on a private topic only under the user’s own id', async () => {
    const watcher = join(c, VOICE, c.id).on('presence', { event: 'sync' }, () => undefined);
    await subscribed(watcher);
    const keys = () => Object.keys(watcher.presenceState()).sort();

    // Joining under a's key succeeds; it is the track that is refused.
    const impostor = join(b, VOICE, a.id);
    await subscribed(impostor);
    expect(await impostor.track({ id: a.id, name: 'A' })).toBe('error');

    const honest = join(b, VOICE, b.id);
    const keyless = join(a, VOICE);
    await Promise.all([subscribed(honest), subscribed(keyless)]);
    expect(await honest.track({ id: b.id, name: 'B' })).toBe('ok');
    // Without a key of its own the record is filed under the user's id.
    expect(await keyless.track({ id: a.id, name: 'A' })).toBe('ok');
    // The watcher's own join comes after the others on the topic: once it is
    // seen, a refused track would have shown too.
    expect(await watcher.track({ id: c.id, name: 'C' })).toBe('ok');
    // At least three, so that a surplus key fails the exact comparison below instead of running
    // into the timeout.
    await eventually(() => keys().length >= 3);
    expect(keys()).toEqual([a.id, b.id, c.id].sort());
    expect(watcher.presenceState()[a.id]).toMatchObject([{ name: 'A' }]);
    // The impostor tried to track the name A as well, so it is the single entry that rules out a
    // second record under a's id.
    expect(watcher.presenceState()[a.id]).toHaveLength(1);
  });

  it('holds `from` to the sender on public topics too, but leaves their presence keys free', async () => {
    const heard = new Inbox<Record<string, unknown>>();
    const listener = join(c, 'lobby', undefined, false).on('broadcast', { event: 'typing' }, (m) =>
      heard.push(m.payload),
    );
    // window-7 is no user id, yet the track under it below is accepted, because presence keys are
    // bound on private topics alone.
    const sender = join(b, 'lobby', 'window-7', false);
    await Promise.all([subscribed(listener), subscribed(sender)]);
    const typing = (from: unknown) =>
      sender.send({ type: 'broadcast', event: 'typing', payload: { from, room: 'x' } });
    expect(await typing(a.id)).toBe('error');
    expect(await typing('x')).toBe('error');
    expect(await typing(b.id)).toBe('ok');
    expect(await sender.track({ name: 'B' })).toBe('ok');
    // Both refused sends were answered before the accepted one went out, so a leaked one would
    // stand first here.
    expect(await heard.waitFor(1)).toEqual([{ from: b.id, room: 'x' }]);
  });
});
