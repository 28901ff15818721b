import { inkOn } from '../shared/contrast.ts';
import { avatarInitials, statusTone } from './avatarInitials.ts';
import styles from './Avatar.module.css';

export interface AvatarProps {
  name: string;
  color: string;
  /** Pixels; 32 by default. */
  size?: number;
  status?: string;
  /** A picture address; without one the initials are drawn. */
  src?: string;
}

export function Avatar({ name, color, size = 32, status, src }: AvatarProps) {
  const background = src
    ? color
    : `radial-gradient(circle at 35% 30%, #ffffff, ${color} 55%, ${color}88)`;
  return (
    <span
      className={styles.avatar}
      style={{ width: size, height: size, background, fontSize: size * 0.38, color: inkOn(color) }}
      data-testid="avatar"
    >
      {src ? (
        <img className={styles.picture} src={src} alt="" draggable={false} />
      ) : (
        // Drawn by the style sheet: the initials are part of the picture, never
        // a button's visible label that its accessible name would have to repeat.
        <span className={styles.initials} data-initials={avatarInitials(name)} aria-hidden="true" />
      )}
      {status !== undefined && (
        <span
          className={`${styles.dot} ${styles[statusTone(status)]}`}
          style={{ width: Math.max(8, size * 0.3), height: Math.max(8, size * 0.3) }}
          data-status={statusTone(status)}
        />
      )}
    </span>
  );
}
