/*
 * Drives the running app through Playwright and checks its toasts, its dialogs and its stack of
 * pages. The two suites each start one app in beforeAll and share it among their tests: the first
 * stops the page clock so that toast lifetimes can be stepped through, the second goes back to the
 * main page before each test. Scripts run inside the page and reach the app through window.__mt.
 * Callbacks leave their traces in window.__rec, which a test must reset before it relies on the
 * contents.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { backToMain, startApp, type AppUnderTest } from './harness.ts';

type Mt = { navigator: any; Common: any; toasts: { visibleTexts(): string[] } };
/**
 * Allowed only because the imports make this file a module. It types window for the functions
 * handed to page.evaluate, which are checked here but run in the page.
 */
declare global {
  interface Window {
    __mt: Mt;
    __rec: string[];
  }
}

/**
 * A toast marked data-leaving counts as gone even while its element is still in the document, so
 * the checks do not depend on how long the closing phase lasts.
 */
async function toastTexts(page: Page): Promise<string[]> {
  return page.$$eval('.mt-toast:not([data-leaving])', (els) => els.map((e) => e.textContent ?? ''));
}

describe('toasts in the window', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    // The clock is installed through beforeLoad, so timers created while the app loads are under
    // its control too.
    app = await startApp({}, { beforeLoad: (page) => page.clock.install() });
    // Paused: only runFor moves the page's time.
    await app.page.clock.pauseAt(Date.now() + 1000);
  });
  afterAll(() => app.close());

  // Each row is a title, a script run in the page, the expected text and the lifetime in ms. The
  // third row shows that load() without arguments has a text and a time of its own; in the fourth,
  // sec: 4 has to give 4000 ms.
  test.each([
    ['succ', "__mt.Common.win.succ('保存成功')", '保存成功', 2000],
    ['err', "__mt.Common.win.err('网络错误')", '网络错误', 2000],
    ['load', '__mt.Common.win.load()', '加载中...', 2000],
    ['load 4 s', "__mt.Common.win.load('转换中', { sec: 4 })", '转换中', 4000],
  ])('%s shows its text for its time, then goes', async (_n, script, text, ms) => {
    const { page } = app;
    await page.evaluate(script);
    await page.waitForSelector(`.mt-toast:not([data-leaving]):text-is("${text}")`);
    expect(await toastTexts(page)).toEqual([text]);
    // For a 2000 ms toast the clock stops at 1950, where the text must still stand, then at 2350,
    // where it must be gone. That also leaves the window empty for the next row.
    await page.clock.runFor(ms - 50);
    expect(await toastTexts(page)).toEqual([text]);
    await page.clock.runFor(400);
    expect(await toastTexts(page)).toEqual([]);
  });

  test('hide closes the loading toast; a toast takes no taps', async () => {
    const { page } = app;
    // With the clock paused the 50 seconds cannot run out, so only hide() can take this toast
    // away.
    await page.evaluate("__mt.Common.win.load('处理中', { sec: 50 })");
    // With pointer-events none on the layer, clicks go to whatever lies beneath it.
    const pe = await page.$eval('.mt-toast-layer', (e) => getComputedStyle(e).pointerEvents);
    expect(pe).toBe('none');
    await page.evaluate('__mt.Common.win.hide()');
    expect(await toastTexts(page)).toEqual([]);
  });
});

