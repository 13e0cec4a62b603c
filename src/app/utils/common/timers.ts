/** A 1-second periodic timer handed to its callback, which stops the series with cancel(). */
export interface PeriodicTimer {
  cancel(): void;
  readonly isActive: boolean;
  /** Ticks so far. */
  readonly tick: number;
}

/** Runs fn once after seconds + milliSec; not cancellable, resolves after fn ran. */
export function setTimeout(fn: () => unknown, seconds: number, opts: { milliSec?: number } = {}): Promise<void> {
  const ms = seconds * 1000 + (opts.milliSec ?? 0);
  return new Promise<void>((resolve, reject) => {
    globalThis.setTimeout(() => {
      try {
        Promise.resolve(fn()).then(() => resolve(), reject);
      } catch (e) {
        reject(e);
      }
    }, ms);
  }).catch((e) => {
    console.error('setTimeout callback failed', e);
  });
}

/** Resolves in a task of its own: the window may draw a frame before the work that follows. */
export function nextTask(): Promise<void> {
  return new Promise<void>((resolve) => globalThis.setTimeout(resolve, 0));
}

/** Calls fn every second, the first time one second after the call. */
export function setInterval(fn: (timer: PeriodicTimer) => void): void {
  let active = true;
  let tick = 0;
  const timer: PeriodicTimer = {
    cancel() {
      active = false;
      globalThis.clearInterval(handle);
    },
    get isActive() {
      return active;
    },
    get tick() {
      return tick;
    },
  };
  const handle = globalThis.setInterval(() => {
    tick++;
    fn(timer);
  }, 1000);
}
