/**
 * The feed's scrolling: it follows the newest message (at most one scroll per
 * frame, a jump when a conversation is first shown), holds still where the
 * user reads, and widens the shown rows at the edge they scroll to, reading
 * older pages from the backend once the oldest held one is shown.
 */
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type RefObject,
} from 'react';
import type { ChatMessage } from '../../backend/types.ts';
import type { OlderState } from '../session/state.ts';
import {
  aroundRange,
  FOLLOW,
  FOLLOW_ROWS,
  followRowsFor,
  holdRange,
  reachesEnd,
  revealNewer,
  revealOlder,
  shownSlice,
  type FeedRange,
} from './feedRange.ts';

/** Within this many pixels of an edge the user is at that edge. */
export const EDGE_PX = 120;
/** Arrivals closer together than this are a burst: the end is followed by jumps, not animations. */
export const BURST_MS = 1_000;
/** A frame asked for longer ago than this is not waited for any more. */
const FRAME_WAIT_MS = 250;

export interface FeedScrollInputs {
  conversation: string;
  loaded: boolean;
  messages: readonly ChatMessage[];
  older: OlderState;
  loadOlder: () => void;
  /** A message to bring into view: the rows around it are shown and it is scrolled to the middle. */
  reveal: { id: string } | null;
  /** Told once a message asked for is shown, so a feed drawn again later does not go back to it. */
  onRevealed: () => void;
  /** Told whether the user follows the end of the conversation. */
  onFollowing: (following: boolean) => void;
}

export interface FeedScroll {
  scrollerRef: RefObject<HTMLDivElement | null>;
  contentRef: RefObject<HTMLDivElement | null>;
  range: FeedRange;
  onScroll: () => void;
  /** Asks for the end to be shown (when following) in the next frame. */
  requestEnd: () => void;
}

interface Anchor {
  id: string;
  offset: number;
}

/** The first row at least partly in view and how far below the top it is. */
function findAnchor(scroller: HTMLElement, content: HTMLElement): Anchor | null {
  const top = scroller.scrollTop;
  for (const row of content.querySelectorAll<HTMLElement>('[data-message-id]')) {
    if (row.offsetTop + row.offsetHeight > top) {
      return { id: row.dataset.messageId ?? '', offset: row.offsetTop - top };
    }
  }
  return null;
}

function rowById(content: HTMLElement, id: string): HTMLElement | null {
  for (const row of content.querySelectorAll<HTMLElement>('[data-message-id]')) {
    if (row.dataset.messageId === id) return row;
  }
  return null;
}

