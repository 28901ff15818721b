/*
 * Draws the call as a grid of tiles under a header with a clock, above a row of round buttons.
 * Call state comes in through props and button presses go back out through the callbacks, so the
 * panel decides nothing about the call itself; the one thing it remembers is whether it is
 * expanded. The camera stream flows from the panel through the user's tile into a video element,
 * and the tile falls back to an avatar whenever it has no stream.
 */
import { useEffect, useRef, useState } from 'react';
import { formatDuration } from '../shared/constants.ts';
import { Avatar } from '../chat/Avatar.tsx';
import { DemoIcon, type DemoIconName } from './demoIcons.tsx';
import type { DemoPerson } from './script.ts';
import styles from './DemoCallPanel.module.css';

export interface DemoCallPanelProps {
  title: string;
  me: { name: string; color: string };
  participants: readonly DemoPerson[];
  /**
   * The panel runs no timer of its own: the clock moves when the parent passes a new number.
   */
  seconds: number;
  /** The speaking tile's id ("me" for the user), or empty. */
  speaker: string;
  micOn: boolean;
  camOn: boolean;
  /**
   * May be null while camOn is true, for example while the camera is still opening; the user's
   * tile then shows the avatar.
   */
  camera: MediaStream | null;
  onToggleMic: () => void;
  onToggleCam: () => void;
  onLeave: () => void;
}

/** The user's own camera picture, mirrored. */
function OwnVideo({ stream }: { stream: MediaStream }) {
  const ref = useRef<HTMLVideoElement>(null);
  // A stream can't be given as a JSX attribute here, so it is attached through the ref once the
  // element exists, and attached again whenever a different stream arrives.
  useEffect(() => {
    const video = ref.current;
    if (!video) return;
    video.srcObject = stream;
    // play may be absent or return nothing in a test DOM, hence both optional calls. A refused
    // playback rejects its promise, and the empty catch keeps that from surfacing as an unhandled
    // rejection.
    void video.play?.()?.catch(() => undefined);
    return () => {
      // Detaches the stream from the element but doesn't stop its tracks; turning the camera off
      // is left to the stream's owner.
      video.srcObject = null;
    };
  }, [stream]);
  return (
    <video ref={ref} className={styles.video} autoPlay muted playsInline data-testid="own-video" />
  );
}

function Tile(props: {
  name: string;
  label: string;
  color: string;
  speaking: boolean;
  muted: boolean;
  /**
   * Left out for the other participants, so their tiles draw avatars.
   */
  stream?: MediaStream | null;
}) {
  return (
    <div
      className={styles.tile}
      data-speaking={props.speaking || undefined}
      data-testid="call-tile"
      aria-label={props.muted ? `${props.label}, muted` : props.label}
      role="group"
    >
      {props.stream ? (
        <OwnVideo stream={props.stream} />
      ) : (
        <span className={styles.avatar}>
          <Avatar name={props.name} color={props.color} size={56} />
        </span>
      )}
      <span className={styles.tileName}>
        {props.label}
        {props.muted && (
          <span className={styles.muted} data-testid="muted-mark">
            <DemoIcon name="micOff" size={13} />
          </span>
        )}
      </span>
    </div>
  );
}

function RoundButton(props: {
  label: string;
  icon: DemoIconName;
  tone: 'on' | 'off' | 'danger';
  title?: string;
  disabled?: boolean;
  onClick?: () => void;
}) {
  return (
    <button
      type="button"
      className={styles.round}
      data-tone={props.tone}
      aria-label={props.label}
      title={props.title ?? props.label}
      disabled={props.disabled}
      onClick={props.onClick}
    >
      <DemoIcon name={props.icon} />
    </button>
  );
}

/** The simulated call: a ticking clock, a speaker that moves between tiles, and the user's real camera. */
export function DemoCallPanel(props: DemoCallPanelProps) {
  // Besides the user's own tile, the muted mark goes by position: the participant at index 2 gets
  // it, so a call with fewer than three participants shows none of them muted.
  const { me, participants, micOn, camOn } = props;
  // Lives in this component, so a call that ends and starts again opens shrunk.
  const [expanded, setExpanded] = useState(false);
  return (
    <section
      className={styles.panel}
      data-expanded={expanded || undefined}
      aria-label="Call"
      data-testid="call-panel"
    >
      <header className={styles.header}>
        <span className={styles.liveDot} aria-hidden="true" />
        <span className={styles.title}>{props.title}</span>
        <span className={styles.clock} data-testid="call-clock">
          {formatDuration(props.seconds)}
        </span>
        <button
          type="button"
          className={styles.expand}
          aria-label={expanded ? 'Shrink call' : 'Expand call'}
          title={expanded ? 'Shrink call' : 'Expand call'}
          onClick={() => setExpanded((open) => !open)}
        >
          <DemoIcon name={expanded ? 'shrink' : 'expand'} size={16} />
        </button>
      </header>
      <div className={styles.grid}>
        <Tile
          name={me.name}
          label={`${me.name} (you)`}
          color={me.color}
          speaking={props.speaker === 'me'}
          muted={!micOn}
          stream={camOn ? props.camera : null}
        />
        {participants.map((p, i) => (
          <Tile
            key={p.id}
            name={p.name}
            label={p.name}
            color={p.color}
            speaking={props.speaker === p.id}
            muted={i === 2}
          />
        ))}
      </div>
      <div className={styles.controls}>
        <RoundButton
          label={micOn ? 'Mute' : 'Unmute'}
          icon={micOn ? 'mic' : 'micOff'}
          tone={micOn ? 'on' : 'off'}
          onClick={props.onToggleMic}
        />
        <RoundButton
          label={camOn ? 'Turn camera off' : 'Turn camera on'}
          icon={camOn ? 'video' : 'videoOff'}
          tone={camOn ? 'on' : 'off'}
          onClick={props.onToggleCam}
        />
        <RoundButton
          label="Share screen (coming soon)"
          title="screen share — coming soon"
          icon="screen"
          tone="off"
          disabled
        />
        <RoundButton label="Leave call" icon="hangUp" tone="danger" onClick={props.onLeave} />
      </div>
    </section>
  );
}
