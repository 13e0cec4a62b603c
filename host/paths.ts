import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RpcError } from './rpc.ts';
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

/** The host's own temp folder (not the whole system temp, which holds other programs' files). */
export function hostTempDir(): string {
  const dir = native.join(os.tmpdir(), 'moting');
  fs.mkdirSync(dir, { recursive: true, mode: 0o700 });
  return dir;
}

export function allowedRoots(settings: HostSettings): string[] {
  const roots = [settings.storageRoot, settings.appExternalDir, hostTempDir()].filter((r) => !!r);
  return roots.map((r) => native.resolve(r));
}

/** A path the user chose in a system picker; readable from then on, wherever it lies. */
export function allowPicked(p: string): void {
  picked.add(key(native.resolve(p)));
}

function refuse(message: string): never {
  throw new RpcError(message, 'EACCES');
}

/** Checks the form of a path from the UI and gives it back normalised, in native form. */
export function normalisePath(p: unknown): string {
  if (typeof p !== 'string' || p === '') refuse('路径无效: 需要一个绝对路径');
  if (p.includes('\0')) refuse(`路径无效: ${JSON.stringify(p)}`);
  if (hasScheme(p)) refuse(`不接受带协议前缀的路径: ${p}`);
  if (!native.isAbsolute(p) || (process.platform === 'win32' && !/^([A-Za-z]:[\\/]|[\\/]{2}[^\\/])/.test(p))) {
    refuse(`不是绝对路径: ${p}`);
  }
  return native.resolve(p);
}

/**
 * Resolves a path given by the UI and checks that it lies under one of the folders the host
 * serves (storage root, app external folder, temp) or is a path the user picked.
 */
export function checkPath(settings: HostSettings, p: unknown): string {
  const resolved = normalisePath(p);
  if (picked.has(key(resolved))) return resolved;
  for (const root of allowedRoots(settings)) if (isUnder(resolved, root)) return resolved;
  refuse(`不允许访问该路径: ${String(p)}`);
}

/** Like checkPath, and the path must lie inside the app folder (where produced media go). */
export function checkAppPath(settings: HostSettings, p: unknown): string {
  const resolved = normalisePath(p);
  for (const root of appFolders(settings)) if (isUnder(resolved, root) && key(resolved) !== key(root)) return resolved;
  refuse(`输出文件必须在应用目录 ${APP_FOLDER} 内: ${String(p)}`);
}

/** True for the folders that checkPath admits everything under; those are never removed. */
export function isRoot(settings: HostSettings, resolved: string): boolean {
  return allowedRoots(settings).some((r) => key(r) === key(resolved));
}
