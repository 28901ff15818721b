/*
 * Draws one chat message as a focusable row and turns what the user does on it into calls to the
 * host. MessageRow works out who sent the message, lets rowActions choose the buttons from the
 * props, and sends each press through one switch to the matching callback. The message is not
 * changed here: edits, reactions, pins and deletes go out through callbacks, and their results
 * come back as new props. Local state covers the editor, the reaction picker, the selection and
 * the focus. WhisperLine and MessageBody draw the whisper notice and the content that fits the
 * message kind.
 */
import { memo, useEffect, useRef, useState, type KeyboardEvent, type MouseEvent } from 'react';
import type { ChatMessage } from '../backend/types.ts';
import { formatClock } from '../shared/constants.ts';
import { countryFlag, isShowableImage } from './addresses.ts';
import { Avatar } from './Avatar.tsx';
import { Badge } from './Badge.tsx';
import { ActionIcon, type ActionIconName } from './ActionIcon.tsx';
import { Icon } from './icons.tsx';
import { LinkCard } from './LinkCard.tsx';
import type { ChatPerson } from './person.ts';
import { opensDownward } from './pickerPlacement.ts';
import { RichText } from './RichText.tsx';
import {
  ACTION_TOOLTIPS,
  QUICK_REACTIONS,
  messageRowId,
  rowActions,
  type ReactionSummary,
  type RowAction,
} from './rowActions.ts';
import { SharedImage } from './SharedImage.tsx';
import { VideoEmbed } from './VideoEmbed.tsx';
import { VoiceNotePlayer } from './VoiceNotePlayer.tsx';
import { youtubeId } from './video.ts';
import { MenuPopup } from '../shared/focus/MenuPopup.tsx';
import { focusLost, focusQuietly } from '../shared/focus/tabbable.ts';
import styles from './MessageRow.module.css';

/**
 * The host hands over the quoted name, text and colour ready to draw; the row does not look up the
 * quoted message itself.
 */
export interface ReplyPreview {
  name: string;
  text: string;
  color: string;
}

/**
 * Only msg and me are required. The whole object is also passed to rowActions, so a prop the
 * component never reads by name can still affect the buttons.
 */
export interface MessageRowProps {
  msg: ChatMessage;
  /**
   * The viewer: me.id decides which rows count as own, and me.guest adds the guest tag to those
   * rows.
   */
  me: ChatPerson;
  /**
   * Without an author the row still draws, with the raw msg.from as the name and a grey colour.
   */
  author?: ChatPerson;
  /**
   * Leaves out the avatar and the header line, for a message that follows another from the same
   * sender.
   */
  compact?: boolean;
  onAuthorClick?: (id: string) => void;
  /**
   * Names the recipient on the viewer's own whispers; a received whisper does not use it.
   */
  whisperPeer?: ChatPerson;
  /**
   * Called with the sender's id, msg.from. Without it the "whisper back" button is not drawn.
   */
  onWhisperReply?: (id: string) => void;
  reactions?: readonly ReactionSummary[];
  /**
   * Serves both the picker and the reaction chips. The row keeps no reaction state, so a chip
   * changes only when new reactions arrive.
   */
  onReact?: (msg: ChatMessage, emoji: string) => void;
  onReply?: (msg: ChatMessage) => void;
  /**
   * Gets the text with the white space at both ends removed.
   */
  onEdit?: (msg: ChatMessage, text: string) => void;
  onPin?: (msg: ChatMessage) => void;
  /**
   * Not read by name in this component, like isAdmin; both reach rowActions inside the props.
   */
  canPin?: boolean;
  onReport?: (msg: ChatMessage) => void;
  /**
   * Serves both the 'delete' and the 'delete-admin' action, without telling the host which one was
   * pressed.
   */
  onDelete?: (msg: ChatMessage) => void;
  isAdmin?: boolean;
  replyPreview?: ReplyPreview;
}

/**
 * The Record type makes the compiler demand an icon for each RowAction, so a new action cannot be
 * added without one. Both delete actions share the trash icon.
 */
const ACTION_ICONS: Record<RowAction, ActionIconName> = {
  react: 'smile',
  reply: 'reply',
  edit: 'edit',
  pin: 'pin',
  report: 'flag',
  delete: 'trash',
  'delete-admin': 'trash',
};

/**
 * Colour of a sender's name and avatar when no author was given.
 */
const UNKNOWN_SENDER = '#999';
const UNKNOWN_WHISPER_PEER = '#efb73f';

/** Clicks on these keep their own meaning and do not select the row. */
function isInteractive(target: EventTarget | null): boolean {
  // closest also catches a click on something inside a control, such as the icon in a button. The
  // instanceof test is needed because an EventTarget need not be an Element.
  return target instanceof Element && !!target.closest('a, button, input, textarea');
}

