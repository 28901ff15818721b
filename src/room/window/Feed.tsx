/*
 * Turns one conversation of a room session into a scrolling log of rows, with slices of the
 * session's state as its only source of messages. The message list, paging state and reveal
 * request go into the scroll hook, which gives back the range to draw; the rows are then built
 * from that range alone. Clicks travel the other way, through callbacks of fixed identity, to
 * whatever handlers the parent passed last. The caches for people, quotes and reactions live as
 * long as the session does, so a row can get the same objects again from one render to the next.
 */
import { memo, useCallback, useContext, useLayoutEffect, useMemo, useRef } from 'react';
import type { ChatMessage } from '../../backend/types.ts';
import { isCompactInRoom } from '../../chat/grouping.ts';
import { MessageRow, type ReplyPreview } from '../../chat/MessageRow.tsx';
import { TypingIndicator } from '../../chat/TypingIndicator.tsx';
import type { ChatPerson } from '../../chat/person.ts';
import type { ConversationKey } from '../session/conversations.ts';
import type { RoomSession } from '../session/store.ts';
import { useBatchedRoomState, useRoomState } from '../useRoomSession.ts';
import { FeedBatchMs, feedTiming } from './feedBatch.ts';
import { shownSlice } from './feedRange.ts';
import { ReactionViews, rowPerson, StableViews } from './rowViews.ts';
import { useFeedScroll } from './useFeedScroll.ts';
import styles from './Feed.module.css';

/** What a feed row's controls do; the feed hands its rows callbacks that never change. */
export interface FeedHandlers {
  onAuthor: (id: string) => void;
  onWhisperReply: (id: string) => void;
  onReport: (message: ChatMessage) => void;
  onDelete: (message: ChatMessage) => void;
  onReact: (message: ChatMessage, emoji: string) => void;
  onReply: (message: ChatMessage) => void;
  onEdit: (message: ChatMessage, text: string) => void;
  onPin: (message: ChatMessage) => void;
}

export interface FeedProps extends FeedHandlers {
  session: RoomSession;
  room: string;
  /** The conversation's key: a change shows its end. */
  conversation: ConversationKey;
  /** The signed-in user is a guest (drawn on their own rows). */
  guest: boolean;
  staff: boolean;
  canPin: boolean;
  bubble: boolean;
}

/**
 * One shared array, so the selector returns the same reference each time it finds no entry; a new
 * [] per read would look like a changed list to code that compares by identity.
 */
const NO_MESSAGES: readonly ChatMessage[] = [];

/** Callbacks that keep their identity and always call the latest ones given. */
function useSteadyHandlers(handlers: FeedHandlers): FeedHandlers {
  const latest = useRef(handlers);
  // Without a dependency list this runs after every commit, before the browser paints, so a click
  // on the new screen reaches the new handlers.
  useLayoutEffect(() => {
    latest.current = handlers;
  });
  // The empty dependency list is sound because each wrapper reads latest.current when it is
  // called, not when it is made. Capturing handlers here instead would freeze the first render's
  // callbacks.
  return useMemo(
    () => ({
      onAuthor: (id) => latest.current.onAuthor(id),
      onWhisperReply: (id) => latest.current.onWhisperReply(id),
      onReport: (m) => latest.current.onReport(m),
      onDelete: (m) => latest.current.onDelete(m),
      onReact: (m, emoji) => latest.current.onReact(m, emoji),
      onReply: (m) => latest.current.onReply(m),
      onEdit: (m, text) => latest.current.onEdit(m, text),
      onPin: (m) => latest.current.onPin(m),
    }),
    [],
  );
}

/**
 * The room's messages, oldest first, with the typing line under them. Only
 * the rows near where the user reads are in the page; rows are drawn again
 * only when what they show changes.
 */
