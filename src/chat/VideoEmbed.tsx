/*
 * Draws one video from its id, which feeds three addresses: the still, the player page and the
 * watch link. Pressing the poster flips a local flag that replaces the button with an iframe, so
 * the player page is not requested before the press. The watch link stays below in both states.
 */
import { useState } from 'react';
import { EXTERNAL_LINK } from './external.ts';
import { videoEmbedAddress, videoThumbnail, videoWatchAddress } from './video.ts';
import { Icon } from './icons.tsx';
import styles from './VideoEmbed.module.css';

/**
 * Features the cross-origin frame may use; a browser can withhold them from an embedded page
 * unless the embedding page delegates them.
 */
const PLAYER_PERMISSIONS =
  'accelerometer; autoplay; clipboard-write; encrypted-media; gyroscope; picture-in-picture';

/** A video as a still picture until pressed, then the site's own player. */
export function VideoEmbed({ id }: { id: string }) {
  // Goes only from false to true here, so the still returns only when the component is mounted
  // afresh.
  const [playing, setPlaying] = useState(false);
  return (
    <div className={styles.wrap}>
      <div className={styles.box}>
        {playing ? (
          <iframe
            className={styles.frame}
            src={videoEmbedAddress(id)}
            title="YouTube video"
            referrerPolicy="strict-origin-when-cross-origin"
            allow={PLAYER_PERMISSIONS}
            allowFullScreen
          />
        ) : (
          <button
            type="button"
            className={styles.poster}
            aria-label="Play video"
            onClick={() => setPlaying(true)}
          >
            <img className={styles.still} src={videoThumbnail(id)} alt="" loading="lazy" />
            <span className={styles.play} aria-hidden="true">
              <svg viewBox="0 0 24 24" width="22" height="22">
                <path d="M8 5v14l11-7z" fill="currentColor" />
              </svg>
            </span>
          </button>
        )}
      </div>
      <a className={styles.open} href={videoWatchAddress(id)} {...EXTERNAL_LINK}>
        Open in YouTube <Icon name="external" size={13} />
      </a>
    </div>
  );
}
