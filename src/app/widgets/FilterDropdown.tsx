import { CheckList, Dropdown } from 'antd-mobile';
import { useEffect, useState } from 'react';
import { useBackHandler } from '../../ui/Navigator.tsx';
import './FilterDropdown.css';

export interface FilterOption {
  value: number;
  name: string;
}

/**
 * The design system's drop-down for a list filter: a small title with an arrow that opens the
 * options under it; choosing one closes it, and so do a back press and a scroll of the list
 * under it (the options would otherwise ride up over the header). It shows `value` only, so the
 * caller decides what the title reads (the filter of the list on screen).
 */
export function FilterDropdown({ value, options, onChange, testId, width = 70, height = 40 }: { value: number; options: FilterOption[]; onChange: (value: number) => void; testId?: string; width?: number; height?: number }) {
  const [active, setActive] = useState<string | null>(null);
  const current = options.find((o) => o.value === value);
  const open = active !== null;
  useBackHandler(open, () => setActive(null));
  useEffect(() => {
    if (!open) return;
    const onScroll = (e: Event) => {
      // The options' own scrolling keeps them open.
      if (!(e.target instanceof Element && e.target.closest('.adm-dropdown-popup'))) setActive(null);
    };
    window.addEventListener('scroll', onScroll, { capture: true, passive: true });
    return () => window.removeEventListener('scroll', onScroll, true);
  }, [open]);
  return (
    <Dropdown activeKey={active} onChange={(k) => setActive(k)} className="mt-filter" style={{ width, height }} data-testid={testId} data-value={value} data-open={open ? '1' : undefined}>
      <Dropdown.Item key="filter" title={current?.name ?? ''} highlight>
          <CheckList
            className="mt-filter-list"
            value={[value]}
            onChange={(v) => {
              setActive(null);
              const next = v[0];
              // Tapping the chosen row again unticks it in the list: nothing changes.
              if (typeof next === 'number' && next !== value) onChange(next);
            }}
          >
            {options.map((o) => (
              <CheckList.Item key={o.value} value={o.value} data-value={o.value}>
                {o.name}
              </CheckList.Item>
            ))}
          </CheckList>
      </Dropdown.Item>
    </Dropdown>
  );
}
