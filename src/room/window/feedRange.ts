/**
 * Which messages of a conversation the feed puts in the page: the newest few
 * while the user follows the end, else a window around where they read,
 * named by the ids of its first and last message so it stays put when
 * older pages come in front or the oldest are dropped.
 */

/** Rows shown while the end is followed, at most (a tall feed of short rows). */
export const FOLLOW_ROWS = 60;
/** The least height of a row, and the rows kept beyond a screenful of them. */
const SHORTEST_ROW_PX = 24;
const SPARE_ROWS = 10;

/**
 * Rows to show while following the end of a feed this high: a screenful of
 * the shortest rows and some to scroll up into; every row in the page costs
 * drawing each time the feed changes.
 */
export function followRowsFor(heightPx: number): number {
  if (!(heightPx > 0)) return FOLLOW_ROWS;
  return Math.min(FOLLOW_ROWS, Math.ceil(heightPx / SHORTEST_ROW_PX) + SPARE_ROWS);
}
/** Rows added at an edge when the user scrolls to it. */
export const REVEAL_ROWS = 40;
/** The most rows in the page; revealing more at one edge drops as many at the other. */
export const MAX_ROWS = 160;

/**
 * Held rows run from `from` to `to`, or, when they reached the newest message
 * as they were held (`to` null), on to the newest as more arrive, up to the
 * most rows: someone reading near the end still sees what comes in.
 */
export type FeedRange =
  | { follow: true; /** Rows shown, FOLLOW_ROWS unless said. */ rows?: number }
  | { follow: false; from: string; to: string | null };

export const FOLLOW: FeedRange = { follow: true };

interface Identified {
  id: string;
}

/** The shown part as indices: `start` included, `end` excluded. */
export function shownSlice(
  list: readonly Identified[],
  range: FeedRange,
): { start: number; end: number } {
  const last = list.length;
  if (range.follow) return { start: Math.max(0, last - (range.rows ?? FOLLOW_ROWS)), end: last };
  let start = list.findIndex((m) => m.id === range.from);
  if (range.to === null) {
    start = Math.max(0, start);
    return { start, end: Math.min(last, start + MAX_ROWS) };
  }
  let end = list.findIndex((m) => m.id === range.to) + 1;
  // A bound message went (deleted, or dropped as one of the oldest): keep the
  // part that is still there, at most the usual span.
  if (start < 0 && end <= 0) return { start: Math.max(0, last - FOLLOW_ROWS), end: last };
  if (start < 0) start = Math.max(0, end - MAX_ROWS);
  if (end <= 0) end = Math.min(last, start + MAX_ROWS);
  return { start, end: Math.max(start, end) };
}

function fixed(list: readonly Identified[], start: number, end: number): FeedRange {
  if (end <= start) return FOLLOW;
  return {
    follow: false,
    from: list[start]!.id,
    to: end >= list.length ? null : list[end - 1]!.id,
  };
}

/** The shown part, held where it is (the user left the end). */
export function holdRange(list: readonly Identified[], range: FeedRange): FeedRange {
  const { start, end } = shownSlice(list, range);
  return fixed(list, start, end);
}

/** More older rows in front; the newest shown go when the span is full. */
export function revealOlder(list: readonly Identified[], range: FeedRange): FeedRange {
  const { start, end } = shownSlice(list, range);
  if (start === 0) return range;
  const from = Math.max(0, start - REVEAL_ROWS);
  return fixed(list, from, Math.min(end, from + MAX_ROWS));
}

/** More newer rows after; the oldest shown go when the span is full. */
export function revealNewer(list: readonly Identified[], range: FeedRange): FeedRange {
  const { start, end } = shownSlice(list, range);
  if (end >= list.length) return range;
  const to = Math.min(list.length, end + REVEAL_ROWS);
  return fixed(list, Math.max(start, to - MAX_ROWS), to);
}

/** The rows around a message, it in the middle; following the end when it is not in the list. */
export function aroundRange(list: readonly Identified[], id: string): FeedRange {
  const at = list.findIndex((m) => m.id === id);
  if (at < 0) return FOLLOW;
  return fixed(list, Math.max(0, at - REVEAL_ROWS), Math.min(list.length, at + REVEAL_ROWS + 1));
}

/** Whether the shown part reaches the newest message. */
export function reachesEnd(list: readonly Identified[], range: FeedRange): boolean {
  return shownSlice(list, range).end >= list.length;
}
