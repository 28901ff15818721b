/*
 * Draws the dialog in which users edit their own profile and turns their input into calls on the
 * callbacks passed as props. Texts, colour and photo path live in a draft copied from the profile
 * on mount, and reach the stored profile when "save profile" sends them through savedFields. The
 * location switch bypasses the draft and saves at once. Photo, save, password and account work
 * goes through step, which runs one job at a time and turns a thrown failure into the error line.
 * The profile's is_guest flag picks the account form or the password form.
 */
import { useId, useRef, useState, type ChangeEvent, type FormEvent } from 'react';
import { AVATAR_COLORS } from '../../shared/constants.ts';
import type { Profile } from '../../backend/types.ts';
import { Avatar } from '../../chat/Avatar.tsx';
import { Icon } from '../../chat/icons.tsx';
import { errorText } from '../session/errorText.ts';
import {
  ACCOUNT_CREATED,
  BIO_MAX,
  GUEST_PHOTO_AVATAR,
  GUEST_PHOTO_LINK,
  NAME_MAX,
  PASSWORD_CHANGED,
  PHOTO_UPLOADED,
  SAVED,
  STATUS_MAX,
  accountProblem,
  draftOf,
  passwordProblem,
  savedFields,
} from './profileForm.ts';
import { shrinkPhoto } from './shrinkPhoto.ts';
import { radioGroup } from '../../shared/focus/radioGroup.ts';
import { useDialogFocus } from '../../shared/focus/useDialogFocus.ts';
import { useBackdropClose } from './useBackdropClose.ts';
import styles from './ProfileSettings.module.css';

export interface ProfileSettingsProps {
  uid: string;
  /** The held profile; a reloaded one switches the guest form to the member form. */
  profile: Profile;
  /** The public address of a stored photo path. */
  avatarUrl: (path: string | null | undefined) => string | undefined;
  /**
   * Reached from the close button, Escape and the backdrop alike; none of them saves the draft
   * first.
   */
  onClose: () => void;
  /** Saves profile fields; answers false when it failed (the host shows why). */
  onSave: (fields: Partial<Profile>) => Promise<boolean>;
  /** Stores a shrunk photo; answers its path. */
  onUploadPhoto: (image: Blob) => Promise<string>;
  /**
   * A rejection is shown in the dialog's error line and leaves the typed password in its field.
   */
  onChangePassword: (password: string) => Promise<void>;
  /** Turns the guest account into a Zabro ID; the host reloads the profile after it. */
  onUpgrade: (email: string, password: string) => Promise<void>;
  /** Shrinks a chosen picture; the device's own shrinking by default. */
  shrink?: (file: Blob) => Promise<Blob>;
}

