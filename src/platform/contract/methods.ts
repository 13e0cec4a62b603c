/**
 * Every host method: the shape of its parameters (checked by the host before a handler runs) and
 * the type of its reply. A new method is one entry in `methods`.
 */
import { anything, bool, int, list, num, obj, oneOf, opt, orNull, str, type Fields, type ObjectOf, type Shape } from './shapes.ts';
import {
  config,
  cropArea,
  fileFilters,
  path,
  permission,
  screenArea,
  shareParams,
  systemBarStyle,
  webviewBridge,
  wechatPayRequest,
  wechatRegistration,
  windowOptions,
  wireDownload,
  wireRequest,
  wireUpload,
} from './params.ts';
import type {
  AlipayResult,
  AndroidInfo,
  AuthPageInfo,
  EnvPort,
  FileStat,
  FolderPaths,
  ImagePickScreen,
  KvSetAside,
  MediaResult,
  PackageInfo,
  PermissionStatus,
  RecordedFile,
  SdkResult,
  ShareOutcome,
  WebviewSession,
  WindowsInfo,
  WindowState,
  WireDownload,
  WireResponse,
} from './types.ts';

/** A method's entry: its parameter fields and (as a type only) its reply. */
export interface MethodDef<F extends Fields, R> {
  params: Shape<ObjectOf<F>>;
  reply?: R;
}
/** Names a reply type in an entry: `call({ path: str }, returns<FileStat>())`. */
const returns = <R>(): R => undefined as R;
const call = <F extends Fields, R = void>(fields: F, _reply?: R): MethodDef<F, R> => ({ params: obj(fields) });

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

