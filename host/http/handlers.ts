// The host's HTTP methods for the UI: requests with their redirects, uploads, downloads and their cancel.
import { RpcError, type CallContext } from '../rpc.ts';
import { MAX_DOWNLOAD_BYTES } from '../settings.ts';
import type { Params, WireBody, WireDownload, WireRequest, WireResponse, WireUpload } from '../../src/platform/contract.ts';
import { DOWNLOAD_IDLE_MS, downloadToFile, type FreeSpace } from './download.ts';
import { cancelled } from './errors.ts';
import { guardTarget, isPrivateAddress, resolveHost, sentByPublic, type AddressClass, type HopPolicy, type Resolver } from './guard.ts';
import { headerObject, refuseFraming, withType } from './headers.ts';
import { nextHop, REDIRECTS, type Hop } from './redirect.ts';
import { parseUrl, sendBuffered, toWire, type RawResponse, type SendOptions } from './request.ts';
import { sendMultipart, sendStreamed } from './upload.ts';

/**
 * Carries out the HTTP exchanges a page asks for: plain requests with their redirects, streamed
 * uploads, and downloads to disk. Addresses and local paths are checked first, then the work goes
 * to the senders with an abort signal that fires when the caller's connection ends. Requests walk
 * their redirects one hop at a time, each hop carrying whether it must stay on public addresses.
 * Downloads that have a progress id also register their controller in a table kept per connection,
 * and a cancel finds it there; requests and uploads are not in that table.
 */
export interface HttpHandlers {
  request(p: WireRequest, ctx?: CallContext): Promise<WireResponse>;
  upload(p: WireUpload, ctx: CallContext): Promise<WireResponse>;
  download(p: Params<'http.download'>, ctx: CallContext): Promise<WireDownload>;
  cancel(p: Params<'http.cancel'>, ctx: CallContext): void;
}

export interface HttpOptions {
  /** The largest download (the settings' default when absent). */
  maxDownloadBytes?: number;
  freeSpace?: FreeSpace;
  resolve?: Resolver;
  /** Which addresses count as private (tests let a loopback address play a public server). */
  isPrivate?: AddressClass;
}

/** Runs an exchange that ends with the connection of the page that asked for it. */
async function withPage<T>(ctx: CallContext | undefined, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  // A controller of its own lets the abort carry an ECANCELED error as its reason instead of
  // whatever the connection's signal holds.
  const stop = new AbortController();
  const gone = () => stop.abort(cancelled('the window that asked for it is gone', 'request'));
  // A signal that has already aborted does not fire the event again, so that case is handled by
  // hand.
  if (ctx?.signal?.aborted) gone();
  ctx?.signal?.addEventListener('abort', gone);
  try {
    // Throwing here keeps the exchange from starting at all for a page that has already gone.
    if (stop.signal.aborted) throw stop.signal.reason;
    return await run(stop.signal);
  } finally {
    // The connection's signal can outlive this exchange, so without the removal listeners would
    // pile up on it.
    ctx?.signal?.removeEventListener('abort', gone);
  }
}

class HttpClient implements HttpHandlers {
  private readonly policy: HopPolicy;
  /** Downloads in flight by progress id, per connection (a call without one shares a single table). */
  private readonly running = new WeakMap<object, Map<string, AbortController>>();
  /**
   * Stands in as the key when a call has no signal, since a WeakMap key has to be an object.
   */
  private readonly anyConnection = {};

  constructor(
    private readonly resolvePath: (p: unknown) => string,
    private readonly resolveTarget: (p: unknown) => string,
    private readonly opts: HttpOptions,
  ) {
    this.policy = { resolve: opts.resolve ?? resolveHost, isPrivate: opts.isPrivate ?? isPrivateAddress };
  }

  /**
   * The signal object itself identifies the connection, so the same id used on two connections
   * names two separate downloads.
   */
  private table(ctx: CallContext): Map<string, AbortController> {
    const key = ctx.signal ?? this.anyConnection;
    let t = this.running.get(key);
    if (!t) this.running.set(key, (t = new Map()));
    return t;
  }

  /** One hop of a request, its body sent as its kind says. */
  private async once(hop: Hop, body: WireBody | undefined, signal: AbortSignal | undefined, silenceMs?: number): Promise<RawResponse> {
    const { url, method, headers } = hop;
    // The option carries the address test itself, not a flag; undefined leaves the hop
    // unrestricted.
    const o: SendOptions = { signal, publicOnly: hop.publicOnly ? this.policy.isPrivate : undefined };
    if (!body) return sendBuffered(url, method, headers, null, o, silenceMs);
    switch (body.kind) {
      case 'text':
        return sendBuffered(url, method, withType(headers, body.contentType), Buffer.from(String(body.text), 'utf8'), o, silenceMs);
      case 'bytes':
        return sendBuffered(url, method, withType(headers, body.contentType), Buffer.from(String(body.base64), 'base64'), o, silenceMs);
      case 'form': {
        // Appending keeps repeated names and their order: the fields a=1 and a="x y" become
        // "a=1&a=x+y".
        const form = new URLSearchParams();
        for (const [k, v] of body.fields ?? []) form.append(String(k), String(v));
        return sendBuffered(url, method, withType(headers, 'application/x-www-form-urlencoded; charset=utf-8'), Buffer.from(form.toString(), 'utf8'), o, silenceMs);
      }
      case 'multipart':
        // Uploads keep the streaming sender's own timing.
        return sendMultipart(url, method, headers, body, this.resolvePath(body.file.path), o);
      default:
        throw new RpcError('unknown body kind', 'EINVAL');
    }
  }

