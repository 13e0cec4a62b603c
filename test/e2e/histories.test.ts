/*
 * Drives the order history, usage history and feedback pages against a dev service, with a touch
 * phone context and then as a desktop app. `seed` replaces the service's records, `open` starts a
 * signed-in app, and the tests compare what the page shows with the requests in the service's log.
 * Tests within a group share one service and one app, so the log grows from test to test; checks
 * on exact requests count on no earlier test having sent the same ones, or on the log having been
 * cleared.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { answerPickers, appIdle, backToMain, settled, signIn, startApp, tempDir, type AppUnderTest } from './harness.ts';
import { startDevService, type DevService, type LogEntry } from '../../dev-service/server.ts';

/**
 * The query is a list of name and value pairs; this takes the first match, or undefined when the
 * name is absent.
 */
const q = (e: LogEntry, k: string) => e.query.find(([n]) => n === k)?.[1];
/**
 * The path must match in full, so "/api/user/feedback" does not take in requests to
 * "/api/user/feedbackList".
 */
const logOf = (svc: DevService, p: string) => svc.log.filter((e) => e.path === p);
const push = (page: Page, name: string) => page.evaluate((n) => void (window as any).__mt.navigator.pushNamed(n), name);
const pageNames = (page: Page) => page.evaluate(() => (window as any).__mt.navigator.pageNames as string[]);
/**
 * Counts what is there right now without waiting, so callers poll it where rows are still to
 * arrive.
 */
const count = (page: Page, sel: string) => page.$$eval(sel, (els) => els.length);
const texts = (page: Page, sel: string) => page.$$eval(sel, (els) => els.map((e) => (e as HTMLElement).innerText.trim()));

/**
 * The browser caps the oversized `scrollTop` at the real end. The event is sent by hand because a
 * list already at its end would not scroll and so would fire none.
 */
async function scrollToEnd(page: Page, list: string): Promise<void> {
  await page.$eval(`[data-testid=${list}]`, (el) => {
    el.scrollTop = el.scrollHeight;
    el.dispatchEvent(new Event('scroll'));
  });
}

/** A screenshot once the page transition has ended. */
async function settledShot(page: Page, file: string): Promise<void> {
  await settled(page);
  await page.screenshot({ path: file });
}

/**
 * Writes a small one-colour JPEG, making its folder first, so the app has a real image to list and
 * upload.
 */
async function picture(file: string, rgb: [number, number, number]): Promise<void> {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  await sharp({ create: { width: 120, height: 90, channels: 3, background: { r: rgb[0], g: rgb[1], b: rgb[2] } } })
    .jpeg()
    .toFile(file);
}

/** The seed user's orders, usage records and messages become the given ones. */
function seed(svc: DevService, opts: { orders?: number; durations?: number[]; feedback?: number }): void {
  // Works on the running service's own data. All three lists are replaced on each call, so a list
  // left out of `opts` ends up empty, apart from the unpaid order that is always added.
  const d = svc.store.data;
  const u = d.users[0]!;
  const t = Math.floor(Date.now() / 1000);
  d.orders = [];
  for (let i = 1; i <= (opts.orders ?? 0); i++) {
    // Odd ids get pay id 1 and even ids 2, so neighbouring orders differ in pay method. Ids and
    // times run opposite ways: order 25 has the highest id but the earliest time, and the order
    // test expects it first.
    d.orders.push({ id: i, order_sn: `SN${String(i).padStart(4, '0')}`, user_id: u.id, goods_id: 1, number: 1, pay_id: i % 2 ? '1' : '2', pay_status: '1', order_status: '3', goods_amount: '9.90', duration: 3600, add_time: t - i * 60, pay_time: t - i * 60 });
  }
  // One order that was never paid: the history asks for completed ones only.
  d.orders.push({ id: 999, order_sn: 'SNUNPAID', user_id: u.id, goods_id: 1, number: 1, pay_id: '1', pay_status: '0', order_status: '0', goods_amount: '9.90', duration: 3600, add_time: t, pay_time: 0 });
  // The first duration given gets id 1, the next id 2 and so on; `change` is the same amount as a
  // deduction.
  d.durations = (opts.durations ?? []).map((duration, i) => ({ id: i + 1, user_id: u.id, type: '2', target_id: 1, change: -duration, duration, add_time: t - i * 60 }));
  d.feedback = [];
  for (let i = 1; i <= (opts.feedback ?? 0); i++) {
    // Only message 31 has pictures and a reply, so a smaller seed has neither. It also has the
    // latest time, with each lower id a minute earlier.
    d.feedback.push({ id: i, user_id: u.id, qq: '', wechat: '', content: `第${i}条反馈`, imgs: i === 31 ? `${svc.url}/public/images/cover1.jpg,${svc.url}/public/images/cover2.jpg` : '', reply_content: i === 31 ? '已修复，谢谢' : '', status: '0', add_time: t - (31 - i) * 60, update_time: t });
  }
}

