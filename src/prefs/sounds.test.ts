/*
 * Checks the sounds by recording the notes they schedule on a fake AudioContext, with nothing
 * audible. Each test gets a fresh copy of the sounds module, imported after the fake is in place,
 * because the module keeps its output and the last start of each sound between calls. The tests
 * then read frequency, timing, volume envelope and wave from the recorded notes, and move the
 * fake's clock by hand to test how closely a sound may repeat.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';

/**
 * One oscillator with the envelope of the gain it feeds. Envelope entries are kind, value and
 * time, where "set" is a jump and "exp" an exponential ramp ending at that time.
 */
interface Note {
  type: string;
  frequency: number;
  start: number;
  stop: number;
  envelope: Array<[string, number, number]>;
}

/** An audio-context double that records every note it is asked to play. */
class RecordingContext {
  static made: RecordingContext[] = [];
  /**
   * Starts away from zero, so a note scheduled without adding the current time would show up as
   * wrong.
   */
  currentTime = 10;
  /**
   * Begins suspended, so the tests can see whether the module resumes it.
   */
  state = 'suspended';
  destination = { kind: 'speaker' } as unknown as AudioNode;
  notes: Note[] = [];
  resumed = 0;

  constructor() {
    RecordingContext.made.push(this);
  }

  resume() {
    this.resumed += 1;
    this.state = 'running';
    return Promise.resolve();
  }

  createOscillator() {
    // NaN marks a note that was never started or stopped, which no expected time would match.
    const note: Note = { type: '', frequency: 0, start: NaN, stop: NaN, envelope: [] };
    this.notes.push(note);
    let target: unknown;
    return {
      set type(value: string) {
        note.type = value;
      },
      frequency: { setValueAtTime: (v: number) => void (note.frequency = v) },
      connect: (gain: { envelope: Note['envelope'] }) => {
        target = gain;
        // Shares the gain's array instead of copying it, so envelope steps recorded before or
        // after connecting both reach the note.
        note.envelope = gain.envelope;
      },
      start: (t: number) => void (note.start = t),
      stop: (t: number) => void (note.stop = t),
      get target() {
        return target;
      },
    } as unknown as OscillatorNode;
  }

  createGain() {
    const envelope: Note['envelope'] = [];
    return {
      envelope,
      gain: {
        setValueAtTime: (v: number, t: number) => envelope.push(['set', v, t]),
        exponentialRampToValueAtTime: (v: number, t: number) => envelope.push(['exp', v, t]),
      },
      connect: () => undefined,
    } as unknown as GainNode;
  }
}

let sounds: typeof import('./sounds.ts');

beforeEach(async () => {
  // The order matters: the stub and the module reset come before the import, so the new copy has
  // no output or start times left from the previous test.
  RecordingContext.made = [];
  vi.stubGlobal('AudioContext', RecordingContext);
  vi.resetModules();
  sounds = await import('./sounds.ts');
});

afterEach(() => vi.unstubAllGlobals());

/**
 * Rounds to a millionth, since sums such as 10 + 0.09 + 0.015 carry floating-point noise.
 */
const round = (n: number) => Math.round(n * 1e6) / 1e6;
/**
 * Reads the first output only, and gives an empty list when none was made.
 */
const played = () => RecordingContext.made[0]?.notes ?? [];

