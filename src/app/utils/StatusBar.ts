import { ports, type SystemBarStyle } from '../../platform/index.ts';
import type { RouteEntry } from '../../ui/Navigator.tsx';

let light: SystemBarStyle | undefined;
let light2: SystemBarStyle | undefined;
/** The style each page last applied, applied again when the page comes back on top. */
const styles = new WeakMap<RouteEntry<any>, SystemBarStyle>();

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

  /** Applies a page's style and keeps it for when the page is uncovered again. */
  static apply(page: { route: RouteEntry<any> }, style: SystemBarStyle): void {
    if (page.route) styles.set(page.route, style);
    ports.system.setSystemUIOverlayStyle(style);
  }

  /** A page back on top: its own style again (none for a page that never set one). */
  static restore(route: RouteEntry<any>): void {
    const style = styles.get(route);
    if (style) ports.system.setSystemUIOverlayStyle(style);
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
