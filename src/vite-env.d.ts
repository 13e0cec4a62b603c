declare module '*.png' {
  const src: string;
  export default src;
}
declare module '*.css';
declare module '*.svg' {
  const src: string;
  export default src;
}
interface ImportMetaEnv {
  /** Build setting: where the desktop app is downloaded from. */
  readonly VITE_DESKTOP_DOWNLOAD_URL?: string;
}
interface ImportMeta {
  readonly env: ImportMetaEnv;
}
