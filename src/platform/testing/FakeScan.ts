import type { ScanHandle, ScanListener, ScanPort, ScanRequest } from '../scan.ts';

export interface FakeScanRun {
  request: ScanRequest;
  closed: boolean;
  /** Delivers paths as the host would (ignored once closed). */
  send(...paths: string[]): void;
  end(error?: string): void;
}

/** A scan port driven by the test: each start is recorded, its messages sent by hand. */
export class FakeScan implements ScanPort {
  readonly runs: FakeScanRun[] = [];
  start(request: ScanRequest, listener: ScanListener): ScanHandle {
    const run: FakeScanRun = {
      request: { ...request },
      closed: false,
      send: (...paths) => {
        if (!run.closed) listener.paths(paths);
      },
      end: (error) => {
        if (run.closed) return;
        run.closed = true;
        listener.end(error);
      },
    };
    this.runs.push(run);
    return { close: () => void (run.closed = true) };
  }
  get last(): FakeScanRun {
    return this.runs[this.runs.length - 1]!;
  }
}
