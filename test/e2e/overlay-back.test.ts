/*
 * Checks that a back press goes to whatever is open before it reaches the page below. A table of
 * overlays is crossed with two ways of pressing back, and the whole set runs once per platform,
 * with one service and one app shared by its cases. App.lastPopTime is the trace the tests read:
 * it stays null while an overlay takes the press and is set once the main page handles one. It has
 * to be cleared before a press whose effect is being judged.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { backToMain, signIn, startApp, type AppUnderTest } from './harness.ts';
import { startDevService, type DevService } from '../../dev-service/server.ts';

interface Overlay {
  name: string;
  desktopOnly?: boolean;
  /** Opens it from the main page; the page names it leaves. */
  open(page: Page): Promise<string[]>;
  /**
   * Must match only while the overlay is open, as the tests wait for it to appear and then to
   * detach. The time filter's own element stays, so its selector includes data-open.
   */
  shown: string;
}

const tab = (page: Page, label: string) => page.click(`.mt-bottom-item:has-text("${label}")`);

const overlays: Overlay[] = [
  {
    name: 'the home time filter',
    async open(page) {
      await tab(page, '首页');
      await page.click('[data-testid=time-filter] .adm-dropdown-item');
      return ['/'];
    },
    shown: '[data-testid=time-filter][data-open]',
  },
  {
    name: 'the voice list category panel',
    async open(page) {
      await tab(page, '音频');
      await page.click('[data-testid=cate-button]');
      return ['/'];
    },
    shown: '[data-testid=cate-panel]',
  },
  {
    name: 'the video-link panel',
    async open(page) {
      await tab(page, '首页');
      await page.click('[data-testid=tool-tile][data-label="导入视频"]');
      await page.click('.mt-vsel-item[data-label="哔哩哔哩"]');
      return ['/'];
    },
    shown: '[data-testid=video-catch]',
  },
  {
    name: 'the pay QR box',
    desktopOnly: true,
    async open(page) {
      // The promise from pushNamed settles when the page closes; void keeps evaluate from waiting
      // for that, which would block the case here.
      await page.evaluate(() => void (window as any).__mt.navigator.pushNamed('/pay'));
      await page.waitForSelector('.mt-page[data-route="/pay"]:not([data-leaving]) [data-testid=pay-submit]');
      await page.click('[data-testid=pay-submit]');
      return ['/', '/pay'];
    },
    shown: '[data-testid=pay-qr]',
  },
];

const presses: [string, (app: AppUnderTest) => Promise<unknown>][] = [
  ['the back key', (app) => app.control('back')],
  ['Escape', (app) => app.page.keyboard.press('Escape')],
];

const pageNames = (page: Page) => page.evaluate(() => (window as any).__mt.navigator.pageNames as string[]);

describe.each(['android', 'windows'] as const)('a back press with something open, %s mode', (platform) => {
  let svc: DevService;
  let app: AppUnderTest;
  beforeAll(async () => {
    svc = await startDevService({ mode: 'test' });
    app = await startApp({ platform, serviceBase: svc.url }, { kv: { agreement: '1', sid: await signIn(svc) } });
    await app.page.waitForSelector('.mt-bottom-nav');
  });
  afterAll(async () => {
    await app.close();
    await svc.close();
  });
  beforeEach(() => backToMain(app.page));

  // Android drops the desktopOnly row: 3 overlays by 2 presses give 6 cases, against 4 by 2, or 8,
  // on windows.
  const cases = overlays.filter((o) => platform === 'windows' || !o.desktopOnly).flatMap((o) => presses.map(([p, run]) => [o.name, p, o, run] as const));
  test.each(cases)('%s, %s: only it closes', async (_o, _p, overlay, press) => {
    const { page } = app;
    // The exit prompt of the case before shows its full time: gone first, so it is not taken for this one's.
    await page.evaluate(() => (window as any).__mt.Common.win.hide());
    await page.evaluate(() => ((window as any).__mt.App.lastPopTime = null));
    const names = await overlay.open(page);
    await page.waitForSelector(overlay.shown);
    await press(app);
    await page.waitForSelector(overlay.shown, { state: 'detached' });
    expect(await pageNames(page)).toEqual(names);
    // Still null means the press stopped at the overlay and did not also reach the main page.
    expect(await page.evaluate(() => (window as any).__mt.App.lastPopTime)).toBe(null);
    expect(await page.evaluate(() => (window as any).__mt.toasts.visibleTexts())).not.toContain('再按一次退出');
    // The next press is the page's own again.
    await press(app);
    // With ['/', '/pay'] the second press pops the pay page. With ['/'] there is nothing to pop,
    // so the sign is lastPopTime being set.
    if (names.length > 1) await expect.poll(() => pageNames(page)).toEqual(['/']);
    else await expect.poll(() => page.evaluate(() => (window as any).__mt.App.lastPopTime !== null)).toBe(true);
  });

  test('the time filter closes when the list under it scrolls, so it never rides over the header', async () => {
    const { page } = app;
    await tab(page, '首页');
    await page.click('[data-testid=time-filter] .adm-dropdown-item');
    await page.waitForSelector('[data-testid=time-filter][data-open]');
    // The tools above the options are not under the mask: the list scrolls from there.
    if (platform === 'android') {
      await page.evaluate(() => {
        const list = document.querySelector('[data-testid=index-list]')!;
        // Takes the first element that can scroll, starting with the list itself, so the test does
        // not depend on which one inside it holds the scrollbar.
        const scroller = [list, ...list.querySelectorAll('*')].find((el) => ['auto', 'scroll'].includes(getComputedStyle(el).overflowY))!;
        scroller.scrollTop += 120;
      });
    } else {
      // Wheel events go to whatever is under the pointer, so it is moved over the page first.
      await page.mouse.move(200, 150);
      await page.mouse.wheel(0, 120);
    }
    await page.waitForSelector('[data-testid=time-filter][data-open]', { state: 'detached' });
    await page.waitForSelector('.adm-dropdown-popup', { state: 'hidden' });
  });

  test('a panel on a tab that is not shown waits there: the back press is the shown tab\'s', async () => {
    const { page } = app;
    await page.evaluate(() => ((window as any).__mt.App.lastPopTime = null));
    await tab(page, '音频');
    await page.click('[data-testid=cate-button]');
    await page.waitForSelector('[data-testid=cate-panel]');
    await tab(page, '首页');
    await app.control('back');
    // A time here shows that the panel on the hidden tab did not take the press.
    await expect.poll(() => page.evaluate(() => (window as any).__mt.App.lastPopTime !== null)).toBe(true);
    // Cleared again, or the press just made would spoil the last check.
    await page.evaluate(() => ((window as any).__mt.App.lastPopTime = null));
    await tab(page, '音频');
    expect(await page.isVisible('[data-testid=cate-panel]')).toBe(true);
    await app.control('back');
    await page.waitForSelector('[data-testid=cate-panel]', { state: 'detached' });
    expect(await page.evaluate(() => (window as any).__mt.App.lastPopTime)).toBe(null);
  });
});
