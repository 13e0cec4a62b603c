import type { AudioRecorder, RecordedFile, RecorderSettings, RecordingProgress } from '../recorder.ts';

/**
 * Where the recorded slices go. The sink keeps every slice of a session and, at each stop,
 * makes the target file from all of them (the browser cannot write AAC itself).
 */
export interface RecorderSink {
  open(): Promise<string>;
  begin(session: string, settings: RecorderSettings, mimeType: string): Promise<void>;
  chunk(session: string, bytes: Uint8Array): Promise<void>;
  stop(session: string): Promise<RecordedFile>;
  close(session: string): Promise<void>;
}

export interface BrowserRecorderOptions {
  /** Length of one MediaRecorder slice. */
  sliceMs?: number;
  /** Interval of the level events. */
  levelMs?: number;
}

const MIME_TYPES = ['audio/webm;codecs=opus', 'audio/ogg;codecs=opus', 'audio/webm', 'audio/mp4'];

function pickMimeType(): string {
  for (const t of MIME_TYPES) if (typeof MediaRecorder !== 'undefined' && MediaRecorder.isTypeSupported(t)) return t;
  return '';
}

/** Peak of a frame scaled to 16-bit samples, in decibels: 0 for silence, about 90 at full scale. */
export function peakDecibels(samples: Float32Array): number {
  let peak = 0;
  for (let i = 0; i < samples.length; i++) {
    const a = Math.abs(samples[i]!);
    if (a > peak) peak = a;
  }
  const amp = Math.min(1, peak) * 32767;
  return amp < 1 ? 0 : 20 * Math.log10(amp);
}

/** The microphone through getUserMedia and MediaRecorder, the level through an AnalyserNode. */
export class BrowserRecorder implements AudioRecorder {
  private session: string | null = null;
  private stream: MediaStream | null = null;
  private media: MediaRecorder | null = null;
  private audio: AudioContext | null = null;
  private levelTimer: ReturnType<typeof setInterval> | null = null;
  private listeners = new Set<(e: RecordingProgress | null) => void>();
  private failureListeners = new Set<(e: Error) => void>();
  /** Slices go to the sink strictly in order, one at a time. */
  private sending: Promise<void> = Promise.resolve();
  private sendError: Error | null = null;
  private stopping: Promise<RecordedFile | null> | null = null;
  private startedAt = 0;

  constructor(
    private readonly sink: RecorderSink,
    private readonly opts: BrowserRecorderOptions = {},
  ) {}

  get isRecording(): boolean {
    return this.media !== null;
  }

  async open(): Promise<void> {
    if (this.session === null) this.session = await this.sink.open();
  }

  async start(settings: RecorderSettings): Promise<void> {
    if (this.session === null) throw new Error('recorder not open');
    if (this.stopping) await this.stopping;
    if (this.media) throw new Error('already recording');
    const mimeType = pickMimeType();
    // Tell the sink first: it refuses a target it must not write before the microphone opens.
    await this.sink.begin(this.session, settings, mimeType);
    let stream: MediaStream;
    try {
      stream = await navigator.mediaDevices.getUserMedia({
        audio: { channelCount: settings.numChannels, echoCancellation: false, noiseSuppression: false, autoGainControl: false },
      });
    } catch (e) {
      await this.sink.stop(this.session).catch(() => undefined);
      throw e;
    }
    const media = new MediaRecorder(stream, mimeType ? { mimeType, audioBitsPerSecond: 64000 } : undefined);
    this.stream = stream;
    this.media = media;
    this.sendError = null;
    const session = this.session;
    media.ondataavailable = (ev) => {
      const blob = ev.data;
      if (!blob || blob.size === 0) return;
      this.sending = this.sending.then(async () => {
        if (this.sendError) return;
        try {
          await this.sink.chunk(session, new Uint8Array(await blob.arrayBuffer()));
        } catch (e) {
          this.sendError = e instanceof Error ? e : new Error(String(e));
          // Recording on would only lose more: stop now, keep what was kept, and say so.
          if (this.media === media) void this.stopAfterFailure(this.sendError);
        }
      });
    };
    media.start(this.opts.sliceMs ?? 250);
    this.startedAt = Date.now();
    this.startLevel(stream);
  }

  private startLevel(stream: MediaStream): void {
    try {
      const ctx = new AudioContext();
      const source = ctx.createMediaStreamSource(stream);
      const analyser = ctx.createAnalyser();
      analyser.fftSize = 2048;
      const mute = ctx.createGain();
      mute.gain.value = 0;
      // Connected through a silent gain so the graph keeps pulling samples.
      source.connect(analyser);
      analyser.connect(mute);
      mute.connect(ctx.destination);
      void ctx.resume().catch(() => undefined);
      const frame = new Float32Array(analyser.fftSize);
      this.audio = ctx;
      this.levelTimer = setInterval(() => {
        analyser.getFloatTimeDomainData(frame);
        this.emit({ decibels: peakDecibels(frame), duration: Date.now() - this.startedAt });
      }, this.opts.levelMs ?? 100);
    } catch (e) {
      // Without a level the recording still works; the bars stay flat.
      console.log('recorder level unavailable: ' + String(e));
    }
  }

  private emit(e: RecordingProgress | null): void {
    for (const l of [...this.listeners]) l(e);
  }

  private async stopAfterFailure(error: Error): Promise<void> {
    // The stop waits for the slices queued before it: the one that failed is not one of them.
    await Promise.resolve();
    const stopped = this.stop(false);
    await stopped.catch((e: unknown) => console.log('recorder stop after a failed slice: ' + String(e)));
    for (const l of [...this.failureListeners]) l(error);
  }

  onFailure(listener: (error: Error) => void): () => void {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  /** With `throwOnFailedSlice` false the failure was told by onFailure already and the stop only ends the recording. */
  stop(throwOnFailedSlice = true): Promise<RecordedFile | null> {
    if (this.stopping) return this.stopping;
    const media = this.media;
    if (!media || this.session === null) return Promise.resolve(null);
    const session = this.session;
    this.stopping = (async () => {
      try {
        await new Promise<void>((resolve) => {
          if (media.state === 'inactive') return resolve();
          media.addEventListener('stop', () => resolve(), { once: true });
          media.stop();
        });
        this.release();
        // The last slice arrives before the stop event, so it is queued already.
        await this.sending;
        const failed = this.sendError;
        const file = await this.sink.stop(session);
        if (failed && throwOnFailedSlice) throw failed;
        return file;
      } finally {
        this.media = null;
        this.stopping = null;
      }
    })();
    return this.stopping;
  }

  private release(): void {
    if (this.levelTimer !== null) clearInterval(this.levelTimer);
    this.levelTimer = null;
    void this.audio?.close().catch(() => undefined);
    this.audio = null;
    for (const t of this.stream?.getTracks() ?? []) t.stop();
    this.stream = null;
  }

  onProgress(listener: (event: RecordingProgress | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async close(): Promise<void> {
    try {
      await this.stop();
    } finally {
      this.listeners.clear();
      this.failureListeners.clear();
      const session = this.session;
      this.session = null;
      if (session !== null) await this.sink.close(session);
    }
  }
}
