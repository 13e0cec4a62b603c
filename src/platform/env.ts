export type Platform = 'windows' | 'android' | 'ios';

/** Facts fixed for the run, handed over by the host when the UI connects. */
export interface EnvPort {
  platform: Platform;
  /** Service base URL, no trailing slash. */
  serviceBase: string;
  mode: 'production' | 'development' | 'test';
  /** Safe-area top inset (phone mode). */
  safeAreaTop: number;
  /** The operating system's name as the app reports it ("windows", "ios", "linux" ...). */
  osName: string;
}
