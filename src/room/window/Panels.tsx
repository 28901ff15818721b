/** The pop-over panels under the top bar: notifications, appearance, invite and slow mode. */
import type { ReactNode } from 'react';
import type { NotificationRecord } from '../../backend/types.ts';
import { Avatar } from '../../chat/Avatar.tsx';
import type { Prefs } from '../../prefs/prefs.ts';
import { THEMES } from '../../prefs/themes.ts';
import { useDialogFocus } from '../../shared/focus/useDialogFocus.ts';
import { WindowIcon } from './icons.tsx';
import { notificationText, SLOW_CHOICES, slowChoiceLabel } from './rules.ts';
import styles from './Panels.module.css';

/** Each pop-over takes the focus as it opens; Escape from inside closes it and the focus goes back to its button. */
function Popover({
  label,
  onClose,
  children,
}: {
  label: string;
  onClose: () => void;
  children: ReactNode;
}) {
  const ref = useDialogFocus<HTMLElement>({ modal: false, onEscape: onClose });
  return (
    <section ref={ref} className={styles.panel} aria-label={label}>
      {children}
    </section>
  );
}

/**
 * The little needed to draw someone as an avatar and a coloured name. Without an avatarUrl, or
 * with an empty one, the panels leave the avatar's src out altogether.
 */
export interface PersonView {
  id: string;
  name: string;
  color: string;
  avatarUrl?: string | undefined;
}

export interface NotificationsPanelProps {
  notifications: readonly NotificationRecord[];
  /** The creator's view, or nothing when no name is at hand. */
  creator: (id: string) => PersonView | undefined;
  /**
   * Gets the id of the notification, not of the person who caused it; the same holds for
   * onDismiss.
   */
  onChoose: (id: string) => void;
  onDismiss: (id: string) => void;
  onClose: () => void;
}

/**
 * Keeps no list of its own: dismissing only reports the id, and the row goes once the parent
 * passes a list without it. The two buttons of a row are siblings, not nested, so a click on
 * dismiss does not also choose the notification.
 */
export function NotificationsPanel({
  notifications,
  creator,
  onChoose,
  onDismiss,
  onClose,
}: NotificationsPanelProps) {
  return (
    <Popover label="notifications" onClose={onClose}>
      <h2 className={styles.heading}>notifications</h2>
      {notifications.length === 0 ? (
        <p className={styles.empty}>nothing yet</p>
      ) : (
        <ul className={styles.list}>
          {notifications.map((n) => {
            // Three cases follow. Without created_by there is no avatar and the text says
            // 'someone'. With created_by but no view from creator(), a grey avatar named 'someone'
            // is drawn. With a view, its name, colour and picture are used.
            const who = n.created_by ? creator(n.created_by) : undefined;
            return (
              <li key={n.id} className={styles.row} data-testid="notification">
                <button type="button" className={styles.choose} onClick={() => onChoose(n.id)}>
                  {n.created_by && (
                    <Avatar
                      name={who?.name ?? 'someone'}
                      color={who?.color ?? '#a1a1aa'}
                      size={28}
                      {...(who?.avatarUrl ? { src: who.avatarUrl } : {})}
                    />
                  )}
                  <span className={styles.text}>
                    <b style={who ? { color: who.color } : undefined}>{who?.name ?? 'someone'}</b>{' '}
                    {notificationText(n)}
                  </span>
                </button>
                <button
                  type="button"
                  className={styles.dismiss}
                  aria-label="Dismiss"
                  onClick={() => onDismiss(n.id)}
                >
                  <WindowIcon name="close" size={14} />
                </button>
              </li>
            );
          })}
        </ul>
      )}
    </Popover>
  );
}

export interface AppearancePanelProps {
  prefs: Prefs;
  /**
   * Gets only the field that was clicked, such as { font: 'lg' }, never a whole Prefs, so the
   * receiver has to merge it into the present ones.
   */
  onChange: (fields: Partial<Prefs>) => void;
  onClose: () => void;
}

/**
 * Holds no state: the pressed buttons and the switch are drawn from prefs, so a click shows only
 * when the parent passes the changed prefs back.
 */
