import { avatarInitials } from '../chat/avatarInitials.ts';
import { inkOn } from '../shared/contrast.ts';
import { pictureGradient } from './shadeColor.ts';
import styles from './Messenger.module.css';

export interface PictureProps {
  name: string | null | undefined;
  color: string;
  src?: string | undefined;
  /** The picture's description when there is one. */
  alt?: string;
  shape: 'round' | 'square';
  size: number;
}

/** A person's picture, or their initials on the gradient of their colour. */
export function Picture({ name, color, src, alt = '', shape, size }: PictureProps) {
  return (
    <span
      className={`${styles.picture} ${shape === 'round' ? styles.round : styles.square}`}
      style={{
        width: size,
        height: size,
        fontSize: Math.round(size * 0.38),
        background: src ? color : pictureGradient(color),
        color: inkOn(color),
      }}
    >
      {src ? (
        <img src={src} alt={alt} draggable={false} />
      ) : (
        // Drawn by the style sheet, as the shared avatar draws them.
        <span className={styles.initials} data-initials={avatarInitials(name)} aria-hidden="true" />
      )}
    </span>
  );
}
