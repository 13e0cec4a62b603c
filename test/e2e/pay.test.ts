import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import jsQR from 'jsqr';
import { appIdle, settled, signIn, startApp, type AppUnderTest } from './harness.ts';
import { startDevService, type DevService } from '../../dev-service/server.ts';
import { control } from '../dev-service/helpers.ts';
import { seenToasts, watchToasts } from './toasts.ts';

/** How often the page asks after a wallet's success before it says the order is unpaid. */
const WALLET_TRIES = 5;

/**
 * The name is handed over as an argument because the function runs in the browser, where the
 * test's variables do not exist.
 */
const current = (page: Page, name: string) =>
  page.waitForFunction((n) => (window as any).__mt.navigator.currentPage?.settings.name === n, name, { timeout: 30000 });
/** Opens "/pay" and keeps its result in window.__payResult once it closes. */
const openPay = (page: Page) =>
  page.evaluate(() => {
    const w = window as any;
    // Set before the push, so 'open' means not closed yet. A close without a result becomes
    // 'none', which keeps the two apart; a paid order gives true.
    w.__payResult = 'open';
    void w.__mt.navigator.pushNamed('/pay').then((r: unknown) => (w.__payResult = r === undefined ? 'none' : r));
  });
const payResult = (page: Page) => page.evaluate(() => (window as any).__payResult);
/**
 * Matches the whole text and skips toasts on their way out, so one left from an earlier step is
 * not taken for a new one. JSON.stringify supplies the quotes the selector needs.
 */
const toast = (page: Page, text: string) => page.waitForSelector(`.mt-toast:not([data-leaving]):text-is(${JSON.stringify(text)})`);
/** Lets a page finish sliding in before it is touched. */

async function sdkCalls(app: AppUnderTest, sdk: string): Promise<{ call: string; args?: any }[]> {
  return (await app.control<{ sdk: string; call: string; args?: any }[]>('standins')).filter((e) => e.sdk === sdk).map(({ call, args }) => ({ call, args }));
}

/** Reads the QR code on screen back from a screenshot of it. */
async function decodeQr(page: Page): Promise<string | null> {
  // jsQR wants the raw RGBA pixels with their width and height, which the decoded PNG provides. It
  // returns null when it finds no code, so a missing or unreadable one fails the comparison in the
  // test.
  const png = PNG.sync.read(await page.locator('[data-testid=pay-qrcode]').screenshot());
  return jsQR(new Uint8ClampedArray(png.data), png.width, png.height)?.data ?? null;
}

let svc: DevService;
let apps: AppUnderTest[] = [];
beforeAll(async () => {
  svc = await startDevService({ mode: 'test' });
});
beforeEach(() => {
  // Runs before the test signs in and orders, so lastOrder and queries see nothing from the test
  // before.
  svc.store.reset();
  svc.clearLog();
  svc.clearFaults();
});
afterEach(async () => {
  // A failed close is swallowed so that the remaining apps are still closed.
  for (const a of apps) await a.close().catch(() => undefined);
  apps = [];
});
afterAll(() => svc.close());

const queries = () => svc.log.filter((e) => e.path === '/api/order/payQuery');
/**
 * Call it only once an order exists: the exclamation mark just quiets the type checker, and an
 * empty list would give undefined.
 */
const lastOrder = () => svc.store.data.orders.at(-1)!;

async function launch(platform: 'windows' | 'android'): Promise<AppUnderTest> {
  // The touch context is what lets the phone tests use page.tap, which Playwright refuses without
  // hasTouch.
  const app = await startApp({ platform, serviceBase: svc.url }, { kv: { agreement: '1', sid: await signIn(svc) }, context: platform === 'android' ? { hasTouch: true, isMobile: true } : {} });
  // Registered before the waits below, so afterEach closes the app even if one of them times out.
  apps.push(app);
  await current(app.page, '/');
  await openPay(app.page);
  await current(app.page, '/pay');
  await app.page.waitForSelector('[data-testid=pay-goods]');
  await settled(app.page);
  return app;
}

