// One exchange through undici, and replies read whole into memory.
import type { Dispatcher } from 'undici';
import { RpcError } from '../rpc.ts';
import type { WireResponse } from '../../src/platform/contract.ts';
import { dispatcherFor, type PeerOf } from './agent.ts';
import { netError, silent, unsupported } from './errors.ts';
import type { AddressClass } from './guard.ts';
import { flat, joinHeaders, pairs } from './headers.ts';

/**
 * A reply held in memory may not be larger than this; larger bodies are downloaded to a file.
 * Its base64 form, with room for the head, still fits in one message to the UI.
 */
export const MAX_BUFFERED = 12 * 1024 * 1024 - 256 * 1024;
/** Bytes a reply holds between the socket and its reader: enough for a few socket reads per disk write. */
export const DOWNLOAD_BUFFER = 256 * 1024;

export interface RawResponse {
  status: number;
  headers: Record<string, string>;
  headerList: [string, string][];
  body: Buffer;
  url: string;
  /** The address of the connection that answered, when known. */
  peer?: string;
}

/** What a request sends: bytes held in memory, or chunks handed over one by one as the connection takes them. */
export type RequestBody = Buffer | AsyncIterable<Buffer> | null;

/** How one exchange goes out: public addresses only (under that address class), and what cancels it. */
export interface SendOptions {
  publicOnly?: AddressClass;
  signal?: AbortSignal;
}

/** A reply whose head is in: undici's, with the header lines in order and the address that answered. */
export type Answer = Dispatcher.ResponseData & { headerList: [string, string][]; peer?: string };

export function parseUrl(text: unknown): URL {
  if (typeof text !== 'string') throw new RpcError('address must be text', 'ERR_INVALID_URL');
  try {
    return new URL(text);
  } catch {
    throw new RpcError(`invalid address: ${text}`, 'ERR_INVALID_URL');
  }
}

function checkScheme(url: URL): void {
  if (url.protocol !== 'http:' && url.protocol !== 'https:') throw unsupported(url);
}

export function tooBig(): RpcError {
  return new RpcError(`reply larger than ${MAX_BUFFERED} bytes: download it to a file`, 'E2BIG');
}

/** What an exchange fails with: the signal's own reason once it is aborted (a time-out, a cancel), else the failure's name. */
export function endedBy(signal: AbortSignal | undefined): (e: unknown) => RpcError {
  return (e) => {
    const reason: unknown = signal?.reason;
    return signal?.aborted && reason instanceof RpcError ? reason : netError(e);
  };
}

/** Sends one request through undici; resolves once the reply head is in, with the address that answered. */
export async function send(url: URL, method: string, headers: [string, string][], body: RequestBody, o: SendOptions = {}): Promise<Answer> {
  checkScheme(url);
  try {
    const peerOf: PeerOf = {};
    const dispatcher = dispatcherFor(o.publicOnly);
    const res = await dispatcher.request({ origin: url.origin, path: url.pathname + url.search, method, headers: flat(headers), body, signal: o.signal, responseHeaders: 'raw', highWaterMark: DOWNLOAD_BUFFER, peerOf } as Dispatcher.RequestOptions);
    return Object.assign(res, { headerList: pairs(res.headers as unknown as string[]), peer: peerOf.peer });
  } catch (e) {
    throw endedBy(o.signal)(e);
  }
}

/** The whole body of a reply, at most MAX_BUFFERED bytes; each chunk that arrives refreshes timer. */
export async function readReply(res: Answer, url: URL, ended: (e: unknown) => RpcError, timer?: NodeJS.Timeout): Promise<RawResponse> {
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
}

/** One exchange with a body held in memory; with silenceMs it fails once the reply has been silent that long. */
export async function sendBuffered(url: URL, method: string, headers: [string, string][], body: Buffer | null, o: SendOptions = {}, silenceMs?: number): Promise<RawResponse> {
  const abort = silenceMs === undefined ? undefined : new AbortController();
  const timer = abort && setTimeout(() => abort.abort(silent(silenceMs!)), silenceMs);
  const signal = abort ? (o.signal ? AbortSignal.any([o.signal, abort.signal]) : abort.signal) : o.signal;
  const ended = endedBy(signal);
  try {
    let res: Answer;
    try {
      res = await send(url, method, headers, body, { ...o, signal });
    } catch (e) {
      throw ended(e);
    }
    timer?.refresh();
    return await readReply(res, url, ended, timer);
  } finally {
    clearTimeout(timer);
  }
}

export function toWire(r: RawResponse): WireResponse {
  return { status: r.status, headers: r.headers, headerList: r.headerList, base64: r.body.toString('base64'), url: r.url, ...(r.peer ? { peer: r.peer } : {}) };
}
