import type { SystemBarStyle, PackageInfo, AndroidInfo, WindowsInfo } from './contract.ts';

export type { SystemBarStyle, PackageInfo, AndroidInfo, WindowsInfo } from './contract.ts';

export interface SystemChromePort {
  setSystemUIOverlayStyle(style: SystemBarStyle): void;
  /** Sends the app to the background (phones). */
  moveToBackground(): Promise<void>;
}

/** A platform method channel (the app's own native side). */
export interface ChannelPort {
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
}

export interface DevicePort {
  packageInfo(): Promise<PackageInfo>;
  /** Android build facts. */
  androidInfo(): Promise<AndroidInfo>;
  /** Windows facts. */
  windowsInfo(): Promise<WindowsInfo>;
}
