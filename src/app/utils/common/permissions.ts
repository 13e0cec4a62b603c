import { ports, type PermissionName } from '../../../platform/index.ts';
import type { PageState } from '../../../ui/PageState.ts';
import { Config } from '../Config.ts';
import { confirm } from './dialogs.tsx';
import { getExternalPath } from './paths.ts';

/** One runtime permission a page needs, with the settings path shown when it is missing. */
export interface PermissionNeed {
  permission: PermissionName;
  hint: string;
  /** Asked on the "Huawei" channel too. */
  huawei: boolean;
}

/** Storage and all-files access, as the pages that read audio files ask for them. */
export const STORAGE_PERMISSIONS: PermissionNeed[] = [
  { permission: 'storage', hint: '权限管理>读写手机存储>允许', huawei: true },
  { permission: 'manageExternalStorage', hint: '权限管理>管理手机文件>允许', huawei: false },
];

/** What the transcript editor asks for, silently: storage, the media library and all-files access. */
export const MEDIA_PERMISSIONS: PermissionNeed[] = [
  STORAGE_PERMISSIONS[0]!,
  { permission: 'mediaLibrary', hint: '权限管理>媒体和文件>允许', huawei: true },
  STORAGE_PERMISSIONS[1]!,
];

/** Requests each permission in order; the hints of those not granted ("restricted" counts as granted). */
export async function missingPermissions(needs: PermissionNeed[]): Promise<string[]> {
  const missing: string[] = [];
  for (const p of needs) {
    if (!p.huawei && Config.appChannel === 'Huawei') continue;
    let status: string;
    try {
      status = await ports.permissions.request(p.permission);
    } catch (e) {
      console.log('permission ' + p.permission + ': ' + String(e));
      status = 'denied';
    }
    if (status !== 'granted' && status !== 'restricted') {
      console.log('===permission : ' + p.permission + '::' + status);
      missing.push(p.hint);
    }
  }
  return missing;
}

/**
 * The permission walk of a page: nothing missing runs `granted`; otherwise a confirm names what
 * is missing, "确定" opens the system settings and walks again, "取消" closes the page.
 */
export async function walkPermissions(page: PageState<any, any>, needs: PermissionNeed[], granted: () => unknown): Promise<void> {
  const missing = await missingPermissions(needs);
  if (!page.route.isActive) return;
  if (missing.length > 0) {
    confirm(
      page,
      '需要您开启权限:' + missing.join(','),
      // Not awaited: the question closes while the user is in the settings page.
      () =>
        void (async () => {
          await ports.permissions.openAppSettings();
          if (page.route.isActive) await walkPermissions(page, needs, granted);
        })(),
      { callbackCancel: () => page.close() },
    );
    return;
  }
  await granted();
}

/**
 * The storage walk of the pages that open an audio file: the desktop goes straight to `init`; a
 * phone walks the storage permissions, finds the shared storage and then runs it. The "Huawei"
 * channel asks `question` first, and "取消" there closes the page.
 */
export async function storageWalk(page: PageState<any, any>, question: string, init: () => Promise<void>): Promise<void> {
  if (!Config.isMobile()) return init();
  const walk = () =>
    walkPermissions(page, STORAGE_PERMISSIONS, async () => {
      await getExternalPath();
      await init();
    });
  if (Config.appChannel === 'Huawei') {
    confirm(page, question, () => void walk(), { callbackCancel: () => page.close() });
    return;
  }
  await walk();
}
