/*
 * Stands in for the push SDK with an in-memory tag set and a set of receivers. Tag calls change
 * the set and answer with a result map built from it, while the settings calls are only recorded.
 * Events flow from the test through emit to the subscribed receivers, synchronously.
 */
import type { PushPort } from '../push.ts';

type Receiver = { onEvent: (text: string) => void; onError?: (e: string) => void };

/** Records every call and keeps the device's tags; tests feed events with `emit`. */
export class FakePush implements PushPort {
  calls: [string, ...unknown[]][] = [];
  tags = new Set<string>();
  /** Makes addTags raise at once, as a platform failure would. */
  failAddTags = false;
  private receivers = new Set<Receiver>();

  async addTags(tags: string[]): Promise<Record<string, unknown>> {
    this.calls.push(['addTags', [...tags]]);
    // The call is already recorded here, but the tags stay unchanged.
    if (this.failAddTags) throw new Error('no push service');
    for (const t of tags) this.tags.add(t);
    return { res: { tags: [...this.tags] }, error: '' };
  }

  async cleanAllTags(): Promise<Record<string, unknown>> {
    this.calls.push(['cleanAllTags']);
    this.tags.clear();
    return { res: { tags: [] }, error: '' };
  }

  async setCustomNotification(): Promise<void> {
    this.calls.push(['setCustomNotification']);
  }

  async setAPNsForProduction(isPro: boolean): Promise<void> {
    this.calls.push(['setAPNsForProduction', isPro]);
  }

  addPushReceiver(onEvent: (text: string) => void, onError?: (e: string) => void): () => void {
    // A fresh object per subscription keeps them apart: the same callback added twice hears each
    // event twice, and each unsubscribe removes only its own entry.
    const r = { onEvent, onError };
    this.receivers.add(r);
    return () => this.receivers.delete(r);
  }

  emit(text: string): void {
    for (const r of this.receivers) r.onEvent(text);
  }

  get receiverCount(): number {
    return this.receivers.size;
  }
}
