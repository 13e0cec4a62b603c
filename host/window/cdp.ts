/*
 * Exchanges JSON messages, each ended by a zero byte, with the browser over two streams. A message
 * with an id settles the promise waiting under that id; one without goes to the listeners of its
 * method. When the input closes or the output fails, all waiting calls are rejected and later ones
 * fail at once.
 */
import type { Readable, Writable } from 'node:stream';

/** A DevTools protocol connection over the browser's debugging pipe (no open port). */
export class CdpPipe {
  private seq = 0;
  private pending = new Map<number, { resolve(v: any): void; reject(e: Error): void }>();
  private buf = Buffer.alloc(0);
  private listeners = new Map<string, Set<(params: any) => void>>();
  private closed = false;

  constructor(
    private out: Writable,
    inp: Readable,
  ) {
    inp.on('data', (chunk: Buffer) => {
      this.buf = Buffer.concat([this.buf, chunk]);
      let i: number;
      // A chunk may end inside a message or hold several. After {"id":1}, a zero byte and {"id",
      // the first message is dispatched and the last five bytes wait for more data.
      while ((i = this.buf.indexOf(0)) >= 0) {
        const msg = JSON.parse(this.buf.subarray(0, i).toString('utf8'));
        this.buf = this.buf.subarray(i + 1);
        this.dispatch(msg);
      }
    });
    inp.on('close', () => this.shut());
    out.on('error', () => this.shut());
  }

  private shut(): void {
    this.closed = true;
    for (const p of this.pending.values()) p.reject(new Error('browser closed'));
    this.pending.clear();
  }

  private dispatch(msg: { id?: number; result?: unknown; error?: { message: string }; method?: string; params?: unknown }): void {
    if (msg.id !== undefined) {
      const p = this.pending.get(msg.id);
      if (!p) return;
      this.pending.delete(msg.id);
      if (msg.error) p.reject(new Error(msg.error.message));
      else p.resolve(msg.result);
      return;
    }
    // Listeners are found by method name alone, and an event without any is dropped.
    if (msg.method) for (const l of this.listeners.get(msg.method) ?? []) l(msg.params);
  }

  send<T = any>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error('browser closed'));
    const id = ++this.seq;
    const msg: Record<string, unknown> = { id, method, params };
    if (sessionId) msg.sessionId = sessionId;
    return new Promise<T>((resolve, reject) => {
      // Registered before the write, so the reply finds its entry.
      this.pending.set(id, { resolve, reject });
      this.out.write(JSON.stringify(msg) + '\0');
    });
  }

  on(method: string, l: (params: any) => void): void {
    let s = this.listeners.get(method);
    // A set keeps a function added twice from running twice per event.
    if (!s) this.listeners.set(method, (s = new Set()));
    s.add(l);
  }

  get isClosed(): boolean {
    return this.closed;
  }
}
