/**
 * The Moderation tab: announcements and auto-clear rules for full admins, the
 * blocked words for all staff. The state lives in a `ModerationSession`.
 */
import { useEffect, useState, type FormEvent } from 'react';
import type { RoomInfo } from '../backend/types.ts';
import { dateTime } from './format.ts';
import { useStore } from './hooks.ts';
import { AdminIcon } from './icons.tsx';
import {
  ANNOUNCEMENT_MAX,
  AUTO_CLEAR_SCOPES,
  clampDays,
  DAYS_MAX,
  DAYS_MIN,
  ModerationSession,
  queuedFilesLabel,
  WORD_MAX,
  type AnnouncementHours,
} from './moderationSession.ts';
import type { AdminBackend } from './ports.ts';
import shared from './AdminDashboard.module.css';
import styles from './Settings.module.css';

/**
 * `backend`, `notify`, `confirm` and `fullAdmin` are handed to the session on the first render
 * only, so later changes to them don't reach it. `rooms` and `fullAdmin` are also read on each
 * render, for the room choices and for which panels appear.
 */
export interface ModerationTabProps {
  /**
   * A room's `name` is the option's key, its value and what is sent as the announcement's target,
   * so names must be unique.
   */
  rooms: readonly RoomInfo[];
  /**
   * Used twice: it hides the two admin panels here, and it tells the session whose data to load. A
   * moderator's session asks for the blocked words but not for announcements, rules or the file
   * count.
   */
  fullAdmin: boolean;
  notify: (text: string) => void;
  backend: AdminBackend;
  /**
   * Must answer synchronously, as `window.confirm` does. A function returning a promise would not
   * fit, since a promise is truthy even when the answer is no.
   */
  confirm: (question: string) => boolean;
}

/**
 * Values are strings because they serve as `<option>` values. The empty one stands for no end and
 * becomes null when posted; the others are hours, so 7 days is 7 × 24 = 168. A new entry must also
 * be allowed by `AnnouncementHours`, because the cast in `post` hides a mismatch from the type
 * checker.
 */
const HOURS: readonly { value: string; label: string }[] = [
  { value: '', label: 'Until I remove it' },
  { value: '1', label: '1 hour' },
  { value: '24', label: '24 hours' },
  { value: '168', label: '7 days' },
];

/**
 * Creates the one session that both child panels share. Each of them subscribes to it through
 * `useStore`, so a change made in one place is visible wherever that state is shown, without
 * passing data down as props.
 */
