import type { ComponentType } from 'react';
import { PageState } from '../../ui/PageState.ts';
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
