import type { ReactNode } from 'react';

export function ForwardArrow() {
  return (
    <svg className="mt-row-arrow" width="16" height="16" viewBox="0 0 16 16" fill="none" stroke="#bbb" strokeWidth="1.6" aria-hidden="true">
      <path d="M6 3 L11 8 L6 13" />
    </svg>
  );
}

/** A white full-width row: the label at the left, then an optional value and the forward arrow (or `trailing`). */
export function InfoRow({ label, value, trailing, onTap, testId }: { label: string; value?: string; trailing?: ReactNode; onTap?: () => void; testId?: string }) {
  return (
    <div className="mt-row" role={onTap ? 'button' : undefined} data-testid={testId} onClick={onTap}>
      <span className="mt-row-label">{label}</span>
      {value !== undefined && <span className="mt-row-value">{value}</span>}
      {trailing ?? <ForwardArrow />}
    </div>
  );
}
