import { ports } from '../../../platform/index.ts';
import { APP_FOLDER } from '../../../platform/contract.ts';

export { APP_FOLDER };

/** The last part of a path, whichever separator it uses. */
export function baseName(p: string): string {
  return p.slice(Math.max(p.lastIndexOf('/'), p.lastIndexOf('\\')) + 1);
}

function clean(path: string): string {
  const p = path.replace(/\\/g, '/');
  return p.length > 1 ? p.replace(/\/+$/, '') : p;
}

function uniqueSuffix(): string {
  return Date.now().toString(36) + Math.random().toString(36).slice(2, 8);
}

/**
 * The storage root: the documents folder on the desktop and iOS; on Android the shared storage
 * root when it can be written, else the app's own external folder. Probes again on every call.
 */
export async function getExternalStorageDirectory(): Promise<string> {
  const folders = await ports.fs.folders();
  if (ports.env.platform !== 'android') {
    if (!folders.documents) throw new Error('没有可用的文档目录');
    return clean(folders.documents);
  }
  const appExternal = clean(folders.appExternal ?? '');
  if (!folders.sharedStorage) {
    if (!appExternal) throw new Error('没有可用的存储目录');
    return appExternal;
  }
  const root = clean(folders.sharedStorage);
  const probe = root + '/0-temp' + uniqueSuffix();
  let failure: string;
  try {
    if (await ports.fs.mkdir(probe)) {
      console.log('创建临时目录:' + probe + '成功');
      ports.fs.remove(probe).catch((e: unknown) => console.log('删除临时目录失败: ' + String(e)));
      return root;
    }
    failure = 'mkdir ' + probe + ' failed';
  } catch (e) {
    failure = e instanceof Error ? e.message : String(e);
  }
  console.log('创建临时目录失败！' + failure);
  if (!appExternal) throw new Error('没有可用的存储目录');
  return appExternal;
}

/** Makes one folder when missing; true when a folder (not a file) stands there afterwards. */
async function ensureFolder(path: string): Promise<boolean> {
  if (!(await ports.fs.exists(path))) await ports.fs.mkdir(path);
  return (await ports.fs.stat(path))?.isDir === true;
}

/**
 * The storage root, or its child childName (made when missing). A root that already lies inside a
 * folder of that name (the app's own external folder carries the application id) is used itself.
 */
export async function getExternalPath(opts: { childName?: string | null } = {}): Promise<string | null> {
  const root = await getExternalStorageDirectory();
  const child = opts.childName;
  const folder = child && !root.split('/').includes(child) ? root + '/' + child : root;
  return (await ensureFolder(folder)) ? folder : null;
}

/** The app folder, or its child childName ("voice", "mp4", "videoImg"), with a trailing "/". */
export async function getAppPath(opts: { childName?: string | null } = {}): Promise<string | null> {
  const app = await getExternalPath({ childName: APP_FOLDER });
  if (app === null) return null;
  const folder = opts.childName ? app + '/' + opts.childName : app;
  return (await ensureFolder(folder)) ? folder + '/' : null;
}

/** Whether a file stands at path; a path the host refuses (another device's, outside its roots) counts as absent. */
export async function fileExists(path: string | null | undefined): Promise<boolean> {
  if (!path) return false;
  try {
    return await ports.fs.exists(path);
  } catch {
    return false;
  }
}
