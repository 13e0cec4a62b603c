import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type http from 'node:http';
import { pipeline } from 'node:stream';
import { RpcError, type CallContext } from './rpc.ts';
import { BACKLOGGED, contentType, MAX_FRAME, type Host } from './server.ts';
import { checkMediaRename, checkPath, checkWritePath, hostTempDir, isRoot, isUnder, mayChange, mayRead, realOf, toSlash } from './paths.ts';
import { renameNoReplace, renameRetrying } from './rename.ts';
import { partName } from './leftovers.ts';
import { holdFolder } from './heldFolder.ts';

/** Types the shared table of the server lacks but players and pictures need. */
const MORE_TYPES: Record<string, string> = {
  '.aac': 'audio/aac',
  '.flv': 'video/x-flv',
  '.ogg': 'audio/ogg',
  '.opus': 'audio/ogg',
  '.flac': 'audio/flac',
  '.amr': 'audio/amr',
  '.wma': 'audio/x-ms-wma',
  '.webm': 'video/webm',
  '.mov': 'video/quicktime',
  '.mkv': 'video/x-matroska',
  '.avi': 'video/x-msvideo',
  '.jpeg': 'image/jpeg',
  '.gif': 'image/gif',
  '.webp': 'image/webp',
  '.srt': 'text/plain; charset=utf-8',
  '.txt': 'text/plain; charset=utf-8',
};

/**
 * The extra table wins over the server's. The extension is compared in lower case, so 'Clip.MOV'
 * gives video/quicktime.
 */
export function fileContentType(file: string): string {
  return MORE_TYPES[path.extname(file).toLowerCase()] ?? contentType(file);
}

/** Node gives negative errno values on POSIX; the UI expects the operating system's number. */
function fsError(e: unknown): RpcError {
  // Errors from the path checks keep their own message and code.
  if (e instanceof RpcError) return e;
  const err = e as NodeJS.ErrnoException;
  // On Linux a missing file arrives with errno -2 and leaves with 2.
  return new RpcError(String(err?.message ?? e), err?.code, typeof err?.errno === 'number' ? Math.abs(err.errno) : undefined);
}

async function guarded<T>(fn: () => Promise<T>): Promise<T> {
  try {
    // The await is needed: a bare returned promise would reject outside this try and skip the
    // conversion.
    return await fn();
  } catch (e) {
    throw fsError(e);
  }
}

function statOf(p: string, st: fs.Stats) {
  return { path: toSlash(p), isFile: st.isFile(), isDir: st.isDirectory(), size: st.size, mtimeMs: Math.floor(st.mtimeMs) };
}

/**
 * Buffer.from would also take an array as raw bytes, so anything but text is stopped here.
 */
function textOf(v: unknown, name: string): string {
  if (typeof v !== 'string') throw new RpcError(`参数 ${name} 必须是文本`, 'EINVAL');
  return v;
}

/**
 * Writes a file whole or not at all: into a new name beside it, then renamed over it, so a reader
 * or a crash never meets half of it and a failed write keeps the old content. A link at the name
 * is refused (ELOOP), never written through. A folder on the way may have been swapped for a link
 * since the path was checked: where the folder really is gets checked again once it is held.
 */
export async function writeNoFollow(file: string, data: Buffer, mayWrite: (real: string) => boolean): Promise<void> {
  const c = fs.constants;
  const name = path.basename(file);
  // The folder is held while its files are named: a rename names both ends through it, so a swap
  // of the folder between the two lookups cannot move the file elsewhere.
  const folder = await holdFolder(path.dirname(file), name, (real) => {
    if (!mayWrite(real)) throw new RpcError(`写入的位置已被换成别处: ${toSlash(file)}`, 'EACCES');
  });
  try {
    const target = folder.at(name);
    const old = await fsp.lstat(target).catch(() => null);
    if (old?.isSymbolicLink()) throw new RpcError(`不能写入链接: ${toSlash(file)}`, 'ELOOP');
    if (old && !old.isFile()) throw new RpcError(`不是文件: ${toSlash(file)}`, 'EISDIR');
    const tmpName = path.basename(partName(file));
    const tmp = folder.at(tmpName);
    const fh = await fsp.open(tmp, c.O_WRONLY | c.O_CREAT | c.O_EXCL | (c.O_NOFOLLOW ?? 0), 0o644);
    let placed = false;
    try {
      try {
        await folder.confirm(fh, tmpName);
        // A file replaced keeps who may read it.
        if (old) await fh.chmod(old.mode & 0o7777);
        await fh.writeFile(data);
        await fh.sync();
      } finally {
        await fh.close();
      }
      await renameRetrying(tmp, target);
      placed = true;
    } finally {
      if (!placed) await fsp.unlink(tmp).catch(() => undefined);
    }
  } finally {
    await folder.close();
  }
}

