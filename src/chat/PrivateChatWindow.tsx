/*
 * Shows a private conversation as a panel or, when minimised, as a small pill with the unread
 * count. The host owns the messages, the minimised flag and the call state; the component reports
 * presses through callbacks and keeps only its size and shake state. Its hooks run before the pill
 * is returned, so the size and the record of seen shakes outlast minimising. The panel has three
 * forms: filling its own window, covering a narrow screen, or floating with a resize grip.
 * Messages are drawn by MessageRow and new ones are written in Composer, whose callbacks pass
 * straight through.
 */
import { useEffect, useRef, useState, type PointerEvent as ReactPointerEvent } from 'react';
import type { ChatMessage, Member } from '../backend/types.ts';
import { Avatar } from './Avatar.tsx';
import { Composer, type ComposerProps } from './Composer.tsx';
import { isCompactInPrivateChat } from './grouping.ts';
import { useDialogFocus } from '../shared/focus/useDialogFocus.ts';
import { Icon } from './icons.tsx';
import { MessageRow } from './MessageRow.tsx';
import { TypingIndicator } from './TypingIndicator.tsx';
import type { ChatPerson } from './person.ts';
import { clampPanelSize, initialPanelSize, peerStatusLine, type PanelSize } from './privateChat.ts';
import { useMediaQuery } from './useMediaQuery.ts';
import styles from './PrivateChatWindow.module.css';

/**
 * Taken from ComposerProps, so the types of these callbacks follow the composer's own when they
 * change.
 */
type PassedToComposer = Pick<
  ComposerProps,
  'notify' | 'onTyping' | 'onText' | 'onLink' | 'onImage' | 'onVoice' | 'onVoiceBlob' | 'onCamera'
>;

export interface PrivateChatWindowProps extends PassedToComposer {
  me: ChatPerson;
  /**
   * Status and about are optional, because the peer may be known only as a ChatPerson.
   */
  peer: ChatPerson & Partial<Pick<Member, 'status' | 'about'>>;
  msgs: readonly ChatMessage[];
  /** The peer's name while they type. */
  typing?: string | null;
  /**
   * Drawn only on the pill, and only above zero.
   */
  unread: number;
  minimized: boolean;
  /**
   * True during any call, not just one with this peer; it disables both call buttons.
   */
  inCall: boolean;
  /**
   * Used by the Minimise button and, on a narrow screen, by "Back to room".
   */
  onMinimize: () => void;
  onRestore: () => void;
  onClose: () => void;
  /**
   * True asks for a video call, false for a voice call.
   */
  onCall: (video: boolean) => void;
  /**
   * Without it the buzz button is not drawn.
   */
  onBuzz?: () => void;
  /** Changes each time the panel should shake; 0 for none. */
  shakeAt: number;
  /** Changes each time the user opens this chat, whose text box then takes the focus; 0 for none. */
  focusRequest?: number;
  /** Fills its window without resizing (the desktop shell's private-chat window). */
  fill?: boolean;
}

const SHAKE_MS = 700;

