import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RpcError } from './rpc.ts';
import { alive } from './lock.ts';
import type { HostSettings } from './settings.ts';

import { APP_FOLDER } from '../src/platform/contract.ts';

export { APP_FOLDER };

const native = process.platform === 'win32' ? path.win32 : path.posix;
const caseless = process.platform === 'win32';

const picked = new Set<string>();

function key(p: string): string {
  return caseless ? p.toLowerCase() : p;
}

/** A "name:" prefix that would make FFmpeg or a URL reader treat the text as a protocol; "C:/" is a drive. */
export function hasScheme(p: string): boolean {
  const m = /^([A-Za-z][A-Za-z0-9+.-]*):/.exec(p);
  if (!m) return false;
  return !(m[1]!.length === 1 && /^[A-Za-z]:[\\/]/.test(p));
}

/** "/" separators, as the UI writes paths. */
export function toSlash(p: string): string {
  return process.platform === 'win32' ? p.replace(/\\/g, '/') : p;
}

export function isUnder(child: string, root: string): boolean {
  const c = key(native.resolve(child));
  const r = key(native.resolve(root));
  if (c === r) return true;
  const withSep = r.endsWith(native.sep) ? r : r + native.sep;
  return c.startsWith(withSep);
}

/** The app folder under the storage root and under the app's external folder (the Android fallback). */
export function appFolders(settings: HostSettings): string[] {
  const out = [native.join(native.resolve(settings.storageRoot), APP_FOLDER)];
  if (settings.appExternalDir) out.push(native.join(native.resolve(settings.appExternalDir), APP_FOLDER));
  return out;
}

const TEMP_PREFIX = 'moting-';
let tempDir: string | null = null;

/** Temp folders of earlier runs of this user whose host is gone (a crash leaves recorder sessions behind). */
function cleanEarlierTemps(base: string): void {
  let names: string[];
  try {
    names = fs.readdirSync(base).filter((n) => n.startsWith(TEMP_PREFIX));
  } catch {
    return;
  }
  for (const name of names) {
    const dir = native.join(base, name);
    try {
      const st = fs.lstatSync(dir);
      if (!st.isDirectory() || (process.getuid && st.uid !== process.getuid())) continue;
      const pid = Number(fs.readFileSync(native.join(dir, 'pid'), 'utf8'));
      if (Number.isInteger(pid) && pid > 0 && alive(pid)) continue;
      fs.rmSync(dir, { recursive: true, force: true });
    } catch {
      // Not ours, half made, or gone meanwhile.
    }
  }
}

/**
 * The host's own temp folder: made fresh for this process (mode 0700, a name nobody could have
 * placed beforehand), never the shared system temp itself. Folders of earlier runs are removed.
 */
export function hostTempDir(): string {
  if (tempDir && fs.existsSync(tempDir)) return tempDir;
  const base = os.tmpdir();
  cleanEarlierTemps(base);
  const dir = fs.mkdtempSync(native.join(base, TEMP_PREFIX));
  fs.chmodSync(dir, 0o700);
  const st = fs.lstatSync(dir);
  if (!st.isDirectory() || (process.getuid && st.uid !== process.getuid())) throw new Error(`temp folder not ours: ${dir}`);
  fs.writeFileSync(native.join(dir, 'pid'), String(process.pid), { mode: 0o600 });
  tempDir = dir;
  return dir;
}

export function allowedRoots(settings: HostSettings): string[] {
  const roots = [settings.storageRoot, settings.appExternalDir, hostTempDir()].filter((r) => !!r);
  return roots.map((r) => native.resolve(r));
}

/**
 * The real path of p: links resolved; for a path that does not exist yet, the real path of its
 * deepest existing folder with the rest of the name. A link that leads nowhere is refused.
 */
export function realOf(p: string): string {
  const rest: string[] = [];
  let cur = p;
  for (;;) {
    try {
      return native.join(fs.realpathSync.native(cur), ...rest.reverse());
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code;
      if (code !== 'ENOENT' && code !== 'ENOTDIR') refuse(`路径无法解析: ${p}`);
      if (isLink(cur)) refuse(`链接的目标不存在: ${p}`);
      const parent = native.dirname(cur);
      if (parent === cur) return p;
      rest.push(native.basename(cur));
      cur = parent;
    }
  }
}

function isLink(p: string): boolean {
  try {
    return fs.lstatSync(p).isSymbolicLink();
  } catch {
    return false;
  }
}

/** A path the user chose in a system picker; usable from then on, wherever it lies. */
export function allowPicked(p: string): void {
  const resolved = native.resolve(p);
  picked.add(key(resolved));
  try {
    picked.add(key(realOf(resolved)));
  } catch {
    // A picked name that cannot be resolved stays usable by its own name only.
  }
}

const underAny = (real: string, roots: string[]) => roots.some((r) => isUnder(real, realOf(r)));

function refuse(message: string): never {
  throw new RpcError(message, 'EACCES');
}

// Device names Windows finds in every folder ("C:\\voice\\nul.mp3" is the null device), with or
// without an extension, trailing dots or spaces; "¹²³" count as digits there.
const WIN_DEVICE = /^(con|prn|aux|nul|conin\$|conout\$|com[0-9¹²³]|lpt[0-9¹²³])$/i;

/**
 * Why Windows would read this absolute path as something other than a file: a device name, an
 * alternate data stream ("a.mp3:hidden", "a::$DATA") or the device namespace (\\.\ and \\?\).
 * Null when it is a plain path.
 */
