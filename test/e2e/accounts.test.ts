/*
 * Drives the running app in a browser page against a local dev service, through one-click sign-in,
 * registration, password reset, the web-backed information pages and settings. One service is
 * started for the file and reset before each test, while launch starts an app on demand and
 * records it in a shared list that is closed and emptied after each test. Tests act through the
 * page, then compare what it shows and its navigator stack with the service's request log and
 * store, and with the SDK calls and key-value data read over the app's control channel. The
 * service and the app list are shared, so the tests must run one after another.
 */
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appIdle, settled, signIn, startApp, touchDrag, type AppUnderTest } from './harness.ts';
import { startDevService, type DevService } from '../../dev-service/server.ts';
import { apiJson, control, USER_PARAMS } from '../dev-service/helpers.ts';

/**
 * Lists the stack from the bottom page to the top one. A page without a name becomes null instead
 * of being dropped, so it still takes a slot and a comparison of the whole stack notices it.
 */
const pageNames = (page: Page): Promise<(string | null)[]> =>
  page.evaluate(() => (window as any).__mt.navigator.pageNames.map((n: string | undefined) => n ?? null));
/**
 * Polls until the top page has this name, for up to 30 seconds. This follows the navigator's
 * state, not the animation, so callers still await settled before touching a page that slides in.
 */
const current = (page: Page, name: string) =>
  page.waitForFunction((n) => (window as any).__mt.navigator.currentPage?.settings.name === n, name, { timeout: 30000 });
/**
 * A missing args is sent as null, and null makes pushNamed run with the name alone. The void drops
 * the promise pushNamed returns: it settles when the pushed page closes, so returning it would
 * block the test until then.
 */
const push = (page: Page, name: string, args?: unknown) =>
  page.evaluate(([n, a]) => void (a === null ? (window as any).__mt.navigator.pushNamed(n) : (window as any).__mt.navigator.pushNamed(n, a)), [name, args ?? null] as const);
/**
 * Matches the exact text and skips toasts already on their way out, so a fading message can't
 * stand in for a new one. JSON.stringify supplies the quotes the selector needs.
 */
const toast = (page: Page, text: string) => page.waitForSelector(`.mt-toast:not([data-leaving]):text-is(${JSON.stringify(text)})`);
/** Lets a page finish sliding in before it is touched. */

async function codeFor(svc: DevService, phone: string): Promise<string> {
  // Asks the service for the code it holds for this phone, so the code must have been requested
  // first. The callers make sure of that by waiting for the button to show "60s".
  const r = await control(svc, 'GET', `vercode?phone=${phone}`);
  return ((await r.json()) as { code: string }).code;
}

/**
 * Keeps the recorded order and drops the sdk field, so results compare directly with expected
 * lists. The record goes back to the app's start unless a test posts standins/clear, which matters
 * wherever positions or counts are checked.
 */
async function sdkCalls(app: AppUnderTest, sdk: string): Promise<{ call: string; args?: any }[]> {
  return (await app.control<{ sdk: string; call: string; args?: any }[]>('standins')).filter((e) => e.sdk === sdk).map(({ call, args }) => ({ call, args }));
}

/** Whether the service still reports a user for the session the app keeps. */
async function serviceUser(svc: DevService, app: AppUnderTest): Promise<unknown> {
  // The session is the one in the app's own storage; with no sid stored, an empty one is sent.
  const { sid } = await app.control<Record<string, string>>('kv');
  const r = await apiJson(svc, 'GET', '/api/user', USER_PARAMS, sid ?? '');
  // A refusal throws, so an undefined result can only mean that the service answered normally and
  // named no user. The sign-out test relies on that difference.
  if (r.error !== 0) throw new Error(`user refused: ${JSON.stringify(r)}`);
  return r.user;
}

let svc: DevService;
/**
 * Holds the apps started by the current test; a test may start more than one.
 */
let apps: AppUnderTest[] = [];
beforeAll(async () => {
  svc = await startDevService({ mode: 'test' });
});
// Runs before the test body, so a session that launch obtains is created in the store after its
// reset and stays valid for the test.
beforeEach(() => {
  svc.store.reset();
  svc.clearLog();
  svc.clearFaults();
});
afterEach(async () => {
  // A failing close is swallowed so that the remaining apps are still closed and the list is still
  // emptied for the next test.
  for (const a of apps) await a.close().catch(() => undefined);
  apps = [];
});
afterAll(() => svc.close());

