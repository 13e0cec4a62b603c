/*
 * Drives the app in android mode through a real page, with a dev service answering its requests.
 * Both tests share one service and one app, so each starts by going back to the main page. One
 * follows a tab through being hidden, shown and tapped again; the other follows two back presses
 * in a row.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { backToMain, signIn, startApp, type AppUnderTest } from './harness.ts';
import { startDevService, type DevService } from '../../dev-service/server.ts';

describe('main page', () => {
  let svc: DevService;
  let app: AppUnderTest;
  beforeAll(async () => {
    svc = await startDevService({ mode: 'test' });
    app = await startApp({ platform: 'android', serviceBase: svc.url }, { kv: { agreement: '1', sid: await signIn(svc) } });
    await app.page.waitForSelector('.mt-bottom-nav');
  });
  afterAll(async () => {
    await app.close();
    await svc.close();
  });
  beforeEach(() => backToMain(app.page));

  test('tabs stay mounted across switches; tapping the shown tab reloads it', async () => {
    const { page } = app;
    await page.waitForSelector('[data-testid=index-page]');
    // The mark is a property on the live element, so a page that was torn down and built again
    // would come back without it.
    await page.evaluate(() => ((document.querySelector('[data-testid=index-page]') as any).__mark = 'kept'));
    await page.click('.mt-bottom-item:has-text("音频")');
    expect(await page.isVisible('[data-testid=index-page]')).toBe(false);
    expect(await page.textContent('.mt-bottom-item[data-active]')).toBe('音频');
    await page.click('.mt-bottom-item:has-text("首页")');
    expect(await page.isVisible('[data-testid=index-page]')).toBe(true);
    expect(await page.evaluate(() => (document.querySelector('[data-testid=index-page]') as any).__mark)).toBe('kept');
    // Counted after the tab is shown again, so only requests caused by the second tap can raise
    // it.
    const before = svc.log.filter((e) => e.path === '/api/voice/getList').length;
    await page.click('.mt-bottom-item:has-text("首页")');
    await expect.poll(() => svc.log.filter((e) => e.path === '/api/voice/getList').length).toBeGreaterThan(before);
  });

  test('a back press on the main page never closes it: the exit toast, then the background', async () => {
    const { page } = app;
    // Waiting for the toast between the presses makes sure the first was handled as a press of its
    // own.
    await page.keyboard.press('Escape');
    await page.waitForSelector('.mt-toast:text-is("再按一次退出")');
    await page.keyboard.press('Escape');
    await expect.poll(async () => (await app.control<any[]>('standins')).filter((e) => e.call === 'moveToBackground').length).toBe(1);
    expect(await page.evaluate(() => (window as any).__mt.navigator.pageNames)).toEqual(['/']);
  });
});