  async request(p: WireRequest, ctx?: CallContext): Promise<WireResponse> {
    const headers = p.headers ?? [];
    // Refused before anything is resolved or sent, so a bad header costs no traffic.
    refuseFraming(headers);
    const url = parseUrl(p.url);
    // An address the caller read from a reply's Location is a hop of its own walk: the same rule.
    const publicOnly = p.locationOf !== undefined && sentByPublic(p.locationOf, this.policy);
    await guardTarget(url, publicOnly, this.policy);
    let hop: Hop = { url, method: String(p.method || 'GET').toUpperCase(), headers, hasBody: p.body !== undefined, publicOnly };
    // The silence limit is capped at ten minutes: 900000 becomes 600000, while 0, a negative or a
    // non-number gives undefined. The same limit is handed to every hop afresh, so it does not
    // bound the whole walk.
    const silenceMs = typeof p.timeoutMs === 'number' && p.timeoutMs > 0 ? Math.min(p.timeoutMs, 10 * 60_000) : undefined;
    return withPage(ctx, async (signal) => {
      // The loop has no bound of its own: it ends with a returned reply or an error, and nextHop
      // is given the count of hops already followed.
      for (let hops = 0; ; hops++) {
        const r = await this.once(hop, hop.hasBody ? p.body : undefined, signal, silenceMs);
        const location = r.headers['location'];
        // A redirect status without a Location goes back to the caller as an ordinary reply.
        if (!p.followRedirects || !REDIRECTS.has(r.status) || location === undefined) return toWire(r);
        // The peer passed on is the address this reply's connection used, not a fresh look-up of
        // the name.
        hop = await nextHop(hop, r.status, location, r.peer, hops, this.policy);
      }
    });
  }

  async upload(p: WireUpload, ctx: CallContext): Promise<WireResponse> {
    const url = parseUrl(p.url);
    const file = this.resolvePath(p.path);
    const id = p.progressId;
    // Without an id the page could not match progress events to an upload, so none are emitted.
    const onProgress = id === undefined ? undefined : (sent: number, total: number) => ctx.emit('http.progress', { id, sent, total });
    const method = String(p.method || 'POST').toUpperCase();
    const job = { url, method, headers: headerObject(p.headers), head: String(p.head), file, tail: String(p.tail), rejectEmpty: true, onProgress };
    return toWire(await withPage(ctx, (signal) => sendStreamed({ ...job, signal })));
  }

  async download(p: Params<'http.download'>, ctx: CallContext): Promise<WireDownload> {
    const url = parseUrl(p.url);
    const file = this.resolveTarget(p.path);
    const id = p.progressId;
    // Clamped to between 100 ms and ten minutes: 0 becomes 100 and 900000 becomes 600000.
    const idleMs = Math.min(Math.max(p.idleTimeoutMs ?? DOWNLOAD_IDLE_MS, 100), 10 * 60_000);
    // Ends with the page's cancel or with the connection that asked for it.
    const stop = new AbortController();
    const gone = () => stop.abort(cancelled('the window that asked for it is gone'));
    if (ctx.signal?.aborted) gone();
    ctx.signal?.addEventListener('abort', gone);
    const mine = this.table(ctx);
    if (id !== undefined) {
      // A second download under a running id is refused, leaving the first one's entry intact.
      // Nothing is awaited between this test and the set, so two calls cannot both claim an id.
      if (mine.has(id)) throw new RpcError(`a download with id ${id} is running`, 'EEXIST');
      mine.set(id, stop);
    }
    try {
      const r = await downloadToFile({
        url,
        headers: p.headers ?? [],
        file,
        idleMs,
        maxBytes: this.opts.maxDownloadBytes ?? MAX_DOWNLOAD_BYTES,
        onProgress: id === undefined ? undefined : (sent, total) => ctx.emit('http.progress', { id, sent, total }),
        signal: stop.signal,
        freeSpace: this.opts.freeSpace,
        policy: this.policy,
        // Runs the path policy again for its throw alone; the path it returns is dropped.
        recheck: (f) => void this.resolveTarget(f),
      });
      return { status: r.status, headers: r.headers, headerList: r.headerList, url: r.url, size: r.size, base64: r.body.toString('base64') };
    } finally {
      ctx.signal?.removeEventListener('abort', gone);
      // Frees the id on success and failure alike, but only while the entry is still this
      // download's own controller.
      if (id !== undefined && mine.get(id) === stop) mine.delete(id);
    }
  }

  cancel({ id }: Params<'http.cancel'>, ctx: CallContext): void {
    // An unknown or finished id is silently ignored. The entry stays until the download itself
    // unwinds, so the id cannot be reused before then.
    this.table(ctx).get(id)?.abort(cancelled('the page cancelled it'));
  }
}

/** The HTTP client handlers over a path policy (tests call them without a server). */
export function httpHandlers(resolvePath: (p: unknown) => string, resolveTarget: (p: unknown) => string = resolvePath, opts: HttpOptions = {}): HttpHandlers {
  return new HttpClient(resolvePath, resolveTarget, opts);
}
