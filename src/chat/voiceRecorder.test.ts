/*
 * Drives the voice recorder through whole recordings with a fake microphone, recorder and clock,
 * and checks what reaches the host's targets and whether the microphone track is stopped. The
 * first group covers sending, discarding, missing audio and the silent sample note. The second
 * holds the microphone request open so that `close()` can come before the answer.
 */
import { describe, expect, it, vi } from 'vitest';
import {
  MIC_BLOCKED,
  VoiceRecorder,
  recordedSeconds,
  type RecorderPlatform,
  type VoiceTargets,
} from './voiceRecorder.ts';

/** A recorder double that behaves like the platform's: data first, then the stop event. */
class FakeRecorder extends EventTarget {
  state: RecordingState = 'inactive';
  mimeType = 'audio/webm;codecs=opus';
  constructor(private readonly pieces: Blob[]) {
    super();
  }
  start() {
    this.state = 'recording';
  }
  stop() {
    // The state changes before the events go out, as the recorder under test reads it to decide
    // whether `stop()` may still be called.
    this.state = 'inactive';
    // Events are dispatched synchronously inside `stop()`, so tests can assert right after
    // `finish()` without waiting.
    for (const data of this.pieces) {
      const event = new Event('dataavailable') as BlobEvent;
      // A plain `Event` carries no `data`, so it is defined on the instance for the chunk listener
      // to read.
      Object.defineProperty(event, 'data', { value: data });
      this.dispatchEvent(event);
    }
    this.dispatchEvent(new Event('stop'));
  }
}

function setup(options: { pieces?: Blob[]; micFails?: boolean; noRecorder?: boolean } = {}) {
  // Time moves only through `wait`: after `wait(3700)` the length is (1,003,700 − 1,000,000) /
  // 1000 = 3.7 seconds.
  let clock = 1_000_000;
  const track = { stop: vi.fn() };
  const stream = { getTracks: () => [track] } as unknown as MediaStream;
  // The empty second chunk is there to be filtered out; only the three bytes of "abc" should
  // remain.
  const pieces = options.pieces ?? [new Blob(['abc'], { type: 'audio/webm' }), new Blob([])];
  const platform: RecorderPlatform = {
    getUserMedia: options.micFails
      ? () => Promise.reject(new DOMException('denied', 'NotAllowedError'))
      : () => Promise.resolve(stream),
    createRecorder: options.noRecorder
      ? undefined
      : () => new FakeRecorder(pieces) as unknown as MediaRecorder,
    createObjectURL: () => 'blob:local/voice',
    now: () => clock,
  };
  const targets: VoiceTargets = { onVoiceBlob: vi.fn(), onVoice: vi.fn() };
  // Targets are handed over as a function returning the same object, so a test can delete a
  // callback after setup and the recorder sees the change.
  const recorder = new VoiceRecorder(() => targets, platform);
  return { recorder, targets, track, wait: (ms: number) => (clock += ms) };
}

describe('recordedSeconds', () => {
  // Lengths under a second are raised to 1, and longer ones keep their fraction.
  it.each([
    [400, 1],
    [3700, 3.7],
    [0, 1],
    [1000, 1],
    [61_250, 61.25],
  ])('%i ms → %f s', (ms, seconds) => {
    expect(recordedSeconds(0, ms)).toBe(seconds);
  });
});

