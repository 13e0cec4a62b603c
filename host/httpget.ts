// An HTTP/1.1 GET whose reply is read into a few buffers that requests hand on to each other.
// Node's own client gives every socket read a fresh buffer; a large download makes thousands of
// them, and V8 lets some 32 MB of such young garbage pile up before it collects any. Here the
// socket reads into one buffer and the body is copied into four slabs that the consumer drains;
// the socket pauses while none is free, so a download of any size holds about a megabyte.
import http from 'node:http';
import net from 'node:net';
import tls from 'node:tls';

const READ_SIZE = 64 * 1024;
const SLAB = 256 * 1024;
/** Slabs a request owns: filling, waiting to be drained, being drained. */
const SLABS = 4;
const MAX_HEAD = READ_SIZE;
const MAX_LINE = 8 * 1024;

/** Buffers of finished requests, kept for the next ones (a few, for requests at the same time). */
class Spares {
  private readonly list: Buffer[] = [];
  constructor(
    private readonly size: number,
    private readonly keep: number,
  ) {}
  take(): Buffer {
    return this.list.pop() ?? Buffer.allocUnsafe(this.size);
  }
  give(b: Buffer): void {
    if (b.length === this.size && this.list.length < this.keep) this.list.push(b);
  }
}
const spareSlabs = new Spares(SLAB, 2 * SLABS);
const spareSmall = new Spares(READ_SIZE, 4);

function fail(message: string, code: string): Error {
  return Object.assign(new Error(message), { code });
}

export interface GetOptions {
  headers: Record<string, string>;
  /** Authorities trusted for https; undefined: the system's. */
  ca?: string[];
  /** The socket may stay silent this long, before and during the reply. */
  idleMs: number;
  onTimeout: () => Error;
}

type Framing = { kind: 'length'; left: number } | { kind: 'chunked' } | { kind: 'close' };
type ChunkState = 'size' | 'data' | 'data-end' | 'trailer';

/** One GET on its own connection (closed after the reply); the reply head first, then the body chunk by chunk. */
export class FixedGet {
  status = 0;
  headerList: [string, string][] = [];
  /** The declared body length, or -1. */
  length = -1;

  private readonly socket: net.Socket;
  private readonly readBuf = spareSmall.take();
  private readonly headBuf = spareSmall.take();
  private head: Buffer | null = this.headBuf;
  private headLen = 0;
  private onHead: { resolve(): void; reject(e: Error): void } | null = null;
  private framing: Framing = { kind: 'close' };
  private chunk: ChunkState = 'size';
  private chunkLeft = 0;
  private line = '';
  private trailerBytes = 0;

  private readonly free: Buffer[] = [];
  /** Slabs in use or free; more than SLABS only while a pausing socket still delivers. */
  private live = 0;
  private readonly ready: { buf: Buffer; len: number }[] = [];
  private cur: Buffer | null = null;
  private curLen = 0;
  private bytes = 0;
  private paused = false;
  private complete = false;
  private closed = false;
  private error: Error | null = null;
  private wake: (() => void) | null = null;

  private constructor(url: URL, opts: GetOptions) {
    const onread = { buffer: this.readBuf, callback: (n: number) => this.feed(this.readBuf, n) };
    const host = url.hostname.startsWith('[') ? url.hostname.slice(1, -1) : url.hostname;
    const secure = url.protocol === 'https:';
    const port = Number(url.port) || (secure ? 443 : 80);
    const request = FixedGet.requestHead(url, opts.headers);
    this.socket = secure
      ? tls.connect({ host, port, servername: net.isIP(host) ? undefined : host, ...(opts.ca ? { ca: opts.ca } : {}), onread } as tls.ConnectionOptions)
      : net.connect({ host, port, onread });
    this.socket.setTimeout(opts.idleMs, () => this.abort(opts.onTimeout()));
    this.socket.on('error', (e) => this.abort(e));
    this.socket.on('end', () => this.ended());
    this.socket.on('close', () => this.ended());
    // Header text goes out byte for byte, as Node's own client sends it.
    this.socket.write(request, 'latin1');
  }

  /** Connects, sends the request and resolves once the final reply head is in (interim 1xx replies skipped). */
  static open(url: URL, opts: GetOptions): Promise<FixedGet> {
    const g = new FixedGet(url, opts);
    return new Promise((resolve, reject) => {
      g.onHead = { resolve: () => resolve(g), reject };
    });
  }

  private static requestHead(url: URL, headers: Record<string, string>): string {
    let text = `GET ${url.pathname}${url.search} HTTP/1.1\r\n`;
    const names = Object.keys(headers).map((k) => k.toLowerCase());
    if (!names.includes('host')) text += `Host: ${url.host}\r\n`;
    for (const [k, v] of Object.entries(headers)) {
      if (k.toLowerCase() === 'connection') continue;
      http.validateHeaderName(k);
      http.validateHeaderValue(k, v);
      text += `${k}: ${v}\r\n`;
    }
    return text + 'Connection: close\r\n\r\n';
  }

