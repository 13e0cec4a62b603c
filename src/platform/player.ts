/** The states of an audio player; a new player is stopped. */
export type PlayerState = 'stopped' | 'playing' | 'paused' | 'completed';

/** Cancels one event subscription. */
export type Unsubscribe = () => void;

/**
 * One audio player of a page. Times are whole milliseconds. Playing the file that is already the
 * source resumes at the current position.
 */
export interface AudioPlayer {
  readonly state: PlayerState;
  /** The device file the player plays, null before one is set. */
  readonly source: string | null;
  setSourceDeviceFile(path: string): Promise<void>;
  /** Plays the device file; rejects when it cannot be played. */
  play(path: string): Promise<void>;
  pause(): Promise<void>;
  resume(): Promise<void>;
  seek(ms: number): Promise<void>;
  setPlaybackRate(rate: number): Promise<void>;
  /** Stops and lets go of the media; the player is unusable afterwards. */
  release(): Promise<void>;
  onDurationChanged(listener: (ms: number) => void): Unsubscribe;
  onPositionChanged(listener: (ms: number) => void): Unsubscribe;
  onPlayerComplete(listener: () => void): Unsubscribe;
  onPlayerStateChanged(listener: (state: PlayerState) => void): Unsubscribe;
}

/** A video player for one local file; listeners hear every change of its values. */
export interface VideoController {
  readonly isInitialized: boolean;
  readonly isPlaying: boolean;
  /** Width / height of the picture; 1 before initialization. */
  readonly aspectRatio: number;
  /** Milliseconds. */
  readonly position: number;
  readonly duration: number;
  readonly playbackSpeed: number;
  initialize(): Promise<void>;
  play(): Promise<void>;
  pause(): Promise<void>;
  seekTo(ms: number): Promise<void>;
  setPlaybackSpeed(speed: number): Promise<void>;
  dispose(): Promise<void>;
  addListener(listener: () => void): void;
  removeListener(listener: () => void): void;
  /** Shows the picture inside the element; the returned function takes it out again. */
  attach(container: HTMLElement): () => void;
}

export interface PlayerPort {
  createAudio(): AudioPlayer;
  createVideo(path: string): VideoController;
}
