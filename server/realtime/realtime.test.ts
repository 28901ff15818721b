/*
 * These tests drive broadcast and presence on public channels through the real client SDK, once
 * for each database backend. Clients join a topic, send over the socket or the REST endpoint, and
 * the other side's inbox or presence state is compared with what was sent. Deliveries are awaited
 * instead of slept for, and where something must not arrive, a later message from another client
 * marks the point by which it would have. One server is shared, so the tests keep apart by using
 * different topics.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startServerInProcess, type TestServer } from '../../tests/server-process.ts';
import {
  closeClients,
  fakeUser,
  Inbox,
  sdkClient,
  userToken,
  subscribed,
  eventually,
} from './test-kit.ts';

describe.each(backends())('broadcast and presence (%s)', (database) => {
  let server: TestServer;
  beforeAll(async () => {
    server = await startServerInProcess({ database });
  });
  // Clients are closed before the server they are connected to. If the start failed, server is
  // unset and the stop is skipped.
  afterAll(async () => {
    await closeClients();
    await server?.stop();
  });

  it('delivers broadcasts to others, and to the sender only with self', async () => {
    const a = fakeUser(server);
    const b = fakeUser(server);
    const seenByA = new Inbox<unknown>();
    const seenByB = new Inbox<unknown>();
    const selfA = new Inbox<unknown>();
    const chA = a.client
      .channel('lobby')
      .on('broadcast', { event: 'typing' }, (m) => seenByA.push(m.payload));
    const chB = b.client
      .channel('lobby')
      .on('broadcast', { event: 'typing' }, (m) => seenByB.push(m.payload));
    // A topic of its own keeps the echo apart from the lobby inboxes. The '*' listener stores the
    // whole message, so the event's name can be checked along with its payload.
    const chSelf = a.client.realtime
      .channel('lobby-self', { config: { broadcast: { self: true } } })
      .on('broadcast', { event: '*' }, (m) => selfA.push(m));
    await Promise.all([subscribed(chA), subscribed(chB), subscribed(chSelf)]);

    await chA.send({ type: 'broadcast', event: 'typing', payload: { from: a.id, room: 'lobby' } });
    await chSelf.send({ type: 'broadcast', event: 'talk', payload: { on: true } });
    expect(await seenByB.waitFor(1)).toEqual([{ from: a.id, room: 'lobby' }]);
    expect((await selfA.waitFor(1))[0]).toMatchObject({ event: 'talk', payload: { on: true } });
    // B's next broadcast reaches A after anything A's own would have.
    const markerForA = seenByA.waitFor(1);
    await chB.send({ type: 'broadcast', event: 'typing', payload: { from: b.id, room: 'lobby' } });
    expect(await markerForA).toEqual([{ from: b.id, room: 'lobby' }]);
  });

  it('acknowledges broadcasts when asked, on both protocol versions', async () => {
    // The two versions frame their messages differently, so the same exchange is run on each, with
    // a topic of its own so the rounds can't mix.
    for (const vsn of ['1.0.0', '2.0.0'] as const) {
      const sender = sdkClient(server, userToken(server), { vsn });
      const listener = sdkClient(server, userToken(server), { vsn });
      const got = new Inbox<unknown>();
      const out = sender.channel(`acks-${vsn}`, { config: { broadcast: { ack: true } } });
      const inn = listener
        .channel(`acks-${vsn}`)
        .on('broadcast', { event: 'ping' }, (m) => got.push(m.payload));
      await Promise.all([subscribed(out), subscribed(inn)]);
      // The 'ok' is the server's reply to this message. The text has an accented letter, five
      // characters but six bytes in UTF-8, so a length counted in characters would damage it.
      expect(
        await out.send({ type: 'broadcast', event: 'ping', payload: { n: 1, text: 'héllo' } }),
      ).toBe('ok');
      expect(await got.waitFor(1)).toEqual([{ n: 1, text: 'héllo' }]);
    }
  });

  it('carries binary payloads in binary frames', async () => {
    const sender = sdkClient(server, userToken(server));
    const listener = sdkClient(server, userToken(server));
    const got = new Inbox<unknown>();
    const out = sender.channel('bytes');
    const inn = listener
      .channel('bytes')
      .on('broadcast', { event: 'blob' }, (m) => got.push(m.payload));
    await Promise.all([subscribed(out), subscribed(inn)]);
    // The byte 250 never occurs in valid UTF-8, so the payload would not survive being treated as
    // text on the way.
    await out.send({
      type: 'broadcast',
      event: 'blob',
      payload: new Uint8Array([1, 2, 250]).buffer,
    });
    // The payload arrives as a bare buffer; wrapping it in a byte array lets the comparison look
    // at its contents.
    const [bytes] = await got.waitFor(1);
    expect(new Uint8Array(bytes as ArrayBuffer)).toEqual(new Uint8Array([1, 2, 250]));
  });

  it('sends through the REST endpoint, with or without a subscription', async () => {
    const listener = sdkClient(server, userToken(server));
    const got = new Inbox<unknown>();
    await subscribed(
      listener.channel('rest-topic').on('broadcast', { event: '*' }, (m) => got.push(m)),
    );
    const sender = sdkClient(server, userToken(server));
    // This channel is never subscribed: httpSend needs no join, and the message still reaches
    // those who listen on the topic.
    const idle = sender.channel('rest-topic');
    expect(await idle.httpSend('invite', { to: 'x' })).toEqual({ success: true });
    const res = await fetch(`${server.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: {
        apikey: server.anonKey,
        authorization: `Bearer ${userToken(server)}`,
        'content-type': 'application/json',
      },
      body: JSON.stringify({
        messages: [{ topic: 'rest-topic', event: 'talk', payload: { on: false } }],
      }),
    });
    expect(res.status).toBe(202);
    // The first request was answered before the second was sent, so the invite is expected ahead
    // of the talk event.
    const items = await got.waitFor(2);
    expect(items).toMatchObject([
      { event: 'invite', payload: { to: 'x' } },
      { event: 'talk', payload: { on: false } },
    ]);
    // The body is valid JSON with an empty list, so nothing in it calls for a refusal. The unknown
    // key has to be what brings the 401.
    const bad = await fetch(`${server.url}/realtime/v1/api/broadcast`, {
      method: 'POST',
      headers: { apikey: 'not-a-key', 'content-type': 'application/json' },
      body: '{"messages":[]}',
    });
    expect(bad.status).toBe(401);
  });

  it('syncs presence, announces tracks and untracks, and drops a closed socket', async () => {
    const a = fakeUser(server);
    const b = fakeUser(server);
    const chA = a.client.channel('room-presence', { config: { presence: { key: a.id } } });
    const leaves = new Inbox<string>();
    const joins = new Inbox<string>();
    chA
      .on('presence', { event: 'join' }, ({ key }) => joins.push(key))
      .on('presence', { event: 'leave' }, ({ key }) => leaves.push(key));
    await subscribed(chA);
    // Tracked before the second client joins, so that client can learn of Ann only from the state
    // it is given on joining, not from a later announcement.
    await chA.track({ name: 'Ann', mode: 'online' });
    const chB = b.client.channel('room-presence', { config: { presence: { key: b.id } } });
    let synced = 0;
    chB.on('presence', { event: 'sync' }, () => synced++);
    await subscribed(chB);
    await eventually(() => Object.keys(chB.presenceState()).includes(a.id));
    expect(chB.presenceState()[a.id]).toMatchObject([{ name: 'Ann', mode: 'online' }]);
    expect(synced).toBeGreaterThan(0);

    // The wait for two joins covers Ann's own and Bob's, so the change of mode below is sent only
    // once A knows Bob's first record.
    await chB.track({ name: 'Bob' });
    await joins.waitFor(2);
    // Tracking again replaces the record: it keeps its phx_ref, and the SDK merges a join whose
    // ref it already holds. With a new ref, A would hold two records for Bob and the length check
    // would never pass.
    await chB.track({ name: 'Bob', mode: 'away' });
    await eventually(
      () =>
        (chA.presenceState()[b.id] as unknown[] | undefined)?.length === 1 &&
        JSON.stringify(chA.presenceState()[b.id]).includes('away'),
    );
    await chB.untrack();
    await eventually(() => !(b.id in chA.presenceState()));

    // Tracked a second time so that the disconnect has a record to remove. The client sends no
    // untrack this time; the server has to drop the record when the socket goes.
    await chB.track({ name: 'Bob' });
    await eventually(() => b.id in chA.presenceState());
    await b.client.realtime.disconnect();
    await eventually(() => !(b.id in chA.presenceState()));
  });

  it('keeps one record per window when two windows share a presence key', async () => {
    const watcher = sdkClient(server, userToken(server))
      .channel('call:shared', { config: { presence: { key: 'watcher' } } })
      .on('presence', { event: 'sync' }, () => undefined);
    await subscribed(watcher);
    const w1 = sdkClient(server, userToken(server));
    const w2 = sdkClient(server, userToken(server));
    const c1 = w1.channel('call:shared', { config: { presence: { key: 'same-user' } } });
    const c2 = w2.channel('call:shared', { config: { presence: { key: 'same-user' } } });
    await Promise.all([subscribed(c1), subscribed(c2)]);
    // Both windows track under one key, and each gets the lowest free ref: number 0 for the first,
    // 1 for the second. The differing refs are what let the watcher keep the two records side by
    // side.
    await c1.track({ win: 1 });
    await c2.track({ win: 2 });
    await eventually(() => (watcher.presenceState()['same-user'] ?? []).length === 2);
    // Only the first window's record may go. The key has held two records, so untrack reports it
    // as shared, and the leave calls for the whole state instead of a diff.
    await w1.realtime.disconnect();
    await eventually(
      () =>
        JSON.stringify(
          watcher.presenceState()['same-user']?.map((m) => (m as { win?: number }).win),
        ) === '[2]',
    );
    // The second window held the last record, so the key itself has to disappear and not stay
    // behind with an empty list.
    await w2.realtime.disconnect();
    await eventually(() => !('same-user' in watcher.presenceState()));
  });
});
