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
}

/** The background walk of the storage tree (breadth first, links followed, each folder once). */
export interface ScanPort {
  start(request: ScanRequest, listener: ScanListener): ScanHandle;
}
