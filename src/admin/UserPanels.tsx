/** The Users tab's panels under a card: restrict, reset, badge and sign-in history. */
import { useEffect, useId, useState } from 'react';
import type { AdminUser } from '../backend/adminTypes.ts';
import { Badge } from '../chat/Badge.tsx';
import { countryFlag } from '../chat/addresses.ts';
import { loadSignIns, type SignInsView } from './countries.ts';
import { countryName, dateTime, describeAgent } from './format.ts';
import type { AdminBackend, RunStaffAction } from './ports.ts';
import {
  BADGE_COLORS,
  BADGE_PRESETS,
  DEFAULT_DURATION,
  durationsFor,
  restrictText,
} from './userRules.ts';
import styles from './Users.module.css';

/**
 * Shared by the three panels that change an account. Each builds its own key from a prefix and the
 * user id, passes it to runStaffAction and compares it with busyKey to disable its button while
 * the action runs.
 */
interface ActionPanelProps {
  user: AdminUser;
  busyKey: string;
  backend: AdminBackend;
  runStaffAction: RunStaffAction;
  /** Closes the panel; runs after the action, whatever its outcome. */
  onDone: () => void;
}

/**
 * Collects kind, duration and reason, then sends them as one restriction. The fullAdmin flag
 * affects the durations on offer and the closing note.
 */
export function RestrictPanel(props: ActionPanelProps & { fullAdmin: boolean }) {
  const { user, fullAdmin } = props;
  const [kind, setKind] = useState<'mute' | 'ban'>('mute');
  // The list depends on the viewer's role: a moderator gets 1 hour, 24 hours and 7 days, while a
  // full admin can also choose "Permanently".
  const durations = durationsFor(fullAdmin);
  // The label is stored instead of the duration object, because a select element works with string
  // values. It is turned back into a duration when the form is applied.
  const [label, setLabel] = useState(DEFAULT_DURATION);
  const [reason, setReason] = useState('');
  // Radio buttons with the same name form one group across the page, so each panel needs a name of
  // its own. Otherwise two mounted panels would uncheck each other's choice.
  const group = useId();
  const key = `restrict:${user.id}`;
  // For bo with the starting values this runs under the key "restrict:bo", calls adminRestrict
  // with "bo", "mute", 1440 and an empty reason, and announces "bo muted for 24 hours".
  const apply = async () => {
    // Falls back to the second entry, 24 hours in the moderator's list, when the label is not
    // among the durations, for instance if the role changed while a longer one was selected. The
    // assertion relies on the list having at least two entries. A permanent restriction has null
    // minutes.
    const duration = durations.find((d) => d.label === label) ?? durations[1]!;
    await props.runStaffAction(
      key,
      () => props.backend.adminRestrict(user.id, kind, duration.minutes, reason),
      restrictText(user.name, kind, duration),
    );
    // Waits for the action so that the button can stay disabled under its key while it runs. The
    // line is reached only if runStaffAction resolves, so that function has to deal with a failed
    // action itself and not reject.
    props.onDone();
  };
  return (
    <div className={styles.panel} role="group" aria-label={`Mute or ban ${user.name}`}>
      <div className={styles.panelRow}>
        {(['mute', 'ban'] as const).map((k) => (
          <label key={k} className={styles.choice}>
            <input type="radio" name={group} checked={kind === k} onChange={() => setKind(k)} />
            {k === 'mute' ? 'Mute' : 'Ban'}
          </label>
        ))}
        <select
          className={styles.field}
          aria-label="Duration"
          value={label}
          onChange={(event) => setLabel(event.target.value)}
        >
          {durations.map((d) => (
            <option key={d.label} value={d.label}>
              {d.label}
            </option>
          ))}
        </select>
        <input
          className={`${styles.field} ${styles.grow}`}
          value={reason}
          maxLength={200}
          placeholder="Reason (shown to them)"
          aria-label="Reason (shown to them)"
          onChange={(event) => setReason(event.target.value)}
        />
        <button
          type="button"
          className={styles.apply}
          disabled={props.busyKey === key}
          onClick={() => void apply()}
        >
          Apply
        </button>
      </div>
      <p className={styles.note}>
        {kind === 'mute'
          ? 'Muted: can read chats but cannot post, react, upload, add buddies or change their profile.'
          : 'Banned: signed out right away and blocked from signing in.'}
        {fullAdmin ? '' : ' Moderators can restrict for up to 7 days.'}
      </p>
    </div>
  );
}

/**
 * The name is optional. Whatever the admin types is sent to the backend unchanged, while an
 * untouched field is sent as null.
 */
export function ResetPanel(props: ActionPanelProps) {
  const { user } = props;
  const [name, setName] = useState('');
  // The prefix is "resetp" because the card's password reset button already uses "reset:" with the
  // same user id. Sharing it would make each action disable the other's button.
  const key = `resetp:${user.id}`;
  // Null and not an empty string is what tells the backend that no name was given, so "newbo" is
  // passed on as it is and "" becomes null. The success text uses the name the user had before the
  // reset.
  const reset = async () => {
    await props.runStaffAction(
      key,
      () => props.backend.adminResetProfile(user.id, name === '' ? null : name),
      `${user.name}'s profile was reset`,
    );
    props.onDone();
  };
  return (
    <div className={styles.panel} role="group" aria-label={`Reset ${user.name}'s profile`}>
      <p className={styles.note}>
        Removes their picture, bio and status, and renames them. Leave the name empty to use an
        automatic one.
      </p>
      <div className={styles.panelRow}>
        <input
          className={`${styles.field} ${styles.grow}`}
          value={name}
          maxLength={20}
          placeholder="New name (optional)"
          aria-label="New name (optional)"
          onChange={(event) => setName(event.target.value)}
        />
        <button
          type="button"
          className={styles.apply}
          disabled={props.busyKey === key}
          onClick={() => void reset()}
        >
          Reset profile
        </button>
      </div>
    </div>
  );
}

