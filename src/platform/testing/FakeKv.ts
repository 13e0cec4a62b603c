/*
 * Keeps string pairs in a map and logs each `set` in order, including deletions, which are passed
 * as null.
 */
import type { KvPort } from '../kv.ts';

export class FakeKv implements KvPort {
  data = new Map<string, string>();
  writes: [string, string | null][] = [];
  constructor(init: Record<string, string> = {}) {
    // Fills the map directly, so initial values do not appear in `writes`.
    for (const [k, v] of Object.entries(init)) this.data.set(k, v);
  }
  get(key: string) {
    return this.data.get(key) ?? null;
  }
  async set(key: string, value: string | null) {
    this.writes.push([key, value]);
    if (value === null) this.data.delete(key);
    else this.data.set(key, value);
  }
  async flush() {}
}
