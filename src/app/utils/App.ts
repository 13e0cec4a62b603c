import { ports } from '../../platform/index.ts';
import { win } from './common/win.ts';
import { miniApp } from './common/system.ts';

export type DeviceMap = Record<string, string | number>;

/** Device facts and the back-press guard. */
export class App {
  /** Time of the last back press that showed the exit toast, milliseconds; shared by every guarded page. */
  static lastPopTime: number | null = null;
  /** The clock the guard reads (tests replace it). */
  static now: () => number = () => Date.now();

  /** Back press on a page that never closes: a toast first, the second press within 2 s leaves (`leave`, by default to the background). */
  static async onWillPop(leave: () => void = miniApp): Promise<boolean> {
    const now = App.now();
    if (App.lastPopTime === null || now - App.lastPopTime > 2000) {
      App.lastPopTime = now;
      win.succ('再按一次退出');
    } else {
      App.lastPopTime = null;
      leave();
    }
    return false;
  }

  /** The device map, keys in their fixed order. */
  static async getDeviceInfo(): Promise<DeviceMap> {
    const p = ports.env.platform;
    if (p === 'android') {
      const a = await ports.device.androidInfo();
      return {
        manufacturer: a.manufacturer,
        device: a.device,
        model: a.model,
        androidId: a.androidId ?? '',
        board: a.board,
        bootloader: a.bootloader,
        product: a.product,
        versionInt: a.release,
        sdkInt: a.sdkInt,
      };
    }
    if (p === 'windows') {
      const w = await ports.device.windowsInfo();
      return {
        manufacturer: w.productName,
        device: 'windows',
        model: w.displayVersion,
        androidId: w.deviceId,
        board: '',
        bootloader: '',
        product: w.productId,
      };
    }
    // iOS reports no hardware facts of this kind; the service keys devices by "androidId".
    const w = await ports.device.windowsInfo().catch(() => null);
    return { manufacturer: 'Apple', device: 'ios', model: '', androidId: w?.deviceId ?? '', board: '', bootloader: '', product: '' };
  }

  /** The device map as JSON, then as a URI component. */
  static async getDeviceInfoString(): Promise<string> {
    return encodeURIComponent(JSON.stringify(await App.getDeviceInfo()));
  }
}