/** The wallet's notice that the latest order was paid, as it reaches the service before the app asks. */
async function payAtService(): Promise<void> {
  // Changes the order in the service's store only. The app learns of it when it next asks, so
  // where a test calls this decides what the first query answers.
  expect((await control(svc, 'POST', 'store', { op: 'payOrder', id: lastOrder().id })).status).toBe(200);
}

describe('desktop', () => {
  test.each([
    ['微信', 'wechatpay'],
    ['支付宝', 'alipay'],
  ])('%s: the QR code read back from the screen is the code_url, with the method\'s logo in it', async (method, logo) => {
    const { page } = await launch('windows');
    expect(await page.$$eval('[data-testid=pay-goods]', (els) => els.map((e) => [e.textContent, e.hasAttribute('data-selected')]))).toEqual([
      ['1小时￥9.90', true],
      ['5小时￥45.00', false],
      ['10小时￥85.00', false],
      ['30小时(包月)￥199.00', false],
    ]);
    await page.click(`[data-testid=pay-method]:has-text("${method}")`);
    await page.click('[data-testid=pay-goods]:has-text("5小时")');
    await page.click('[data-testid=pay-submit]');
    await page.waitForSelector('[data-testid=pay-qr]');
    expect(await page.textContent('.mt-pay-qrtext')).toBe(`请打开${method}，扫码完成支付`);
    expect(await page.$$eval('[data-testid=pay-qrcode] [data-logo]', (els) => els.map((e) => e.getAttribute('data-logo')))).toEqual([logo]);
    const o = lastOrder();
    // The second row of goods was clicked, hence goods_id 2; pay_id is '1' for 微信 and '2' for 支付宝.
    expect([o.goods_id, o.pay_id]).toEqual([2, method === '微信' ? '1' : '2']);
    // The expected text is the same for both methods apart from the order number, so the method
    // itself is checked through the logo and pay_id above.
    expect(await decodeQr(page)).toBe(`weixin://wxpay/bizpayurl?pr=dev${o.order_sn}`);
  });

  test('"确定已经支付" before the order is paid shows the service\'s word; after, the page closes with true', async () => {
    const before = svc.store.data.users[0].duration;
    const { page } = await launch('windows');
    await page.click('[data-testid=pay-submit]');
    await page.waitForSelector('[data-testid=pay-qr]');
    await page.click('[data-testid=pay-paid]');
    await toast(page, '订单未支付');
    expect(await page.isVisible('[data-testid=pay-qr]')).toBe(true);
    // The refused check must leave both the box and the page as they were, so the result has not
    // been set yet.
    expect(await payResult(page)).toBe('open');

    expect((await control(svc, 'POST', 'store', { op: 'payOrder', id: lastOrder().id })).status).toBe(200);
    await page.click('[data-testid=pay-paid]');
    await toast(page, '支付成功!');
    await page.waitForSelector('[data-testid=pay-qr]', { state: 'detached' });
    await page.waitForFunction(() => (window as any).__payResult === true, null, { timeout: 30000 });
    // One query for each tap on the button: the unpaid answer and the paid one. Showing the code
    // asks nothing by itself.
    expect(queries()).toHaveLength(2);
    // The preselected goods are one hour, credited as 3600 seconds.
    expect(svc.store.data.users[0].duration).toBe(before + 3600);
  });

  test('the close button hides the box and keeps the page; a new order brings a new code', async () => {
    const { page } = await launch('windows');
    await page.click('[data-testid=pay-submit]');
    await page.waitForSelector('[data-testid=pay-qr]');
    // Read before the box closes, as it is needed to show that the second code belongs to another
    // order.
    const first = await decodeQr(page);
    await page.click('.mt-pay-qrclose');
    await page.waitForSelector('[data-testid=pay-qr]', { state: 'detached' });
    await page.click('[data-testid=pay-submit]');
    await page.waitForSelector('[data-testid=pay-qr]');
    const second = await decodeQr(page);
    expect(second).toBe(`weixin://wxpay/bizpayurl?pr=dev${lastOrder().order_sn}`);
    expect(second).not.toBe(first);
  });
});

