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
 * A download writes up to WRITES_IN_FLIGHT batches at once, each at its own place in the file,
 * and holds up to WRITE_BUFFER more meanwhile; each batch is what arrived while the others ran.
 * One write at a time kept the disk busy 95% of a download's time at about 900 MiB/s into
 * /dev/shm, while a 64 KiB write of bytes just received goes at twice that; writes that start as
 * the bytes come keep up. bench/download (500 MiB, quiet machine), host/curl by the median and
 * peak RSS growth: one write, 4 MiB: 66-79%, 10-20 MB; two, 4 MiB: 107-139%, 12-25 MB; three,
 * 1 MiB: 91-127%, 12-16 MB; four, 1 MiB: 116-142%, 6-19 MB. Files are written by libuv's four
 * threads: a write of the host's other work waits for at most one of a download's, about 1 ms.
 */
const WRITE_BUFFER = 1024 * 1024;
const WRITES_IN_FLIGHT = 4;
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
 * machine, the host's flags): 1,180-1,460 MiB/s against curl's 1,040-1,170, median 100-131% of
 * curl's, peak RSS growth 10-19 MB. With the stand-in reading 64 KiB at a time, both stopped at
 * its 500-650 and the ratio only measured the machine.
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
 * now and then (the batch and the bytes still being written have to fit above the reserve), and
 * is written at its own place in the partial file. Up to WRITES_IN_FLIGHT batches are written at
 * once; what arrives meanwhile waits in the stream's buffer and goes out as the next batch.
 */
class PartialFileSink extends Writable {
  /** Bytes taken from the reply, and where the next batch goes in the file. */
  received = 0;
  /** Bytes the file holds: what progress tells. */
  written = 0;
  reported = 0;
  readonly progress = throttled(() => {
    this.reported = this.written;
    this.t.onProgress?.(this.written, this.total);
  });
  /** Looked at again well before the reserve could be used up between two looks. */
  private readonly step: number;
  private nextCheck: number;
  private running = 0;
  /** Bytes of the writes running. */
  private pending = 0;
  private failed: Error | undefined;
  /** Called whenever a write ends. */
  private waiters: (() => void)[] = [];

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
    this.take([chunk]).then(() => cb(), cb);
  }

  override _writev(items: { chunk: Buffer }[], cb: (e?: Error | null) => void): void {
    this.take(items.map((i) => i.chunk)).then(() => cb(), cb);
  }

  override _final(cb: (e?: Error | null) => void): void {
    this.fewerThan(1).then(() => cb(), cb);
  }

  /** Resolves once no write runs, however they ended: the file is closed and removed only after. */
  async settled(): Promise<void> {
    while (this.running > 0) await new Promise<void>((r) => this.waiters.push(r));
  }

  /** Starts the batch's write; resolves once another may start. */
  private async take(chunks: Buffer[]): Promise<void> {
    const { t } = this;
    let batch = 0;
    for (const c of chunks) batch += c.length;
    const at = this.received;
    this.received += batch;
    t.idle.refresh();
    if (this.received > t.maxBytes) throw tooLarge(t.maxBytes);
    if (this.received >= this.nextCheck) {
      this.nextCheck = this.received + this.step;
      const left = await t.free(t.dir).catch((e) => {
        throw fileError(e);
      });
      // A batch can be megabytes, and the writes running may not show in the free space yet.
      const need = this.reserve + this.pending + batch;
      if (left.free < need) throw noSpace(t.dir, left.free, need);
    }
    if (this.failed) throw this.failed;
    this.running++;
    this.pending += batch;
    void writeAll(this.out, chunks, at).then(
      () => {
        this.written += batch;
        // A failed download tells no progress after its failure.
        if (t.onProgress && !this.destroyed) this.progress.tick();
      },
      (e) => {
        this.failed ??= fileError(e);
        this.destroy(this.failed);
      },
    ).finally(() => {
      this.running--;
      this.pending -= batch;
      for (const w of this.waiters.splice(0)) w();
    });
    await this.fewerThan(WRITES_IN_FLIGHT);
  }

  /** Resolves once fewer than n writes run; fails with the failure of one that ran. */
  private async fewerThan(n: number): Promise<void> {
    while (this.running >= n && !this.failed) await new Promise<void>((r) => this.waiters.push(r));
    if (this.failed) throw this.failed;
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
    await sink?.settled();
    await fh?.close().catch(() => undefined);
    await fsp.rm(partial, { force: true });
    throw e;
  } finally {
    await folder.close();
  }
  if (sink.reported !== sink.written) t.onProgress?.(sink.written, total);
  return sink.written;
}

/** Writes chunks whole at the file's position at. */
async function writeAll(fh: fsp.FileHandle, chunks: Buffer[], at: number): Promise<void> {
  let list = chunks;
  let pos = at;
  while (list.length > 0) {
    let n = (list.length === 1 ? await fh.write(list[0]!, 0, list[0]!.length, pos) : await fh.writev(list, pos)).bytesWritten;
    pos += n;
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
