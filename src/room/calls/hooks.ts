/** React access to the call engine, the room's calls and live media. */
import { useEffect, useState, useSyncExternalStore } from 'react';
import type { CallEngine } from './CallEngine.ts';
import type { RoomCalls, RoomCallsState } from './roomCalls.ts';
import type { CallState } from './types.ts';

export function useCallState(engine: CallEngine): CallState {
  return useSyncExternalStore(engine.subscribe, engine.getState);
}

export function useRoomCalls(calls: RoomCalls): RoomCallsState {
  return useSyncExternalStore(calls.subscribe, calls.getState);
}

/** The stream's tracks of one kind, kept current as tracks come and go. */
export function useTracks(stream: MediaStream | null, kind: 'audio' | 'video'): MediaStreamTrack[] {
  const read = () => (stream ? stream.getTracks().filter((t) => t.kind === kind) : []);
  const [tracks, setTracks] = useState(read);
  useEffect(() => {
    const refresh = () =>
      setTracks(stream ? stream.getTracks().filter((t) => t.kind === kind) : []);
    refresh();
    if (!stream || typeof stream.addEventListener !== 'function') return;
    stream.addEventListener('addtrack', refresh);
    stream.addEventListener('removetrack', refresh);
    return () => {
      stream.removeEventListener('addtrack', refresh);
      stream.removeEventListener('removetrack', refresh);
    };
  }, [stream, kind]);
  return tracks;
}

export const SPEAKING_LEVEL = 18;
const FFT_SIZE = 512;

/** The mean of a spectrum's magnitudes (0–255 each). */
export function meanLevel(bins: Uint8Array): number {
  let sum = 0;
  for (const bin of bins) sum += bin;
  return bins.length ? sum / bins.length : 0;
}

/**
 * True while the stream's sound is above the speaking level, read once per
 * displayed frame. A stream without audio, or a failure to set up the
 * analyser, never speaks.
 */
export function useSpeaking(stream: MediaStream | null, hasAudio: boolean): boolean {
  const [speaking, setSpeaking] = useState(false);
  useEffect(() => {
    setSpeaking(false);
    if (!stream || !hasAudio) return;
    const AudioContextClass = globalThis.AudioContext;
    if (!AudioContextClass) return;
    let context: AudioContext | null = null;
    let frame = 0;
    let last = false;
    try {
      context = new AudioContextClass();
      const source = context.createMediaStreamSource(stream);
      const analyser = context.createAnalyser();
      analyser.fftSize = FFT_SIZE;
      source.connect(analyser);
      const bins = new Uint8Array(analyser.frequencyBinCount);
      const read = () => {
        analyser.getByteFrequencyData(bins);
        const now = meanLevel(bins) > SPEAKING_LEVEL;
        if (now !== last) {
          last = now;
          setSpeaking(now);
        }
        frame = requestAnimationFrame(read);
      };
      frame = requestAnimationFrame(read);
    } catch {
      void context?.close().catch(() => undefined);
      context = null;
    }
    return () => {
      cancelAnimationFrame(frame);
      void context?.close().catch(() => undefined);
    };
  }, [stream, hasAudio]);
  return speaking;
}
