/**
 * The Messages tab: scope row, filters, selection bar, the typed clear-all
 * confirmation and the list. The state lives in a `MessagesSession`.
 */
import { memo, useEffect, useRef, useState } from 'react';
import type { AdminMessage, AdminUser } from '../backend/adminTypes.ts';
import type { RoomInfo } from '../backend/types.ts';
import { dateTime } from './format.ts';
import { useStore } from './hooks.ts';
import { AdminIcon } from './icons.tsx';
import {
  confirmationAccepted,
  contentOf,
  describeFilter,
  matchingText,
  scopesFor,
  userOption,
  usersByName,
  whereText,
  type MessageContent,
} from './messageRules.ts';
import { matchingCount, MessagesSession } from './messagesSession.ts';
import type { AdminBackend, AdminClock } from './ports.ts';
import shared from './AdminDashboard.module.css';
import styles from './Messages.module.css';

/**
 * `backend`, `clock` and `messagesUser` are read once, when the tab mounts; the other props may
 * change from render to render.
 */
export interface MessagesTabProps {
  rooms: readonly RoomInfo[];
  users: readonly AdminUser[];
  fullAdmin: boolean;
  /** The user the tab starts filtered to. */
  messagesUser: string | null;
  notify: (text: string) => void;
  /**
   * Tells the dashboard that stored data has changed, so it can refresh its own figures.
   */
  changed: () => void;
  backend: AdminBackend;
  clock: AdminClock;
}

/**
 * One session serves one mount. A different `messagesUser` takes effect by mounting the tab again,
 * which the dashboard does by putting the user into the key.
 */
export function MessagesTab(props: MessagesTabProps) {
  // The session is made once, but the host may pass new callbacks on each render. The ref is
  // updated during every render and lets the session reach the current ones.
  const latest = useRef(props);
  latest.current = props;
  const [session] = useState(
    () =>
      new MessagesSession({
        backend: props.backend,
        clock: props.clock,
        user: props.messagesUser,
        // The lookup happens at the time of the call; passing `props.notify` itself would tie the
        // session to the first render's function.
        notify: (text) => latest.current.notify(text),
        changed: () => latest.current.changed(),
      }),
  );
  const state = useStore(session);
  // Starting belongs in the effect and not in the constructor, so that each start has a matching
  // stop. React's strict mode stops and starts the same session again in development, so it has to
  // bear a restart.
  useEffect(() => {
    session.start();
    return () => session.stop();
  }, [session]);

  // The filter as it applies now, which can differ from the fields. Within a conversation
  // `filter.room` is null while `state.room` still holds `lobby`, so the choice comes back when
  // the scope changes.
  const filter = session.filter;
  // This one number feeds the matching text, the Clear button and the confirmation box, so all
  // three agree.
  const count = matchingCount(state);
  const shown = state.messages.length;
  // `every` is true for an empty list, so the length check keeps the box unticked when nothing is
  // shown.
  const allChosen = shown > 0 && state.messages.every((m) => state.selection.has(m.id));
  const chosen = state.selection.size;

  // Rows stay visible during a reload, since the sentence about no matches waits until loading
  // ends; otherwise it would flash up before the first answer. Handlers such as
  // `session.clearSearch` and `session.openConfirmation` are passed bare, so they must work
  // without their receiver.
  return (
    <div className={styles.browser}>
      <div className={styles.row}>
        {scopesFor(props.fullAdmin).map((scope) => (
          <button
            key={scope.id}
            type="button"
            className={styles.scope}
            aria-pressed={filter.scope === scope.id}
            onClick={() => session.chooseScope(scope.id)}
          >
            {scope.label}
            {state.counts && <span className={styles.count}>{state.counts[scope.id]}</span>}
          </button>
        ))}
        <span className={styles.grow} />
        <button
          type="button"
          className={styles.iconButton}
          aria-label="Reload messages"
          title="Reload"
          onClick={() => void session.load()}
        >
          <span className={state.loading ? shared.spinning : undefined}>
            <AdminIcon name="refresh" />
          </span>
        </button>
      </div>

      <div className={styles.row}>
        <select
          className={styles.field}
          aria-label="Filter by room"
          value={state.room}
          disabled={filter.scope === 'private'}
          onChange={(event) => session.chooseRoom(event.target.value)}
        >
          <option value="">Every room</option>
          {props.rooms.map((room) => (
            <option key={room.name} value={room.name}>
              #{room.name}
              {room.isPrivate ? ' (private)' : ''}
            </option>
          ))}
        </select>
        <select
          className={styles.field}
          aria-label="Filter by user"
          value={state.user}
          onChange={(event) => session.chooseUser(event.target.value)}
        >
          <option value="">Every user</option>
          {usersByName(props.users).map((u) => (
            <option key={u.id} value={u.id}>
              {userOption(u)}
            </option>
          ))}
        </select>
        <div className={styles.searchBox}>
          <input
            className={styles.field}
            type="search"
            aria-label="Search message text or links"
            placeholder="Search message text or links"
            value={state.searchInput}
            onChange={(event) => session.typeSearch(event.target.value)}
          />
          {state.searchInput && (
            <button
              type="button"
              className={`${styles.iconButton} ${styles.clear}`}
              aria-label="Clear search"
              onClick={session.clearSearch}
            >
              <AdminIcon name="close" size={14} />
            </button>
          )}
        </div>
      </div>

      {state.conversation && (
        <div className={styles.banner}>
          <span>Showing one private conversation</span>
          <button type="button" className={styles.small} onClick={session.leaveConversation}>
            Show all private messages
          </button>
        </div>
      )}

      <div className={styles.row}>
        <label className={styles.row}>
          <input
            type="checkbox"
            checked={allChosen}
            disabled={shown === 0}
            onChange={(event) => session.chooseShown(event.target.checked)}
          />
          Select shown
        </label>
        <span className={styles.count}>{matchingText(count, shown)}</span>
        <span className={styles.grow} />
        <button
          type="button"
          className={styles.small}
          disabled={chosen === 0 || state.deleting}
          onClick={() => void session.deleteSelected()}
        >
          Delete selected{chosen > 0 ? ` (${chosen})` : ''}
        </button>
        <button
          type="button"
          className={shared.danger}
          disabled={count === 0 || state.deleting}
          onClick={session.openConfirmation}
        >
          Clear all matching
        </button>
      </div>

      {state.confirming && (
        <ClearConfirmation
          count={count}
          description={describeFilter(filter, props.users)}
          text={state.confirmationText}
          deleting={state.deleting}
          onType={session.typeConfirmation}
          onConfirm={() => void session.clearMatching()}
          onCancel={session.closeConfirmation}
        />
      )}

      {!state.loading && shown === 0 ? (
        <p className={styles.muted}>No messages match these filters.</p>
      ) : (
        <ul className={styles.list} aria-label="Messages">
          {state.messages.map((message) => (
            <MessageRow
              key={message.id}
              message={message}
              content={contentOf(message, state.media)}
              chosen={state.selection.has(message.id)}
              deleting={state.deleting}
              offerConversation={!state.conversation}
              session={session}
            />
          ))}
        </ul>
      )}
      {state.loading && <p className={styles.muted}>Loading…</p>}
      {state.more && !state.loading && (
        <button type="button" className={shared.secondary} onClick={() => void session.loadOlder()}>
          Load older messages
        </button>
      )}
    </div>
  );
}