/**
 * Starts an app with prepared storage and returns once its first page is on top: '/' with
 * signedIn, otherwise '/login'.
 */
async function launch(platform: 'windows' | 'android' | 'ios', opts: { signedIn?: boolean; channel?: string; preVerify?: 'success' | 'fail' } = {}): Promise<AppUnderTest> {
  const kv: Record<string, string> = { agreement: '1' };
  // The session comes from the service before the app starts, because the app must find the sid in
  // its storage as it loads.
  if (opts.signedIn) kv.sid = await signIn(svc);
  const app = await startApp(
    { platform, channel: opts.channel ?? '', serviceBase: svc.url },
    // Phones are touched with a finger.
    { kv, context: platform === 'windows' ? undefined : { hasTouch: true, isMobile: true }, beforeLoad: async (_p, a) => void (opts.preVerify && (await a.control('secverify/config', { preVerify: opts.preVerify }))) },
  );
  // Recorded before the wait below, so an app that never reaches its first page is still closed by
  // afterEach.
  apps.push(app);
  await current(app.page, opts.signedIn ? '/' : '/login');
  return app;
}

describe('one-click sign-in on a sign-in page opened from the app', () => {
  test.each([
    ['', true],
    ['Huawei', false],
    ['Oppo', false],
  ])('channel %j: box ticked %s; a cancel keeps the link, a second tap signs in and closes the page with a result', async (channel, ticked) => {
    const app = await launch('android', { signedIn: true, channel });
    const { page } = app;
    // Drops the calls recorded during start-up, so the list checked at the end begins with the
    // preVerify made for the page opened next.
    await app.control('standins/clear');
    // Left unawaited on purpose: the promise settles when the sign-in page closes, which happens
    // much later in the test. A Map would lose its entries on the way out of the browser, so it is
    // spread into pairs; [[true, true]] below stands for a Map with the single entry true to true.
    const result = page.evaluate(() => (window as any).__mt.navigator.pushNamed('/login').then((r: unknown) => (r instanceof Map ? [...r] : r)));
    await page.waitForSelector('[data-testid=one-key-login]');
    await settled(page);
    const links = await page.$$eval('.mt-login-links .mt-login-more', (els) => els.map((e) => e.textContent));
    expect(links).toEqual(['忘记密码', '手机号一键登录', '我要注册']);

    await page.tap('[data-testid=one-key-login]');
    await page.waitForSelector('[data-testid=secverify]');
    expect(await page.isChecked('.mt-secverify-privacy')).toBe(ticked);
    await page.tap('.mt-secverify-cancel');
    await page.waitForSelector('[data-testid=secverify]', { state: 'detached' });
    await appIdle(page);
    // The cancelled attempt must leave the sign-in page open with its link, since the second tap
    // starts from there.
    expect(await pageNames(page)).toEqual(['/', '/login']);
    expect(await page.isVisible('[data-testid=one-key-login]')).toBe(true);

    await page.tap('[data-testid=one-key-login]');
    await page.waitForSelector('[data-testid=secverify]');
    // Where the box starts empty, consent has to be given by hand before the login button is
    // pressed.
    if (!ticked) await page.check('.mt-secverify-privacy');
    await page.tap('.mt-secverify-login');
    // Resolves once the page has closed with its result, so the stack can be read right after
    // without another wait.
    expect(await result).toEqual([[true, true]]);
    expect(await pageNames(page)).toEqual(['/']);

    const calls = await sdkCalls(app, 'secVerify');
    const attempt = ['setAndroidLandscapeLayout', 'setAndroidPortraitLayout', 'verify', 'answer'];
    // One pre-check serves both taps: 1 preVerify plus 4 calls for the cancelled attempt and 4 for
    // the successful one gives 9 entries.
    expect(calls.map((c) => c.call)).toEqual(['preVerify', ...attempt, ...attempt]);
    expect(calls[0]!.args).toEqual({ timeout: 4 });
    // Unticked channels must leave the key out; an explicit false would fail the comparison.
    const box = ticked ? { checkboxDefaultState: true } : {};
    // Index 2 is the first attempt's setAndroidPortraitLayout, after preVerify and
    // setAndroidLandscapeLayout. Its arguments carry both layouts, and the two dialog settings
    // belong to the portrait one alone.
    expect(calls[2]!.args.androidPortraitConfig).toEqual({ ...box, dialogTheme: true, dialogBackgroundClickClose: true });
    expect(calls[2]!.args.androidLandscapeConfig).toEqual(box);
    const exchanges = svc.log.filter((e) => e.path === '/api/user/secVerifyLogin');
    // Two attempts but one exchange: the cancelled one must not reach the service.
    expect(exchanges.length).toBe(1);
    expect(exchanges[0]!.form.map(([k]) => k)).toEqual(['token', 'opToken', 'operator', 'phone']);
    // The first form field is the token, and its value as sent must not appear in the app's logs.
    expect(app.logs.join('\n')).not.toContain(svc.sent(exchanges[0]!)!.form[0]![1]);
  });

  test('a pre-check that fails leaves no link and no message; the desktop never asks', async () => {
    const phone = await launch('android', { preVerify: 'fail' });
    // Waits for both pre-checks to be recorded before looking for what must be absent; checking
    // earlier would pass simply because nothing had happened yet. The list is read again below to
    // show that no further call followed.
    await expect.poll(async () => (await sdkCalls(phone, 'secVerify')).length).toBe(2);
    await appIdle(phone.page);
    expect(await phone.page.$('[data-testid=one-key-login]')).toBeNull();
    expect(await phone.page.$$eval('.mt-toast:not([data-leaving])', (t) => t.length)).toBe(0);
    expect((await sdkCalls(phone, 'secVerify')).map((c) => c.call)).toEqual(['preVerify', 'preVerify']);

    const desk = await launch('windows');
    await appIdle(desk.page);
    expect(await desk.page.$('[data-testid=one-key-login]')).toBeNull();
    expect(await sdkCalls(desk, 'secVerify')).toEqual([]);
  });
});

