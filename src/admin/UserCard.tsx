/** One account on the Users tab: avatar, three lines, action buttons and its open panel. */
import { memo } from 'react';
import type { AdminUser } from '../backend/adminTypes.ts';
import { Avatar } from '../chat/Avatar.tsx';
import { countryFlag } from '../chat/addresses.ts';
import { countryName, dateTime, describeAgent, relativeAge } from './format.ts';
import { AdminIcon, type AdminIconName } from './icons.tsx';
import type { AdminBackend, RunStaffAction } from './ports.ts';
import { BadgePanel, ResetPanel, RestrictPanel, SignInsPanel } from './UserPanels.tsx';
import { userButtons } from './userRules.ts';
import styles from './Users.module.css';

/**
 * Panels that can open under a card. One value or null describes a card's panel, so two panels on
 * the same card cannot be open together.
 */
export type PanelKind = 'restrict' | 'reset' | 'badge' | 'signins';

/**
 * What a card asks its owner to do. Only the panel command carries extra data, and the kind field
 * tells the two shapes apart.
 */
export type UserCommand =
  | { kind: 'messages' | 'kick' | 'lift' | 'password' | 'moderator' | 'delete' | 'closePanel' }
  | { kind: 'panel'; panel: PanelKind };

/**
 * The card holds no state of its own: open panel, busy key, copy mark and clock reading all come
 * from the owner, and presses go back through onCommand and onCopy.
 */
export interface UserCardProps {
  user: AdminUser;
  ownId: string;
  fullAdmin: boolean;
  online: boolean;
  /**
   * Key of the staff action now running, made of an action prefix and the user id, such as
   * "kick:bo". Each button compares the whole string, so a running kick on bo disables neither
   * bo's Delete button nor the Kick button of another user.
   */
  busyKey: string;
  panel: PanelKind | null;
  /** Undefined while unknown; null when the look-up found none. */
  country: string | null | undefined;
  /**
   * The text copied last, not the name of a field. A copy button shows the check mark when its own
   * text equals this value.
   */
  copied: string;
  /**
   * Current time in milliseconds, passed in so that "active 5 min ago" depends on the owner's
   * clock and not on the moment of rendering.
   */
  now: number;
  desktopAgentToken: string;
  backend: AdminBackend;
  runStaffAction: RunStaffAction;
  notify: (text: string) => void;
  /**
   * Receives the user along with the command, so one stable function can serve every card and memo
   * is not defeated by a closure made for each card.
   */
  onCommand: (user: AdminUser, command: UserCommand) => void;
  onCopy: (text: string) => void;
}

/**
 * The label is the accessible name and the tooltip is the hover text. They differ on purpose for
 * the moderator button, whose label stays "Toggle moderator" while its tooltip says which way the
 * press will go.
 */
interface IconButtonProps {
  icon: AdminIconName;
  label: string;
  tooltip: string;
  onClick: () => void;
  disabled?: boolean;
  /**
   * Leave expanded or pressed undefined for a plain button: React then omits the aria attribute.
   * False is different, as it is written out and announces a closed panel or an unpressed toggle.
   */
  expanded?: boolean;
  pressed?: boolean;
  tone?: 'danger' | 'on';
}

function IconButton(p: IconButtonProps) {
  // Any tone other than the two known ones, including undefined, adds no class.
  const tone = p.tone === 'danger' ? styles.dangerIcon : p.tone === 'on' ? styles.onIcon : '';
  return (
    <button
      type="button"
      className={`${styles.iconButton} ${tone}`}
      aria-label={p.label}
      title={p.tooltip}
      aria-expanded={p.expanded}
      aria-pressed={p.pressed}
      disabled={p.disabled}
      onClick={p.onClick}
    >
      <AdminIcon name={p.icon} />
    </button>
  );
}

/**
 * The tags are independent and can appear together: an online admin looking at their own card gets
 * "you", "admin" and "online".
 */
