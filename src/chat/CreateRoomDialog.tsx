/*
 * Shows a modal that asks a member for a new room, or a guest for an account first. Field text,
 * error and progress live in local state, while the host is called through promise-returning
 * callbacks whose rejection becomes the sentence on show. Both submit paths validate, clear the
 * old error and pass the host call to one shared runner, which admits one operation at a time.
 * Success does not close the dialog; after an upgrade the host has to pass a non-guest me, which
 * swaps the form.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import type { RoomInfo } from '../backend/types.ts';
import { useDialogFocus } from '../shared/focus/useDialogFocus.ts';
import { Icon } from './icons.tsx';
import type { ChatPerson } from './person.ts';
import { finalRoomName, normalizeRoomName } from './roomName.ts';
import styles from './CreateRoomDialog.module.css';

export interface CreateRoomDialogProps {
  me: Pick<ChatPerson, 'guest'>;
  /**
   * Compared by exact equality with the cleaned name, so an entry such as 'Lofi Lounge' would not
   * match the submitted lofi-lounge.
   */
  taken: readonly string[];
  onClose: () => void;
  onUpgrade: (email: string, password: string) => Promise<void>;
  onCreate: (room: RoomInfo) => Promise<void>;
}

export const BAD_ACCOUNT = 'enter a valid email and a password of at least 4 characters';
export const SHORT_NAME = 'room name needs at least 3 letters or numbers';
/**
 * Checks the shape alone: no whitespace, an @, and a later dot with something on both sides.
 * 'nova@example' fails for want of the dot. Without a g flag, test keeps no position between
 * calls.
 */
const EMAIL = /^\S+@\S+\.\S+$/;

/** What a failed host operation has to say. */
function sentenceOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  return String(error);
}

/** The room a member asks for, as handed to the host. */
export function newRoom(name: string, topic: string, isPrivate: boolean): RoomInfo {
  // A topic of blanks becomes an empty string here, which is falsy and lets the default below
  // apply. The name is taken as it comes, so callers clean it first.
  const cleanTopic = topic.trim().toLowerCase();
  return {
    name,
    topic: cleanTopic || (isPrivate ? 'invite only' : 'new room'),
    people: 1,
    custom: true,
    isPrivate,
    owner: 'me',
    ownerId: '',
    pinnedId: '',
    slowSeconds: 0,
  };
}

