export const MIC_BLOCKED =
  'microphone is blocked — click the icon left of the address bar and allow the microphone';
export const MIC_SAMPLE_INSTEAD =
  'microphone is not available here — recording a silent sample note instead';

/** Where a finished recording goes; read when the recording ends, so it may change meanwhile. */
export interface VoiceTargets {
  /** Real recordings as audio; when absent they go to `onVoice` as a local address. */
  onVoiceBlob?: (audio: Blob, seconds: number) => void;
  onVoice?: (url: string | undefined, seconds: number) => void;
}

export interface RecorderPlatform {
  getUserMedia?: (constraints: MediaStreamConstraints) => Promise<MediaStream>;
  createRecorder?: (stream: MediaStream) => MediaRecorder;
  createObjectURL?: (blob: Blob) => string;
  now?: () => number;
}

export type RecordingMode = 'real' | 'sample';

/** Lengths handed over are never below one second and are not rounded. */
export function recordedSeconds(startedAt: number, endedAt: number): number {
  return Math.max(1, (endedAt - startedAt) / 1000);
}

function browserPlatform(): RecorderPlatform {
  const media = typeof navigator !== 'undefined' ? navigator.mediaDevices : undefined;
  return {
    getUserMedia: media?.getUserMedia ? (c) => media.getUserMedia(c) : undefined,
    createRecorder:
      typeof MediaRecorder !== 'undefined' ? (stream) => new MediaRecorder(stream) : undefined,
    createObjectURL: (blob) => URL.createObjectURL(blob),
    now: () => Date.now(),
  };
}

/**
 * One voice note being recorded. Asks for the microphone, records in the
 * platform's default audio format, and on send hands the joined audio to the
 * targets; discarding hands nothing over. Without a microphone it records a
 * silent sample note where the host allows one.
 */
export class VoiceRecorder {
  private stream: MediaStream | undefined;
  private recorder: MediaRecorder | undefined;
  private chunks: Blob[] = [];
  private discard = false;
  private mode: RecordingMode | undefined;
  private startedAt = 0;
  /** Counts `close()` calls, so a microphone granted after one is let go at once. */
  private generation = 0;
  private readonly now: () => number;

  constructor(
    private readonly targets: () => VoiceTargets,
    private readonly platform: RecorderPlatform = browserPlatform(),
  ) {
    this.now = platform.now ?? (() => Date.now());
  }

  get recording(): RecordingMode | undefined {
    return this.mode;
  }

  get start(): number {
    return this.startedAt;
  }

  elapsed(): number {
    return this.mode ? (this.now() - this.startedAt) / 1000 : 0;
  }

  /**
   * Starts a recording. Resolves with the mode entered, or with the sentence to
   * show when the microphone is unavailable and the host wants real audio only.
   * Closed while the platform was still asking for the microphone, it records
   * nothing and resolves with `closed`.
   */
  async begin(): Promise<{ mode: RecordingMode } | { problem: string } | { closed: true }> {
    this.discard = false;
    const generation = this.generation;
    try {
      const { getUserMedia, createRecorder } = this.platform;
      if (!getUserMedia || !createRecorder) throw new Error('recording is not supported');
      const stream = await getUserMedia({ audio: true });
      if (generation !== this.generation) {
        stream.getTracks().forEach((track) => track.stop());
        return { closed: true };
      }
      let recorder: MediaRecorder;
      try {
        recorder = createRecorder(stream);
      } catch (error) {
        stream.getTracks().forEach((track) => track.stop());
        throw error;
      }
      this.stream = stream;
      this.recorder = recorder;
      this.chunks = [];
      recorder.addEventListener('dataavailable', (event: BlobEvent) => {
        if (event.data && event.data.size > 0) this.chunks.push(event.data);
      });
      recorder.addEventListener('stop', () => this.stopped(recorder), { once: true });
      this.startedAt = this.now();
      recorder.start();
      this.mode = 'real';
      return { mode: 'real' };
    } catch {
      if (generation !== this.generation) return { closed: true };
      if (this.targets().onVoiceBlob) return { problem: MIC_BLOCKED };
      this.startedAt = this.now();
      this.mode = 'sample';
      return { mode: 'sample' };
    }
  }

  /** Ends the recording: send hands it over, discard drops it. */
  finish(send: boolean): void {
    this.discard = !send;
    if (this.mode === 'sample') {
      this.mode = undefined;
      if (send) this.targets().onVoice?.(undefined, recordedSeconds(this.startedAt, this.now()));
      return;
    }
    if (this.mode === 'real') {
      this.mode = undefined;
      if (this.recorder && this.recorder.state !== 'inactive') this.recorder.stop();
      else if (this.recorder) this.stopped(this.recorder);
    }
  }

  /** Releases the microphone; whatever is being recorded is dropped. */
  close(): void {
    this.generation += 1;
    this.discard = true;
    this.mode = undefined;
    if (this.recorder && this.recorder.state !== 'inactive') {
      try {
        this.recorder.stop();
      } catch {
        // Already stopping; the tracks are released below either way.
      }
    }
    this.releaseStream();
  }

  private stopped(recorder: MediaRecorder): void {
    if (recorder !== this.recorder) return;
    this.recorder = undefined;
    this.releaseStream();
    const seconds = recordedSeconds(this.startedAt, this.now());
    const chunks = this.chunks;
    this.chunks = [];
    if (this.discard || chunks.length === 0) return;
    const audio = new Blob(chunks, { type: recorder.mimeType || chunks[0]!.type });
    const targets = this.targets();
    if (targets.onVoiceBlob) targets.onVoiceBlob(audio, seconds);
    else targets.onVoice?.((this.platform.createObjectURL ?? URL.createObjectURL)(audio), seconds);
  }

  private releaseStream(): void {
    this.stream?.getTracks().forEach((track) => track.stop());
    this.stream = undefined;
  }
}
