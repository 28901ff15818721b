/*
 * Draws a shared address, with an optional note above it, as a link card when isLinkable accepts
 * it and as bare text otherwise.
 */
import { hostLabel, isLinkable } from './addresses.ts';
import { EXTERNAL_LINK } from './external.ts';
import { Icon } from './icons.tsx';
import styles from './LinkCard.module.css';

export interface LinkCardProps {
  url: string;
  note?: string;
}

/** A shared address as a card; addresses of other schemes stay plain, unclickable text. */
export function LinkCard({ url, note }: LinkCardProps) {
  // Worked out before the scheme check, so hostLabel also receives addresses that end up as plain
  // text, where the label is not shown.
  const label = hostLabel(url);
  return (
    <>
      {note && <p className={styles.note}>{note}</p>}
      {isLinkable(url) ? (
        <a className={styles.card} href={url} {...EXTERNAL_LINK}>
          <span className={styles.mark}>
            <Icon name="link" size={18} />
          </span>
          <span className={styles.lines}>
            <span className={styles.host}>{label}</span>
            <span className={styles.address}>{url}</span>
          </span>
          <span className={styles.arrow}>
            <Icon name="external" size={16} />
          </span>
        </a>
      ) : (
        <span className={styles.plain}>{url}</span>
      )}
    </>
  );
}