describe('registration and password reset in the window', () => {
  test('from the start-up sign-in page: agreements open from the consent row, a registration lands on the main page alone', async () => {
    const app = await launch('windows');
    const { page } = app;
    await page.click('.mt-login-more:text-is("我要注册")');
    await current(page, '/regist');
    await settled(page);
    expect(await page.textContent('.mt-appbar-title')).toBe('注册账号');
    expect(await page.$('.mt-pass [data-testid=win-close]')).toBeNull();

    await page.click('.mt-pass .mt-login-link:text-is("《隐私政策》")');
    await current(page, '/agreement');
    await page.waitForSelector('.mt-header-title:text-is("隐私政策")');
    await settled(page);
    await page.click('.mt-header-back');
    await current(page, '/regist');

    // Ten digits are refused with a message; the eleven-digit number filled in next is accepted.
    await page.fill('.mt-pass input[placeholder=输入手机号码]', '1390000111');
    await page.click('.mt-pass [data-testid=vercode-btn]');
    await toast(page, '请输入正确的手机号!');
    await page.fill('.mt-pass input[placeholder=输入手机号码]', '13900001111');
    await page.click('.mt-pass [data-testid=vercode-btn]');
    await page.waitForSelector('.mt-pass [data-testid=vercode-btn]:text-is("60s")');
    await page.fill('.mt-pass input[placeholder=验证码]', await codeFor(svc, '13900001111'));
    await page.fill('.mt-pass input[placeholder=新密码]', 'pass-word');
    // The passwords differ in their last letter while the consent box is also still empty. The
    // mismatch is reported first, and the consent message appears only after the passwords agree.
    await page.fill('.mt-pass input[placeholder=输入密码]', 'pass-wore');
    await page.click('.mt-pass .mt-login-submit:text-is("下一步")');
    await toast(page, '两次输入的密码不一致！');
    await page.fill('.mt-pass input[placeholder=输入密码]', 'pass-word');
    await page.click('.mt-pass .mt-login-submit:text-is("下一步")');
    await toast(page, '请同意《用户服务协议》和《隐私政策》');
    await page.check('.mt-pass .mt-login-check');
    // A double click must still register once, which the request count below confirms.
    await page.dblclick('.mt-pass .mt-login-submit:text-is("下一步")');
    await current(page, '/');
    // Both '/login' and '/regist' have left the stack, so there is no sign-in page to go back to.
    expect(await pageNames(page)).toEqual(['/']);
    expect(svc.log.filter((e) => e.path === '/api/user/regist').length).toBe(1);
    const kv = await app.control<Record<string, string>>('kv');
    // Storage holds strings, so the numeric id is converted before comparing. The next check uses
    // the stored session to show that the service knows it as the new user's.
    expect(kv.user_id).toBe(String(svc.store.userByMobile('13900001111')!.id));
    expect(((await serviceUser(svc, app)) as { mobile: string }).mobile).toBe('13900001111');
  });

  test('a reset returns to the sign-in page with the service\'s text, and the new password signs in', async () => {
    const app = await launch('android', { preVerify: 'fail' });
    const { page } = app;
    await page.tap('.mt-login-more:text-is("忘记密码")');
    await current(page, '/forgotPass');
    await settled(page);
    // An upward drag of 190 pixels over the page must not select any text.
    await touchDrag(page, { x: 120, y: 250 }, { x: 160, y: 60 });
    expect(await page.evaluate(() => String(getSelection()))).toBe('');
    expect(await page.$('.mt-pass .mt-login-check')).toBeNull();
    await page.fill('.mt-pass input[placeholder=输入手机号码]', '13800000000');
    await page.tap('.mt-pass [data-testid=vercode-btn]');
    await page.waitForSelector('.mt-pass [data-testid=vercode-btn]:text-is("60s")');
    await page.fill('.mt-pass input[placeholder=验证码]', await codeFor(svc, '13800000000'));
    // Five characters is one short of the minimum of six. Both fields match, so the length is what
    // gets refused.
    await page.fill('.mt-pass input[placeholder=新密码]', '12345');
    await page.fill('.mt-pass input[placeholder=输入密码]', '12345');
    await page.tap('.mt-pass .mt-login-submit:text-is("确定")');
    await toast(page, '请输入6位~20位密码!');
    await page.fill('.mt-pass input[placeholder=新密码]', 'n3w-pass');
    await page.fill('.mt-pass input[placeholder=输入密码]', 'n3w-pass');
    await page.tap('.mt-pass .mt-login-submit');
    await current(page, '/login');
    await toast(page, '密码重置成功,请重新登录');
    expect(await pageNames(page)).toEqual(['/login']);

    await page.fill('.mt-login-form[data-form=login] input[placeholder=输入手机号码]', '13800000000');
    await page.fill('.mt-login-form[data-form=login] input[placeholder=输入密码]', 'n3w-pass');
    await page.check('.mt-login-form[data-form=login] .mt-login-check');
    await page.tap('.mt-login-form[data-form=login] .mt-login-submit');
    // Reaching the main page shows that the service took the new password, since the sign-in above
    // used nothing else.
    await current(page, '/');
  });
});

