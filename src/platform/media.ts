import type { MediaResult } from './contract.ts';

export type { MediaResult } from './contract.ts';

/**
 * FFmpeg work, by named operation only: the host builds the argument list for the platform
 * (a child process on the desktop, the media runtime on phones). Inputs are absolute local
 * paths; outputs lie in the app folder. On the desktop a program that cannot be started
 * rejects the call.
 */
export interface MediaPort {
  convertFile(input: string, output: string): Promise<MediaResult>;
  getPic(video: string, picture: string): Promise<MediaResult>;
  showWavesPic(audio: string, picture: string): Promise<MediaResult>;
  /** Start and length are FFmpeg time texts such as "00:01:05.5". */
  cut(source: string, output: string, length: string, start: string): Promise<MediaResult>;
  merge(inputs: string[], output: string): Promise<MediaResult>;
  /** Whole seconds; 0 when unknown (always on the desktop). */
  duration(path: string): Promise<number>;
}