/** One private conversation: header with call, buzz, minimise and close, the messages, a typing line and a compact composer. */
export function PrivateChatWindow(props: PrivateChatWindowProps) {
  const { me, peer, msgs, typing, minimized, fill = false } = props;
  const narrow = useMediaQuery('(max-width: 767px)', false);
  // The function form reads the window size once, on mount; later changes come from dragging or
  // from the resize listener.
  const [size, setSize] = useState<PanelSize>(() => initialPanelSize(window));
  const listRef = useRef<HTMLDivElement>(null);
  // Ends a resize drag under way; a panel removed mid-drag must not keep its window listeners.
  const endDrag = useRef<(() => void) | undefined>(undefined);
  // The empty dependency list makes the cleanup run on unmount, and it reads the ref at that
  // moment, so it ends whichever drag is then under way.
  useEffect(() => () => endDrag.current?.(), []);
  const pillRef = useRef<HTMLButtonElement>(null);
  // Escape from inside closes the chat (not the desktop window it fills); the
  // focus goes back to what opened it, or to the pill of a minimised one. On a
  // phone the chat covers the room, so Tab stays inside it.
  const panelRef = useDialogFocus<HTMLElement>({
    modal: narrow && !fill,
    active: !minimized,
    takeFocus: false,
    onEscape: fill ? undefined : props.onClose,
    // A function, because the pill's button does not exist until the minimised form has been
    // drawn.
    returnTo: () => pillRef.current,
  });

  // Shake on every new non-zero shakeAt, but never a minimised panel (nor later, when it is restored).
  const [shakeRun, setShakeRun] = useState(0);
  // Kept apart from the shakeRun counter so that a new shake can restart the timer while this is
  // already true.
  const [shaking, setShaking] = useState(false);
  // Starts at the value given on mount, so opening a chat with an old shakeAt does not shake it.
  const seenShake = useRef(props.shakeAt);
  // Lets the shake effect read the current flag without running again each time the flag changes.
  const minimizedRef = useRef(minimized);
  // Has to stand before the shake effect: React runs a component's effects in order, so the ref is
  // up to date when minimized and shakeAt change in the same render.
  useEffect(() => {
    minimizedRef.current = minimized;
  }, [minimized]);
  useEffect(() => {
    if (props.shakeAt === seenShake.current) return;
    // Recorded before the minimised test, so a shake that arrives at a pill is used up and does
    // not play after restoring.
    seenShake.current = props.shakeAt;
    if (props.shakeAt !== 0 && !minimizedRef.current) setShakeRun((n) => n + 1);
  }, [props.shakeAt]);
  useEffect(() => {
    // Zero means that no shake has been asked for yet, as on the first render.
    if (shakeRun === 0) return;
    setShaking(true);
    const timer = setTimeout(() => setShaking(false), SHAKE_MS);
    // Drops the earlier timer when a new shake starts or the chat is removed. With shakes at 0 and
    // 500 ms, the panel stops at 1200 ms and not at 700.
    return () => clearTimeout(timer);
  }, [shakeRun]);

  // A window that shrinks keeps the panel inside it.
  useEffect(() => {
    // Works from the current size passed in by React, as this listener is added once and would
    // otherwise keep the size from the first render.
    const fit = () => setSize((current) => clampPanelSize(current, window));
    window.addEventListener('resize', fit);
    return () => window.removeEventListener('resize', fit);
  }, []);

  // Goes to the end when the number of messages changes, typing starts or stops, or the chat is
  // restored. A change inside an existing message leaves the count alone and does not scroll.
  useEffect(() => {
    const list = listRef.current;
    if (minimized || !list) return;
    // Some DOMs, such as jsdom, have no scrollTo on elements; setting scrollTop does the same
    // without the animation.
    if (typeof list.scrollTo === 'function')
      list.scrollTo({ top: list.scrollHeight, behavior: 'smooth' });
    else list.scrollTop = list.scrollHeight;
  }, [msgs.length, typing, minimized]);

  // Must stay below the hooks, which React needs to run in the same order in both forms.
  if (minimized) {
    return (
      <div className={styles.pill}>
        <button
          ref={pillRef}
          type="button"
          className={styles.pillOpen}
          aria-label={`Open private chat with ${peer.name}`}
          onClick={props.onRestore}
        >
          <Avatar
            name={peer.name}
            color={peer.color}
            size={28}
            status={peer.status}
            src={peer.avatarUrl}
          />
          <span className={styles.pillName} title={peer.name}>
            {peer.name}
          </span>
          {props.unread > 0 && <span className={styles.unread}>{props.unread}</span>}
        </button>
        <button
          type="button"
          className={styles.pillClose}
          aria-label={`Close private chat with ${peer.name}`}
          onClick={(event) => {
            // Keeps the click from reaching handlers on the elements around the pill.
            event.stopPropagation();
            props.onClose();
          }}
        >
          <Icon name="x" size={12} />
        </button>
      </div>
    );
  }

  // Only this form has an inline size and a grip; the other two take their size from the style
  // sheet.
  const floating = !fill && !narrow;
  const startResize = (event: ReactPointerEvent<HTMLDivElement>) => {
    event.preventDefault();
    // Ends a drag that is still open, so two sets of window listeners never run together.
    endDrag.current?.();
    // Pointer position and panel size at the press; each move is measured from here.
    const start = { x: event.clientX, y: event.clientY, ...size };
    // Uses the whole distance from the start, not the last step. From 360 wide, a move from x 500
    // to 600 gives 460. After a pull past a limit, the size stays there until the pointer comes
    // back within range.
    const move = (e: PointerEvent) =>
      setSize(
        clampPanelSize(
          { width: start.width + e.clientX - start.x, height: start.height + e.clientY - start.y },
          window,
        ),
      );
    // The one way a drag ends, whether by release, cancel, a new press or unmount. Clearing the
    // ref keeps a finished drag from being ended twice.
    const up = () => {
      window.removeEventListener('pointermove', move);
      window.removeEventListener('pointerup', up);
      window.removeEventListener('pointercancel', up);
      endDrag.current = undefined;
    };
    // The listeners are on the window and not the grip, since the pointer easily leaves such a
    // small element during a drag.
    window.addEventListener('pointermove', move);
    window.addEventListener('pointerup', up);
    window.addEventListener('pointercancel', up);
    endDrag.current = up;
  };

  // Typing takes the place of the status line for as long as it lasts.
  const status = typing ? 'typing…' : peerStatusLine(peer.status, peer.about);
  // fill is tested first, so a narrow desktop window still uses the filling form.
  const form = fill ? styles.fill : narrow ? styles.fullscreen : styles.floating;

  // The rows get no action callbacks, so they offer none of the room's message actions. The first
  // row has no predecessor, so isCompactInPrivateChat gets undefined for it. The greeting needs an
  // empty list and a peer who is not typing.
  return (
    <section
      ref={panelRef}
      className={`${styles.panel} ${form} ${shaking ? styles.shaking : ''}`}
      style={floating ? { width: size.width, height: size.height } : undefined}
      aria-label={`Private chat with ${peer.name}`}
      data-shaking={shaking || undefined}
    >
      <header className={styles.header}>
        {narrow && !fill && (
          <button
            type="button"
            className={styles.headButton}
            aria-label="Back to room"
            onClick={props.onMinimize}
          >
            <Icon name="back" />
          </button>
        )}
        <Avatar
          name={peer.name}
          color={peer.color}
          size={30}
          status={peer.status}
          src={peer.avatarUrl}
        />
        <div className={styles.who}>
          {/* A long name takes two lines, then ends in an ellipsis; its tooltip holds it whole. */}
          <div className={styles.name} title={peer.name}>
            {peer.name}
          </div>
          <div className={styles.statusLine}>
            <span className={styles.tag}>private</span>
            <span className={`${styles.status} ${typing ? styles.statusTyping : ''}`}>
              {status}
            </span>
          </div>
        </div>
        <div className={styles.controls}>
          <button
            type="button"
            className={styles.headButton}
            aria-label={`Voice call ${peer.name}`}
            title="voice call"
            disabled={props.inCall}
            onClick={() => props.onCall(false)}
          >
            <Icon name="phone" size={17} />
          </button>
          <button
            type="button"
            className={styles.headButton}
            aria-label={`Video call ${peer.name}`}
            title="video call"
            disabled={props.inCall}
            onClick={() => props.onCall(true)}
          >
            <Icon name="video" size={17} />
          </button>
          {props.onBuzz && (
            <button
              type="button"
              className={`${styles.headButton} ${styles.buzz}`}
              aria-label={`Buzz ${peer.name}`}
              title="buzz!"
              onClick={props.onBuzz}
            >
              <Icon name="bolt" size={17} />
            </button>
          )}
          {(!narrow || fill) && (
            <button
              type="button"
              className={styles.headButton}
              aria-label="Minimise private chat"
              title="minimise"
              onClick={props.onMinimize}
            >
              <Icon name="minus" size={17} />
            </button>
          )}
          <button
            type="button"
            className={styles.headButton}
            aria-label="Close private chat"
            title="close"
            onClick={props.onClose}
          >
            <Icon name="x" size={17} />
          </button>
        </div>
      </header>

      <div className={styles.list} ref={listRef}>
        {msgs.length === 0 && !typing ? (
          <div className={styles.greeting}>
            <div className={styles.wave}>
              <Icon name="whisper" size={40} />
            </div>
            <div className={styles.hello}>Say hi to {peer.name}</div>
            <div className={styles.start}>
              This is the start of your private chat with {peer.name}.
            </div>
          </div>
        ) : (
          msgs.map((msg, i) => (
            <MessageRow
              key={msg.id}
              msg={msg}
              me={me}
              author={msg.from === me.id ? me : peer}
              compact={isCompactInPrivateChat(msgs[i - 1], msg)}
            />
          ))
        )}
      </div>

      {typing && <TypingIndicator name={typing} className={styles.typing} />}

      <Composer
        compact
        focusRequest={props.focusRequest}
        placeholder={`message ${peer.name}…`}
        notify={props.notify}
        onTyping={props.onTyping}
        onText={props.onText}
        onLink={props.onLink}
        onImage={props.onImage}
        onVoice={props.onVoice}
        onVoiceBlob={props.onVoiceBlob}
        onCamera={props.onCamera}
      />

      {floating && (
        <div className={styles.grip} onPointerDown={startResize} aria-hidden="true">
          <svg viewBox="0 0 10 10" width="10" height="10">
            <path
              d="M9 1 1 9M9 5 5 9"
              stroke="currentColor"
              strokeWidth="1.2"
              strokeLinecap="round"
            />
          </svg>
        </div>
      )}
    </section>
  );
}
