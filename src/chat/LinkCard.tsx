import { hostLabel, isLinkable } from './addresses.ts';
import { EXTERNAL_LINK } from './external.ts';
import styles from './LinkCard.module.css';

export interface LinkCardProps {
  url: string;
  note?: string;
}

/** A shared address as a card; addresses of other schemes stay plain, unclickable text. */
export function LinkCard({ url, note }: LinkCardProps) {
  const label = hostLabel(url);
  return (
    <>
      {note && <p className={styles.note}>{note}</p>}
      {isLinkable(url) ? (
        <a className={styles.card} href={url} {...EXTERNAL_LINK}>
          <span className={styles.mark} aria-hidden="true">
            🔗
          </span>
          <span className={styles.lines}>
            <span className={styles.host}>{label}</span>
            <span className={styles.address}>{url}</span>
          </span>
          <span className={styles.arrow} aria-hidden="true">
            ↗
          </span>
        </a>
      ) : (
        <span className={styles.plain}>{url}</span>
      )}
    </>
  );
}
