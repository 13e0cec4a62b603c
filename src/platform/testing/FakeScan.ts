import type { ScanHandle, ScanListener, ScanPort, ScanRequest } from '../scan.ts';
import { soon } from './idle.ts';

const realSetTimeout = setTimeout;

/**
 * Runs `fn` on the next timer turn, as a message from the host arrives. `idle()` waits for it,
 * unless a fake clock holds it; the page takes paths in on its next frame, a timer queued in the
 * listener and so run first: a batch stays in flight until then.
 */
function nextTurn(fn: () => void = () => undefined): void {
  if (globalThis.setTimeout !== realSetTimeout) return void setTimeout(fn, 0);
  void soon(
    new Promise<void>((r) =>
      setTimeout(() => {
        try {
          fn();
        } finally {
          r();
        }
      }, 0),
    ),
  );
}

export interface FakeScanRun {
  request: ScanRequest;
  closed: boolean;
  /** Every path delivered so far, in order. */
  sent: string[];
  /** Delivers paths as the host would (ignored once closed). */
  send(...paths: string[]): void;
  end(error?: string): void;
}

/**
 * A scan port driven by the test: each start is recorded, its messages sent by hand. `saved`
 * plays the host's kept last scan.
 */
export class FakeScan implements ScanPort {
  readonly runs: FakeScanRun[] = [];
  saved: string[] | null = null;
  /** How often the last scan was dropped, and read. */
  forgets = 0;
  loads = 0;
  /** A read of the last scan that fails with this. */
  loadError: Error | null = null;

  constructor(saved: string[] | null = null) {
    this.saved = saved;
  }

  private run(request: ScanRequest, listener: ScanListener): { run: FakeScanRun; handle: ScanHandle } {
    let ended = false;
    const run: FakeScanRun = {
      request: { ...request },
      closed: false,
      sent: [],
      send: (...paths) => {
        if (run.closed) return;
        run.sent.push(...paths);
        listener.paths(paths);
        nextTurn();
      },
      end: (error) => {
        if (run.closed) return;
        run.closed = true;
        ended = error === undefined;
        listener.end(error);
        nextTurn();
      },
    };
    const handle: ScanHandle = {
      close: () => void (run.closed = true),
      keep: () => {
        if (!ended || run.sent.length === 0) return Promise.reject(new Error('scan is not held'));
        this.saved = [...run.sent];
        return Promise.resolve();
      },
    };
    return { run, handle };
  }

  start(request: ScanRequest, listener: ScanListener): ScanHandle {
    const { run, handle } = this.run(request, listener);
    this.runs.push(run);
    return handle;
  }

  /** The last scan comes back on the next turn, as one batch and its end. */
  loadLast(listener: ScanListener): Promise<ScanHandle | null> {
    const saved = this.saved;
    this.loads++;
    if (this.loadError) return Promise.reject(this.loadError);
    if (saved === null) return Promise.resolve(null);
    let closed = false;
    nextTurn(() => {
      if (closed) return;
      listener.paths([...saved]);
      listener.end();
      nextTurn();
    });
    return Promise.resolve({ close: () => void (closed = true), keep: () => Promise.reject(new Error('scan is not held')) });
  }

  forget(): Promise<void> {
    this.saved = null;
    this.forgets++;
    return Promise.resolve();
  }

  get last(): FakeScanRun {
    return this.runs[this.runs.length - 1]!;
  }
}
