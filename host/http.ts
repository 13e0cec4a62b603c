import http from 'node:http';
import https from 'node:https';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import crypto from 'node:crypto';
import diagnostics from 'node:diagnostics_channel';
import dns from 'node:dns';
import net from 'node:net';
import { Writable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import tls from 'node:tls';
import { Agent, buildConnector, type Dispatcher } from 'undici';
import { RpcError, type CallContext } from './rpc.ts';
import type { Host } from './server.ts';
import { checkPath, checkWritePath } from './paths.ts';
import { renameRetrying } from './rename.ts';
import { holdFolder } from './heldFolder.ts';
import { MAX_DOWNLOAD_BYTES } from './settings.ts';
import { quoteFilename, type Params, type WireBody, type WireDownload, type WireRequest, type WireResponse, type WireUpload } from '../src/platform/contract.ts';

/** Largest chunk of a streamed file handed to the connection at once. */
export const CHUNK = 65536;
/** Hops followed before a request fails with "ETOOMANYREDIRECTS". */
export const MAX_REDIRECTS = 10;
/**
 * A reply held in memory may not be larger than this; larger bodies are downloaded to a file.
 * Its base64 form, with room for the head, still fits in one message to the UI.
 */
export const MAX_BUFFERED = 12 * 1024 * 1024 - 256 * 1024;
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
/** Bytes a download holds between the socket and the file: enough for a few socket reads per disk write. */
const DOWNLOAD_BUFFER = 256 * 1024;

export interface RawResponse {
  status: number;
  headers: Record<string, string>;
  headerList: [string, string][];
  body: Buffer;
  url: string;
  /** The address of the connection that answered, when known. */
  peer?: string;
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
  let code = typeof err?.code === 'string' ? err.code : undefined;
  let message = String(err?.message ?? e);
  // undici's names for what the OS calls a reset connection and a bad argument.
  if (code === 'UND_ERR_SOCKET') {
    code = 'ECONNRESET';
    message += ' (ECONNRESET)';
  } else if (code === 'UND_ERR_INVALID_ARG') code = 'EINVAL';
  const errno = code ? osErrno(code) : undefined;
  return new RpcError(message, code, errno);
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

/**
 * For requests a public server sent us to, by the address classes they use: they connect to public
 * addresses only, whatever a name resolves to by then. Made on first use.
 */
let publicAgents = new Map<AddressClass, Dispatcher>();

/** Whether an address is loopback, link-local or private (tests let some loopback addresses play public ones). */
export type AddressClass = (ip: string) => boolean;

function makeAgent(isPrivate?: AddressClass): Dispatcher {
  const base = { timeout: 0, ...(extraCa ? { ca: extraCa } : {}) };
  const connect = isPrivate ? publicConnector(buildConnector({ ...base, lookup: publicLookup(isPrivate) }), isPrivate) : base;
  return new PeerAgent({ headersTimeout: 0, bodyTimeout: 0, connect });
}

function publicAgent(isPrivate: AddressClass): Dispatcher {
  let a = publicAgents.get(isPrivate);
  if (!a) publicAgents.set(isPrivate, (a = makeAgent(isPrivate)));
  return a;
}

/** dns.lookup that fails for a name with a loopback, link-local or private address. */
function publicLookup(isPrivate: AddressClass) {
  return (hostname: string, options: dns.LookupOptions, callback: (err: Error | null, address: string | dns.LookupAddress[], family?: number) => void): void => {
    dns.lookup(hostname, { ...options, all: true }, (err, addresses) => {
      if (err) return callback(err, []);
      if (addresses.some((a) => isPrivate(a.address))) return callback(localRefused(hostname), []);
      if (options.all) callback(null, addresses);
      else callback(null, addresses[0]!.address, addresses[0]!.family);
    });
  };
}

/** The connection itself is refused when its peer is private: an address given as digits is never looked up. */
function publicConnector(connect: buildConnector.connector, isPrivate: AddressClass): buildConnector.connector {
  return (opts, callback) =>
    connect(opts, (err, socket) => {
      if (err || !socket) return callback(err ?? new Error('no connection'), null);
      const peer = socket.remoteAddress;
      if (peer === undefined || isPrivate(peer)) {
        socket.destroy();
        return callback(localRefused(opts.hostname), null);
      }
      callback(null, socket);
    });
}

// The address a reply came from, as the connection that carried it saw it. undici hands a request's
// handler no socket; its diagnostics channels name the socket the request went out on, and the
// reply head is announced there right before the handler gets it.
const sentOn = new WeakMap<object, string | undefined>();
let answeredBy: string | undefined;
diagnostics.subscribe('undici:client:sendHeaders', (m) => {
  const { request, socket } = m as { request: object; socket: net.Socket };
  sentOn.set(request, socket.remoteAddress);
});
diagnostics.subscribe('undici:request:headers', (m) => {
  answeredBy = sentOn.get((m as { request: object }).request);
});

/** Where a request's reply came from; filled when its head arrives. */
interface PeerOf {
  peer?: string;
}

/** Handler calls undici's requests make, in its handler interface that keeps the raw headers. */
interface RawHandler {
  onConnect?(abort: (e?: Error) => void, context?: object): void;
  onResponseStarted?(): void;
  onHeaders?(status: number, raw: Buffer[], resume: () => void, text: string): boolean;
  onData?(chunk: Buffer): boolean;
  onComplete?(trailers: Buffer[] | null): void;
  onError?(e: Error): void;
  onUpgrade?(status: number, raw: Buffer[] | string[] | null, socket: unknown): void;
  onBodySent?(chunk: unknown): void;
  onRequestSent?(): void;
}

/**
 * An Agent whose requests can name where to note the address that answered. Not an interceptor:
 * undici hands those headers as an object, which joins repeated ones (each set-cookie must stay a
 * line of its own) and loses their order.
 */
class PeerAgent extends Agent {
  override dispatch(opts: Dispatcher.DispatchOptions, handler: Dispatcher.DispatchHandler): boolean {
    const into = (opts as { peerOf?: PeerOf }).peerOf;
    const h = handler as unknown as RawHandler;
    if (!into || (handler as { onRequestStart?: unknown }).onRequestStart) return super.dispatch(opts, handler);
    const noted: RawHandler = {
      onConnect: (abort, context) => h.onConnect?.(abort, context),
      onResponseStarted: () => h.onResponseStarted?.(),
      onHeaders: (status, raw, resume, text) => {
        into.peer = answeredBy;
        answeredBy = undefined;
        return h.onHeaders?.(status, raw, resume, text) ?? true;
      },
      onData: (chunk) => h.onData?.(chunk) ?? true,
      onComplete: (trailers) => h.onComplete?.(trailers),
      onError: (e) => {
        if (!h.onError) throw e;
        h.onError(e);
      },
      onUpgrade: (status, raw, socket) => h.onUpgrade?.(status, raw, socket),
      onBodySent: (chunk) => h.onBodySent?.(chunk),
      onRequestSent: () => h.onRequestSent?.(),
    };
    return super.dispatch(opts, noted as unknown as Dispatcher.DispatchHandler);
  }
}

/** undici's connection pools; no time-outs of their own: a slow service is waited for, downloads keep their own idle time. */
let agent = makeAgent();

/** Trusts the PEM certificates of file as well as the system's (empty: the system's only). */
export function trustExtraCa(file: string): void {
  extraCa = file ? [...tls.rootCertificates, fs.readFileSync(file, 'utf8')] : undefined;
  for (const old of [agent, ...publicAgents.values()]) void old.close().catch(() => undefined);
  agent = makeAgent();
  publicAgents = new Map();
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
          // Before the hang-up, whose reset would otherwise win.
          reject(tooBig());
          res.destroy();
          req.destroy();
          return;
        }
        chunks.push(c);
      });
      res.once('error', (e) => reject(netError(e)));
      res.once('aborted', () => reject(netError(Object.assign(new Error('connection reset while reading the reply'), { code: 'ECONNRESET' }))));
      const peer = res.socket?.remoteAddress;
      res.once('end', () => resolve({ status: res.statusCode ?? 0, ...collectHeaders(res), body: Buffer.concat(chunks), url: url.href, peer }));
    });
  });
  return Promise.race([got, failed]);
}

