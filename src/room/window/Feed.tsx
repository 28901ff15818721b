import { useEffect, useRef } from 'react';
import type { ChatMessage } from '../../backend/types.ts';
import { isCompactInRoom } from '../../chat/grouping.ts';
import { MessageRow, type ReplyPreview } from '../../chat/MessageRow.tsx';
import type { ChatPerson } from '../../chat/person.ts';
import type { ReactionSummary } from '../../chat/rowActions.ts';
import styles from './Feed.module.css';

export interface FeedProps {
  room: string;
  /** The conversation's key: a change scrolls to the end. */
  conversation: string;
  loaded: boolean;
  messages: readonly ChatMessage[];
  me: ChatPerson;
  author: (from: string) => ChatPerson;
  /** The other party of a whisper. */
  whisperPeer: (message: ChatMessage) => ChatPerson | undefined;
  reactions: (id: string) => readonly ReactionSummary[];
  replyPreview: (message: ChatMessage) => ReplyPreview | null;
  typing: string | undefined;
  staff: boolean;
  canPin: boolean;
  bubble: boolean;
  onAuthor: (id: string) => void;
  onWhisperReply: (id: string) => void;
  onReport: (message: ChatMessage) => void;
  onDelete: (message: ChatMessage) => void;
  onReact: (message: ChatMessage, emoji: string) => void;
  onReply: (message: ChatMessage) => void;
  onEdit: (message: ChatMessage, text: string) => void;
  onPin: (message: ChatMessage) => void;
}

/** The room's messages, oldest first, with the typing line under them. */
export function Feed(props: FeedProps) {
  const { messages, typing, conversation, loaded } = props;
  const endRef = useRef<HTMLDivElement>(null);
  useEffect(() => {
    endRef.current?.scrollIntoView?.({ behavior: 'smooth', block: 'end' });
  }, [messages.length, conversation, typing]);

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
    body = messages.map((msg, i) => {
      const preview = props.replyPreview(msg);
      const peer = msg.whisperTo ? props.whisperPeer(msg) : undefined;
      return (
        <MessageRow
          key={msg.id}
          msg={msg}
          me={props.me}
          author={props.author(msg.from)}
          compact={isCompactInRoom(messages[i - 1], msg)}
          onAuthorClick={props.onAuthor}
          {...(peer ? { whisperPeer: peer } : {})}
          onWhisperReply={props.onWhisperReply}
          reactions={props.reactions(msg.id)}
          onReact={props.onReact}
          onReply={props.onReply}
          onEdit={props.onEdit}
          onPin={props.onPin}
          canPin={props.canPin}
          onReport={props.onReport}
          onDelete={props.onDelete}
          isAdmin={props.staff}
          {...(preview ? { replyPreview: preview } : {})}
        />
      );
    });
  }

  return (
    <div
      className={styles.feed}
      data-testid="feed"
      data-message-style={props.bubble ? 'bubble' : 'flat'}
      role="log"
      aria-label={`#${props.room} messages`}
    >
      {body}
      {typing && (
        <div className={styles.typing} data-testid="typing-line">
          <span className={styles.dots} aria-hidden="true">
            <i />
            <i />
            <i />
          </span>
          {typing} is typing…
        </div>
      )}
      <div ref={endRef} />
    </div>
  );
}
