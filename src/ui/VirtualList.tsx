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