export function useFeedScroll(inputs: FeedScrollInputs): FeedScroll {
  const { conversation, loaded, messages, older } = inputs;
  const scrollerRef = useRef<HTMLDivElement | null>(null);
  const contentRef = useRef<HTMLDivElement | null>(null);
  const [held, setHeld] = useState<{ conversation: string; range: FeedRange }>({
    conversation,
    range: FOLLOW,
  });
  // Following, the rows shown are as many as the feed's height calls for.
  const [followRows, setFollowRows] = useState(FOLLOW_ROWS);
  const following = useMemo<FeedRange>(
    () => (followRows === FOLLOW_ROWS ? FOLLOW : { follow: true, rows: followRows }),
    [followRows],
  );
  const chosen = held.conversation === conversation ? held.range : FOLLOW;
  const range = chosen.follow ? following : chosen;
  const latest = useRef({ inputs, range });
  latest.current = { inputs, range };

  const frame = useRef<number | null>(null);
  const jump = useRef(true);
  const autoScrolling = useRef(false);
  const lastTop = useRef(0);
  const lastEnd = useRef(-Infinity);
  const anchor = useRef<Anchor | null>(null);

  const scrollToEnd = useCallback(() => {
    frame.current = null;
    const el = scrollerRef.current;
    if (!el || !latest.current.range.follow) return;
    const target = el.scrollHeight - el.clientHeight;
    const far = target - el.scrollTop > 2 * el.clientHeight;
    const now = performance.now();
    const burst = now - lastEnd.current < BURST_MS;
    lastEnd.current = now;
    if (jump.current || far || burst || typeof el.scrollTo !== 'function') {
      el.scrollTop = target;
    } else {
      autoScrolling.current = true;
      el.scrollTo({ top: target, behavior: 'smooth' });
    }
    jump.current = false;
  }, []);

  const frameAsked = useRef(0);
  const requestEnd = useCallback(() => {
    if (!latest.current.range.follow) return;
    if (frame.current !== null) {
      // A frame that never came (a page the browser has stopped drawing) must not
      // keep the feed from following for good: past the wait, scroll now.
      if (performance.now() - frameAsked.current < FRAME_WAIT_MS) return;
      cancelAnimationFrame(frame.current);
      return scrollToEnd();
    }
    if (typeof requestAnimationFrame !== 'function') return scrollToEnd();
    frameAsked.current = performance.now();
    frame.current = requestAnimationFrame(scrollToEnd);
  }, [scrollToEnd]);

  useEffect(
    () => () => {
      if (frame.current !== null) cancelAnimationFrame(frame.current);
    },
    [],
  );

  const setRange = useCallback(
    (next: FeedRange) => {
      const current = latest.current.range;
      if (next === current) return;
      const scroller = scrollerRef.current;
      const content = contentRef.current;
      anchor.current = !next.follow && scroller && content ? findAnchor(scroller, content) : null;
      setHeld({ conversation, range: next });
    },
    [conversation],
  );

  // A conversation shown for the first time, or its history just loaded: jump to its end.
  useLayoutEffect(() => {
    jump.current = true;
    lastTop.current = 0;
  }, [conversation, loaded]);

  const { onFollowing } = inputs;
  useEffect(() => onFollowing(range.follow), [range.follow, onFollowing]);

  // Rows came or went: follow the end, or keep the row the user reads where it was.
  useLayoutEffect(() => {
    const saved = anchor.current;
    anchor.current = null;
    if (range.follow) {
      requestEnd();
      return;
    }
    const scroller = scrollerRef.current;
    const content = contentRef.current;
    if (!saved || !scroller || !content) return;
    const row = rowById(content, saved.id);
    if (row) scroller.scrollTop = row.offsetTop - saved.offset;
    lastTop.current = scroller.scrollTop;
  }, [messages, range, requestEnd]);

  // A message asked for (the pinned bar's link): once it is held, the rows around it, then it in the middle.
  const revealed = useRef<FeedScrollInputs['reveal']>(null);
  const revealRow = useRef<string | null>(null);
  const { reveal, onRevealed } = inputs;
  useEffect(() => {
    if (!reveal || reveal === revealed.current || !messages.some((m) => m.id === reveal.id)) return;
    revealed.current = reveal;
    revealRow.current = reveal.id;
    setRange(aroundRange(messages, reveal.id));
    onRevealed();
  }, [reveal, messages, setRange, onRevealed]);
  useLayoutEffect(() => {
    const content = contentRef.current;
    const row = revealRow.current && content ? rowById(content, revealRow.current) : null;
    if (!row) return;
    revealRow.current = null;
    autoScrolling.current = true;
    row.scrollIntoView?.({ behavior: 'smooth', block: 'center' });
  }, [range, messages]);

  useEffect(() => {
    const scroller = scrollerRef.current;
    if (!scroller || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => setFollowRows(followRowsFor(scroller.clientHeight)));
    observer.observe(scroller);
    return () => observer.disconnect();
  }, []);

  // Pictures and players that size themselves later keep the end in view, and
  // so does a feed that gets smaller (private chats docking beside or below it).
  useEffect(() => {
    const content = contentRef.current;
    const scroller = scrollerRef.current;
    if (!content || typeof ResizeObserver !== 'function') return;
    const observer = new ResizeObserver(() => requestEnd());
    observer.observe(content);
    if (scroller) observer.observe(scroller);
    return () => observer.disconnect();
  }, [requestEnd, loaded]);

  const onScroll = useCallback(() => {
    const el = scrollerRef.current;
    if (!el) return;
    const { inputs: now, range: shown } = latest.current;
    const top = el.scrollTop;
    const movedUp = top < lastTop.current - 1;
    lastTop.current = top;
    const fromEnd = el.scrollHeight - top - el.clientHeight;
    // At the very end counts even after a move up: dropping rows in front can pull the position back.
    const atEnd = fromEnd <= 2;
    if (atEnd || (fromEnd <= EDGE_PX && !movedUp)) {
      if (reachesEnd(now.messages, shown)) {
        autoScrolling.current = false;
        if (!shown.follow && atEnd) setRange(FOLLOW);
      } else {
        setRange(revealNewer(now.messages, shown));
      }
      return;
    }
    if (movedUp) {
      autoScrolling.current = false;
      if (shown.follow) setRange(holdRange(now.messages, shown));
    }
    if (top <= EDGE_PX && !autoScrolling.current) {
      const base = shown.follow ? holdRange(now.messages, shown) : shown;
      if (shownSlice(now.messages, base).start > 0) setRange(revealOlder(now.messages, base));
      else if (now.older === 'more') now.loadOlder();
    }
  }, [setRange]);

  // Older rows read from the backend while the oldest was shown: show some of them.
  const olderSeen = useRef(older);
  useEffect(() => {
    const was = olderSeen.current;
    olderSeen.current = older;
    if (was !== 'loading' || older === 'loading' || range.follow) return;
    const el = scrollerRef.current;
    if (el && el.scrollTop <= EDGE_PX) setRange(revealOlder(messages, range));
  }, [older, messages, range, setRange]);

  return { scrollerRef, contentRef, range, onScroll, requestEnd };
}