describe('about, agreement and help', () => {
  test.each(['android', 'windows'] as const)('%s: the web pages, their scripts and the about page\'s links', async (platform) => {
    const app = await launch(platform, { signedIn: true });
    const { page } = app;
    // Playwright's tap needs a context with touch enabled, which launch sets up for phones but not
    // for windows.
    const press = (sel: string) => (platform === 'windows' ? page.click(sel) : page.tap(sel));
    await app.control('standins/clear');

    await push(page, '/agreement', { type: 'privacy' });
    await page.waitForSelector('.mt-header-title:text-is("隐私政策")');
    const frame = await page.waitForSelector('[data-testid=info-web] iframe');
    const agreementFrame = (await frame.contentFrame())!;
    await agreementFrame.waitForSelector('h1:text-is("隐私政策")');
    const src = (await frame.getAttribute('src'))!;
    // The t parameter varies between runs, so the pattern asks for digits only; type comes from
    // the argument passed to push.
    expect(src).toMatch(/\/index\/agreement\?pure=1&t=\d+&type=privacy$/);
    expect(await frame.getAttribute('sandbox')).toContain('allow-scripts');
    await press('.mt-header-back');
    await current(page, '/');

    await push(page, '/user/help');
    await page.waitForSelector('.mt-header-title:text-is("帮助中心")');
    const help = await page.waitForSelector('[data-testid=info-web] iframe');
    await (await help.contentFrame())!.waitForSelector('h1:text-is("帮助中心")');
    expect(await help.getAttribute('src')).toMatch(/\/index\/help\?pure=1&$/);
    // Phones show the help page without scripts.
    const sandbox = await help.getAttribute('sandbox');
    if (platform === 'android') expect(sandbox).not.toContain('allow-scripts');
    else expect(sandbox).toContain('allow-scripts');
    await press('.mt-header-back');
    await current(page, '/');

    await push(page, '/about');
    await page.waitForSelector('[data-testid=about-version]:text-is("版本：2.7.0")');
    // An image that failed to load has a natural width of 0, so this checks that the logo was
    // really decoded.
    expect(await page.$eval('.mt-about-logo img', (i) => (i as HTMLImageElement).naturalWidth)).toBeGreaterThan(0);
    await settled(page);
    if (platform === 'android') {
      await touchDrag(page, { x: 100, y: 430 }, { x: 140, y: 180 });
      expect(await page.evaluate(() => String(getSelection()))).toBe('');
    }
    await press('.mt-row:has-text("用户协议")');
    await page.waitForSelector('.mt-header-title:text-is("用户协议")');
    expect(await pageNames(page)).toEqual(['/', '/about', '/agreement']);
    // The about page is still in the stack underneath, so the selector is narrowed to the last
    // page, which is the one on top.
    await press('.mt-page:last-child .mt-header-back');
    await current(page, '/about');
    if (platform === 'android') {
      await press('.mt-row:has-text("联系电话")');
      await press('.mt-row:has-text("电子邮箱")');
      // Polls because the launches may be recorded after the taps return, and keeps only launch
      // entries so other calls to the same SDK don't disturb the list.
      await expect.poll(async () => (await sdkCalls(app, 'urlLauncher')).filter((c) => c.call === 'launch').map((c) => c.args.url)).toEqual([
        'tel:0571-86880519',
        'mailto:support@quillmere.com',
      ]);
    }
  });
});

