/*
 * Checks how much of a conversation is held and how older pages are read, through a whole session
 * on a scripted backend. Rows enter either as stored history or through the feed's insert handler,
 * and settle lets the asynchronous work finish before the state is examined. Row ids are numbered
 * in time order, so the first and last held id show exactly what was trimmed or loaded.
 */
import { describe, expect, it } from 'vitest';
import type { MessageRecord } from '../../backend/types.ts';
import { CONVERSATION_LIMIT, HISTORY_PAGE, READING_LIMIT } from './history.ts';
import { ME, settle, startSession } from './testing/harness.ts';
import { messageRow, scriptedBackend } from './testing/scriptedBackend.ts';

const KEY = 'room:lounge';
const PEER = 'u-ana';

/** Room rows a second apart from a fixed start, ids `r{n}`. */
function roomRows(from: number, count: number): MessageRecord[] {
  // Each row's time follows from its number, so separate calls continue one another: roomRows(100,
  // 250) gives r100 to r349, directly after roomRows(0, 100).
  return Array.from({ length: count }, (_, i) =>
    messageRow({
      id: `r${from + i}`,
      sender: PEER,
      room: 'lounge',
      body: `line ${from + i}`,
      created_at: new Date(Date.UTC(2026, 2, 1) + (from + i) * 1000).toISOString(),
    }),
  );
}

/** A backend whose room history is `stored`, read in pages of 100 as the server does. */
function storedHistory(stored: MessageRecord[]) {
  const backend = scriptedBackend(ME);
  // The times are UTC strings in ISO form, so comparing them as text orders them by time. The rows
  // are stored oldest first, so the slice takes the newest page before the limit.
  backend.fetchRoomMessages.mockImplementation(async (_room: string, before?: string) =>
    stored.filter((r) => before === undefined || r.created_at < before).slice(-HISTORY_PAGE),
  );
  return backend;
}

const held = (h: {
  session: { getState(): { conversations: Record<string, { id: string }[]> } };
}) => (h.session.getState().conversations[KEY] ?? []).map((m) => m.id);

describe('a conversation kept within its bound', () => {
  it('drops the oldest arrivals past the bound while the end is followed, and can read them again', async () => {
    const stored = roomRows(0, 100);
    const h = await startSession({ backend: storedHistory(stored) });
    // A full first page reads as more, even though nothing older is stored here.
    expect(h.session.getState().older[KEY]).toBe('more');
    const live = roomRows(100, 250);
    for (const row of live) h.channels.feed.handlers.onInsert(row);
    await settle();
    const ids = held(h);
    // 100 stored and 250 arrived make 350, so the 50 oldest, r0 to r49, are dropped.
    expect(ids).toHaveLength(CONVERSATION_LIMIT);
    expect(ids[0]).toBe('r50');
    expect(ids.at(-1)).toBe('r349');
    expect(h.session.getState().older[KEY]).toBe('more');
  });

  it('offers older messages again once arrivals have pushed the first ones out of a short history', async () => {
    const h = await startSession({ backend: storedHistory(roomRows(0, 10)) });
    // Ten rows are less than a page, which proves the start was reached.
    expect(h.session.getState().older[KEY]).toBe('end');
    // Brings the list to exactly 300. The bound only drops beyond that, so the state stays at end.
    for (const row of roomRows(10, CONVERSATION_LIMIT - 10)) h.channels.feed.handlers.onInsert(row);
    await settle();
    expect(h.session.getState().older[KEY]).toBe('end');
    // The 301st message pushes r0 out, and from then on there is something older to read again.
    h.channels.feed.handlers.onInsert(roomRows(CONVERSATION_LIMIT, 1)[0]!);
    await settle();
    expect(held(h)[0]).toBe('r1');
    expect(h.session.getState().older[KEY]).toBe('more');
  });

  it('keeps what the user reads while they are away from the end, and trims once they come back', async () => {
    const h = await startSession({ backend: storedHistory(roomRows(0, 100)) });
    h.session.setFollowing(KEY, false);
    for (const row of roomRows(100, 300)) h.channels.feed.handlers.onInsert(row);
    await settle();
    // 100 read plus 300 arrived exceed the normal bound but stay under the reading bound.
    expect(held(h)).toHaveLength(400);
    h.session.setFollowing(KEY, true);
    // No settle in between: following the end again trims at once, from 400 to the newest 300.
    expect(held(h)).toHaveLength(CONVERSATION_LIMIT);
    expect(held(h)[0]).toBe('r100');
  });

  it('holds no more than the reading bound even away from the end', async () => {
    const h = await startSession({ backend: storedHistory([]) });
    h.session.setFollowing(KEY, false);
    // Five arrivals beyond the bound, so r0 to r4 go.
    for (const row of roomRows(0, READING_LIMIT + 5)) h.channels.feed.handlers.onInsert(row);
    await settle();
    expect(held(h)).toHaveLength(READING_LIMIT);
    expect(held(h)[0]).toBe('r5');
  });
});

