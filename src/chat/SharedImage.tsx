import styles from './SharedImage.module.css';

/** A picture shared in a message (a GIF, an image link or a photo). */
export function SharedImage({ src }: { src: string }) {
  return (
    <span className={styles.frame}>
      <img className={styles.image} src={src} alt="shared gif" loading="lazy" />
    </span>
  );
}