export function windowsPathProblem(p: string): string | null {
  if (/^[\\/]{2}[.?][\\/]/.test(p)) return '不接受设备路径';
  const rest = /^[A-Za-z]:/.test(p) ? p.slice(2) : p;
  if (rest.includes(':')) return '路径不能含有“:”(数据流)';
  for (const part of rest.split(/[\\/]/)) {
    if (WIN_DEVICE.test(part.split('.')[0]!.replace(/ +$/, ''))) return `“${part}”是系统设备名`;
  }
  return null;
}

/** Checks the form of a path from the UI and gives it back normalised, in native form. */
export function normalisePath(p: unknown): string {
  if (typeof p !== 'string' || p === '') refuse('路径无效: 需要一个绝对路径');
  if (p.includes('\0')) refuse(`路径无效: ${JSON.stringify(p)}`);
  if (hasScheme(p)) refuse(`不接受带协议前缀的路径: ${p}`);
  if (!native.isAbsolute(p) || (process.platform === 'win32' && !/^([A-Za-z]:[\\/]|[\\/]{2}[^\\/])/.test(p))) {
    refuse(`不是绝对路径: ${p}`);
  }
  if (process.platform === 'win32') {
    const problem = windowsPathProblem(p);
    if (problem) refuse(`路径无效: ${problem}: ${p}`);
  }
  return native.resolve(p);
}

/**
 * Resolves a path given by the UI for reading and checks that it lies, links resolved, under
 * one of the folders the host serves (storage root, app external folder, temp) or is a path the
 * user picked.
 */
export function checkPath(settings: HostSettings, p: unknown): string {
  const resolved = normalisePath(p);
  if (picked.has(key(resolved))) return resolved;
  const real = realOf(resolved);
  if (picked.has(key(real)) || underAny(real, allowedRoots(settings))) return resolved;
  refuse(`不允许访问该路径: ${String(p)}`);
}

/** Whether a real path (links resolved) may be changed: inside the app folders, the temp folder or a picked path. */
export function mayChange(settings: HostSettings, real: string): boolean {
  return picked.has(key(real)) || underAny(real, [...appFolders(settings), hostTempDir()]);
}

/** For a change (write, rename, move, delete): links resolved, inside the app folders, the temp folder or a picked path. */
export function checkWritePath(settings: HostSettings, p: unknown): string {
  const resolved = normalisePath(p);
  if (mayChange(settings, realOf(resolved))) return resolved;
  refuse(`只能修改应用目录 ${APP_FOLDER} 内的文件: ${String(p)}`);
}

/** Sound and video files the library holds; only these may be renamed outside the app folders. */
const MEDIA_EXTENSIONS = new Set(['.mp3', '.m4a', '.aac', '.wav', '.pcm', '.ogg', '.opus', '.speex', '.silk', '.flac', '.amr', '.wma', '.mp4', '.mov', '.mkv', '.avi', '.flv', '.wmv', '.webm', '.m4v', '.3gp', '.ts']);

/**
 * A rename that changes only the name of a voice's file under the storage root: same folder, same
 * sound or video extension, a plain file (not a link) that exists, and no file of the new name.
 * Both paths given back in native form; anything else is refused.
 */
export function checkMediaRename(settings: HostSettings, from: unknown, to: unknown): [string, string] {
  const a = normalisePath(from);
  const b = normalisePath(to);
  const ext = native.extname(a);
  if (native.dirname(a) !== native.dirname(b) || ext !== native.extname(b) || !MEDIA_EXTENSIONS.has(ext.toLowerCase())) {
    refuse(`只能在原文件夹内重命名音视频文件并保留扩展名: ${String(to)}`);
  }
  const folder = realOf(native.dirname(a));
  if (!isUnder(folder, realOf(settings.storageRoot))) refuse(`不允许访问该路径: ${String(from)}`);
  const st = fs.lstatSync(a, { throwIfNoEntry: false });
  if (!st) throw new RpcError(`文件不存在: ${String(from)}`, 'ENOENT');
  if (!st.isFile()) refuse(`只能重命名音视频文件: ${String(from)}`);
  const there = fs.lstatSync(b, { throwIfNoEntry: false });
  // A change of case only names the same file on a case-insensitive disk.
  if (there && !(there.ino === st.ino && there.dev === st.dev)) throw new RpcError(`已有同名文件: ${String(to)}`, 'EEXIST');
  return [a, b];
}

/** The path must lie inside the app folder (where produced media go), links resolved. */
export function checkAppPath(settings: HostSettings, p: unknown): string {
  const resolved = normalisePath(p);
  const real = realOf(resolved);
  for (const root of appFolders(settings)) if (isUnder(real, realOf(root)) && key(real) !== key(realOf(root))) return resolved;
  refuse(`输出文件必须在应用目录 ${APP_FOLDER} 内: ${String(p)}`);
}

/** True for the folders that checkPath admits everything under; those are never removed. */
export function isRoot(settings: HostSettings, resolved: string): boolean {
  return allowedRoots(settings).some((r) => key(r) === key(resolved));
}

/** Whether a real path (links resolved, as the kernel found it) may be read. */
export function mayRead(settings: HostSettings, real: string): boolean {
  return picked.has(key(real)) || underAny(real, allowedRoots(settings));
}

/**
 * Where a produced file really goes: its folder's real path (links resolved; for a folder that
 * does not exist yet, that of its deepest existing one) with the file's own name, inside the app
 * folders. The name itself is not followed, so a link placed there is replaced, never written through.
 */
export function realAppTarget(settings: HostSettings, p: unknown): string {
  const resolved = checkAppPath(settings, p);
  const real = native.join(realOf(native.dirname(resolved)), native.basename(resolved));
  for (const root of appFolders(settings)) if (isUnder(real, realOf(root)) && key(real) !== key(realOf(root))) return real;
  refuse(`输出文件必须在应用目录 ${APP_FOLDER} 内: ${String(p)}`);
}
