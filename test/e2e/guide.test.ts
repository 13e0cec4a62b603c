/*
 * Takes the start-up guide through its outcomes, from consent and one-click sign-in to the route
 * it ends on. A table row sets the stored state and the SDK's behaviour; the test then plays the
 * user and compares the route, the order of SDK calls and the service's request log with the row.
 * The other tests cover failed requests and their retry, the place of the consent card and the
 * refusal button. Each case has its own service and app, and apps are kept in a shared list so
 * that those left by a failed case are still closed.
 */
import { afterAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { signIn, startApp, type AppUnderTest } from './harness.ts';
import { startDevService, type DevService } from '../../dev-service/server.ts';

type Platform = 'windows' | 'android' | 'ios';
/**
 * One start-up. The route, sdkCalls and toast are what must come out; the other fields set the
 * scene. Without sdk, the test expects no authorisation page and touches none.
 */
interface Row {
  name: string;
  platform: Platform;
  channel?: string;
  agreed: boolean;
  signedIn: boolean;
  preVerify?: 'success' | 'fail' | 'timeout';
  /** What happens on the authorisation page, or raw events sent by the SDK. */
  sdk?: 'login' | 'cancel' | { events: Record<string, unknown>[] };
  /**
   * The service answers the token exchange with an error, so a login accepted on the authorisation
   * page still ends on the sign-in page.
   */
  exchangeRefused?: boolean;
  route: '/' | '/login';
  /**
   * In the order they must happen. The extra pre-check that a phone's sign-in page makes is left
   * out here and added by the test.
   */
  sdkCalls: string[];
  toast?: string;
}

/**
 * Compared in order: both layouts have to be handed over before verify opens the authorisation
 * page.
 */
const ANDROID_VERIFY = ['secVerify.preVerify', 'secVerify.setAndroidLandscapeLayout', 'secVerify.setAndroidPortraitLayout', 'secVerify.verify'];
/**
 * Expected just where consent is given during the run on android; the desktop and ios rows that
 * tap the same button list no such calls.
 */
const CONSENT = ['shareSdk.uploadPrivacyPermissionStatus', 'mobPush.updatePrivacyPermissionStatus'];

const rows: Row[] = [
  { name: 'desktop, fresh install, nobody', platform: 'windows', agreed: false, signedIn: false, route: '/login', sdkCalls: [] },
  { name: 'desktop, agreed, signed in', platform: 'windows', agreed: true, signedIn: true, route: '/', sdkCalls: [] },
  { name: 'ios, fresh install, signed in', platform: 'ios', agreed: false, signedIn: true, route: '/', sdkCalls: [] },
  { name: 'android, fresh, one-click accepted', platform: 'android', agreed: false, signedIn: false, preVerify: 'success', sdk: 'login', route: '/', sdkCalls: [...CONSENT, ...ANDROID_VERIFY, 'secVerify.answer'] },
  { name: 'android, agreed, pre-verify fails', platform: 'android', agreed: true, signedIn: false, preVerify: 'fail', route: '/login', sdkCalls: ['secVerify.preVerify'] },
  { name: 'android, user cancels', platform: 'android', agreed: true, signedIn: false, preVerify: 'success', sdk: 'cancel', route: '/login', sdkCalls: [...ANDROID_VERIFY, 'secVerify.answer'] },
  { name: 'android, exchange refused', platform: 'android', agreed: true, signedIn: false, preVerify: 'success', sdk: 'login', exchangeRefused: true, route: '/login', sdkCalls: [...ANDROID_VERIFY, 'secVerify.answer'], toast: '一键登录失败' },
  {
    name: 'android, a burst of events: one exchange',
    platform: 'android',
    agreed: true,
    signedIn: false,
    preVerify: 'success',
    sdk: { events: [{ other: 1 }, { ret: { token: 't1', phone: '13800000000' } }, { ret: { token: 't2' } }, { err: { code: 1 } }] },
    route: '/',
    sdkCalls: ANDROID_VERIFY,
  },
  { name: 'ios, any SDK event leads to sign-in page', platform: 'ios', agreed: true, signedIn: false, preVerify: 'success', route: '/login', sdkCalls: ['secVerify.preVerify', 'secVerify.verify'] },
  { name: 'android Huawei, nobody, pre-verify success then cancel', platform: 'android', channel: 'Huawei', agreed: true, signedIn: false, preVerify: 'success', sdk: 'cancel', route: '/login', sdkCalls: [...ANDROID_VERIFY, 'secVerify.answer'] },
];

/**
 * Name and arguments are read in one evaluate, so they belong to the same page even if the route
 * changes right after.
 */
async function currentRoute(page: Page): Promise<{ name: string; args: unknown }> {
  return page.evaluate(() => {
    const nav = (window as any).__mt.navigator;
    return { name: nav.currentPage.settings.name, args: nav.currentPage.settings.arguments ?? null };
  });
}

describe('start-up guide outcomes', () => {
  let svc: DevService;
  let apps: AppUnderTest[] = [];
  beforeEach(async () => {
    // A page of the previous row still loading would put its requests into this row's log: each
    // row gets a service of its own, which no earlier request can reach.
    for (const a of apps.splice(0)) await a.close().catch(() => undefined);
    // Undefined before the first case. The apps are closed ahead of it, so none of them is left
    // talking to a service that has stopped.
    await svc?.close();
    svc = await startDevService({ mode: 'test' });
  });
  afterAll(async () => {
    for (const a of apps) await a.close().catch(() => undefined);
    await svc.close();
  });

  test.each(rows)('$name', async (row) => {
    const kv: Record<string, string> = {};
    if (row.agreed) kv.agreement = '1';
    if (row.signedIn) kv.sid = await signIn(svc);
    // Signing in used this same service; with the log emptied, its first entry is the app's own
    // request.
    svc.clearLog();
    if (row.exchangeRefused) svc.setFault('/api/user/secVerifyLogin', { error: 1, info: '一键登录失败' });
    const app = await startApp(
      { platform: row.platform, channel: row.channel ?? '', serviceBase: svc.url },
      {
        kv,
        beforeLoad: async (page, a) => {
          // The stand-in SDK's behaviour is set before the guide can reach it.
          if (row.preVerify) await a.control('secverify/config', { preVerify: row.preVerify });
          // Records any frame in which the consent card exists.
          await page.addInitScript(() => {
            // Installed before the page's own scripts run, so a card that appears and goes again
            // between two looks of the test still leaves its mark. The flag is read near the end
            // of the test.
            new MutationObserver(() => {
              if (document.querySelector('[data-testid=consent-card]')) (window as any).__cardSeen = true;
            }).observe(document, { childList: true, subtree: true });
          });
        },
      },
    );
    apps.push(app);
    const { page } = app;
    if (!row.agreed) {
      await page.waitForSelector('[data-testid=consent-card]');
      await page.click('.mt-btn-fill:text-is("同意")');
    }
    if (row.sdk === 'login' || row.sdk === 'cancel') {
      await page.waitForSelector('[data-testid=secverify]');
      // On the Huawei channel the user has to tick the privacy box, so it must start empty;
      // elsewhere it comes ticked. This agrees with the layout settings compared further down.
      if (row.channel === 'Huawei') expect(await page.isChecked('.mt-secverify-privacy')).toBe(false);
      else expect(await page.isChecked('.mt-secverify-privacy')).toBe(true);
      await page.click(row.sdk === 'login' ? '.mt-secverify-login' : '.mt-secverify-cancel');
    } else if (row.sdk) {
      await page.waitForSelector('[data-testid=secverify]');
      // The authorisation page is taken away and the events are sent in directly. No button is
      // pressed, which is why this row's calls end without secVerify.answer.
      await page.evaluate(() => document.querySelector('.mt-secverify')?.remove());
      await app.control('secverify/emit', row.sdk);
    }
    await page.waitForFunction((name) => (window as any).__mt.navigator.currentPage.settings.name === name, row.route, { timeout: 30000 });
    expect(await currentRoute(page)).toEqual({ name: row.route, args: { isInit: true } });
    // A single name: the guide has been replaced rather than covered, so no back press can lead to
    // it.
    expect(await page.evaluate(() => (window as any).__mt.navigator.pageNames)).toEqual([row.route]);

    const sdkCalls = async () =>
      (await app.control<{ sdk: string; call: string; args?: any }[]>('standins'))
        // The home page tags the device for push once the main page is up; only the consent is the guide's.
        .filter((e) => e.sdk !== 'walle' && e.sdk !== 'systemChrome' && !(e.sdk === 'mobPush' && e.call !== 'updatePrivacyPermissionStatus'))
        .map((e) => `${e.sdk}.${e.call}`);
    // A sign-in page on a phone runs its own pre-check shortly after it opens.
    const expected = row.route === '/login' && row.platform !== 'windows' ? [...row.sdkCalls, 'secVerify.preVerify'] : row.sdkCalls;
    // Polled because the sign-in page's pre-check comes a little later than the route. For the
    // android row whose pre-verify fails the full list is secVerify.preVerify twice, once from the
    // guide and once from the sign-in page.
    await expect.poll(sdkCalls).toEqual(expected);

    const log = svc.log.filter((e) => e.path.startsWith('/api/'));
    // The user request comes before any other call to the service, whatever the row.
    expect(log[0].path).toBe('/api/user');
    const q = new Map(log[0].query);
    // Windows and ios send a fixed channel name; android passes on the one the app was started
    // with, such as 'Huawei' in the last row.
    expect([q.get('app_channel'), q.get('app_version'), q.get('app_build_number')]).toEqual(
      row.platform === 'windows' ? ['windows', '2.7.0', '19'] : [row.platform === 'android' ? row.channel ?? '' : 'ios', '2.7.0', '19'],
    );
    const exchanges = log.filter((e) => e.path === '/api/user/secVerifyLogin');
    // One exchange for an accepted login, also a refused one, and for the raw events; none after a
    // cancel or without an authorisation page.
    expect(exchanges.length).toBe(row.sdk === 'login' || (row.sdk && typeof row.sdk === 'object') ? 1 : 0);
    // Of the four events the second counts: { other: 1 } has no ret and is passed over, and once
    // t1 has been sent, t2 and the error start nothing more.
    if (exchanges.length && typeof row.sdk === 'object') expect(svc.sent(exchanges[0])!.form).toEqual([['token', 't1'], ['phone', '13800000000']]);
    // These rows began without a session, so the stored user can only come from the exchange.
    if (row.route === '/' && !row.signedIn) {
      const stored = await app.control<Record<string, string>>('kv');
      expect(stored.user_id).toBe(String(svc.store.data.users.find((u: any) => u.mobile === '13800000000')!.id));
    }
    // With consent already stored the card must not show even briefly, which a look at the final
    // page would miss.
    if (row.agreed) expect(await page.evaluate(() => (window as any).__cardSeen ?? false)).toBe(false);
    // The refusal is read on the sign-in page: the page change does not take the toast away.
    if (row.toast) await page.waitForSelector(`.mt-toast:not([data-leaving]):text-is("${row.toast}")`, { timeout: 30000 });
    if (row.platform === 'android' && row.sdk) {
      const portrait = (await app.control<any[]>('standins')).find((e) => e.call === 'setAndroidPortraitLayout').args;
      // An exact comparison: for Huawei the checkboxDefaultState key has to be absent, so an extra
      // key set to true would fail.
      expect(portrait.androidPortraitConfig).toEqual(row.channel === 'Huawei' ? { dialogTheme: true, dialogBackgroundClickClose: true } : { checkboxDefaultState: true, dialogTheme: true, dialogBackgroundClickClose: true });
      expect(portrait.iOSConfig).toEqual({ manualDismiss: true });
    }
    await app.close();
    // Already closed, so it is taken off the list that the next beforeEach goes through.
    apps = apps.filter((a) => a !== app);
  });

  test.each([
    ['a reset connection', { reset: true }, /^请求错误, 错误码:\d+$/],
    ['status 500', { status: 500, body: '{"error":0}' }, /^响应错误!$/],
  ] as const)('the user request failing with %s shows its toast and a retry under the logo, which goes on', async (_n, fault, toast) => {
    // times: 1 spends the fault on the first request, so the retry meets a working service. The
    // body of the 500 case says error 0, yet the status alone must bring up the toast.
    svc.setFault('/api/user', { ...fault, times: 1 });
    const app = await startApp({ platform: 'windows', serviceBase: svc.url }, { kv: { agreement: '1' } });
    apps.push(app);
    const { page } = app;
    await page.waitForSelector('[data-testid=guide-retry]');
    expect(await page.textContent('.mt-toast-layer')).toMatch(toast);
    expect(await page.textContent('.mt-guide-failed')).toBe('连接服务失败');
    // The failure leaves the guide in place, with no page opened over it.
    expect(await page.evaluate(() => (window as any).__mt.navigator.pageNames)).toEqual(['/guide']);
    // The retry sits under the title, clear of it.
    const [title, retry] = [await page.locator('.mt-guide-name').boundingBox(), await page.locator('[data-testid=guide-retry]').boundingBox()];
    expect(retry!.y).toBeGreaterThan(title!.y + title!.height);
    await page.click('[data-testid=guide-retry]');
    await page.waitForFunction(() => (window as any).__mt.navigator.currentPage.settings.name === '/login');
    // The failed request and the one from the tap: the app must not have repeated it by itself.
    expect(svc.log.filter((e) => e.path === '/api/user')).toHaveLength(2);
  });

  test('a reset one-click exchange offers the retry instead of waiting; the retry signs in', async () => {
    // Only the first exchange is cut off; the second one goes through and signs in.
    svc.setFault('/api/user/secVerifyLogin', { reset: true, times: 1 });
    const app = await startApp(
      { platform: 'android', serviceBase: svc.url },
      { kv: { agreement: '1' }, beforeLoad: (_p, a) => a.control('secverify/config', { preVerify: 'success' }).then(() => undefined) },
    );
    apps.push(app);
    const { page } = app;
    await page.waitForSelector('[data-testid=secverify]');
    await page.click('.mt-secverify-login');
    await page.waitForSelector('[data-testid=guide-retry]');
    // The loading toast of the attempt is gone rather than standing for its 113 seconds.
    await expect.poll(() => page.$$eval('.mt-toast:not([data-leaving])', (t) => t.map((x) => x.textContent))).toEqual([]);
    await page.click('[data-testid=guide-retry]');
    // The retry starts the one-click sign-in over, so the authorisation page opens again and needs
    // a second tap.
    await page.waitForSelector('[data-testid=secverify]');
    await page.click('.mt-secverify-login');
    await page.waitForFunction(() => (window as any).__mt.navigator.currentPage.settings.name === '/');
    expect(svc.log.filter((e) => e.path === '/api/user/secVerifyLogin')).toHaveLength(2);
  });

  test.each([
    [320, 568],
    [414, 736],
    [1280, 800],
  ])('at %i × %i the consent card covers neither the logo nor the title', async (width, height) => {
    // No stored consent, so the card is sure to come up.
    const app = await startApp({ platform: 'android', serviceBase: svc.url }, { context: { viewport: { width, height } } });
    apps.push(app);
    const { page } = app;
    await page.waitForSelector('[data-testid=consent-card]');
    const box = (sel: string) => page.locator(sel).boundingBox().then((b) => b!);
    const [logo, title, card] = [await box('.mt-guide-logo img'), await box('.mt-guide-name'), await box('[data-testid=consent-card]')];
    // The lower edges of logo and title must lie at or above the card's upper edge.
    for (const b of [logo, title]) expect(b.y + b.height).toBeLessThanOrEqual(card.y);
    // Together with the next check this keeps everything inside the window; otherwise a logo
    // pushed off the top or a card hanging over the bottom would pass.
    expect(logo.y).toBeGreaterThanOrEqual(0);
    expect(card.y + card.height).toBeLessThanOrEqual(height);
  });

  test.each([
    ['android', 'sends the app to the background'],
    ['windows', 'closes the window'],
  ] as const)('"暂不使用" on %s is a back press: the exit toast, and the second press %s', async (platform, _what) => {
    const app = await startApp({ platform, serviceBase: svc.url });
    apps.push(app);
    await app.page.click('.mt-btn-outline:text-is("暂不使用")');
    await app.page.waitForSelector('.mt-toast:text-is("再按一次退出")');
    // calls may be null, which counts as no close.
    const closes = async () => ((await app.control<{ calls: { op: string }[] | null }>('window')).calls ?? []).filter((c) => c.op === 'close').length;
    const backgrounds = async () => (await app.control<any[]>('standins')).filter((e) => e.call === 'moveToBackground').length;
    // The first press does no more than show the toast, on either platform.
    expect([await backgrounds(), await closes()]).toEqual([0, 0]);
    await app.page.click('.mt-btn-outline:text-is("暂不使用")');
    if (platform === 'android') {
      await expect.poll(backgrounds).toBe(1);
      // Each platform leaves in its own way only, so the other one's count has to stay at zero.
      expect(await closes()).toBe(0);
    } else {
      await expect.poll(closes).toBe(1);
      expect(await backgrounds()).toBe(0);
    }
    // Refusing is not consenting: the card still stands after both presses, and no request to the
    // service's API has gone out.
    expect(await app.page.isVisible('[data-testid=consent-card]')).toBe(true);
    expect(svc.log.filter((e) => e.path.startsWith('/api/'))).toEqual([]);
  });
});
