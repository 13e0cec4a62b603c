/** The service protocol: addresses, session id, reply envelope, toasts on failure, the text store. */
import { ports, type HttpError, type HttpResponse } from '../../../platform/index.ts';
import { toastCenter } from '../../../ui/toast.tsx';
import { Config } from '../Config.ts';
import { BadReplyError, isSocketError } from './failures.ts';
import { fieldsText, maskJsonText, maskUrl, maskValue } from './masks.ts';
import { baseName } from './paths.ts';
import { nextTask } from './timers.ts';
import { win } from './win.ts';
import { storeWrite } from './store.ts';

export type ReplyMap = Record<string, unknown>;
/** Request parameters in their order (a plain object keeps insertion order for non-numeric keys). */
export type Params = Record<string, unknown> | Map<string, unknown> | ReadonlyArray<readonly [string, unknown]>;
export type Callback = (reply: ReplyMap) => unknown;

/** Base URL of the service, no trailing slash; follows the host's setting (see syncHost). */
export let host = '';

/** Re-reads the base URL from the environment port; requests call it before they build an address. */
export function syncHost(): string {
  const base = (ports.env as { serviceBase?: string } | undefined)?.serviceBase ?? '';
  host = base.replace(/\/+$/, '');
  return host;
}

/** A reply with a status other than 200 (and, for a refused POST, the reply map it carried). */
export class ResponseError extends Error {
  constructor(
    readonly response: HttpResponse,
    readonly text: string,
    readonly reply?: ReplyMap,
  ) {
    super(`HTTP ${response.status}`);
    this.name = 'ResponseError';
  }
  get status(): number {
    return this.response.status;
  }
}

/** How long a request of the JSON interface waits without a byte of its reply before it counts as lost. */
export const REPLY_TIMEOUT_MS = 60_000;

function replyTimeoutMs(): number {
  const ms = (ports.env as { replyTimeoutMs?: number } | undefined)?.replyTimeoutMs;
  return typeof ms === 'number' && ms > 0 ? ms : REPLY_TIMEOUT_MS;
}

/** Failures the request layer has already shown: the caller has nothing more to say. */
const said = new WeakSet<object>();

/** Marks a failure whose words the user has had already. */
export function markSaid<E extends object>(e: E): E {
  said.add(e);
  return e;
}

/** Whether the request layer has shown this failure itself (a bad status, a refusal, a socket error). */
export function isSaid(e: unknown): boolean {
  return e instanceof ResponseError || (typeof e === 'object' && e !== null && said.has(e));
}

/**
 * An error toast (with `closeOthers`, after closing every toast), unless the same words are on
 * screen already: requests failing together (a page's first loads, two tabs) say it once.
 */
export function sayOnce(text: string, closeOthers = false): void {
  if (toastCenter.visibleTexts().includes(text)) return;
  if (closeOthers) win.hide();
  win.err(text);
}

/** A socket failure shown within this time, with no reply since, is not shown again. */
const BURST_MS = 3000;
let lastSocket: { text: string; at: number } | null = null;

/** The socket failure's code; a burst of them (a page's loads, before and after its frame) says it once. */
function saySocket(e: HttpError): void {
  said.add(e);
  const text = '请求错误, 错误码:' + String(e.errno ?? e.code ?? '');
  const now = Date.now();
  if (lastSocket !== null && lastSocket.text === text && now - lastSocket.at < BURST_MS) {
    // Said moments ago: a loading toast shown since goes, the words are not repeated.
    if (!toastCenter.visibleTexts().includes(text)) win.hideLoading();
    return;
  }
  lastSocket = { text, at: now };
  sayOnce(text);
}

/** A reply arrived: the loading toasts close, and the next socket failure is news again. */
function replied(): void {
  lastSocket = null;
  win.hideLoading();
}

/** A reply too large for the host to hand over is a reply that cannot be read. */
function unreadable(e: unknown): unknown {
  return (e as HttpError | null)?.code === 'E2BIG' ? new BadReplyError('reply too large: ' + (e as Error).message) : e;
}

