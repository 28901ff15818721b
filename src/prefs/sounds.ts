/**
 * The chat's sound effects, synthesised from tones on one shared audio output.
 * Every sound takes the sound switch and plays nothing when it is off.
 */

export type Wave = 'sine' | 'square' | 'sawtooth' | 'triangle';

export interface ToneSound {
  /** Frequencies in Hz, played one after another. */
  notes: readonly number[];
  /** Seconds: one per note, or one for all. */
  durations?: readonly number[] | number;
  gain?: number;
  wave?: Wave;
  /** Seconds between note starts. */
  spacing?: number;
}

const SPACING = 0.09;
const FLOOR = 0.0001;
const ATTACK = 0.015;
const TAIL = 0.02;

/** The parts of an audio context the tone player uses. */
export interface ToneOutput {
  readonly currentTime: number;
  readonly state: string;
  readonly destination: AudioNode;
  resume(): Promise<void>;
  createOscillator(): OscillatorNode;
  createGain(): GainNode;
}

/** Schedules one sound on an output, starting now. */
export function scheduleTones(output: ToneOutput, sound: ToneSound): void {
  const spacing = sound.spacing ?? SPACING;
  const peak = sound.gain ?? 0.06;
  const now = output.currentTime;
  sound.notes.forEach((frequency, i) => {
    const durations = sound.durations ?? 0.2;
    const duration = typeof durations === 'number' ? durations : (durations[i] ?? 0.2);
    const start = now + i * spacing;
    const oscillator = output.createOscillator();
    const gain = output.createGain();
    oscillator.type = sound.wave ?? 'sine';
    oscillator.frequency.setValueAtTime(frequency, start);
    gain.gain.setValueAtTime(FLOOR, start);
    gain.gain.exponentialRampToValueAtTime(peak, start + ATTACK);
    gain.gain.exponentialRampToValueAtTime(FLOOR, start + duration);
    oscillator.connect(gain);
    gain.connect(output.destination);
    oscillator.start(start);
    oscillator.stop(start + duration + TAIL);
  });
}

/**
 * A tone player over one lazily made output; errors never escape.
 *
 * A sound asked for again less than one note spacing after it last started
 * is not started again: the copies would lie on top of each other, heard as
 * one sound only louder, and a burst of arrivals (a busy room) would sum
 * into a clipping drone. Other sounds still mix with it.
 */
export function createTonePlayer(makeOutput: () => ToneOutput | null) {
  let output: ToneOutput | null = null;
  const lastStart = new Map<ToneSound, number>();

  function shared(): ToneOutput | null {
    output ??= makeOutput();
    if (output && output.state === 'suspended') output.resume().catch(() => undefined);
    return output;
  }

  return {
    /** Makes the output if there is none and resumes it; called during a user gesture. */
    prime(): void {
      try {
        shared();
      } catch {
        // No audio on this device: sounds are skipped.
      }
    },
    play(sound: ToneSound): void {
      try {
        const target = shared();
        if (!target) return;
        const now = target.currentTime;
        const last = lastStart.get(sound);
        if (last !== undefined && now >= last && now - last < (sound.spacing ?? SPACING)) return;
        lastStart.set(sound, now);
        scheduleTones(target, sound);
      } catch {
        // A sound that cannot play is skipped.
      }
    },
  };
}

function platformOutput(): ToneOutput | null {
  const scope = globalThis as unknown as {
    AudioContext?: new () => AudioContext;
    webkitAudioContext?: new () => AudioContext;
  };
  const Context = scope.AudioContext ?? scope.webkitAudioContext;
  return Context ? new Context() : null;
}

const player = createTonePlayer(platformOutput);

export const primeAudio = (): void => player.prime();

export const SOUNDS = {
  login: { notes: [523, 659, 784], durations: [0.2, 0.2, 0.3] },
  logout: { notes: [659, 440], durations: [0.2, 0.28] },
  msg: { notes: [740, 988], gain: 0.05 },
  send: { notes: [660], gain: 0.03 },
  notify: { notes: [880, 1320] },
  join: { notes: [587, 880], gain: 0.05 },
  buddyOn: { notes: [659, 988], durations: [0.2, 0.26] },
  buddyOff: { notes: [587, 392], gain: 0.045, durations: [0.2, 0.24] },
  buzz: {
    notes: [185, 150, 185, 150, 185],
    gain: 0.09,
    durations: 0.1,
    wave: 'square',
    spacing: 0.11,
  },
} as const satisfies Record<string, ToneSound>;

const sound = (tones: ToneSound) => (on: boolean) => {
  if (on) player.play(tones);
};

export const sndLogin = sound(SOUNDS.login);
export const sndLogout = sound(SOUNDS.logout);
export const sndMsg = sound(SOUNDS.msg);
export const sndSend = sound(SOUNDS.send);
export const sndNotify = sound(SOUNDS.notify);
export const sndJoin = sound(SOUNDS.join);
export const sndBuddyOn = sound(SOUNDS.buddyOn);
export const sndBuddyOff = sound(SOUNDS.buddyOff);
export const sndBuzz = sound(SOUNDS.buzz);
