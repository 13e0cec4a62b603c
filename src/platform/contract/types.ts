/** The types of values on the wire, shared by the UI and the host, and the lists some are made from. */

export type Platform = 'windows' | 'android' | 'ios';
/** How the host runs: the test-control API exists only outside production. */
export type Mode = 'production' | 'development' | 'test';

/** Why the store found at start was put aside (unreadable, or too large to hand over), and the run starts afresh. */
export type KvSetAside = 'unreadable' | 'tooLarge';

/** Facts fixed for the run, handed over by the host when the UI connects. */
export interface EnvPort {
  platform: Platform;
  /** Service base URL, no trailing slash. */
  serviceBase: string;
  mode: Mode;
  /** Safe-area top inset (phone mode). */
  safeAreaTop: number;
  /** The operating system's name as the app reports it ("windows", "ios", "linux" ...). */
  osName: string;
  /** Host names of the video sites (no scheme, no trailing slash); the app's defaults when absent. */
  videoSites?: Partial<VideoSites>;
  /** How long a request of the service's JSON interface waits for a silent reply (ms); the app's default when absent. */
  replyTimeoutMs?: number;
}

/** Host names the video-link extraction reaches, each without scheme or trailing slash. */
export interface VideoSites {
  bilibiliShortHost: string;
  bilibiliWebHost: string;
  bilibiliApiHost: string;
  douyinShortHost: string;
  douyinShareHost: string;
  xiguaDomain: string;
  xiguaWebHost: string;
  kuaishouDomain: string;
  kuaishouApiHost: string;
}

export interface PackageInfo {
  appName: string;
  packageName: string;
  version: string;
  buildNumber: string;
  buildSignature: string;
}
export interface AndroidInfo {
  manufacturer: string;
  device: string;
  model: string;
  androidId: string | null;
  board: string;
  bootloader: string;
  product: string;
  release: string;
  sdkInt: number;
}
export interface WindowsInfo {
  productName: string;
  displayVersion: string;
  deviceId: string;
  productId: string;
}

export interface WindowOptions {
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  center: boolean;
  alwaysOnTop: boolean;
  backgroundColor: number;
  skipTaskbar: boolean;
  title: string;
  titleBarStyle: 'hidden' | 'normal';
}
export interface ScreenArea {
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
}
export type WindowState = 'normal' | 'minimized' | 'maximized' | 'fullscreen';
export type WindowEventName = 'focus' | 'blur' | 'resize' | 'move' | 'minimize' | 'maximize' | 'unmaximize' | 'restore' | 'close';

/** System bar style (status bar and Android navigation bar). Colours are ARGB integers. */
export interface SystemBarStyle {
  systemNavigationBarColor?: number;
  systemNavigationBarDividerColor?: number;
  systemNavigationBarIconBrightness?: 'dark' | 'light';
  statusBarColor?: number;
  statusBarBrightness?: 'dark' | 'light';
  statusBarIconBrightness?: 'dark' | 'light';
}

export interface FileStat {
  path: string;
  isFile: boolean;
  isDir: boolean;
  size: number;
  /** Modification time, milliseconds since the epoch. */
  mtimeMs: number;
}
/** Well-known folders as the host resolves them. */
export interface FolderPaths {
  /** The desktop documents folder (a setting here). */
  documents: string;
  /** The Android shared storage root (a setting here). */
  sharedStorage: string;
  /** The app's own external storage folder (Android fallback). */
  appExternal: string;
  temp: string;
}

export interface MultipartFile {
  /** Part name, e.g. "file". */
  name: string;
  /** Path of the file on this device. */
  path: string;
  /** File name announced in the part; the base name of path when absent. */
  filename?: string;
  /** Part content type; "application/octet-stream" when absent. */
  contentType?: string;
}
/**
 * A multipart body written by hand and streamed from disk: `head` as UTF-8, then the file's bytes,
 * then `tail`. The host sets Content-Length to the exact byte count and never uses chunked transfer.
 */
export interface StreamUploadRequest {
  url: string;
  method?: string;
  headers: [string, string][];
  head: string;
  path: string;
  tail: string;
}
/** A reply as it travels: the body as base64. */
export interface WireResponse {
  status: number;
  /** Lower-case names; repeated headers joined with ", ". */
  headers: Record<string, string>;
  /** Every header line as received (repeated ones such as set-cookie stay apart). */
  headerList: [string, string][];
  base64: string;
  /** The address that answered (differs from the request's after followed redirects). */
  url: string;
  /** The IP address of the connection that answered, when known. */
  peer?: string;
}

/**
 * What one media operation answers. `lastError` is the failure text to keep, or null when the
 * failure records none (the previous text then stays); `args` is the argument list that ran.
 */
export interface MediaResult {
  ok: boolean;
  lastError: string | null;
  args: string[] | null;
}

/** Runtime permissions of the phone OS. */
export const PERMISSION_NAMES = ['microphone', 'storage', 'manageExternalStorage', 'mediaLibrary'] as const;
export const PERMISSION_STATUSES = ['granted', 'denied', 'restricted', 'limited', 'permanentlyDenied', 'provisional'] as const;
export type PermissionName = (typeof PERMISSION_NAMES)[number];
export type PermissionStatus = (typeof PERMISSION_STATUSES)[number];

