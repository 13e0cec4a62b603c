import { useLayoutEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';

const OVERSCAN = 6;

/**
 * A scrolling list of rows of one fixed height that builds only the rows in view, so a list of
 * a hundred thousand files scrolls like a short one. (The design system has no virtual list.)
 */
export function VirtualList<T>({
  items,
  rowHeight,
  row,
  keyOf,
  className,
  style,
  testId,
  onEnd,
  resetKey,
}: {
  items: readonly T[];
  rowHeight: number;
  row: (item: T, index: number) => ReactNode;
  keyOf: (item: T, index: number) => string;
  className?: string;
  style?: CSSProperties;
  testId?: string;
  onEnd?: () => void;
  /** A change scrolls back to the top (another tab, another filter). */
  resetKey?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const [top, setTop] = useState(0);
  const [height, setHeight] = useState(800);

  useLayoutEffect(() => {
    const el = box.current;
    if (!el) return;
    setHeight(el.clientHeight || 800);
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(() => setHeight(el.clientHeight || 800)) : null;
    ro?.observe(el);
    return () => ro?.disconnect();
  }, []);

  useLayoutEffect(() => {
    if (box.current) box.current.scrollTop = 0;
    setTop(0);
  }, [resetKey]);

  const first = Math.max(0, Math.floor(top / rowHeight) - OVERSCAN);
  const last = Math.min(items.length, Math.ceil((top + height) / rowHeight) + OVERSCAN);
  const shown: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    shown.push(
      <div key={keyOf(items[i]!, i)} style={{ position: 'absolute', left: 0, right: 0, top: i * rowHeight, height: rowHeight }}>
        {row(items[i]!, i)}
      </div>,
    );
  }
  return (
    <div
      ref={box}
      className={className}
      data-testid={testId}
      data-count={items.length}
      style={{ overflowY: 'auto', overscrollBehavior: 'contain', ...style }}
      onScroll={(e) => {
        const el = e.currentTarget;
        setTop(el.scrollTop);
        if (el.scrollHeight > el.clientHeight && Math.ceil(el.scrollTop + el.clientHeight) >= el.scrollHeight) onEnd?.();
      }}
    >
      <div style={{ position: 'relative', height: items.length * rowHeight }}>{shown}</div>
    </div>
  );
}

/** How far beyond the visible part of the scroller rows are built, in pixels. */
const OVERSCAN_PX = 600;

/** The nearest ancestor that scrolls vertically. */
function scrollParent(el: HTMLElement): HTMLElement | null {
  for (let p = el.parentElement; p; p = p.parentElement) {
    const y = getComputedStyle(p).overflowY;
    if (y === 'auto' || y === 'scroll') return p;
  }
  return null;
}

/**
 * Rows of varying height inside a scroller of someone else's (a pull-to-refresh list): only the
 * rows near the visible part are built; the others stand as space of their measured height, or
 * of `estimate` until they have been shown once. So a list of thousands of rows costs what a
 * screenful costs, whether it is appended to, replaced or uncovered.
 */
export function VirtualRows<T>({ items, keyOf, row, estimate }: { items: readonly T[]; keyOf: (item: T, index: number) => string; row: (item: T, index: number) => ReactNode; estimate: number }) {
  const box = useRef<HTMLDivElement>(null);
  const heights = useRef(new Map<string, number>());
  const [range, setRange] = useState<[number, number]>([0, Math.ceil(1200 / estimate)]);
  const [, setMeasured] = useState(0);

  const keys = items.map(keyOf);
  const tops = new Array<number>(items.length + 1);
  tops[0] = 0;
  for (let i = 0; i < items.length; i++) tops[i + 1] = tops[i]! + (heights.current.get(keys[i]!) ?? estimate);

  // The latest layout, for the scroll handler that outlives this render.
  const latest = useRef({ tops, count: items.length });
  latest.current = { tops, count: items.length };

  const update = useRef(() => {});
  update.current = () => {
    const el = box.current;
    const sc = el && scrollParent(el);
    if (!el || !sc) return;
    const y = sc.getBoundingClientRect().top - el.getBoundingClientRect().top;
    const { tops: t, count } = latest.current;
    const from = y - OVERSCAN_PX;
    const to = y + sc.clientHeight + OVERSCAN_PX;
    let first = 0;
    let lo = 0;
    let hi = count;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (t[mid + 1]! <= from) lo = mid + 1;
      else hi = mid;
    }
    first = lo;
    let last = first;
    while (last < count && t[last]! < to) last++;
    setRange((r) => (r[0] === first && r[1] === last ? r : [first, last]));
  };

  useLayoutEffect(() => {
    const el = box.current;
    const sc = el && scrollParent(el);
    if (!sc) return;
    const on = () => update.current();
    sc.addEventListener('scroll', on, { passive: true });
    const ro = typeof ResizeObserver === 'function' ? new ResizeObserver(on) : null;
    ro?.observe(sc);
    return () => {
      sc.removeEventListener('scroll', on);
      ro?.disconnect();
    };
  }, []);
  // A new list (a reload, an appended page) may show other rows at the same place.
  useLayoutEffect(() => update.current(), [items]);

  // Rows report their height once built, and again when it changes (a title wrapping anew).
  const observer = useRef<ResizeObserver | null>(null);
  if (observer.current === null && typeof ResizeObserver === 'function') {
    observer.current = new ResizeObserver((entries) => {
      let changed = false;
      for (const e of entries) {
        const key = (e.target as HTMLElement).dataset.rowKey;
        const h = (e.target as HTMLElement).offsetHeight;
        if (key === undefined || h === 0 || heights.current.get(key) === h) continue;
        heights.current.set(key, h);
        changed = true;
      }
      if (changed) {
        setMeasured((n) => n + 1);
        update.current();
      }
    });
  }
  useLayoutEffect(() => () => observer.current?.disconnect(), []);

  const first = Math.min(range[0], items.length);
  const last = Math.min(Math.max(range[1], first), items.length);
  const shown: ReactNode[] = [];
  for (let i = first; i < last; i++) {
    const key = keys[i]!;
    shown.push(
      <MeasuredRow key={key} rowKey={key} observer={observer.current}>
        {row(items[i]!, i)}
      </MeasuredRow>,
    );
  }
  return (
    <div ref={box} data-count={items.length} style={{ position: 'relative', height: tops[items.length] }}>
      <div style={{ position: 'absolute', left: 0, right: 0, top: tops[first] }}>{shown}</div>
    </div>
  );
}

function MeasuredRow({ rowKey, observer, children }: { rowKey: string; observer: ResizeObserver | null; children: ReactNode }) {
  const el = useRef<HTMLDivElement>(null);
  useLayoutEffect(() => {
    const e = el.current;
    if (!e || !observer) return;
    observer.observe(e);
    return () => observer.unobserve(e);
  }, [observer]);
  return (
    <div ref={el} data-row-key={rowKey}>
      {children}
    </div>
  );
}
