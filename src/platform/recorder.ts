/** What a recording is made as; the recorder writes exactly this kind of file. */
export interface RecorderSettings {
  /** Target file, inside the app folder. */
  path: string;
  /** AAC in an MP4 container. */
  codec: 'aacMP4';
  sampleRate: number;
  numChannels: number;
  bitRate: number;
  /** Streaming to the app instead of a file (not supported: always false). */
  toStream: boolean;
  /** The OS audio source number; 0 is the default source. */
  audioSource: number;
}

/** One progress event while recording: the input level in decibels (0 is silence, about 90 full scale). */
export interface RecordingProgress {
  decibels: number | null;
  /** Milliseconds recorded since the current start. */
  duration: number;
}

export interface RecordedFile {
  path: string;
  /** Bytes of the complete file; 0 when nothing was recorded yet. */
  size: number;
  exists: boolean;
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
  /** Stops a running recording (its file stays complete) and releases the recorder. */
  close(): Promise<void>;
}

export interface RecorderPort {
  create(): AudioRecorder;
}
