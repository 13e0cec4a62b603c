/*
 * Holds the system-bar styles and applies the start-up one. Each getter builds its style on first
 * use and then hands out that same object, so a caller that changed it would change it for later
 * callers too. set() builds a fresh object and passes it straight to the platform port.
 */
import { ports, type SystemBarStyle } from '../../platform/index.ts';

let light: SystemBarStyle | undefined;
let light2: SystemBarStyle | undefined;

/** The three system-bar styles. */
export class StatusBar {
  static get light(): SystemBarStyle {
    return (light ??= {
      systemNavigationBarColor: 0xffffffff,
      systemNavigationBarDividerColor: 0x00000000,
      systemNavigationBarIconBrightness: 'dark',
      statusBarColor: 0x00000000,
      statusBarBrightness: 'light',
      statusBarIconBrightness: 'light',
    });
  }

  static get light2(): SystemBarStyle {
    return (light2 ??= {
      systemNavigationBarColor: 0xffffffff,
      systemNavigationBarDividerColor: 0x00000000,
      systemNavigationBarIconBrightness: 'dark',
      statusBarColor: 0xffcccccc,
      statusBarBrightness: 'dark',
      statusBarIconBrightness: 'dark',
    });
  }

  /** The start-up style, Android only. */
  static set(): void {
    // On any other platform this returns before the port is touched.
    if (ports.env.platform !== 'android') return;
    ports.system.setSystemUIOverlayStyle({
      systemNavigationBarColor: 0xffffffff,
      systemNavigationBarIconBrightness: 'dark',
      statusBarColor: 0x00000000,
      statusBarBrightness: 'dark',
      statusBarIconBrightness: 'light',
    });
  }
}
