import type { Params } from './contract.ts';

export { AUDIO_EXTS, VIDEO_EXTS } from './contract.ts';

/** What the walk looks for: its root, "audio" or "video", and the audio list (the host's own copy when left out). */
export type ScanRequest = Params<'scan.start'>;

/**
 * The receiving side of one scan: accepted paths in the order the walk found them, several per
 * call, then the end once. Nothing arrives after close().
 */
export interface ScanListener {
  paths(paths: string[]): void;
  /** The walk is over; `error` when it broke off. */
  end(error?: string): void;
}

export interface ScanHandle {
  /** Stops listening (and the walk, which nobody needs any more). */
  close(): void;
  /** Keeps the paths of this finished scan as the app's last scan, in their order. */
  keep(): Promise<void>;
}

/**
 * The background walk of the storage tree (breadth first, links followed, each folder once),
 * and the app's last scan, which the host keeps off the settings store.
 */
export interface ScanPort {
  start(request: ScanRequest, listener: ScanListener): ScanHandle;
  /** Delivers the last kept scan to the listener as a scan's paths and end; null when none is kept. */
  loadLast(listener: ScanListener): Promise<ScanHandle | null>;
  /** Drops the last scan. */
  forget(): Promise<void>;
}