export function ModerationTab(props: ModerationTabProps) {
  // The initialiser function makes React build the session once per mounted tab. Calling `new`
  // directly in the body would create another on each render and lose loaded rules and unsaved
  // edits. To switch to a different backend or role, the tab has to be mounted anew, for example
  // with a different `key`.
  const [session] = useState(
    () => new ModerationSession(props.backend, props.fullAdmin, props.notify, props.confirm),
  );
  // The rule inputs hold no state of their own: each change goes through `editRule` and comes back
  // in `state.rules`, and the Save button then sends that rule. Days pass through `clampDays` on
  // each change, so 5000 becomes 3650 and an empty field becomes 1. `state.running` disables both
  // deleting buttons, so neither can be clicked while the flag is set.
  const state = useStore(session);
  // Starting belongs in an effect, since rendering must stay free of side effects. The cleanup
  // stops the session when the tab is unmounted. React's StrictMode runs start, stop and start
  // again on the same session in development, so `start` must keep working after a `stop`.
  useEffect(() => {
    session.start();
    return () => session.stop();
  }, [session]);

  return (
    <div className={styles.tab}>
      {props.fullAdmin && <AnnouncementsPanel rooms={props.rooms} session={session} />}
      <BlockedWordsPanel session={session} />
      {props.fullAdmin && (
        <section className={shared.panel} aria-labelledby="admin-autoclear">
          <h3 id="admin-autoclear">Auto-clear</h3>
          <p className={shared.muted}>
            Runs every day at 03:17 UTC. Anything older than the limit is deleted permanently, with
            its photos and voice notes.
          </p>
          {state.rules.map((rule) => {
            // Undefined for a scope the table doesn't list. The rule is still shown and editable
            // then, with the raw scope as its title, "older than" as the days label and no
            // description.
            const info = AUTO_CLEAR_SCOPES.find((s) => s.scope === rule.scope);
            // Ties the label to its number field. The scope keeps the id unique, as several rules
            // are on the page at once and a repeated id would point a label at the wrong field.
            const daysId = `admin-autoclear-days-${rule.scope}`;
            return (
              <div key={rule.scope} className={styles.rule}>
                <label className={styles.row}>
                  <input
                    type="checkbox"
                    checked={rule.enabled}
                    onChange={(event) =>
                      session.editRule(rule.scope, { enabled: event.target.checked })
                    }
                  />
                  <span>
                    {info?.title ?? rule.scope}
                    <span className={styles.description}>{info?.description}</span>
                  </span>
                </label>
                <div className={styles.row}>
                  <label htmlFor={daysId}>{info?.daysLabel ?? 'older than'}</label>
                  <input
                    id={daysId}
                    className={`${styles.field} ${styles.number}`}
                    type="number"
                    min={DAYS_MIN}
                    max={DAYS_MAX}
                    value={rule.days}
                    onChange={(event) =>
                      session.editRule(rule.scope, { days: clampDays(event.target.value) })
                    }
                  />
                  <span>days</span>
                  <button
                    type="button"
                    className={styles.small}
                    onClick={() => void session.saveRule(rule.scope)}
                  >
                    Save
                  </button>
                </div>
                {rule.last_run && (
                  <p className={styles.meta}>
                    Last run {dateTime(rule.last_run)} · removed {rule.last_deleted}
                  </p>
                )}
              </div>
            );
          })}
          <div className={styles.row}>
            <button
              type="button"
              className={shared.danger}
              disabled={state.running}
              onClick={() => void session.runNow()}
            >
              Run now
            </button>
            {state.queuedFiles > 0 && (
              <button
                type="button"
                className={shared.secondary}
                disabled={state.running}
                onClick={() => void session.removeQueuedFiles()}
              >
                {queuedFilesLabel(state.queuedFiles)}
              </button>
            )}
          </div>
        </section>
      )}
    </div>
  );
}

/**
 * The unsent draft lives in this component, while the posted announcements come from the session.
 * A reload of the list therefore leaves a half-written text alone.
 */
