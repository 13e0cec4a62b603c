/*
 * Measures, in a real browser, whether the action in a page header's right slot fits and sits
 * level with the title, on a phone-sized android window and a desktop-sized windows one. Each
 * platform starts one dev service and one app for its tests, and the app goes back to the main
 * page before each of them. A test opens a page through `open`, which returns once nothing is
 * moving; `slotOf` then reads the positions inside the browser and `expectFits` judges them in the
 * test process.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { backToMain, signIn, startApp, tempDir, type AppUnderTest } from './harness.ts';
import { startDevService, type DevService } from '../../dev-service/server.ts';

/**
 * Holds plain numbers only, in CSS pixels from the window's top left corner, because elements
 * cannot cross from `page.evaluate` to the test.
 */
interface Slot {
  right: { left: number; right: number; top: number; bottom: number; midY: number; clipped: boolean };
  title: { midY: number; right: number };
  width: number;
}

/** Where the shown page's header puts its right-slot action and its title. */
function slotOf(page: Page): Promise<Slot> {
  return page.evaluate(() => {
    const pages = [...document.querySelectorAll('.mt-page:not([data-covered]):not([data-leaving])')];
    const header = pages.at(-1)!.querySelector('.mt-header')!;
    const action = header.querySelector('.mt-header-right > *') as HTMLElement;
    const title = (header.querySelector('.mt-header-title') ?? header.querySelector('.mt-header-center > *')) as HTMLElement;
    const a = action.getBoundingClientRect();
    const t = title.getBoundingClientRect();
    // The text's own line box (its glyphs, not the padding); an icon's own box.
    const mid = (el: Element, box: DOMRect) => {
      // A range around the content gives the text's box without the padding, so a padded button
      // and a bare title compare fairly. An element with no text falls back to its own box.
      const range = document.createRange();
      range.selectNodeContents(el);
      const r = el.textContent ? range.getBoundingClientRect() : box;
      return r.top + r.height / 2;
    };
    // `scrollWidth` and `clientWidth` are whole numbers, so one pixel of difference passes as
    // rounding: 61 in 60 is not clipped, 62 is.
    return {
      right: { left: a.left, right: a.right, top: a.top, bottom: a.bottom, midY: mid(action, a), clipped: action.scrollWidth > action.clientWidth + 1 },
      title: { midY: mid(title, t), right: t.right },
      width: document.documentElement.clientWidth,
    };
  });
}

function expectFits(s: Slot): void {
  expect(s.right.clipped).toBe(false);
  expect(s.right.left).toBeGreaterThan(s.title.right - 1);
  // Off the window's edge by at least a finger's margin.
  expect(s.right.right).toBeLessThanOrEqual(s.width - 8);
  // Compares vertical centres, so different font sizes may still line up: centres at 28 and 29.5
  // pass, 28 and 30 fail.
  expect(Math.abs(s.right.midY - s.title.midY)).toBeLessThanOrEqual(1.5);
}

describe.each([
  ['android', 360, 640],
  ['windows', 1280, 800],
] as const)('header right slot, %s %ix%i', (platform, width, height) => {
  let svc: DevService;
  let app: AppUnderTest;
  let root: string;
  beforeAll(async () => {
    svc = await startDevService({ mode: 'test' });
    root = path.join(tempDir('mt-header-'), 'storage');
    fs.mkdirSync(path.join(root, 'Music'), { recursive: true });
    // Twelve files, t01.mp3 to t12.mp3, so that ticking them all takes the picker's count to two
    // digits.
    for (let i = 1; i <= 12; i++) fs.writeFileSync(path.join(root, 'Music', `t${String(i).padStart(2, '0')}.mp3`), 'x');
    app = await startApp({ platform, serviceBase: svc.url, storageRoot: root }, { kv: { agreement: '1', sid: await signIn(svc) }, context: { viewport: { width, height } } });
    await app.page.waitForSelector('.mt-bottom-nav');
  });
  afterAll(async () => {
    await app.close();
    await svc.close();
  });
  beforeEach(() => backToMain(app.page));

  const open = async (page: Page, route: string, ready: string, args?: unknown) => {
    await page.evaluate(([r, a]) => void (window as any).__mt.navigator.pushNamed(r, a), [route, args] as const);
    await page.waitForSelector(ready);
    // A page still sliding has a transform, which would shift the boxes `slotOf` reads.
    await page.waitForFunction(() => !document.querySelector('.mt-page[data-leaving]') && [...document.querySelectorAll('.mt-page')].every((p) => getComputedStyle(p).transform === 'none'));
  };

  test('"我的反馈" fits and lines up with the title', async () => {
    const { page } = app;
    await open(page, '/feedback', '[data-testid=feedback-mine]');
    expectFits(await slotOf(page));
    await page.evaluate(() => (window as any).__mt.navigator.currentPage.close());
  });

  test.skipIf(platform === 'windows')('"确定(n)" on the file picker fits, one and two digits, and lines up with the title', async () => {
    const { page } = app;
    await open(page, '/fileSelect', '[data-testid=file-select]:not([data-loading]) [data-testid=scan-row]', { isMulti: true });
    await expect.poll(() => page.locator('[data-testid=file-select] [data-testid=scan-row]').count(), { timeout: 30000 }).toBe(12);
    const rows = page.locator('[data-testid=file-select] [data-testid=scan-row] [data-testid=scan-check]');
    // After click i the count is i + 1, so i = 2 checks "确定(3)" and i = 11 checks the wider
    // "确定(12)".
    for (let i = 0; i < 12; i++) {
      await rows.nth(i).click();
      if (i === 2 || i === 11) {
        expect(await page.textContent('[data-testid=file-select-ok]')).toBe(`确定(${i + 1})`);
        expectFits(await slotOf(page));
      }
    }
    await page.evaluate(() => (window as any).__mt.navigator.currentPage.close());
  });
});
