/*
 * Opens the pay page, the configuration editor and the sign-in page in a 1280 × 800 window. The
 * first two must keep their parts in a centred column instead of stretching across the window, and
 * the radio buttons and the consent box must be found by their accessible names. All cases share
 * one app; each pushes its page, measures it and pops it again, with backToMain before each case
 * as the fallback when one ends early.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { backToMain, signIn, startApp, type AppUnderTest } from './harness.ts';
import { startDevService, type DevService } from '../../dev-service/server.ts';

/**
 * The void drops the promise of the push, so the call returns at once and callers wait for an
 * element of the new page themselves.
 */
const push = (page: Page, name: string) => page.evaluate((n) => void (window as any).__mt.navigator.pushNamed(n), name);
const pop = (page: Page) => page.evaluate(() => (window as any).__mt.navigator.maybePop());
/**
 * Measures the first match. An element that isn't visible has no box, and the caller then fails on
 * reading its x.
 */
const box = async (page: Page, sel: string) => (await page.locator(sel).first().boundingBox())!;

describe('forms in a wide desktop window', () => {
  let svc: DevService;
  let app: AppUnderTest;
  // Relative to the working directory the tests are run from.
  const shots = path.join('.data', 'shots');
  beforeAll(async () => {
    fs.mkdirSync(shots, { recursive: true });
    svc = await startDevService({ mode: 'test' });
    app = await startApp({ platform: 'windows', serviceBase: svc.url }, { kv: { agreement: '1', sid: await signIn(svc) }, context: { viewport: { width: 1280, height: 800 } } });
    await app.page.waitForSelector('[data-testid=index-page]', { timeout: 30000 });
  });
  afterAll(async () => {
    await app?.close();
    await svc?.close();
  });
  beforeEach(() => backToMain(app.page));

  /** The element spans the readable width, centred in the window. */
  async function readable(page: Page, sel: string): Promise<void> {
    // Polled: the page may still be sliding in.
    await expect.poll(async () => { const b = await box(page, sel); return Math.abs(b.x + b.width / 2 - 640); }, { message: sel }).toBeLessThanOrEqual(2);
    // Measured afresh once the centre has settled within 2 pixels of 640, half the window's width.
    const b = await box(page, sel);
    // Being centred is not enough: an element stretched over all 1280 pixels has its centre at 640
    // too. One at x 360 with a width of 560 passes both checks.
    expect(b.width, sel).toBeLessThanOrEqual(561);
    // Catches the opposite, a control shrunk to its content in the middle of the window.
    expect(b.width, sel).toBeGreaterThan(400);
  }

  test('the pay page keeps the readable centred width; its pay methods carry their names', async () => {
    const { page } = app;
    await push(page, '/pay');
    await page.waitForSelector('[data-testid=pay-goods]');
    for (const sel of ['[data-testid=pay-goods]', '[data-testid=pay-method]', '[data-testid=pay-submit]']) await readable(page, sel);
    // Looked up by role and exact name, as assistive software would find them; a radio button
    // without its label would give 0.
    for (const name of ['微信', '支付宝']) await expect.poll(() => page.getByRole('radio', { name, exact: true }).count()).toBe(1);
    await page.screenshot({ path: path.join(shots, 'pay-1280x800.png') });
    await pop(page);
    await page.waitForSelector('[data-testid=pay-goods]', { state: 'detached' });
  });

  test('the configuration editor keeps the readable centred width', async () => {
    const { page } = app;
    await push(page, '/voiceTrans');
    await page.waitForSelector('[data-testid=config-name]');
    for (const sel of ['[data-testid=config-name]', '[data-testid=hot-words]', '[data-testid=config-submit]']) await readable(page, sel);
    await page.screenshot({ path: path.join(shots, 'voicetrans-1280x800.png') });
    await pop(page);
    await page.waitForSelector('[data-testid=config-name]', { state: 'detached' });
  });

  test('the consent box of the sign-in page is named "同意协议"', async () => {
    const { page } = app;
    await push(page, '/login');
    await expect.poll(() => page.getByRole('checkbox', { name: '同意协议', exact: true }).count()).toBe(1);
    await pop(page);
  });
});
