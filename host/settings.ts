import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import type { Mode, Platform, VideoSites } from '../src/platform/contract.ts';

export type { Mode, Platform };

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

/** A setting that cannot be used as given: the host does not start, and says which one. */
export class SettingsError extends Error {
  readonly code = 'EINVAL';
}

type Kind = 'text' | 'flag' | 'port' | 'inset' | 'bytes' | 'count';
const KINDS: Partial<Record<keyof HostSettings, Kind>> = {
  serviceBase: 'text',
  channel: 'text',
  browserPath: 'text',
  ffmpegPath: 'text',
  ffprobePath: 'text',
  storageRoot: 'text',
  appExternalDir: 'text',
  appDataDir: 'text',
  extraCaFile: 'text',
  headless: 'flag',
  noBrowser: 'flag',
  safeAreaTop: 'inset',
  port: 'port',
  webviewPort: 'port',
  maxDownloadBytes: 'bytes',
  replyTimeoutMs: 'count',
};
const CHOICES: Partial<Record<keyof HostSettings, readonly string[]>> = {
  mode: ['production', 'development', 'test'],
  platform: ['windows', 'android', 'ios'],
};
const NEEDS: Record<Kind, string> = {
  text: '文本',
  flag: 'true 或 false（环境变量中也可写 1 或 0）',
  port: '0 到 65535 之间的整数端口号（0 表示任选）',
  inset: '不小于 0 的像素数',
  bytes: '正整数的字节数（例如 10485760，不带单位）',
  count: '不小于 0 的整数',
};

/** Whole decimal digits only: "10 MB", "1e9", "0x10" and "-1" are not sizes. */
const WHOLE = /^\d+$/;

function value(kind: Kind, raw: unknown): unknown {
  switch (kind) {
    case 'text':
      return typeof raw === 'string' ? raw : undefined;
    case 'flag':
      if (typeof raw === 'boolean') return raw;
      if (raw === 1 || raw === '1' || raw === 'true') return true;
      if (raw === 0 || raw === '0' || raw === 'false') return false;
      return undefined;
    case 'inset': {
      const n = typeof raw === 'number' ? raw : typeof raw === 'string' && /^\d+(\.\d+)?$/.test(raw.trim()) ? Number(raw) : NaN;
      return Number.isFinite(n) && n >= 0 ? n : undefined;
    }
    case 'port':
    case 'bytes':
    case 'count': {
      const n = typeof raw === 'number' ? raw : typeof raw === 'string' && WHOLE.test(raw.trim()) ? Number(raw) : NaN;
      if (!Number.isSafeInteger(n) || n < 0) return undefined;
      if (kind === 'port' && n > 65535) return undefined;
      if (kind === 'bytes' && n === 0) return undefined;
      return n;
    }
  }
}

/** The setting as the host uses it, or a sentence naming where it came from and what it must be. */
function checked(key: string, raw: unknown, where: string): unknown {
  const shown = JSON.stringify(raw) ?? String(raw);
  const choices = CHOICES[key as keyof HostSettings];
  if (choices) {
    if (typeof raw === 'string' && choices.includes(raw)) return raw;
    throw new SettingsError(`设置 ${where} 无效：必须是 ${choices.join('、')} 之一，现在是 ${shown}`);
  }
  const kind = KINDS[key as keyof HostSettings];
  if (!kind) return raw;
  const v = value(kind, raw);
  if (v === undefined) throw new SettingsError(`设置 ${where} 无效：必须是${NEEDS[kind]}，现在是 ${shown}`);
  return v;
}

function textMap(raw: unknown, where: string): Record<string, string> {
  if (raw === undefined) return {};
  const ok = raw !== null && typeof raw === 'object' && !Array.isArray(raw) && Object.values(raw).every((v) => typeof v === 'string');
  if (!ok) throw new SettingsError(`设置 ${where} 无效：必须是名称到文本的对象`);
  return raw as Record<string, string>;
}

function device(raw: unknown, label: (k: string) => string): Partial<DeviceFacts> {
  const where = label('device');
  if (raw === undefined) return {};
  if (raw === null || typeof raw !== 'object' || Array.isArray(raw)) throw new SettingsError(`设置 ${where} 无效：必须是对象`);
  const out: Record<string, unknown> = {};
  for (const [k, v] of Object.entries(raw)) {
    if (k === 'sdkInt') out[k] = checkedKind('count', v, label('device.sdkInt'));
    else if (typeof v === 'string') out[k] = v;
    else throw new SettingsError(`设置 ${label(`device.${k}`)} 无效：必须是文本，现在是 ${JSON.stringify(v)}`);
  }
  return out as Partial<DeviceFacts>;
}

function checkedKind(kind: Kind, raw: unknown, where: string): unknown {
  const v = value(kind, raw);
  if (v === undefined) throw new SettingsError(`设置 ${where} 无效：必须是${NEEDS[kind]}，现在是 ${JSON.stringify(raw) ?? String(raw)}`);
  return v;
}

function parsedJson(text: string, where: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    throw new SettingsError(`${where} 不是有效的 JSON`);
  }
}

/**
 * Settings come from a JSON config file (MT_CONFIG, else config.json in the app-data folder),
 * then the environment overrides single keys. Device facts may be given as MT_DEVICE (JSON).
 * A value the host cannot use as given ends the start with a SettingsError, never a guess.
 */
export function loadSettings(env: NodeJS.ProcessEnv = process.env, overrides: Partial<HostSettings> = {}): HostSettings {
  const s = defaults();
  const appData = env.MT_APP_DATA || overrides.appDataDir || s.appDataDir;
  const file = env.MT_CONFIG || path.join(appData, 'config.json');
  if (fs.existsSync(file)) {
    const parsed = parsedJson(fs.readFileSync(file, 'utf8'), `设置文件 ${file}`);
    if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new SettingsError(`设置文件 ${file} 必须是一个 JSON 对象`);
    const given = parsed as Record<string, unknown>;
    const at = (k: string) => `${k}（${file}）`;
    const out: Record<string, unknown> = {};
    for (const [k, v] of Object.entries(given)) {
      if (k === 'device') out.device = { ...s.device, ...device(v, at) };
      else if (k === 'secrets') out.secrets = { ...textMap(v, at(k)) };
      else if (k === 'videoSites') out.videoSites = textMap(v, at(k));
      else out[k] = checked(k, v, at(k));
    }
    Object.assign(s, out);
  }
  for (const [name, key] of Object.entries(ENV)) {
    const v = env[name];
    if (v !== undefined && v !== '') (s as unknown as Record<string, unknown>)[key] = checked(key, v, name);
  }
  if (env.MT_DEVICE) Object.assign(s.device, device(parsedJson(env.MT_DEVICE, '设置 MT_DEVICE'), (k) => `MT_DEVICE 的 ${k}`));
  if (env.MT_VIDEO_SITES) s.videoSites = { ...s.videoSites, ...textMap(parsedJson(env.MT_VIDEO_SITES, '设置 MT_VIDEO_SITES'), 'MT_VIDEO_SITES') };
  for (const [name, v] of Object.entries(env)) {
    if (!name.startsWith('MT_SECRET_')) continue;
    if (v) s.secrets[name.slice('MT_SECRET_'.length)] = v;
    // Once read, out of the environment that Chromium, FFmpeg and the pickers inherit.
    delete env[name];
  }
  Object.assign(s, overrides, overrides.device ? { device: { ...s.device, ...overrides.device } } : {});
  if (!['windows', 'android', 'ios'].includes(s.platform)) throw new SettingsError(`设置 platform 无效：必须是 windows、android、ios 之一，现在是 ${s.platform}`);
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
