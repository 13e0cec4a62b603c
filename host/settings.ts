import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import type { VideoSites } from '../src/platform/contract.ts';

export type Platform = 'windows' | 'android' | 'ios';
export type Mode = 'production' | 'development' | 'test';

/** Device facts the app reports; on a real phone the OS gives them, here they are settings. */
export interface DeviceFacts {
  manufacturer: string;
  device: string;
  model: string;
  androidId: string;
  board: string;
  bootloader: string;
  product: string;
  versionInt: string;
  sdkInt: number;
  /** Windows facts */
  productName: string;
  osVersion: string;
  deviceId: string;
  productId: string;
}

/** The largest download unless a setting names another size: a few hours of video. */
export const MAX_DOWNLOAD_BYTES = 4 * 1024 ** 3;

export interface HostSettings {
  mode: Mode;
  platform: Platform;
  /** Base URL of the maker's service; empty means "start dev-service and use it" (npm start only). */
  serviceBase: string;
  channel: string;
  browserPath: string;
  ffmpegPath: string;
  ffprobePath: string;
  /** Plays the documents folder (desktop) or the shared storage root (Android). */
  storageRoot: string;
  /** The app's own external folder on Android, used when the shared root cannot take the app folder. */
  appExternalDir: string;
  /** Where the key-value store and per-install facts live. */
  appDataDir: string;
  headless: boolean;
  /** Open no browser at all (tests drive their own). */
  noBrowser: boolean;
  /** Safe-area top inset in logical pixels, phone mode only. */
  safeAreaTop: number;
  port: number;
  webviewPort: number;
  device: DeviceFacts;
  /** Video-site host names; the app's own defaults for those not given. */
  videoSites: Partial<VideoSites>;
  /** A PEM file of extra certificate authorities the HTTP client trusts besides the system's (empty: none). */
  extraCaFile: string;
  /** The largest file a download may write, in bytes. */
  maxDownloadBytes: number;
  /** Development and test mode: how long the app's service requests wait for a silent reply, in ms (0: the app's own 60 s). */
  replyTimeoutMs: number;
  /** Sharing SDK application secrets: settings, never logged. */
  secrets: Record<string, string>;
}

const ENV: Record<string, keyof HostSettings> = {
  MT_MODE: 'mode',
  MT_PLATFORM: 'platform',
  MT_SERVICE_BASE: 'serviceBase',
  MT_CHANNEL: 'channel',
  MT_BROWSER: 'browserPath',
  MT_FFMPEG: 'ffmpegPath',
  MT_FFPROBE: 'ffprobePath',
  MT_STORAGE_ROOT: 'storageRoot',
  MT_APP_EXTERNAL_DIR: 'appExternalDir',
  MT_APP_DATA: 'appDataDir',
  MT_HEADLESS: 'headless',
  MT_NO_BROWSER: 'noBrowser',
  MT_SAFE_AREA_TOP: 'safeAreaTop',
  MT_PORT: 'port',
  MT_WEBVIEW_PORT: 'webviewPort',
  MT_EXTRA_CA_FILE: 'extraCaFile',
  MT_MAX_DOWNLOAD_BYTES: 'maxDownloadBytes',
  MT_REPLY_TIMEOUT_MS: 'replyTimeoutMs',
};

function defaultAppData(): string {
  if (process.platform === 'win32') return path.join(process.env.APPDATA ?? os.homedir(), 'moting');
  return path.join(process.env.XDG_CONFIG_HOME ?? path.join(os.homedir(), '.config'), 'moting');
}

