import { PullToRefresh } from 'antd-mobile';
import { useRef, type CSSProperties, type ReactNode } from 'react';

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
  return (
    <div
      className={'mt-refresh-list' + (className ? ' ' + className : '')}
      data-testid={testId}
      style={style}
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
