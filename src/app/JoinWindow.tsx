/*
 * Draws the sign-in dialog in its three modes (guest, sign-in and sign-up) and turns what was
 * typed into one join request. A single fields object holds the values of all the modes, so
 * switching swaps the visible inputs without losing text. The button and the Enter key both lead
 * to submit, which checks the fields, locks the window, builds the request and awaits onJoin. A
 * failure is shown and unlocks the window; after a success it stays locked until its owner removes
 * it. The checks, texts and request building come from join.ts.
 */
import { useEffect, useRef, useState, type KeyboardEvent } from 'react';
import { isDesktop } from '../shared/bridges/desktop.ts';
import { AVATAR_COLORS } from '../shared/constants.ts';
import { deviceStorage } from '../shared/deviceStorage.ts';
import {
  checkJoin,
  initialFields,
  JOIN_MODES,
  joinRequest,
  NICKNAME_LIMIT,
  randomGuestName,
  readLastEmail,
  storeLastEmail,
  type JoinFields,
  type JoinMode,
  type JoinRequest,
} from './join.ts';
import styles from './JoinWindow.module.css';
import { ZabroMark } from '../shared/brand/ZabroMark.tsx';
import { radioGroup } from '../shared/focus/radioGroup.ts';
import { useDialogFocus } from '../shared/focus/useDialogFocus.ts';

export interface JoinWindowProps {
  /**
   * The starting mode only. It seeds the state once, so changing this prop on a mounted window
   * does not switch it.
   */
  mode: JoinMode;
  room: string;
  notice?: string | undefined;
  /**
   * Must reject to report a failure: the reason is shown as the error and the form opens again.
   * Once it resolves, the window stays busy.
   */
  onJoin: (request: JoinRequest) => Promise<void>;
  onClose: () => void;
  /** "root" fills the page; "dialog" sits over another view. */
  form?: 'root' | 'dialog';
}

/**
 * Anything can be thrown in JavaScript, so a value that is not an Error is shown as its string
 * form.
 */
function errorText(error: unknown): string {
  return error instanceof Error ? error.message : String(error);
}

