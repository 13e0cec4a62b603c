/*
 * Sends one table of back gestures to the app in android and windows mode: over stacked pages a
 * gesture must close the top page alone, and on the main page it must run the exit toast once.
 * Later cases cover the near misses, namely a drag inside a view with its own touches, the forward
 * button and swipes that start elsewhere or run downwards. The cases of a platform share one app
 * and one service, so backToMain runs before each of them. The address taken at start-up is
 * compared after the gestures, since one that reached the browser's history could move the window
 * off the app.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { backToMain, signIn, startApp, touchDrag, type AppUnderTest } from './harness.ts';
import { startDevService, type DevService } from '../../dev-service/server.ts';

/**
 * Takes the whole app rather than its page, because the phone back key is sent through app.control
 * and not through the page.
 */
type Gesture = [name: string, run: (app: AppUnderTest) => Promise<unknown>];

/**
 * Goes through a DevTools session because Playwright's own mouse calls know the left, right and
 * middle buttons only.
 */
async function mouseButton(page: Page, button: 'back' | 'forward'): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const at = { x: 200, y: 400, button, clickCount: 1 };
    // buttons is the bit mask of what is held during the event, 8 for back and 16 for forward; at
    // the release nothing is held any more, hence 0.
    await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, buttons: button === 'back' ? 8 : 16 });
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, buttons: 0 });
  } finally {
    await cdp.detach();
  }
}

const gestures: Gesture[] = [
  ['a touch swipe from the left edge', ({ page }) => touchDrag(page, { x: 4, y: 400 }, { x: 220, y: 410 })],
  [
    'a sideways touchpad swipe',
    async ({ page }) => {
      // A wheel event goes to whatever lies under the pointer, so the pointer is put over the page
      // first. The six steps of -40 add up to 240 pixels sideways.
      await page.mouse.move(200, 400);
      for (let i = 0; i < 6; i++) await page.mouse.wheel(-40, 0);
    },
  ],
  ['the mouse back button', ({ page }) => mouseButton(page, 'back')],
  ['the browser back', ({ page }) => page.goBack()],
  ['Escape', ({ page }) => page.keyboard.press('Escape')],
  ['Alt+Left', ({ page }) => page.keyboard.press('Alt+ArrowLeft')],
  ['the phone back key', (app) => app.control('back')],
];

const pageNames = (page: Page) => page.evaluate(() => (window as any).__mt.navigator.pageNames as string[]);

