import { createRoot } from 'react-dom/client';
import { ports, type WindowOptions } from '../platform/index.ts';
import { Config } from './utils/Config.ts';
import { StatusBar } from './utils/StatusBar.ts';
import { syncHost } from './utils/Common.ts';
import { MyApp, createAppNavigator } from './MyApp.tsx';
import { alert } from './utils/common/dialogs.tsx';
import { STORE_TOO_LARGE, STORE_UNREADABLE } from './utils/common/store.ts';
import type { NavigatorController } from '../ui/Navigator.tsx';

/**
 * Size and minimum size are equal, so the window can grow but not shrink below 414 by 736.
 */
export const windowOptions: WindowOptions = {
  width: 414,
  height: 736,
  minWidth: 414,
  minHeight: 736,
  center: true,
  alwaysOnTop: false,
  backgroundColor: 0x00000000,
  skipTaskbar: false,
  title: '墨听',
  titleBarStyle: 'hidden',
};

/** Desktop window set-up; main does not wait for the window to be shown. */
export async function setUpWindow(): Promise<void> {
  if (Config.isMobile()) return;
  await ports.window.ensureInitialized();
  // The promise is dropped on purpose so that rendering can go on meanwhile; the callback restores
  // a minimized window before showing and focusing it.
  void ports.window.waitUntilReadyToShow(windowOptions, async () => {
    if (await ports.window.isMinimized()) await ports.window.restore();
    await ports.window.show();
    await ports.window.focus();
  });
}

export async function main(root: HTMLElement): Promise<void> {
  console.log('run -->');
  syncHost();
  await setUpWindow();
  document.title = '墨听';
  // Phones draw no scroll bars.
  document.documentElement.dataset.platform = ports.env.platform;
  const navigator = createAppNavigator();
  createRoot(root).render(<MyApp navigator={navigator} />);
  sayStoreSetAside(navigator);
  StatusBar.set();
}

/** At start: the store found on disk was put aside, so the app opens as a fresh install; says why, once. */
function sayStoreSetAside(navigator: NavigatorController): void {
  const why = ports.kv.setAside;
  if (!why) return;
  console.error(`store set aside at start: ${why}`);
  alert(navigator, why === 'tooLarge' ? STORE_TOO_LARGE : STORE_UNREADABLE);
}
