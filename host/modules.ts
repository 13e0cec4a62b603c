import type { HostModule } from './running.ts';
import { registerHello } from './hello.ts';
import { registerKv } from './kv.ts';
import { registerWindow } from './window/register.ts';
import { registerDevice } from './device.ts';
import { registerSystemStandins } from './standins/system.ts';
import { registerConsentStandins, registerSecVerifyStandin } from './standins/secverify.ts';
import { registerPayStandins } from './standins/pay.ts';
import { registerFs } from './fs.ts';
import { registerMedia } from './media/index.ts';
import { registerHttp } from './http/index.ts';
import { registerLauncher } from './launcher.ts';
import { registerShareStandin } from './standins/share.ts';
import { registerRecorder } from './recorder.ts';
import { registerPermissionStandin } from './standins/permissions.ts';
import { registerWebview } from './webview.ts';
import { registerScan } from './scan.ts';
import { registerImages } from './images.ts';
import { registerImagePickerStandin } from './standins/imagepicker.ts';
import { registerPickers } from './pickers.ts';
import { registerPushStandin } from './standins/push.ts';

/** Every module of the host, in registration order: what a host registers unless it is given its own list. */
export const allModules: HostModule[] = [
  (h, r) => registerHello(h, r.kv),
  (h, r) => registerKv(h, r.kv),
  (h, r) => registerWindow(h, r),
  (h) => registerDevice(h),
  (h, r) => registerSystemStandins(h, r.standins),
  (h, r) => registerSecVerifyStandin(h, r.standins),
  (h, r) => registerConsentStandins(h, r.standins),
  (h, r) => registerPayStandins(h, r.standins),
  (h) => registerFs(h),
  (h) => registerMedia(h),
  (h) => registerHttp(h),
  (h) => registerRecorder(h),
  (h, r) => registerPermissionStandin(h, r.standins),
  (h) => registerWebview(h),
  (h, r) => registerScan(h, r.kv),
  (h, r) => registerLauncher(h, r),
  (h, r) => registerShareStandin(h, r),
  (h) => registerImages(h),
  (h, r) => registerImagePickerStandin(h, r.standins),
  (h) => registerPickers(h),
  (h, r) => registerPushStandin(h, r.standins),
];
