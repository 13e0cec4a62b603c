import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { renameRetrying } from './rename.ts';

/**
 * The persistent text store: one JSON file, replaced atomically (temp file, fsync, rename) so a
 * crash at any moment leaves either the old or the new content. Reads come from memory, so a
 * value is readable the moment it is written.
 */
export class KvStore {
  private data = new Map<string, string>();
  private dirty = false;
  private writing: Promise<void> | null = null;
  private seq = 0;

  private constructor(readonly file: string) {}

  static open(file: string): KvStore {
    const kv = new KvStore(file);
    fs.mkdirSync(path.dirname(file), { recursive: true });
    try {
      const parsed = JSON.parse(fs.readFileSync(file, 'utf8')) as Record<string, unknown>;
      for (const [k, v] of Object.entries(parsed)) if (typeof v === 'string') kv.data.set(k, v);
    } catch (e) {
      if ((e as NodeJS.ErrnoException).code !== 'ENOENT') {
        // Unreadable content cannot come from our own writes; keep it aside rather than lose it.
        try {
          fs.renameSync(file, `${file}.broken-${Date.now()}`);
        } catch {
          /* nothing to keep */
        }
      }
    }
    return kv;
  }

  get(key: string): string | null {
    return this.data.get(key) ?? null;
  }

  snapshot(): Record<string, string> {
    return Object.fromEntries(this.data);
  }

  /** null removes the key. Resolves once the value is on disk. */
  set(key: string, value: string | null): Promise<void> {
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
      this.writing = this.writeOnce().finally(() => {
        this.writing = null;
      });
    }
  }

  private async writeOnce(): Promise<void> {
    const tmp = `${this.file}.${process.pid}.${++this.seq}.tmp`;
    const body = JSON.stringify(Object.fromEntries(this.data));
    const fh = await fsp.open(tmp, 'w', 0o600);
    try {
      await fh.writeFile(body, 'utf8');
      await fh.sync();
    } finally {
      await fh.close();
    }
    await renameRetrying(tmp, this.file);
    await fsp.chmod(this.file, 0o600).catch(() => undefined);
  }
}
