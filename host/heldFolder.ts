import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { RpcError } from './rpc.ts';
import { toSlash } from './paths.ts';

/** A folder the host writes in: names in it, and the check of where a file made in it really is. */
export interface HeldFolder {
  at(name: string): string;
  confirm(fh: fsp.FileHandle, name: string): Promise<void>;
  close(): Promise<void>;
}

function movedAway(dir: string): RpcError {
  return new RpcError(`写入的位置已被换成别处: ${toSlash(dir)}`, 'EACCES');
}

/**
 * On Linux the folder is opened once and named through its descriptor from then on, so swapping
 * its name for a link meanwhile changes nothing (a rename names both ends through it); where it really is gets checked again
 * (recheck, with the target's name) once it is open. Elsewhere names go by the path, and the
 * partial file's real place is checked before it is renamed.
 */
export async function holdFolder(dir: string, name: string, recheck: ((file: string) => void) | undefined): Promise<HeldFolder> {
  if (process.platform === 'linux') {
    const c = fs.constants;
    const dh = await fsp.open(dir, c.O_RDONLY | c.O_DIRECTORY);
    try {
      recheck?.(path.join(await fsp.readlink(`/proc/self/fd/${dh.fd}`), name));
    } catch (e) {
      await dh.close();
      throw e instanceof RpcError ? movedAway(dir) : e;
    }
    const base = `/proc/self/fd/${dh.fd}/`;
    return { at: (n) => base + n, confirm: async () => undefined, close: () => dh.close().catch(() => undefined) };
  }
  return {
    at: (n) => path.join(dir, n),
    async confirm(fh, n) {
      const real = await fsp.realpath(path.join(dir, n)).catch(() => null);
      const [a, b] = await Promise.all([fh.stat(), real === null ? null : fsp.stat(real).catch(() => null)]);
      if (real === null || b === null || a.dev !== b.dev || a.ino !== b.ino) throw movedAway(dir);
      try {
        recheck?.(path.join(path.dirname(real), name));
      } catch {
        throw movedAway(dir);
      }
    },
    close: async () => undefined,
  };
}