/** The request's failure, or the signal's reason once it is aborted (the request then ends). */
function failure(req: http.ClientRequest, signal?: AbortSignal): Promise<never> {
  const p = new Promise<never>((_, reject) => {
    req.once('error', (e) => reject(netError(e)));
    if (!signal) return;
    const stop = () => {
      reject(signal.reason);
      req.destroy();
    };
    if (signal.aborted) return stop();
    signal.addEventListener('abort', stop, { once: true });
    req.once('close', () => signal.removeEventListener('abort', stop));
  });
  p.catch(() => undefined);
  return p;
}

function tooBig(): RpcError {
  return new RpcError(`reply larger than ${MAX_BUFFERED} bytes: download it to a file`, 'E2BIG');
}

/** Headers the client sets from the body it sends; a caller's own could frame a second request on a kept-alive socket. */
const FRAMING_HEADERS = new Set(['content-length', 'transfer-encoding', 'connection']);

function refuseFraming(headers: [string, string][]): void {
  for (const [k] of headers) {
    if (FRAMING_HEADERS.has(k.toLowerCase())) throw new RpcError(`the host sets the ${k} header itself; a request may not carry it`, 'EINVAL');
  }
}

function flat(headers: [string, string][]): string[] {
  return headers.flatMap(([k, v]) => [k, v]);
}

