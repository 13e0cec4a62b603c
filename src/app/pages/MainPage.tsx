import type { ComponentType } from 'react';
import { PageState, usePageState } from '../../ui/PageState.ts';
import { ports, type WindowEventName, type WindowListener } from '../../platform/index.ts';
import { Config } from '../utils/Config.ts';
import { App } from '../utils/App.ts';
import { StatusBar } from '../utils/StatusBar.ts';
import { EventBottomNavTap } from '../event/EventBottomNavTap.ts';
import { mainTabs } from './mainTabs.ts';

export interface NavItem {
  label: string;
  icon: 'home' | 'mic' | 'person';
}

export const navItems: NavItem[] = [
  { label: '首页', icon: 'home' },
  { label: '音频', icon: 'mic' },
  { label: '我的', icon: 'person' },
];

export class MainPageState extends PageState implements WindowListener {
  currentIndex = 0;
  /** The tab pages, made once with the state; a tab without a page yet shows an empty body. */
  readonly pages: (ComponentType | null)[] = mainTabs();
  readonly navItems = navItems;
  /** Page the page view shows; moves at once, without animation. */
  viewPage = 0;

  constructor() {
    super();
    console.log('print from mainPage ======================');
  }

  override initState(): void {
    // The home tab shows first; the other tabs set their style when they are shown.
    if (Config.isMobile()) StatusBar.apply(this, StatusBar.light);
    if (!Config.isMobile()) ports.window.addListener(this);
  }

  override dispose(): void {
    // Listeners go with the page, so a closed page never rebuilds.
    if (!Config.isMobile()) ports.window.removeListener(this);
  }

  /** Every tab installs the guard, so the main page never closes on a back press. */
  onWillPop(): Promise<boolean> {
    return App.onWillPop();
  }

  onTap(index: number): void {
    EventBottomNavTap.eventBus.fire(new EventBottomNavTap(index));
    console.log('====');
    this.viewPage = index;
    this.pageControllerTap(index);
  }

  pageControllerTap(index: number): void {
    this.setState(() => {
      this.currentIndex = index;
    });
  }

  onWindowFocus(): void {
    console.log('onWindowFocus');
    this.setState();
  }

  onWindowRestore(): void {
    console.log('onWindowRestore');
    void ports.window.maximize().then(() => ports.window.unmaximize());
  }

  onWindowEvent(name: WindowEventName): void {
    console.log('[WindowManager] onWindowEvent: ' + name);
  }
}

function Icon({ name }: { name: NavItem['icon'] }) {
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