test('"购买时长" on the account tab opens the page; once paid the tab shows the new balance', async () => {
  // Does not use launch, which would push the pay page itself; here the button on the account tab
  // has to do it.
  const app = await startApp({ platform: 'windows', serviceBase: svc.url }, { kv: { agreement: '1', sid: await signIn(svc) } });
  apps.push(app);
  const { page } = app;
  await page.click('.mt-bottom-item:has-text("我的")');
  await page.waitForSelector('[data-testid=user-page]:visible');
  const before = await page.textContent('[data-testid=balance-text]');
  await page.click('[data-testid=user-buy]');
  await current(page, '/pay');
  await page.waitForSelector('[data-testid=pay-goods]');
  await settled(page);
  await page.click('[data-testid=pay-submit]');
  await page.waitForSelector('[data-testid=pay-qr]');
  await payAtService();
  await page.click('[data-testid=pay-paid]');
  await toast(page, '支付成功!');
  await current(page, '/');
  // The pay page is already gone at this point and the new balance may arrive later, so the test
  // waits for the text to differ from the one read before.
  await page.waitForFunction((b) => document.querySelector('[data-testid=balance-text]')?.textContent !== b, before, { timeout: 30000 });
  expect(await page.textContent('[data-testid=balance-text]')).toMatch(/ \/ 5\.5/);
});

