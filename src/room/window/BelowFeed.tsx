/** Between the feed and the composer: the mute notice, the reply bar and the talk row. */
import { useRef, type KeyboardEvent } from 'react';
import type { ChatMessage, Restriction } from '../../backend/types.ts';
import { WindowIcon } from './icons.tsx';
import styles from './BelowFeed.module.css';

/**
 * Builds the notice from a fixed sentence and two optional pieces, each an empty string when it
 * does not apply, so no stray spaces are left. With no expiry and the reason "spam" it reads "Your
 * account is muted. You can read chats, … Reason: spam".
 */
export function muteText(restriction: Restriction): string {
  // An expiry that cannot be read is left out rather than shown as "Invalid Date".
  const expiry = restriction.expires_at ? new Date(restriction.expires_at) : null;
  // `new Date('not a time')` does not throw; it gives a date whose `getTime()` is NaN, so that
  // check is what catches unreadable input. The leading space belongs to the piece because the
  // sentence has none before it.
  const until =
    expiry && !Number.isNaN(expiry.getTime()) ? ` until ${expiry.toLocaleString()}` : '';
  const reason = restriction.reason ? ` Reason: ${restriction.reason}` : '';
  return `Your account is muted${until}. You can read chats, but you can't post, react or change your profile.${reason}`;
}

export function MuteNotice({ restriction }: { restriction: Restriction }) {
  return (
    <p className={styles.mute} role="note">
      {muteText(restriction)}
    </p>
  );
}

/**
 * The quoted text is cut to 60 characters by way of `Array.from`, which splits by code point;
 * slicing the string itself could cut an emoji in half and show a broken character.
 */
export function ReplyBar({
  target,
  author,
  onCancel,
}: {
  target: ChatMessage;
  author: string;
  onCancel: () => void;
}) {
  // A message counts as a voice note when it has neither text nor url. The microphone icon and the
  // "voice note" fallback below rest on the same test, so change them together.
  const voice = !target.text && !target.url;
  const text = target.text || target.url || 'voice note';
  return (
    <div className={styles.reply} data-testid="reply-bar">
      <WindowIcon name="whisper" size={14} />
      <span className={styles.replyText}>
        replying to <b>{author}</b> {voice && <WindowIcon name="mic" size={13} />}
        {Array.from(text).slice(0, 60).join('')}
      </span>
      <button type="button" className={styles.cancel} aria-label="Cancel reply" onClick={onCancel}>
        <WindowIcon name="close" size={14} />
      </button>
    </div>
  );
}

export interface TalkRowProps {
  /**
   * Drives only the label and the `data-talking` attribute, which is dropped when false. Whether
   * the button is pressed is tracked separately in `held`.
   */
  talking: boolean;
  disabled: boolean;
  /** "listen · {count} talking" is offered. */
  listenCount: number;
  /**
   * Zero hides the slow-mode note, even if `slowWait` is above zero. With 30 here and a `slowWait`
   * of 12 the note reads "wait 12s"; once the wait is 0 it reads "slow mode · 30s".
   */
  slowSeconds: number;
  slowWait: number;
  onStart: () => void;
  onStop: () => void;
  onListen: () => void;
}

/**
 * The keys that normally click a focused button; here they are held down to talk instead.
 */
const TALK_KEYS = new Set([' ', 'Enter']);

export function TalkRow(props: TalkRowProps) {
  // A ref rather than state, because several events can arrive before the next render and each
  // must see the newest value. It pairs the callbacks: one `onStop` for each `onStart`.
  const held = useRef(false);
  const start = () => {
    if (held.current) return;
    held.current = true;
    props.onStart();
  };
  const stop = () => {
    // One release can arrive more than once: pointer up is followed by lost pointer capture, and
    // both call `stop`. Only the first gets past this line.
    if (!held.current) return;
    held.current = false;
    props.onStop();
  };
  const onKeyDown = (event: KeyboardEvent) => {
    if (!TALK_KEYS.has(event.key)) return;
    // Runs for repeats as well, since a held space bar would otherwise keep scrolling the page.
    event.preventDefault();
    // Holding a key sends a stream of keydown events; only the first, with `repeat` false, may
    // start talking.
    if (!event.repeat) start();
  };
  const onKeyUp = (event: KeyboardEvent) => {
    if (!TALK_KEYS.has(event.key)) return;
    event.preventDefault();
    stop();
  };
  return (
    <div className={styles.talkRow}>
      <button
        type="button"
        className={styles.talk}
        data-talking={props.talking || undefined}
        title="Press and hold to talk; release to mute"
        disabled={props.disabled}
        onPointerDown={(event) => {
          // With the pointer captured, its release reaches this button even after it has slid off,
          // so talking still ends. The optional call lets the press work where the method does not
          // exist.
          event.currentTarget.setPointerCapture?.(event.pointerId);
          start();
        }}
        onPointerUp={stop}
        onPointerCancel={stop}
        onLostPointerCapture={stop}
        onKeyDown={onKeyDown}
        onKeyUp={onKeyUp}
      >
        <WindowIcon name="mic" size={16} />
        {props.talking ? 'Talking · release to mute' : 'Hold to talk'}
      </button>
      {props.listenCount > 0 && (
        <button
          type="button"
          className={styles.listen}
          title="listen to the live talk"
          onClick={props.onListen}
        >
          listen · {props.listenCount} talking
        </button>
      )}
      {props.slowSeconds > 0 && (
        <span className={styles.slow} data-testid="slow-note">
          {props.slowWait > 0 ? `wait ${props.slowWait}s` : `slow mode · ${props.slowSeconds}s`}
        </span>
      )}
    </div>
  );
}
