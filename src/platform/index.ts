import type { EnvPort } from './env.ts';
import type { KvPort } from './kv.ts';
import type { WindowPort } from './window.ts';
import type { ChannelPort, DevicePort, SystemChromePort } from './system.ts';
import type { FsPort } from './fs.ts';
import type { MediaPort } from './media.ts';
import type { HttpPort } from './http.ts';
import type { LauncherPort } from './launcher.ts';
import type { SharePort } from './share.ts';
import type { PermissionsPort } from './permissions.ts';
import type { RecorderPort } from './recorder.ts';
import type { WebviewPort } from './webview.ts';
import type { ScanPort } from './scan.ts';
import type { ImagesPort } from './images.ts';
import type { PlayerPort } from './player.ts';
import type { ClipboardPort } from './clipboard.ts';
import type { PickersPort } from './pickers.ts';
import type { PushPort } from './push.ts';
import type { AlipayPort, WechatPayPort } from './pay.ts';

export type * from './env.ts';
export type * from './kv.ts';
export type * from './window.ts';
export type * from './system.ts';
export type * from './fs.ts';
export type * from './media.ts';
export type * from './http.ts';
export type * from './launcher.ts';
export type * from './share.ts';
export type * from './permissions.ts';
export type * from './recorder.ts';
export type * from './webview.ts';
export type * from './scan.ts';
export type * from './images.ts';
export type * from './player.ts';
export type * from './clipboard.ts';
export type * from './pickers.ts';
export type * from './push.ts';
export type * from './pay.ts';
import type { SecVerifyPort, SdkConsentPort } from './sdk.ts';
export type * from './sdk.ts';
export { dispatchWindowEvent } from './window.ts';
export { AUDIO_EXTS, VIDEO_EXTS } from './scan.ts';

/** Every platform service the app uses, reached only through this object. */
export interface Ports {
  env: EnvPort;
  kv: KvPort;
  window: WindowPort;
  system: SystemChromePort;
  channel: ChannelPort;
  device: DevicePort;
  fs: FsPort;
  secVerify: SecVerifyPort;
  sdkConsent: SdkConsentPort;
  media: MediaPort;
  http: HttpPort;
  launcher: LauncherPort;
  share: SharePort;
  permissions: PermissionsPort;
  recorder: RecorderPort;
  webview: WebviewPort;
  scan: ScanPort;
  images: ImagesPort;
  player: PlayerPort;
  clipboard: ClipboardPort;
  pickers: PickersPort;
  push: PushPort;
  wechatPay: WechatPayPort;
  alipay: AlipayPort;
}

export const ports = {} as Ports;

/** Installs implementations (the host's at start, fakes in unit tests). */
export function installPorts(p: Partial<Ports>): void {
  Object.assign(ports, p);
}
