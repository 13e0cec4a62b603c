import type { HostModule } from './app.ts';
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

/** Every feature module of the host, in registration order. */
export const allModules: HostModule[] = [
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
