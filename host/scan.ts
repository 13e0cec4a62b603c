import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Worker } from 'node:worker_threads';
import { AUDIO_EXTS, VIDEO_EXTS } from '../src/platform/contract.ts';
import type { Host } from './server.ts';
import type { KvStore } from './kv.ts';
import { allowedRoots, checkPath, realOf, toSlash } from './paths.ts';
import { RpcError } from './rpc.ts';
import { renameRetrying } from './rename.ts';

const WORKER = new URL('./scanWorker.js', import.meta.url);
/** The app's last scan: the key it had in the store, now a file of its own beside the store. */
export const LAST_SCAN_KEY = 'fileSelect';
/** Paths per "scan.paths" event when the last scan is read back. */
const LOAD_BATCH = 2000;
/** Finished scans held for a "scan.keep" that may follow. */
const HELD = 2;

/** A batch of paths comes as one string, joined by NUL. */
type WorkerMessage = { joined?: string; end?: boolean; count?: number; error?: string };

/**
 * The background walk of the storage tree. "scan.start" answers the scan's id at once; the
 * accepted paths follow as "scan.paths" events ({id, paths}, in the order found), then one
 * "scan.end" ({id, count}, with "error" when the walk broke off). "scan.cancel" ends a walk
 * nobody listens to any more.
 *
 * The last scan (a JSON array of its paths in their order) is kept in a file of its own, since
 * the store is rewritten whole on every change and sent whole to the UI at start: "scan.keep"
 * writes a finished scan there, "scan.forget" removes it, and "scan.last" reads it back as a
 * scan's events, so the UI takes it in by the same steps as a walk.
 */
