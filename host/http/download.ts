// Downloads to a file: the body streams into a partial file beside the target, with backpressure,
// a size limit, a free-space reserve and an idle time, and is renamed over the target when whole.
import crypto from 'node:crypto';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import type { Dispatcher } from 'undici';
import { RpcError } from '../rpc.ts';
import { renameRetrying } from '../rename.ts';
import { holdFolder } from '../heldFolder.ts';
import { fileError, netError, timedOut } from './errors.ts';
import { DEFAULT_POLICY, type HopPolicy } from './guard.ts';
import { joinHeaders, refuseFraming } from './headers.ts';
import { nextHop, REDIRECTS, type Hop } from './redirect.ts';
import { send, type RawResponse } from './request.ts';
import { CHUNK } from './upload.ts';

/**
 * Bytes a download holds for the disk while a write is in flight; they go out in one writev.
 * 500 MiB from a server on 127.0.0.1 into /dev/shm, in-process, five runs each: 468 MiB/s median
 * with 256 KiB, 803-871 with 4 MiB (whatever the reply's own buffer), 1,000-1,100 into no file.
 * bench/download, host/curl by the median, peak RSS growth: 1 MiB 53-59%, 11-13 MB; 4 MiB 65-86%,
 * 3-17 MB; 8 MiB 75-96%, 11-23 MB; 16 MiB 94-103%, 20-25 MB, past the 24 MB the download may grow.
 */
const WRITE_BUFFER = 4 * 1024 * 1024;
/** A download fails when its reply stays silent this long (unless the call names another time). */
export const DOWNLOAD_IDLE_MS = 60_000;
/** How much of a refused download's body is kept for the log. */
const REFUSED_BODY = 64 * 1024;
/** Download progress goes out at most this often, and at most this long after bytes arrived. */
export const PROGRESS_MS = 100;
/** A download stops before it leaves less than its reserve free on the target's volume: at most this, */
export const FREE_RESERVE = 64 * 1024 * 1024;
/** and no more than this share of the volume, so a small disk is not refused for room it never had. */
export const FREE_RESERVE_SHARE = 0.05;
/** How often (in bytes written) a download looks at the free space again. */
const FREE_CHECK_STEP = 16 * 1024 * 1024;

/** Bytes free for this process on the volume of dir, and the volume's size (0 when unknown). */
export type FreeSpace = (dir: string) => Promise<{ free: number; size: number }>;

export const freeSpace: FreeSpace = async (dir) => {
  const st = await fsp.statfs(dir);
  return { free: st.bavail * st.bsize, size: st.blocks * st.bsize };
};

/** What a download leaves free on a volume of this size. */
export function freeReserve(size: number): number {
  return size > 0 ? Math.min(FREE_RESERVE, Math.floor(size * FREE_RESERVE_SHARE)) : FREE_RESERVE;
}

export interface FileDownload {
  url: URL;
  headers: [string, string][];
  /** The finished file (checked by the caller). */
  file: string;
  idleMs: number;
  /** The largest body written; a larger one fails with "EFBIG". */
  maxBytes: number;
  onProgress?: (received: number, total: number) => void;
  /** Cancels the download (the page asked, its connection closed); the reason is the error. */
  signal?: AbortSignal;
  freeSpace?: FreeSpace;
  policy?: HopPolicy;
  /** Throws when the target's real place (its folder's, as opened) may not be written. */
  recheck?: (file: string) => void;
}

function tooLarge(max: number): RpcError {
  return new RpcError(`download larger than ${max} bytes`, 'EFBIG');
}

function noSpace(dir: string, free: number, need: number): RpcError {
  return new RpcError(`not enough free space in ${dir}: ${free} bytes free, ${need} needed`, 'ENOSPC');
}

/** Calls report at most every PROGRESS_MS, and never later than that after a change. */
function throttled(report: () => void): { tick(): void; end(): void } {
  let last = -Infinity;
  let timer: NodeJS.Timeout | undefined;
  const fire = () => {
    timer = undefined;
    last = performance.now();
    report();
  };
  return {
    tick() {
      if (timer) return;
      const wait = last + PROGRESS_MS - performance.now();
      if (wait <= 0) fire();
      else timer = setTimeout(fire, wait);
    },
    end() {
      clearTimeout(timer);
      timer = undefined;
    },
  };
}

