/*
 * Covers the main page's tab events and window hooks, the press-twice-to-leave guard in App, and
 * the header measurements. Tab taps go out on a static event bus, and the guard keeps its last
 * press time in a static field, so both outlive a test and are cleaned up or reset here. Time for
 * the guard comes from App.now, which the tests replace, while fake ports record what reaches the
 * window and the system.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { installFakePorts } from '../../src/platform/testing/index.ts';
import { NavigatorController } from '../../src/ui/Navigator.tsx';
import { MainPageState } from '../../src/app/pages/MainPageState.ts';
import { EventBottomNavTap } from '../../src/app/event/EventBottomNavTap.ts';
import { App } from '../../src/app/utils/App.ts';
import { MyWidgets } from '../../src/app/widgets/MyWidgets.tsx';
import { toastCenter } from '../../src/ui/toast.tsx';
import { win } from '../../src/app/utils/Common.ts';
import { Config } from '../../src/app/utils/Config.ts';

/**
 * Builds a main page as the first entry of its own navigator, so that closing its route runs the
 * same cleanup as in use. Mounting comes after attaching because the state needs its route and
 * navigator by then.
 */
function mainPage(): { s: MainPageState; nav: NavigatorController } {
  const nav = new NavigatorController(() => null);
  const entry = nav.setInitial({ name: '/' }, () => null);
  const s = new MainPageState().attach(entry as never, nav);
  s.mount();
  return { s, nav };
}

describe('tab event', () => {
  test('arrives after the tap returned; the active tab publishes again and the bar stays', async () => {
    installFakePorts();
    const { s } = mainPage();
    const got: number[] = [];
    const off = EventBottomNavTap.eventBus.on((e) => got.push(e.index));
    s.onTap(1);
    expect(got).toEqual([]); // never during the publishing call
    expect(s.currentIndex).toBe(1);
    // One microtask is enough: delivery is put off past the publishing call, but not as far as a
    // timer.
    await Promise.resolve();
    expect(got).toEqual([1]);
    s.onTap(1);
    await Promise.resolve();
    expect(got).toEqual([1, 1]);
    expect(s.currentIndex).toBe(1);
    // The bus is shared by the whole module; a listener left on it would also hear the taps of
    // later tests.
    off();
  });

  test('an event published while nobody listens is lost; a late listener does not get it', async () => {
    const got: number[] = [];
    EventBottomNavTap.eventBus.fire(new EventBottomNavTap(2));
    // The listener joins before the microtask in which delivery would happen and still gets
    // nothing, so who receives an event is settled when it is fired.
    const off = EventBottomNavTap.eventBus.on((e) => got.push(e.index));
    await Promise.resolve();
    expect(got).toEqual([]);
    off();
  });
});

describe('window hooks of the main page', () => {
  test('restore maximizes, then unmaximizes; the listener goes with the page', async () => {
    const p = installFakePorts({ env: { platform: 'windows' } });
    const { s } = mainPage();
    expect(p.window.listeners.has(s)).toBe(true);
    p.window.fire('restore');
    // The two window calls are not made within fire, so the test waits for the pair, which must
    // come in this order.
    await vi.waitFor(() => expect(p.window.calls).toEqual(['maximize', 'unmaximize']));
    s.route.close();
    expect(p.window.listeners.size).toBe(0);
  });

  test('no window listener on phones', () => {
    const p = installFakePorts({ env: { platform: 'android' } });
    mainPage();
    expect(p.window.listeners.size).toBe(0);
  });
});

describe('back-press guard', () => {
  let now = 0;
  beforeEach(() => {
    Config.reset();
    App.lastPopTime = null;
    // Reads the variable on each call, so a test moves time just by assigning now.
    App.now = () => now;
    win.hide();
  });
  afterEach(() => {
    App.now = () => Date.now();
  });
  const exitToasts = () => toastCenter.visibleTexts().filter((t) => t === '再按一次退出').length;

  // The limit of 2000 ms is inclusive: 2000 still counts as a second press, 2001 starts over with
  // a new toast. On Windows a second press within the limit neither sends the app to the
  // background nor shows a toast.
  test.each([
    ['android', 1500, 1, 0],
    ['android', 2000, 1, 0],
    ['android', 2001, 0, 1],
    ['ios', 1000, 1, 0],
    ['windows', 1000, 0, 0],
    ['windows', 3000, 0, 1],
  ] as const)('%s, second press after %i ms: background %i time(s), toast %i', async (platform, gap, bg, toast) => {
    const p = installFakePorts({ env: { platform } });
    now = 10_000;
    expect(await App.onWillPop()).toBe(false);
    expect(exitToasts()).toBe(1);
    // The first toast is removed so that the count below shows only what the second press adds.
    win.hide();
    now += gap;
    expect(await App.onWillPop()).toBe(false);
    expect(p.system.backgrounded).toBe(bg);
    expect(exitToasts()).toBe(toast);
    // A second press in time clears the stored time; a late one becomes the new first press, for
    // example 10000 + 2001 = 12001.
    expect(App.lastPopTime).toBe(gap <= 2000 ? null : now);
  });

  test('after leaving, the next press shows the toast again (the time was cleared)', async () => {
    const p = installFakePorts({ env: { platform: 'android' } });
    // Zero is a valid press time. If it were taken for "no press yet", the press at 1500 would
    // show a toast instead of leaving.
    now = 0;
    await App.onWillPop();
    now = 1500;
    await App.onWillPop();
    win.hide();
    // 1600 lies within 2000 ms of both earlier presses, so only a cleared time explains the new
    // toast.
    now = 1600;
    await App.onWillPop();
    expect(exitToasts()).toBe(1);
    expect(p.system.backgrounded).toBe(1);
  });

  test('the time is shared between pages: the guide then the home tab', async () => {
    const p = installFakePorts({ env: { platform: 'android' } });
    const nav = new NavigatorController(() => null);
    const guide = nav.setInitial({ name: '/guide' }, () => null);
    guide.onWillPop = () => App.onWillPop();
    now = 0;
    expect(await nav.maybePop()).toBe(false);
    // 1900 ms after the press on the guide, the home tab's guard counts this as the second press,
    // because both use the one static time.
    now = 1900;
    await App.onWillPop(); // the home tab's guard
    expect(p.system.backgrounded).toBe(1);
  });
});

describe('page header', () => {
  // The top is kept after its first read, so without this the first row's value would answer for
  // the rest.
  beforeEach(() => MyWidgets.resetForTests());
  // The band is the top plus 48: 20 gives 68, 24 gives 72, 44 gives 92. Windows keeps 20 even with
  // an inset of 30, while Android takes the inset once it is above 20.
  test.each([
    ['windows', 0, 20, 68],
    ['windows', 30, 20, 68],
    ['android', 0, 20, 68],
    ['android', 24, 24, 72],
    ['ios', 50, 44, 92],
  ] as const)('%s with inset %i: top %i, band %i', (platform, inset, top, band) => {
    installFakePorts({ env: { platform, safeAreaTop: inset } });
    expect(MyWidgets.getTop()).toBe(top);
    expect(MyWidgets.headerHeight).toBe(band);
  });

  test('the top is fixed at its first read', () => {
    const p = installFakePorts({ env: { platform: 'android', safeAreaTop: 24 } });
    expect(MyWidgets.top).toBe(24);
    p.env.safeAreaTop = 40;
    expect(MyWidgets.top).toBe(24);
  });
});
