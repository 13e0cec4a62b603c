import type { RecorderSettings, RecordedFile } from './contract.ts';

export type { RecorderSettings, RecordedFile } from './contract.ts';

/** One progress event while recording: the input level in decibels (0 is silence, about 90 full scale). */
export interface RecordingProgress {
  decibels: number | null;
  /** Milliseconds recorded since the current start. */
  duration: number;
}

/**
 * One recorder, owned by one page. Stopping completes the file; starting again on the same path
 * goes on after what was recorded before, so a paused recording resumes in the same file.
 */
export interface AudioRecorder {
  open(): Promise<void>;
  start(settings: RecorderSettings): Promise<void>;
  /** Resolves once the file is complete; null when it was not recording. */
  stop(): Promise<RecordedFile | null>;
  readonly isRecording: boolean;
  /** Subscribes to progress events; returns the unsubscribe function. */
  onProgress(listener: (event: RecordingProgress | null) => void): () => void;
  /**
   * Subscribes to a recording that stopped on its own because its audio could no longer be kept
   * (a full disk): the file holds what was kept before. Returns the unsubscribe function.
   */
  onFailure(listener: (error: Error) => void): () => void;
  /** Stops a running recording (its file stays complete) and releases the recorder. */
  close(): Promise<void>;
}

export interface RecorderPort {
  create(): AudioRecorder;
}
