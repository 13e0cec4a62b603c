/*
 * Drives the running app against a development service and checks how a user gets away from the
 * sign-in page. The first block opens that page from the account tab through each entry and leaves
 * it in each way, with one app and one service shared per platform, so every case first returns to
 * the main page and clears the records it is going to read. The second block starts without a sid,
 * where the sign-in page is the only page and the back key brings up just a warning.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { backToMain, signIn, startApp, type AppUnderTest } from './harness.ts';
import { startDevService, type DevService } from '../../dev-service/server.ts';

const pageNames = (page: Page) => page.evaluate(() => (window as any).__mt.navigator.pageNames as string[]);
/**
 * Bar colours as the recorded calls carry them: LIGHT is what the account tab sets, LIGHT2 what
 * the sign-in page sets.
 */
const LIGHT = 0x00000000;
const LIGHT2 = 0xffcccccc;

const ways: [string, (app: AppUnderTest) => Promise<unknown>][] = [
  ['its back arrow', ({ page }) => page.click('.mt-page[data-route="/login"] .mt-header-back')],
  ['the back key', (app) => app.control('back')],
  ['Escape', ({ page }) => page.keyboard.press('Escape')],
];
const entries = ['充值记录', '设置', '意见反馈', '我的转写配置'];

describe.each(['android', 'windows'] as const)('the sign-in page opened from the account tab, %s', (platform) => {
  let svc: DevService;
  let app: AppUnderTest;
  beforeAll(async () => {
    svc = await startDevService({ mode: 'test' });
    app = await startApp({ platform, serviceBase: svc.url }, { kv: { agreement: '1', sid: await signIn(svc) }, context: platform === 'android' ? { hasTouch: true } : {} });
    await app.page.waitForSelector('.mt-bottom-nav');
    // The app keeps its sid, but on the service each session now belongs to user 0, so the account
    // tab loads as signed out and its card shows data-login 0.
    for (const s of svc.store.data.sessions) s.user_id = 0;
    await app.page.click('.mt-bottom-item:has-text("我的")');
    await app.page.waitForSelector('[data-testid=user-card][data-login="0"]');
  });
  afterAll(async () => {
    await app.close();
    await svc.close();
  });
  beforeEach(() => backToMain(app.page));

  // Four entries times three ways give 12 cases per platform.
  const cases = entries.flatMap((e) => ways.map(([w, run]) => [e, w, run] as const));
  test.each(cases)('"%s", then %s: back on the tab as it was', async (entry, _w, back) => {
    const { page } = app;
    // Reset first, so a value found after the way back could only come from this case: leaving the
    // sign-in page must not count as a first press towards quitting.
    await page.evaluate(() => ((window as any).__mt.App.lastPopTime = null));
    await app.control('standins/clear');
    await page.click(`[data-testid=user-nav]:has-text("${entry}")`);
    await page.waitForSelector('.mt-page[data-route="/login"]:not([data-leaving]) .mt-header-back');
    // Waits until no page is leaving and the sign-in page has no transform left; a back press
    // during the slide would test a half-open page.
    await page.waitForFunction(() => !document.querySelector('.mt-page[data-leaving]') && getComputedStyle(document.querySelector('.mt-page[data-route="/login"]')!).transform === 'none');
    svc.clearLog();
    await back(app);
    await expect.poll(() => pageNames(page)).toEqual(['/']);
    expect(await page.getAttribute('[data-testid=user-card]', 'data-login')).toBe('0');
    expect(await page.evaluate(() => (window as any).__mt.App.lastPopTime)).toBe(null);
    expect(await page.evaluate(() => (window as any).__mt.toasts.visibleTexts())).toEqual([]);
    // Nothing was sent but the tab reading its user again.
    expect(svc.log.map((e) => e.path).filter((p) => p !== '/api/user')).toEqual([]);
    if (platform === 'android') {
      // The sign-in page's grey bar gives way to the tab's own style again.
      const styles = (await app.control<any[]>('standins')).filter((e) => e.call === 'setSystemUIOverlayStyle').map((e) => e.args.statusBarColor);
      // The order matters: the sign-in page's colour on opening, then the tab's own on return, and
      // no third call.
      expect(styles).toEqual([LIGHT2, LIGHT]);
    }
  });

  test('the account tab sets its own bar style when it is shown', async () => {
    const { page } = app;
    await page.click('.mt-bottom-item:has-text("首页")');
    await app.control('standins/clear');
    await page.click('.mt-bottom-item:has-text("我的")');
    const styles = (await app.control<any[]>('standins')).filter((e) => e.call === 'setSystemUIOverlayStyle').map((e) => e.args.statusBarColor);
    expect(styles).toEqual(platform === 'android' ? [LIGHT] : []);
  });
});

describe('the sign-in page at start-up', () => {
  test('no back arrow, and the back key only warns', async () => {
    const svc = await startDevService({ mode: 'test' });
    const app = await startApp({ platform: 'windows', serviceBase: svc.url }, { kv: { agreement: '1' } });
    try {
      const { page } = app;
      await page.waitForSelector('.mt-page[data-route="/login"] .mt-login');
      expect(await page.$('.mt-page[data-route="/login"] .mt-header-back')).toBeNull();
      await app.control('back');
      await page.waitForSelector('.mt-toast:text-is("再按一次退出")');
      expect(await pageNames(page)).toEqual(['/login']);
    } finally {
      await app.close();
      await svc.close();
    }
  });
});
