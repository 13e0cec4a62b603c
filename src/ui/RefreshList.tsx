import { PullToRefresh } from 'antd-mobile';
import { useRef, type CSSProperties, type ReactNode } from 'react';

/** How far a pointer may move before its press is a drag rather than a tap. */
const DRAG_SLOP = 10;

/**
 * A scrolling list with the design system's pull-to-refresh (touch on phones, mouse or pen on the
 * desktop) and a report when the user scrolls down to the list's maximum extent.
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
  const lastTop = useRef(0);
  // A pull that ends over a row must not count as a tap on it (a mouse pull ends in a click).
  const start = useRef<{ x: number; y: number } | null>(null);
  const dragged = useRef(false);
  return (
    <div
      className={'mt-refresh-list' + (className ? ' ' + className : '')}
      data-testid={testId}
      style={style}
      onPointerDownCapture={(e) => {
        start.current = { x: e.clientX, y: e.clientY };
        dragged.current = false;
      }}
      onPointerMoveCapture={(e) => {
        const p = start.current;
        if (p && Math.hypot(e.clientX - p.x, e.clientY - p.y) > DRAG_SLOP) dragged.current = true;
      }}
      onPointerUpCapture={() => (start.current = null)}
      onClickCapture={(e) => {
        if (!dragged.current) return;
        dragged.current = false;
        e.stopPropagation();
        e.preventDefault();
      }}
      onScroll={(e) => {
        const el = e.currentTarget;
        const top = el.scrollTop;
        // Only a move downwards reaches the end: a list that shrank (page 1 replacing three pages)
        // pulls the position up to its new end, which is not the user asking for more.
        const down = top > lastTop.current;
        lastTop.current = top;
        if (down && el.scrollHeight > el.clientHeight && Math.ceil(top + el.clientHeight) >= el.scrollHeight) onEnd?.();
      }}
    >
      {/* The indicator closes at once; the list's own reply shows what came of the refresh. */}
      <PullToRefresh completeDelay={0} onRefresh={async () => onRefresh()}>
        {children}
      </PullToRefresh>
    </div>
  );
}
