/**
 * Room sessions of two and three people against the real server. Each window
 * gets its own copy of the client modules (its own page client and presence
 * session id), as separate pages would.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestServer } from '../../backend/testing/server.ts';
import {
  clockAhead,
  openWindow as openWindowIn,
  seeEachOther,
  WAIT,
  type Window,
} from './testing/windows.ts';

const { testBackends, startTestServer } = await import('../../backend/testing/server.ts');
/**
 * Awaited at the top level because describe.each needs its table while the tests are being
 * collected, which is before beforeAll runs.
 */
const kinds = await testBackends();
const ROOM = 'after-hours';
const openWindow = (
  server: TestServer,
  name: string,
  color?: string,
  withZabroId?: boolean,
  clock?: ReturnType<typeof clockAhead>,
) => openWindowIn(server, ROOM, name, color, withZabroId, clock);

/**
 * A conversation the window does not hold yet reads as an empty list, so a waiting check can poll
 * it from the start.
 */
const texts = (w: Window, key: string) =>
  (w.session.getState().conversations[key] ?? []).map((m) => m.text);

const plain = (text: string) => ({ text, bold: false, italic: false });

// The tests share one server and three windows and depend on their order: ana moves into
// secret-garden in the invite test, the presence test relies on her being there, and the last test
// brings her back. Run alone or reordered, some would fail.
describe.each(kinds)('room sessions on %s', (database) => {
  let server: TestServer;
  let ana: Window;
  let ben: Window;
  let cal: Window;
  // Given to ben's window only, so that his time can jump while ana's and cal's stays as it is.
  const bensClock = clockAhead();

  beforeAll(async () => {
    server = await startTestServer(database);
    ana = await openWindow(server, 'ana', '#38cd8a', true);
    ben = await openWindow(server, 'ben', '#60a5fa', false, bensClock);
    cal = await openWindow(server, 'cal', '#f472b6');
    await seeEachOther([ana, ben, cal]);
  }, 60_000);

  afterAll(async () => {
    // The optional calls matter when beforeAll fails partway: windows that were not opened are
    // skipped, and the server still stops. Windows close first, while the server can still answer
    // them.
    for (const w of [ana, ben, cal]) w?.session.close();
    await server?.stop();
  });

  it('delivers a room message to every window, once each', async () => {
    await ana.session.send.roomText(plain('hello room'));
    const key = `room:${ROOM}`;
    await vi.waitFor(() => {
      for (const w of [ana, ben, cal]) expect(texts(w, key)).toContain('hello room');
    }, WAIT);
    // The feed's copy reaches the sender too, before a later message: it was dropped.
    await ben.session.send.roomText(plain('after hello'));
    await vi.waitFor(() => {
      for (const w of [ana, ben, cal]) expect(texts(w, key)).toContain('after hello');
    }, WAIT);
    for (const w of [ana, ben, cal]) {
      expect(texts(w, key).filter((t) => t === 'hello room')).toHaveLength(1);
    }
    // The same stored row reads differently per window: the sender's copy is from "me", the others
    // carry the sender's uid.
    const hello = (w: Window) =>
      w.session.getState().conversations[key]!.find((m) => m.text === 'hello room')!;
    expect(hello(ana).from).toBe('me');
    expect(hello(ben).from).toBe(ana.uid);
  });

  it('shows a whisper to its two people only', async () => {
    // The capitals check that the name is matched without regard to case, and the later checks
    // that the command and name are cut from the stored text.
    await ana.session.send.roomText(plain('/w @BEN just for you'));
    const key = `room:${ROOM}`;
    await vi.waitFor(() => expect(texts(ben, key)).toContain('just for you'), WAIT);
    expect(texts(ana, key)).toContain('just for you');
    const whisper = ben.session
      .getState()
      .conversations[key]!.find((m) => m.text === 'just for you');
    expect(whisper!.whisperTo).toBe('me');
    // That cal does not get the whisper cannot be waited for, so a later room message marks the
    // point by which it would have arrived.
    await ana.session.send.roomText(plain('after the whisper'));
    await vi.waitFor(() => expect(texts(cal, key)).toContain('after the whisper'), WAIT);
    expect(texts(cal, key)).not.toContain('just for you');
  });

  it('opens a panel on the receiver of a private message', async () => {
    // Only ben opens a panel. Each side files the chat under the other person, so the same message
    // sits under cal's uid at ben's and under ben's uid at cal's.
    ben.session.openPrivateChat(cal.uid);
    await ben.session.send.privateText(cal.uid, plain('psst, cal'));
    await vi.waitFor(() => {
      const s = cal.session.getState();
      expect(s.panels).toContainEqual({ id: ben.uid, min: false });
      expect(texts(cal, `dm:${ben.uid}`)).toEqual(['psst, cal']);
      expect(s.partners[0]).toBe(ben.uid);
    }, WAIT);
    expect(texts(ben, `dm:${cal.uid}`)).toEqual(['psst, cal']);
    expect(ana.session.getState().conversations).not.toHaveProperty(`dm:${ben.uid}`);
  });

  it('shows who is typing in the room and in a private chat', async () => {
    const roomKey = `room:${ROOM}` as const;
    // A typing event may be sent before the channels have joined, so every retry sends it again.
    // Without the reset, the throttle would swallow the retries.
    await vi.waitFor(() => {
      ben.session.resetTypingThrottle(roomKey);
      ben.session.typing(roomKey);
      expect(ana.session.getState().typing[roomKey]).toBe('ben');
      expect(cal.session.getState().typing[roomKey]).toBe('ben');
    }, WAIT);
    const privateKey = `dm:${cal.uid}` as const;
    await vi.waitFor(() => {
      ben.session.resetTypingThrottle(privateKey);
      ben.session.typing(privateKey);
      expect(cal.session.getState().typing[`dm:${ben.uid}`]).toBe('ben');
    }, WAIT);
    expect(ana.session.getState().typing).not.toHaveProperty(`dm:${ben.uid}`);
  });

  it('buzzes a person: their panel opens and shakes', async () => {
    await cal.session.send.buzz(ana.uid);
    await vi.waitFor(() => {
      const s = ana.session.getState();
      expect(s.shake?.id).toBe(cal.uid);
      expect(s.toast).toBe('👋 cal buzzed you!');
      expect(s.panels.map((p) => p.id)).toContain(cal.uid);
    }, WAIT);
    // The sender's own panel shakes too, under the id of the person buzzed.
    expect(cal.session.getState().shake?.id).toBe(ana.uid);
  });

  it('opens the lobby and user channels again after 3 s out of view, and still hears on them', async () => {
    ben.page.hide();
    // Moving ben's clock makes the time out of view pass without real waiting.
    bensClock.advance(2_700);
    ben.page.show();
    expect(ben.session.getState().reconnectCount).toBe(1);
    // The channel joins again in the background; a buzz sent before that is lost, so
    // buzz again (the throttle allows one per 3 s) until one arrives.
    for (let attempt = 1; ; attempt += 1) {
      await ana.session.send.buzz(ben.uid);
      try {
        // The wait is slightly longer than the 3 s throttle, so the next attempt's buzz is not
        // held back by this one.
        await vi.waitFor(() => expect(ben.session.getState().shake?.id).toBe(ana.uid), {
          timeout: 3_100,
          interval: 50,
        });
        break;
      } catch (error) {
        // Four attempts of 3.1 s take about 12.4 s, well inside this test's 30 s limit, so the
        // real assertion error is reported and not a timeout.
        if (attempt === 4) throw error;
      }
    }
    const roomKey = `room:${ROOM}` as const;
    // The buzz proved the user channel; room typing now proves the lobby channel.
    await vi.waitFor(() => {
      cal.session.resetTypingThrottle(roomKey);
      cal.session.typing(roomKey);
      expect(ben.session.getState().typing[roomKey]).toBe('cal');
    }, WAIT);
  }, 30_000);

  it('makes an invite-only room appear for the invited person', async () => {
    await ana.session.actions.createRoom('secret-garden', 'shh', true);
    await vi.waitFor(() => expect(ana.session.getState().currentRoom).toBe('secret-garden'), WAIT);
    // Checked before the invite, so that the room's later appearance can only come from it.
    expect(ben.session.getState().rooms.map((r) => r.name)).not.toContain('secret-garden');
    // The invite waits until ana holds ben's presence entry, as the toast checked next has to name
    // him.
    await vi.waitFor(() => {
      expect(ana.session.getState().presence[ben.uid]).toBeDefined();
    }, WAIT);
    await ana.session.actions.invite(ben.uid);
    expect(ana.session.getState().toast).toBe('invited ben to #secret-garden');
    await vi.waitFor(() => {
      expect(ben.session.getState().rooms.map((r) => r.name)).toContain('secret-garden');
    }, WAIT);
    expect(cal.session.getState().rooms.map((r) => r.name)).not.toContain('secret-garden');
  });

  it('drops a person from presence when their window ends', async () => {
    const dee = await openWindow(server, 'dee');
    // Ana now sits in the invite-only room, which hides her presence from dee;
    // ben is in the open room, and ana sees everyone there.
    await seeEachOther([ben, dee]);
    await vi.waitFor(() => expect(ana.session.member(dee.uid).status).toBe('online'), WAIT);
    // Both windows have seen dee by now. Otherwise the checks for her absence would pass at once
    // and prove nothing.
    dee.session.close();
    await vi.waitFor(
      () => {
        expect(ana.session.getState().presence).not.toHaveProperty(dee.uid);
        expect(ben.session.getState().presence).not.toHaveProperty(dee.uid);
      },
      { timeout: 8_000, interval: 50 },
    );
  });

  it("follows the current room: the new room's messages arrive, the old room's no longer do", async () => {
    for (const w of [ben, cal]) w.session.switchRoom('lofi-lounge');
    // A loaded history does not mean that the live feed has joined, which is why the sending below
    // is repeated.
    await vi.waitFor(
      () => expect(ben.session.getState().loaded.has('room:lofi-lounge')).toBe(true),
      WAIT,
    );
    // The new feed joins in the background: send until one message arrives.
    for (let attempt = 1; ; attempt += 1) {
      // The number tells the attempts apart. The check joins the texts and accepts whichever
      // attempt got through.
      await cal.session.send.roomText(plain(`in lofi ${attempt}`));
      try {
        await vi.waitFor(() => expect(texts(ben, 'room:lofi-lounge').join()).toContain('in lofi'), {
          timeout: 2_000,
          interval: 50,
        });
        break;
      } catch (error) {
        if (attempt === 5) throw error;
      }
    }
    ana.session.switchRoom(ROOM);
    await ana.session.send.roomText(plain('back in after-hours'));
    // Committed later, cal's next message reaches ben after anything of ana's would have.
    await cal.session.send.roomText(plain('still in lofi'));
    // Once this marker has arrived, the absence of ana's message means that ben's window no longer
    // follows the old room, not that the message is still on its way.
    await vi.waitFor(() => expect(texts(ben, 'room:lofi-lounge')).toContain('still in lofi'), WAIT);
    expect(texts(ben, `room:${ROOM}`)).not.toContain('back in after-hours');
  });
});
