import http from 'node:http';
import https from 'node:https';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import tls from 'node:tls';
import { RpcError, type CallContext } from './rpc.ts';
import type { Host } from './server.ts';
import { checkPath, checkWritePath } from './paths.ts';
import { renameRetrying } from './rename.ts';
import { FixedGet } from './httpget.ts';
import { quoteFilename, type Params, type WireBody, type WireDownload, type WireRequest, type WireResponse, type WireUpload } from '../src/platform/contract.ts';

/** Largest chunk of a streamed file handed to the connection at once. */
export const CHUNK = 65536;
const MAX_REDIRECTS = 5;
/** A reply held in memory may not be larger than this; larger bodies are downloaded to a file. */
export const MAX_BUFFERED = 64 * 1024 * 1024;
/** A download fails when its reply stays silent this long (unless the call names another time). */
export const DOWNLOAD_IDLE_MS = 60_000;
/** How much of a refused download's body is kept for the log. */
const REFUSED_BODY = 64 * 1024;
/** Download progress goes out at most once per this many bytes (and at the end). */
const PROGRESS_STEP = 256 * 1024;

export interface RawResponse {
  status: number;
  headers: Record<string, string>;
  headerList: [string, string][];
  body: Buffer;
  url: string;
}

/** The operating system's number for an error name, as the OS itself reports it (positive). */
function osErrno(code: string): number | undefined {
  const table = os.constants.errno as Record<string, number | undefined>;
  if (process.platform === 'win32') return table['WSA' + code] ?? table[code];
  return table[code];
}

/**
 * Network failures keep their error name; those the OS numbers also carry that number, so the UI
 * can tell socket failures (which it shows with the number) from others (bad address, TLS ...).
 */
export function netError(e: unknown): RpcError {
  if (e instanceof RpcError) return e;
  const err = e as NodeJS.ErrnoException;
  const code = typeof err?.code === 'string' ? err.code : undefined;
  const errno = code ? osErrno(code) : undefined;
  return new RpcError(String(err?.message ?? e), code, errno);
}

/** A failure of the local file feeding a request: its name only, so it never reads as a socket failure. */
function fileError(e: unknown): RpcError {
  if (e instanceof RpcError) return e;
  const err = e as NodeJS.ErrnoException;
  return new RpcError(String(err?.message ?? e), typeof err?.code === 'string' ? err.code : 'EIO');
}


function headerObject(list: [string, string][] | undefined): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of list ?? []) out[k] = v;
  return out;
}

function hasHeader(h: Record<string, string>, name: string): boolean {
  return Object.keys(h).some((k) => k.toLowerCase() === name);
}

function joinHeaders(headerList: [string, string][]): { headers: Record<string, string>; headerList: [string, string][] } {
  const headers: Record<string, string> = {};
  for (const [name, value] of headerList) {
    const k = name.toLowerCase();
    headers[k] = k in headers ? headers[k] + ', ' + value : value;
  }
  return { headers, headerList };
}

function collectHeaders(res: http.IncomingMessage): { headers: Record<string, string>; headerList: [string, string][] } {
  const headerList: [string, string][] = [];
  for (let i = 0; i + 1 < res.rawHeaders.length; i += 2) headerList.push([res.rawHeaders[i]!, res.rawHeaders[i + 1]!]);
  return joinHeaders(headerList);
}

/** Authorities trusted besides the system's; none unless a setting names a file. */
let extraCa: string[] | undefined;

/** Trusts the PEM certificates of file as well as the system's (empty: the system's only). */
export function trustExtraCa(file: string): void {
  extraCa = file ? [...tls.rootCertificates, fs.readFileSync(file, 'utf8')] : undefined;
}

function open(url: URL, method: string, headers: Record<string, string>): http.ClientRequest {
  // No time-out: a slow service is waited for as long as it takes.
  if (url.protocol === 'https:') return https.request(url, { method, headers, ...(extraCa ? { ca: extraCa } : {}) });
  if (url.protocol === 'http:') return http.request(url, { method, headers });
  throw new RpcError(`unsupported address: ${url.href}`, 'ERR_INVALID_URL');
}

function parseUrl(text: unknown): URL {
  if (typeof text !== 'string') throw new RpcError('address must be text', 'ERR_INVALID_URL');
  try {
    return new URL(text);
  } catch {
    throw new RpcError(`invalid address: ${text}`, 'ERR_INVALID_URL');
  }
}