describe.each(['android', 'windows'] as const)('back gestures in %s mode', (platform) => {
  let svc: DevService;
  let app: AppUnderTest;
  let address: string;
  beforeAll(async () => {
    svc = await startDevService({ mode: 'test' });
    app = await startApp({ platform, serviceBase: svc.url }, { kv: { agreement: '1', sid: await signIn(svc) }, context: { hasTouch: true } });
    await app.page.waitForSelector('.mt-bottom-nav');
    address = app.page.url();
  });
  afterAll(async () => {
    await app.close();
    await svc.close();
  });
  beforeEach(() => backToMain(app.page));

  test.each(gestures)('%s over a page closes that page only, and the window stays on the app', async (_name, run) => {
    const { page } = app;
    await page.evaluate(() => {
      const nav = (window as any).__mt.navigator;
      void nav.pushNamed('/about');
      void nav.pushNamed('/about');
    });
    // The evaluate above returns without awaiting the pushes, so the gesture has to wait until
    // both pages stand and neither is on its way out.
    await page.waitForFunction(() => document.querySelectorAll('.mt-page[data-route="/about"]:not([data-leaving])').length === 2);
    await run(app);
    // Two pages were pushed so that the count tells the outcomes apart: no effect leaves three
    // names, a gesture handled twice leaves just '/'.
    await expect.poll(() => pageNames(page)).toEqual(['/', '/about']);
    expect(page.url()).toBe(address);
    // Back to the main page for the next case.
    await page.evaluate(() => (window as any).__mt.navigator.currentPage.close());
    await expect.poll(() => pageNames(page)).toEqual(['/']);
  });

  test.each(gestures)('%s on the main page runs its back press once: the exit toast, and the app stays', async (_name, run) => {
    const { page } = app;
    // An earlier case has left the time of its own press here. Cleared, this press counts as a
    // first one, and a value that is no longer null shows that this gesture arrived.
    await page.evaluate(() => ((window as any).__mt.App.lastPopTime = null));
    await run(app);
    await expect.poll(() => page.evaluate(() => (window as any).__mt.App.lastPopTime !== null)).toBe(true);
    expect(await page.evaluate(() => (window as any).__mt.toasts.visibleTexts())).toContain('再按一次退出');
    expect(await pageNames(page)).toEqual(['/']);
    expect(page.url()).toBe(address);
    // A gesture handled twice would count as the second press, which on android sends the app to
    // the background.
    expect((await app.control<any[]>('standins')).filter((e) => e.call === 'moveToBackground')).toEqual([]);
  });

  test('a drag from the left edge inside a view that takes its own touches (a crop corner) is no back press', async () => {
    const { page } = app;
    await page.evaluate(() => {
      void (window as any).__mt.navigator.pushNamed('/about');
    });
    await page.waitForSelector('.mt-page[data-route="/about"]:not([data-leaving])');
    await page.evaluate(() => {
      const pad = document.createElement('div');
      pad.id = 'own-touch';
      pad.style.cssText = 'position:fixed;left:0;top:300px;width:300px;height:200px;touch-action:none;z-index:99';
      document.body.appendChild(pad);
    });
    // The same path as the edge swipe in the table. It starts at (4, 400), inside the pad that
    // covers x 0 to 300 and y 300 to 500, so the pad's touch-action is what makes the difference.
    await touchDrag(page, { x: 4, y: 400 }, { x: 220, y: 410 });
    await page.evaluate(() => document.getElementById('own-touch')!.remove());
    // There is no event to wait for when nothing should happen; two frames give a wrongly started
    // back press time to show.
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(await pageNames(page)).toEqual(['/', '/about']);
    await page.evaluate(() => (window as any).__mt.navigator.currentPage.close());
    await expect.poll(() => pageNames(page)).toEqual(['/']);
  });

  test('the mouse forward button goes nowhere', async () => {
    const { page } = app;
    await page.evaluate(() => ((window as any).__mt.App.lastPopTime = null));
    await mouseButton(page, 'forward');
    await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r))));
    expect(page.url()).toBe(address);
    expect(await pageNames(page)).toEqual(['/']);
    // Still null: the forward button was not taken for a back press either.
    expect(await page.evaluate(() => (window as any).__mt.App.lastPopTime)).toBe(null);
  });

  test('a sideways swipe away from the edge is cancelled, not a history step; an up-and-down one scrolls as ever', async () => {
    const { page } = app;
    await page.evaluate(() => void (window as any).__mt.navigator.pushNamed('/about'));
    await page.waitForSelector('.mt-page[data-route="/about"]:not([data-leaving])');
    // Performs one drag and returns, for each touchmove that reached the window, whether it had
    // been cancelled by then. The listener is created once and kept on the window, so adding it
    // again for the second drag has no effect, while the fresh array keeps the two drags apart.
    const moves = async (from: { x: number; y: number }, to: { x: number; y: number }) => {
      await page.evaluate(() => {
        const w = window as any;
        w.__moves = [];
        w.__onMove ??= (e: TouchEvent) => w.__moves.push(e.defaultPrevented);
        window.addEventListener('touchmove', w.__onMove);
      });
      await touchDrag(page, from, to);
      return page.evaluate(() => (window as any).__moves as boolean[]);
    };
    // Starts 120 pixels in and runs 260 sideways: at least one move must be cancelled.
    expect((await moves({ x: 120, y: 400 }, { x: 380, y: 400 })).some((p) => p)).toBe(true);
    // Starts at the very edge but goes 56 pixels across and 300 down, so no move may be cancelled,
    // or the page could not scroll.
    expect((await moves({ x: 4, y: 200 }, { x: 60, y: 500 })).some((p) => p)).toBe(false);
    expect(await pageNames(page)).toEqual(['/', '/about']);
    expect(page.url()).toBe(address);
    await page.evaluate(() => (window as any).__mt.navigator.currentPage.close());
  });
});
