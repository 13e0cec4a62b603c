import { showToast } from '../../../ui/toast.tsx';
import { setTimeout as commonSetTimeout } from './timers.ts';

/** The app's toasts: success, error, loading, and closing all of them. */
export class win {
  static closeFun: (() => void)[] = [];
  /** The close functions of the loading toasts among `closeFun`. */
  private static loading = new Set<() => void>();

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

  static load(text?: string | null, opts: { sec?: number } = {}): void {
    const sec = opts.sec ?? 2;
    const close = showToast({ text: text ?? '加载中...', durationMs: sec * 1000, fadeMs: 2 });
    win.loading.add(close);
    win.closeFun.push(close);
  }

  static hide(): void {
    while (win.closeFun.length > 0) win.closeFun.shift()!();
    win.loading.clear();
  }

  /**
   * What a reply closes: the loading toasts only, which wait for their answer. A success or
   * error toast shows its full time, even when other replies arrive meanwhile.
   */
  static hideLoading(): void {
    win.closeFun = win.closeFun.filter((f) => {
      if (!win.loading.has(f)) return true;
      win.loading.delete(f);
      f();
      return false;
    });
  }
}