/** The reply's decoder; a charset the decoder does not know makes a reply that cannot be read. */
function replyDecoder(res: HttpResponse): TextDecoder {
  try {
    return new TextDecoder(charsetOf(res));
  } catch (e) {
    throw new BadReplyError('reply cannot be decoded: ' + String(e));
  }
}

function decodeReply(res: HttpResponse): string {
  return replyDecoder(res).decode(res.body);
}

/**
 * What `decodeReply` gives, a slice of the body per task: a 3-hour transcript's reply is some
 * 3 MB, 40-49 ms of decoding in one task at 4x CPU throttling.
 */
async function decodeReplyInSteps(res: HttpResponse): Promise<string> {
  const decoder = replyDecoder(res);
  let text = '';
  for (let at = 0; at < res.body.length; at += LARGE_BODY) {
    await nextTask();
    text += decoder.decode(res.body.subarray(at, at + LARGE_BODY), { stream: true });
  }
  return text + decoder.decode();
}

function readObject(res: HttpResponse): ReplyMap {
  return parseObject(decodeReply(res));
}

/** The plain text form of a request value: integers in decimal, booleans as words, absent as "null". */
export function textOf(v: unknown): string {
  if (v === undefined || v === null) return 'null';
  if (typeof v === 'string') return v;
  if (typeof v === 'number' || typeof v === 'boolean' || typeof v === 'bigint') return String(v);
  if (typeof v === 'object') return JSON.stringify(plain(v));
  return String(v);
}

/** Records write themselves through toJson/toMap. */
function plain(v: unknown): unknown {
  if (Array.isArray(v)) return v.map(plain);
  if (v instanceof Map) return Object.fromEntries([...v].map(([k, x]) => [k, plain(x)]));
  if (v && typeof v === 'object') {
    const o = v as { toJson?: () => unknown; toMap?: () => unknown };
    if (typeof o.toJson === 'function') return plain(o.toJson());
    if (typeof o.toMap === 'function') return plain(o.toMap());
  }
  return v;
}

export function paramEntries(params: Params | null | undefined): [string, string][] {
  if (!params) return [];
  const list: Iterable<readonly [string, unknown]> =
    params instanceof Map ? params : Array.isArray(params) ? (params as ReadonlyArray<readonly [string, unknown]>) : Object.entries(params);
  const out: [string, string][] = [];
  for (const [k, v] of list) out.push([wellFormed(String(k)), wellFormed(textOf(v))]);
  return out;
}

/** A lone surrogate cannot be encoded as UTF-8: it is sent as U+FFFD, as a form would send it. */
function wellFormed(text: string): string {
  return text.replace(/[\uD800-\uDBFF](?![\uDC00-\uDFFF])|(?<![\uD800-\uDBFF])[\uDC00-\uDFFF]/g, '\uFFFD');
}

const enc = (v: unknown) => encodeURIComponent(wellFormed(textOf(v)));

// --- reply handling ---

function charsetOf(res: HttpResponse): string {
  const type = res.headers['content-type'] ?? '';
  const m = /;\s*charset\s*=\s*"?([^";\s]+)"?/i.exec(type);
  return m ? m[1]! : 'utf-8';
}

/** The body as text in the charset its content type names; UTF-8 when it names none. */
export function decodeBody(res: HttpResponse): string {
  return new TextDecoder(charsetOf(res)).decode(res.body);
}

/** The body as text for a log line: a charset the decoder does not know reads as UTF-8. */
function bodyForLog(res: HttpResponse): string {
  try {
    return decodeBody(res);
  } catch {
    return new TextDecoder('utf-8').decode(res.body);
  }
}

/** From this size on a reply body is decoded, read and handed on in tasks of their own, so the window draws between them. */
const LARGE_BODY = 512 * 1024;

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new BadReplyError(String((e as Error).message ?? e) + ': ' + maskJsonText(text.slice(0, 200)));
  }
}

