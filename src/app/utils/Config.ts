import { ports, type PackageInfo } from '../../platform/index.ts';
import { APP_PACKAGE } from '../../platform/contract.ts';

/** Platform facts read once per run. */
export class Config {
  static appChannel = '';
  static version: string | undefined;
  static buildNumber: string | undefined;
  static packageInfo: PackageInfo | undefined;
  /** Settles once version and build number are known (or their read failed); requests await it. */
  static ready: Promise<void> = Promise.resolve();
  /** Build setting: the web page from which the desktop app is downloaded. */
  static readonly desktopDownloadUrl: string = import.meta.env?.VITE_DESKTOP_DOWNLOAD_URL || 'https://moting.app/download';

  static isMobile(): boolean {
    const p = ports.env.platform;
    return p === 'android' || p === 'ios';
  }

  /** Starts reading version and build number and returns at once. */
  static init(): Promise<void> {
    const read = async () => {
      if (Config.isMobile()) {
        Config.packageInfo = await ports.device.packageInfo();
      } else {
        await Config.getVersion();
      }
      Config.buildNumber = Config.packageInfo!.buildNumber;
      Config.version = Config.packageInfo!.version;
    };
    const p = read();
    Config.ready = p.catch((e) => console.error('package information unavailable', e));
    return Config.ready;
  }

  static async getVersion(): Promise<string> {
    if (ports.env.platform === 'windows') Config.packageInfo = { ...APP_PACKAGE };
    if (!Config.packageInfo) Config.packageInfo = await ports.device.packageInfo();
    return Config.packageInfo.version;
  }

  static async getBuildNumber(): Promise<number> {
    if (!Config.packageInfo) Config.packageInfo = await ports.device.packageInfo();
    return parseInt(Config.packageInfo.buildNumber, 10);
  }

  /** Back to the state of a fresh run (tests). */
  static reset(): void {
    Config.appChannel = '';
    Config.version = undefined;
    Config.buildNumber = undefined;
    Config.packageInfo = undefined;
    Config.ready = Promise.resolve();
  }
}