/**
 * Offset in the list of rows for each handled key; another key gives undefined, which stepRows
 * takes as "not mine".
 */
const ROW_STEPS: Record<string, 1 | -1> = { ArrowDown: 1, ArrowUp: -1 };

/** Up and down on a focused row move the focus to the row above or below. */
function stepRows(event: KeyboardEvent<HTMLDivElement>) {
  // The target test leaves arrow keys alone when they come from a control inside the row, such as
  // the edit field, whose key events bubble up to here.
  const step = ROW_STEPS[event.key];
  if (!step || event.target !== event.currentTarget) return;
  const row = event.currentTarget;
  // The rows to step through are those of the nearest log region; a list without that role falls
  // back to the row's parent.
  const list = row.closest('[role="log"]') ?? row.parentElement;
  if (!list) return;
  // The tabindex part of the selector skips system messages, which carry data-message-id but
  // cannot take the focus.
  const rows = [...list.querySelectorAll<HTMLElement>('[data-message-id][tabindex]')];
  // Past either end this is undefined: in a list of three, ArrowDown on index 2 looks up index 3.
  // The handler then returns before preventDefault, so the browser's own scrolling still works
  // there.
  const next = rows[rows.indexOf(row) + step];
  if (!next) return;
  event.preventDefault();
  focusQuietly(next);
  // 'nearest' scrolls no further than needed. The optional call covers DOMs without
  // scrollIntoView, such as jsdom.
  next.scrollIntoView?.({ block: 'nearest' });
}

/**
 * One message in any chat surface: sender, time, marks, body, reactions and
 * the action bar. Memoised: lists give it stable values and callbacks, so a
 * row is drawn again only when what it shows changes.
 */