function pairs(raw: string[]): [string, string][] {
  const out: [string, string][] = [];
  for (let i = 0; i + 1 < raw.length; i += 2) out.push([raw[i]!, raw[i + 1]!]);
  return out;
}

function checkScheme(url: URL): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new RpcError(`unsupported address: ${url.href}`, 'ERR_INVALID_URL');
}

/** How one exchange goes out: public addresses only (under that address class), and what cancels it. */
interface SendOptions {
  publicOnly?: AddressClass;
  signal?: AbortSignal;
}

/** Sends one request through undici; resolves once the reply head is in, with the address that answered. */
async function send(url: URL, method: string, headers: [string, string][], body: Buffer | null, o: SendOptions = {}): Promise<Dispatcher.ResponseData & { headerList: [string, string][]; peer?: string }> {
  checkScheme(url);
  try {
    const peerOf: PeerOf = {};
    const dispatcher = o.publicOnly ? publicAgent(o.publicOnly) : agent;
    const res = await dispatcher.request({ origin: url.origin, path: url.pathname + url.search, method, headers: flat(headers), body, signal: o.signal, responseHeaders: 'raw', highWaterMark: DOWNLOAD_BUFFER, peerOf } as Dispatcher.RequestOptions);
    return Object.assign(res, { headerList: pairs(res.headers as unknown as string[]), peer: peerOf.peer });
  } catch (e) {
    throw o.signal?.aborted && o.signal.reason instanceof RpcError ? o.signal.reason : netError(e);
  }
}

/** A reply silent for the caller's time: named like a lost connection, without an OS number, since no socket call failed. */
function silent(ms: number): RpcError {
  return new RpcError(`no reply for ${ms} ms`, 'ETIMEDOUT');
}

