import { useSyncExternalStore } from 'react';

/*
 * Not the design system's Toast: the request layer asks which texts are on screen so a failure
 * said by several requests at once shows once, and tests wait for those texts; Toast.show renders
 * into a root of its own above everything (stand-in screens must lie above the toasts) and tells
 * nothing of what it shows. The rules of which toast a reply closes (loading ones only; success and
 * error toasts show their full time) live in the app's win, over the close function each show returns.
 */

export interface ToastOptions {
  text: string;
  /** How long it stays, in milliseconds. */
  durationMs: number;
  /** Appear and fade time, in milliseconds. */
  fadeMs: number;
}

interface ToastItem extends ToastOptions {
  id: number;
  leaving: boolean;
}

type Listener = () => void;

/**
 * Text toasts form one group: at most one is on screen, a new one closes the last. Closing plays
 * the fade, then removes it; closing twice or after it ran out does nothing.
 */
class ToastCenter {
  private items: ToastItem[] = [];
  private listeners = new Set<Listener>();
  private seq = 0;

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  snapshot = (): readonly ToastItem[] => this.items;

  /** Texts currently on screen (not fading), for tests and diagnostics. */
  visibleTexts(): string[] {
    return this.items.filter((t) => !t.leaving).map((t) => t.text);
  }

  show(opts: ToastOptions): () => void {
    for (const t of this.items) if (!t.leaving) this.dismiss(t.id);
    const item: ToastItem = { ...opts, id: ++this.seq, leaving: false };
    this.items = [...this.items, item];
    this.emit();
    const timer = setTimeout(() => this.dismiss(item.id), opts.durationMs);
    return () => {
      clearTimeout(timer);
      this.dismiss(item.id);
    };
  }

  private dismiss(id: number): void {
    const t = this.items.find((x) => x.id === id);
    if (!t || t.leaving) return;
    this.items = this.items.map((x) => (x.id === id ? { ...x, leaving: true } : x));
    this.emit();
    setTimeout(() => {
      this.items = this.items.filter((x) => x.id !== id);
      this.emit();
    }, t.fadeMs);
  }

  private emit(): void {
    for (const l of this.listeners) l();
  }
}

export const toastCenter = new ToastCenter();

export function showToast(opts: ToastOptions): () => void {
  return toastCenter.show(opts);
}

/** The toast layer: centred, takes no taps, above pages and overlays. */
export function ToastRoot() {
  const items = useSyncExternalStore(toastCenter.subscribe, toastCenter.snapshot);
  return (
    <div className="mt-toast-layer" aria-live="polite">
      {items.map((t) => (
        <div
          key={t.id}
          className="mt-toast"
          data-leaving={t.leaving ? '1' : undefined}
          role="status"
          style={{ animationDuration: `${t.fadeMs}ms`, transitionDuration: `${t.fadeMs}ms`, opacity: t.leaving ? 0 : 1 }}
        >
          {t.text}
        </div>
      ))}
    </div>
  );
}
