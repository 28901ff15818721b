/** Staff & security: the admin's own two-factor sign-in and the moderators. */
import { useEffect, useMemo, useState } from 'react';
import type { AdminUser } from '../backend/adminTypes.ts';
import type { StaffRecord } from '../backend/types.ts';
import { CodeField } from './CodeField.tsx';
import { useStore } from './hooks.ts';
import type { AdminBackend } from './ports.ts';
import { candidatesOf, moderatorsOf, StaffSecurity } from './security.ts';
import styles from './AdminDashboard.module.css';

/**
 * The user list feeds both moderator lists, and the staff record decides which two-factor view is
 * drawn. Everything else here goes to the security store, which is built once from the first
 * values received.
 */
export interface SecurityTabProps {
  users: readonly AdminUser[];
  staff: StaffRecord;
  /**
   * Takes a whole staff record rather than a patch. The enrolled flag on screen comes from the
   * staff prop, so the two-factor panel changes view only when a new record comes back down
   * through the props.
   */
  replaceStaff: (staff: StaffRecord) => void;
  changed: () => void;
  notify: (text: string) => void;
  backend: AdminBackend;
  confirm: (question: string) => boolean;
}

/**
 * Draws one of three views, tested in a fixed order: enrolled first, then an enrolment in
 * progress, then off. Because enrolled is tested first, the QR code and key are not drawn once the
 * staff record says two-factor is on, even if the store still holds an enrolment.
 */
function TwoFactorPanel({ security, enrolled }: { security: StaffSecurity; enrolled: boolean }) {
  // The panel keeps no state of its own. The typed code, the pending enrolment and the working
  // flag all live in the store, which the buttons below act on.
  const { enrolment, code, working } = useStore(security);
  if (enrolled) {
    return (
      <>
        <p className={styles.muted}>
          On. Admin powers need a 6-digit code from your authenticator app each time you sign in.
        </p>
        <button
          type="button"
          className={styles.danger}
          disabled={working}
          onClick={() => void security.turnOff()}
        >
          Turn off two-factor
        </button>
      </>
    );
  }
  // Set up but not yet confirmed. The button needs exactly six characters and no request under
  // way, so "12345" leaves it disabled and "123456" enables it. Enter in the field does not pass
  // through the button, which is why its handler tests the working flag itself.
  if (enrolment) {
    return (
      <div className={styles.enrol}>
        <img
          className={styles.qr}
          src={enrolment.qr}
          width={180}
          height={180}
          alt="QR code for your authenticator app"
        />
        <ol className={styles.steps}>
          <li>
            Open an authenticator app (Google Authenticator, Microsoft Authenticator, Authy…).
          </li>
          <li>
            Scan the QR code, or enter this key:{' '}
            <code className={styles.secret} data-testid="totp-secret">
              {enrolment.secret}
            </code>
          </li>
          <li>
            Type the 6-digit code it shows:
            <div className={styles.enrolRow}>
              <CodeField
                value={code}
                onChange={security.setCode}
                onEnter={() => void (!working && security.turnOn())}
                label="6-digit code from the app"
              />
              <button
                type="button"
                className={styles.primary}
                disabled={code.length !== 6 || working}
                onClick={() => void security.turnOn()}
              >
                Turn on
              </button>
              <button type="button" className={styles.secondary} onClick={security.cancelEnrolment}>
                Cancel
              </button>
            </div>
          </li>
        </ol>
      </div>
    );
  }
  // Neither enrolled nor enrolling: the only step on offer is setting up, which leads to the QR
  // view once the store holds an enrolment.
  return (
    <>
      <p className={styles.muted}>
        Off. Your admin account can read every message and delete anything, so protect it with a
        code from your phone. Strongly recommended before launch.
      </p>
      <button
        type="button"
        className={styles.primary}
        disabled={working}
        onClick={() => void security.setUp()}
      >
        Set up two-factor
      </button>
    </>
  );
}

/**
 * Joins two independent sections. The two-factor panel follows the store and the staff record,
 * while the moderator lists are derived from the users prop, so a change of role shows up only
 * after a new user list arrives.
 */
export function SecurityTab(props: SecurityTabProps) {
  const { users, staff } = props;
  // The initialiser function makes React build the store on the first render only, so a half-typed
  // code or pending enrolment survives re-renders. It also means the store keeps the callbacks of
  // that first render: passing different ones later has no effect on it.
  const [security] = useState(
    () =>
      new StaffSecurity({
        backend: props.backend,
        replaceStaff: props.replaceStaff,
        changed: props.changed,
        notify: props.notify,
        confirm: props.confirm,
      }),
  );
  // Id of the member picked in the list. The empty string matches the placeholder option and keeps
  // the Make moderator button disabled.
  const [chosen, setChosen] = useState('');
  const enrolled = staff.mfa_enrolled;

  // Runs after the first render and again whenever the enrolled flag flips, so the store's
  // knowledge of the factor is refreshed after two-factor is turned on or off.
  useEffect(() => {
    void security.readFactor();
  }, [security, enrolled]);

  // Both lists are recomputed only when the users array is a different object. An array changed in
  // place would leave the old lists on screen.
  const moderators = useMemo(() => moderatorsOf(users), [users]);
  const candidates = useMemo(() => candidatesOf(users), [users]);
  // Shared by Remove and Make moderator. The selection is cleared only when the store reports
  // success, so after a refusal or failure the chosen member is still selected for another try. A
  // successful removal clears the selection too.
  const setModerator = async (userId: string, enabled: boolean) => {
    if (await security.setModerator(userId, enabled)) setChosen('');
  };

  return (
    <div className={styles.stack}>
      <section className={styles.panel} aria-labelledby="admin-2fa-heading">
        <h3 id="admin-2fa-heading">Two-factor sign-in</h3>
        <TwoFactorPanel security={security} enrolled={enrolled} />
      </section>
      <section className={styles.panel} aria-labelledby="admin-mods-heading">
        <h3 id="admin-mods-heading">Moderators</h3>
        <p className={styles.muted}>
          Moderators can delete room messages, kick, mute, ban for up to 7 days, reset profiles,
          block words and handle reports. They can&apos;t read private messages, see emails or IP
          addresses, or delete accounts.
        </p>
        {moderators.length === 0 ? (
          <p className={styles.muted}>No moderators yet.</p>
        ) : (
          <ul className={styles.moderators} aria-label="Moderators">
            {moderators.map((m) => (
              <li key={m.id}>
                <span style={{ color: m.color }}>{m.name}</span>
                <span className={styles.muted}>{m.email}</span>
                <button
                  type="button"
                  className={styles.secondary}
                  onClick={() => void setModerator(m.id, false)}
                >
                  Remove
                </button>
              </li>
            ))}
          </ul>
        )}
        <div className={styles.enrolRow}>
          <select
            className={styles.select}
            aria-label="Member to make a moderator"
            value={chosen}
            onChange={(event) => setChosen(event.target.value)}
          >
            <option value="">Choose a signed-in member…</option>
            {candidates.map((c) => (
              <option key={c.id} value={c.id}>
                {c.name}
                {c.email ? ` — ${c.email}` : ''}
              </option>
            ))}
          </select>
          <button
            type="button"
            className={styles.primary}
            disabled={!chosen}
            onClick={() => void setModerator(chosen, true)}
          >
            Make moderator
          </button>
        </div>
      </section>
    </div>
  );
}
