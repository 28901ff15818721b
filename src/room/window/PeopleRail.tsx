/*
 * Draws the side list of a room from props alone: a heading with the online count and speakers,
 * the user's own entry, then the other members. Names are narrowed by the filter at render time,
 * and each member's status line and avatar dot are worked out from their presence fields. Clicks
 * leave as ids through the callbacks, so opening a profile, a whisper or the presence picker is
 * the parent's work.
 */
import { forwardRef, type ReactNode } from 'react';
import type { Member } from '../../backend/types.ts';
import { Avatar } from '../../chat/Avatar.tsx';
import { WindowIcon } from './icons.tsx';
import { nameMatches } from './rules.ts';
import styles from './PeopleRail.module.css';

export interface OwnEntry {
  name: string;
  color: string;
  avatarUrl?: string | undefined;
  /** The presence mode. */
  mode: string;
  /**
   * Shown as it is; railLine() is applied to the other members only.
   */
  line: string;
}

/** A member here, with the guest flag of their presence. */
export type HereMember = Member & { guest: boolean };

export interface PeopleRailProps {
  room: string;
  /**
   * Shown as given and not worked out from members, so the two numbers in the rail can differ.
   */
  onlineCount: number;
  speaking: readonly string[];
  own: OwnEntry;
  /**
   * The people under "Others here". Nothing below takes the signed-in user out, so the caller must
   * leave them out or they appear twice.
   */
  members: readonly HereMember[];
  filter: string;
  /** The presence picker, when it opens here. */
  picker?: ReactNode;
  onOwn: () => void;
  onPerson: (id: string) => void;
  onWhisper: (id: string) => void;
}

/** What a person's entry says under their name. */
export function railLine(m: HereMember): string {
  // The order is the priority: a guest in voice with no status text reads 'in voice chat', not
  // 'guest'. An empty status text falls through to the next check.
  if (m.statusText) return m.statusText;
  if (m.inVoice) return 'in voice chat';
  if (m.guest) return 'guest';
  return 'available';
}

/**
 * Maps a presence mode to the avatar's status: undefined or '' gives 'online', 'invisible' gives
 * 'offline' so that the mode is not revealed, and another value such as 'away' passes unchanged.
 */
const dotOf = (mode: string | undefined) =>
  !mode ? 'online' : mode === 'invisible' ? 'offline' : mode;

/** The list of people here, on the right of wide windows. */
export const PeopleRail = forwardRef<HTMLElement, PeopleRailProps>(function PeopleRail(props, ref) {
  const { members, filter, own } = props;
  // Only the rows use this filtered list; the heading and the empty-room text go by members. With
  // five members and two matches the heading still says 5, and a filter that matches nobody leaves
  // an empty list instead of claiming that the user is the first one here.
  const shown = members.filter((m) => nameMatches(m.name, filter));
  return (
    <aside className={styles.rail} ref={ref} aria-label="People here">
      <div className={styles.head}>
        <h2 className={styles.title}>People here</h2>
        <p className={styles.sub}>
          #{props.room} · {props.onlineCount} online
        </p>
        {props.speaking.length > 0 && (
          <p className={styles.speaking}>
            <span className={styles.pulse} aria-hidden="true" />
            {props.speaking.join(', ')} speaking
          </p>
        )}
      </div>
      <div className={styles.scroll}>
        <h3 className={styles.section}>You</h3>
        <button type="button" className={styles.entry} onClick={props.onOwn} data-first-entry>
          <Avatar
            name={own.name}
            color={own.color}
            size={34}
            status={dotOf(own.mode)}
            {...(own.avatarUrl ? { src: own.avatarUrl } : {})}
          />
          <span className={styles.who}>
            <span className={styles.name}>{own.name} (you)</span>
            <span className={styles.line}>{own.line}</span>
          </span>
        </button>
        {props.picker && <div className={styles.pickerSlot}>{props.picker}</div>}
        <h3 className={styles.section}>Others here · {members.length}</h3>
        {members.length === 0 ? (
          <p className={styles.alone}>
            You’re the first one here. Invite a friend and start the room.
          </p>
        ) : (
          <ul className={styles.list}>
            {shown.map((m) => (
              <li key={m.id} className={styles.row}>
                <button
                  type="button"
                  className={styles.entry}
                  title={`View ${m.name}`}
                  onClick={() => props.onPerson(m.id)}
                >
                  <Avatar
                    name={m.name}
                    color={m.color}
                    size={34}
                    status={dotOf(m.mode)}
                    {...(m.avatarUrl ? { src: m.avatarUrl } : {})}
                  />
                  <span className={styles.who}>
                    <span className={styles.name} style={{ color: m.color }}>
                      {m.name}
                    </span>
                    <span className={styles.line}>{railLine(m)}</span>
                  </span>
                </button>
                <button
                  type="button"
                  className={styles.whisper}
                  aria-label={`Whisper to ${m.name}`}
                  title={`Whisper to ${m.name}`}
                  onClick={() => props.onWhisper(m.id)}
                >
                  <WindowIcon name="whisper" size={15} />
                </button>
              </li>
            ))}
          </ul>
        )}
      </div>
      <p className={styles.foot}>
        <span className={styles.green} aria-hidden="true" />
        Room is live
      </p>
    </aside>
  );
});