export const Feed = memo(function Feed(props: FeedProps) {
  const { session, conversation, guest } = props;
  const handlers = useSteadyHandlers(props);
  // Arrivals are drawn a batch at a time; the other slices draw at once (and with them the newest rows).
  const messages = useBatchedRoomState(
    session,
    (s) => s.conversations[conversation] ?? NO_MESSAGES,
    NO_MESSAGES,
    feedTiming(useContext(FeedBatchMs)),
  );
  // Kept apart from the messages because a missing list reads as an empty one: length 0 alone
  // can't tell "still loading" from "nothing said yet".
  const loaded = useRoomState(session, (s) => s.loaded.has(conversation), false);
  // A conversation with no entry counts as 'end', which keeps the button for older messages away.
  const older = useRoomState(session, (s) => s.older[conversation] ?? 'end', 'end');
  const reactions = useRoomState(session, (s) => s.reactions, {});
  const reveal = useRoomState(
    session,
    (s) => (s.reveal?.key === conversation ? s.reveal : null),
    null,
  );
  // Who the rows show: read through the session's views, redrawn when these change.
  const myProfile = useRoomState(session, (s) => s.myProfile, null);
  const detected = useRoomState(session, (s) => s.detectedLocation, null);
  // The results of this call and the next are dropped on purpose. They only subscribe the feed, so
  // that session.member() is read again in render when presence or profiles change.
  useRoomState(session, (s) => s.presence, {});
  useRoomState(session, (s) => s.profiles, {});

  const views = useMemo(
    () => ({
      people: new StableViews<ChatPerson>(),
      previews: new StableViews<ReplyPreview>(),
      reactions: new ReactionViews(session.uid),
    }),
    [session],
  );
  // The id comes after the spread so that 'me' wins over an id in the own view; person() and the
  // whisper check below compare against that same 'me'.
  const me = useMemo<ChatPerson>(
    () => rowPerson({ ...session.ownView(), id: 'me', guest }),
    // The own view is made from the profile and detected location.
    // eslint-disable-next-line react-hooks/exhaustive-deps
    [session, guest, myProfile, detected],
  );

  const loadOlder = useCallback(
    () => void session.loadOlder(conversation),
    [session, conversation],
  );
  const onFollowing = useCallback(
    (following: boolean) => session.setFollowing(conversation, following),
    [session, conversation],
  );
  const onRevealed = useCallback(() => {
    // Reads the state at call time and writes only when a reveal is set, so a repeated call causes
    // no further update.
    if (session.getState().reveal) session.update({ reveal: null });
  }, [session]);
  const scroll = useFeedScroll({
    conversation,
    loaded,
    messages,
    older,
    loadOlder,
    reveal,
    onRevealed,
    onFollowing,
  });

  const person = (from: string): ChatPerson =>
    from === 'me' ? me : views.people.get(from, rowPerson(session.member(from)));

  let body;
  if (!loaded) {
    body = <p className={styles.state}>loading messages…</p>;
  } else if (messages.length === 0) {
    body = (
      <div className={styles.empty}>
        <p className={styles.emptyRoom}>#{props.room}</p>
        <p className={styles.state}>
          no messages yet — say hello. everyone in this room sees it instantly.
        </p>
      </div>
    );
  } else {
    const { start, end } = shownSlice(messages, scroll.range);
    const rows = [];
    const shownIds = new Set<string>();
    // The end is exclusive: a range of 40 to 60 draws indexes 40 to 59. Row 40 is still compared
    // with message 39, though that one is not drawn, so compactness does not shift as the range
    // moves. At index 0 the neighbour is undefined.
    for (let i = start; i < end; i++) {
      const msg = messages[i]!;
      shownIds.add(msg.id);
      const quote = session.replyPreview(msg);
      const preview = quote ? views.previews.get(msg.id, quote) : undefined;
      // The other side of a whisper. From 'me' to 'u7' gives the person 'u7'; from 'u7' gives the
      // own view. A message without whisperTo has no peer, and the prop is then left out.
      const peer = msg.whisperTo ? (msg.from === 'me' ? person(msg.whisperTo) : me) : undefined;
      rows.push(
        <MessageRow
          key={msg.id}
          msg={msg}
          me={me}
          author={person(msg.from)}
          compact={isCompactInRoom(messages[i - 1], msg)}
          onAuthorClick={handlers.onAuthor}
          {...(peer ? { whisperPeer: peer } : {})}
          onWhisperReply={handlers.onWhisperReply}
          reactions={views.reactions.get(msg.id, reactions[msg.id])}
          onReact={handlers.onReact}
          onReply={handlers.onReply}
          onEdit={handlers.onEdit}
          onPin={handlers.onPin}
          canPin={props.canPin}
          onReport={handlers.onReport}
          onDelete={handlers.onDelete}
          isAdmin={props.staff}
          {...(preview ? { replyPreview: preview } : {})}
        />,
      );
    }
    // Must come after the loop, when shownIds is complete: it drops the cached quotes of rows
    // outside the range. Earlier, it would discard previews that rows still to be built could
    // reuse.
    views.previews.keepOnly(shownIds);
    body = (
      <>
        {start === 0 && older !== 'end' && (
          <button
            type="button"
            className={styles.older}
            disabled={older === 'loading'}
            onClick={loadOlder}
          >
            {older === 'loading' ? 'loading older messages…' : 'load older messages'}
          </button>
        )}
        {rows}
      </>
    );
  }

  return (
    <div
      ref={scroll.scrollerRef}
      className={styles.feed}
      data-testid="feed"
      data-message-style={props.bubble ? 'bubble' : 'flat'}
      role="log"
      aria-label={`#${props.room} messages`}
      onScroll={scroll.onScroll}
    >
      <div ref={scroll.contentRef}>
        {body}
        <TypingLine session={session} conversation={conversation} onShown={scroll.requestEnd} />
      </div>
    </div>
  );
});

/** "{name} is typing…" under the rows; its own slice, so a typing notice redraws no row. */
const TypingLine = memo(function TypingLine(props: {
  session: RoomSession;
  conversation: ConversationKey;
  onShown: () => void;
}) {
  const { session, conversation, onShown } = props;
  const typing = useRoomState(session, (s) => s.typing[conversation], undefined);
  useLayoutEffect(() => {
    // Runs as a layout effect so the end is requested once the line is in the page but before it
    // is painted. onShown is a dependency, so it needs a steady identity, or each render with
    // someone typing would request the end again.
    if (typing) onShown();
  }, [typing, onShown]);
  if (!typing) return null;
  return <TypingIndicator name={typing} className={styles.typing} testId="typing-line" />;
});
