/** A player that the page-wide slot can stop. */
export interface VoicePlayerHandle {
  stop(): void;
}

let current: VoicePlayerHandle | undefined;

/** Only one voice note plays in the page: taking the slot stops whoever held it. */
export function takeVoiceSlot(player: VoicePlayerHandle): void {
  if (current && current !== player) current.stop();
  current = player;
}

/** Gives the slot up, if this player holds it. */
export function releaseVoiceSlot(player: VoicePlayerHandle): void {
  if (current === player) current = undefined;
}

export const WAVE_BARS = 28;

/** Height of bar i as a fraction of the strip: a fixed, lively-looking pattern. */
export function waveBarHeight(i: number): number {
  return 0.25 + Math.abs(Math.sin(1.7 * i) * Math.cos(0.6 * i)) * 0.75;
}

/** Bar i is lit once playback has reached it; the first bar is lit at rest. */
export function isBarLit(i: number, progress: number): boolean {
  return i / WAVE_BARS <= progress;
}

/** Nominal length of a voice note: its recorded duration, or 5 seconds without one. */
export function nominalDuration(duration: number | undefined): number {
  return duration && duration > 0 ? duration : 5;
}
