/*
 * Shows timed toasts and keeps their close functions in one static list, which hide() drains.
 */
import { showToast } from '../../../ui/toast.tsx';
import { setTimeout as commonSetTimeout } from './timers.ts';

/** The app's toasts: success, error, loading, and closing all of them. */
export class win {
  static closeFun: (() => void)[] = [];

  /**
   * A function passed as next runs after 2 seconds, matching the toast's duration, even if hide()
   * came first.
   */
  static succ(text: string, opts: { next?: unknown } = {}): void {
    win.closeFun.push(showToast({ text, durationMs: 2000, fadeMs: 256 }));
    const next = opts.next;
    if (typeof next === 'function') void commonSetTimeout(next as () => void, 2);
  }

  static err(text: string): void {
    win.closeFun.push(showToast({ text, durationMs: 2000, fadeMs: 256 }));
  }

  /**
   * Without sec the duration is 2000 ms; sec 5 gives 5000.
   */
  static load(text?: string | null, opts: { sec?: number } = {}): void {
    const sec = opts.sec ?? 2;
    win.closeFun.push(showToast({ text: text ?? '加载中...', durationMs: sec * 1000, fadeMs: 2 }));
  }

  /**
   * Oldest first; each closer leaves the list before it runs.
   */
  static hide(): void {
    while (win.closeFun.length > 0) win.closeFun.shift()!();
  }
}
