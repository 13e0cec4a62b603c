/**
 * What one media operation answers. `lastError` is the failure text to keep, or null when the
 * failure records none (the previous text then stays); `args` is the argument list that ran.
 */
export interface MediaResult {
  ok: boolean;
  lastError: string | null;
  args: string[] | null;
}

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