/** Creates a room; a guest first turns their account into a Zabro ID in the same dialog. */
export function CreateRoomDialog({
  me,
  taken,
  onClose,
  onUpgrade,
  onCreate,
}: CreateRoomDialogProps) {
  // A missing guest flag counts as a member.
  const guest = !!me.guest;
  const [name, setName] = useState('');
  const [topic, setTopic] = useState('');
  const [isPrivate, setPrivate] = useState(false);
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // The lock itself. The busy state reaches the handlers only with the next render, so two presses
  // before that would both read false; the ref changes at once.
  const busyRef = useRef(false);
  // Shared by both forms: whichever is mounted attaches its first input here.
  const firstField = useRef<HTMLInputElement>(null);
  // Only a press that starts and ends on the backdrop closes: a text selection dragged out of a field does not.
  const pressedBackdrop = useRef(false);

  // The first field of the form on show takes the focus, again after an upgrade swaps the form.
  useEffect(() => {
    firstField.current?.focus();
  }, [guest]);

  const dialogRef = useDialogFocus<HTMLDivElement>({ onEscape: onClose });

  // Runs one host operation under the lock. Failures, even ones thrown before a promise exists,
  // end up in the error state, so the returned promise does not reject and callers can drop it
  // with void.
  const run = async (operation: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await operation();
    } catch (failure) {
      setError(sentenceOf(failure));
    } finally {
      // Released after success and failure alike; otherwise a rejected creation could not be
      // retried.
      busyRef.current = false;
      setBusy(false);
    }
  };

  const upgrade = () => {
    // Repeats the check in run so that Enter during a running operation leaves the error state
    // alone as well.
    if (busyRef.current) return;
    if (!EMAIL.test(email) || password.length < 4) {
      setError(BAD_ACCOUNT);
      return;
    }
    setError('');
    void run(() => onUpgrade(email, password));
  };

  const create = () => {
    if (busyRef.current) return;
    // The field may still hold a hyphen at its edge while someone types; the final cleaning
    // decides. '-ab-' is judged as 'ab', two characters, and refused.
    const clean = finalRoomName(name);
    if (clean.length < 3) {
      setError(SHORT_NAME);
      return;
    }
    // Looks at the list as of this render; a name taken since then can still be refused by
    // onCreate, and that sentence arrives through run.
    if (taken.includes(clean)) {
      setError(`#${clean} already exists — pick another name`);
      return;
    }
    setError('');
    void run(() => onCreate(newRoom(clean, topic, isPrivate)));
  };

  const submitOnEnter = (event: KeyboardEvent<HTMLDivElement>) => {
    // Enter on a button is left to the button, so pressing it on Close or on a choice does not
    // submit the form.
    if (event.key !== 'Enter' || !(event.target instanceof HTMLInputElement)) return;
    event.preventDefault();
    if (guest) upgrade();
    else create();
  };

  return (
    <div
      className={styles.backdrop}
      onPointerDown={(event) => (pressedBackdrop.current = event.target === event.currentTarget)}
      onClick={(event) => {
        // When a drag starts in a field and ends on the backdrop, the browser can send the click
        // to the backdrop as their common ancestor, so the target alone would not tell it from a
        // real press there.
        if (event.target === event.currentTarget && pressedBackdrop.current) onClose();
      }}
    >
      <div
        ref={dialogRef}
        className={styles.dialog}
        role="dialog"
        aria-modal="true"
        aria-label="Create a room"
        onKeyDown={submitOnEnter}
      >
        <button type="button" className={styles.close} aria-label="Close" onClick={onClose}>
          <Icon name="x" size={16} />
        </button>
        <div className={styles.kicker}>rooms</div>
        <h2 className={styles.title}>Create a room</h2>

        {guest ? (
          <>
            <p className={styles.lockNote}>
              <span className={styles.lock}>
                <Icon name="lock" size={16} />
              </span>
              <span>
                creating rooms is for signed-in members. sign in below — you&apos;ll keep your
                nickname and stay in this room.
              </span>
            </p>
            <label className={styles.label}>
              <span>email</span>
              <input
                ref={firstField}
                className={styles.input}
                // A text field: an e-mail field would trim what was typed before the check sees it.
                type="text"
                inputMode="email"
                autoComplete="email"
                placeholder="you@example.com"
                value={email}
                onChange={(event) => setEmail(event.target.value)}
              />
            </label>
            <label className={styles.label}>
              <span>password</span>
              <input
                className={styles.input}
                type="password"
                autoComplete="new-password"
                placeholder="••••••••"
                value={password}
                onChange={(event) => setPassword(event.target.value)}
              />
            </label>
            {error && (
              <div className={styles.error} role="alert">
                {error}
              </div>
            )}
            <button type="button" className={styles.primary} disabled={busy} onClick={upgrade}>
              {busy ? 'signing in…' : 'sign in to create rooms'}
            </button>
          </>
        ) : (
          <>
            <label className={styles.label}>
              <span>room name</span>
              <span className={styles.hashField}>
                <span className={styles.hash} aria-hidden="true">
                  #
                </span>
                <input
                  ref={firstField}
                  className={styles.input}
                  type="text"
                  maxLength={24}
                  placeholder="night-owls"
                  autoComplete="off"
                  spellCheck={false}
                  value={name}
                  onChange={(event) => setName(normalizeRoomName(event.target.value))}
                />
              </span>
            </label>
            <label className={styles.label}>
              <span>topic</span>
              <input
                className={styles.input}
                type="text"
                maxLength={40}
                placeholder="what's this room about?"
                value={topic}
                onChange={(event) => setTopic(event.target.value)}
              />
            </label>
            <div className={styles.label} role="radiogroup" aria-label="who can join">
              <span>who can join</span>
              <div className={styles.choices}>
                <button
                  type="button"
                  role="radio"
                  aria-checked={!isPrivate}
                  className={`${styles.choice} ${!isPrivate ? styles.chosen : ''}`}
                  onClick={() => setPrivate(false)}
                >
                  <Icon name="globe" size={18} />
                  <span className={styles.choiceName}>public</span>
                  <span className={styles.choiceLine}>anyone can join</span>
                </button>
                <button
                  type="button"
                  role="radio"
                  aria-checked={isPrivate}
                  className={`${styles.choice} ${isPrivate ? styles.chosen : ''}`}
                  onClick={() => setPrivate(true)}
                >
                  <Icon name="lock" size={18} />
                  <span className={styles.choiceName}>private</span>
                  <span className={styles.choiceLine}>invite only</span>
                </button>
              </div>
            </div>
            {error && (
              <div className={styles.error} role="alert">
                {error}
              </div>
            )}
            <button type="button" className={styles.primary} disabled={busy} onClick={create}>
              {busy ? 'creating…' : 'create room'}
            </button>
          </>
        )}
      </div>
    </div>
  );
}