export function registerScan(host: Host, kv?: KvStore): void {
  const running = new Map<number, Worker>();
  const held = new Map<number, string[]>();
  /** Reads of the last scan still sending. */
  const loading = new Set<number>();
  const file = path.join(host.settings.appDataDir, LAST_SCAN_KEY + '.json');
  let seq = 0;
  let closed = false;
  // A worker thread takes some 30–40 ms to start (more when it would load the host's
  // TypeScript hooks, which it does not need): one waits ready for the next scan.
  let spare: Worker | null = null;
  const spawn = (): Worker => {
    // Its own young generation of V8's usual size: the host runs with a small one (scripts/start.mjs),
    // under which the walk, which makes a string per entry, took 2.04 × find against 1.34 × (1.43 × with this, on a machine at load 100).
    const w = new Worker(WORKER, { execArgv: [], resourceLimits: { maxYoungGenerationSizeMb: 48 } });
    w.unref();
    w.once('error', () => {
      if (spare === w) spare = null;
    });
    return w;
  };
  const take = (): Worker => {
    const w = spare ?? spawn();
    spare = null;
    w.ref();
    return w;
  };
  spare = spawn();

  // Writes and removals of the file, one after the other in the order asked.
  let io: Promise<unknown> = Promise.resolve();
  const queued = <T>(fn: () => Promise<T>): Promise<T> => {
    const p = io.then(fn);
    io = p.catch(() => undefined);
    return p;
  };
  const writeLast = (text: string) =>
    queued(async () => {
      const tmp = `${file}.${process.pid}.tmp`;
      try {
        await fsp.mkdir(path.dirname(file), { recursive: true });
        // "wx": a link planted at the temporary name is never followed; whatever sits there goes first.
        const fh = await fsp.open(tmp, 'wx', 0o600).catch(async (e: NodeJS.ErrnoException) => {
          if (e.code !== 'EEXIST') throw e;
          await fsp.unlink(tmp);
          return fsp.open(tmp, 'wx', 0o600);
        });
        try {
          await fh.writeFile(text, 'utf8');
          await fh.sync();
        } finally {
          await fh.close();
        }
        await renameRetrying(tmp, file);
      } catch (e) {
        await fsp.unlink(tmp).catch(() => undefined);
        throw e;
      }
    });

  // A store from before kept the last scan under its key: move it out.
  const old = kv?.get(LAST_SCAN_KEY) ?? null;
  if (kv && old !== null) {
    void writeLast(old)
      .then(() => kv.set(LAST_SCAN_KEY, null))
      .catch((e: unknown) => console.log('last scan move failed: ' + String((e as Error)?.message ?? e)));
  }

  host.rpc.on('scan.start', (p, ctx) => {
    const dir = checkPath(host.settings, p.dir);
    // The page's audio list when it sends one, else the host's own copy.
    const exts = p.type === 'video' ? VIDEO_EXTS : (p.audioExts ?? AUDIO_EXTS);
    const id = ++seq;
    const worker = take();
    // Links are followed only where they stay inside the folders the host serves.
    const roots = allowedRoots(host.settings).flatMap((r) => {
      try {
        return [realOf(r)];
      } catch {
        return [];
      }
    });
    worker.postMessage({ dir, exts, roots });
    running.set(id, worker);
    const found: string[] = [];
    const slash = process.platform === 'win32';
    const end = (count: number, error?: string) => {
      if (error === undefined && found.length > 0) {
        held.set(id, found);
        for (const k of held.keys()) if (held.size > HELD) held.delete(k);
      }
      ctx.emit('scan.end', error === undefined ? { id, count } : { id, count, error });
    };
    worker.on('message', (m: WorkerMessage) => {
      if (m.joined !== undefined) {
        const split = m.joined.split('\0');
        const paths = slash ? split.map(toSlash) : split;
        for (const q of paths) found.push(q);
        ctx.emit('scan.paths', { id, paths });
      }
      if (m.end) {
        end(m.count ?? 0, m.error);
        void worker.terminate();
      }
    });
    worker.on('error', (e) => {
      console.log('scan failed: ' + String(e?.message ?? e));
      end(0, String(e?.message ?? e));
    });
    worker.on('exit', () => {
      running.delete(id);
      // The next scan finds its worker ready.
      if (!closed && spare === null) spare = spawn();
    });
    return { id };
  });

  host.rpc.on('scan.cancel', async ({ id }) => {
    const w = running.get(id);
    running.delete(id);
    held.delete(id);
    loading.delete(id);
    if (w) await w.terminate();
  });

  host.rpc.on('scan.keep', async ({ id }) => {
    const paths = held.get(id);
    if (!paths) throw new RpcError('scan ' + id + ' is not held', 'ENOENT');
    held.delete(id);
    try {
      await writeLast(JSON.stringify(paths));
    } catch (e) {
      const err = e as NodeJS.ErrnoException;
      throw new RpcError(`last scan not written: ${err?.message ?? String(e)}`, typeof err?.code === 'string' ? err.code : 'EIO');
    }
  });

  host.rpc.on('scan.forget', () => queued(() => fsp.rm(file, { force: true })));

  host.rpc.on('scan.last', async (_p, ctx) => {
    const paths = await queued(() => readLast(file));
    if (paths === null) return null;
    const id = ++seq;
    loading.add(id);
    // After the reply: the events name the id it carries.
    let at = 0;
    const next = () => {
      if (closed || !loading.has(id)) return;
      if (at < paths.length) {
        ctx.emit('scan.paths', { id, paths: paths.slice(at, (at += LOAD_BATCH)) });
        setImmediate(next);
      } else {
        loading.delete(id);
        ctx.emit('scan.end', { id, count: paths.length });
      }
    };
    setImmediate(next);
    return { id };
  });

  host.onClose(async () => {
    closed = true;
    await Promise.all([...running.values(), ...(spare ? [spare] : [])].map((w) => w.terminate()));
    running.clear();
    spare = null;
    await io;
  });
}

/** The kept list; a missing file, a link, anything but a plain file, or one that is not a list of texts, is no list. */
async function readLast(file: string): Promise<string[] | null> {
  let text: string;
  try {
    // Not through a link, and without waiting on a pipe put in its place.
    const c = fs.constants;
    const fh = await fsp.open(file, c.O_RDONLY | (c.O_NOFOLLOW ?? 0) | (c.O_NONBLOCK ?? 0));
    try {
      if (!(await fh.stat()).isFile()) return null;
      text = await fh.readFile('utf8');
    } finally {
      await fh.close();
    }
  } catch {
    return null;
  }
  try {
    const v: unknown = JSON.parse(text);
    return Array.isArray(v) && v.length > 0 && v.every((q) => typeof q === 'string') ? v : null;
  } catch {
    return null;
  }
}