export const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  const { msg, me, author, compact = false, reactions = [] } = props;
  const [editing, setEditing] = useState(false);
  // Draft of the edit, kept apart from msg.text until it is saved; the 'edit' action fills it
  // afresh.
  const [editText, setEditText] = useState(msg.text);
  const [picker, setPicker] = useState(false);
  // Side on which the picker opens, measured once at each opening and kept while it is open.
  const [pickerBelow, setPickerBelow] = useState(false);
  const barRef = useRef<HTMLDivElement>(null);
  // Toggled by clicks on the row; it pins the action bar just as an open picker does.
  const [selected, setSelected] = useState(false);
  // The focus is on the row or a control in it (the bar keeps its box, see the style sheet).
  const [focusInside, setFocusInside] = useState(false);
  const rowRef = useRef<HTMLDivElement>(null);
  // Leaving the editor (saved or not) takes its field away: the focus goes to the row, not the page.
  const wasEditing = useRef(false);
  useEffect(() => {
    // Runs after the field has left the page. focusLost keeps this from pulling the focus back
    // when the user has already moved it to another control.
    if (wasEditing.current && !editing && focusLost()) focusQuietly(rowRef.current);
    // Must come after the test above, which needs the value from before this change.
    wasEditing.current = editing;
  }, [editing]);

  // This return has to stay below the hooks, because React needs the same hooks in the same order
  // on each render. System rows get no tabIndex, so arrow keys pass them by.
  if (msg.kind === 'system') {
    return (
      <div id={messageRowId(msg.id)} data-message-id={msg.id} className={styles.system}>
        <span className={styles.rule} />
        <span className={styles.systemText}>{msg.text}</span>
        <span className={styles.rule} />
      </div>
    );
  }

  const own = msg.from === me.id;
  const name = author?.name ?? msg.from;
  const color = author?.color ?? UNKNOWN_SENDER;
  const whisper = !!msg.whisperTo;
  // While editing there are no actions, so the whole bar goes away and a second edit cannot be
  // started over the first.
  const actions = editing ? [] : rowActions(msg, own, props);

  // Shared by the avatar and the name; on the viewer's own messages a click does nothing.
  const authorClick = () => {
    if (!own) props.onAuthorClick?.(msg.from);
  };

  const saveEdit = () => {
    // A draft of "  hi " reaches the host as "hi". The row shows msg.text again at once, so the
    // new wording appears when the host passes the changed message.
    props.onEdit?.(msg, editText.trim());
    setEditing(false);
  };

  // Enter saves and Escape drops the draft. Either one unmounts the field, and the effect on
  // editing then takes care of the focus.
  const editKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key === 'Enter') {
      event.preventDefault();
      saveEdit();
    } else if (event.key === 'Escape') {
      event.preventDefault();
      setEditing(false);
    }
  };

  const runAction = (action: RowAction) => {
    switch (action) {
      case 'react':
        // Measured only when the picker is about to open, while the bar is on the page, so that
        // the picker is drawn on the right side from its first render.
        if (!picker && barRef.current) setPickerBelow(opensDownward(barRef.current));
        setPicker((open) => !open);
        break;
      case 'reply':
        props.onReply?.(msg);
        break;
      case 'edit':
        // Starts from the current text: the state may still hold the wording from the first render
        // or a draft that was cancelled.
        setEditText(msg.text);
        setEditing(true);
        break;
      case 'pin':
        props.onPin?.(msg);
        break;
      case 'report':
        props.onReport?.(msg);
        break;
      case 'delete':
      case 'delete-admin':
        props.onDelete?.(msg);
        break;
    }
  };

  // A choice in the picker also closes it, unlike a press on a chip, which only calls onReact.
  const react = (emoji: string) => {
    props.onReact?.(msg, emoji);
    setPicker(false);
  };

  const rowClick = (event: MouseEvent<HTMLDivElement>) => {
    // A second click on the row clears the selection. Clicks on links, buttons and fields are left
    // out, so reacting or opening a link does not toggle it.
    if (!isInteractive(event.target)) setSelected((value) => !value);
  };

  // The bar is pinned by a selection or by an open picker, so the picker keeps its bar when the
  // pointer leaves the row.
  const frame = [
    styles.row,
    whisper ? styles.whisper : '',
    selected ? styles.selected : '',
    compact ? styles.compact : '',
    selected || picker ? styles.barPinned : '',
    focusInside ? styles.focusInside : '',
  ].join(' ');

  // A compact row keeps the empty left column, so its text stays in line with the rows above.
  // Editing swaps the body for the field, while the quote, whisper line and reactions stay. The
  // bar is mounted only when there are actions.
  return (
    // Selecting by click keeps the action bar open on touch screens. The row
    // takes the focus itself (reading the message, showing the bar), and the
    // bar shows while the row or any control in it has the keyboard focus.
    <div
      id={messageRowId(msg.id)}
      data-message-id={msg.id}
      data-own={own || undefined}
      className={frame}
      ref={rowRef}
      role="article"
      tabIndex={0}
      onClick={rowClick}
      onKeyDown={stepRows}
      onFocus={() => setFocusInside(true)}
      onBlur={(event) => {
        // React's onBlur bubbles, so it also fires when the focus moves between two controls of
        // this row; relatedTarget is then still inside. When the focus leaves the page
        // relatedTarget is null, contains gives false and the flag is cleared.
        if (!event.currentTarget.contains(event.relatedTarget)) setFocusInside(false);
      }}
    >
      <div className={styles.left}>
        {!compact && (
          <button
            type="button"
            className={styles.avatarButton}
            aria-label={`Message ${name}`}
            onClick={authorClick}
          >
            <Avatar name={name} color={color} size={36} src={author?.avatarUrl} />
          </button>
        )}
      </div>
      <div className={styles.main}>
        {!compact && (
          <div className={styles.header}>
            <button type="button" className={styles.name} style={{ color }} onClick={authorClick}>
              {name}
            </button>
            {author?.badge && <Badge text={author.badge} color={author.badgeColor || undefined} />}
            {own && me.guest && <span className={styles.guestTag}>guest</span>}
            {author?.location && (
              <span className={styles.location} title="location">
                {countryFlag(author.countryCode)} {author.location}
              </span>
            )}
            {Number.isFinite(msg.at) && (
              // A row without a readable time still draws; toISOString would throw for it.
              <time className={styles.time} dateTime={new Date(msg.at).toISOString()}>
                {formatClock(msg.at)}
              </time>
            )}
          </div>
        )}
        {whisper && (
          <WhisperLine
            own={own}
            peer={props.whisperPeer}
            rawPeer={msg.whisperTo ?? ''}
            onWhisperReply={props.onWhisperReply && (() => props.onWhisperReply?.(msg.from))}
          />
        )}
        {props.replyPreview && (
          <div className={styles.quote}>
            <Icon name="reply" size={13} />
            <span className={styles.quoteName} style={{ color: props.replyPreview.color }}>
              {props.replyPreview.name}
            </span>
            <span className={styles.quoteText}>{props.replyPreview.text}</span>
          </div>
        )}
        {editing ? (
          <div className={styles.editor}>
            <input
              className={styles.editInput}
              value={editText}
              aria-label="Edit message"
              autoFocus
              onChange={(event) => setEditText(event.target.value)}
              onKeyDown={editKey}
            />
            <button
              type="button"
              className={styles.editSave}
              aria-label="Save edit"
              onClick={saveEdit}
            >
              <Icon name="check" size={16} />
            </button>
            <button
              type="button"
              className={styles.editCancel}
              aria-label="Cancel edit"
              onClick={() => setEditing(false)}
            >
              <Icon name="x" size={16} />
            </button>
          </div>
        ) : (
          <MessageBody msg={msg} own={own} />
        )}
        {reactions.length > 0 && (
          <div className={styles.reactions}>
            {reactions.map((reaction) => (
              <button
                key={reaction.emoji}
                type="button"
                className={`${styles.chip} ${reaction.mine ? styles.chipMine : ''}`}
                aria-pressed={reaction.mine}
                onClick={() => props.onReact?.(msg, reaction.emoji)}
              >
                <span>{reaction.emoji}</span>
                <span className={styles.chipCount}>{reaction.count}</span>
              </button>
            ))}
          </div>
        )}
      </div>
      {actions.length > 0 && (
        <div ref={barRef} className={styles.bar} role="toolbar" aria-label="Message actions">
          {picker && (
            <MenuPopup
              className={styles.picker}
              aria-label="Reactions"
              orientation="horizontal"
              data-below={pickerBelow || undefined}
              onClose={() => setPicker(false)}
            >
              {QUICK_REACTIONS.map((emoji) => (
                <button
                  key={emoji}
                  type="button"
                  role="menuitem"
                  className={styles.pickerEmoji}
                  aria-label={`React ${emoji}`}
                  onClick={() => react(emoji)}
                >
                  {emoji}
                </button>
              ))}
            </MenuPopup>
          )}
          {actions.map((action) => (
            <button
              key={action}
              type="button"
              className={`${styles.action} ${action.startsWith('delete') ? styles.danger : ''}`}
              title={ACTION_TOOLTIPS[action]}
              aria-label={ACTION_TOOLTIPS[action]}
              aria-expanded={action === 'react' ? picker : undefined}
              onClick={() => runAction(action)}
            >
              <ActionIcon name={ACTION_ICONS[action]} />
            </button>
          ))}
        </div>
      )}
    </div>
  );
});