/**
 * A rename with both folders held, each checked again where it really is: a folder swapped for a
 * link after the paths were checked can neither carry the file elsewhere nor bring one in.
 */
async function renameHeld(from: string, to: string, may: (real: string) => boolean): Promise<void> {
  const hold = (file: string) =>
    holdFolder(path.dirname(file), path.basename(file), (real) => {
      if (!may(real)) throw new RpcError(`写入的位置已被换成别处: ${toSlash(file)}`, 'EACCES');
    });
  const src = await hold(from);
  try {
    const dst = await hold(to);
    try {
      await renameNoReplace(src.at(path.basename(from)), dst.at(path.basename(to)), path.dirname(to));
    } finally {
      await dst.close();
    }
  } finally {
    await src.close();
  }
}

/** Room the reply's envelope takes besides the file's text. */
const ENVELOPE = 1024;

/** Reads a whole file for a reply, refused before reading when its reply would pass the frame limit. */
async function readForReply(file: string, replySize: (bytes: number) => number, ctx: CallContext): Promise<Buffer> {
  const fh = await fsp.open(file, 'r');
  try {
    const { size } = await fh.stat();
    if (replySize(size) + ENVELOPE > MAX_FRAME) throw new RpcError(`文件过大 (${size} 字节)，无法整个读取: ${toSlash(file)}`, 'E2BIG');
    // The page has not read the earlier replies: this one is not made at all.
    if (ctx.room && !ctx.room(replySize(size) + ENVELOPE)) throw new RpcError(BACKLOGGED.message, BACKLOGGED.code);
    return await fh.readFile();
  } finally {
    await fh.close();
  }
}

export function registerFs(host: Host): void {
  const s = host.settings;
  const at = (p: unknown) => checkPath(s, p);
  const change = (p: unknown) => checkWritePath(s, p);

  host.rpc.on('fs.folders', () => ({
    documents: toSlash(path.resolve(s.storageRoot)),
    sharedStorage: toSlash(path.resolve(s.storageRoot)),
    appExternal: toSlash(path.resolve(s.appExternalDir)),
    temp: toSlash(hostTempDir()),
  }));

  host.rpc.on('fs.exists', ({ path: p }) => {
    const file = at(p);
    return fs.existsSync(file);
  });

  host.rpc.on('fs.stat', ({ path: p }) =>
    guarded(async () => {
      const file = at(p);
      try {
        return statOf(file, await fsp.stat(file));
      } catch (e) {
        if ((e as NodeJS.ErrnoException).code === 'ENOENT' || (e as NodeJS.ErrnoException).code === 'ENOTDIR') return null;
        throw e;
      }
    }),
  );

  // A new folder changes nothing that exists: allowed wherever reading is (the storage probe of phones makes one in the root).
  host.rpc.on('fs.mkdir', async ({ path: p }) => {
    const dir = at(p);
    try {
      await fsp.mkdir(dir, { recursive: true });
      return (await fsp.stat(dir)).isDirectory();
    } catch {
      return false;
    }
  });

  host.rpc.on('fs.list', ({ path: p }) =>
    guarded(async () => {
      const dir = at(p);
      const names = (await fsp.readdir(dir)).sort();
      const out = [];
      for (const name of names) {
        const child = path.join(dir, name);
        try {
          const own = await fsp.lstat(child);
          // A link is listed as its target, and only when the target lies where reading is allowed.
          if (own.isSymbolicLink()) at(child);
          out.push(statOf(child, own.isSymbolicLink() ? await fsp.stat(child) : own));
        } catch {
          // A link that leads outside or nowhere, or an entry removed meanwhile, is not part of the listing.
        }
      }
      return out;
    }),
  );

  host.rpc.on('fs.rename', ({ from, to }) =>
    guarded(async () => {
      let a: string;
      let b: string;
      let may = (real: string) => mayChange(s, real);
      try {
        a = change(from);
        b = change(to);
      } catch (e) {
        // Imported voices live where the user keeps them: their files may take a new name in place.
        if (!(e instanceof RpcError) || e.code !== 'EACCES') throw e;
        [a, b] = checkMediaRename(s, from, to);
        const storage = realOf(s.storageRoot);
        may = (real) => isUnder(real, storage);
      }
      await renameHeld(a, b, may);
    }),
  );

  host.rpc.on('fs.remove', ({ path: p }) =>
    guarded(async () => {
      const file = at(p);
      if (isRoot(s, file)) throw new RpcError(`不能删除根目录: ${String(p)}`, 'EACCES');
      let emptyOnly = false;
      try {
        change(p);
      } catch (e) {
        // Outside the app folders only an empty folder may go (the probe's); lstat, so a link is never followed.
        const st = await fsp.lstat(file).catch(() => null);
        if (!st?.isDirectory() || (await fsp.readdir(file)).length > 0) throw e;
        emptyOnly = true;
      }
      // Removed through its held folder: one swapped for a link after the check takes nothing from elsewhere.
      const name = path.basename(file);
      const folder = await holdFolder(path.dirname(file), name, (real) => {
        if (!(emptyOnly ? mayRead(s, real) : mayChange(s, real))) throw new RpcError(`写入的位置已被换成别处: ${toSlash(file)}`, 'EACCES');
      });
      try {
        if (emptyOnly) await fsp.rmdir(folder.at(name));
        else await fsp.rm(folder.at(name), { recursive: true, force: true });
      } finally {
        await folder.close();
      }
    }),
  );

  host.rpc.on('fs.readText', ({ path: p }, ctx) => guarded(async () => (await readForReply(at(p), (n) => n, ctx)).toString('utf8')));

  host.rpc.on('fs.writeText', ({ path: p, text }) =>
    guarded(async () => {
      await writeNoFollow(change(p), Buffer.from(textOf(text, 'text'), 'utf8'), (real) => mayChange(s, real));
    }),
  );

  host.rpc.on('fs.readBytes', ({ path: p }, ctx) => guarded(async () => (await readForReply(at(p), (n) => Math.ceil(n / 3) * 4, ctx)).toString('base64')));

  host.rpc.on('fs.writeBytes', ({ path: p, base64 }) =>
    guarded(async () => {
      await writeNoFollow(change(p), Buffer.from(textOf(base64, 'base64'), 'base64'), (real) => mayChange(s, real));
    }),
  );

  host.route((req, res, url) => serveFile(host, req, res, url));
}

