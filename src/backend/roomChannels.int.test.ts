/*
 * Runs the lobby and user channels against a test server, once for each available backend, with
 * two guests: Ana listens and Ben sends. `actAs` comes before each open or signal because the
 * channels are opened on the page's current client. Delivery takes real time, so results are
 * polled with `vi.waitFor` rather than read at once.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { LobbyChannel } from './roomChannelTypes.ts';
import { openLobby, openUserChannel } from './roomChannels.ts';
import { sendSignal } from './signals.ts';
import { startTestServer, testBackends, type TestServer } from './testing/server.ts';
import { actAs, signUp, type TestMember } from './testing/members.ts';

/**
 * Awaited at the top level because `describe.each` needs the list while the tests are being
 * collected.
 */
const kinds = await testBackends();
const WAIT = { timeout: 10_000, interval: 50 };

describe.each(kinds)('room channels on %s', (database) => {
  let server: TestServer;
  let ana: TestMember;
  let ben: TestMember;

  beforeAll(async () => {
    server = await startTestServer(database);
    ana = await signUp(server, 'ana', { guest: true });
    ben = await signUp(server, 'ben', { guest: true });
  });
  afterAll(() => server?.stop());

  const joinedLobbies = (member: TestMember) =>
    member.client.getChannels().filter((c) => c.topic === 'realtime:lobby' && c.state === 'joined');

  it('delivers a lobby message sent before its channel has joined', async () => {
    const heard: unknown[] = [];
    actAs(ana);
    const listening = openLobby({
      onTyping: (payload) => heard.push(payload),
      onTalk: () => undefined,
    });
    // The listener has to be joined before Ben sends: a broadcast is not kept for those who join
    // later.
    await vi.waitFor(() => expect(joinedLobbies(ana)).toHaveLength(1), WAIT);
    actAs(ben);
    const sending = openLobby({
      onTyping: () => undefined,
      onTalk: () => undefined,
    });
    // A message that goes out before the join must use the explicit HTTP send; the spy shows that
    // nothing is logged as a warning on the way.
    const warn = vi.spyOn(console, 'warn');
    // `openLobby` creates its channel asynchronously, so this call in the same tick finds none and
    // the message is queued until it exists.
    sending.send('typing', { from: ben.id, name: 'ben', room: 'after-hours' });
    await vi.waitFor(
      () => expect(heard).toEqual([{ from: ben.id, name: 'ben', room: 'after-hours' }]),
      WAIT,
    );
    expect(warn).not.toHaveBeenCalled();
    warn.mockRestore();
    listening.close();
    sending.close();
  });

  it('a channel opened right after the last one of its topic closed keeps hearing', async () => {
    actAs(ana);
    let lobby: LobbyChannel = openLobby({
      onTyping: () => undefined,
      onTalk: () => undefined,
    });
    let stopUser = openUserChannel(ana.id, {
      onRing: () => undefined,
      onRingEnd: () => undefined,
      onBuzz: () => undefined,
      onTyping: () => undefined,
      onInvite: () => undefined,
    });
    await vi.waitFor(() => expect(joinedLobbies(ana)).toHaveLength(1), WAIT);
    // A closed channel leaves the client's list only a little later and reads
    // as joined until then: the wait below is for the new channels themselves,
    // since a signal sent before they have joined reaches nobody.
    const closed = new Set(ana.client.getChannels());
    const buzzes: unknown[] = [];
    const typing: unknown[] = [];
    const privateTyping: unknown[] = [];
    // Closing and opening again without a pause is the case under test: each new channel has to
    // wait for the removal of the one before it.
    lobby.close();
    stopUser();
    lobby = openLobby({
      onTyping: (p) => typing.push(p),
      onTalk: () => undefined,
    });
    stopUser = openUserChannel(ana.id, {
      onRing: () => undefined,
      onRingEnd: () => undefined,
      onBuzz: (p) => buzzes.push(p),
      onTyping: (p) => privateTyping.push(p),
      onInvite: () => undefined,
    });
    await vi.waitFor(() => {
      const joined = ana.client.getChannels().filter((c) => c.state === 'joined');
      // No old channel may still read as joined; otherwise its topic could satisfy the next check
      // in place of the new one.
      expect(joined.filter((c) => closed.has(c))).toEqual([]);
      expect(joined.map((c) => c.topic).sort()).toEqual([
        'realtime:lobby',
        `realtime:user:${ana.id}`,
      ]);
    }, WAIT);

    actAs(ben);
    await sendSignal(ana.id, 'buzz', {});
    const sender = openLobby({
      onTyping: () => undefined,
      onTalk: () => undefined,
    });
    sender.send('typing', { from: ben.id, name: 'ben', room: 'after-hours' });
    await sendSignal(ana.id, 'typing', {});
    await vi.waitFor(() => {
      expect(buzzes).toEqual([expect.objectContaining({ from: ben.id, name: 'ben' })]);
      expect(typing).toEqual([{ from: ben.id, name: 'ben', room: 'after-hours' }]);
      // The signal was sent with an empty payload, so `from`, `name` and `to` are filled in after
      // the caller hands it over.
      expect(privateTyping).toEqual([
        expect.objectContaining({ from: ben.id, name: 'ben', to: ana.id }),
      ]);
    }, WAIT);
    // A later event on the lobby comes after any copy a second channel would have heard.
    sender.send('typing', { from: ben.id, name: 'ben', room: 'lofi-lounge' });
    await vi.waitFor(() => expect(typing).toHaveLength(2), WAIT);
    expect(typing[1]).toEqual({ from: ben.id, name: 'ben', room: 'lofi-lounge' });
    // One joined lobby and one buzz: the closed channels left no second listener behind.
    expect(joinedLobbies(ana)).toHaveLength(1);
    expect(buzzes).toHaveLength(1);
    sender.close();
    lobby.close();
    stopUser();
  });
});