/** What a recording is made as; the recorder writes exactly this kind of file. */
export interface RecorderSettings {
  /** Target file, inside the app folder. */
  path: string;
  /** AAC in an MP4 container. */
  codec: 'aacMP4';
  sampleRate: number;
  numChannels: number;
  bitRate: number;
  /** Streaming to the app instead of a file (not supported: always false). */
  toStream: boolean;
  /** The OS audio source number; 0 is the default source. */
  audioSource: number;
}
export interface RecordedFile {
  path: string;
  /** Bytes of the complete file; 0 when nothing was recorded yet. */
  size: number;
  exists: boolean;
}

/** A WeChat chat 22, WeChat moments 23, QQ 24. */
export type SharePlatformId = number;
/** The platforms whose app settings the host registers with the SDK. */
export type ShareRegistration = 'wechat' | 'qq';
/** Content every platform reads. */
export interface ShareGeneralContent {
  contentType: number;
  text: string;
  title: string;
  url: string;
}
/** QQ's own content; when present the SDK sends nothing else to QQ. */
export interface ShareQQContent {
  contentType: number;
  text: string;
  title: string;
  titleUrl: string;
  url: string;
  musicUrl: string;
  videoUrl: string;
  audioFlashUrl: string;
  videoFlashUrl: string;
  thumbImage: string;
}
/** Exactly one of the two is given. */
export interface ShareParams {
  general?: ShareGeneralContent;
  qq?: ShareQQContent;
}
export type ShareState = 'success' | 'fail' | 'cancel';
/** What the SDK reports once the share ends, whatever the outcome. */
export interface ShareOutcome {
  state: ShareState;
  error: string | null;
  data: Record<string, unknown> | null;
}

/** How a web view's page talks to the app. */
export type WebviewBridge =
  /** The desktop web view: `window.chrome.webview.postMessage(object)`. */
  | { kind: 'desktop' }
  /** The phone web view: one object per named channel, `App.postMessage(text)`. */
  | { kind: 'channels'; channels: string[] };
/** One opened web view: its pages are served at `origin` + the service path. */
export interface WebviewSession {
  id: string;
  origin: string;
}

/** One entry of a file dialog's type list: "音频" with ["mp3", "m4a"]. */
export interface FileFilter {
  name: string;
  /** Extensions without the dot. */
  extensions: string[];
}
export interface OpenFilesOptions {
  title?: string;
  filters?: FileFilter[];
  /** Several files may be chosen. */
  multiple?: boolean;
}
export interface SaveFileOptions {
  title?: string;
  /** The file name the dialog proposes. */
  defaultName?: string;
  filters?: FileFilter[];
}

/** A GET whose body goes into a file instead of the reply. */
export interface DownloadRequest {
  url: string;
  /** Extra request headers, in order. */
  headers?: [string, string][];
  /** The finished file; the body is written beside it first and renamed once complete. */
  path: string;
  /** How long the reply may stay silent before the download fails with "ETIMEDOUT"; the host's default when absent. */
  idleTimeoutMs?: number;
}
/** A finished download: the reply without its body, and the file's size; a status other than 200 writes no file and carries the start of the body. */
export interface WireDownload extends Omit<WireResponse, 'base64'> {
  size: number;
  /** base64 of the first bytes of a body that was not written (status other than 200). */
  base64: string;
}

/** What the stand-in sign-in SDK's authorisation page shows. */
export interface AuthPageInfo {
  maskedNumber: string;
  checkboxDefaultState: boolean;
  dialog: boolean;
}
export type SdkResult = { ret?: Record<string, unknown>; err?: Record<string, unknown> };

/** The WeChat open SDK's registration; the host fills in the app's WeChat application id from its settings. */
export interface WechatRegistration {
  doOnAndroid: boolean;
  doOnIOS: boolean;
  universalLink?: string;
}
/** The fields of a prepaid WeChat order, as the SDK's payment call takes them. */
export interface WechatPayRequest {
  appId: string;
  partnerId: string;
  prepayId: string;
  packageValue: string;
  nonceStr: string;
  timeStamp: number;
  sign: string;
}
/** One response of the WeChat SDK's stream; errCode 0 is success (-2 the user's cancel). */
export interface WechatResponse {
  type: string;
  errCode: number;
  errStr?: string | null;
  [key: string]: unknown;
}
/** What the Alipay SDK resolves to; "resultStatus" "9000" means paid. */
export type AlipayResult = Record<string, unknown>;

/** A rectangle in a picture's own proportions: every value from 0 to 1 of its width or height. */
export interface CropArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

export type ImageSource = 'gallery' | 'camera';
/** The stand-in image picker's answer: a queued one, or the screen the UI draws for the user. */
export type ImagePickScreen = { answer: string | null } | { screen: 'camera' } | { screen: 'gallery'; items: { path: string; mtimeMs: number }[] };