export function AppearancePanel({ prefs, onChange, onClose }: AppearancePanelProps) {
  // Undefined when the stored theme id is not in THEMES. No swatch is then pressed, and the name
  // line stays in place but empty.
  const current = THEMES.find((t) => t.id === prefs.theme);
  // The 'as const' lists below keep their literal types, which lets { bubble } and { font } pass
  // as fields of Prefs; as plain strings they would not fit a union of those values. In the sound
  // switch, data-on becomes undefined rather than false when off, because React leaves out an
  // undefined attribute but writes data-on="false", which a [data-on] selector would still match.
  return (
    <Popover label="appearance" onClose={onClose}>
      <h2 className={styles.heading}>theme</h2>
      <div className={styles.swatches}>
        {THEMES.map((theme) => (
          <button
            key={theme.id}
            type="button"
            className={styles.swatch}
            style={{ background: theme.swatch }}
            title={theme.name}
            aria-label={theme.name}
            aria-pressed={theme.id === prefs.theme}
            onClick={() => onChange({ theme: theme.id })}
          />
        ))}
      </div>
      <p className={styles.themeName}>{current?.name ?? ''}</p>
      <h2 className={styles.heading}>message style</h2>
      <div className={styles.choices}>
        {(['flat', 'bubble'] as const).map((bubble) => (
          <button
            key={bubble}
            type="button"
            className={styles.choice}
            aria-pressed={prefs.bubble === bubble}
            onClick={() => onChange({ bubble })}
          >
            {bubble}
          </button>
        ))}
      </div>
      <h2 className={styles.heading}>font size</h2>
      <div className={styles.choices}>
        {(['sm', 'md', 'lg'] as const).map((font) => (
          <button
            key={font}
            type="button"
            className={styles.choice}
            aria-pressed={prefs.font === font}
            onClick={() => onChange({ font })}
          >
            {font.toUpperCase()}
          </button>
        ))}
      </div>
      <button
        type="button"
        role="switch"
        aria-checked={prefs.sound}
        className={styles.switch}
        onClick={() => onChange({ sound: !prefs.sound })}
      >
        <span className={styles.track} data-on={prefs.sound || undefined}>
          <span className={styles.knob} />
        </span>
        sounds {prefs.sound ? 'on' : 'off'}
      </button>
    </Popover>
  );
}

export interface InvitePanelProps {
  /**
   * The room people are invited to. The room in each entry of people is a separate value, shown at
   * the end of that person's row.
   */
  room: string;
  /**
   * Drawn as given, in this order and without filtering, so the caller decides who belongs in it.
   * An empty list is shown as no one else being online.
   */
  people: ReadonlyArray<PersonView & { room: string; status: string }>;
  onInvite: (id: string) => void;
  onClose: () => void;
}

/**
 * A click reports the person's id and does nothing more here: the row stays as it is and the panel
 * does not close itself, so whether it remains open for another invitation is up to the parent.
 */
export function InvitePanel({ room, people, onInvite, onClose }: InvitePanelProps) {
  return (
    <Popover label="invite" onClose={onClose}>
      <h2 className={styles.heading}>invite to #{room}</h2>
      {people.length === 0 ? (
        <p className={styles.empty}>no one else is online right now</p>
      ) : (
        <ul className={styles.list}>
          {people.map((p) => (
            <li key={p.id}>
              <button type="button" className={styles.person} onClick={() => onInvite(p.id)}>
                <Avatar
                  name={p.name}
                  color={p.color}
                  size={28}
                  status={p.status}
                  {...(p.avatarUrl ? { src: p.avatarUrl } : {})}
                />
                <span className={styles.personName}>{p.name}</span>
                <span className={styles.where}>#{p.room}</span>
              </button>
            </li>
          ))}
        </ul>
      )}
    </Popover>
  );
}

export interface SlowModePanelProps {
  /**
   * The interval now in force. It is compared strictly with each entry of SLOW_CHOICES, so a value
   * that is not among them leaves no button pressed.
   */
  seconds: number;
  onChoose: (seconds: number) => void;
  onClose: () => void;
}

/**
 * Only offers the choice: the number clicked goes to onChoose as it stands, and the limit on
 * posting is not applied here. The pressed button moves when the parent passes the new seconds.
 */
export function SlowModePanel({ seconds, onChoose, onClose }: SlowModePanelProps) {
  return (
    <Popover label="slow mode" onClose={onClose}>
      <h2 className={styles.heading}>slow mode</h2>
      <p className={styles.note}>
        limit how often people can post. owners &amp; admins are exempt.
      </p>
      <div className={styles.slowGrid}>
        {SLOW_CHOICES.map((value) => (
          <button
            key={value}
            type="button"
            className={styles.choice}
            aria-pressed={value === seconds}
            onClick={() => onChoose(value)}
          >
            {slowChoiceLabel(value)}
          </button>
        ))}
      </div>
    </Popover>
  );
}
