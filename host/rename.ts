import fsp from 'node:fs/promises';
import path from 'node:path';

/** rename that copes with Windows' brief locks and with moves across volumes. */
export async function renameRetrying(from: string, to: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await fsp.rename(from, to);
      return;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? '';
      if (code === 'EXDEV') {
        // Temp and storage may sit on different volumes: copy, then drop the source.
        await fsp.cp(from, to, { recursive: true, errorOnExist: false, force: true });
        await fsp.rm(from, { recursive: true, force: true });
        return;
      }
      // Windows refuses a rename while a scanner or player holds the file for a moment.
      if ((code !== 'EPERM' && code !== 'EBUSY') || attempt >= 20) throw e;
      await new Promise((r) => setTimeout(r, 10 * (attempt + 1)));
    }
  }
}

/** Renames queued per target folder, for the filesystems where the link below cannot be made. */
const folderQueues = new Map<string, Promise<unknown>>();

function inFolderQueue<T>(folder: string, fn: () => Promise<T>): Promise<T> {
  const before = folderQueues.get(folder) ?? Promise.resolve();
  const run = before.then(fn, fn);
  const tail = run.catch(() => undefined);
  folderQueues.set(folder, tail);
  void tail.then(() => {
    if (folderQueues.get(folder) === tail) folderQueues.delete(folder);
  });
  return run;
}

function exists(to: string): Error {
  return Object.assign(new Error(`EEXIST: file already exists, rename -> '${to}'`), { code: 'EEXIST', errno: -17 });
}

const sameFile = (a: import('node:fs').Stats, b: import('node:fs').Stats) => a.ino === b.ino && a.dev === b.dev;

/**
 * rename that never replaces another file: two renames onto one new name cannot both win.
 * A file is linked under its new name first (the kernel refuses an existing name atomically),
 * then its old name goes; folders, and disks without hard links, take one rename at a time per folder
 * (`queue` names the target folder when `to` names it through a held descriptor).
 */
export async function renameNoReplace(from: string, to: string, queue = path.dirname(to)): Promise<void> {
  const src = await fsp.lstat(from);
  const there = await fsp.lstat(to).catch(() => null);
  // A change of case only names the same file on a case-insensitive disk, and renaming a name onto itself changes nothing.
  if (there && sameFile(there, src)) return inFolderQueue(queue, () => renameRetrying(from, to));
  if (there) throw exists(to);
  if (!src.isDirectory()) {
    try {
      await fsp.link(from, to);
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? '';
      if (!['EPERM', 'ENOTSUP', 'EOPNOTSUPP', 'ENOSYS', 'EXDEV', 'EMLINK'].includes(code)) throw e;
      return inFolderQueue(queue, () => checkedRename(from, to));
    }
    try {
      await unlinkRetrying(from);
    } catch (e) {
      await fsp.unlink(to).catch(() => undefined);
      throw e;
    }
    return;
  }
  return inFolderQueue(queue, () => checkedRename(from, to));
}

async function checkedRename(from: string, to: string): Promise<void> {
  if (await fsp.lstat(to).then(() => true, () => false)) throw exists(to);
  await renameRetrying(from, to);
}

async function unlinkRetrying(file: string): Promise<void> {
  for (let attempt = 0; ; attempt++) {
    try {
      await fsp.unlink(file);
      return;
    } catch (e) {
      const code = (e as NodeJS.ErrnoException).code ?? '';
      if ((code !== 'EPERM' && code !== 'EBUSY') || attempt >= 20) throw e;
      await new Promise((r) => setTimeout(r, 10 * (attempt + 1)));
    }
  }
}
