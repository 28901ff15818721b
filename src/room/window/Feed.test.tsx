import { act, fireEvent, screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { dmKey } from '../../backend/conventions.ts';
import type { MessageRecord } from '../../backend/types.ts';
import { dmKeyOf } from '../session/conversations.ts';
import { HISTORY_PAGE } from '../session/history.ts';
import { settle } from '../session/testing/harness.ts';
import { messageRow } from '../session/testing/scriptedBackend.ts';
import { FOLLOW_ROWS, MAX_ROWS, followRowsFor } from './feedRange.ts';
import { FEED_BATCH_MS, FEED_BURST_AFTER_MS, FEED_BURST_BATCH_MS } from './feedBatch.ts';
import {
  entry,
  profileOf,
  renderWindow,
  roomInfo,
  type RenderedWindow,
  type WindowSetup,
} from './testing.tsx';

// Each drawing of a message row asks for its action buttons once: counting
// those calls counts the rows drawn, on the real row component.
const drawn = vi.hoisted(() => [] as string[]);
vi.mock('../../chat/rowActions.ts', async (importOriginal) => {
  const real = await importOriginal<typeof import('../../chat/rowActions.ts')>();
  return {
    ...real,
    rowActions: (...args: Parameters<typeof real.rowActions>) => {
      drawn.push((args[0] as { id?: string }).id ?? '');
      return real.rowActions(...args);
    },
  };
});

const ANA = 'u-ana';
const BO = 'u-bo';

function rows(from: number, count: number, sender = ANA): MessageRecord[] {
  return Array.from({ length: count }, (_, i) =>
    messageRow({
      id: `r${from + i}`,
      sender: i % 2 ? BO : sender,
      room: 'lounge',
      body: `line ${from + i}`,
      created_at: new Date(Date.UTC(2026, 2, 1) + (from + i) * 60_000).toISOString(),
    }),
  );
}

/** A window on #lounge whose history is `stored`, read a page at a time. */
async function windowWith(
  stored: MessageRecord[],
  setup: WindowSetup = {},
): Promise<RenderedWindow> {
  const w = await renderWindow(setup);
  w.backend.fetchRoomMessages.mockImplementation(async (_room: string, before?: string) =>
    stored.filter((r) => before === undefined || r.created_at < before).slice(-HISTORY_PAGE),
  );
  await w.change(() => {
    w.session.update((s) => ({
      requested: new Set(),
      loaded: new Set(),
      conversations: { ...s.conversations, 'room:lounge': [] },
      presence: { [ANA]: entry(ANA, { name: 'ana' }), [BO]: entry(BO, { name: 'bo' }) },
    }));
    w.session.loadConversation('room:lounge');
  });
  return w;
}

const shownRows = () =>
  [...screen.getByTestId('feed').querySelectorAll('[data-message-id]')].map(
    (el) => (el as HTMLElement).dataset.messageId,
  );

/** Gives the feed a size (the test page lays nothing out) and scrolls it. */
async function scrollFeed(top: number) {
  const feed = screen.getByTestId('feed');
  Object.defineProperty(feed, 'clientHeight', { configurable: true, value: 500 });
  Object.defineProperty(feed, 'scrollHeight', { configurable: true, value: 20_000 });
  await act(async () => {
    feed.scrollTop = top;
    fireEvent.scroll(feed);
    await settle();
  });
}

describe('feed rows are drawn only when what they show changes', () => {
  it('draws just the new row for an arrival, and none for typing, heartbeats or a toast', async () => {
    const w = await windowWith(rows(0, 30));
    expect(shownRows()).toHaveLength(30);
    drawn.length = 0;

    await w.change(() => w.channels.feed.handlers.onInsert(rows(30, 1)[0]!));
    expect(drawn).toEqual(['r30']);

    drawn.length = 0;
    await w.change(() => w.session.showTyping('room:lounge', 'ana'));
    expect(screen.getByTestId('typing-line')).toHaveTextContent('ana is typing…');
    // Screen readers hear the notice too.
    expect(screen.getByTestId('typing-line')).toHaveAttribute('aria-live', 'polite');
    // A presence heartbeat: a new record with the same face, and someone else arriving.
    await w.change(() =>
      w.session.update((s) => ({
        presence: {
          ...s.presence,
          [ANA]: entry(ANA, { name: 'ana', room: 'den' }),
          'u-cy': entry('u-cy'),
        },
      })),
    );
    await w.change(() => w.session.notify('room link copied'));
    await w.change(() => w.session.setUi({ invitePanelOpen: true }));
    expect(drawn).toEqual([]);
  });

  it('draws again only the rows of a person whose name changed, or of a message reacted to', async () => {
    const w = await windowWith(rows(0, 10));
    drawn.length = 0;
    await w.change(() =>
      w.session.update((s) => ({
        presence: { ...s.presence, [BO]: entry(BO, { name: 'bo the brave' }) },
      })),
    );
    expect(drawn.sort()).toEqual(['r1', 'r3', 'r5', 'r7', 'r9']);
    expect(within(screen.getByTestId('feed')).getAllByText('bo the brave')).toHaveLength(5);

    drawn.length = 0;
    await w.change(() =>
      w.channels.change.onReactionInsert({ message_id: 'r4', user_id: BO, emoji: '🔥' }),
    );
    expect(drawn).toEqual(['r4']);

    drawn.length = 0;
    await w.change(() =>
      w.session.update({ profiles: { [ANA]: profileOf(ANA, { name: 'ana' }) } }),
    );
    expect(drawn).toEqual([]);
  });
});

describe('a burst of arrivals', () => {
  it('is drawn a batch at a time: the first at once, the rest together as the batch ends, none lost or doubled', async () => {
    const w = await windowWith(rows(0, 5), { feedBatchMs: FEED_BATCH_MS });
    // Past the batches that drew the history: the next arrival is drawn at once.
    await w.change(() => w.clock.advance(2 * FEED_BATCH_MS));
    drawn.length = 0;
    const burst = rows(5, 20);
    await w.change(() => w.channels.feed.handlers.onInsert(burst[0]!));
    expect(shownRows().at(-1)).toBe('r5');

    // The rest within one batch window, one of them twice.
    await w.change(() => {
      for (const row of burst.slice(1)) w.channels.feed.handlers.onInsert(row);
      w.channels.feed.handlers.onInsert(burst[7]!);
    });
    expect(shownRows().at(-1)).toBe('r5');
    expect(drawn).toEqual(['r5']);

    await w.change(() => w.clock.advance(FEED_BATCH_MS));
    expect(shownRows()).toEqual(Array.from({ length: 25 }, (_, i) => `r${i}`));
    // Each arrival was drawn once: the batch was one drawing of the feed, not one per message.
    expect([...drawn].sort()).toEqual(burst.map((r) => r.id).sort());
    expect(screen.getByTestId('feed')).toHaveTextContent('line 24');
  });
});

describe('a long burst of arrivals', () => {
  it('is drawn four times a second once it has lasted a second, and at once again after a pause', async () => {
    const w = await windowWith(rows(0, 5), { feedBatchMs: FEED_BATCH_MS });
    await w.change(() => w.clock.advance(2 * FEED_BATCH_MS));
    // One arrival every 10 ms for 2.5 s (fewer than the conversation holds, so none is
    // dropped to redraw the feed); when the newest drawn row changes is a drawing.
    const burst = rows(5, 250);
    const drawings: number[] = [];
    let newest = shownRows().at(-1);
    const start = w.clock.now();
    const look = () => {
      if (shownRows().at(-1) === newest) return;
      newest = shownRows().at(-1);
      drawings.push(w.clock.now() - start);
    };
    for (const row of burst) {
      await w.change(() => w.channels.feed.handlers.onInsert(row));
      look();
      await w.change(() => w.clock.advance(10));
      look();
    }
    const gaps = drawings.slice(1).map((at, i) => at - drawings[i]!);
    const early = gaps.filter((_, i) => drawings[i]! < FEED_BURST_AFTER_MS);
    const late = gaps.filter((_, i) => drawings[i]! > FEED_BURST_AFTER_MS + FEED_BURST_BATCH_MS);
    expect(drawings[0]).toBe(0);
    expect(new Set(early)).toEqual(new Set([FEED_BATCH_MS]));
    expect(late.length).toBeGreaterThan(3);
    expect(new Set(late)).toEqual(new Set([FEED_BURST_BATCH_MS]));

    // The end of the burst is drawn; after a pause the next arrival is drawn at once.
    await w.change(() => w.clock.advance(FEED_BURST_BATCH_MS));
    expect(shownRows().at(-1)).toBe('r254');
    await w.change(() => w.clock.advance(FEED_BURST_BATCH_MS));
    await w.change(() => w.channels.feed.handlers.onInsert(rows(255, 1)[0]!));
    expect(shownRows().at(-1)).toBe('r255');
  });
});

describe('a long conversation in the feed', () => {
  it('keeps only the newest rows in the page while following, and the newest last', async () => {
    const w = await windowWith(rows(0, 100));
    for (const row of rows(100, 400)) w.channels.feed.handlers.onInsert(row);
    await act(settle);
    const shown = shownRows();
    expect(shown).toHaveLength(FOLLOW_ROWS);
    expect(shown.at(-1)).toBe('r499');
    expect(screen.getByTestId('feed')).toHaveTextContent('line 499');
  });

  it('shows fewer rows while following on a short screen', async () => {
    // A page that lays out: every box is 480 px high and told of its size once observed.
    const height = vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockReturnValue(480);
    vi.stubGlobal(
      'ResizeObserver',
      class {
        constructor(private readonly told: () => void) {}
        observe() {
          this.told();
        }
        disconnect() {}
      },
    );
    try {
      await windowWith(rows(0, 100));
      expect(shownRows()).toHaveLength(followRowsFor(480));
      expect(followRowsFor(480)).toBeLessThan(FOLLOW_ROWS);
      expect(shownRows().at(-1)).toBe('r99');
    } finally {
      vi.unstubAllGlobals();
      height.mockRestore();
    }
  });

  it('widens upwards as the user scrolls up, then reads older pages with "load older messages"', async () => {
    const w = await windowWith(rows(0, 250));
    expect(shownRows()[0]).toBe(`r${250 - FOLLOW_ROWS}`);

    // Scrolled up to the top: the rest of the held page, then the way to older ones.
    await scrollFeed(50);
    expect(shownRows()[0]).toBe('r150');
    const button = screen.getByRole('button', { name: 'load older messages' });

    // The shown rows reached the newest: an arrival is drawn under them.
    await w.change(() => w.channels.feed.handlers.onInsert(rows(250, 1)[0]!));
    expect(shownRows().at(-1)).toBe('r250');

    await act(async () => {
      fireEvent.click(button);
      await settle();
    });
    expect(w.session.getState().conversations['room:lounge']?.[0]?.id).toBe('r51');
    expect(shownRows()[0]).toBe('r110');
    for (let i = 0; i < 4; i++) await scrollFeed(i % 2 ? 30 : 0);
    expect(shownRows()[0]).toBe('r0');
    expect(shownRows().length).toBeLessThanOrEqual(MAX_ROWS);
    expect(screen.queryByRole('button', { name: /older messages/ })).toBeNull();
  });

  it('draws arrivals under a held page up to the most rows, then again once the user is back at the end', async () => {
    const w = await windowWith(rows(0, 100));
    await scrollFeed(0);
    expect(shownRows()[0]).toBe('r0');
    for (const row of rows(100, 100)) w.channels.feed.handlers.onInsert(row);
    await act(settle);
    expect(shownRows()).toHaveLength(MAX_ROWS);
    expect(shownRows().at(-1)).toBe(`r${MAX_ROWS - 1}`);
    for (let i = 0; i < 6; i++) await scrollFeed(20_000 - 500);
    expect(shownRows().at(-1)).toBe('r199');
    await w.change(() => w.channels.feed.handlers.onInsert(rows(200, 1)[0]!));
    expect(shownRows().at(-1)).toBe('r200');
    expect(shownRows()).toHaveLength(FOLLOW_ROWS);
  });
});

describe("the pinned bar's link", () => {
  /** A window on #lounge with 250 stored messages, `pinned` pinned; the feed follows the newest. */
  async function pinnedWindow(stored: MessageRecord[], pinned: MessageRecord) {
    const w = await windowWith(stored);
    w.backend.fetchMessageById.mockResolvedValue(pinned);
    await w.change(() =>
      w.session.update({ rooms: [roomInfo('lounge', { pinnedId: pinned.id })] }),
    );
    const link = await screen.findByRole('button', { name: pinned.body ?? '' });
    return { w, link };
  }

  it('reads older pages until the pinned message is held, then shows the rows around it and scrolls it to the middle', async () => {
    const stored = rows(0, 250);
    const { w, link } = await pinnedWindow(stored, stored[10]!);
    expect(shownRows()).not.toContain('r10');
    const scrolled: string[] = [];
    // The test page has no scrolling of its own.
    const scrollIntoView = vi.fn(function (this: HTMLElement) {
      scrolled.push(this.dataset.messageId ?? '');
    });
    Object.defineProperty(Element.prototype, 'scrollIntoView', {
      configurable: true,
      value: scrollIntoView,
    });
    try {
      await act(async () => {
        fireEvent.click(link);
        await settle();
      });
      // Two older pages (150–50, 50–0) were read to reach it.
      const olderReads = w.backend.fetchRoomMessages.mock.calls.filter(([, before]) => before);
      expect(olderReads).toHaveLength(2);
      expect(shownRows()).toContain('r10');
      expect(shownRows()[0]).toBe('r0');
      expect(scrolled).toEqual(['r10']);
      expect(scrollIntoView).toHaveBeenCalledWith({ behavior: 'smooth', block: 'center' });

      // Asked once: a feed drawn again later (the home view and back) does not go back to it.
      expect(w.session.getState().reveal).toBeNull();

      // An arrival meanwhile is kept, and the older pages are not trimmed away.
      await w.change(() => w.channels.feed.handlers.onInsert(rows(250, 1)[0]!));
      expect(w.session.getState().conversations['room:lounge']).toHaveLength(251);
      expect(shownRows()).toContain('r10');
    } finally {
      delete (Element.prototype as { scrollIntoView?: unknown }).scrollIntoView;
    }
  });

  it('says so when the pinned message is not in the history any more', async () => {
    const stored = rows(0, 150);
    const gone = messageRow({ id: 'gone', sender: ANA, room: 'lounge', body: 'deleted words' });
    const { w, link } = await pinnedWindow(stored, gone);
    await act(async () => {
      fireEvent.click(link);
      await settle();
    });
    expect(w.session.getState().toast).toBe('that message is no longer in this conversation');
    expect(shownRows().at(-1)).toBe('r149');
    // The feed still follows the end and keeps it within its bound.
    expect(w.session.isFollowing('room:lounge')).toBe(true);
  });
});

describe('the window around the feed', () => {
  it('still shows private messages and typing in an open panel, which the window no longer redraws for', async () => {
    const w = await windowWith(rows(0, 3));
    await w.change(() => w.session.openPrivateChat(ANA));
    drawn.length = 0;
    await w.change(
      () =>
        void w.session.mergeRow(
          messageRow({
            id: 'd1',
            sender: ANA,
            recipient: 'u-me',
            dm_key: dmKey(ANA, 'u-me'),
            body: 'psst from ana',
          }),
        ),
    );
    expect(screen.getByText('psst from ana')).toBeInTheDocument();
    await w.change(() => w.session.showTyping(dmKeyOf(ANA), 'ana'));
    expect(screen.getByText('typing…')).toBeInTheDocument();
    // The room's rows were not drawn for any of it.
    expect(drawn.filter((id) => id.startsWith('r'))).toEqual([]);
  });
});