/**
 * Tells the sender whom they whispered to and the recipient that the whisper was for them. Only
 * the received side can offer "whisper back", and only if the host passed a handler.
 */
function WhisperLine({
  own,
  peer,
  rawPeer,
  onWhisperReply,
}: {
  own: boolean;
  peer: ChatPerson | undefined;
  /**
   * The recipient's id, shown in place of a name when peer is undefined.
   */
  rawPeer: string;
  onWhisperReply: (() => void) | undefined;
}) {
  return (
    <div className={styles.whisperLine}>
      <Icon name="whisper" size={13} />
      {own ? (
        <span>
          you whispered to{' '}
          <b style={{ color: peer?.color ?? UNKNOWN_WHISPER_PEER }}>{peer?.name ?? rawPeer}</b>
        </span>
      ) : (
        <span>whispered to you</span>
      )}
      <span className={styles.whisperNote}>· only you two can see this</span>
      {!own && onWhisperReply && (
        <button type="button" className={styles.whisperBack} onClick={onWhisperReply}>
          whisper back
        </button>
      )}
    </div>
  );
}

/**
 * Picks the content by msg.kind. A kind without a branch here draws nothing, while the row around
 * it still appears.
 */
function MessageBody({ msg, own }: { msg: ChatMessage; own: boolean }) {
  // An empty colour and false flags become undefined, which leaves the inline style out and lets
  // the style sheet decide.
  if (msg.kind === 'text') {
    return (
      <p
        className={styles.text}
        data-bubble={own ? 'own' : 'other'}
        style={{
          color: msg.color || undefined,
          fontWeight: msg.bold ? 600 : undefined,
          fontStyle: msg.italic ? 'italic' : undefined,
        }}
      >
        <RichText text={msg.text} />
        {msg.edited && <span className={styles.edited}> (edited)</span>}
      </p>
    );
  }
  // The checks go from the most specific to the most general: a YouTube video, then an image, then
  // a card for whatever is left.
  if (msg.kind === 'link') {
    if (!msg.url) return null;
    const video = youtubeId(msg.url);
    // The player uses the id taken from msg.url; the note above it has embedding off, so a video
    // link repeated in the text adds no second player.
    if (video) {
      return (
        <div className={styles.rich}>
          {msg.text && (
            <p className={styles.note}>
              {/* One player per message: the link's own. */}
              <RichText text={msg.text} embed={false} />
            </p>
          )}
          <VideoEmbed id={video} />
        </div>
      );
    }
    if (isShowableImage(msg.url)) {
      return (
        <div className={styles.rich}>
          {msg.text && <p className={styles.note}>{msg.text}</p>}
          <SharedImage src={msg.url} />
        </div>
      );
    }
    // An empty note becomes undefined, so the card gets no note at all instead of an empty one.
    return (
      <div className={styles.rich}>
        <LinkCard url={msg.url} note={msg.text || undefined} />
      </div>
    );
  }
  if (msg.kind === 'voice') return <VoiceNotePlayer msg={msg} mine={own} />;
  return null;
}