/** Sends the request once and resolves when the whole reply body is in. */
function readReply(req: http.ClientRequest, url: URL, failed: Promise<never>): Promise<RawResponse> {
  const got = new Promise<RawResponse>((resolve, reject) => {
    req.once('response', (res) => {
      const chunks: Buffer[] = [];
      let size = 0;
      res.on('data', (c: Buffer) => {
        size += c.length;
        if (size > MAX_BUFFERED) {
          res.destroy();
          req.destroy();
          reject(new RpcError(`reply larger than ${MAX_BUFFERED} bytes: download it to a file`, 'E2BIG'));
          return;
        }
        chunks.push(c);
      });
      res.once('error', (e) => reject(netError(e)));
      res.once('aborted', () => reject(netError(Object.assign(new Error('connection reset while reading the reply'), { code: 'ECONNRESET' }))));
      res.once('end', () => resolve({ status: res.statusCode ?? 0, ...collectHeaders(res), body: Buffer.concat(chunks), url: url.href }));
    });
  });
  return Promise.race([got, failed]);
}

function failure(req: http.ClientRequest): Promise<never> {
  const p = new Promise<never>((_, reject) => req.once('error', (e) => reject(netError(e))));
  p.catch(() => undefined);
  return p;
}

/** One exchange with a body held in memory. */
async function sendBuffered(url: URL, method: string, headers: Record<string, string>, body: Buffer | null): Promise<RawResponse> {
  const h = { ...headers };
  if (body && !hasHeader(h, 'content-length')) h['Content-Length'] = String(body.length);
  const req = open(url, method, h);
  const failed = failure(req);
  const reply = readReply(req, url, failed);
  if (body && body.length > 0) req.write(body);
  req.end();
  return reply;
}

export interface StreamSpec {
  url: URL;
  method: string;
  headers: Record<string, string>;
  head: string;
  file: string;
  tail: string;
  /** Refuse an empty file before connecting. */
  rejectEmpty: boolean;
  onProgress?: (sent: number, length: number) => void;
}

/**
 * head, the file, tail, with an exact Content-Length. The file is checked before a connection is
 * opened; each chunk is handed to the connection before the next one is read, so memory stays flat
 * and progress follows what actually left.
 */