function parseObject(text: string): ReplyMap {
  const v = parseJson(text);
  if (typeof v !== 'object' || v === null || Array.isArray(v)) throw new BadReplyError('reply is not a JSON object: ' + maskJsonText(text.slice(0, 200)));
  return v as ReplyMap;
}

/** "error" above 0 marks a refused request; a missing "error" is success. */
export function isRefused(reply: ReplyMap): boolean {
  const e: unknown = reply.error;
  if (typeof e === 'number') return e > 0;
  if (typeof e === 'string' && e.trim() !== '') return Number(e) > 0;
  return false;
}

function infoOf(reply: ReplyMap): string {
  const info: unknown = reply.info;
  return info === undefined || info === null ? '' : textOf(info);
}

function sessionId(): string {
  return ports.kv.get('sid') ?? '';
}

/** A reply's "sid" replaces the stored one at once; nothing here removes it. */
function storeSid(reply: ReplyMap): void {
  const sid: unknown = reply.sid;
  if (sid === undefined || sid === null) return;
  const text = textOf(sid);
  if (text !== '') void cache('sid', text);
}

function callbackName(cb: Callback | undefined): string {
  return cb ? `Closure: ${cb.name || 'anonymous'}` : 'null';
}

// --- requests ---

/** GET of the JSON interface; resolves to the reply map, refused or not. */
export async function get(path: string, params: Params = {}, callback?: Callback, debug = false, showError = true): Promise<ReplyMap> {
  let address: string;
  if (path.startsWith('http')) {
    address = path;
  } else {
    await Config.ready;
    syncHost();
    address =
      host +
      path +
      '?sid=' +
      enc(sessionId()) +
      '&app_channel=' +
      enc(Config.appChannel) +
      '&app_build_number=' +
      enc(Config.buildNumber) +
      '&app_version=' +
      enc(Config.version);
  }
  for (const [k, v] of paramEntries(params)) address += '&' + k + '=' + encodeURIComponent(v);
  console.log('get: ' + maskUrl(address));

  let res: HttpResponse;
  try {
    res = await ports.http.request({ method: 'GET', url: address, followRedirects: true, timeoutMs: replyTimeoutMs() });
  } catch (e) {
    if (isSocketError(e)) saySocket(e);
    throw unreadable(e);
  }
  replied();
  if (res.status !== 200) {
    win.err('响应错误!');
    const body = bodyForLog(res);
    console.log('resp: ' + res.status + '\r\n' + maskJsonText(body));
    throw new ResponseError(res, body);
  }
  const large = res.body.length >= LARGE_BODY;
  const text = large ? await decodeReplyInSteps(res) : decodeReply(res);
  if (large) await nextTask();
  const reply = parseObject(text);
  if (large) await nextTask();
  if (debug) console.log('get resp:' + maskJsonText(text));
  storeSid(reply);
  if (isRefused(reply)) {
    if (showError) win.err(infoOf(reply));
    return reply;
  }
  if (callback) await callback(reply);
  return reply;
}

/** POST of form fields to the JSON interface. */
export async function post(path: string, params: Params = {}, callback?: Callback): Promise<ReplyMap> {
  await Config.ready;
  syncHost();
  const address = host + path + '?sid=' + enc(sessionId()) + '&app_channel=' + enc(Config.appChannel);
  const fields = paramEntries(params);
  console.log('=== post:\n url:' + maskUrl(address) + '\n req:' + fieldsText(fields));

  let res: HttpResponse;
  try {
    res = await ports.http.request({ method: 'POST', url: address, body: { kind: 'form', fields }, timeoutMs: replyTimeoutMs() });
  } catch (e) {
    // A transport failure reaches the caller without a toast.
    throw unreadable(e);
  }
  replied();
  if (res.status === 200) {
    const reply = readObject(res);
    console.log('=== post resp: ' + maskValue(reply));
    storeSid(reply);
    if (isRefused(reply)) {
      win.err(infoOf(reply));
      return reply;
    }
    console.log('==' + callbackName(callback) + ' callback post');
    if (callback) await callback(reply);
    return reply;
  }
  const text = bodyForLog(res);
  console.log('== post resp: ' + maskJsonText(text));
  const value = parseJson(text);
  if (value === null) {
    win.err('响应错误, code: ' + res.status);
    throw new ResponseError(res, text);
  }
  if (typeof value !== 'object' || Array.isArray(value)) throw new BadReplyError('reply is not a JSON object');
  const reply = value as ReplyMap;
  if (isRefused(reply)) {
    win.err(infoOf(reply));
    throw new ResponseError(res, text, reply);
  }
  return reply;
}