describe('VoiceRecorder', () => {
  it.each([
    [400, 1],
    [3700, 3.7],
  ])(
    'hands a %i ms recording over as %f seconds of audio, then frees the microphone',
    async (ms, seconds) => {
      const { recorder, targets, track, wait } = setup();
      await expect(recorder.begin()).resolves.toEqual({ mode: 'real' });
      wait(ms);
      recorder.finish(true);
      expect(targets.onVoiceBlob).toHaveBeenCalledTimes(1);
      const [audio, length] = vi.mocked(targets.onVoiceBlob!).mock.calls[0]!;
      expect(length).toBe(seconds);
      // The type comes from the recorder's `mimeType`, not from the chunk's plain "audio/webm".
      expect(audio.type).toBe('audio/webm;codecs=opus');
      expect(audio.size).toBe(3); // empty chunks are left out
      expect(track.stop).toHaveBeenCalled();
      expect(targets.onVoice).not.toHaveBeenCalled();
    },
  );

  it('hands nothing over when discarded, and still frees the microphone', async () => {
    const { recorder, targets, track, wait } = setup();
    await recorder.begin();
    wait(2000);
    recorder.finish(false);
    expect(targets.onVoiceBlob).not.toHaveBeenCalled();
    expect(targets.onVoice).not.toHaveBeenCalled();
    expect(track.stop).toHaveBeenCalled();
  });

  it('hands nothing over when no audio was captured', async () => {
    const { recorder, targets } = setup({ pieces: [new Blob([])] });
    await recorder.begin();
    recorder.finish(true);
    expect(targets.onVoiceBlob).not.toHaveBeenCalled();
  });

  it('gives a local address to onVoice when the host takes no audio', async () => {
    const { recorder, targets, wait } = setup();
    // Without this callback the joined audio is turned into an object URL and goes to `onVoice`
    // instead.
    delete targets.onVoiceBlob;
    await recorder.begin();
    wait(1500);
    recorder.finish(true);
    expect(targets.onVoice).toHaveBeenCalledWith('blob:local/voice', 1.5);
  });

  // Both causes end in the same branch of `begin()`, where the presence of `onVoiceBlob` rules out
  // a sample note.
  it.each([
    ['the microphone is refused', { micFails: true }],
    ['recording is unsupported', { noRecorder: true }],
  ])('refuses to fake a note when %s and the host wants real audio', async (_name, options) => {
    const { recorder, targets } = setup(options);
    await expect(recorder.begin()).resolves.toEqual({ problem: MIC_BLOCKED });
    expect(recorder.recording).toBeUndefined();
    expect(targets.onVoiceBlob).not.toHaveBeenCalled();
  });

  it('records a silent sample note of at least a second without a microphone', async () => {
    const { recorder, targets, wait } = setup({ micFails: true });
    // This must happen before `begin()`, which would otherwise resolve with a problem and enter no
    // mode.
    delete targets.onVoiceBlob;
    await expect(recorder.begin()).resolves.toEqual({ mode: 'sample' });
    wait(300);
    recorder.finish(true);
    expect(targets.onVoice).toHaveBeenCalledWith(undefined, 1);

    // The same recorder is used again; discarding this second note leaves the call count at 1.
    await recorder.begin();
    wait(2500);
    recorder.finish(false);
    expect(targets.onVoice).toHaveBeenCalledTimes(1);
  });

  it('drops the recording and frees the microphone when closed mid-way', async () => {
    const { recorder, targets, track } = setup();
    await recorder.begin();
    // `close()` marks the recording as discarded before stopping it, so the "abc" chunk delivered
    // during the stop is dropped.
    recorder.close();
    expect(track.stop).toHaveBeenCalled();
    expect(targets.onVoiceBlob).not.toHaveBeenCalled();
  });
});

describe('VoiceRecorder closed while the microphone is being asked for', () => {
  function pendingMicrophone() {
    const track = { stop: vi.fn() };
    const stream = { getTracks: () => [track] } as unknown as MediaStream;
    // These placeholders are replaced as soon as `begin()` runs, because it asks for the
    // microphone before its first wait.
    let grant: (stream: MediaStream) => void = () => {};
    let refuse: (error: Error) => void = () => {};
    const createRecorder = vi.fn(() => new FakeRecorder([]) as unknown as MediaRecorder);
    const platform: RecorderPlatform = {
      getUserMedia: () =>
        new Promise<MediaStream>((resolve, reject) => {
          grant = resolve;
          refuse = reject;
        }),
      createRecorder,
    };
    // With no `onVoiceBlob`, a refusal would normally start a sample note, which makes the closed
    // case below meaningful.
    const targets: VoiceTargets = { onVoice: vi.fn() };
    const recorder = new VoiceRecorder(() => targets, platform);
    return {
      recorder,
      targets,
      track,
      createRecorder,
      // Wrapped in a function so the resolver is looked up when called; passing the variable
      // itself would hand out the empty placeholder.
      grant: () => grant(stream),
      refuse: () => refuse(new Error('denied')),
    };
  }

  it('lets a microphone granted afterwards go at once and records nothing', async () => {
    const mic = pendingMicrophone();
    const started = mic.recorder.begin();
    mic.recorder.close();
    mic.grant();
    // `close()` raised the generation while the request was pending, so the number `begin()` noted
    // no longer matches.
    await expect(started).resolves.toEqual({ closed: true });
    expect(mic.track.stop).toHaveBeenCalled();
    expect(mic.createRecorder).not.toHaveBeenCalled();
    expect(mic.recorder.recording).toBeUndefined();
  });

  it('starts no sample note when the refusal comes after closing', async () => {
    const mic = pendingMicrophone();
    const started = mic.recorder.begin();
    mic.recorder.close();
    mic.refuse();
    await expect(started).resolves.toEqual({ closed: true });
    expect(mic.recorder.recording).toBeUndefined();
  });

  it('records again when asked after a close', async () => {
    const mic = pendingMicrophone();
    // Closing first moves the generation from 0 to 1, and `begin()` then notes 1, so the earlier
    // close does not cancel the new recording.
    mic.recorder.close();
    const started = mic.recorder.begin();
    mic.grant();
    await expect(started).resolves.toEqual({ mode: 'real' });
    mic.recorder.close();
    expect(mic.track.stop).toHaveBeenCalled();
  });
});
