/** A player's state; a file that played to its end is stopped again. */
export type PlayerState = 'stopped' | 'playing' | 'paused';

/** One audio player for local files, owned by one page. Times are in seconds. */
export interface AudioPlayer {
  readonly state: PlayerState;
  /** The file last given to the player. */
  readonly source: string | null;
  /** Makes the file the player's source without playing it. */
  setSource(path: string): Promise<void>;
  /** Plays the local file from its start; rejects when it cannot be played. */
  play(path: string): Promise<void>;
  pause(): Promise<void>;
  /** Stops and goes back to the start. */
  stop(): Promise<void>;
  onDuration(listener: (seconds: number) => void): () => void;
  onPosition(listener: (seconds: number) => void): () => void;
  onComplete(listener: () => void): () => void;
  /** Stops and lets the file go; the player is not used afterwards. */
  release(): void;
}

export interface PlayerPort {
  create(): AudioPlayer;
}