describe('settings', () => {
  // Label, the buildNumber the service answers with, and the expected dialog text, or null for
  // "already up to date". Against local build 19, 20 offers an update whether it comes as a number
  // or a string, while 19, 18 and text that is not a number do not.
  const versions: [string, unknown, string | null][] = [
    ['19', 19, null],
    ['20', 20, '当前最新版本为2.8.0，立即更新？'],
    ['"20"', '20', '当前最新版本为2.8.0，立即更新？'],
    ['18', 18, null],
    ['unreadable', '第二十版', null],
  ];

  test('the version check against local build 19; "确定" opens a web address, "取消" nothing', async () => {
    const app = await launch('android', { signedIn: true });
    const { page } = app;
    await push(page, '/setting');
    await page.waitForSelector('.mt-header-title:text-is("设置")');
    await settled(page);
    for (const [name, buildNumber, dialog] of versions) {
      // The fault replaces a single answer, so each round sets its own just before the tap that
      // uses it.
      svc.setFault('/api/index/getAppVersion', { body: JSON.stringify({ error: 0, info: '', buildNumber, version: '2.8.0', url: 'https://example.com/app.apk' }), times: 1 });
      await page.tap('[data-testid=setting-update]');
      if (dialog === null) {
        await toast(page, '已经是最新版本!');
        expect(await page.$('.mt-dialog'), name).toBeNull();
        continue;
      }
      await page.waitForSelector('.mt-dialog');
      expect(await page.textContent('.mt-dialog-text'), name).toBe(dialog);
      await page.tap('.mt-dialog-btn:text-is("取消")');
      await page.waitForSelector('.mt-dialog', { state: 'detached' });
    }
    // Both dialogs in the loop were cancelled, so no address may have been opened before the
    // confirmed update below.
    expect((await sdkCalls(app, 'urlLauncher')).length).toBe(0);
    svc.setFault('/api/index/getAppVersion', { body: JSON.stringify({ error: 0, buildNumber: '20', version: '2.8.0', url: 'https://example.com/app.apk' }), times: 1 });
    await page.tap('[data-testid=setting-update]');
    await page.tap('.mt-dialog-btn:text-is("确定")');
    await page.waitForSelector('.mt-dialog', { state: 'detached' });
    await expect.poll(async () => (await sdkCalls(app, 'urlLauncher')).filter((c) => c.call === 'launch').map((c) => c.args.url)).toEqual(['https://example.com/app.apk']);

    // The switch flips by a tap on it, not on its row.
    await page.tap('[data-testid=setting-wifi] .mt-row-label');
    // The tap on the label must leave the switch on, its state in a fresh start; the tap on the
    // switch itself then turns it off.
    expect(await page.getAttribute('[data-testid=setting-wifi] [role=switch]', 'aria-checked')).toBe('true');
    await page.tap('[data-testid=setting-wifi] [role=switch]');
    await page.waitForSelector('[data-testid=setting-wifi] [role=switch][aria-checked=false]');
  });

  test('from the account tab: account deletion asks first; a VIP user\'s sign-out returns the tab to its signed-out card', async () => {
    const app = await launch('android', { signedIn: true });
    const { page } = app;
    // Changes the service's user after the app has started; the wait for user-vip below shows that
    // the account tab picks it up.
    Object.assign(svc.store.userByMobile('13800000000')!, { isVip: true, vipExpire: '2027-06-30' });
    await page.tap('.mt-bottom-item:has-text("我的")');
    await page.waitForSelector('[data-testid=user-card][data-login="1"] [data-testid=user-vip]');
    await page.tap('[data-testid=user-nav][data-url="/setting"]');
    await page.waitForSelector('.mt-header-title:text-is("设置")');
    await settled(page);
    await page.tap('[data-testid=setting-off]');
    expect(await page.textContent('.mt-dialog-text')).toBe('您确定要申请账号注销吗？');
    await page.tap('.mt-dialog-btn:text-is("取消")');
    expect(svc.log.some((e) => e.path === '/api/user/applyOff')).toBe(false);
    await page.tap('[data-testid=setting-off]');
    await page.tap('.mt-dialog-btn:text-is("确定")');
    await toast(page, '注销申请已提交,我们将在7个工作日内处理');
    // Applying for deletion does not close the settings page or end the session by itself, so the
    // sign-out can follow from here.
    expect(await pageNames(page)).toEqual(['/', '/setting']);

    // Taken before the sign-out so that the stored session and user id can be compared afterwards.
    const before = await app.control<Record<string, string>>('kv');
    await page.tap('.mt-setting-logout');
    await current(page, '/');
    await page.waitForSelector('[data-testid=user-card][data-login="0"]');
    expect(await page.textContent('[data-testid=user-name]')).toBe('登录/注册');
    expect(await page.$('[data-testid=user-vip]')).toBeNull();
    expect(await page.textContent('[data-testid=balance-title]')).toBe('已使用/剩余额度');
    expect(await page.textContent('[data-testid=balance-text]')).toBe('0.0 / 0.0');
    expect(await page.isEnabled('[data-testid=user-buy]')).toBe(false);
    expect(svc.log.filter((e) => e.path === '/api/user/logout').length).toBe(1);
    // Nothing was cleared on the device; the service ended the session.
    const after = await app.control<Record<string, string>>('kv');
    expect([after.sid, after.user_id]).toEqual([before.sid, before.user_id]);
    // The kept sid is still sent, and the service answers without an error but with no user.
    expect(await serviceUser(svc, app)).toBeUndefined();

    // Signed out, help and about still open their pages; settings needs a sign-in.
    await page.tap('[data-testid=user-nav][data-url="/about"]');
    await page.waitForSelector('.mt-header-title:text-is("关于我们")');
    await settled(page);
    await page.tap('.mt-page:last-child .mt-header-back');
    await current(page, '/');
    await page.tap('[data-testid=user-nav][data-url="/user/help"]');
    await page.waitForSelector('.mt-header-title:text-is("帮助中心")');
    await settled(page);
    await page.tap('.mt-page:last-child .mt-header-back');
    await current(page, '/');
    await page.tap('[data-testid=user-nav][data-url="/setting"]');
    await current(page, '/login');
  });

  // Two ways of giving up the account on this device, run through the same push tag test.
  const leaving: { name: string; press: (page: Page) => Promise<void> }[] = [
    { name: 'a sign-out', press: (page) => page.tap('.mt-setting-logout') },
    {
      name: 'an account deletion',
      press: async (page) => {
        await page.tap('[data-testid=setting-off]');
        await page.tap('.mt-dialog-btn:text-is("确定")');
        await toast(page, '注销申请已提交,我们将在7个工作日内处理');
      },
    },
  ];

  test.each(leaving)('$name on a phone takes the user\'s push tag off the device', async ({ press }) => {
    const app = await launch('android', { signedIn: true });
    const { page } = app;
    // Waits until the tag is set before leaving; without this, the empty list expected at the end
    // could pass because no tag had been added yet.
    await expect.poll(() => app.control<string[]>('push/tags')).toEqual(['user-1']);
    await page.tap('.mt-bottom-item:has-text("我的")');
    await page.waitForSelector('[data-testid=user-card][data-login="1"]');
    await page.tap('[data-testid=user-nav][data-url="/setting"]');
    await page.waitForSelector('.mt-header-title:text-is("设置")');
    await settled(page);
    await press(page);
    await expect.poll(() => app.control<string[]>('push/tags')).toEqual([]);
  });
});
