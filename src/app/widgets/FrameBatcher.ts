/** Time a frame spends taking in items; the rest waits for the next frame. */
const FRAME_BUDGET_MS = 8;

/** The next frame where there is one (the UI), else the next turn (tests without a DOM). */
function nextFrame(fn: () => void): void {
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => fn());
  else globalThis.setTimeout(fn, 0);
}

export interface FrameBatcherHooks<T> {
  /** Takes one item in. */
  apply(item: T): void;
  /** A frame's share went in: one rebuild. */
  applied(): void;
  /** Whether the receiver is still there; a frame without it applies nothing. */
  live(): boolean;
}

/**
 * Items that arrive faster than a frame can show them (a large scan's batches, the last scan
 * read back) go in, in order, over several frames with one rebuild each, so no frame runs long.
 */
export class FrameBatcher<T> {
  private pending: T[] = [];
  private at = 0;
  private queued = false;
  /** What runs once every item that arrived is in. */
  private after: (() => void) | null = null;

  constructor(private readonly hooks: FrameBatcherHooks<T>) {}

  take(items: readonly T[]): void {
    for (const item of items) this.pending.push(item);
    this.queue();
  }

  /** Forgets what has not gone in yet, and what was to run after it. */
  drop(): void {
    this.pending = [];
    this.at = 0;
    this.after = null;
  }

  /** Runs `fn` once every item that arrived is in (at once when nothing waits). */
  whenApplied(fn: () => void): void {
    if (this.at >= this.pending.length) fn();
    else {
      this.after = fn;
      this.queue();
    }
  }

  private queue(): void {
    if (this.queued) return;
    this.queued = true;
    nextFrame(() => {
      this.queued = false;
      this.flush();
    });
  }

  private flush(): void {
    if (!this.hooks.live()) return;
    const items = this.pending;
    let i = this.at;
    if (i >= items.length && !this.after) return;
    const t0 = performance.now();
    while (i < items.length) {
      this.hooks.apply(items[i++]!);
      if ((i & 255) === 0 && performance.now() - t0 > FRAME_BUDGET_MS) break;
    }
    if (i >= items.length) {
      this.pending = [];
      this.at = 0;
    } else {
      this.at = i;
      this.queue();
    }
    this.hooks.applied();
    if (this.at === 0 && this.after) {
      const fn = this.after;
      this.after = null;
      fn();
    }
  }
}