/** One exchange with a body held in memory; with silenceMs it fails once the reply has been silent that long. */
async function sendBuffered(url: URL, method: string, headers: [string, string][], body: Buffer | null, o: SendOptions = {}, silenceMs?: number): Promise<RawResponse> {
  const abort = silenceMs === undefined ? undefined : new AbortController();
  const timer = abort && setTimeout(() => abort.abort(silent(silenceMs!)), silenceMs);
  const signal = abort ? (o.signal ? AbortSignal.any([o.signal, abort.signal]) : abort.signal) : o.signal;
  const ended = (e: unknown) => {
    const reason: unknown = signal?.reason;
    return signal?.aborted && reason instanceof RpcError ? reason : netError(e);
  };
  try {
    let res: Awaited<ReturnType<typeof send>>;
    try {
      res = await send(url, method, headers, body, { ...o, signal });
    } catch (e) {
      throw ended(e);
    }
    timer?.refresh();
    const chunks: Buffer[] = [];
    let size = 0;
    try {
      for await (const c of res.body as AsyncIterable<Buffer>) {
        timer?.refresh();
        size += c.length;
        if (size > MAX_BUFFERED) throw tooBig();
        chunks.push(c);
      }
    } catch (e) {
      res.body.destroy();
      throw ended(e);
    }
    return { status: res.statusCode, ...joinHeaders(res.headerList), body: Buffer.concat(chunks), url: url.href, peer: res.peer };
  } finally {
    clearTimeout(timer);
  }
}

export interface StreamedUpload {
  url: URL;
  method: string;
  headers: Record<string, string>;
  head: string;
  file: string;
  tail: string;
  /** Refuse an empty file before connecting. */
  rejectEmpty: boolean;
  onProgress?: (sent: number, length: number) => void;
  /** Ends the upload (its page is gone); the reason is the error. */
  signal?: AbortSignal;
}

/**
 * head, the file, tail, with an exact Content-Length. The file is checked before a connection is
 * opened; each chunk is handed to the connection before the next one is read, so memory stays flat
 * and progress follows what actually left.
 */