function AnnouncementsPanel({
  rooms,
  session,
}: {
  rooms: readonly RoomInfo[];
  session: ModerationSession;
}) {
  const { announcements } = useStore(session);
  const [body, setBody] = useState('');
  // A room name, or the empty string for every room. A `<select>` can only hold strings, so null
  // is produced when posting.
  const [where, setWhere] = useState('');
  const [hours, setHours] = useState('');

  // Clears the text only when the session reports success, so a failed post can be retried without
  // retyping. The two selects keep their values either way, and the next announcement starts with
  // the same room and duration.
  const post = async () => {
    // The empty choice has to be caught before the conversion, because `Number('')` is 0 and would
    // mean zero hours instead of no end. '24' becomes 24.
    const chosenHours = (hours ? Number(hours) : null) as AnnouncementHours;
    // `body` is passed untrimmed, and the session trims it: ' Maintenance at 10 ' reaches the
    // backend as 'Maintenance at 10'. An empty `where` becomes null, which addresses every room.
    if (await session.postAnnouncement(body, where || null, chosenHours)) setBody('');
  };

  return (
    <section className={shared.panel} aria-labelledby="admin-announcements">
      <h3 id="admin-announcements">Announcements</h3>
      <p className={shared.muted}>
        Shown as a highlighted banner. &quot;Every room&quot; also shows it in Messenger.
      </p>
      <div className={styles.tab}>
        <textarea
          className={`${styles.field} ${styles.textArea}`}
          rows={2}
          aria-label="Announcement"
          placeholder="e.g. Server maintenance tonight at 10pm — chats may pause for a few minutes."
          value={body}
          onChange={(event) => setBody(event.target.value.slice(0, ANNOUNCEMENT_MAX))}
        />
        <div className={styles.row}>
          <select
            className={styles.field}
            aria-label="Where to show it"
            value={where}
            onChange={(event) => setWhere(event.target.value)}
          >
            <option value="">Every room</option>
            {rooms.map((room) => (
              <option key={room.name} value={room.name}>
                #{room.name} only
              </option>
            ))}
          </select>
          <select
            className={styles.field}
            aria-label="How long to show it"
            value={hours}
            onChange={(event) => setHours(event.target.value)}
          >
            {HOURS.map((choice) => (
              <option key={choice.value} value={choice.value}>
                {choice.label}
              </option>
            ))}
          </select>
          <button
            type="button"
            className={shared.primary}
            disabled={body.trim() === ''}
            onClick={() => void post()}
          >
            Post announcement
          </button>
        </div>
        {announcements.length > 0 && (
          <ul className={styles.list} aria-label="Current announcements">
            {announcements.map((a) => (
              <li key={a.id} className={`${styles.row} ${styles.card}`}>
                <strong>{a.room ? `#${a.room}` : 'Everywhere'}</strong>
                <span className={styles.wide}>{a.body}</span>
                <span className={styles.meta}>
                  {a.expires_at ? `until ${dateTime(a.expires_at)}` : 'no end'}
                </span>
                <button
                  type="button"
                  className={styles.iconButton}
                  aria-label="Remove announcement"
                  onClick={() => void session.removeAnnouncement(a.id)}
                >
                  <AdminIcon name="close" size={14} />
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
    </section>
  );
}

/**
 * The one panel rendered for moderators too, so it must rely only on state that the session loads
 * for them.
 */
function BlockedWordsPanel({ session }: { session: ModerationSession }) {
  // Each word is also the React key of its chip and the argument for removing it, so the list must
  // hold no duplicates.
  const { words } = useStore(session);
  // The draft is limited to `WORD_MAX` twice: `maxLength` stops further typing, and the slice
  // covers values set in other ways. Add stays disabled below two characters after trimming.
  const [word, setWord] = useState('');

  // Enter and the Add button both arrive here through the form's submit event. `preventDefault`
  // must run before the first `await`; later would be too late to stop the browser from submitting
  // the form and reloading the page.
  const add = async (event?: FormEvent) => {
    event?.preventDefault();
    // The raw text goes to the session, which trims and lower-cases it, so '  Spam ' is stored as
    // 'spam'. The field is emptied only on success, and a rejected word stays there to be
    // corrected.
    if (await session.addWord(word)) setWord('');
  };

  return (
    <section className={shared.panel} aria-labelledby="admin-blocked-words">
      <h3 id="admin-blocked-words">Blocked words</h3>
      <p className={shared.muted}>
        Whole words on this list are replaced with **** in new and edited messages.
      </p>
      <form className={styles.row} onSubmit={(event) => void add(event)}>
        <input
          className={`${styles.field} ${styles.wide}`}
          aria-label="Add a word"
          placeholder="Add a word"
          maxLength={WORD_MAX}
          value={word}
          onChange={(event) => setWord(event.target.value.slice(0, WORD_MAX))}
        />
        <button type="submit" className={shared.primary} disabled={word.trim().length < 2}>
          Add
        </button>
      </form>
      {words.length === 0 ? (
        <p className={styles.muted}>No blocked words yet.</p>
      ) : (
        <ul className={styles.chips} aria-label="Blocked words">
          {words.map((w) => (
            <li key={w} className={styles.wordChip}>
              {w}
              <button
                type="button"
                className={styles.iconButton}
                aria-label={`Unblock ${w}`}
                onClick={() => void session.removeWord(w)}
              >
                <AdminIcon name="close" size={12} />
              </button>
            </li>
          ))}
        </ul>
      )}
    </section>
  );
}
