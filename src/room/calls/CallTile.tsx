import { useEffect, useRef } from 'react';
import { Avatar } from '../../chat/Avatar.tsx';
import { CallIcon } from './callIcons.tsx';
import { useSpeaking, useTracks } from './hooks.ts';
import styles from './CallPanel.module.css';

export interface CallTileProps {
  name: string;
  color: string;
  label: string;
  avatarUrl?: string;
  stream: MediaStream | null;
  /** Drawn with the struck-out microphone mark. */
  muted: boolean;
  /** The video is shown (when the stream has a video track). */
  showVideo: boolean;
  /** The user's own tile: mirrored. */
  mirrored?: boolean;
  /** A remote tile: without a stream it reads "connecting…". */
  remote?: boolean;
}

/** One person in the call grid: their video, or their avatar over a glow of their colour. */
export function CallTile({
  name,
  color,
  label,
  avatarUrl,
  stream,
  muted,
  showVideo,
  mirrored,
  remote,
}: CallTileProps) {
  const videoTracks = useTracks(stream, 'video');
  const audioTracks = useTracks(stream, 'audio');
  // Sound already on its way may still be heard after a mute: a muted tile
  // never lights, and stops listening.
  const heard = useSpeaking(stream, audioTracks.length > 0 && !muted);
  const speaking = heard && !muted;
  const video = showVideo && videoTracks.length > 0;
  const videoRef = useRef<HTMLVideoElement>(null);

  useEffect(() => {
    const element = videoRef.current;
    if (!element) return;
    if (element.srcObject !== stream) element.srcObject = stream;
    void element.play?.()?.catch(() => undefined);
  }, [stream, video]);

  return (
    <figure
      className={`${styles.tile} ${speaking ? styles.speaking : ''}`}
      data-speaking={speaking ? 'yes' : 'no'}
      data-testid="call-tile"
      aria-label={label}
    >
      {video ? (
        <video
          ref={videoRef}
          className={`${styles.video} ${mirrored ? styles.mirrored : ''}`}
          autoPlay
          playsInline
          muted
        />
      ) : (
        <div className={styles.glow} style={{ ['--tile-color' as string]: color }}>
          <Avatar name={name} color={color} size={56} src={avatarUrl} />
        </div>
      )}
      <figcaption className={styles.label}>
        {muted && (
          <span className={styles.mutedMark} aria-label="microphone off" role="img">
            <CallIcon name="micOff" size={13} />
          </span>
        )}
        <span className={styles.labelText}>{label}</span>
      </figcaption>
      {remote && !stream && <span className={styles.connecting}>connecting…</span>}
    </figure>
  );
}