describe('tone player', () => {
  it('plays the sign-in chime with its frequencies, start times, envelopes and wave', () => {
    sounds.sndLogin(true);
    // Each note rises to its peak 0.015 s after its start and fades until its duration ends; the
    // oscillator stops 0.02 s later, as in 10.2 and 10.22. The ends are 0.0001 because an
    // exponential ramp cannot reach zero.
    expect(
      played().map((n) => ({
        ...n,
        start: round(n.start),
        stop: round(n.stop),
        envelope: n.envelope.map(([k, v, t]) => [k, v, round(t)]),
      })),
    ).toEqual([
      {
        type: 'sine',
        frequency: 523,
        start: 10,
        stop: 10.22,
        envelope: [
          ['set', 0.0001, 10],
          ['exp', 0.06, 10.015],
          ['exp', 0.0001, 10.2],
        ],
      },
      {
        type: 'sine',
        frequency: 659,
        start: 10.09,
        stop: 10.31,
        envelope: [
          ['set', 0.0001, 10.09],
          ['exp', 0.06, 10.105],
          ['exp', 0.0001, 10.29],
        ],
      },
      {
        type: 'sine',
        frequency: 784,
        start: 10.18,
        stop: 10.5,
        envelope: [
          ['set', 0.0001, 10.18],
          ['exp', 0.06, 10.195],
          ['exp', 0.0001, 10.48],
        ],
      },
    ]);
  });

  it('plays a buzz as five alternating square notes 0.11 s apart, higher first', () => {
    sounds.sndBuzz(true);
    const notes = played();
    expect(notes.map((n) => n.frequency)).toEqual([185, 150, 185, 150, 185]);
    expect(new Set(notes.map((n) => n.type))).toEqual(new Set(['square']));
    expect(notes.map((n) => round(n.start - 10))).toEqual([0, 0.11, 0.22, 0.33, 0.44]);
    // Envelope entry 1 is the ramp up, so its value is the peak volume; entry 2 is the fade, and
    // its time marks the end of the note.
    expect(notes.map((n) => n.envelope[1]![1])).toEqual([0.09, 0.09, 0.09, 0.09, 0.09]);
    // The last tone ends 0.11 × 4 + 0.1 s after the first starts.
    expect(round(notes[4]!.envelope[2]![2] - 10)).toBe(0.54);
  });

  // The `as const` keeps the names as literal types, which lets `sounds[name]` be called with type
  // checking. Durations run from a note's start to the end of its fade, not to the later stop.
  it.each([
    ['sndLogout', [659, 440], 0.06, [0.2, 0.28]],
    ['sndMsg', [740, 988], 0.05, [0.2, 0.2]],
    ['sndSend', [660], 0.03, [0.2]],
    ['sndNotify', [880, 1320], 0.06, [0.2, 0.2]],
    ['sndJoin', [587, 880], 0.05, [0.2, 0.2]],
    ['sndBuddyOn', [659, 988], 0.06, [0.2, 0.26]],
    ['sndBuddyOff', [587, 392], 0.045, [0.2, 0.24]],
  ] as const)('%s plays %j at peak %s for %j s', (name, frequencies, peak, durations) => {
    sounds[name](true);
    const notes = played();
    expect(notes.map((n) => n.frequency)).toEqual(frequencies);
    expect(notes.map((n) => n.envelope[1]![1])).toEqual(frequencies.map(() => peak));
    expect(notes.map((n) => round(n.envelope[2]![2] - n.start))).toEqual(durations);
    expect(notes.map((n) => n.type)).toEqual(frequencies.map(() => 'sine'));
  });

  it('plays nothing with the sound switch off, and makes no output for it', () => {
    sounds.sndLogin(false);
    sounds.sndBuzz(false);
    expect(RecordingContext.made).toHaveLength(0);
  });

  it('shares one output between sounds and resumes it when suspended', () => {
    sounds.primeAudio();
    // Priming alone creates the output, before any sound is asked for.
    expect(RecordingContext.made).toHaveLength(1);
    expect(RecordingContext.made[0]!.resumed).toBe(1);
    sounds.sndMsg(true);
    sounds.sndNotify(true);
    expect(RecordingContext.made).toHaveLength(1);
    // Two notes from each of the two sounds, all on the one output.
    expect(played()).toHaveLength(4);
  });

  it('starts a sound again only a note spacing after it last started; other sounds still mix', () => {
    const starts = () => played().map((n) => `${n.frequency}@${round(n.start - 10)}`);
    sounds.sndMsg(true);
    const output = RecordingContext.made[0]!;
    // A burst: the same sound asked for every 10 ms.
    for (const at of [0.01, 0.05, 0.089]) {
      output.currentTime = 10 + at;
      sounds.sndMsg(true);
    }
    sounds.sndNotify(true);
    // All three repeats fall within 0.09 s of the first start and are dropped, even the one at
    // 0.089. sndNotify at that same moment plays, with its second note at 0.089 + 0.09 = 0.179.
    expect(starts()).toEqual(['740@0', '988@0.09', '880@0.089', '1320@0.179']);
    // 0.1 s after the last start that was played; dropped requests do not push the wait back.
    output.currentTime = 10.1;
    sounds.sndMsg(true);
    expect(starts().slice(4)).toEqual(['740@0.1', '988@0.19']);
    // A buzz is held apart by its own spacing (0.11 s).
    sounds.sndBuzz(true);
    output.currentTime = 10.2;
    sounds.sndBuzz(true);
    output.currentTime = 10.22;
    sounds.sndBuzz(true);
    // The first buzz starts at 0.1. The request at 0.2 is only 0.1 s later and is dropped; the one
    // at 0.22 is 0.12 s later and plays. Notes are listed as created, so the second buzz's 0.22
    // follows the first one's 0.54.
    expect(
      played()
        .filter((n) => n.type === 'square')
        .map((n) => round(n.start - 10)),
    ).toEqual([0.1, 0.21, 0.32, 0.43, 0.54, 0.22, 0.33, 0.44, 0.55, 0.66]);
  });

  it('skips sounds quietly when the device has no audio', async () => {
    vi.stubGlobal('AudioContext', undefined);
    vi.resetModules();
    const silent = await import('./sounds.ts');
    expect(() => silent.primeAudio()).not.toThrow();
    expect(() => silent.sndLogin(true)).not.toThrow();
    // A regular function, since an arrow function cannot be called with `new`; here the
    // constructor exists but throws, unlike the missing one above.
    vi.stubGlobal('AudioContext', function broken() {
      throw new Error('no audio device');
    });
    // Another fresh copy, so nothing remembered from the missing-audio case decides this one.
    vi.resetModules();
    const failing = await import('./sounds.ts');
    expect(() => failing.primeAudio()).not.toThrow();
    expect(() => failing.sndBuzz(true)).not.toThrow();
  });
});
