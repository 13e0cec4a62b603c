import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { renameRetrying } from './rename.ts';
import type { Host } from './server.ts';
import type { KvSetAside } from '../src/platform/contract.ts';

/** Largest value the store keeps (the longest real one is the list of found audio paths). */
export const MAX_VALUE = 8 * 1024 * 1024;
/** Longest key (the app's own are a few dozen characters). */
export const MAX_KEY = 1024;
/** Largest whole store, as JSON bytes: the start-up reply carries all of it in one frame. */
export const MAX_STORE = 12 * 1024 * 1024;

/** What one entry adds to the file: its key and value as JSON, a colon and a comma. */
const entrySize = (k: string, v: string) => Buffer.byteLength(JSON.stringify(k)) + Buffer.byteLength(JSON.stringify(v)) + 2;
const tooBig = (message: string) => Promise.reject(Object.assign(new Error(message), { code: 'E2BIG' }));
/** After a failed write the store tries again this long after. */
const RETRY_MS = 2000;

/**
 * The persistent text store: one JSON file, replaced atomically (temp file, fsync, rename) so a
 * crash at any moment leaves either the old or the new content. Reads come from memory, so a
 * value is readable the moment it is written.
 */
export class KvStore {
  private data = new Map<string, string>();
  private size = 2;
  private dirty = false;
  private writing: Promise<void> | null = null;
  private seq = 0;
  private retry: NodeJS.Timeout | null = null;

  /** Why the store found at start was put aside and this run starts afresh; null when it was read. */
  setAside: KvSetAside | null = null;

  private constructor(readonly file: string) {}

  /** Unreadable content cannot come from our own writes; keep it aside for a person to look at rather than lose it. */
  private setAsideFile(why: KvSetAside, e: unknown): void {
    const aside = `${this.file}.broken-${Date.now()}`;
    try {
      fs.renameSync(this.file, aside);
      console.error(`store ${this.file} ${why === 'tooLarge' ? 'too large' : 'unreadable'} (${(e as Error)?.message ?? String(e)}), set aside as ${aside}; starting afresh`);
    } catch (err) {
      console.error(`store ${this.file} ${why === 'tooLarge' ? 'too large' : 'unreadable'} and could not be set aside (${(err as Error).message}); starting afresh`);
    }
    this.setAside = why;
  }

  static open(file: string): KvStore {
    const kv = new KvStore(file);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    // Temp files of a writer that died mid-write.
    const prefix = path.basename(file) + '.';
    for (const name of fs.readdirSync(path.dirname(file))) {
      if (name.startsWith(prefix) && name.endsWith('.tmp') && !name.startsWith(`${prefix}${process.pid}.`)) {
        fs.rmSync(path.join(path.dirname(file), name), { force: true });
      }
    }
    let st: fs.Stats | null = null;
    try {
      st = fs.statSync(file);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') kv.setAsideFile('unreadable', e);
      return kv;
    }
    // Our own writes never pass the cap; a bigger store would not fit the start-up reply and leave the window blank.
    if (st.size > MAX_STORE) {
      kv.setAsideFile('tooLarge', new Error(`${st.size} bytes, more than ${MAX_STORE}`));
      return kv;
    }
    try {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as unknown;
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) throw new Error('not a JSON object');
      for (const [k, v] of Object.entries(parsed)) {
        if (typeof v !== 'string') continue;
        kv.data.set(k, v);
        kv.size += entrySize(k, v);
      }
    } catch (e) {
      kv.data.clear();
      kv.size = 2;
      kv.setAsideFile('unreadable', e);
    }
    return kv;
  }

  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }

  /** null removes the key. Resolves once the value is on disk; a failed write rejects and is tried again later. */
  set(key: string, value: string | null): Promise<void> {
    if (key.length > MAX_KEY) return tooBig(`store key longer than ${MAX_KEY} characters`);
    if (value !== null && value.length > MAX_VALUE) return tooBig(`value of "${key}" too large`);
    const old = this.data.get(key);
    const size = this.size - (old === undefined ? 0 : entrySize(key, old)) + (value === null ? 0 : entrySize(key, value));
    // Removing or shrinking is always allowed, even in a store that came in over the limit.
    if (size > MAX_STORE && size > this.size) return tooBig(`store full: "${key}" would take it past ${MAX_STORE} bytes`);
    this.size = size;
    if (value === null) this.data.delete(key);
    else this.data.set(key, value);
    this.dirty = true;
    return this.flush();
  }

  /** Resolves when everything written so far is on disk. */
  async flush(): Promise<void> {
    while (this.dirty || this.writing) {
      if (this.writing) {
        await this.writing;
        continue;
      }
      this.dirty = false;
      this.writing = this.writeOnce()
        .catch((e: unknown) => {
          // Still not on disk: stays dirty, and a later write or the retry puts it there.
          this.dirty = true;
          this.scheduleRetry();
          throw e;
        })
        .finally(() => {
          this.writing = null;
        });
    }
  }

  private scheduleRetry(): void {
    if (this.retry) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      this.flush().catch((e: unknown) => console.error('store write failed:', (e as Error).message));
    }, RETRY_MS);
    this.retry.unref();
  }

  private async writeOnce(): Promise<void> {
    const tmp = `${this.file}.${process.pid}.${++this.seq}.tmp`;
    const body = JSON.stringify(Object.fromEntries(this.data));
    try {
      const fh = await fsp.open(tmp, 'wx', 0o600);
      try {
        await fh.writeFile(body, 'utf8');
        await fh.sync();
      } finally {
        await fh.close();
      }
      await renameRetrying(tmp, this.file);
    } catch (e) {
      await fsp.unlink(tmp).catch(() => undefined);
      throw e;
    }
    await fsp.chmod(this.file, 0o600).catch(() => undefined);
    // The rename itself is on disk only once the folder is.
    if (process.platform !== 'win32') {
      const dir = await fsp.open(path.dirname(this.file), 'r');
      await dir.sync().finally(() => dir.close());
    }
  }
}

/** The UI's writes to the store; it reads the whole store once, in the start-up reply. */
export function registerKv(host: Host, kv: KvStore): void {
  host.rpc.on('kv.set', async ({ key, value }: { key: string; value: string | null }) => {
    if (typeof key !== 'string' || (value !== null && typeof value !== 'string')) throw new Error('bad store write');
    await kv.set(key, value);
  });
  host.rpc.on('kv.flush', () => kv.flush());
  host.testControl('kv', () => kv.snapshot());
}