interface ClearConfirmationProps {
  count: number;
  /**
   * Follows the count to complete the sentence, for example 12 and `rooms messages in #lobby
   * involving Ann containing “hello”`.
   */
  description: string;
  /**
   * The typed word lives in the session and not in this box, so the field shows whatever the
   * session holds.
   */
  text: string;
  deleting: boolean;
  onType: (text: string) => void;
  onConfirm: () => void;
  onCancel: () => void;
}

/**
 * Keeps no state and decides nothing but whether the delete button is enabled: the typed text must
 * be accepted and no deletion may be running.
 */
function ClearConfirmation(props: ClearConfirmationProps) {
  return (
    <div className={styles.confirm} role="group" aria-label="Confirm clearing">
      <p>
        This permanently deletes <strong>{props.count}</strong> {props.description}, including their
        photos and voice notes. It can&apos;t be undone.
      </p>
      <label className={styles.row}>
        Type DELETE to confirm:
        <input
          className={styles.field}
          value={props.text}
          // The box opens for this field alone; the focus belongs in it.
          autoFocus
          onChange={(event) => props.onType(event.target.value)}
        />
      </label>
      <div className={styles.row}>
        <button
          type="button"
          className={shared.danger}
          disabled={!confirmationAccepted(props.text) || props.deleting}
          onClick={props.onConfirm}
        >
          {props.deleting ? 'Deleting…' : `Delete ${props.count}`}
        </button>
        <button type="button" className={shared.secondary} onClick={props.onCancel}>
          Cancel
        </button>
      </div>
    </div>
  );
}