/**
 * Label and colour are a local draft, shown in the preview, until Set badge is pressed. Clear
 * ignores the draft.
 */
export function BadgePanel(props: ActionPanelProps) {
  const { user } = props;
  const [label, setLabel] = useState('');
  // Typed as string because the presets bring their own colours, and the literal type of the first
  // swatch would not accept them.
  const [color, setColor] = useState<string>(BADGE_COLORS[0]);
  // Set and Clear share one key, so both are disabled while either is running.
  const key = `badge:${user.id}`;
  const busy = props.busyKey === key;
  // Takes the text and colour as arguments instead of reading the draft, so that Clear can send
  // two empty strings through the same path. Set is guarded by its button, which stays disabled
  // for a label of spaces only, but the label itself is sent untrimmed.
  const set = async (text: string, chosen: string, success: string) => {
    await props.runStaffAction(
      key,
      () => props.backend.adminSetBadge(user.id, text, chosen),
      success,
    );
    props.onDone();
  };
  return (
    <div className={styles.panel} role="group" aria-label={`Badge for ${user.name}`}>
      <div className={styles.panelRow}>
        <input
          className={styles.field}
          value={label}
          maxLength={12}
          placeholder="Label, e.g. VIP"
          aria-label="Label, e.g. VIP"
          onChange={(event) => setLabel(event.target.value)}
        />
        <span className={styles.swatches}>
          {BADGE_COLORS.map((c) => (
            <button
              key={c}
              type="button"
              className={c === color ? `${styles.swatch} ${styles.chosen}` : styles.swatch}
              style={{ background: c }}
              aria-label={c}
              aria-pressed={c === color}
              onClick={() => setColor(c)}
            />
          ))}
        </span>
        <span data-testid="badge-preview">
          <Badge text={label || 'preview'} color={color} />
        </span>
        <button
          type="button"
          className={styles.apply}
          disabled={busy || label.trim() === ''}
          onClick={() => void set(label, color, `badge set: ${label}`)}
        >
          Set badge
        </button>
        <button
          type="button"
          className={styles.textButton}
          disabled={busy}
          onClick={() => void set('', '', 'badge cleared')}
        >
          Clear
        </button>
      </div>
      <div className={styles.panelRow}>
        {BADGE_PRESETS.map((preset) => (
          <button
            key={preset.label}
            type="button"
            className={styles.preset}
            onClick={() => {
              // A preset only fills in the draft. Nothing is sent until Set badge is pressed, so
              // the label can still be edited or the colour changed first.
              setLabel(preset.label);
              setColor(preset.color);
            }}
          >
            {preset.label}
          </button>
        ))}
      </div>
    </div>
  );
}

/**
 * Needs no busy key or onDone, because this panel only reads.
 */
export interface SignInsPanelProps {
  user: AdminUser;
  backend: Pick<AdminBackend, 'adminUserSessions' | 'countryForIp'>;
  notify: (text: string) => void;
  desktopAgentToken: string;
}

/**
 * Shows sign-in records with the country of each address. Records and countries sit in one view
 * object that the loader hands over through setView.
 */
export function SignInsPanel({ user, backend, notify, desktopAgentToken }: SignInsPanelProps) {
  // Null records mean loading, while an empty array means the look-up finished and found nothing.
  // The two get different messages below.
  const [view, setView] = useState<SignInsView>({ records: null, countries: {} });
  // Whatever loadSignIns returns becomes the effect's cleanup, run when the panel closes or a
  // dependency changes. Since notify is a dependency, a caller that passes a new function on every
  // render would restart the loading each time.
  useEffect(() => loadSignIns(backend, user.id, setView, notify), [backend, user.id, notify]);
  const { records, countries } = view;
  return (
    <div className={styles.panel} role="group" aria-label={`Sign-in history of ${user.name}`}>
      {records === null ? (
        <p className={styles.note}>Loading sign-in history…</p>
      ) : records.length === 0 ? (
        <p className={styles.note}>No sign-in records with an IP address.</p>
      ) : (
        <ul className={styles.signIns}>
          {records.map((record, index) => {
            // The map is keyed by address. An address missing from it gives undefined and a record
            // without one gives null; both print no flag or country.
            const code = record.ip ? countries[record.ip] : null;
            // Used only for active sessions. Other records show their action with underscores
            // turned into spaces, so "token_refreshed" reads "token refreshed", and a missing
            // action gives an empty text. Times can repeat between records, which is why the key
            // also contains the index.
            const agent = describeAgent(record.user_agent, desktopAgentToken);
            return (
              <li key={`${record.at}-${index}`}>
                <span>{dateTime(record.at)}</span> <code>{record.ip}</code>
                {code ? ` ${countryFlag(code)} ${countryName(code)}` : ''}{' '}
                <span className={styles.source}>
                  {record.source === 'session'
                    ? `active session${agent ? ` · ${agent}` : ''}`
                    : (record.action ?? '').replace(/_/g, ' ')}
                </span>
              </li>
            );
          })}
        </ul>
      )}
      <p className={styles.note}>
        Countries are looked up from the IP address and may be approximate (VPNs, mobile networks).
      </p>
    </div>
  );
}
