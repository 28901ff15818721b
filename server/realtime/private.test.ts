/*
 * These tests hold a running server to its access rules for private channels and for the feed of
 * message rows, once for each database backend. Real SDK clients join topics and collect what they
 * hear in inboxes, while the test's own SQL plays the server's part: it sends private events, adds
 * a room and revokes a session. A refusal is checked by its error or status. A silence is checked
 * only after feedSettled has let the feed catch up, since an inbox that is still empty proves
 * nothing by itself. The tests share one server, so users and topics are made fresh in each of
 * them.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { backends, startServerInProcess, type TestServer } from '../../tests/server-process.ts';
import { realtimeReady } from './index.ts';
import {
  closeClients,
  fakeUser,
  feedSettled,
  Inbox,
  sdkClient,
  signedInUser,
  subscribed,
  userToken,
  withoutMarkers,
  type TestUser,
} from './test-kit.ts';

/**
 * Puts the smaller id first by string comparison, so both people arrive at the same key:
 * pairKey('b', 'a') and pairKey('a', 'b') both give 'a:b'.
 */
const pairKey = (a: string, b: string) => (a < b ? `${a}:${b}` : `${b}:${a}`);

describe.each(backends())('private channels and the message feed (%s)', (database) => {
  let server: TestServer;
  // Queries go straight through the server's own database handle rather than through a client's
  // token. That handle can be reached because the server runs in the test's process.
  const sql = (text: string, params: unknown[] = []) => server.ctx!.db.query(text, params);

  // The interval has to be in the environment while the server starts and is removed right after,
  // so that servers started later in this process don't inherit it. At 300 ms instead of the
  // default 3000, a revoked session is noticed well within the waits below.
  beforeAll(async () => {
    process.env.ZABRO_REALTIME_SESSION_CHECK_MS = '300';
    server = await startServerInProcess({ database });
    delete process.env.ZABRO_REALTIME_SESSION_CHECK_MS;
    await realtimeReady(server.ctx!);
  });
  // Clients go first, so none is left talking to a stopped server. The optional call covers a
  // start that failed and left server unset.
  afterAll(async () => {
    await closeClients();
    await server?.stop();
  });

  // With ack on, send() waits for the server's answer, which is what lets the tests tell 'ok' from
  // 'error'. Without it a refused broadcast would look like a successful one.
  const privateChannel = (u: { client: TestUser['client'] }, topic: string) =>
    u.client.channel(topic, { config: { private: true, broadcast: { ack: true } } });

  it('lets only its owner listen on a user channel, and only the server send on it', async () => {
    const owner = fakeUser(server);
    const intruder = fakeUser(server);
    const got = new Inbox<unknown>();
    const mine = privateChannel(owner, `user:${owner.id}`).on('broadcast', { event: '*' }, (m) =>
      got.push(m),
    );
    await subscribed(mine);
    await expect(subscribed(privateChannel(intruder, `user:${owner.id}`), 3000)).rejects.toThrow(
      /permission/,
    );
    // A client with just the anon key has no user to match against the topic. The message is left
    // open here; any refusal passes.
    await expect(
      subscribed(
        privateChannel({ client: sdkClient(server, server.anonKey) }, `user:${owner.id}`),
        3000,
      ),
    ).rejects.toThrow();
    // The public topic of the same name is another topic: it hears nothing private.
    const eavesdrop = new Inbox<unknown>();
    const plain = sdkClient(server, intruder.token).channel(`user:${owner.id}`);
    await subscribed(plain.on('broadcast', { event: '*' }, (m) => eavesdrop.push(m)));

    // Joining gives the owner the right to listen and no more: even on their own topic a client's
    // send is refused.
    expect(await mine.send({ type: 'broadcast', event: 'buzz', payload: { from: owner.id } })).toBe(
      'error',
    );
    await sql('select realtime.send(\'{"from": "x", "name": "X"}\'::jsonb, \'buzz\', $1, true)', [
      `user:${owner.id}`,
    ]);
    // Ten thousand characters don't fit in one Postgres notification, which by default holds less
    // than 8000 bytes, so this event tests the way large payloads take.
    const big = 'y'.repeat(10_000);
    await sql("select realtime.send(jsonb_build_object('note', $2::text), 'ring', $1, true)", [
      `user:${owner.id}`,
      big,
    ]);
    // The order counts as well: the small event was sent first and must arrive first, with the
    // large one complete behind it.
    const items = await got.waitFor(2);
    expect(items).toMatchObject([
      { event: 'buzz', payload: { from: 'x', name: 'X' } },
      { event: 'ring', payload: { note: big } },
    ]);
    // The eavesdropper's own channel is the one waited on, so anything leaked to it would have
    // arrived by now. Its '*' listener also picks up the markers of that wait, which are taken out
    // before comparing.
    await feedSettled(server, plain);
    expect(withoutMarkers(eavesdrop.items)).toEqual([]);
  });

  it('stamps a user signal with its true sender', async () => {
    const [caller, callee] = await Promise.all([signedInUser(server), signedInUser(server)]);
    const got = new Inbox<{ event: string; payload: Record<string, unknown> }>();
    await subscribed(
      privateChannel(callee, `user:${callee.id}`).on('broadcast', { event: '*' }, (m) =>
        got.push(m as never),
      ),
    );
    // The payload claims to come from the callee. The caller's id must replace that claim, while
    // the other field, video, passes through untouched.
    const { error } = await caller.client.rpc('send_user_signal', {
      p_to: callee.id,
      p_event: 'ring',
      p_payload: { video: true, from: callee.id },
    });
    // The SDK reports a failed call in error instead of throwing, so without this check a failure
    // would show up only as a wait that runs out.
    expect(error).toBeNull();
    const [ring] = await got.waitFor(1);
    expect(ring).toMatchObject({ event: 'ring', payload: { video: true, from: caller.id } });
  });

  it('admits to a call channel only those the call belongs to', async () => {
    const [a, b, c] = await Promise.all([
      signedInUser(server),
      signedInUser(server),
      signedInUser(server),
    ]);
    // The topic carries both ids in sorted order, so a and b build the same name whichever of them
    // starts the call. The third user's id is not in it.
    const dm = `call:dm-${pairKey(a.id, b.id)}`;
    const signals = new Inbox<unknown>();
    const chA = privateChannel(a, dm).on('broadcast', { event: 'signal' }, (m) =>
      signals.push(m.payload),
    );
    const chB = privateChannel(b, dm);
    await Promise.all([subscribed(chA), subscribed(chB)]);
    // Unlike on a user channel, a client may send here: both people of the call can listen and
    // speak.
    expect(
      await chB.send({
        type: 'broadcast',
        event: 'signal',
        payload: { kind: 'ice', from: b.id, to: a.id },
      }),
    ).toBe('ok');
    expect(await signals.waitFor(1)).toEqual([{ kind: 'ice', from: b.id, to: a.id }]);
    await expect(subscribed(privateChannel(c, dm), 3000)).rejects.toThrow(/permission/);

    // The same user who was just refused gets into this room's call, so the refusal hangs on the
    // topic and not on the account.
    await subscribed(privateChannel(c, 'call:room-lofi-lounge'));
    // The topic ends in the room's name, so 'call:room-rt-secret' leads to this row. It is private
    // and names a as its owner; nothing in the test ties c to it.
    await sql(
      "insert into public.rooms (name, topic, is_private, owner) values ('rt-secret', '', true, $1)",
      [a.id],
    );
    await subscribed(privateChannel(a, 'call:room-rt-secret'));
    await expect(subscribed(privateChannel(c, 'call:room-rt-secret'), 3000)).rejects.toThrow(
      /permission/,
    );
  });

  it('checks the right to send of REST broadcasts to private topics', async () => {
    const [a, b] = await Promise.all([signedInUser(server), signedInUser(server)]);
    const dm = `call:dm-${pairKey(a.id, b.id)}`;
    const got = new Inbox<unknown>();
    await subscribed(
      privateChannel(b, dm).on('broadcast', { event: 'signal' }, (m) => got.push(m.payload)),
    );
    // Resolves to the bare status. fetch doesn't reject on a 403, so refusals come back as plain
    // numbers to compare.
    const post = (token: string, topic: string) =>
      fetch(`${server.url}/realtime/v1/api/broadcast`, {
        method: 'POST',
        headers: {
          apikey: server.anonKey,
          authorization: `Bearer ${token}`,
          'content-type': 'application/json',
        },
        body: JSON.stringify({
          messages: [{ topic, event: 'signal', payload: { kind: 'desc' }, private: true }],
        }),
      }).then((r) => r.status);
    // The sender never joined the channel: the right to send is judged from the token and the
    // topic of the request. The 202 only says the message was accepted; the wait after it shows
    // that it was delivered.
    expect(await post(a.token, dm)).toBe(202);
    expect(await got.waitFor(1)).toEqual([{ kind: 'desc' }]);
    // Three refusals: another person's user topic, the sender's own user topic, which clients
    // can't send on either, and a call topic with the token of a user outside the call.
    expect(await post(a.token, `user:${b.id}`)).toBe(403);
    expect(await post(a.token, `user:${a.id}`)).toBe(403);
    expect(await post(userToken(server), dm)).toBe(403);
  });

  it('ends a private channel when its token expires or is replaced by one without the right', async () => {
    const id = crypto.randomUUID();
    const now = Math.floor(Date.now() / 1000);
    // Rounding down makes the token live between one and two seconds: signed at 10.9 s, it has iat
    // 10 and exp 12, which leaves 1.1 s. The join and the first event below must fit into that
    // time.
    const shortToken = server.signToken({
      sub: id,
      role: 'authenticated',
      aud: 'authenticated',
      iat: now,
      exp: now + 2,
    });
    const user = { id, client: sdkClient(server, shortToken) };
    const got = new Inbox<unknown>();
    const closed = new Inbox<string>();
    const ch = user.client
      .channel(`user:${id}`, { config: { private: true } })
      .on('broadcast', { event: '*' }, (m) => got.push(m));
    // The first system message is taken as the reason for the end, so the test relies on none
    // arriving earlier on this channel.
    ch.on('system', {}, (m: { message?: string }) => closed.push(m.message ?? ''));
    // A public channel without change feeds outlives the token on the same socket.
    const sameSocket = user.client.channel(`expiry-${id}`);
    await Promise.all([subscribed(ch), subscribed(sameSocket)]);
    // Sent while the token is still valid. It shows that the channel did deliver, which gives the
    // count of one at the end its meaning.
    await sql("select realtime.send('{}'::jsonb, 'buzz', $1, true)", [`user:${id}`]);
    await got.waitFor(1);
    const [reason] = await closed.waitFor(1, 5000);
    expect(reason).toMatch(/expired/i);
    // Sent after the channel has ended. The wait runs over the channel on the same socket, so a
    // second event would have come in before the count is taken.
    await sql("select realtime.send('{}'::jsonb, 'buzz', $1, true)", [`user:${id}`]);
    await feedSettled(server, sameSocket);
    expect(got.items).toHaveLength(1);

    const other = fakeUser(server);
    const ends = new Inbox<string>();
    const ch2 = other.client
      .channel(`user:${other.id}`, { config: { private: true } })
      .on('system', {}, (m: { message?: string }) => ends.push(m.message ?? ''));
    await subscribed(ch2);
    // The new token is valid but belongs to another user, so the right to the topic is judged
    // again on the open channel and fails for permission, not for expiry.
    await other.client.realtime.setAuth(userToken(server));
    expect((await ends.waitFor(1))[0]).toMatch(/permission/);
  });

  it('ends the private channels and feeds of a session that was revoked', async () => {
    const user = await signedInUser(server);
    const ends = new Inbox<string>();
    const got = new Inbox<unknown>();
    const ch = privateChannel(user, `user:${user.id}`)
      .on('broadcast', { event: '*' }, (m) => got.push(m))
      .on('system', {}, (m: { message?: string }) => ends.push(m.message ?? ''));
    // The session's end closes every channel of the socket: a later marker can
    // only reach another socket, which the feed serves after this one.
    const witness = fakeUser(server).client.channel(`revoked-${user.id}`);
    await Promise.all([subscribed(ch), subscribed(witness)]);
    // The token itself stays unexpired and correctly signed; only its session row is gone. Nothing
    // tells the channel directly, so its end depends on the repeated session check set to 300 ms
    // above.
    await sql('delete from auth.sessions where user_id = $1', [user.id]);
    expect((await ends.waitFor(1, 5000))[0]).toMatch(/session/i);
    await sql("select realtime.send('{}'::jsonb, 'buzz', $1, true)", [`user:${user.id}`]);
    await feedSettled(server, witness);
    expect(got.items).toEqual([]);
    // The same token cannot join again either.
    const again = sdkClient(server, user.token).channel(`user:${user.id}`, {
      config: { private: true },
    });
    // The reason has to name the session: the user's id still matches the topic, so a refusal for
    // permission would be the wrong one.
    await expect(subscribed(again, 3000)).rejects.toThrow(/session/);
  });

  it('feeds whispers and private messages only to their two people', async () => {
    const [a, b, c] = await Promise.all([
      signedInUser(server),
      signedInUser(server),
      signedInUser(server),
    ]);
    const room = 'gamers-den';
    // Each person opens one channel with three listeners: inserts of the room, inserts without a
    // room, and deletes with no filter. The listeners are attached before subscribing because the
    // SDK sends the wanted changes along with the join. The joins run side by side and are awaited
    // together through ready.
    const feeds = [a, b, c].map((u) => {
      const box = new Inbox<{
        eventType: string;
        new: Record<string, unknown>;
        old: Record<string, unknown>;
      }>();
      const ch = u.client
        .channel(`messages-${u.id}-${room}`)
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'messages', filter: `room=eq.${room}` },
          (p) => box.push(p as never),
        )
        .on(
          'postgres_changes',
          { event: 'INSERT', schema: 'public', table: 'messages', filter: 'room=is.null' },
          (p) => box.push(p as never),
        )
        .on('postgres_changes', { event: 'DELETE', schema: 'public', table: 'messages' }, (p) =>
          box.push(p as never),
        );
      return { box, ch, ready: subscribed(ch) };
    });
    await Promise.all(feeds.map((f) => f.ready));
    // Inserts as the given user and returns the new id, which the deletes below need. Awaiting
    // each call fixes the order in which the rows are written, and so the expected order of the
    // feed.
    const send = async (u: TestUser, row: Record<string, unknown>) => {
      const { data, error } = await u.client.from('messages').insert(row).select('id').single();
      expect(error).toBeNull();
      return (data as { id: string }).id;
    };
    await send(a, { room, body: 'hi all' });
    // A whisper carries the room's name, so it matches the third person's room filter too. Only
    // the right to read the row can keep it from them.
    const whisper = await send(a, { room, recipient: b.id, body: 'psst' });
    const dm = await send(a, {
      room: null,
      recipient: b.id,
      dm_key: pairKey(a.id, b.id),
      body: 'private',
    });
    // Written after the whisper and the private message. When this turns up as the third person's
    // second item, neither of those came before it.
    await send(c, { room, body: 'hello from c' });
    // A delete that matches no row also returns without an error. The DELETE events expected below
    // are what prove that the rows were really removed.
    expect((await a.client.from('messages').delete().eq('id', whisper)).error).toBeNull();
    expect((await a.client.from('messages').delete().eq('id', dm)).error).toBeNull();

    // A deleted row has no new values, so its text is read from the old ones: an insert gives
    // 'INSERT psst', the later delete 'DELETE psst'.
    const seen = async (i: number, n: number) =>
      (await feeds[i]!.box.waitFor(n)).map(
        (p) => `${p.eventType} ${String(p.new.body ?? p.old.body)}`,
      );
    const both = [
      'INSERT hi all',
      'INSERT psst',
      'INSERT private',
      'INSERT hello from c',
      'DELETE psst',
      'DELETE private',
    ];
    expect(await seen(0, 6)).toEqual(both);
    expect(await seen(1, 6)).toEqual(both);
    expect(await seen(2, 2)).toEqual(['INSERT hi all', 'INSERT hello from c']);
    // waitFor stops at the number it was asked for and would miss extras that come later. After
    // the feed has settled, the totals show that the third person got no event beyond their two,
    // not even a delete, though their delete listener has no filter.
    await feedSettled(server, ...feeds.map((f) => f.ch));
    expect(feeds.map((f) => f.box.items.length)).toEqual([6, 6, 2]);
  });
});
