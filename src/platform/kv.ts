import type { KvSetAside } from './contract.ts';

/** The persistent text store. Reads are synchronous (a copy loaded at start); writes persist in the host. */
export interface KvPort {
  get(key: string): string | null;
  /** null removes the key; resolves once persisted. */
  set(key: string, value: string | null): Promise<void>;
  flush(): Promise<void>;
  /** Set when the store found at start could not be used and was put aside: this run starts afresh. */
  readonly setAside?: KvSetAside | null;
}
