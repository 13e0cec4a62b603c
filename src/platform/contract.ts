/**
 * The one contract between the UI and the host: every host method with the shape of its
 * parameters (checked by the host before a handler runs) and the type of its reply, the events
 * the host pushes, and the facts both sides share. The host imports nothing else from src/.
 *
 * A new method is one entry in `methods`; a new event one line in `HostEvents`.
 */
import pkg from '../../package.json' with { type: 'json' };

// ---- shapes: a checker per wire value that also names its type ----

/** A parameter the host refuses; the UI sees code "EINVAL". */
export class ContractError extends Error {
  readonly code = 'EINVAL';
}

export interface Shape<T> {
  /** Checks a value from the wire and answers the value to use (objects keep only their named fields). */
  read(v: unknown, at: string): T;
}
interface Optional<T> extends Shape<T | undefined> {
  readonly optional: true;
}
export type Of<S> = S extends Shape<infer T> ? T : never;
type Fields = Record<string, Shape<unknown>>;
type Simplify<T> = { [K in keyof T]: T[K] } & {};
export type ObjectOf<F extends Fields> = Simplify<
  { [K in keyof F as F[K] extends Optional<unknown> ? never : K]: Of<F[K]> } & {
    [K in keyof F as F[K] extends Optional<unknown> ? K : never]?: Exclude<Of<F[K]>, undefined>;
  }
>;

const fail = (at: string, what: string): never => {
  throw new ContractError(`参数 ${at} ${what}`);
};
const isPlain = (v: unknown): v is Record<string, unknown> => typeof v === 'object' && v !== null && !Array.isArray(v);
const shape = <T>(read: (v: unknown, at: string) => T): Shape<T> => ({ read });

export const str = shape((v, at) => (typeof v === 'string' ? v : fail(at, '必须是文本')));
export const num = shape((v, at) => (typeof v === 'number' && Number.isFinite(v) ? v : fail(at, '必须是数字')));
export const int = shape((v, at) => (Number.isSafeInteger(v) ? (v as number) : fail(at, '必须是整数')));
export const bool = shape((v, at) => (typeof v === 'boolean' ? v : fail(at, '必须是 true 或 false')));
/** Any JSON value; the handler checks it further itself. */
export const anything = shape<unknown>((v) => v);

export function oneOf<const L extends readonly (string | number)[]>(...values: L): Shape<L[number]> {
  return shape((v, at) => (values.includes(v as L[number]) ? (v as L[number]) : fail(at, `必须是 ${values.join('、')} 之一`)));
}
/** A field that may be left out (undefined counts as left out). */
export function opt<T>(s: Shape<T>): Optional<T> {
  return { optional: true, read: (v, at) => (v === undefined ? undefined : s.read(v, at)) };
}
export function orNull<T>(s: Shape<T>): Shape<T | null> {
  return shape((v, at) => (v === null ? null : s.read(v, at)));
}
export function list<T>(s: Shape<T>, max = 100_000): Shape<T[]> {
  return shape((v, at) => {
    if (!Array.isArray(v)) return fail(at, '必须是列表');
    if (v.length > max) return fail(at, `最多 ${max} 项`);
    return v.map((x, i) => s.read(x, `${at}[${i}]`));
  });
}
export function pair<A, B>(a: Shape<A>, b: Shape<B>): Shape<[A, B]> {
  return shape((v, at) => (Array.isArray(v) && v.length === 2 ? [a.read(v[0], `${at}[0]`), b.read(v[1], `${at}[1]`)] : fail(at, '必须是一对值')));
}
export function obj<F extends Fields>(fields: F): Shape<ObjectOf<F>> {
  return shape((v, at) => {
    if (!isPlain(v)) return fail(at, '必须是对象');
    const out: Record<string, unknown> = {};
    for (const [k, s] of Object.entries(fields)) {
      const x = s.read(Object.hasOwn(v, k) ? v[k] : undefined, at ? `${at}.${k}` : k);
      if (x !== undefined) out[k] = x;
    }
    return out as ObjectOf<F>;
  });
}
/** A map from text keys (a JSON object read as is, values checked). */
export function dict<T>(s: Shape<T>): Shape<Record<string, T>> {
  return shape((v, at) => {
    if (!isPlain(v)) return fail(at, '必须是对象');
    const out: Record<string, T> = {};
    for (const [k, x] of Object.entries(v)) if (k !== '__proto__') out[k] = s.read(x, `${at}.${k}`);
    return out;
  });
}
/** Objects told apart by a "kind" text field. */
export function byKind<V extends Record<string, Fields>>(variants: V): Shape<{ [K in keyof V]: Simplify<{ kind: K } & ObjectOf<V[K]>> }[keyof V]> {
  return shape((v, at) => {
    const kind = isPlain(v) ? v.kind : undefined;
    if (typeof kind !== 'string' || !Object.hasOwn(variants, kind)) return fail(at ? `${at}.kind` : 'kind', `必须是 ${Object.keys(variants).join('、')} 之一`);
    return { kind, ...(obj(variants[kind]!).read(v, at) as object) } as never;
  });
}
/** Checks that a hand-written type and its shape agree (the shape's type must be assignable to it). */
const typed = <T>(s: Shape<T>): Shape<T> => s;