function Tags({ user, self, online }: { user: AdminUser; self: boolean; online: boolean }) {
  // Without an end time the tag reads just "banned" or "muted". With one, the formatted date
  // follows after "until". The text is used only when a restriction is set.
  const until = user.restriction_until ? ` until ${dateTime(user.restriction_until)}` : '';
  return (
    <>
      {self && <span className={`${styles.tag} ${styles.neutral}`}>you</span>}
      {user.role === 'admin' && <span className={`${styles.tag} ${styles.gold}`}>admin</span>}
      {user.role === 'moderator' && (
        <span className={`${styles.tag} ${styles.green}`}>moderator</span>
      )}
      {user.is_guest && <span className={`${styles.tag} ${styles.neutral}`}>guest</span>}
      {user.restriction && (
        <span className={`${styles.tag} ${styles.red}`}>
          {user.restriction === 'ban' ? 'banned' : 'muted'}
          {until}
        </span>
      )}
      {online && <span className={styles.onlineTag}>online</span>}
    </>
  );
}

/**
 * Memoised with React's shallow comparison: a card is drawn again only when one of its props is a
 * different value. Changing a user object in place would therefore not show, and a new callback on
 * each render of the owner would redraw every card.
 */
export const UserCard = memo(function UserCard(props: UserCardProps) {
  const { user, fullAdmin, online, busyKey } = props;
  // Identity is decided by id, because names can be the same or be changed by a reset.
  const self = user.id === props.ownId;
  const viewer = { id: props.ownId, fullAdmin };
  // The rules for who may do what to whom live in userButtons. This component only asks whether a
  // name is in the set, so the order of the buttons is fixed by the markup below and not by the
  // order the rules return.
  const buttons = new Set(userButtons(user, viewer, online));
  // The cast is needed because kind also covers "panel", which requires a second field. The
  // compiler will thus not object to run('panel'), though that command would lack its panel: use
  // toggle for those.
  const run = (kind: UserCommand['kind']) => () => props.onCommand(user, { kind } as UserCommand);
  // Sends the same command whether the panel is open or closed. The owner knows what is open and
  // decides if the press opens, switches or closes.
  const toggle = (panel: PanelKind) => () => props.onCommand(user, { kind: 'panel', panel });
  // Given to the action panels as onDone. It is a separate command from the toggle, so finishing
  // an action cannot reopen a panel that has been closed in the meantime.
  const closePanel = () => props.onCommand(user, { kind: 'closePanel' });
  // Undefined (still unknown) and null (none found) both become an empty string, so in either case
  // the IP button shows the bare address and the title "Copy IP".
  const country = props.country ? countryName(props.country) : '';
  // Devices are for full admins only, like the email and IP blocks below. For a moderator this is
  // null and the span is left out.
  const agent = fullAdmin ? describeAgent(user.last_agent, props.desktopAgentToken) : null;
  // Compares by content, so if two cards show the same IP address, copying it from one marks both.
  const copyIcon = (text: string) => (
    <AdminIcon name={props.copied === text ? 'check' : 'copy'} size={12} />
  );

  return (
    <li className={styles.card} aria-label={user.name}>
      <div className={styles.cardRow}>
        <Avatar
          name={user.name}
          color={user.color}
          size={36}
          {...(online ? { status: 'online' } : {})}
        />
        <div className={styles.lines}>
          <div className={styles.line1}>
            <span className={styles.name} style={{ color: user.color }}>
              {user.name}
            </span>
            <Tags user={user} self={self} online={online} />
          </div>
          <div className={styles.line2}>
            {fullAdmin &&
              (user.email ? (
                <button
                  type="button"
                  className={styles.copy}
                  title="Copy email"
                  onClick={() => props.onCopy(user.email!)}
                >
                  {user.email} {copyIcon(user.email)}
                </button>
              ) : (
                <span>no email (guest)</span>
              ))}
            {fullAdmin && user.last_ip && (
              <button
                type="button"
                className={styles.copy}
                title={country ? `Copy IP · ${country}` : 'Copy IP'}
                onClick={() => props.onCopy(user.last_ip!)}
              >
                {user.last_ip}
                {country ? ` · ${countryFlag(props.country)} ${country}` : ''}{' '}
                {copyIcon(user.last_ip)}
              </button>
            )}
            {agent && <span>{agent}</span>}
            <span>active {relativeAge(user.last_active, props.now)}</span>
          </div>
          {user.restriction && user.restriction_reason && (
            <div className={styles.line3}>Reason: {user.restriction_reason}</div>
          )}
        </div>
        <div className={styles.actions}>
          <IconButton
            icon="messages"
            label="Show messages"
            tooltip="Show their messages"
            onClick={run('messages')}
          />
          {buttons.has('kick') && (
            <button
              type="button"
              className={styles.textButton}
              title="Sign them out now"
              disabled={busyKey === `kick:${user.id}`}
              onClick={run('kick')}
            >
              Kick
            </button>
          )}
          {buttons.has('lift') && (
            <button
              type="button"
              className={styles.textButton}
              title="Lift mute or ban"
              disabled={busyKey === `lift:${user.id}`}
              onClick={run('lift')}
            >
              Lift
            </button>
          )}
          {buttons.has('restrict') && (
            <button
              type="button"
              className={styles.textButton}
              title="Mute or ban"
              aria-expanded={props.panel === 'restrict'}
              onClick={toggle('restrict')}
            >
              {'Mute / ban'}
              <AdminIcon name="chevron" size={12} />
            </button>
          )}
          {buttons.has('reset') && (
            <IconButton
              icon="reset"
              label="Reset profile"
              tooltip="Reset name, picture, bio and status"
              expanded={props.panel === 'reset'}
              onClick={toggle('reset')}
            />
          )}
          {buttons.has('badge') && (
            <IconButton
              icon="badge"
              label="Set badge"
              tooltip="Give a colour badge / rank"
              expanded={props.panel === 'badge'}
              onClick={toggle('badge')}
            />
          )}
          {buttons.has('signins') && (
            <IconButton
              icon="history"
              label="Sign-in history"
              tooltip="IP addresses, countries and devices"
              expanded={props.panel === 'signins'}
              onClick={toggle('signins')}
            />
          )}
          {buttons.has('password') && (
            <IconButton
              icon="mail"
              label="Send password reset"
              tooltip="Send password reset email"
              disabled={busyKey === `reset:${user.id}`}
              onClick={run('password')}
            />
          )}
          {buttons.has('moderator') && (
            <IconButton
              icon="moderator"
              label="Toggle moderator"
              tooltip={user.role === 'moderator' ? 'Remove moderator' : 'Make moderator'}
              pressed={user.role === 'moderator'}
              tone={user.role === 'moderator' ? 'on' : undefined}
              disabled={busyKey === `mod:${user.id}`}
              onClick={run('moderator')}
            />
          )}
          {buttons.has('delete') && (
            <IconButton
              icon="trash"
              label="Delete user"
              tooltip="Delete account permanently"
              tone="danger"
              disabled={busyKey === `del:${user.id}`}
              onClick={run('delete')}
            />
          )}
        </div>
      </div>
      {props.panel === 'restrict' && (
        <RestrictPanel
          user={user}
          fullAdmin={fullAdmin}
          busyKey={busyKey}
          backend={props.backend}
          runStaffAction={props.runStaffAction}
          onDone={closePanel}
        />
      )}
      {props.panel === 'reset' && (
        <ResetPanel
          user={user}
          busyKey={busyKey}
          backend={props.backend}
          runStaffAction={props.runStaffAction}
          onDone={closePanel}
        />
      )}
      {props.panel === 'badge' && (
        <BadgePanel
          user={user}
          busyKey={busyKey}
          backend={props.backend}
          runStaffAction={props.runStaffAction}
          onDone={closePanel}
        />
      )}
      {props.panel === 'signins' && (
        <SignInsPanel
          user={user}
          backend={props.backend}
          notify={props.notify}
          desktopAgentToken={props.desktopAgentToken}
        />
      )}
    </li>
  );
});