async function open(svc: DevService, platform: 'windows' | 'android'): Promise<AppUnderTest> {
  // `page.tap` works only in a context with touch. No viewport is given here, so both platforms
  // keep the harness's default size.
  const context = platform === 'android' ? { hasTouch: true, isMobile: true } : {};
  const app = await startApp({ platform, serviceBase: svc.url }, { kv: { agreement: '1', sid: await signIn(svc) }, context });
  await app.page.waitForSelector('.mt-bottom-nav', { timeout: 30000 });
  return app;
}

async function openFromTab(page: Page, url: string): Promise<void> {
  await page.click('.mt-bottom-item:has-text("我的")');
  // Waits until the account card is marked as logged in, so the page is opened for the signed-in
  // user.
  await page.waitForSelector('[data-testid=user-card][data-login="1"]');
  await page.click(`[data-testid=user-nav][data-url="${url}"]`);
}

describe('histories and feedback on a phone', () => {
  let svc: DevService;
  let app: AppUnderTest;
  beforeAll(async () => {
    svc = await startDevService({ mode: 'test' });
    seed(svc, { orders: 25, durations: [3600, 5400, 60], feedback: 31 });
    app = await open(svc, 'android');
    // The pictures are written after the start because the app's storage folder is a temporary one
    // that `startApp` creates.
    await picture(path.join(app.settings.storageRoot, 'DCIM', 'Camera', 'IMG_0001.jpg'), [220, 40, 40]);
    await picture(path.join(app.settings.storageRoot, 'Pictures', 'IMG_0002.jpg'), [40, 40, 220]);
  });
  afterAll(async () => {
    // The optional calls let the clean-up run when `beforeAll` failed before setting one of these.
    await app?.close();
    await svc?.close();
  });
  beforeEach(() => backToMain(app.page));

  // The service lists the newest first.
  test('order history: the account tab opens it, 25 orders page as 10 + 10 + 5, the pay method shows its logo', async () => {
    const { page } = app;
    await openFromTab(page, '/chargeList');
    await page.waitForSelector('[data-testid=order-card]');
    expect(await page.textContent('[data-testid=charge-list] .mt-header-title')).toBe('充值记录');
    expect(await count(page, '[data-testid=order-card]')).toBe(10);
    const first = (await texts(page, '[data-testid=order-card]'))[0]!;
    expect(first).toContain('单号:SN0025');
    expect(first).toContain('微信支付');
    expect(first).toContain('购买时长：1小时');
    expect(first).toContain('￥9.90');
    // Orders 25 and 24 come first; their pay ids are 1 and 2, hence the two different logos in
    // this order.
    expect(await page.$$eval('[data-testid=order-card] [data-logo]', (els) => els.slice(0, 2).map((e) => e.getAttribute('data-logo')))).toEqual(['wechatpay', 'alipay']);
    await scrollToEnd(page, 'charge-list-body');
    await expect.poll(() => count(page, '[data-testid=order-card]')).toBe(20);
    await scrollToEnd(page, 'charge-list-body');
    await expect.poll(() => count(page, '[data-testid=order-card]')).toBe(25);
    // All 25 orders are loaded by now. One more scroll must not ask for a fourth page, and waiting
    // for idle gives such a request time to show up in the log.
    await scrollToEnd(page, 'charge-list-body');
    await appIdle(page);
    const asked = logOf(svc, '/api/user/orderList');
    expect(asked.map((e) => [q(e, 'p'), q(e, 'order_status')])).toEqual([
      ['1', '3'],
      ['2', '3'],
      ['3', '3'],
    ]);
    expect(await texts(page, '.mt-hist-sn')).not.toContain('单号:SNUNPAID');
    await page.screenshot({ path: '/tmp/i25-charge-android.png' });
    await page.click('[data-testid=charge-list] .mt-header-back');
    await page.waitForSelector('[data-testid=charge-list]', { state: 'detached' });
  });

  test('usage history: durations in hours, 3600 as 1.0 and 5400 as 1.5', async () => {
    const { page } = app;
    await push(page, '/transList');
    await page.waitForSelector('[data-testid=usage-row]');
    // Hours are seconds divided by 3600, unrounded: 60 gives 0.016666666666666666 and 5400 gives
    // 1.5, while a whole hour is written 1.0. The record seeded last comes first.
    expect(await texts(page, '.mt-hist-hours')).toEqual(['0.016666666666666666小时', '1.5小时', '1.0小时']);
    await page.screenshot({ path: '/tmp/i25-trans-android.png' });
    await page.click('[data-testid=trans-list] .mt-header-back');
    await page.waitForSelector('[data-testid=trans-list]', { state: 'detached' });
  });

  test('feedback with two gallery pictures reaches the service; the form closes a second later', async () => {
    const { page } = app;
    await openFromTab(page, '/feedback');
    await page.waitForSelector('[data-testid=feedback-page]');
    // Submitting with no text must only show the notice; the log check below proves that nothing
    // was sent.
    await page.tap('[data-testid=feedback-submit]');
    await page.waitForSelector('text=请输入您要反馈的内容!');
    expect(logOf(svc, '/api/user/feedback')).toEqual([]);
    await page.fill('[data-testid=feedback-content]', '导出字幕时希望能选格式');
    for (let i = 0; i < 2; i++) {
      await page.tap('[data-testid=feedback-img-add]');
      await page.waitForSelector('[data-testid=image-gallery] .mt-gallery-item');
      await page.locator('.mt-gallery-item').nth(i).tap();
      // A thumbnail must appear before the next round opens the gallery again, which then takes
      // the second picture.
      await expect.poll(() => count(page, '[data-testid=feedback-img]')).toBe(i + 1);
    }
    await page.screenshot({ path: '/tmp/i25-feedback-android.png' });
    // Both uploads are logged before the form is submitted: a picture goes up when it is picked,
    // and the form later sends only its address.
    const uploads = logOf(svc, '/api/file/image');
    expect(uploads.length).toBe(2);
    const urls = await page.$$eval('[data-testid=feedback-img] img', (els) => els.map((e) => (e as HTMLImageElement).src));
    expect(urls.every((u) => u.includes('/uploads/images/'))).toBe(true);
    await page.tap('[data-testid=feedback-submit]');
    await page.waitForSelector('[data-testid=feedback-page]', { state: 'detached' });
    const sent = logOf(svc, '/api/user/feedback');
    expect(sent.length).toBe(1);
    // Compares a list of pairs, so the order of the fields counts too, and the two contact fields
    // must be sent even when empty.
    expect(sent[0]!.form).toEqual([
      ['qq', ''],
      ['wechat', ''],
      ['content', '导出字幕时希望能选格式'],
      ['imgs', urls.join(',')],
    ]);
    expect(svc.store.data.feedback.at(-1)!.imgs).toBe(urls.join(','));
  });

  test('feedback history: 31 messages as 15 + 15 + 1, a reply, and pictures opening the gallery', async () => {
    const { page } = app;
    // Seeding again drops the message sent by the previous test, so there are exactly 31. Clearing
    // the log leaves only this test's requests to compare.
    seed(svc, { feedback: 31 });
    svc.clearLog();
    await openFromTab(page, '/feedback');
    await page.tap('[data-testid=feedback-mine]');
    await page.waitForSelector('[data-testid=feedback-card]');
    expect(await count(page, '[data-testid=feedback-card]')).toBe(15);
    const first = (await texts(page, '[data-testid=feedback-card]'))[0]!;
    expect(first).toContain('第31条反馈');
    expect(first).toContain('管理员回复：已修复，谢谢');
    await settledShot(page, '/tmp/i25-feedbacklist-android.png');
    // The second page brings the count from 15 to 30 and the third adds the last one; the scroll
    // after the loop must ask for nothing.
    for (const n of [30, 31]) {
      await scrollToEnd(page, 'feedback-list-body');
      await expect.poll(() => count(page, '[data-testid=feedback-card]')).toBe(n);
    }
    await scrollToEnd(page, 'feedback-list-body');
    await appIdle(page);
    expect(logOf(svc, '/api/user/feedbackList').map((e) => [q(e, 'perNum'), q(e, 'p')])).toEqual([
      ['15', '1'],
      ['15', '2'],
      ['15', '3'],
    ]);
    await page.$eval('[data-testid=feedback-list-body]', (el) => (el.scrollTop = 0));
    // Message 31 holds the only two thumbnails, so index 1 is its second picture and the counter
    // reads "2/2".
    await page.locator('[data-testid=feedback-thumb]').nth(1).tap();
    await page.waitForSelector('[data-testid=photo-close]');
    expect(await page.textContent('[data-testid=photo-counter]')).toBe('2/2');
    // Four pages are stacked: the main page, the feedback form, its history and the picture
    // viewer.
    expect(await pageNames(page)).toHaveLength(4);
  });
});