// ---- facts both sides share ----

/** The app folder's name under the storage root: the application id. */
export const APP_FOLDER = 'com.brennick.quillmere';

/** What the desktop build reports as its package: version and build number as package.json has them. */
export const APP_PACKAGE: PackageInfo = {
  appName: '墨听',
  packageName: APP_FOLDER,
  version: pkg.version,
  buildNumber: pkg.buildNumber,
  buildSignature: '',
};

/** A file name inside a quoted multipart parameter: a quote or line break would end the header. */
export function quoteFilename(name: string): string {
  return name.replace(/"/g, '%22').replace(/\r/g, '%0D').replace(/\n/g, '%0A');
}

/** The device scan's extension lists, lower case, in this order; an extension is compared exactly. */
export const AUDIO_EXTS: readonly string[] = ['wav', 'pcm', 'ogg-opus', 'speex', 'silk', 'mp3', 'm4a', 'aac'];
export const VIDEO_EXTS: readonly string[] = ['mp4', 'flv', '3gp'];

// ---- types on the wire ----

export type Platform = 'windows' | 'android' | 'ios';

/** Why the store found at start was put aside (unreadable, or too large to hand over), and the run starts afresh. */
export type KvSetAside = 'unreadable' | 'tooLarge';

/** Facts fixed for the run, handed over by the host when the UI connects. */
export interface EnvPort {
  platform: Platform;
  /** Service base URL, no trailing slash. */
  serviceBase: string;
  mode: 'production' | 'development' | 'test';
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
const windowOptions = typed<WindowOptions>(
  obj({
    width: num,
    height: num,
    minWidth: num,
    minHeight: num,
    center: bool,
    alwaysOnTop: bool,
    backgroundColor: num,
    skipTaskbar: bool,
    title: str,
    titleBarStyle: oneOf('hidden', 'normal'),
  }),
);
export interface ScreenArea {
  availLeft: number;
  availTop: number;
  availWidth: number;
  availHeight: number;
}
const screenArea = typed<ScreenArea>(obj({ availLeft: num, availTop: num, availWidth: num, availHeight: num }));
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
const brightness = opt(oneOf('dark', 'light'));
const systemBarStyle = typed<SystemBarStyle>(
  obj({
    systemNavigationBarColor: opt(num),
    systemNavigationBarDividerColor: opt(num),
    systemNavigationBarIconBrightness: brightness,
    statusBarColor: opt(num),
    statusBarBrightness: brightness,
    statusBarIconBrightness: brightness,
  }),
);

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
const headerList = list(pair(str, str), 1000);
const wireBody = byKind({
  text: { text: str, contentType: opt(str) },
  bytes: { base64: str, contentType: opt(str) },
  form: { fields: list(pair(str, str)) },
  multipart: { fields: opt(list(pair(str, str))), file: typed<MultipartFile>(obj({ name: str, path: str, filename: opt(str), contentType: opt(str) })) },
});
/** A request body as it travels: bytes as base64. */
export type WireBody = Of<typeof wireBody>;
const wireRequest = {
  method: str,
  url: str,
  /** Extra request headers, in order. */
  headers: opt(headerList),
  body: opt(wireBody),
  /** Follow redirects (up to 10, more fail with "ETOOMANYREDIRECTS"); false hands 3xx replies back as they are. Default false. */
  followRedirects: opt(bool),
  /**
   * The address this request goes to is the Location of a reply answered from this address (its
   * `peer`): a hop the caller takes itself, held to the rules of the host's own hops.
   */
  locationOf: opt(str),
  /** Fails with "ETIMEDOUT" once the reply has been silent this long; none: no limit. */
  timeoutMs: opt(num),
};
export type WireRequest = ObjectOf<typeof wireRequest>;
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
const wireUpload = {
  url: str,
  method: opt(str),
  headers: headerList,
  head: str,
  path: str,
  tail: str,
  /** Names the progress events of this upload. */
  progressId: opt(str),
};
export type WireUpload = ObjectOf<typeof wireUpload>;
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
const shareParams = typed<ShareParams>(
  obj({
    general: opt(obj({ contentType: num, text: str, title: str, url: str })),
    qq: opt(
      obj({
        contentType: num,
        text: str,
        title: str,
        titleUrl: str,
        url: str,
        musicUrl: str,
        videoUrl: str,
        audioFlashUrl: str,
        videoFlashUrl: str,
        thumbImage: str,
      }),
    ),
  }),
);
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
const fileFilters = opt(list(typed<FileFilter>(obj({ name: str, extensions: list(str, 64) })), 32));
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
const wireDownload = {
  url: str,
  headers: opt(headerList),
  path: str,
  idleTimeoutMs: opt(num),
  /** Names the progress events of this download, and the download for "http.cancel". */
  progressId: opt(str),
};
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
const wechatRegistration = typed<WechatRegistration>(obj({ doOnAndroid: bool, doOnIOS: bool, universalLink: opt(str) }));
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
const wechatPayRequest = typed<WechatPayRequest>(
  obj({ appId: str, partnerId: str, prepayId: str, packageValue: str, nonceStr: str, timeStamp: int, sign: str }),
);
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
const cropArea = typed<CropArea>(obj({ left: num, top: num, width: num, height: num }));

export type ImageSource = 'gallery' | 'camera';
/** The stand-in image picker's answer: a queued one, or the screen the UI draws for the user. */
export type ImagePickScreen = { answer: string | null } | { screen: 'camera' } | { screen: 'gallery'; items: { path: string; mtimeMs: number }[] };

// ---- the methods ----

/** A method's entry: its parameter fields and (as a type only) its reply. */
export interface MethodDef<F extends Fields, R> {
  params: Shape<ObjectOf<F>>;
  reply?: R;
}
/** Names a reply type in an entry: `call({ path: str }, returns<FileStat>())`. */
const returns = <R>(): R => undefined as R;
const call = <F extends Fields, R = void>(fields: F, _reply?: R): MethodDef<F, R> => ({ params: obj(fields) });
const config = dict(anything);
const path = { path: str };
const permission = oneOf(...PERMISSION_NAMES);
const webviewBridge = typed<WebviewBridge>(byKind({ desktop: {}, channels: { channels: list(str, 16) } }));

export const methods = {
  'host.hello': call({}, returns<{ env: EnvPort; kv: Record<string, string>; kvSetAside?: KvSetAside | null }>()),
  'kv.set': call({ key: str, value: orNull(str) }),
  'kv.flush': call({}),

  'window.ready': call({ options: windowOptions, screen: opt(orNull(screenArea)) }),
  'window.show': call({}),
  'window.focus': call({}),
  'window.minimize': call({}),
  'window.maximize': call({}),
  'window.unmaximize': call({}),
  'window.restore': call({}),
  'window.state': call({}, returns<WindowState>()),
  'window.moveBy': call({ dx: num, dy: num }),
  'window.poll': call({}),
  'window.close': call({}),

  'device.packageInfo': call({}, returns<PackageInfo>()),
  'device.androidInfo': call({}, returns<AndroidInfo>()),
  'device.windowsInfo': call({}, returns<WindowsInfo>()),

  'system.setStyle': call({ style: systemBarStyle }),
  'system.moveToBackground': call({}),
  'channel.invoke': call({ channel: str, method: str, args: opt(anything) }, returns<unknown>()),

  'fs.folders': call({}, returns<FolderPaths>()),
  'fs.exists': call(path, returns<boolean>()),
  'fs.stat': call(path, returns<FileStat | null>()),
  'fs.mkdir': call(path, returns<boolean>()),
  'fs.list': call(path, returns<FileStat[]>()),
  'fs.rename': call({ from: str, to: str }),
  'fs.remove': call(path),
  'fs.readText': call(path, returns<string>()),
  'fs.writeText': call({ path: str, text: str }),
  /** The bytes as base64. */
  'fs.readBytes': call(path, returns<string>()),
  'fs.writeBytes': call({ path: str, base64: str }),

  'media.convertFile': call({ input: str, output: str }, returns<MediaResult>()),
  'media.getPic': call({ video: str, picture: str }, returns<MediaResult>()),
  'media.showWavesPic': call({ audio: str, picture: str }, returns<MediaResult>()),
  'media.cut': call({ source: str, output: str, length: str, start: str }, returns<MediaResult>()),
  'media.merge': call({ inputs: list(str, 10_000), output: str }, returns<MediaResult>()),
  /** Whole seconds, and the probe's duration text when there was one. */
  'media.duration': call(path, returns<{ seconds: number; duration: string | null }>()),

  'http.request': call(wireRequest, returns<WireResponse>()),
  'http.upload': call(wireUpload, returns<WireResponse>()),
  'http.download': call(wireDownload, returns<WireDownload>()),
  /** Stops a download of this window by its progress id: it fails with "ECANCELED" and leaves no partial file. */
  'http.cancel': call({ id: str }),

  /** The picked paths as the system gives them; null when the dialog was cancelled. */
  'pickers.openFiles': call({ title: opt(str), filters: fileFilters, multiple: opt(bool) }, returns<string[] | null>()),
  'pickers.saveFile': call({ title: opt(str), defaultName: opt(str), filters: fileFilters }, returns<string | null>()),

  'recorder.open': call({}, returns<{ session: string }>()),
  'recorder.begin': call({
    session: str,
    path: str,
    codec: opt(str),
    sampleRate: opt(num),
    numChannels: opt(num),
    bitRate: opt(num),
    toStream: opt(bool),
    audioSource: opt(num),
    mimeType: opt(str),
  }),
  'recorder.chunk': call({ session: str, base64: str }),
  'recorder.stop': call({ session: str }, returns<RecordedFile>()),
  'recorder.close': call({ session: str }),

  'permissions.request': call({ permission }, returns<PermissionStatus>()),
  'permissions.status': call({ permission }, returns<PermissionStatus>()),
  'permissions.openAppSettings': call({}, returns<boolean>()),

  'webview.open': call({ bridge: webviewBridge }, returns<WebviewSession>()),
  'webview.close': call({ id: str }),

  'launcher.canLaunch': call({ url: str }, returns<boolean>()),
  'launcher.launch': call({ url: str }, returns<boolean>()),

  'share.register': call({ platforms: list(str, 16) }),
  'share.share': call({ platform: num, params: shareParams }, returns<ShareOutcome>()),
  'share.shareFiles': call({ paths: list(str) }),

  'images.sample': call({ path: str, maxWidth: num, maxHeight: num }, returns<{ path: string }>()),
  'images.crop': call({ path: str, area: cropArea }, returns<{ path: string }>()),

  'imagePicker.pickImage': call({ source: oneOf('gallery', 'camera') }, returns<ImagePickScreen>()),
  'imagePicker.galleryChoose': call(path, returns<{ path: string }>()),
  'imagePicker.cameraCapture': call({}, returns<{ path: string }>()),
  'imagePicker.cancel': call({}),

  'secverify.preVerify': call({ timeout: num }, returns<SdkResult>()),
  'secverify.setAndroidLandscapeLayout': call({ config }),
  'secverify.setAndroidPortraitLayout': call({ config }),
  'secverify.verify': call({ config: opt(config) }, returns<AuthPageInfo>()),
  'secverify.answer': call({ action: oneOf('login', 'cancel') }),
  /** WeChat open SDK: registration, and a payment whose outcome comes on the "wechat.response" stream. */
  'wechat.register': call({ registration: wechatRegistration }, returns<boolean>()),
  'wechat.pay': call({ request: wechatPayRequest }, returns<boolean>()),
  /** The stand-in's payment screen: the user's answer. */
  'wechat.answer': call({ action: oneOf('pay', 'cancel') }),
  /** Alipay SDK: resolves once its payment screen is answered. */
  'alipay.pay': call({ orderString: str, evn: int }, returns<AlipayResult>()),
  'alipay.answer': call({ action: oneOf('pay', 'cancel') }),
  'sdk.share.uploadPrivacyPermissionStatus': call({ status: num }, returns<{ success: boolean }>()),
  'sdk.push.updatePrivacyPermissionStatus': call({ status: bool }),

  /** Starts the walk of the storage tree; its paths follow as "scan.paths" events, then "scan.end". */
  'scan.start': call({ dir: str, type: oneOf('audio', 'video'), audioExts: opt(list(str, 64)) }, returns<{ id: number }>()),
  'scan.cancel': call({ id: int }),
  /** Keeps a finished scan's paths as the app's last scan, in their order. */
  'scan.keep': call({ id: int }),
  /** Drops the last scan. */
  'scan.forget': call({}),
  /** Sends the last scan's paths as a scan's events under the id it answers; null when there is none. */
  'scan.last': call({}, returns<{ id: number } | null>()),
  /** The push SDK: each tag call answers the SDK's result map. */
  'push.addTags': call({ tags: list(str, 100) }, returns<Record<string, unknown>>()),
  'push.cleanAllTags': call({}, returns<Record<string, unknown>>()),
  'push.setCustomNotification': call({}),
  'push.setAPNsForProduction': call({ isPro: bool }),
} satisfies Record<string, { params: Shape<object> }>;

export type Method = keyof typeof methods;
export type Params<M extends Method> = (typeof methods)[M] extends MethodDef<infer F, unknown> ? ObjectOf<F> : never;
export type Reply<M extends Method> = (typeof methods)[M] extends MethodDef<Fields, infer R> ? R : never;
/** The parameter argument of a call: left out when every field may be. */
export type ParamsArg<M extends Method> = Record<never, never> extends Params<M> ? [params?: Params<M>] : [params: Params<M>];

// ---- the events the host pushes ----

export interface HostEvents {
  /** Bytes moved so far of an upload or download; total -1 when the reply names no length. */
  'http.progress': { id: string; sent: number; total: number };
  'window.event': { name: WindowEventName };
  'secverify.event': Record<string, unknown>;
  'share.restore': { event?: Record<string, unknown>; error?: string };
  'wechat.response': WechatResponse;
  /** One push event as the SDK's JSON text, or an error of its stream. */
  'push.event': { text?: string; error?: string };
  /** The phone back key of the stand-in OS. */
  'system.back': undefined;
  /** Paths a scan accepted, in the order the walk found them. */
  'scan.paths': { id: number; paths: string[] };
  /** The scan is over; `error` when the walk broke off. */
  'scan.end': { id: number; count: number; error?: string };
}
export type HostEvent = keyof HostEvents;

// ---- the frames on the socket ----

export interface WireCall {
  id: number;
  m: string;
  p?: unknown;
}
export interface WireError {
  message: string;
  code?: string;
  errno?: number;
}
export type WireReply = { id: number; r: unknown } | { id: number; e: WireError } | { ev: string; d?: unknown };

/**
 * A long message goes to the UI in parts of at most `FRAME_PART` characters, each in a frame of
 * its own: one frame of several megabytes keeps the window from drawing while it takes it in,
 * parts let it draw between them. A part with more to follow starts with "+", the last with "=";
 * a whole message is a JSON object and starts with "{".
 */
export const FRAME_PART = 256 * 1024;

/** The frames that carry one message. */
export function frameParts(text: string): string[] {
  if (text.length <= FRAME_PART) return [text];
  const out: string[] = [];
  for (let at = 0; at < text.length; ) {
    let end = Math.min(text.length, at + FRAME_PART);
    // Each part goes out as UTF-8 of its own: a surrogate pair stays in one part.
    const c = text.charCodeAt(end - 1);
    if (end < text.length && c >= 0xd800 && c <= 0xdbff) end--;
    out.push((end < text.length ? '+' : '=') + text.slice(at, end));
    at = end;
  }
  return out;
}

/** Puts the parts of long messages back together, one socket's frames in their order. */
export class FrameJoiner {
  private parts: string[] = [];

  /** The message a frame completes: a whole message as it is, null while parts are still to come. */
  push(frame: string): string | null {
    const mark = frame.charAt(0);
    if (mark !== '+' && mark !== '=') return frame;
    this.parts.push(frame.slice(1));
    if (mark === '+') return null;
    const text = this.parts.join('');
    this.parts = [];
    return text;
  }
}