export function JoinWindow({
  mode,
  room,
  notice,
  onJoin,
  onClose,
  form = 'root',
}: JoinWindowProps) {
  // The initializer is a function, so storage is read when the window mounts and not on every
  // keystroke.
  const [fields, setFields] = useState<JoinFields>(() =>
    initialFields(mode, readLastEmail(deviceStorage())),
  );
  const [error, setError] = useState('');
  const [busy, setBusy] = useState(false);
  // Doubles the busy state because a state change shows only after the next render. Two quick
  // Enters could both see busy as false, while the ref changes at once.
  const busyRef = useRef(false);
  // Shared by the guest nickname and the email input. The two are never on the page together, so
  // the ref points to whichever is shown.
  const firstField = useRef<HTMLInputElement>(null);
  // Decides whether the checkbox is drawn, and is passed on to joinRequest so that the request
  // knows whether the choice was offered.
  const keepOffered = isDesktop();
  const texts = JOIN_MODES[fields.mode];
  // True for sign-in and sign-up alike; it lights the "Zabro ID" half of the switch and allows the
  // email to be remembered.
  const account = fields.mode !== 'guest';

  // Runs on mount and after each mode change, once React has attached the ref to the new input.
  // From sign-in to sign-up the email input stays in place, but the focus still returns to it from
  // the link that was clicked.
  useEffect(() => {
    firstField.current?.focus();
  }, [fields.mode]);

  // The window listens for Escape wherever the focus is; the shell's own close does nothing.
  const dialogRef = useDialogFocus<HTMLElement>({ onEscape: onClose });

  // Merges into the latest state rather than the rendered one, so several changes in one event add
  // up instead of overwriting each other.
  const set = (changes: Partial<JoinFields>) =>
    setFields((current) => ({ ...current, ...changes }));
  // Drops the old error, which belonged to the mode being left. Everything typed is kept, so going
  // from sign-in to guest and back shows the same email.
  const switchMode = (next: JoinMode) => {
    setError('');
    set({ mode: next });
  };

  // Runs one attempt at a time. A call during a pending join returns at once, and so does every
  // call after a successful one, since the lock is released only on failure.
  async function submit() {
    if (busyRef.current) return;
    // A problem found here ends the attempt before the lock is taken, so nothing is sent or stored
    // and the user can correct the field straight away.
    const problem = checkJoin(fields);
    if (problem) {
      setError(problem);
      return;
    }
    // Removes the message of an earlier attempt, so that it does not stand beside "connecting…".
    setError('');
    // Has to be set before the await below, since further key presses can arrive while the join is
    // pending.
    busyRef.current = true;
    setBusy(true);
    const request = joinRequest(fields, room, keepOffered);
    // Stored before the join, so the address is remembered even if the password turns out wrong.
    // Guest joins skip this and leave the remembered email alone.
    if (account) storeLastEmail(deviceStorage(), request.email ?? '');
    try {
      await onJoin(request);
      // On success the shell replaces this window; it stays busy until then.
    } catch (failure) {
      // The fields are not touched, so the password is still there for another try. The ref and
      // the state must be released together: with the ref left on, the button would look enabled
      // but do nothing.
      setError(errorText(failure));
      busyRef.current = false;
      setBusy(false);
    }
  }

  // There is no form element around the inputs, so the browser submits nothing by itself and Enter
  // is handled here, for the checkbox as well. Other keys pass through untouched.
  const onInputKey = (event: KeyboardEvent<HTMLInputElement>) => {
    if (event.key !== 'Enter') return;
    event.preventDefault();
    // The promise can be dropped, because submit catches a failed join itself and shows it.
    void submit();
  };

  // Supplies the props that make plain buttons act as one radio group: group goes on the
  // container, radio(hex) on each swatch. Choosing a colour writes it to the fields, which guest
  // and sign-up share.
  const swatches = radioGroup(AVATAR_COLORS, fields.color, (color) => set({ color }));

  return (
    <div className={form === 'root' ? styles.page : styles.backdrop}>
      <section
        ref={dialogRef}
        className={styles.card}
        role="dialog"
        aria-modal="true"
        aria-label="Sign in to Zabro"
      >
        <div className={styles.brand}>
          <ZabroMark size={34} />
          <span>
            Zabro <span className={styles.brandDim}>Messenger</span>
          </span>
        </div>

        <h1 className={styles.title}>{texts.title}</h1>
        <p className={styles.subtitle}>{texts.subtitle}</p>

        {notice ? (
          <p className={styles.notice} role="status">
            {notice}
          </p>
        ) : null}

        <div className={styles.switch} role="group" aria-label="How to join">
          <button
            type="button"
            aria-pressed={!account}
            className={!account ? styles.switchOn : styles.switchOff}
            onClick={() => switchMode('guest')}
          >
            Guest
          </button>
          <button
            type="button"
            aria-pressed={account}
            className={account ? styles.switchOn : styles.switchOff}
            onClick={() => switchMode('signin')}
          >
            Zabro ID
          </button>
        </div>

        {fields.mode === 'guest' ? (
          <div className={styles.field}>
            <label htmlFor="join-nickname">Nickname</label>
            <div className={styles.withButton}>
              <input
                id="join-nickname"
                ref={firstField}
                type="text"
                maxLength={NICKNAME_LIMIT}
                autoComplete="nickname"
                value={fields.nickname}
                onChange={(event) => set({ nickname: event.target.value })}
                onKeyDown={onInputKey}
              />
              <button
                type="button"
                className={styles.dice}
                aria-label="Random nickname"
                title="Random nickname"
                onClick={() => set({ nickname: randomGuestName() })}
              >
                <svg
                  width="20"
                  height="20"
                  viewBox="0 0 24 24"
                  aria-hidden="true"
                  focusable="false"
                >
                  <rect
                    x="3"
                    y="3"
                    width="18"
                    height="18"
                    rx="4"
                    fill="none"
                    stroke="currentColor"
                    strokeWidth="2"
                  />
                  <circle cx="8.5" cy="8.5" r="1.6" fill="currentColor" />
                  <circle cx="15.5" cy="15.5" r="1.6" fill="currentColor" />
                  <circle cx="12" cy="12" r="1.6" fill="currentColor" />
                  <circle cx="15.5" cy="8.5" r="1.6" fill="currentColor" />
                  <circle cx="8.5" cy="15.5" r="1.6" fill="currentColor" />
                </svg>
              </button>
            </div>
          </div>
        ) : (
          <>
            <div className={styles.field}>
              <label htmlFor="join-email">Email</label>
              <input
                id="join-email"
                ref={firstField}
                type="email"
                autoComplete="email"
                placeholder="you@example.com"
                value={fields.email}
                onChange={(event) => set({ email: event.target.value })}
                onKeyDown={onInputKey}
              />
            </div>
            {fields.mode === 'signup' ? (
              <div className={styles.field}>
                <label htmlFor="join-signup-nickname">Nickname</label>
                <input
                  id="join-signup-nickname"
                  type="text"
                  maxLength={NICKNAME_LIMIT}
                  placeholder="your name in chat"
                  value={fields.signupNickname}
                  onChange={(event) => set({ signupNickname: event.target.value })}
                  onKeyDown={onInputKey}
                />
              </div>
            ) : null}
            <div className={styles.field}>
              <label htmlFor="join-password">Password</label>
              <input
                id="join-password"
                type="password"
                autoComplete={fields.mode === 'signup' ? 'new-password' : 'current-password'}
                placeholder={fields.mode === 'signup' ? 'at least 8 characters' : 'your password'}
                value={fields.password}
                onChange={(event) => set({ password: event.target.value })}
                onKeyDown={onInputKey}
              />
            </div>
            {keepOffered ? (
              <label className={styles.check}>
                <input
                  type="checkbox"
                  checked={fields.keepSignedIn}
                  onChange={(event) => set({ keepSignedIn: event.target.checked })}
                  onKeyDown={onInputKey}
                />
                Keep me signed in on this device
              </label>
            ) : null}
          </>
        )}

        {fields.mode !== 'signin' ? (
          <div className={styles.field}>
            <span id="join-colour-label" className={styles.label}>
              Avatar colour
            </span>
            <div
              className={styles.swatches}
              aria-labelledby="join-colour-label"
              {...swatches.group}
            >
              {AVATAR_COLORS.map((hex) => (
                <button
                  key={hex}
                  type="button"
                  className={styles.swatch}
                  style={{ background: hex }}
                  aria-label={`Colour ${hex}`}
                  {...swatches.radio(hex)}
                />
              ))}
            </div>
          </div>
        ) : null}

        {error ? (
          <p className={styles.error} role="alert">
            {error}
          </p>
        ) : null}

        <button
          type="button"
          className={styles.action}
          disabled={busy}
          onClick={() => void submit()}
        >
          {busy ? 'connecting…' : texts.action}
        </button>

        {fields.mode === 'signin' ? (
          <p className={styles.switchLine}>
            New to Zabro?{' '}
            <button type="button" className={styles.link} onClick={() => switchMode('signup')}>
              Create an account
            </button>
          </p>
        ) : null}
        {fields.mode === 'signup' ? (
          <p className={styles.switchLine}>
            Already have a Zabro ID?{' '}
            <button type="button" className={styles.link} onClick={() => switchMode('signin')}>
              Sign in
            </button>
          </p>
        ) : null}

        <p className={styles.rules}>By joining, you agree to follow the community rules.</p>
      </section>
    </div>
  );
}