describe('dialogs and navigation', () => {
  let app: AppUnderTest;
  beforeAll(async () => {
    app = await startApp();
  });
  afterAll(() => app.close());
  beforeEach(() => backToMain(app.page));

  const overlays = (page: Page) => page.$$eval('.mt-overlay', (e) => e.length);
  const pages = (page: Page) => page.evaluate(() => window.__mt.navigator.pageNames);

  test('alert: the text, "确定" closes it, a tap outside does nothing', async () => {
    const { page } = app;
    // evaluate waits for a promise its function returns, so this step would hang if alert returned
    // one that settled only when the dialog closes.
    await page.evaluate(() => window.__mt.Common.alert(window.__mt.navigator, '请先登录'));
    await page.waitForSelector('.mt-dialog');
    expect(await page.textContent('.mt-dialog-title')).toBe('提示');
    expect(await page.textContent('.mt-dialog-text')).toBe('请先登录');
    // A point near the window's corner, outside the dialog box. The overlay count must stay at 1.
    await page.mouse.click(5, 5);
    expect(await overlays(page)).toBe(1);
    await page.click('.mt-dialog-btn:text-is("确定")');
    expect(await overlays(page)).toBe(0);
  });

  test('confirm: the callback runs before the dialog closes; a callback closing the page closes nothing else', async () => {
    const { page } = app;
    // Deliberately not awaited: the promise settles only when the pushed page closes, which
    // happens further down.
    const under = page.evaluate(() => window.__mt.navigator.pushNamed('/__test/echo', { n: 1 }));
    await page.waitForSelector('[data-testid=echo-args]');
    await page.evaluate(() => {
      window.__rec = [];
      const nav = window.__mt.navigator;
      // Taken before the dialog opens, so the callback closes exactly this page, whatever the
      // navigator calls current by then.
      const echo = nav.currentPage;
      window.__mt.Common.confirm(nav, '确定离开吗？', () => {
        window.__rec.push(`callback, dialogs open: ${document.querySelectorAll('.mt-overlay').length}`);
        echo.close('left');
      });
    });
    await page.click('.mt-dialog-btn:text-is("确定")');
    expect(await under).toBe('left');
    expect(await page.evaluate(() => window.__rec)).toEqual(['callback, dialogs open: 1']);
    expect(await overlays(page)).toBe(0);
    // The callback removed the echo page while the dialog was still open. Had the dialog's own
    // closing then popped the top page, '/guide' would be missing here.
    expect(await pages(page)).toEqual(['/guide']);
  });

  test('confirm: "取消" calls callbackCancel when given, else only closes; the buttons are in order', async () => {
    const { page } = app;
    await page.evaluate(() => {
      window.__rec = [];
      window.__mt.Common.confirm(window.__mt.navigator, '删除？', () => window.__rec.push('ok'), { callbackCancel: () => window.__rec.push('cancel') });
    });
    expect(await page.$$eval('.mt-dialog-btn', (b) => b.map((x) => x.textContent))).toEqual(['取消', '确定']);
    await page.click('.mt-dialog-btn:text-is("取消")');
    // No callbackCancel this time, and __rec is not reset, so the single 'cancel' expected below
    // proves that this second dialog called nothing.
    await page.evaluate(() => window.__mt.Common.confirm(window.__mt.navigator, '删除？', () => window.__rec.push('ok')));
    await page.click('.mt-dialog-btn:text-is("取消")');
    expect(await page.evaluate(() => window.__rec)).toEqual(['cancel']);
    expect(await overlays(page)).toBe(0);
  });

  test('back closes only the dialog, not the page under it', async () => {
    const { page } = app;
    const result = page.evaluate(() => window.__mt.navigator.pushNamed('/__test/echo'));
    await page.waitForSelector('[data-testid=echo-args]');
    await page.evaluate(() => window.__mt.Common.confirm(window.__mt.navigator, '离开？', null));
    // Escape must take off the dialog alone; the back key sent afterwards then closes the echo
    // page, whose pushNamed resolves to undefined because no result was given.
    await page.keyboard.press('Escape');
    expect(await overlays(page)).toBe(0);
    expect(await pages(page)).toEqual(['/guide', '/__test/echo']);
    await app.control('back'); // the phone back key of the stand-in OS
    expect(await result).toBeUndefined();
    expect(await pages(page)).toEqual(['/guide']);
  });

  test('alertTextField: passes the initial text, the typed text; false keeps it open', async () => {
    const { page } = app;
    await page.evaluate(() => {
      window.__rec = [];
      // push returns the new length, here 1. That is not false, so the dialog closes after "确定".
      window.__mt.Common.alertTextField(window.__mt.navigator, '重命名', (t: string) => window.__rec.push(t), 'rec');
    });
    expect(await page.textContent('.mt-dialog-title')).toBe('重命名');
    await page.click('.mt-dialog-btn:text-is("确定")');
    // The same dialog with a callback that refuses the empty text: '' is recorded, returns false
    // and leaves one overlay, then '新名字' returns true and closes it.
    await page.evaluate(() =>
      window.__mt.Common.alertTextField(window.__mt.navigator, '重命名', (t: string) => {
        window.__rec.push(t);
        return t !== '';
      }, 'rec'),
    );
    await page.fill('.mt-dialog-field', '');
    await page.click('.mt-dialog-btn:text-is("确定")');
    expect(await overlays(page)).toBe(1);
    await page.fill('.mt-dialog-field', '新名字');
    await page.click('.mt-dialog-btn:text-is("确定")');
    expect(await overlays(page)).toBe(0);
    // "取消" must not hand over the text, so 'y' is absent from the recorded list.
    await page.evaluate(() => window.__mt.Common.alertTextField(window.__mt.navigator, 'x', (t: string) => window.__rec.push(t), 'y'));
    await page.click('.mt-dialog-btn:text-is("取消")');
    expect(await page.evaluate(() => window.__rec)).toEqual(['rec', '', '新名字']);
  });

  test('pushNamed resolves to the page result; the argument reaches the page', async () => {
    const { page } = app;
    const result = page.evaluate(() => window.__mt.navigator.pushNamed('/__test/echo', { isInit: true }));
    await page.waitForSelector('[data-testid=echo-args]');
    expect(await page.textContent('.mt-page[data-route="/__test/echo"] [data-testid=echo-args]')).toBe('{"isInit":true}');
    await page.click('[data-testid=echo-close]');
    expect(await result).toBe('echo-result');
  });

  test('an unknown name opens nothing and logs', async () => {
    const { page } = app;
    // The log keeps growing across tests; slicing from this length looks only at lines written by
    // this step.
    const before = app.logs.length;
    expect(await page.evaluate(() => window.__mt.navigator.pushNamed('/nope', { a: 1 }))).toBeUndefined();
    expect(await pages(page)).toEqual(['/guide']);
    expect(app.logs.slice(before)).toEqual(expect.arrayContaining(['===onGenerateRoute::/nope=====================']));
  });

  test('start-up logged its lines and built the guide without route generation', () => {
    // Relies on app.logs holding everything since the start, so the first two entries are the
    // start-up lines however many tests ran before.
    expect(app.logs.slice(0, 2)).toEqual(['run -->', 'guide::arguments: null']);
    expect(app.logs).not.toContain('===onGenerateRoute::/guide=====================');
  });
});
