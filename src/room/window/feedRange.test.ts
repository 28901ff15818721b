/*
 * Checks which rows of a conversation the feed shows and how that window moves. The first table
 * turns a range into indices after messages were added in front or dropped, and the second turns a
 * feed's height into a row count. The last test chains holdRange, revealOlder and revealNewer over
 * one list, each taking the range the previous call returned.
 */
import { describe, expect, it } from 'vitest';
import {
  FOLLOW,
  FOLLOW_ROWS,
  MAX_ROWS,
  followRowsFor,
  REVEAL_ROWS,
  holdRange,
  reachesEnd,
  revealNewer,
  revealOlder,
  shownSlice,
  type FeedRange,
} from './feedRange.ts';

/**
 * Ids count up from `from`, so list(600, -100) is list(500) with 100 older messages in front, and
 * m100 moves from index 100 to 200.
 */
const list = (count: number, from = 0) =>
  Array.from({ length: count }, (_, i) => ({ id: `m${from + i}` }));
/**
 * Both ends are included: 100 to 180 is 81 rows, hence the excluded end 181.
 */
const span = (from: number, to: number): FeedRange => ({
  follow: false,
  from: `m${from}`,
  to: `m${to}`,
});

describe('the rows a feed shows', () => {
  it.each([
    ['following a long conversation', list(500), FOLLOW, [500 - FOLLOW_ROWS, 500]],
    ['following a short one', list(12), FOLLOW, [0, 12]],
    ['following a short feed', list(500), { follow: true as const, rows: 30 }, [470, 500]],
    ['held where the user reads', list(500), span(100, 180), [100, 181]],
    // Older pages came in front: the same messages are still shown.
    ['held after a page came in front', list(600, -100), span(100, 180), [200, 281]],
    // The first held message was dropped with the oldest.
    ['held after its first row went', list(300, 150), span(100, 180), [0, 31]],
    ['held after its last row went', list(500), span(100, 999), [100, 100 + MAX_ROWS]],
    ['held on rows that all went', list(500, 1000), span(100, 180), [500 - FOLLOW_ROWS, 500]],
    // Held at the newest: arrivals are shown too, up to the most rows.
    ['held at the end', list(130), { follow: false, from: 'm100', to: null }, [100, 130]],
    [
      'held at the end, many arrivals',
      list(400),
      { follow: false, from: 'm100', to: null },
      [100, 100 + MAX_ROWS],
    ],
  ])('%s', (_name, messages, range, expected) => {
    const { start, end } = shownSlice(messages, range);
    expect([start, end]).toEqual(expected);
  });

  it.each([
    ['no height yet (not laid out)', 0, FOLLOW_ROWS],
    ['a phone', 480, 30],
    ['a laptop', 640, 37],
    ['a tall screen', 1400, FOLLOW_ROWS],
  ])('follows the end of %s with a screenful of short rows and some spare', (_name, px, rows) => {
    // 640 / 24 rounds up to 27, and 10 spare make 37; 1400 would give 69 and is capped at 60.
    expect(followRowsFor(px)).toBe(rows);
  });

  it('widens at the edge scrolled to and never holds more than the most rows', () => {
    const messages = list(1000);
    let range = holdRange(messages, FOLLOW);
    expect(range).toEqual({ follow: false, from: `m${1000 - FOLLOW_ROWS}`, to: null });
    // The start steps from 940 by 40 and reaches 0 on the 24th call; the remaining calls change
    // nothing.
    for (let i = 0; i < 30; i++) range = revealOlder(messages, range);
    expect(shownSlice(messages, range)).toEqual({ start: 0, end: MAX_ROWS });
    // At an edge the very same object comes back, which toEqual would not prove.
    expect(revealOlder(messages, range)).toBe(range);
    // The end moves from 160 to 200, so the start must move to 40 to stay at 160 rows.
    range = revealNewer(messages, range);
    expect(shownSlice(messages, range)).toEqual({
      start: REVEAL_ROWS,
      end: MAX_ROWS + REVEAL_ROWS,
    });
    expect(reachesEnd(messages, range)).toBe(false);
    for (let i = 0; i < 30; i++) range = revealNewer(messages, range);
    expect(shownSlice(messages, range)).toEqual({ start: 1000 - MAX_ROWS, end: 1000 });
    expect(reachesEnd(messages, range)).toBe(true);
    expect(revealNewer(messages, range)).toBe(range);
  });
});