export async function sendStreamed(spec: StreamSpec): Promise<RawResponse> {
  let fh: fsp.FileHandle;
  try {
    fh = await fsp.open(spec.file, 'r');
  } catch (e) {
    throw fileError(e);
  }
  let req: http.ClientRequest | null = null;
  try {
    const st = await fh.stat().catch((e) => {
      throw fileError(e);
    });
    if (!st.isFile()) throw new RpcError(`not a file: ${spec.file}`, 'ENOENT');
    const length = st.size;
    if (length === 0 && spec.rejectEmpty) throw new RpcError(`empty file: ${spec.file}`, 'EEMPTY');
    const head = Buffer.from(spec.head, 'utf8');
    const tail = Buffer.from(spec.tail, 'utf8');
    const headers = { ...spec.headers };
    for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-length' || k.toLowerCase() === 'transfer-encoding') delete headers[k];
    headers['Content-Length'] = String(head.length + length + tail.length);

    const r = open(spec.url, spec.method, headers);
    req = r;
    const failed = failure(r);
    const reply = readReply(r, spec.url, failed);
    reply.catch(() => undefined);
    // Not a race with `failed` per chunk: each race leaves a reaction on that pending promise, some
    // 300 bytes held for every chunk until the upload ends.
    let broken: RpcError | null = null;
    let stop: ((e: RpcError) => void) | null = null;
    failed.catch((e: RpcError) => {
      broken = e;
      stop?.(e);
    });
    const write = (chunk: Buffer) =>
      new Promise<void>((resolve, reject) => {
        if (broken) return reject(broken);
        stop = reject;
        r.write(chunk, (e) => (e ? reject(netError(e)) : resolve()));
      });

    await write(head);
    // One buffer for every chunk: a write's callback comes once the socket has taken its bytes, so
    // the next read may fill it again. A fresh 64 KiB buffer per chunk stays allocated until the
    // young generation is collected, which V8 puts off until some 32 MB of them have piled up.
    const buf = Buffer.allocUnsafe(Math.min(CHUNK, Math.max(length, 1)));
    let sent = 0;
    for (;;) {
      let n: number;
      try {
        ({ bytesRead: n } = await fh.read(buf, 0, buf.length, sent));
      } catch (e) {
        throw fileError(e);
      }
      if (n === 0) break;
      if (sent + n > length) throw new RpcError(`file grew while it was sent: ${spec.file}`, 'EIO');
      await write(n === buf.length ? buf : buf.subarray(0, n));
      sent += n;
      spec.onProgress?.(sent, length);
    }
    if (sent !== length) throw new RpcError(`file shrank while it was sent (${sent} of ${length} bytes): ${spec.file}`, 'EIO');
    await write(tail);
    r.end();
    return await reply;
  } catch (e) {
    // A stopped upload must not leave a half-sent request open.
    req?.destroy();
    throw e;
  } finally {
    await fh.close().catch(() => undefined);
  }
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export interface HttpHandlers {
  request(p: WireRequest): Promise<WireResponse>;
  upload(p: WireUpload, ctx: CallContext): Promise<WireResponse>;
  download(p: Params<'http.download'>, ctx: CallContext): Promise<WireDownload>;
}

export interface DownloadSpec {
  url: URL;
  headers: Record<string, string>;
  /** The finished file (checked by the caller). */
  file: string;
  idleMs: number;
  onProgress?: (received: number, total: number) => void;
}

function timedOut(ms: number): RpcError {
  return netError(Object.assign(new Error(`no data for ${ms} ms`), { code: 'ETIMEDOUT' }));
}

/**
 * A GET whose body streams into a partial file beside the target, renamed over it once the whole
 * body is in; redirects are followed. A status other than 200 writes nothing and keeps the start
 * of the body for the log. Memory stays flat whatever the size: the reply is read into buffers made
 * once per request (see FixedGet), and the socket waits while the file falls behind.
 */
export async function downloadToFile(spec: DownloadSpec): Promise<RawResponse & { size: number }> {
  let url = spec.url;
  for (let hops = 0; ; hops++) {
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new RpcError(`unsupported address: ${url.href}`, 'ERR_INVALID_URL');
    let g: FixedGet;
    try {
      g = await FixedGet.open(url, { headers: spec.headers, ca: extraCa, idleMs: spec.idleMs, onTimeout: () => timedOut(spec.idleMs) });
    } catch (e) {
      throw netError(e);
    }
    const head = { status: g.status, ...joinHeaders(g.headerList), url: url.href };
    const location = head.headers['location'];
    if (REDIRECTS.has(g.status) && location !== undefined && hops < MAX_REDIRECTS) {
      g.close();
      url = new URL(location, url);
      continue;
    }
    if (g.status !== 200) return { ...head, body: await refusedBody(g), size: 0 };

    const total = g.length;
    const partial = `${spec.file}.${crypto.randomBytes(6).toString('hex')}.part`;
    let received = 0;
    let reported = 0;
    let fh: fsp.FileHandle | undefined;
    try {
      // "wx": never through a link or over a file someone placed there.
      fh = await fsp.open(partial, 'wx', 0o644).catch((e) => {
        throw fileError(e);
      });
      const out = fh;
      await g.pump(async (chunk) => {
        for (let at = 0; at < chunk.length; ) {
          const { bytesWritten } = await out.write(chunk, at, chunk.length - at).catch((e) => {
            throw fileError(e);
          });
          at += bytesWritten;
        }
        received += chunk.length;
        if (spec.onProgress && received - reported >= PROGRESS_STEP) {
          reported = received;
          spec.onProgress(received, total);
        }
      });
      await fh.close().catch((e) => {
        throw fileError(e);
      });
      fh = undefined;
      await renameRetrying(partial, spec.file).catch((e) => {
        throw fileError(e);
      });
    } catch (e) {
      g.close();
      await fh?.close().catch(() => undefined);
      await fsp.rm(partial, { force: true });
      // The file side failing (no space, a name taken) is no socket failure.
      throw e instanceof RpcError ? e : netError(e);
    }
    if (spec.onProgress && reported !== received) spec.onProgress(received, total);
    return { ...head, body: Buffer.alloc(0), size: received };
  }
}

/** The first bytes of a refused reply; the rest is not read. */
async function refusedBody(g: FixedGet): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    await g.pump(async (chunk) => {
      const keep = chunk.subarray(0, REFUSED_BODY - size);
      chunks.push(Buffer.from(keep));
      size += keep.length;
      return size < REFUSED_BODY;
    });
  } catch {
    // What came before the failure is enough for the log.
  }
  return Buffer.concat(chunks);
}

function toWire(r: RawResponse): WireResponse {
  return { status: r.status, headers: r.headers, headerList: r.headerList, base64: r.body.toString('base64'), url: r.url };
}

