/** The shapes of the compound parameters, each checked against the type it stands for. */
import { bool, byKind, dict, anything, int, list, num, obj, oneOf, opt, pair, str, typed, type ObjectOf, type Of } from './shapes.ts';
import { PERMISSION_NAMES } from './types.ts';
import type {
  CropArea,
  FileFilter,
  MultipartFile,
  ScreenArea,
  ShareParams,
  SystemBarStyle,
  WebviewBridge,
  WechatPayRequest,
  WechatRegistration,
  WindowOptions,
} from './types.ts';

export const windowOptions = typed<WindowOptions>(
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
export const screenArea = typed<ScreenArea>(obj({ availLeft: num, availTop: num, availWidth: num, availHeight: num }));
export const brightness = opt(oneOf('dark', 'light'));
export const systemBarStyle = typed<SystemBarStyle>(
  obj({
    systemNavigationBarColor: opt(num),
    systemNavigationBarDividerColor: opt(num),
    systemNavigationBarIconBrightness: brightness,
    statusBarColor: opt(num),
    statusBarBrightness: brightness,
    statusBarIconBrightness: brightness,
  }),
);
export const headerList = list(pair(str, str), 1000);
export const wireBody = byKind({
  text: { text: str, contentType: opt(str) },
  bytes: { base64: str, contentType: opt(str) },
  form: { fields: list(pair(str, str)) },
  multipart: { fields: opt(list(pair(str, str))), file: typed<MultipartFile>(obj({ name: str, path: str, filename: opt(str), contentType: opt(str) })) },
});
/** A request body as it travels: bytes as base64. */
export type WireBody = Of<typeof wireBody>;
export const wireRequest = {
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
export const wireUpload = {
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
export const shareParams = typed<ShareParams>(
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
export const fileFilters = opt(list(typed<FileFilter>(obj({ name: str, extensions: list(str, 64) })), 32));
export const wireDownload = {
  url: str,
  headers: opt(headerList),
  path: str,
  idleTimeoutMs: opt(num),
  /** Names the progress events of this download, and the download for "http.cancel". */
  progressId: opt(str),
};
export const wechatRegistration = typed<WechatRegistration>(obj({ doOnAndroid: bool, doOnIOS: bool, universalLink: opt(str) }));
export const wechatPayRequest = typed<WechatPayRequest>(
  obj({ appId: str, partnerId: str, prepayId: str, packageValue: str, nonceStr: str, timeStamp: int, sign: str }),
);
export const cropArea = typed<CropArea>(obj({ left: num, top: num, width: num, height: num }));
export const config = dict(anything);
export const path = { path: str };
export const permission = oneOf(...PERMISSION_NAMES);
export const webviewBridge = typed<WebviewBridge>(byKind({ desktop: {}, channels: { channels: list(str, 16) } }));