describe('loading older messages', () => {
  it('reads the page before the oldest held, puts it in front without doubles, and stops at the start', async () => {
    const stored = roomRows(0, 150);
    // The oldest held row and the one before it share a millisecond; stored times are finer.
    const second = stored[50]!.created_at.replace('Z', '');
    // Replaces the closing Z by three finer digits, giving r49 and r50 fractions of .000100 and
    // .000500. Both parse to the same millisecond, so a limit at the display time alone would miss
    // r49.
    stored[49] = { ...stored[49]!, created_at: `${second}100Z` };
    stored[50] = { ...stored[50]!, created_at: `${second}500Z` };
    const backend = storedHistory(stored);
    backend.fetchReactions.mockResolvedValue([{ message_id: 'r7', user_id: PEER, emoji: '🔥' }]);
    const h = await startSession({ backend });
    expect(held(h)[0]).toBe('r50');

    await h.session.loadOlder(KEY);
    await settle();
    const [, before] = backend.fetchRoomMessages.mock.calls.at(-1)!;
    // One millisecond past r50, so the page holds r0 to r50. These 51 rows are fewer than a page,
    // hence the end below, and r50, already held, is left out by its id.
    expect(before).toBe(new Date(Date.parse(stored[50]!.created_at) + 1).toISOString());
    expect(stored[49]!.created_at < String(before)).toBe(true);
    const ids = held(h);
    expect(ids).toHaveLength(150);
    expect(new Set(ids).size).toBe(150);
    expect(ids.slice(0, 3)).toEqual(['r0', 'r1', 'r2']);
    expect(ids.indexOf('r49')).toBeLessThan(ids.indexOf('r50'));
    expect(h.session.getState().older[KEY]).toBe('end');
    expect(backend.fetchReactions).toHaveBeenLastCalledWith(expect.arrayContaining(['r0', 'r49']));
    expect(h.session.getState().reactions['r7']).toEqual([{ emoji: '🔥', user_id: PEER }]);

    // Once the start is reached, asking again must not cost a backend read.
    const reads = backend.fetchRoomMessages.mock.calls.length;
    await h.session.loadOlder(KEY);
    expect(backend.fetchRoomMessages.mock.calls.length).toBe(reads);
  });

  it('says why a read failed and lets the user try again', async () => {
    const backend = storedHistory(roomRows(0, 150));
    const h = await startSession({ backend });
    // Set after the session has started, so the failure hits the older page and not the first
    // read.
    backend.fetchRoomMessages.mockRejectedValueOnce(new Error('timed out'));
    // Not awaited yet, because the loading state must be visible while the read is under way.
    const reading = h.session.loadOlder(KEY);
    expect(h.session.getState().older[KEY]).toBe('loading');
    await reading;
    expect(h.session.getState().toast).toBe('could not load older messages: timed out');
    expect(h.session.getState().older[KEY]).toBe('more');
    await h.session.loadOlder(KEY);
    expect(held(h)).toHaveLength(150);
  });

  it('keeps older pages in front when the conversation is read again', async () => {
    const backend = storedHistory(roomRows(0, 150));
    const h = await startSession({ backend });
    await h.session.loadOlder(KEY);
    expect(held(h)).toHaveLength(150);
    // The window comes back from the home view or a reconnect and reads the newest page again.
    h.session.update((s) => ({ requested: new Set([...s.requested].filter((k) => k !== KEY)) }));
    h.session.loadConversation(KEY);
    await settle();
    // The newest page covers only r50 to r149, so r0 to r49 must come from what was already held,
    // in their old place.
    expect(held(h)).toEqual(roomRows(0, 150).map((r) => r.id));
  });
});
