/** System bar style (status bar and Android navigation bar). Colours are ARGB integers. */
export interface SystemBarStyle {
  systemNavigationBarColor?: number;
  systemNavigationBarDividerColor?: number;
  systemNavigationBarIconBrightness?: 'dark' | 'light';
  statusBarColor?: number;
  statusBarBrightness?: 'dark' | 'light';
  statusBarIconBrightness?: 'dark' | 'light';
}

export interface SystemChromePort {
  setSystemUIOverlayStyle(style: SystemBarStyle): void;
  /** Sends the app to the background (phones). */
  moveToBackground(): Promise<void>;
}

/** A platform method channel (the app's own native side). */
export interface ChannelPort {
  invoke(channel: string, method: string, args?: unknown): Promise<unknown>;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
  buildSignature: string;
}

export interface DevicePort {
  packageInfo(): Promise<PackageInfo>;
  /** Android build facts. */
  androidInfo(): Promise<{ manufacturer: string; device: string; model: string; androidId: string | null; board: string; bootloader: string; product: string; release: string; sdkInt: number }>;
  /** Windows facts. */
  windowsInfo(): Promise<{ productName: string; displayVersion: string; deviceId: string; productId: string }>;
}
