/**
 * Windows of the room session against the real server, for integration tests.
 * Each window gets its own copy of the client modules (its own page client
 * and presence session id), as separate pages would.
 */
import { expect, vi } from 'vitest';
import type { TestServer } from '../../../backend/testing/server.ts';
import { FakePage } from './fakePage.ts';
import { realClock, type Clock } from '../ports.ts';
import type { RoomSession } from '../store.ts';

export const WAIT = { timeout: 15_000, interval: 50 };

export interface Window {
  name: string;
  uid: string;
  session: RoomSession;
  page: FakePage;
}

/** A fresh page: its own client modules, signed in as a new guest, with a started session. */
export async function openWindow(
  server: TestServer,
  room: string,
  name: string,
  color = '#38cd8a',
  withZabroId = false,
  clock?: Clock,
): Promise<Window> {
  vi.resetModules();
  const client = await import('../../../backend/client.ts');
  const accounts = await import('../../../backend/accounts.ts');
  const testing = await import('../../../backend/testing/server.ts');
  const live = await import('../live.ts');
  const { RoomSession } = await import('../store.ts');
  client.setPageClient(await testing.deviceClient(server));
  const email = `${name}.${Date.now().toString(36)}@example.org`;
  const profile = await accounts.joinAs(
    withZabroId
      ? { guest: false, name, color, email, pass: 'secret-pass', create: true }
      : { guest: true, name, color },
  );
  const page = new FakePage();
  const session = new RoomSession({
    me: { name, color, guest: !withZabroId },
    uid: profile.id,
    initialRoom: room,
    initialDM: null,
    desktop: false,
    backend: live.liveBackend(),
    channels: live.liveChannels(),
    clock: clock ?? realClock,
    page,
    sound: () => undefined,
  });
  session.start();
  await vi.waitFor(() => {
    const s = session.getState();
    expect(s.connected).toBe(true);
    expect(s.loaded.has(`room:${room}`)).toBe(true);
  }, WAIT);
  return { name, uid: profile.id, session, page };
}

/** The real clock with a `now` that a test moves ahead, for what a session measures by `now`. */
export function clockAhead(): Clock & { advance(ms: number): void } {
  let ahead = 0;
  return { ...realClock, now: () => Date.now() + ahead, advance: (ms) => void (ahead += ms) };
}

/** Waits until every window sees every other one as present. */
export async function seeEachOther(windows: Window[]): Promise<void> {
  await vi.waitFor(() => {
    for (const w of windows) {
      const present = Object.keys(w.session.getState().presence);
      for (const other of windows) {
        if (other !== w) expect(present, `${w.name} sees ${other.name}`).toContain(other.uid);
      }
    }
  }, WAIT);
}