/**
 * A GET whose body streams into a partial file beside the target, renamed over it once the whole
 * body is in; redirects are followed. A status other than 200 writes nothing and keeps the start
 * of the body for the log. undici pipes the body into the file with backpressure: the socket waits
 * while the disk falls behind, so memory does not grow with the size.
 * bench/download (500 MiB from the stand-in service reading 1 MiB at a time, five rounds, quiet
 * machine, the host's flags): 710-930 MiB/s against curl's 960-1,240, median 65-86% of curl's,
 * peak RSS growth 3-18 MB; the host's young-generation collections are most of its busy time. With
 * the stand-in reading 64 KiB at a time, both stopped at its 500-650 and the ratio (66-105%) only
 * measured the machine.
 */
export async function downloadToFile(job: FileDownload): Promise<RawResponse & { size: number }> {
  refuseFraming(job.headers);
  const policy = job.policy ?? DEFAULT_POLICY;
  const free = job.freeSpace ?? freeSpace;
  const dir = path.dirname(job.file);
  const abort = new AbortController();
  // One silence timer from the connect to the last byte.
  const idle = setTimeout(() => abort.abort(timedOut(job.idleMs)), job.idleMs);
  const cancel = () => abort.abort(job.signal?.reason);
  if (job.signal?.aborted) cancel();
  job.signal?.addEventListener('abort', cancel);
  try {
    let hop: Hop = { url: job.url, method: 'GET', headers: job.headers, hasBody: false };
    for (let hops = 0; ; hops++) {
      const res = await send(hop.url, 'GET', hop.headers, null, { signal: abort.signal, publicOnly: hop.publicOnly ? policy.isPrivate : undefined });
      idle.refresh();
      const head = { status: res.statusCode, ...joinHeaders(res.headerList), url: hop.url.href };
      const location = head.headers['location'];
      if (REDIRECTS.has(res.statusCode) && location !== undefined) {
        await res.body.dump().catch(() => undefined);
        hop = await nextHop(hop, res.statusCode, location, res.peer, hops, policy);
        continue;
      }
      if (res.statusCode !== 200) return { ...head, body: await refusedBody(res.body), size: 0 };
      const size = await writeBody(res.body, head.headers['content-length'], { ...job, dir, free, idle });
      return { ...head, body: Buffer.alloc(0), size };
    }
  } catch (e) {
    // A time-out or a cancel ends the request with its own reason; anything else still has to end it.
    const reason: unknown = abort.signal.reason;
    abort.abort();
    throw reason instanceof RpcError ? reason : netError(e);
  } finally {
    clearTimeout(idle);
    job.signal?.removeEventListener('abort', cancel);
  }
}

interface BodyTarget extends FileDownload {
  dir: string;
  free: FreeSpace;
  idle: NodeJS.Timeout;
}

/** The room a body needs on the target's volume, looked at before anything is written: the reserve it keeps. */
async function checkRoom(body: Dispatcher.ResponseData['body'], total: number, t: BodyTarget): Promise<number> {
  if (total > t.maxBytes) {
    body.destroy();
    throw tooLarge(t.maxBytes);
  }
  const space = await t.free(t.dir).catch((e) => {
    throw fileError(e);
  });
  const reserve = freeReserve(space.size);
  const need = Math.max(total, 0) + reserve;
  if (space.free < need) {
    body.destroy();
    throw noSpace(t.dir, space.free, need);
  }
  return reserve;
}

/**
 * Where a body goes: each batch of chunks is counted against the limit, looks at the free space
 * now and then (the batch has to fit above the reserve), is written whole to the partial file and
 * reported, before the next is taken.
 */
class PartialFileSink extends Writable {
  received = 0;
  reported = 0;
  readonly progress = throttled(() => {
    this.reported = this.received;
    this.t.onProgress?.(this.received, this.total);
  });
  /** Looked at again well before the reserve could be used up between two looks. */
  private readonly step: number;
  private nextCheck: number;

