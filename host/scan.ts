import { Worker } from 'node:worker_threads';
import { RpcError } from './rpc.ts';
import type { Host } from './server.ts';
import { checkPath, toSlash } from './paths.ts';

/** The device scan's lists, lower case, in this order; an extension is compared exactly. */
export const AUDIO_EXTS = ['wav', 'pcm', 'ogg-opus', 'speex', 'silk', 'mp3', 'm4a', 'aac'];
export const VIDEO_EXTS = ['mp4', 'flv', '3gp'];

const WORKER = new URL('./scanWorker.js', import.meta.url);

export interface ScanStartParams {
  dir: string;
  type: 'audio' | 'video';
  /** The audio list the page sends; without it the host's own copy is used. */
  audioExts?: string[];
}

function extsOf(p: ScanStartParams): string[] {
  if (p.type === 'video') return VIDEO_EXTS;
  if (p.type !== 'audio') throw new RpcError('参数 type 必须是 audio 或 video', 'EINVAL');
  if (p.audioExts === undefined || p.audioExts === null) return AUDIO_EXTS;
  if (!Array.isArray(p.audioExts) || p.audioExts.some((x) => typeof x !== 'string')) throw new RpcError('参数 audioExts 必须是文本列表', 'EINVAL');
  return p.audioExts;
}

/**
 * The background walk of the storage tree. "scan.start" answers the scan's id at once; the
 * accepted paths follow as "scan.paths" events ({id, paths}, in the order found), then one
 * "scan.end" ({id, count}, with "error" when the walk broke off). "scan.cancel" ends a walk nobody listens to any more.
 */
export function registerScan(host: Host): void {
  const running = new Map<number, Worker>();
  let seq = 0;

  host.rpc.on('scan.start', (p: ScanStartParams, ctx) => {
    if (typeof p.dir !== 'string') throw new RpcError('参数 dir 必须是文本', 'EINVAL');
    const dir = checkPath(host.settings, p.dir);
    const exts = extsOf(p);
    const id = ++seq;
    const worker = new Worker(WORKER, { workerData: { dir, exts, logPrefix: '' } });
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

  host.rpc.on('scan.cancel', async ({ id }: { id: number }) => {
    const w = running.get(Number(id));
    running.delete(Number(id));
    if (w) await w.terminate();
    return null;
  });

  host.onClose(async () => {
    await Promise.all([...running.values()].map((w) => w.terminate()));
    running.clear();
  });
}