function defaults(): HostSettings {
  const home = os.homedir();
  return {
    mode: 'production',
    platform: 'windows',
    serviceBase: '',
    channel: '',
    browserPath: '',
    ffmpegPath: 'ffmpeg/ffmpeg.exe',
    ffprobePath: 'ffprobe',
    storageRoot: path.join(home, 'Documents'),
    appExternalDir: '',
    appDataDir: defaultAppData(),
    headless: false,
    noBrowser: false,
    safeAreaTop: 0,
    port: 0,
    webviewPort: 0,
    device: {
      manufacturer: 'Google',
      device: 'generic',
      model: 'Pixel',
      androidId: '',
      board: 'goldfish',
      bootloader: 'unknown',
      product: 'sdk_phone',
      versionInt: '13',
      sdkInt: 33,
      productName: 'Windows 10 Pro',
      osVersion: '10.0.19045',
      deviceId: '',
      productId: '00330-80000-00000-AA000',
    },
    videoSites: {},
    extraCaFile: '',
    maxDownloadBytes: MAX_DOWNLOAD_BYTES,
    replyTimeoutMs: 0,
    secrets: {},
  };
}

function coerce(key: keyof HostSettings, raw: string): unknown {
  switch (key) {
    case 'headless':
    case 'noBrowser':
      return raw === '1' || raw === 'true';
    case 'safeAreaTop':
    case 'port':
    case 'webviewPort':
    case 'replyTimeoutMs':
      return Number(raw) || 0;
    case 'maxDownloadBytes':
      return Number(raw) || MAX_DOWNLOAD_BYTES;
    default:
      return raw;
  }
}

/**
 * Settings come from a JSON config file (MT_CONFIG, else config.json in the app-data folder),
 * then the environment overrides single keys. Device facts may be given as MT_DEVICE (JSON).
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<HostSettings> = {}): HostSettings {
  const s = defaults();
  const appData = env.MT_APP_DATA || overrides.appDataDir || s.appDataDir;
  const file = env.MT_CONFIG || path.join(appData, 'config.json');
  if (fs.existsSync(file)) {
    const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Partial<HostSettings>;
    Object.assign(s, parsed, { device: { ...s.device, ...(parsed.device ?? {}) }, secrets: { ...(parsed.secrets ?? {}) } });
  }
  for (const [name, key] of Object.entries(ENV)) {
    const v = env[name];
    if (v !== undefined && v !== '') (s as unknown as Record<string, unknown>)[key] = coerce(key, v);
  }
  if (env.MT_DEVICE) Object.assign(s.device, JSON.parse(env.MT_DEVICE));
  if (env.MT_VIDEO_SITES) s.videoSites = { ...s.videoSites, ...(JSON.parse(env.MT_VIDEO_SITES) as Partial<VideoSites>) };
  for (const [name, v] of Object.entries(env)) {
    if (!name.startsWith('MT_SECRET_')) continue;
    if (v) s.secrets[name.slice('MT_SECRET_'.length)] = v;
    // Once read, out of the environment that Chromium, FFmpeg and the pickers inherit.
    delete env[name];
  }
  Object.assign(s, overrides, overrides.device ? { device: { ...s.device, ...overrides.device } } : {});
  if (!['windows', 'android', 'ios'].includes(s.platform)) throw new Error(`unknown platform: ${s.platform}`);
  if (!s.appExternalDir) s.appExternalDir = path.join(s.appDataDir, 'external');
  return s;
}

/** Per-install device ids (the Windows device id, the phone mode's Android id), made once and kept beside the store. */
export function ensureDeviceId(s: HostSettings): void {
  if (!s.device.deviceId) s.device.deviceId = kept(s, 'device-id', () => crypto.randomUUID().toUpperCase());
  // An Android id is 64 random bits in hex, made at the first start.
  if (!s.device.androidId) s.device.androidId = kept(s, 'android-id', () => crypto.randomBytes(8).toString('hex'));
}

function kept(s: HostSettings, name: string, make: () => string): string {
  const file = path.join(s.appDataDir, name);
  try {
    const v = fs.readFileSync(file, 'utf8').trim();
    if (v !== '') return v;
  } catch {
    // not made yet
  }
  const v = make();
  fs.mkdirSync(s.appDataDir, { recursive: true });
  fs.writeFileSync(file, v, { mode: 0o600 });
  return v;
}
