/*
 * Simulates a sharing SDK: shares are logged and settled either immediately or by the test, and
 * restore events are passed on by hand. While `autoFinish` holds an outcome nothing queues up, so
 * a test sets it to null before sharing if it wants to control the moment of completion.
 */
import type { ShareOutcome, ShareParams, SharePlatformId, SharePort, ShareRegistration } from '../share.ts';

type RestoreListener = { onEvent: Parameters<SharePort['onRestore']>[0]; onError?: (e: string) => void };

/** Records every call; a share stays open until `finish` reports its outcome (or at once with `autoFinish`). */
export class FakeShare implements SharePort {
  registered: ShareRegistration[][] = [];
  shares: { platform: SharePlatformId; params: ShareParams }[] = [];
  files: string[][] = [];
  autoFinish: ShareOutcome | null = { state: 'success', error: null, data: null };
  private open: ((o: ShareOutcome) => void)[] = [];
  private restore = new Set<RestoreListener>();

  async register(platforms: ShareRegistration[]): Promise<void> {
    this.registered.push([...platforms]);
  }

  share(platform: SharePlatformId, params: ShareParams): Promise<ShareOutcome> {
    // The params are deep-copied, so the record keeps what was shared even if the caller reuses
    // the object.
    this.shares.push({ platform, params: structuredClone(params) });
    if (this.autoFinish) return Promise.resolve(this.autoFinish);
    return new Promise((r) => this.open.push(r));
  }

  /** Reports the outcome of the oldest share still open. */
  finish(outcome: ShareOutcome = { state: 'success', error: null, data: null }): void {
    // Shares settle in the order they were opened; with none open the outcome is dropped.
    this.open.shift()?.(outcome);
  }

  onRestore(onEvent: RestoreListener['onEvent'], onError?: (e: string) => void): () => void {
    // Wrapping the callbacks in a new object gives each subscription its own identity, so
    // unsubscribing one leaves another with the same callbacks in place.
    const l = { onEvent, onError };
    this.restore.add(l);
    return () => this.restore.delete(l);
  }

  emitRestore(event: Record<string, unknown>): void {
    for (const l of this.restore) l.onEvent(event);
  }

  get restoreListeners(): number {
    return this.restore.size;
  }

  async shareFiles(paths: string[]): Promise<void> {
    this.files.push([...paths]);
  }
}
