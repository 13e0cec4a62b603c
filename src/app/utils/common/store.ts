/** What the user is told about the text store: a write that did not reach the disk, a store that could not be read. */
import { ports } from '../../../platform/index.ts';
import { win } from './win.ts';

export const STORE_WRITE_FAILED = '设置保存失败，请检查存储空间';
export const STORE_UNREADABLE = '设置无法读取，已恢复为初始设置';
export const STORE_TOO_LARGE = '设置数据过大，无法读取，已恢复为初始设置';

let failing = false;

/** Writes without waiting; the first of a run of failed writes is said, once, until one succeeds again. */
export function storeWrite(key: string, value: string | null): void {
  ports.kv.set(key, value).then(
    () => (failing = false),
    (e: unknown) => {
      console.error(`store write of "${key}" failed:`, e);
      if (failing) return;
      failing = true;
      win.err(STORE_WRITE_FAILED);
    },
  );
}