describe('phones', () => {
  test('WeChat Pay: the SDK is registered and pays the prepaid order; a cancel does nothing, paying closes the page with true', async () => {
    const app = await launch('android');
    const { page } = app;
    await page.tap('[data-testid=pay-submit]');
    await page.waitForSelector('[data-testid=wechat-pay]');
    const o = lastOrder();
    const calls = await sdkCalls(app, 'wechatSdk');
    // Exact and ordered: registration comes before the payment, and nothing else is called.
    expect(calls.map((c) => c.call)).toEqual(['register', 'pay']);
    expect(calls[0].args).toMatchObject({ doOnAndroid: true, doOnIOS: true });
    expect(calls[1].args).toMatchObject({ appId: 'wxdevservice', partnerId: '1900000109', prepayId: `wx${o.order_sn}`, packageValue: 'Sign=WXPay', timeStamp: expect.any(Number) });
    await page.tap('.mt-paysdk-cancel');
    await page.waitForSelector('[data-testid=wechat-pay]', { state: 'detached' });
    // An empty query list proves something only after the app has had time to react to the cancel.
    await appIdle(page);
    expect(queries()).toEqual([]);

    await page.tap('[data-testid=pay-submit]');
    await page.waitForSelector('[data-testid=wechat-pay]');
    // Paid before the wallet reports success, so the first query already finds the order paid and
    // one is enough.
    await payAtService();
    await page.tap('.mt-paysdk-pay');
    await toast(page, '支付成功!');
    await page.waitForFunction(() => (window as any).__payResult === true, null, { timeout: 30000 });
    // Query parameters are name and value pairs of strings, hence String(). The single id is the
    // second order's; the cancelled one was never asked about.
    expect(queries().map((e) => e.query.find(([k]) => k === 'id')?.[1])).toEqual([String(lastOrder().id)]);
  });

  test('Alipay: a cancel does nothing; "9000" confirms with the service and closes the page with true', async () => {
    const app = await launch('android');
    const { page } = app;
    await page.tap('[data-testid=pay-method]:has-text("支付宝")');
    await page.tap('[data-testid=pay-submit]');
    await page.waitForSelector('[data-testid=alipay-pay]');
    const [pay] = await sdkCalls(app, 'alipaySdk');
    // The order number is looked for in its URL-encoded form, as it stands inside the order
    // string.
    expect(pay).toEqual({ call: 'pay', args: { orderString: expect.stringContaining(encodeURIComponent(lastOrder().order_sn)), evn: 0 } });
    await page.tap('.mt-paysdk-cancel');
    await page.waitForSelector('[data-testid=alipay-pay]', { state: 'detached' });
    // Once the button is no longer busy the cancel has been dealt with, and a query would have
    // shown up.
    await page.waitForFunction(() => !document.querySelector('[data-testid=pay-submit][data-busy]'));
    expect(queries()).toEqual([]);

    await page.tap('[data-testid=pay-submit]');
    await page.waitForSelector('[data-testid=alipay-pay]');
    await payAtService();
    await page.tap('[data-testid=alipay-pay] .mt-paysdk-pay');
    await toast(page, '支付成功!');
    await page.waitForFunction(() => (window as any).__payResult === true, null, { timeout: 30000 });
    expect(queries()).toHaveLength(1);
  });

  test('a wallet success before the service has the payment: the page asks again and closes once paid, without "订单未支付"', async () => {
    const app = await launch('android');
    const { page } = app;
    // Started before the order, so that a toast which comes and goes between two steps is still
    // recorded.
    await watchToasts(page);
    await page.tap('[data-testid=pay-submit]');
    await page.waitForSelector('[data-testid=wechat-pay]');
    await page.tap('.mt-paysdk-pay');
    // The service's notice comes after the first answer.
    await expect.poll(() => queries().length, { timeout: 10_000 }).toBeGreaterThanOrEqual(1);
    // Comes after at least one query was logged, so the page has to ask again to learn of the
    // payment.
    await payAtService();
    await toast(page, '支付成功!');
    await page.waitForFunction(() => (window as any).__payResult === true, null, { timeout: 10_000 });
    // Only a lower bound, because the number of tries that fit in before the payment depends on
    // timing.
    expect(queries().length).toBeGreaterThanOrEqual(2);
    expect(await seenToasts(page)).not.toContain('订单未支付');
  });

  test('a wallet success the service never confirms: after a few tries over a few seconds the page says "订单未支付" once and stays', async () => {
    const app = await launch('android');
    const { page } = app;
    await watchToasts(page);
    await page.tap('[data-testid=pay-method]:has-text("支付宝")');
    await page.tap('[data-testid=pay-submit]');
    await page.waitForSelector('[data-testid=alipay-pay]');
    await page.tap('[data-testid=alipay-pay] .mt-paysdk-pay');
    await toast(page, '订单未支付');
    // Counted once the toast is up: the page used all its tries before giving its verdict, not
    // after the first refusal.
    expect(queries()).toHaveLength(WALLET_TRIES);
    expect((await seenToasts(page)).filter((t) => t === '订单未支付')).toHaveLength(1);
    expect(await payResult(page)).toBe('open');
  });

  test('a WeChat response that comes after the page closed does nothing', async () => {
    const app = await launch('android');
    const { page } = app;
    await page.tap('[data-testid=pay-submit]');
    await page.waitForSelector('[data-testid=wechat-pay]');
    await page.tap('.mt-paysdk-cancel');
    await page.waitForSelector('[data-testid=wechat-pay]', { state: 'detached' });
    await page.evaluate(() => (window as any).__mt.navigator.maybePop());
    await current(page, '/');
    // 'none' confirms that the page closed without a result before the late response is sent.
    expect(await payResult(page)).toBe('none');
    // Reports a success (errCode 0) with no pay page left to receive it. The checks below wait for
    // the app to go idle, then expect neither a query nor a success toast.
    await app.control('wechat/emit', { responses: [{ type: 'payResp', errCode: 0 }] });
    await appIdle(page);
    expect(queries()).toEqual([]);
    expect(await page.$$eval('.mt-toast:not([data-leaving])', (t) => t.map((e) => e.textContent))).not.toContain('支付成功!');
  });
});
