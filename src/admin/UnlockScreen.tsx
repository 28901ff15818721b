/*
 * Asks for the second-factor code and hands it to the unlock routine together with the callback
 * that replaces the staff record. The screen never hides itself: whoever renders it has to react
 * to the new record. One flag covers the time a check is under way and blocks a second one,
 * whether it is started by button or by Enter. A failure is reported as text and empties the field
 * for a fresh code.
 */
import { useState } from 'react';
import type { StaffRecord } from '../backend/types.ts';
import { CodeField } from './CodeField.tsx';
import { AdminIcon } from './icons.tsx';
import { failureText, type AdminBackend } from './ports.ts';
import { unlockWithCode } from './unlock.ts';
import styles from './AdminDashboard.module.css';

export interface UnlockScreenProps {
  /**
   * Narrowed to three calls, so a caller can supply a small object instead of the whole admin
   * backend.
   */
  backend: Pick<AdminBackend, 'mfaFactor' | 'mfaVerify' | 'myStaffRole'>;
  replaceStaff: (staff: StaffRecord) => void;
  notify: (text: string) => void;
}

/** The only thing an admin sees until this sign-in has passed the second factor. */
export function UnlockScreen({ backend, replaceStaff, notify }: UnlockScreenProps) {
  const [code, setCode] = useState('');
  const [checking, setChecking] = useState(false);
  const ready = code.length === 6 && !checking;

  const check = async () => {
    // Repeats the button's condition because Enter in the code field calls this directly and is
    // not stopped by a disabled button.
    if (code.length !== 6 || checking) return;
    setChecking(true);
    try {
      await unlockWithCode(backend, code, replaceStaff);
    } catch (error) {
      notify(failureText(error));
      // Only a failure clears the field. After a success the typed code stays until the screen is
      // removed.
      setCode('');
    }
    // Reached after success and failure alike, since the catch above does not rethrow. Without it
    // the button would stay on "Checking…" and no further attempt would start.
    setChecking(false);
  };

  return (
    <section className={styles.unlock} aria-labelledby="admin-unlock-heading">
      <span className={styles.unlockIcon}>
        <AdminIcon name="shield" size={40} />
      </span>
      <h3 id="admin-unlock-heading" className={styles.unlockHeading}>
        Enter your 6-digit code
      </h3>
      <p className={styles.muted}>
        Open your authenticator app. Admin tools unlock for this sign-in once the code is accepted.
      </p>
      <CodeField
        value={code}
        onChange={setCode}
        onEnter={() => void check()}
        label="6-digit code"
        autoFocus
      />
      <button
        type="button"
        className={styles.primary}
        disabled={!ready}
        onClick={() => void check()}
      >
        {checking ? 'Checking…' : 'Unlock admin tools'}
      </button>
    </section>
  );
}