/**
 * Returns true so that a route can answer and report the request as handled in one statement.
 */
function plain(res: http.ServerResponse, status: number, text: string, extra: Record<string, string> = {}): true {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', ...extra });
  res.end(text);
  return true;
}

/** One "bytes=" range of a file of the given size; null when the header asks for none we honour. */
export function parseRange(header: string, size: number): { start: number; end: number } | 'unsatisfiable' | null {
  const m = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (!m) return null; // several ranges or another unit: the whole file is a valid answer
  const [, a, b] = m;
  if (a === '' && b === '') return null;
  let start: number;
  let end: number;
  // The suffix form counts from the end: '-200' of 1000 bytes gives 800 to 999, and a suffix
  // longer than the file starts at 0.
  if (a === '') {
    const suffix = Number(b);
    if (suffix === 0) return 'unsatisfiable';
    start = Math.max(0, size - suffix);
    end = size - 1;
  } else {
    start = Number(a);
    // The end is inclusive and capped at the last byte: '900-5000' of 1000 bytes gives 900 to 999.
    // A reversed range such as '5-2' gives null, and the whole file is sent.
    end = b === '' ? size - 1 : Math.min(Number(b), size - 1);
    if (b !== '' && Number(b) < start) return null;
  }
  if (start >= size || size === 0) return 'unsatisfiable';
  return { start, end };
}

async function serveFile(host: Host, req: http.IncomingMessage, res: http.ServerResponse, url: URL): Promise<boolean> {
  if (url.pathname !== '/files') return false;
  if (req.method !== 'GET' && req.method !== 'HEAD') return plain(res, 405, 'method not allowed', { allow: 'GET, HEAD' });
  let file: string;
  try {
    file = checkPath(host.settings, url.searchParams.get('path') ?? '');
  } catch (e) {
    return plain(res, 403, (e as Error).message);
  }
  let st: fs.Stats;
  try {
    st = await fsp.stat(file);
  } catch {
    return plain(res, 404, 'not found');
  }
  if (!st.isFile()) return plain(res, 404, 'not found');

  const headers: Record<string, string | number> = {
    'content-type': fileContentType(file),
    'accept-ranges': 'bytes',
    'cache-control': 'no-store',
    'last-modified': st.mtime.toUTCString(),
  };
  const rangeHeader = req.headers.range;
  const range = typeof rangeHeader === 'string' ? parseRange(rangeHeader, st.size) : null;
  if (range === 'unsatisfiable') {
    return plain(res, 416, 'range not satisfiable', { 'content-range': `bytes */${st.size}`, 'accept-ranges': 'bytes' });
  }
  let status = 200;
  let start = 0;
  let end = st.size - 1;
  if (range) {
    status = 206;
    ({ start, end } = range);
    headers['content-range'] = `bytes ${start}-${end}/${st.size}`;
  }
  headers['content-length'] = st.size === 0 ? 0 : end - start + 1;
  res.writeHead(status, headers);
  if (req.method === 'HEAD' || st.size === 0) {
    res.end();
    return true;
  }
  // pipeline ends the file's stream however the reply ends, also when the player left during the stat.
  await new Promise<void>((resolve) => pipeline(fs.createReadStream(file, { start, end }), res, () => resolve()));
  return true;
}
