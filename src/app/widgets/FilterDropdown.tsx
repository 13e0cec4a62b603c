import { CheckList, Dropdown, type DropdownRef } from 'antd-mobile';
import { useRef } from 'react';
import './FilterDropdown.css';

export interface FilterOption {
  value: number;
  name: string;
}

/**
 * The design system's drop-down for a list filter: a small title with an arrow that opens the
 * options under it; choosing one closes it. It shows `value` only, so the caller decides what
 * the title reads (the filter of the list on screen).
 */
export function FilterDropdown({ value, options, onChange, testId, width = 70, height = 40 }: { value: number; options: FilterOption[]; onChange: (value: number) => void; testId?: string; width?: number; height?: number }) {
  const ref = useRef<DropdownRef>(null);
  const current = options.find((o) => o.value === value);
  return (
    <Dropdown ref={ref} className="mt-filter" style={{ width, height }} data-testid={testId} data-value={value}>
      <Dropdown.Item key="filter" title={current?.name ?? ''} highlight>
        <CheckList
          className="mt-filter-list"
          value={[value]}
          onChange={(v) => {
            ref.current?.close();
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
