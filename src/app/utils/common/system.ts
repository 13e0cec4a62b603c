import { ports } from '../../../platform/index.ts';

/** Sends the app to the background on phones, as the home key would; nothing on the desktop. */
export function miniApp(): void {
  const p = ports.env.platform;
  if (p === 'android' || p === 'ios') ports.system.moveToBackground().catch((e) => console.error('moveToBackground', e));
}

/** Closes the desktop window, and with it the app, once the store is on disk. */
export function closeApp(): void {
  void ports.kv
    .flush()
    .catch((e: unknown) => console.error('flush', e))
    .finally(() => ports.window.close().catch((e: unknown) => console.error('window close', e)));
}

/** The window's logical height; 736 where there is no window (tests). */
export function windowHeight(): number {
  const h = (globalThis as { innerHeight?: number }).innerHeight;
  return typeof h === 'number' && h > 0 ? h : 736;
}

/** The window's logical width; 414 where there is no window (tests). */
export function windowWidth(): number {
  const w = (globalThis as { innerWidth?: number }).innerWidth;
  return typeof w === 'number' && w > 0 ? w : 414;
}
