import type { AudioRecorder, RecordedFile, RecorderPort, RecorderSettings, RecordingProgress } from '../recorder.ts';

/** A recorder that records its calls; `emit` sends a progress event, `failStart` makes starts fail. */
export class FakeAudioRecorder implements AudioRecorder {
  readonly calls: string[] = [];
  readonly starts: RecorderSettings[] = [];
  opened = false;
  closed = false;
  isRecording = false;
  failStart: Error | null = null;
  /** Bytes the file has after each stop (the fake's file system may mirror it). */
  sizeAfterStop = 3200;
  onStop: ((path: string) => void) | null = null;
  private listeners = new Set<(e: RecordingProgress | null) => void>();
  private failureListeners = new Set<(e: Error) => void>();
  private path: string | null = null;

  async open(): Promise<void> {
    this.calls.push('open');
    this.opened = true;
  }

  async start(settings: RecorderSettings): Promise<void> {
    this.calls.push('start');
    // Both checks run after logging and before any change, so `calls` counts attempts while
    // `starts` holds only the successful ones.
    if (!this.opened) throw new Error('not open');
    if (this.failStart) throw this.failStart;
    // Stores a copy, so later changes to the caller's settings object do not alter the record.
    this.starts.push({ ...settings });
    this.path = settings.path;
    this.isRecording = true;
  }

  async stop(): Promise<RecordedFile | null> {
    this.calls.push('stop');
    // Stopping while idle, or a second time, is logged but gives null and does not run `onStop`.
    if (!this.isRecording || !this.path) return null;
    this.isRecording = false;
    // Runs once `isRecording` is false and before the result is returned, so the callback can
    // prepare the file first.
    this.onStop?.(this.path);
    return { path: this.path, size: this.sizeAfterStop, exists: true };
  }

  onProgress(listener: (e: RecordingProgress | null) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  onFailure(listener: (e: Error) => void): () => void {
    this.failureListeners.add(listener);
    return () => this.failureListeners.delete(listener);
  }

  /** The recording stops on its own, as when its slices can no longer be written. */
  async fail(e: Error): Promise<void> {
    await this.stop();
    for (const l of [...this.failureListeners]) l(e);
  }

  emit(e: RecordingProgress | null): void {
    for (const l of [...this.listeners]) l(e);
  }

  get listenerCount(): number {
    return this.listeners.size;
  }

  async close(): Promise<void> {
    this.calls.push('close');
    await this.stop();
    this.closed = true;
    this.listeners.clear();
    this.failureListeners.clear();
  }
}

/** Hands out FakeAudioRecorders; `made` lists them in order. */
export class FakeRecorderPort implements RecorderPort {
  readonly made: FakeAudioRecorder[] = [];
  create(): FakeAudioRecorder {
    const r = new FakeAudioRecorder();
    this.made.push(r);
    return r;
  }
  get last(): FakeAudioRecorder {
    // Needs at least one created recorder; on an empty list the value is undefined despite the
    // type.
    return this.made[this.made.length - 1]!;
  }
}