/** The signed-in user's own profile: photo, texts, colour, location, password or account. */
export function ProfileSettings(props: ProfileSettingsProps) {
  const { uid, profile, onClose } = props;
  const guest = profile.is_guest;
  // The initialiser runs on mount only, so a profile that changes later does not overwrite what
  // the user is typing. After an upgrade the form switches to the member version while the draft
  // keeps its edits.
  const [draft, setDraft] = useState(() => draftOf(profile));
  // Only an explicit false counts as off: null or a missing value shows the switch as on, so the
  // first press then saves false.
  const [showLocation, setShowLocation] = useState(profile.show_location !== false);
  const [busy, setBusy] = useState(false);
  const [notice, setNotice] = useState('');
  const [error, setError] = useState('');
  const [newPassword, setNewPassword] = useState('');
  const [email, setEmail] = useState('');
  const [password, setPassword] = useState('');
  // Mirrors busy in a ref because state changes show up only after the next render. Two presses
  // handled before that render would both read busy as false, while the ref already reads true for
  // the second.
  const busyRef = useRef(false);
  const chooser = useRef<HTMLInputElement>(null);
  const dismiss = useBackdropClose(onClose);
  const dialogRef = useDialogFocus<HTMLElement>({ onEscape: onClose });
  const colourLabel = useId();
  // The callback names edit, which is declared below; that works because edit is looked up when a
  // colour is picked, not while this line runs.
  const swatches = radioGroup(AVATAR_COLORS, draft.color, (color) => edit({ color }));

  // Merges into the latest draft rather than the one captured at render. A photo upload calls this
  // after several awaits, and a bio typed in the meantime would be lost if the old draft were
  // spread instead.
  const edit = (change: Partial<typeof draft>) => setDraft((d) => ({ ...d, ...change }));

  /** Runs one step of the dialog while busy; a second press meanwhile is ignored. */
  const step = async (work: () => Promise<void>) => {
    if (busyRef.current) return;
    busyRef.current = true;
    setBusy(true);
    try {
      await work();
    } catch (failure) {
      // Only a throw or rejection lands here. An onSave that answers false passes through without
      // one, since the host reports that failure itself.
      setError(errorText(failure));
    } finally {
      // Released in finally, so a failed job does not leave the buttons disabled and later presses
      // ignored.
      busyRef.current = false;
      setBusy(false);
    }
  };

  // Guests have no file input in the page, so they get a message instead of the picker. For
  // members the click is forwarded to the hidden input.
  const choosePhoto = () => {
    if (guest) setError(GUEST_PHOTO_AVATAR);
    else chooser.current?.click();
  };

  const photoChosen = (event: ChangeEvent<HTMLInputElement>) => {
    const file = event.target.files?.[0];
    // Cleared so that picking the same file again still fires a change event. The file has to be
    // read first, because emptying the value also empties the input's file list.
    event.target.value = '';
    if (!file) return;
    setError('');
    void step(async () => {
      // Shrinking comes before the upload, so a picture that cannot be processed throws here and
      // nothing is sent.
      const image = await (props.shrink ?? shrinkPhoto)(file);
      const path = await props.onUploadPhoto(image);
      // Puts the new path in the draft only: the avatar shows it right away, but the profile
      // refers to it after a save, which is what the notice reminds the user of.
      edit({ photoPath: path });
      setNotice(PHOTO_UPLOADED);
    });
  };

  const save = () => {
    setError('');
    setNotice('');
    void step(async () => {
      // The "saved" notice depends on a true answer. On false both message lines stay empty, as
      // they were cleared before the step began.
      if (await props.onSave(savedFields(draft))) setNotice(SAVED);
    });
  };

  // Works outside step, so it is not held up by a running upload or save. It sends show_location
  // alone, a field that savedFields leaves out, so unsaved texts are not stored along with it.
  const flipLocation = () => {
    const next = !showLocation;
    setShowLocation(next);
    // The catch keeps a rejected save from surfacing as an unhandled rejection, as no step is
    // there to receive it.
    void props.onSave({ show_location: next }).catch(() => false);
  };

  const changePassword = (event: FormEvent) => {
    // Without this the browser would submit the form itself and reload the page.
    event.preventDefault();
    // The form is marked noValidate, so this check replaces the browser's own. Five characters
    // such as "abcde" give the message and end here; six go on to the step.
    const problem = passwordProblem(newPassword);
    if (problem) {
      setError(problem);
      return;
    }
    setError('');
    void step(async () => {
      await props.onChangePassword(newPassword);
      // Emptied only once the change has succeeded, so after a failure the user can press again
      // without retyping.
      setNewPassword('');
      setNotice(PASSWORD_CHANGED);
    });
  };

  const createAccount = (event: FormEvent) => {
    event.preventDefault();
    const problem = accountProblem(email, password);
    if (problem) {
      setError(problem);
      return;
    }
    setError('');
    void step(async () => {
      await props.onUpgrade(email, password);
      // The notice survives the switch from guest to member form, because the same component stays
      // mounted and keeps its state when the reloaded profile arrives.
      setNotice(ACCOUNT_CREATED);
    });
  };

  // The avatar is drawn from the draft, so a new name, colour or photo is previewed before saving,
  // whereas the location text and the guest or member wording follow the profile prop.
  return (
    <div className={styles.backdrop} {...dismiss}>
      <section
        ref={dialogRef}
        className={styles.dialog}
        role="dialog"
        aria-modal="true"
        aria-label="Your profile settings"
      >
        <button type="button" className={styles.close} aria-label="Close" onClick={onClose}>
          <Icon name="x" size={16} />
        </button>
        <h2 className={styles.title}>Your profile</h2>

        <div className={styles.photo}>
          <button
            type="button"
            className={styles.avatarButton}
            title={guest ? 'members only' : 'change photo'}
            onClick={choosePhoto}
          >
            <Avatar
              name={draft.name}
              color={draft.color}
              size={72}
              src={props.avatarUrl(draft.photoPath)}
            />
          </button>
          <div>
            <div className={styles.kind}>{guest ? 'Guest account' : 'Member'}</div>
            <button
              type="button"
              className={styles.link}
              onClick={guest ? () => setError(GUEST_PHOTO_LINK) : choosePhoto}
            >
              {guest ? 'members can add a photo' : 'change photo'}
            </button>
          </div>
          {!guest && (
            <input
              ref={chooser}
              className={styles.chooser}
              type="file"
              accept="image/*"
              tabIndex={-1}
              aria-hidden="true"
              data-testid="photo-chooser"
              onChange={photoChosen}
            />
          )}
        </div>

        <label className={styles.field}>
          <span>display name</span>
          <input
            data-autofocus
            value={draft.name}
            maxLength={NAME_MAX}
            onChange={(e) => edit({ name: e.target.value })}
          />
        </label>
        <label className={styles.field}>
          <span>status</span>
          <input
            value={draft.status}
            maxLength={STATUS_MAX}
            placeholder="e.g. studying 📚 · at work · open to chat"
            onChange={(e) => edit({ status: e.target.value })}
          />
        </label>
        <label className={styles.field}>
          <span>about you</span>
          <textarea
            rows={3}
            value={draft.bio}
            maxLength={BIO_MAX}
            placeholder="a short bio…"
            onChange={(e) => edit({ bio: e.target.value })}
          />
        </label>

        <div className={styles.field}>
          <span id={colourLabel}>colour</span>
          <div className={styles.swatches} aria-labelledby={colourLabel} {...swatches.group}>
            {AVATAR_COLORS.map((color) => (
              <button
                key={color}
                type="button"
                className={styles.swatch}
                style={{ background: color }}
                aria-label={color}
                {...swatches.radio(color)}
              />
            ))}
          </div>
        </div>

        <div className={styles.location}>
          <div>
            <div>show my location</div>
            <div className={styles.hint}>
              {profile.location_text || 'detected from your connection · city level'}
            </div>
          </div>
          <button
            type="button"
            className={styles.switch}
            aria-label="Toggle location"
            aria-pressed={showLocation}
            onClick={flipLocation}
          >
            <span />
          </button>
        </div>

        {error && (
          <p className={styles.error} role="alert">
            {error}
          </p>
        )}
        {notice && (
          <p className={styles.notice} role="status">
            {notice}
          </p>
        )}

        <button type="button" className={styles.save} disabled={busy} onClick={save}>
          save profile
        </button>

        {guest ? (
          <form className={styles.account} onSubmit={createAccount} noValidate>
            <h3>create an account</h3>
            <p className={styles.hint}>
              sign in to keep your name, add a photo and be found by buddies.
            </p>
            <input
              type="email"
              placeholder="email"
              autoComplete="email"
              value={email}
              onChange={(e) => setEmail(e.target.value)}
            />
            <input
              type="password"
              placeholder="password"
              autoComplete="new-password"
              value={password}
              onChange={(e) => setPassword(e.target.value)}
            />
            <button type="submit" disabled={busy}>
              create account
            </button>
          </form>
        ) : (
          <form className={styles.account} onSubmit={changePassword} noValidate>
            <h3>change password</h3>
            <input
              type="password"
              placeholder="new password"
              autoComplete="new-password"
              value={newPassword}
              onChange={(e) => setNewPassword(e.target.value)}
            />
            <button type="submit" disabled={busy}>
              change
            </button>
          </form>
        )}

        <p className={styles.uid}>uid: {uid.slice(0, 8)}…</p>
      </section>
    </div>
  );
}