  /**
   * Hands each chunk of the body to sink, one at a time; a chunk's bytes are valid until its sink
   * call settles. Resolves to the byte count once the body is complete, or early when sink answers
   * false; rejects when the connection fails or ends before the body does.
   */
  async pump(sink: (chunk: Buffer) => Promise<boolean | void>): Promise<number> {
    let delivered = 0;
    try {
      for (;;) {
        const chunk = await this.take();
        if (!chunk) return delivered;
        delivered += chunk.len;
        const more = await sink(chunk.buf.subarray(0, chunk.len));
        this.release(chunk.buf);
        if (more === false) return delivered;
      }
    } finally {
      this.close();
    }
  }

  /** Ends the request; its buffers go back to the spares, except a chunk a sink still holds. */
  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.socket.destroy();
    for (const b of [...this.free, ...this.ready.map((r) => r.buf), ...(this.cur ? [this.cur] : [])]) spareSlabs.give(b);
    this.free.length = 0;
    this.ready.length = 0;
    this.cur = null;
    spareSmall.give(this.readBuf);
    spareSmall.give(this.headBuf);
  }

  private async take(): Promise<{ buf: Buffer; len: number } | null> {
    for (;;) {
      if (this.error) throw this.error;
      const next = this.ready.shift();
      if (next) return next;
      if (this.cur && this.curLen > 0) {
        // Nothing full yet and the consumer is idle: it gets what there is.
        const part = { buf: this.cur, len: this.curLen };
        this.cur = null;
        return part;
      }
      if (this.complete) return null;
      await new Promise<void>((r) => (this.wake = r));
    }
  }

  private release(buf: Buffer): void {
    if (this.closed) return spareSlabs.give(buf);
    if (this.live > SLABS) {
      this.live--;
      spareSlabs.give(buf);
    } else this.free.push(buf);
    if (this.paused && this.free.length > 0 && !this.complete && !this.error && !this.closed) {
      this.paused = false;
      this.socket.resume();
    }
  }

  private notify(): void {
    const w = this.wake;
    this.wake = null;
    w?.();
  }

  private abort(e: Error): void {
    if (this.complete || this.error || this.closed) return;
    this.error = e;
    this.socket.destroy();
    this.onHead?.reject(e);
    this.onHead = null;
    this.notify();
  }

  private ended(): void {
    if (this.complete || this.error || this.closed) return;
    if (this.head || this.framing.kind !== 'close') {
      const done = this.head ? 'before the reply head' : `after ${this.bytes} of ${this.length >= 0 ? this.length : 'unknown'} bytes`;
      this.abort(fail(`connection closed ${done}`, 'ECONNRESET'));
      return;
    }
    this.finish();
  }

  private finish(): void {
    this.complete = true;
    this.socket.destroy();
    this.notify();
  }

  /** One socket read; false pauses the socket until a slab comes back. */
  private feed(buf: Buffer, n: number): boolean {
    if (this.complete || this.error || this.closed) return false;
    try {
      let at = 0;
      while (this.head && at < n) at = this.feedHead(buf, at, n);
      if (!this.head && at < n) this.feedBody(buf, at, n);
    } catch (e) {
      this.abort(e as Error);
      return false;
    }
    this.notify();
    if (this.free.length === 0 && this.live >= SLABS && !this.complete) this.paused = true;
    return !this.paused;
  }

  private feedHead(buf: Buffer, at: number, n: number): number {
    const head = this.head!;
    const take = Math.min(n - at, MAX_HEAD - this.headLen);
    buf.copy(head, this.headLen, at, at + take);
    const from = Math.max(0, this.headLen - 3);
    this.headLen += take;
    const end = headEnd(head, from, this.headLen);
    if (end < 0) {
      if (this.headLen >= MAX_HEAD) throw fail('reply head too large', 'HPE_HEADER_OVERFLOW');
      return at + take;
    }
    const rest = this.headLen - end;
    this.parseHead(head.toString('latin1', 0, end));
    const used = at + take - rest;
    if (this.status >= 100 && this.status < 200) {
      // An interim reply: the final one follows.
      this.headLen = 0;
      return used;
    }
    this.head = null;
    this.onHead?.resolve();
    this.onHead = null;
    if (this.framing.kind === 'length' && this.framing.left === 0) this.finish();
    return used;
  }

  private parseHead(text: string): void {
    const lines = text.split(/\r?\n/);
    while (lines.length && lines[lines.length - 1] === '') lines.pop();
    const m = /^HTTP\/1\.[01] (\d{3})(?: .*)?$/.exec(lines[0] ?? '');
    if (!m) throw fail('malformed reply status line', 'HPE_INVALID_CONSTANT');
    const status = Number(m[1]);
    if (status === 101) throw fail('unexpected protocol switch', 'HPE_INVALID_CONSTANT');
    const list: [string, string][] = [];
    for (const l of lines.slice(1)) {
      if ((l.startsWith(' ') || l.startsWith('\t')) && list.length) {
        list[list.length - 1]![1] += ' ' + l.trim();
        continue;
      }
      const h = /^([!#$%&'*+.^_`|~0-9A-Za-z-]+):[ \t]*(.*?)[ \t]*$/.exec(l);
      if (!h) throw fail('malformed reply header', 'HPE_INVALID_HEADER_TOKEN');
      list.push([h[1]!, h[2]!]);
    }
    this.status = status;
    this.headerList = list;
    if (status < 200) return;
    const values = (name: string) => list.filter(([k]) => k.toLowerCase() === name).flatMap(([, v]) => v.split(',').map((x) => x.trim()));
    const te = values('transfer-encoding').filter((x) => x !== '');
    const cl = values('content-length');
    if (status === 204 || status === 304) this.framing = { kind: 'length', left: 0 };
    else if (te.length) this.framing = te[te.length - 1]!.toLowerCase() === 'chunked' ? { kind: 'chunked' } : { kind: 'close' };
    else if (cl.length) {
      if (!cl.every((x) => /^\d{1,15}$/.test(x) && x === cl[0])) throw fail('malformed reply length', 'HPE_UNEXPECTED_CONTENT_LENGTH');
      this.length = Number(cl[0]);
      this.framing = { kind: 'length', left: this.length };
    }
  }

  private feedBody(buf: Buffer, at: number, n: number): void {
    const f = this.framing;
    if (f.kind === 'close') return this.put(buf, at, n);
    if (f.kind === 'length') {
      const k = Math.min(f.left, n - at);
      this.put(buf, at, at + k);
      f.left -= k;
      if (f.left === 0) this.finish();
      return;
    }
    while (at < n && !this.complete) {
      if (this.chunk === 'data') {
        const k = Math.min(this.chunkLeft, n - at);
        this.put(buf, at, at + k);
        at += k;
        this.chunkLeft -= k;
        if (this.chunkLeft === 0) this.chunk = 'data-end';
        continue;
      }
      const nl = buf.indexOf(10, at);
      const stop = nl < 0 || nl >= n ? n : nl;
      this.line += buf.toString('latin1', at, stop);
      if (this.line.length > MAX_LINE) throw fail('malformed chunk', 'HPE_INVALID_CHUNK_SIZE');
      at = stop;
      if (at === n) break;
      at++;
      const line = this.line.endsWith('\r') ? this.line.slice(0, -1) : this.line;
      this.line = '';
      this.chunkLine(line);
    }
  }

  private chunkLine(line: string): void {
    switch (this.chunk) {
      case 'size': {
        const m = /^([0-9A-Fa-f]{1,12})[ \t]*(?:;.*)?$/.exec(line);
        if (!m) throw fail('malformed chunk size', 'HPE_INVALID_CHUNK_SIZE');
        this.chunkLeft = parseInt(m[1]!, 16);
        this.chunk = this.chunkLeft === 0 ? 'trailer' : 'data';
        return;
      }
      case 'data-end':
        if (line !== '') throw fail('malformed chunk end', 'HPE_INVALID_CHUNK_SIZE');
        this.chunk = 'size';
        return;
      case 'trailer':
        this.trailerBytes += line.length + 2;
        if (this.trailerBytes > MAX_HEAD) throw fail('reply trailer too large', 'HPE_HEADER_OVERFLOW');
        if (line === '') this.finish();
        return;
    }
  }

  /** Copies body bytes into the slabs. */
  private put(buf: Buffer, from: number, to: number): void {
    this.bytes += to - from;
    while (from < to) {
      if (!this.cur) {
        // Past SLABS only while the socket is pausing: TLS still hands over what it had decrypted.
        this.cur = this.free.pop() ?? null;
        if (!this.cur) {
          this.cur = spareSlabs.take();
          this.live++;
        }
        this.curLen = 0;
      }
      const k = Math.min(to - from, this.cur.length - this.curLen);
      buf.copy(this.cur, this.curLen, from, from + k);
      this.curLen += k;
      from += k;
      if (this.curLen === this.cur.length) {
        this.ready.push({ buf: this.cur, len: this.curLen });
        this.cur = null;
      }
    }
  }
}

/** Index just past the blank line that ends a reply head, or -1. */
function headEnd(b: Buffer, from: number, to: number): number {
  for (let i = b.indexOf(10, from); i >= 0 && i < to; i = b.indexOf(10, i + 1)) {
    if (i + 1 < to && b[i + 1] === 10) return i + 2;
    if (i + 2 < to && b[i + 1] === 13 && b[i + 2] === 10) return i + 3;
  }
  return -1;
}
