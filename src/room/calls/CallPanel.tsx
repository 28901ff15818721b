/*
 * Draws the call in progress: a header with title, clock and head count, then a voice strip or a
 * grid of tiles, then the microphone, camera and leave buttons. Call state comes in through props
 * and presses go out through callbacks, so a button changes its look only when the owner passes
 * new flags. The panel itself keeps just the clock and the expanded flag. Each peer's audio player
 * sits outside the strip and the grid, so switching between the two does not interrupt the sound.
 */
import { useEffect, useRef, useState } from 'react';
import { formatDuration } from '../../shared/constants.ts';
import { Avatar } from '../../chat/Avatar.tsx';
import { CallIcon } from './callIcons.tsx';
import { CallTile } from './CallTile.tsx';
import styles from './CallPanel.module.css';
import type { CallPeer } from './types.ts';

export interface CallPanelUser {
  name: string;
  color: string;
  avatarUrl?: string;
}

export interface CallPanelProps {
  /** "{kind} call with {name}" or "#{room} · group call". */
  title: string;
  user: CallPanelUser;
  /**
   * The user's own media, given to their tile only and never to an audio player, so they do not
   * hear themselves.
   */
  local: MediaStream | null;
  peers: readonly CallPeer[];
  micOn: boolean;
  camOn: boolean;
  /**
   * Empty when there is nothing to report.
   */
  error: string;
  onToggleMic(): void;
  onToggleCam(): void;
  onLeave(): void;
  /** Present but not shown (the desktop private-chat window): the peers are still heard. */
  hidden?: boolean;
}

/** Plays one peer's sound; all of a call's sound comes from these players. */
function PeerAudio({ stream }: { stream: MediaStream | null }) {
  const ref = useRef<HTMLAudioElement>(null);
  useEffect(() => {
    const element = ref.current;
    if (!element) return;
    // Set from an effect because a stream is a live object, not a URL for src; null detaches the
    // previous one. The effect reruns only for a different stream object, so a track added to the
    // same stream does not restart the player.
    element.srcObject = stream;
    // A browser may refuse to play before the user has interacted with the page; the rejection is
    // swallowed so that it does not surface as unhandled. The optional calls cover a play that is
    // absent or returns nothing.
    if (stream) void element.play?.()?.catch(() => undefined);
  }, [stream]);
  return <audio ref={ref} autoPlay hidden data-testid="peer-audio" />;
}

/** Seconds since the panel opened, counted up once a second. */
function useElapsed(): number {
  // The initialiser runs once per mount, which fixes the opening time; the current time starts
  // from the same value, so the count begins at exactly 0.
  const [opened] = useState(() => Date.now());
  const [now, setNow] = useState(opened);
  useEffect(() => {
    // Reads the clock on each tick instead of adding one, so late ticks, as in a throttled
    // background tab, do not make the count fall behind.
    const timer = setInterval(() => setNow(Date.now()), 1000);
    return () => clearInterval(timer);
  }, []);
  return Math.floor((now - opened) / 1000);
}

/**
 * Asks only whether a video track exists, not whether it is enabled or delivering pictures.
 */
function hasVideo(stream: MediaStream | null): boolean {
  return !!stream && stream.getVideoTracks().length > 0;
}

function RoundButton({
  label,
  on,
  danger,
  icon,
  onClick,
}: {
  label: string;
  on?: boolean;
  danger?: boolean;
  /**
   * Taken from the icon component's own props, so a name it does not know fails to compile.
   */
  icon: Parameters<typeof CallIcon>[0]['name'];
  onClick(): void;
}) {
  // danger wins over on; otherwise on gives violet, and off or omitted gives red.
  const tone = danger ? styles.red : on ? styles.violet : styles.red;
  return (
    <button
      type="button"
      className={`${styles.round} ${tone}`}
      aria-label={label}
      title={label}
      onClick={onClick}
    >
      <CallIcon name={icon} />
    </button>
  );
}

/** The panel under the room window's top bar while in any call. */
export function CallPanel(props: CallPanelProps) {
  const { title, user, local, peers, micOn, camOn, error, hidden } = props;
  // Hiding the panel only sets an attribute, so this flag and the clock below carry on while it is
  // hidden.
  const [expanded, setExpanded] = useState(false);
  const elapsed = useElapsed();
  const count = peers.length + 1;
  // The user's camera flag alone brings up the grid, but a peer needs both the flag and a video
  // track, so a flag that arrives ahead of its track leaves the strip in place. Tracks are read
  // during render: one added to the same stream counts from the next render.
  const tiles = camOn || peers.some((peer) => peer.cam && hasVideo(peer.stream));

  return (
    <section
      className={`${styles.panel} ${expanded ? styles.expanded : ''}`}
      aria-label="Call"
      hidden={hidden}
      data-testid="call-panel"
    >
      {peers.map((peer) => (
        <PeerAudio key={peer.id} stream={peer.stream} />
      ))}
      <header className={styles.header}>
        <span className={styles.liveDot} aria-hidden="true" />
        <span className={styles.title}>{title}</span>
        <span className={styles.clock} data-testid="call-clock">
          {formatDuration(elapsed)}
        </span>
        <span className={styles.count}>· {count} in call</span>
        <button
          type="button"
          className={styles.expand}
          aria-label={expanded ? 'Shrink call' : 'Expand call'}
          title={expanded ? 'Shrink call' : 'Expand call'}
          onClick={() => setExpanded((value) => !value)}
        >
          <CallIcon name={expanded ? 'shrink' : 'expand'} size={16} />
        </button>
      </header>
      {error && (
        <p className={styles.error} role="status">
          {error.toLowerCase()}
        </p>
      )}
      {tiles ? (
        <div className={styles.grid} data-testid="call-grid">
          <CallTile
            name={user.name}
            color={user.color}
            avatarUrl={user.avatarUrl}
            label={`${user.name} (you)`}
            stream={local}
            muted={!micOn}
            showVideo={camOn}
            mirrored
          />
          {peers.map((peer) => (
            <CallTile
              key={peer.id}
              name={peer.name}
              color={peer.color}
              label={peer.name}
              stream={peer.stream}
              muted={!peer.mic}
              showVideo={peer.cam}
              remote
            />
          ))}
          {peers.length === 0 && (
            <div className={`${styles.tile} ${styles.waiting}`}>waiting for others to join…</div>
          )}
        </div>
      ) : (
        <div className={styles.strip} data-testid="voice-strip">
          <span className={styles.stack}>
            <Avatar name={user.name} color={user.color} size={30} src={user.avatarUrl} />
            {peers.slice(0, 4).map((peer) => (
              <Avatar key={peer.id} name={peer.name} color={peer.color} size={30} />
            ))}
          </span>
          <span className={styles.stripText}>
            <strong>Voice chat is live</strong>
            <span className={styles.names}>
              {[user.name, ...peers.map((peer) => peer.name)].join(' · ')}
            </span>
          </span>
          <span className={styles.listening}>{count} listening</span>
        </div>
      )}
      <div className={styles.controls}>
        <RoundButton
          label={micOn ? 'Mute microphone' : 'Unmute microphone'}
          on={micOn}
          icon={micOn ? 'mic' : 'micOff'}
          onClick={props.onToggleMic}
        />
        <RoundButton
          label={camOn ? 'Turn camera off' : 'Turn camera on'}
          on={camOn}
          icon={camOn ? 'camera' : 'cameraOff'}
          onClick={props.onToggleCam}
        />
        <RoundButton label="Leave call" danger icon="hangUp" onClick={props.onLeave} />
      </div>
    </section>
  );
}
