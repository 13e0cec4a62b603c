import { ports } from '../../../platform/index.ts';

/** Sends the app to the background on phones, as the home key would; nothing on the desktop. */
export function miniApp(): void {
  const p = ports.env.platform;
  if (p === 'android' || p === 'ios') ports.system.moveToBackground().catch((e) => console.error('moveToBackground', e));
}