/** The HTTP client handlers over a path policy (tests call them without a server). */
export function httpHandlers(resolvePath: (p: unknown) => string, resolveTarget: (p: unknown) => string = resolvePath): HttpHandlers {
  async function once(url: URL, p: WireRequest, method: string, body: WireBody | undefined): Promise<RawResponse> {
    const headers = headerObject(p.headers);
    if (!body) return sendBuffered(url, method, headers, null);
    switch (body.kind) {
      case 'text':
        if (body.contentType && !hasHeader(headers, 'content-type')) headers['Content-Type'] = body.contentType;
        return sendBuffered(url, method, headers, Buffer.from(String(body.text), 'utf8'));
      case 'bytes':
        if (body.contentType && !hasHeader(headers, 'content-type')) headers['Content-Type'] = body.contentType;
        return sendBuffered(url, method, headers, Buffer.from(String(body.base64), 'base64'));
      case 'form': {
        const form = new URLSearchParams();
        for (const [k, v] of body.fields ?? []) form.append(String(k), String(v));
        if (!hasHeader(headers, 'content-type')) headers['Content-Type'] = 'application/x-www-form-urlencoded; charset=utf-8';
        return sendBuffered(url, method, headers, Buffer.from(form.toString(), 'utf8'));
      }
      case 'multipart': {
        const boundary = 'moting-' + crypto.randomBytes(12).toString('hex');
        const file = resolvePath(body.file.path);
        let head = '';
        for (const [k, v] of body.fields ?? []) {
          head += `--${boundary}\r\nContent-Disposition: form-data; name="${quoteFilename(String(k))}"\r\n\r\n${String(v)}\r\n`;
        }
        const filename = body.file.filename ?? path.basename(file);
        // A line break would end the part's header and let the rest pass as headers of their own.
        if (/[\r\n]/.test(body.file.contentType ?? '')) throw new RpcError('内容类型无效: 不能含有换行', 'EINVAL');
        head +=
          `--${boundary}\r\nContent-Disposition: form-data; name="${quoteFilename(body.file.name)}"; filename="${quoteFilename(filename)}"\r\n` +
          `Content-Type: ${body.file.contentType ?? 'application/octet-stream'}\r\n\r\n`;
        headers['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
        return sendStreamed({ url, method, headers, head, file, tail: `\r\n--${boundary}--\r\n`, rejectEmpty: false });
      }
      default:
        throw new RpcError('unknown body kind', 'EINVAL');
    }
  }

  return {
    async request(p) {
      let url = parseUrl(p.url);
      let method = String(p.method || 'GET').toUpperCase();
      let body = p.body;
      for (let hops = 0; ; hops++) {
        const r = await once(url, p, method, body);
        const location = r.headers['location'];
        if (!p.followRedirects || !REDIRECTS.has(r.status) || location === undefined || hops >= MAX_REDIRECTS) return toWire(r);
        url = new URL(location, url);
        if (r.status === 303 || ((r.status === 301 || r.status === 302) && method === 'POST')) {
          method = 'GET';
          body = undefined;
        }
      }
    },
    async upload(p, ctx) {
      const url = parseUrl(p.url);
      const file = resolvePath(p.path);
      const id = p.progressId;
      const r = await sendStreamed({
        url,
        method: String(p.method || 'POST').toUpperCase(),
        headers: headerObject(p.headers),
        head: String(p.head),
        file,
        tail: String(p.tail),
        rejectEmpty: true,
        onProgress: id === undefined ? undefined : (sent, total) => ctx.emit('http.progress', { id, sent, total }),
      });
      return toWire(r);
    },
    async download(p, ctx) {
      const url = parseUrl(p.url);
      const file = resolveTarget(p.path);
      const id = p.progressId;
      const idleMs = Math.min(Math.max(p.idleTimeoutMs ?? DOWNLOAD_IDLE_MS, 100), 10 * 60_000);
      const r = await downloadToFile({
        url,
        headers: headerObject(p.headers),
        file,
        idleMs,
        onProgress: id === undefined ? undefined : (sent, total) => ctx.emit('http.progress', { id, sent, total }),
      });
      return { status: r.status, headers: r.headers, headerList: r.headerList, url: r.url, size: r.size, base64: r.body.toString('base64') };
    },
  };
}

/** "http.request" and "http.upload" for the UI; files to send go through the host's path policy. */
export function registerHttp(host: Host): void {
  trustExtraCa(host.settings.extraCaFile);
  const h = httpHandlers(
    (p) => checkPath(host.settings, p),
    (p) => checkWritePath(host.settings, p),
  );
  host.rpc.on('http.request', (p) => h.request(p));
  host.rpc.on('http.upload', (p, ctx) => h.upload(p, ctx));
  host.rpc.on('http.download', (p, ctx) => h.download(p, ctx));
}
