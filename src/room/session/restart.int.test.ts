/**
 * Three room windows through a server restart while messages keep flowing:
 * whatever the server stored, each window ends up holding once, and each sees
 * the other two present.
 */
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import type { TestServer } from '../../backend/testing/server.ts';
import { openWindow, seeEachOther, type Window } from './testing/windows.ts';

const { testBackends, startTestServer } = await import('../../backend/testing/server.ts');
const kinds = await testBackends();
const ROOM = 'gamers-den';
const KEY = `room:${ROOM}`;

describe.each(kinds)('a server restart under the room windows on %s', (database) => {
  let server: TestServer;
  let windows: Window[] = [];

  beforeAll(async () => {
    server = await startTestServer(database, undefined, { persistent: true });
    windows = [
      await openWindow(server, ROOM, 'ivy', '#38cd8a', true),
      await openWindow(server, ROOM, 'jon', '#60a5fa'),
      await openWindow(server, ROOM, 'kim', '#f472b6'),
    ];
    await seeEachOther(windows);
  }, 60_000);

  afterAll(async () => {
    for (const w of windows) w.session.close();
    await server?.stop();
  });

  const storedIds = async () => {
    const { rows } = (await server.ctx!.db.query(
      'select id::text as id from public.messages where room = $1 order by id',
      [ROOM],
    )) as { rows: { id: string }[] };
    return rows.map((r) => r.id);
  };
  const heldIds = (w: Window) =>
    (w.session.getState().conversations[KEY] ?? []).map((m) => m.id).sort();

  it('leaves every window with exactly the stored messages and the others present once', async () => {
    let flowing = true;
    let n = 0;
    // Each window sends in turn; a send while the server is away fails, as it would.
    const flow = (async () => {
      while (flowing) {
        const w = windows[n % windows.length]!;
        n += 1;
        await w.session.send
          .roomText({ text: `note ${n}`, bold: false, italic: false })
          .catch(() => false);
        await new Promise((r) => setTimeout(r, 60));
      }
    })();
    await vi.waitFor(() => expect(n).toBeGreaterThan(5), { timeout: 5000, interval: 20 });
    await server.restart!();
    // Back: sends succeed again before and while the windows rejoin.
    const after = n;
    await vi.waitFor(() => expect(n).toBeGreaterThan(after + 15), {
      timeout: 20_000,
      interval: 50,
    });
    flowing = false;
    await flow;

    const stored = (await storedIds()).sort();
    expect(stored.length).toBeGreaterThan(10);
    await vi.waitFor(
      () => {
        for (const w of windows) expect(heldIds(w)).toEqual(stored);
      },
      { timeout: 20_000, interval: 100 },
    );
    for (const w of windows) {
      const present = Object.keys(w.session.getState().presence);
      for (const other of windows) if (other !== w) expect(present).toContain(other.uid);
      expect(w.session.getState().connected).toBe(true);
    }
  }, 90_000);
});
