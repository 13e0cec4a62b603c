import { Worker } from 'node:worker_threads';
import { AUDIO_EXTS, VIDEO_EXTS } from '../src/platform/contract.ts';
import type { Host } from './server.ts';
import { checkPath, toSlash } from './paths.ts';

const WORKER = new URL('./scanWorker.js', import.meta.url);

/**
 * The background walk of the storage tree. "scan.start" answers the scan's id at once; the
 * accepted paths follow as "scan.paths" events ({id, paths}, in the order found), then one
 * "scan.end" ({id, count}, with "error" when the walk broke off). "scan.cancel" ends a walk
 * nobody listens to any more.
 */
export function registerScan(host: Host): void {
  const running = new Map<number, Worker>();
  let seq = 0;

  host.rpc.on('scan.start', (p, ctx) => {
    const dir = checkPath(host.settings, p.dir);
    // The page's audio list when it sends one, else the host's own copy.
    const exts = p.type === 'video' ? VIDEO_EXTS : (p.audioExts ?? AUDIO_EXTS);
    const id = ++seq;
    const worker = new Worker(WORKER, { workerData: { dir, exts } });
    running.set(id, worker);
    const slash = process.platform === 'win32';
    worker.on('message', (m: { paths?: string[]; end?: boolean; count?: number }) => {
      if (m.paths) ctx.emit('scan.paths', { id, paths: slash ? m.paths.map(toSlash) : m.paths });
      if (m.end) ctx.emit('scan.end', { id, count: m.count ?? 0 });
    });
    worker.on('error', (e) => {
      console.log('scan failed: ' + String(e?.message ?? e));
      ctx.emit('scan.end', { id, count: 0, error: String(e?.message ?? e) });
    });
    worker.on('exit', () => running.delete(id));
    return { id };
  });

  host.rpc.on('scan.cancel', async ({ id }) => {
    const w = running.get(id);
    running.delete(id);
    if (w) await w.terminate();
  });

  host.onClose(async () => {
    await Promise.all([...running.values()].map((w) => w.terminate()));
    running.clear();
  });
}
