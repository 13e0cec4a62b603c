import { createRoot } from 'react-dom/client';
import { ports, type WindowOptions } from '../platform/index.ts';
import { Config } from './utils/Config.ts';
import { StatusBar } from './utils/StatusBar.ts';
import { syncHost } from './utils/Common.ts';
import { MyApp, createAppNavigator } from './MyApp.tsx';
import { sayStoreSetAside } from './utils/common/store.ts';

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
