import { useRef, useState, type CSSProperties, type ReactNode } from 'react';

const PULL_THRESHOLD = 60;
const MAX_PULL = 90;

/**
 * A scrolling list with pull-to-refresh (mouse, pen or touch dragged down while at the top) and
 * a report when the scroll position reaches its maximum extent.
 */
export function RefreshList({
  onRefresh,
  onEnd,
  children,
  style,
  className,
  testId,
}: {
  onRefresh: () => void;
  onEnd?: () => void;
  children: ReactNode;
  style?: CSSProperties;
  className?: string;
  testId?: string;
}) {
  const box = useRef<HTMLDivElement>(null);
  const start = useRef<{ y: number; id: number } | null>(null);
  const [pull, setPull] = useState(0);

  const begin = (y: number, id: number) => {
    if ((box.current?.scrollTop ?? 0) <= 0) start.current = { y, id };
  };
  const move = (y: number, id: number) => {
    const s = start.current;
    if (!s || s.id !== id) return;
    setPull(Math.max(0, Math.min(MAX_PULL, (y - s.y) / 2)));
  };
  const end = (id: number) => {
    const s = start.current;
    if (!s || s.id !== id) return;
    start.current = null;
    const fire = pull >= PULL_THRESHOLD;
    setPull(0);
    if (fire) onRefresh();
  };
  // A finger is followed by touch events: the browser cancels its pointer as soon as it pans.
  const touchId = (t: React.Touch) => -1 - t.identifier;
  const pointer = (fn: (e: React.PointerEvent) => void) => (e: React.PointerEvent) => {
    if (e.pointerType !== 'touch') fn(e);
  };
  const touches = (fn: (t: React.Touch) => void) => (e: React.TouchEvent) => {
    for (const t of Array.from(e.changedTouches)) fn(t);
  };

  return (
    <div
      ref={box}
      className={className}
      data-testid={testId}
      style={{ overflowY: 'auto', overscrollBehavior: 'contain', ...style }}
      onScroll={(e) => {
        const el = e.currentTarget;
        if (el.scrollHeight > el.clientHeight && Math.ceil(el.scrollTop + el.clientHeight) >= el.scrollHeight) onEnd?.();
      }}
      onPointerDown={pointer((e) => begin(e.clientY, e.pointerId))}
      onPointerMove={pointer((e) => move(e.clientY, e.pointerId))}
      onPointerUp={pointer((e) => end(e.pointerId))}
      onPointerCancel={pointer((e) => end(e.pointerId))}
      onPointerLeave={pointer((e) => end(e.pointerId))}
      onTouchStart={(e) => e.touches.length === 1 && begin(e.touches[0]!.clientY, touchId(e.touches[0]!))}
      onTouchMove={touches((t) => move(t.clientY, touchId(t)))}
      onTouchEnd={touches((t) => end(touchId(t)))}
      onTouchCancel={touches((t) => end(touchId(t)))}
    >
      <div className="mt-refresh-head" data-pulling={pull > 0 ? '1' : undefined} style={{ height: pull, overflow: 'hidden', textAlign: 'center', color: '#999', fontSize: 13, lineHeight: `${Math.max(pull, 0)}px` }}>
        {pull >= PULL_THRESHOLD ? '释放立即刷新' : pull > 0 ? '下拉刷新' : null}
      </div>
      {children}
    </div>
  );
}
