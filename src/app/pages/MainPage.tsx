/*
 * Shows the tab pages with a bottom bar, both driven by MainPageState. A tap goes to onTap, which
 * sets viewPage and then currentIndex inside setState, so page and highlighted button change in
 * the same render.
 */
import { usePageState } from '../../ui/PageState.ts';
import { MainPageState, type NavItem } from './MainPageState.ts';

function Icon({ name }: { name: NavItem['icon'] }) {
  // Keyed by the icon names of NavItem: a name added there needs a path here, drawn for the 24 by
  // 24 view box.
  const d = {
    home: 'M3 11 L12 3 L21 11 V21 H14 V15 H10 V21 H3 Z',
    mic: 'M12 3 a3 3 0 0 1 3 3 v6 a3 3 0 0 1 -6 0 v-6 a3 3 0 0 1 3 -3 Z M5 11 a7 7 0 0 0 14 0 M12 18 V21',
    person: 'M12 12 a4 4 0 1 0 0 -8 a4 4 0 1 0 0 8 Z M4 21 a8 8 0 0 1 16 0',
  }[name];
  return (
    <svg width="24" height="24" viewBox="0 0 24 24" fill="none" stroke="currentColor" strokeWidth="1.8" strokeLinejoin="round">
      <path d={d} />
    </svg>
  );
}

export function MainPage() {
  const s = usePageState(() => new MainPageState());
  // Pages and buttons are matched by index alone, so both lists must keep the same order.
  return (
    <div className="mt-main">
      {/* The page view: every tab stays mounted; only the shown one is visible. No swiping. */}
      <div className="mt-main-view">
        {s.pages.map((P, i) => (
          <div key={i} className="mt-main-tab" data-tab={i} hidden={s.viewPage !== i}>
            {P ? <P /> : null}
          </div>
        ))}
      </div>
      <nav className="mt-bottom-nav">
        {s.navItems.map((item, i) => (
          <button key={item.label} className="mt-bottom-item" data-active={s.currentIndex === i ? '1' : undefined} onClick={() => s.onTap(i)}>
            <Icon name={item.icon} />
            <span>{item.label}</span>
          </button>
        ))}
      </nav>
    </div>
  );
}