interface MessageRowProps {
  message: AdminMessage;
  /**
   * Worked out anew by `contentOf` on every render of the tab, so it is a candidate for comparison
   * by value and not by identity.
   */
  content: MessageContent;
  chosen: boolean;
  deleting: boolean;
  /**
   * False while a single conversation is shown, where the link would lead back to the same list.
   */
  offerConversation: boolean;
  session: MessagesSession;
}

/**
 * Messages are compared by identity, so a changed message must be a new object or its row keeps
 * the old text. A prop added to the row has to be added here too. `sameContent` is declared
 * further down, which works because this runs at render time, after the module has loaded.
 */
const sameRow = (a: MessageRowProps, b: MessageRowProps) =>
  a.message === b.message &&
  a.chosen === b.chosen &&
  a.deleting === b.deleting &&
  a.offerConversation === b.offerConversation &&
  a.session === b.session &&
  sameContent(a.content, b.content);

/** Rows are redrawn only when what they show changes, not on every new media map. */
const sameContent = (a: MessageContent, b: MessageContent) =>
  Object.keys(a).length === Object.keys(b).length &&
  Object.entries(a).every(([key, value]) => (b as Record<string, unknown>)[key] === value);

/**
 * Ticking one of 200 messages redraws the tab, but `sameRow` finds a difference in that one row
 * and skips the other 199.
 */
const MessageRow = memo(function MessageRow(props: MessageRowProps) {
  const { message, session } = props;
  // A message without a sender gets plain text in place of the button, as there is no user to
  // filter by. The `?? ''` parts in the handlers satisfy the type checker; both buttons exist only
  // when the value is set. An empty colour or name falls back to a default through `||`.
  return (
    <li className={props.chosen ? `${styles.message} ${styles.chosen}` : styles.message}>
      <input
        type="checkbox"
        aria-label="Select message"
        checked={props.chosen}
        onChange={() => session.toggle(message.id)}
      />
      <div className={styles.body}>
        <div className={styles.header}>
          {message.sender ? (
            <button
              type="button"
              className={styles.sender}
              style={{ color: message.sender_color || '#d4d4d8' }}
              title="Show this user's messages"
              onClick={() => session.chooseUser(message.sender ?? '')}
            >
              {message.sender_name || 'someone'}
            </button>
          ) : (
            <span className={styles.sender} style={{ color: '#d4d4d8' }}>
              deleted user
            </span>
          )}
          <span>{whereText(message)}</span>
          <span>{dateTime(message.created_at)}</span>
          {message.dm_key && props.offerConversation && (
            <button
              type="button"
              className={styles.link}
              onClick={() => session.showConversation(message.dm_key ?? '')}
            >
              View conversation
            </button>
          )}
        </div>
        <Content content={props.content} />
      </div>
      <button
        type="button"
        className={styles.iconButton}
        aria-label="Delete message"
        title="Delete message"
        disabled={props.deleting}
        onClick={() => void session.deleteMessages([message.id])}
      >
        <AdminIcon name="trash" />
      </button>
    </li>
  );
}, sameRow);

/**
 * Draws one shape per `kind`; there is no default, so a new kind needs a case here too. Audio and
 * image carry an address to load, while voice and photo have just a text and become a line with an
 * icon.
 */
function Content({ content }: { content: MessageContent }) {
  switch (content.kind) {
    case 'audio':
      // Nothing is fetched until playback, which matters on a page of 100 messages.
      return (
        <div className={styles.voiceFrame}>
          <audio controls preload="none" src={content.src} />
        </div>
      );
    case 'voice':
      return (
        <div className={`${styles.voiceFrame} ${styles.mediaLine}`}>
          <AdminIcon name="mic" />
          {content.text}
        </div>
      );
    case 'image':
      // The picture opens in a new tab, and `noreferrer` keeps that page from getting the
      // dashboard's address or a handle on its window. Lazy loading puts off pictures far down the
      // list.
      return (
        <div className={styles.photoFrame}>
          <a href={content.src} target="_blank" rel="noreferrer">
            <img src={content.src} alt={content.alt} loading="lazy" />
          </a>
        </div>
      );
    case 'photo':
      return (
        <div className={`${styles.photoFrame} ${styles.mediaLine}`}>
          <AdminIcon name="image" />
          {content.text}
        </div>
      );
    case 'link':
      // The address is shown as plain text and not as an anchor, so staff cannot open it by a
      // stray click.
      return (
        <div className={styles.mediaLine}>
          <AdminIcon name="link" />
          <span className={styles.url}>{content.text}</span>
        </div>
      );
    case 'text':
      // React inserts the text as characters, so any markup in a message is displayed and not
      // interpreted.
      return <p className={styles.text}>{content.text}</p>;
  }
}