describe('histories and feedback on the desktop', () => {
  let svc: DevService;
  let app: AppUnderTest;
  beforeAll(async () => {
    svc = await startDevService({ mode: 'test' });
    // Leaves just the unpaid order, so the empty notice also depends on that order being filtered
    // out.
    seed(svc, {});
    app = await open(svc, 'windows');
  });
  afterAll(async () => {
    await app?.close();
    await svc?.close();
  });
  beforeEach(() => backToMain(app.page));

  test('no orders: a blank list until the reply, then "暂无数据"', async () => {
    const { page } = app;
    await openFromTab(page, '/chargeList');
    await page.waitForSelector('[data-testid=charge-list]');
    // `page.$` looks once and does not wait, so this reads the list as it is before the reply has
    // been drawn.
    expect(await page.$('[data-testid=history-empty]')).toBeNull();
    await page.waitForSelector('[data-testid=history-empty]');
    expect(await page.textContent('[data-testid=history-empty]')).toBe('暂无数据');
    await page.screenshot({ path: '/tmp/i25-charge-empty-windows.png' });
    await page.click('[data-testid=charge-list] .mt-header-back');
  });

  test('a picture from the file dialog is uploaded; the delete asks first', async () => {
    const { page } = app;
    const dir = tempDir('mt-fb-');
    const file = path.join(dir, 'shot.jpg');
    await picture(file, [30, 160, 60]);
    // The answer has to be queued before the click that opens the dialog, since a dialog with
    // nothing queued counts as cancelled.
    await answerPickers(app, [file]);
    await openFromTab(page, '/feedback');
    await page.click('[data-testid=feedback-img-add]');
    await page.waitForSelector('[data-testid=feedback-img]');
    // This group has a service of its own, so the phone group's uploads are not in this log.
    expect(logOf(svc, '/api/file/image').length).toBe(1);
    await page.screenshot({ path: '/tmp/i25-feedback-windows.png' });
    await page.click('[data-testid=feedback-img-del]');
    // The picture goes only after the dialog is confirmed, so the count is polled from here.
    await page.click('.mt-dialog button:has-text("确定")');
    await expect.poll(() => count(page, '[data-testid=feedback-img]')).toBe(0);
  });
});
