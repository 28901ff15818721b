/*
 * Runs a voice note either through an audio element or, without an address, through a timer driven
 * by animation frames. Both paths report a fraction from 0 to 1 through `setBoth`, which lights
 * the bars and moves the time label, and both end in `finish`. Starting takes the shared voice
 * slot with this player's handle; pausing, finishing, a failed start and unmounting give it back.
 */
import { useCallback, useEffect, useMemo, useRef, useState } from 'react';
import type { ChatMessage } from '../backend/types.ts';
import { formatDuration } from '../shared/constants.ts';
import {
  WAVE_BARS,
  isBarLit,
  nominalDuration,
  releaseVoiceSlot,
  takeVoiceSlot,
  waveBarHeight,
  type VoicePlayerHandle,
} from './voiceSlot.ts';
import styles from './VoiceNotePlayer.module.css';

export interface VoiceNotePlayerProps {
  msg: Pick<ChatMessage, 'audioUrl' | 'duration'>;
  /** The viewer's own note; only brightens the background. */
  mine?: boolean;
}

const BARS = Array.from({ length: WAVE_BARS }, (_, i) => waveBarHeight(i));

/**
 * Plays a voice note; one at a time in the whole page. A note without audio is
 * a sample note: its progress runs silently over the nominal length.
 */
export function VoiceNotePlayer({ msg, mine = false }: VoiceNotePlayerProps) {
  const nominal = nominalDuration(msg.duration);
  const [playing, setPlaying] = useState(false);
  const [progress, setProgress] = useState(0);
  const audioRef = useRef<HTMLAudioElement | null>(null);
  const frameRef = useRef<number | undefined>(undefined);
  // Mirrors `progress` so that `playSample` can read the latest value without being rebuilt on
  // every frame.
  const progressRef = useRef(0);

  const setBoth = useCallback((value: number) => {
    progressRef.current = value;
    setProgress(value);
  }, []);

  const stopFrames = useCallback(() => {
    if (frameRef.current !== undefined) cancelAnimationFrame(frameRef.current);
    frameRef.current = undefined;
  }, []);

  // The slot stops us through this handle; it must stay the same object for the player's life.
  const handle = useMemo<VoicePlayerHandle>(
    () => ({
      stop: () => {
        audioRef.current?.pause();
        stopFrames();
        setPlaying(false);
      },
    }),
    [stopFrames],
  );

  // Both dependencies keep their identity, so this cleanup runs at unmount. Without it the sound
  // and the frame loop would outlive the component and the slot would keep a dead handle.
  useEffect(
    () => () => {
      audioRef.current?.pause();
      stopFrames();
      releaseVoiceSlot(handle);
    },
    [handle, stopFrames],
  );

  // Progress returns to 0 so that the next press starts from the beginning; a pause leaves it
  // alone, which is what lets a note resume.
  const finish = useCallback(() => {
    stopFrames();
    setPlaying(false);
    setBoth(0);
    releaseVoiceSlot(handle);
  }, [handle, setBoth, stopFrames]);

  const playSample = useCallback(() => {
    const from = progressRef.current;
    const started = performance.now();
    const step = (now: number) => {
      // Time since this start is added to the fraction already played: resuming at 0.4 of a 5 s
      // note, 1.5 s later gives 0.4 + 1.5 / 5 = 0.7.
      const value = Math.min(1, from + (now - started) / 1000 / nominal);
      if (value >= 1) {
        finish();
        return;
      }
      setBoth(value);
      // Each frame stores its own id, because `stopFrames` can cancel only the latest request.
      frameRef.current = requestAnimationFrame(step);
    };
    frameRef.current = requestAnimationFrame(step);
  }, [finish, nominal, setBoth]);

  const playAudio = useCallback(
    (url: string) => {
      let audio = audioRef.current;
      // The element is created on the first press and kept, so its position survives a pause and
      // its listeners are attached once.
      if (!audio) {
        audio = new Audio(url);
        audioRef.current = audio;
        const current = audio;
        current.addEventListener('timeupdate', () => {
          // `duration` is NaN until the metadata loads and can be infinite for a stream; the
          // nominal length stands in then.
          const length =
            Number.isFinite(current.duration) && current.duration > 0 ? current.duration : nominal;
          setBoth(Math.min(1, current.currentTime / length));
        });
        current.addEventListener('ended', finish);
      }
      // The promise rejects when the browser refuses playback or cannot load the source, so the
      // button and the slot are put back.
      audio.play().catch(() => {
        setPlaying(false);
        releaseVoiceSlot(handle);
      });
    },
    [finish, handle, nominal, setBoth],
  );

  const toggle = () => {
    if (playing) {
      audioRef.current?.pause();
      stopFrames();
      setPlaying(false);
      releaseVoiceSlot(handle);
      return;
    }
    takeVoiceSlot(handle);
    setPlaying(true);
    if (msg.audioUrl) playAudio(msg.audioUrl);
    else playSample();
  };

  const label = playing ? 'Pause voice note' : 'Play voice note';
  // At rest the label shows the full length, even when paused midway; while playing it counts up,
  // so 0.5 of an 8 s note shows 4 s.
  const time = playing ? progress * nominal : nominal;
  return (
    <div className={styles.wrap}>
      <div className={`${styles.player} ${mine ? styles.mine : ''}`}>
        <button type="button" className={styles.button} aria-label={label} onClick={toggle}>
          {playing ? (
            <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
              <path d="M7 5h3.5v14H7zM13.5 5H17v14h-3.5z" fill="currentColor" />
            </svg>
          ) : (
            <svg viewBox="0 0 24 24" width="16" height="16" aria-hidden="true">
              <path d="M8 5v14l11-7z" fill="currentColor" />
            </svg>
          )}
        </button>
        <span className={styles.wave} aria-hidden="true">
          {BARS.map((height, i) => (
            <span
              key={i}
              className={`${styles.bar} ${isBarLit(i, progress) ? styles.lit : ''}`}
              style={{ height: `${height * 100}%` }}
            />
          ))}
        </span>
        <span className={styles.time}>{formatDuration(time)}</span>
      </div>
      {!msg.audioUrl && <span className={styles.caption}>sample note · no sound</span>}
    </div>
  );
}