export async function sendStreamed(job: StreamedUpload): Promise<RawResponse> {
  let fh: fsp.FileHandle;
  try {
    fh = await fsp.open(job.file, 'r');
  } catch (e) {
    throw fileError(e);
  }
  let req: http.ClientRequest | null = null;
  try {
    const st = await fh.stat().catch((e) => {
      throw fileError(e);
    });
    if (!st.isFile()) throw new RpcError(`not a file: ${job.file}`, 'ENOENT');
    const length = st.size;
    if (length === 0 && job.rejectEmpty) throw new RpcError(`empty file: ${job.file}`, 'EEMPTY');
    const head = Buffer.from(job.head, 'utf8');
    const tail = Buffer.from(job.tail, 'utf8');
    const headers = { ...job.headers };
    for (const k of Object.keys(headers)) if (k.toLowerCase() === 'content-length' || k.toLowerCase() === 'transfer-encoding') delete headers[k];
    headers['Content-Length'] = String(head.length + length + tail.length);

    const r = open(job.url, job.method, headers);
    req = r;
    const failed = failure(r, job.signal);
    const reply = readReply(r, job.url, failed);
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
      if (sent + n > length) throw new RpcError(`file grew while it was sent: ${job.file}`, 'EIO');
      await write(n === buf.length ? buf : buf.subarray(0, n));
      sent += n;
      job.onProgress?.(sent, length);
    }
    if (sent !== length) throw new RpcError(`file shrank while it was sent (${sent} of ${length} bytes): ${job.file}`, 'EIO');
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

// ---- redirects ----

/** What a hop sends. */
export interface Hop {
  url: URL;
  method: string;
  headers: [string, string][];
  /** Whether the request carries a body (the hop may drop it). */
  hasBody: boolean;
  /** A public server sent the client here: only public addresses may answer. */
  publicOnly?: boolean;
}

/** How hops are judged: a host name's addresses, and which addresses count as private. */
export interface HopPolicy {
  resolve: Resolver;
  isPrivate: AddressClass;
}

/** A host name's addresses; none when it does not resolve (the connection then fails on its own). */
export type Resolver = (hostname: string) => Promise<string[]>;

export const resolveHost: Resolver = async (hostname) => {
  const host = hostname.startsWith('[') ? hostname.slice(1, -1) : hostname;
  if (net.isIP(host)) return [host];
  try {
    return (await dns.promises.lookup(host, { all: true })).map((a) => a.address);
  } catch {
    return [];
  }
};

const privateRanges = new net.BlockList();
for (const [a, bits] of [['0.0.0.0', 8], ['10.0.0.0', 8], ['100.64.0.0', 10], ['127.0.0.0', 8], ['169.254.0.0', 16], ['172.16.0.0', 12], ['192.168.0.0', 16]] as const) {
  privateRanges.addSubnet(a, bits, 'ipv4');
}
for (const [a, bits] of [['::', 128], ['::1', 128], ['fc00::', 7], ['fe80::', 10]] as const) privateRanges.addSubnet(a, bits, 'ipv6');

/** Loopback, link-local, private and unspecified addresses (IPv4-mapped ones included). */
export function isPrivateAddress(ip: string): boolean {
  const kind = net.isIP(ip);
  if (kind === 0) return false;
  return privateRanges.check(ip, kind === 4 ? 'ipv4' : 'ipv6');
}

export const DEFAULT_POLICY: HopPolicy = { resolve: resolveHost, isPrivate: isPrivateAddress };

function localRefused(host: string): RpcError {
  return new RpcError(`a redirect from a public server to the local address ${host} is refused`, 'EREDIRECT');
}

/** What a browser keeps on a hop to another origin. */
const CROSS_ORIGIN_HEADERS = new Set(['user-agent', 'accept', 'referer']);

/**
 * The request a redirect leads to, as a browser makes it: 303 (and 301/302 after a POST) become a
 * GET without body; another origin gets only the harmless headers, never a 307/308 body; a public
 * server cannot point at a loopback, link-local or private address.
 */
export async function nextHop(from: Hop, status: number, location: string, peer: string | undefined, hops: number, policy: HopPolicy): Promise<Hop> {
  if (hops >= MAX_REDIRECTS) throw new RpcError(`more than ${MAX_REDIRECTS} redirects, the last to ${location}`, 'ETOOMANYREDIRECTS');
  // A Location the client cannot go to is a redirect refused, like one it may not go to.
  let url: URL;
  try {
    url = new URL(location, from.url);
  } catch {
    throw new RpcError(`invalid redirect address: ${location}`, 'EREDIRECT');
  }
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new RpcError(`unsupported redirect address: ${url.href}`, 'EREDIRECT');
  let { method, headers, hasBody } = from;
  if ((status === 303 && method !== 'HEAD') || ((status === 301 || status === 302) && method === 'POST')) {
    method = 'GET';
    hasBody = false;
  }
  if (url.origin !== from.url.origin) {
    if (hasBody) throw new RpcError(`a ${status} redirect would send the request body to another origin: ${url.origin}`, 'EREDIRECT');
    headers = headers.filter(([k]) => CROSS_ORIGIN_HEADERS.has(k.toLowerCase()));
  }
  const publicOnly = from.publicOnly === true || sentByPublic(peer, policy);
  await guardTarget(url, publicOnly, policy);
  return { url, method, headers, hasBody, publicOnly };
}

/**
 * Whether the server that sent the client on is a public one, by the address its connection used
 * (not by a second look-up of its name, which may answer otherwise). An unknown address counts as
 * public: the stricter reading.
 */
function sentByPublic(peer: string | undefined, policy: HopPolicy): boolean {
  return peer === undefined || net.isIP(peer) === 0 || !policy.isPrivate(peer);
}

/**
 * A public server may not send the client on to this machine or its network. The check here
 * answers clearly; the public-only connection holds if the name resolves otherwise by then.
 */
async function guardTarget(url: URL, publicOnly: boolean, policy: HopPolicy): Promise<void> {
  if (publicOnly && (await policy.resolve(url.hostname)).some(policy.isPrivate)) throw localRefused(url.host);
}

// ---- downloads ----

export interface HttpHandlers {
  request(p: WireRequest, ctx?: CallContext): Promise<WireResponse>;
  upload(p: WireUpload, ctx: CallContext): Promise<WireResponse>;
  download(p: Params<'http.download'>, ctx: CallContext): Promise<WireDownload>;
  cancel(p: Params<'http.cancel'>, ctx: CallContext): void;
}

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

function timedOut(ms: number): RpcError {
  return netError(Object.assign(new Error(`no data for ${ms} ms`), { code: 'ETIMEDOUT' }));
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
 * bench/download (500 MiB from the stand-in service, 5 rounds, a busy shared machine): 503-559 MiB/s
 * against curl's 463-631, median 95-96% of curl's; peak RSS 56-57 MB over a baseline taken after a
 * 4 MiB download, 16-26 MB of it still held after each. The growth is the socket's read buffers (a
 * fresh 64 KiB each) waiting for V8 and malloc to give them back, the same for any size; the
 * hand-written client this replaced read into reused buffers and grew 2.6 MB.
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

/** The body of a 200 into the partial file, then renamed over the target; the byte count. */
async function writeBody(body: Dispatcher.ResponseData['body'], lengthText: string | undefined, t: BodyTarget): Promise<number> {
  const total = lengthText !== undefined && /^\d+$/.test(lengthText) ? Number(lengthText) : -1;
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
  const name = path.basename(t.file);
  const partialName = `${name}.${crypto.randomBytes(6).toString('hex')}.part`;
  let received = 0;
  let reported = 0;
  // Looked at again well before the reserve could be used up between two looks.
  const step = Math.max(CHUNK, Math.min(FREE_CHECK_STEP, Math.floor(reserve / 2)));
  let nextCheck = step;
  const progress = throttled(() => {
    reported = received;
    t.onProgress?.(received, total);
  });
  let fh: fsp.FileHandle | undefined;
  const folder = await holdFolder(t.dir, name, t.recheck).catch((e) => {
    body.destroy();
    throw fileError(e);
  });
  const partial = folder.at(partialName);
  try {
    // "wx": never through a link or over a file someone placed there.
    fh = await fsp.open(partial, 'wx', 0o644).catch((e) => {
      throw fileError(e);
    });
    const out = fh;
    const put = async (chunks: Buffer[]) => {
      let n = 0;
      for (const c of chunks) n += c.length;
      received += n;
      t.idle.refresh();
      if (received > t.maxBytes) throw tooLarge(t.maxBytes);
      if (received >= nextCheck) {
        nextCheck = received + step;
        const left = await t.free(t.dir).catch((e) => {
          throw fileError(e);
        });
        if (left.free < reserve) throw noSpace(t.dir, left.free, reserve);
      }
      await writeAll(out, chunks).catch((e) => {
        throw fileError(e);
      });
      if (t.onProgress) progress.tick();
    };
    const sink = new Writable({
      highWaterMark: DOWNLOAD_BUFFER,
      write(chunk: Buffer, _enc, cb) {
        put([chunk]).then(() => cb(), cb);
      },
      writev(items, cb) {
        put(items.map((i) => i.chunk as Buffer)).then(() => cb(), cb);
      },
    });
    await pipeline(body, sink);
    progress.end();
    await folder.confirm(fh, partialName);
    await fh.close().catch((e) => {
      throw fileError(e);
    });
    fh = undefined;
    await renameRetrying(partial, folder.at(name)).catch((e) => {
      throw fileError(e);
    });
  } catch (e) {
    progress.end();
    body.destroy();
    await fh?.close().catch(() => undefined);
    await fsp.rm(partial, { force: true });
    throw e;
  } finally {
    await folder.close();
  }
  if (reported !== received) t.onProgress?.(received, total);
  return received;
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

function toWire(r: RawResponse): WireResponse {
  return { status: r.status, headers: r.headers, headerList: r.headerList, base64: r.body.toString('base64'), url: r.url, ...(r.peer ? { peer: r.peer } : {}) };
}

function withType(headers: [string, string][], type: string | undefined): [string, string][] {
  return type && !headers.some(([k]) => k.toLowerCase() === 'content-type') ? [...headers, ['Content-Type', type]] : headers;
}

export interface HttpOptions {
  /** The largest download (the settings' default when absent). */
  maxDownloadBytes?: number;
  freeSpace?: FreeSpace;
  resolve?: Resolver;
  /** Which addresses count as private (tests let a loopback address play a public server). */
  isPrivate?: AddressClass;
}

function cancelled(why: string, what = 'download'): RpcError {
  return new RpcError(`${what} cancelled: ${why}`, 'ECANCELED');
}

/** Runs an exchange that ends with the connection of the page that asked for it. */
async function withPage<T>(ctx: CallContext | undefined, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const stop = new AbortController();
  const gone = () => stop.abort(cancelled('the window that asked for it is gone', 'request'));
  if (ctx?.signal?.aborted) gone();
  ctx?.signal?.addEventListener('abort', gone);
  try {
    if (stop.signal.aborted) throw stop.signal.reason;
    return await run(stop.signal);
  } finally {
    ctx?.signal?.removeEventListener('abort', gone);
  }
}

/** The HTTP client handlers over a path policy (tests call them without a server). */
export function httpHandlers(resolvePath: (p: unknown) => string, resolveTarget: (p: unknown) => string = resolvePath, opts: HttpOptions = {}): HttpHandlers {
  const policy: HopPolicy = { resolve: opts.resolve ?? resolveHost, isPrivate: opts.isPrivate ?? isPrivateAddress };
  /** Downloads in flight by progress id, per connection (a call without one shares a single table). */
  const running = new WeakMap<object, Map<string, AbortController>>();
  const anyConnection = {};
  const table = (ctx: CallContext) => {
    const key = ctx.signal ?? anyConnection;
    let t = running.get(key);
    if (!t) running.set(key, (t = new Map()));
    return t;
  };

  async function once(hop: Hop, body: WireBody | undefined, signal: AbortSignal | undefined, silenceMs?: number): Promise<RawResponse> {
    const { url, method, headers } = hop;
    const o: SendOptions = { signal, publicOnly: hop.publicOnly ? policy.isPrivate : undefined };
    if (!body) return sendBuffered(url, method, headers, null, o, silenceMs);
    switch (body.kind) {
      case 'text':
        return sendBuffered(url, method, withType(headers, body.contentType), Buffer.from(String(body.text), 'utf8'), o, silenceMs);
      case 'bytes':
        return sendBuffered(url, method, withType(headers, body.contentType), Buffer.from(String(body.base64), 'base64'), o, silenceMs);
      case 'form': {
        const form = new URLSearchParams();
        for (const [k, v] of body.fields ?? []) form.append(String(k), String(v));
        return sendBuffered(url, method, withType(headers, 'application/x-www-form-urlencoded; charset=utf-8'), Buffer.from(form.toString(), 'utf8'), o, silenceMs);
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
        const h = headerObject(headers);
        h['Content-Type'] = `multipart/form-data; boundary=${boundary}`;
        return sendStreamed({ url, method, headers: h, head, file, tail: `\r\n--${boundary}--\r\n`, rejectEmpty: false, signal });
      }
      default:
        throw new RpcError('unknown body kind', 'EINVAL');
    }
  }

  return {
    async request(p, ctx) {
      const headers = p.headers ?? [];
      refuseFraming(headers);
      const url = parseUrl(p.url);
      // An address the caller read from a reply's Location is a hop of its own walk: the same rule.
      const publicOnly = p.locationOf !== undefined && sentByPublic(p.locationOf, policy);
      await guardTarget(url, publicOnly, policy);
      let hop: Hop = { url, method: String(p.method || 'GET').toUpperCase(), headers, hasBody: p.body !== undefined, publicOnly };
      // Uploads (a multipart body) keep the streaming sender's own timing.
      const silenceMs = typeof p.timeoutMs === 'number' && p.timeoutMs > 0 ? Math.min(p.timeoutMs, 10 * 60_000) : undefined;
      return withPage(ctx, async (signal) => {
        for (let hops = 0; ; hops++) {
          const r = await once(hop, hop.hasBody ? p.body : undefined, signal, silenceMs);
          const location = r.headers['location'];
          if (!p.followRedirects || !REDIRECTS.has(r.status) || location === undefined) return toWire(r);
          hop = await nextHop(hop, r.status, location, r.peer, hops, policy);
        }
      });
    },
    async upload(p, ctx) {
      const url = parseUrl(p.url);
      const file = resolvePath(p.path);
      const id = p.progressId;
      const r = await withPage(ctx, (signal) => sendStreamed({
        signal,
        url,
        method: String(p.method || 'POST').toUpperCase(),
        headers: headerObject(p.headers),
        head: String(p.head),
        file,
        tail: String(p.tail),
        rejectEmpty: true,
        onProgress: id === undefined ? undefined : (sent, total) => ctx.emit('http.progress', { id, sent, total }),
      }));
      return toWire(r);
    },
    async download(p, ctx) {
      const url = parseUrl(p.url);
      const file = resolveTarget(p.path);
      const id = p.progressId;
      const idleMs = Math.min(Math.max(p.idleTimeoutMs ?? DOWNLOAD_IDLE_MS, 100), 10 * 60_000);
      // Ends with the page's cancel or with the connection that asked for it.
      const stop = new AbortController();
      const gone = () => stop.abort(cancelled('the window that asked for it is gone'));
      if (ctx.signal?.aborted) gone();
      ctx.signal?.addEventListener('abort', gone);
      const mine = table(ctx);
      if (id !== undefined) {
        if (mine.has(id)) throw new RpcError(`a download with id ${id} is running`, 'EEXIST');
        mine.set(id, stop);
      }
      try {
        const r = await downloadToFile({
          url,
          headers: p.headers ?? [],
          file,
          idleMs,
          maxBytes: opts.maxDownloadBytes ?? MAX_DOWNLOAD_BYTES,
          onProgress: id === undefined ? undefined : (sent, total) => ctx.emit('http.progress', { id, sent, total }),
          signal: stop.signal,
          freeSpace: opts.freeSpace,
          policy,
          recheck: (f) => void resolveTarget(f),
        });
        return { status: r.status, headers: r.headers, headerList: r.headerList, url: r.url, size: r.size, base64: r.body.toString('base64') };
      } finally {
        ctx.signal?.removeEventListener('abort', gone);
        if (id !== undefined && mine.get(id) === stop) mine.delete(id);
      }
    },
    cancel({ id }, ctx) {
      table(ctx).get(id)?.abort(cancelled('the page cancelled it'));
    },
  };
}

/** The HTTP methods for the UI; files to send and targets go through the host's path policy. */
export function registerHttp(host: Host, opts: HttpOptions = {}): void {
  trustExtraCa(host.settings.extraCaFile);
  const h = httpHandlers(
    (p) => checkPath(host.settings, p),
    (p) => checkWritePath(host.settings, p),
    { maxDownloadBytes: host.settings.maxDownloadBytes, ...opts },
  );
  host.rpc.on('http.request', (p, ctx) => h.request(p, ctx));
  host.rpc.on('http.upload', (p, ctx) => h.upload(p, ctx));
  host.rpc.on('http.download', (p, ctx) => h.download(p, ctx));
  host.rpc.on('http.cancel', (p, ctx) => h.cancel(p, ctx));
}
