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

  const end = (e: React.PointerEvent) => {
    const s = start.current;
    if (!s || s.id !== e.pointerId) return;
    start.current = null;
    const fire = pull >= PULL_THRESHOLD;
    setPull(0);
    if (fire) onRefresh();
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
      onPointerDown={(e) => {
        if ((box.current?.scrollTop ?? 0) <= 0) start.current = { y: e.clientY, id: e.pointerId };
      }}
      onPointerMove={(e) => {
        const s = start.current;
        if (!s || s.id !== e.pointerId) return;
        setPull(Math.max(0, Math.min(MAX_PULL, (e.clientY - s.y) / 2)));
      }}
      onPointerUp={end}
      onPointerCancel={end}
      onPointerLeave={end}
    >
      <div className="mt-refresh-head" data-pulling={pull > 0 ? '1' : undefined} style={{ height: pull, overflow: 'hidden', textAlign: 'center', color: '#999', fontSize: 13, lineHeight: `${Math.max(pull, 0)}px` }}>
        {pull >= PULL_THRESHOLD ? '释放立即刷新' : pull > 0 ? '下拉刷新' : null}
      </div>
      {children}
    </div>
  );
}