  constructor(
    private readonly out: fsp.FileHandle,
    private readonly t: BodyTarget,
    private readonly total: number,
    private readonly reserve: number,
  ) {
    super({ highWaterMark: WRITE_BUFFER });
    this.step = Math.max(CHUNK, Math.min(FREE_CHECK_STEP, Math.floor(reserve / 2)));
    this.nextCheck = this.step;
  }

  override _write(chunk: Buffer, _enc: BufferEncoding, cb: (e?: Error | null) => void): void {
    this.put([chunk]).then(() => cb(), cb);
  }

  override _writev(items: { chunk: Buffer }[], cb: (e?: Error | null) => void): void {
    this.put(items.map((i) => i.chunk)).then(() => cb(), cb);
  }

  private async put(chunks: Buffer[]): Promise<void> {
    const { t } = this;
    let batch = 0;
    for (const c of chunks) batch += c.length;
    this.received += batch;
    t.idle.refresh();
    if (this.received > t.maxBytes) throw tooLarge(t.maxBytes);
    if (this.received >= this.nextCheck) {
      this.nextCheck = this.received + this.step;
      const left = await t.free(t.dir).catch((e) => {
        throw fileError(e);
      });
      // A batch can be megabytes: it has to fit above the reserve before it is written.
      if (left.free - batch < this.reserve) throw noSpace(t.dir, left.free, this.reserve + batch);
    }
    await writeAll(this.out, chunks).catch((e) => {
      throw fileError(e);
    });
    if (t.onProgress) this.progress.tick();
  }
}

/** The body of a 200 into the partial file, then renamed over the target; the byte count. */
async function writeBody(body: Dispatcher.ResponseData['body'], lengthText: string | undefined, t: BodyTarget): Promise<number> {
  const total = lengthText !== undefined && /^\d+$/.test(lengthText) ? Number(lengthText) : -1;
  const reserve = await checkRoom(body, total, t);
  const name = path.basename(t.file);
  const partialName = `${name}.${crypto.randomBytes(6).toString('hex')}.part`;
  const folder = await holdFolder(t.dir, name, t.recheck).catch((e) => {
    body.destroy();
    throw fileError(e);
  });
  const partial = folder.at(partialName);
  let fh: fsp.FileHandle | undefined;
  let sink: PartialFileSink | undefined;
  try {
    // "wx": never through a link or over a file someone placed there.
    fh = await fsp.open(partial, 'wx', 0o644).catch((e) => {
      throw fileError(e);
    });
    sink = new PartialFileSink(fh, t, total, reserve);
    await pipeline(body, sink);
    sink.progress.end();
    await folder.confirm(fh, partialName);
    await fh.close().catch((e) => {
      throw fileError(e);
    });
    fh = undefined;
    await renameRetrying(partial, folder.at(name)).catch((e) => {
      throw fileError(e);
    });
  } catch (e) {
    sink?.progress.end();
    body.destroy();
    await fh?.close().catch(() => undefined);
    await fsp.rm(partial, { force: true });
    throw e;
  } finally {
    await folder.close();
  }
  if (sink.reported !== sink.received) t.onProgress?.(sink.received, total);
  return sink.received;
}

async function writeAll(fh: fsp.FileHandle, chunks: Buffer[]): Promise<void> {
  let list = chunks;
  while (list.length > 0) {
    let n = (list.length === 1 ? await fh.write(list[0]!) : await fh.writev(list)).bytesWritten;
    const rest: Buffer[] = [];
    for (const c of list) {
      if (n >= c.length) n -= c.length;
      else {
        rest.push(c.subarray(n));
        n = 0;
      }
    }
    list = rest;
  }
}

/** The first bytes of a refused reply; the rest is not read. */
async function refusedBody(body: Dispatcher.ResponseData['body']): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const c of body as AsyncIterable<Buffer>) {
      const keep = c.subarray(0, REFUSED_BODY - size);
      chunks.push(keep);
      size += keep.length;
      if (size >= REFUSED_BODY) break;
    }
  } catch {
    // What came before the failure is enough for the log.
  }
  body.destroy();
  return Buffer.concat(chunks);
}