export interface DownloadOptions {
  /** The file to write; it appears only once the whole body is in. */
  path: string;
  /** Bytes received so far and the reply's length (-1 when it names none). */
  onProgress?: (received: number, total: number) => void;
  /** Extra request headers (a referer ...). */
  headers?: [string, string][];
}

/** A finished download to a file. */
export interface DownloadedFile {
  path: string;
  size: number;
}

/**
 * A GET of url, used unchanged: resolves to the body bytes, or, with a path, streams the body
 * into that file and resolves once it is complete.
 */
export async function download(url: string): Promise<Uint8Array>;
export async function download(url: string, opts: DownloadOptions): Promise<DownloadedFile>;
export async function download(url: string, opts?: DownloadOptions): Promise<Uint8Array | DownloadedFile> {
  let res: HttpResponse & { size?: number };
  try {
    res = opts
      ? await ports.http.download({ url, path: opts.path, headers: opts.headers }, opts.onProgress)
      : await ports.http.request({ method: 'GET', url, followRedirects: true });
  } catch (e) {
    if (isSocketError(e)) saySocket(e);
    throw e;
  }
  replied();
  if (res.status !== 200) {
    win.err('下载失败，' + res.status + '!');
    const text = bodyForLog(res);
    console.log('resp: ' + res.status + '\r\n' + maskJsonText(text));
    throw new ResponseError(res, text);
  }
  return opts ? { path: opts.path, size: res.size ?? 0 } : res.body;
}

/**
 * Uploads a picture; returns at once and reports a successful reply through callback only.
 * `onEnd` runs once the upload is over, whatever came of it.
 */
export function upImg(path: string, callback: Callback, onEnd?: () => void): void {
  syncHost();
  const address = host + '/api/file/image?sid=' + enc(sessionId());
  win.load('正在上传数据...');
  console.log('upImg: ' + maskUrl(address));
  const run = async () => {
    const res = await ports.http.request({
      method: 'POST',
      url: address,
      body: { kind: 'multipart', file: { name: 'file', path, filename: baseName(path), contentType: 'application/octet-stream' } },
    });
    win.hideLoading();
    const text = new TextDecoder('utf-8').decode(res.body);
    if (res.status !== 200) {
      win.err('上传失败!');
      console.log('=== upImg resp: ' + maskJsonText(text));
      return;
    }
    const reply = parseObject(text);
    storeSid(reply);
    if (isRefused(reply)) {
      win.err(infoOf(reply));
      return;
    }
    await callback(reply);
  };
  // Nobody waits for the upload, so its failures end here.
  run()
    .catch((e) => {
      console.error('upImg failed:', e);
      // A lost connection, an unreadable picture or a reply that cannot be read would otherwise pass without a word.
      if (e instanceof SyntaxError || typeof (e as HttpError | null)?.code === 'string') {
        win.hideLoading();
        win.err('上传失败!');
      }
    })
    .finally(() => onEnd?.());
}

/** The text store: "" reads (missing reads ""), null removes, any other text writes without waiting. */
export async function cache(key: string, value: string | null = ''): Promise<string> {
  if (value === '') return ports.kv.get(key) ?? '';
  storeWrite(key, value);
  return '';
}

/** Keeps the signed-in user's id under "user_id"; no user removes it. */
export function cacheUserId(user: unknown): void {
  const id: unknown = user !== null && typeof user === 'object' ? (user as { id?: unknown }).id : undefined;
  void cache('user_id', id === undefined || id === null ? null : textOf(id));
}
