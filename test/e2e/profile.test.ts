/*
 * Drives the profile editor on an emulated phone and compares what the page shows with the record
 * and request log held by the dev service. The tests share one signed-in app and one service, so a
 * saved change carries over to later tests. Faults set on the load request make it fail or arrive
 * late, and are cleared before each test. Opening the page and waiting for its record are separate
 * steps, which lets a test act in between.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { backToMain, signIn, startApp, type AppUnderTest } from './harness.ts';
import { toastsUntil, watchToasts } from './toasts.ts';
import { startDevService, type DevService, type Fault } from '../../dev-service/server.ts';

/**
 * The double slash belongs to the path as the service logs it; faults and log filters have to
 * match it exactly.
 */
const LOAD = '/api//user/index';
/**
 * Sees only requests logged since the last clearLog, so a test that counts edits depends on when
 * the log was last cleared.
 */
const edits = (svc: DevService) => svc.log.filter((e) => e.path === '/api/user/edit');
const profileOpen = (page: Page) => page.$('[data-testid=profile-page]').then((e) => e !== null);

/**
 * Builds a new object on each call, so a snapshot taken before an action can be compared by value
 * with one taken afterwards.
 */
function record(svc: DevService) {
  const u = svc.store.userByMobile('13800000000')!;
  return { name: u.name, avatar: u.avatar, avatarUrl: u.avatarUrl, sex: u.sex, birthday: u.birthday };
}

/**
 * Returns once the page is present, which may be before its record has loaded. Callers that need
 * the data wait with nameShown.
 */
async function openProfile(page: Page): Promise<void> {
  await page.tap('.mt-bottom-item:has-text("我的")');
  await page.waitForSelector('[data-testid=user-card][data-login="1"]');
  await page.tap('[data-testid=user-avatar]');
  await page.waitForSelector('[data-testid=profile-page]');
}

async function nameShown(page: Page, name: string): Promise<void> {
  // Reads the live value property, since a selector would only see the attribute. While the input
  // is absent the comparison is with undefined, so the wait goes on.
  await page.waitForFunction((n) => (document.querySelector('[data-testid=profile-name]') as HTMLInputElement | null)?.value === n, name);
}

/**
 * Fits only an unchanged form: with unsaved edits the page asks first, and the wait for it to
 * detach would time out.
 */
async function leaveByArrow(page: Page): Promise<void> {
  await page.tap('[data-testid=profile-page] .mt-header-back');
  await page.waitForSelector('[data-testid=profile-page]', { state: 'detached' });
}

describe('profile editor on a phone', () => {
  let svc: DevService;
  let app: AppUnderTest;
  beforeAll(async () => {
    svc = await startDevService({ mode: 'test' });
    // Playwright's tap needs a context with touch enabled, and the session id has to come from
    // this same service.
    app = await startApp({ platform: 'android', serviceBase: svc.url }, { kv: { agreement: '1', sid: await signIn(svc) }, context: { hasTouch: true, isMobile: true } });
    await app.page.waitForSelector('.mt-bottom-nav');
    await watchToasts(app.page);
  });
  afterAll(async () => {
    // The optional calls cover a setup that failed before the app or service was assigned.
    await app?.close();
    await svc?.close();
  });
  beforeEach(async () => {
    await backToMain(app.page);
    svc.clearFaults();
  });

  // One row gives no response at all, the other a response whose body is not the expected data.
  // Each fault is used up by one request, so the later reload succeeds. The shown text is matched
  // as a prefix.
  const failures: { name: string; fault: Fault; shown: string }[] = [
    { name: 'connection reset', fault: { reset: true, times: 1 }, shown: '请求错误, 错误码:' },
    { name: 'a 502 from a gateway', fault: { status: 502, body: '<html>Bad Gateway</html>', contentType: 'text/html', times: 1 }, shown: '响应错误!' },
  ];

  test.each(failures)('a load lost to $name: ✓ saves nothing, the page says so and loads again on request', async ({ fault, shown }) => {
    const { page } = app;
    const before = record(svc);
    svc.clearLog();
    svc.setFault(LOAD, fault);
    await openProfile(page);
    await page.waitForSelector('[data-testid=profile-load-failed]');
    expect(await page.textContent('[data-testid=profile-load-failed]')).toContain('个人信息加载失败');
    await page.tap('[data-testid=profile-save]');
    const toasts = await toastsUntil(page, '资料未能加载，无法保存');
    // The request layer said what went wrong, once.
    expect(toasts.filter((t) => t.startsWith(shown))).toHaveLength(1);
    expect(await profileOpen(page)).toBe(true);
    expect(edits(svc)).toEqual([]);
    expect(record(svc)).toEqual(before);
    // Exactly one load so far: neither the failure nor the tap on save sent another. The next one
    // comes from the reload button.
    expect(svc.log.filter((e) => e.path === LOAD)).toHaveLength(1);
    await page.tap('[data-testid=profile-reload]');
    await nameShown(page, before.name);
    expect(await page.$('[data-testid=profile-load-failed]')).toBeNull();
    await leaveByArrow(page);
    expect(edits(svc)).toEqual([]);
    expect(record(svc)).toEqual(before);
  });

  test('"操作成功!" after a save shows its full time, though the account tab\'s refresh replies come meanwhile', async () => {
    const { page } = app;
    svc.clearLog();
    await openProfile(page);
    await nameShown(page, record(svc).name);
    // When the toast appears and when it starts to go, in page time.
    await page.evaluate(() => {
      const w = window as unknown as { __okShown?: number; __okGone?: number };
      delete w.__okShown;
      delete w.__okGone;
      // Installed before the save, so the toast can't be missed. Child changes catch it being
      // added or removed, attribute changes catch the leaving mark, and text changes catch a toast
      // whose wording is replaced.
      new MutationObserver(() => {
        const el = [...document.querySelectorAll('.mt-toast')].find((e) => e.textContent === '操作成功!');
        if (el && w.__okShown === undefined) w.__okShown = performance.now();
        // The end is the first moment the toast is either missing or marked as leaving, so the
        // exit animation doesn't count towards its time.
        if (w.__okShown !== undefined && w.__okGone === undefined && (!el || el.hasAttribute('data-leaving'))) w.__okGone = performance.now();
      }).observe(document.body, { childList: true, subtree: true, attributes: true, characterData: true });
    });
    // This name stays in the store, which is why later tests take the expected name from the
    // record instead of a constant.
    await page.fill('[data-testid=profile-name]', '保存了');
    await page.tap('[data-testid=profile-save]');
    await page.waitForSelector('[data-testid=profile-page]', { state: 'detached' });
    const shown = await page.waitForFunction(() => {
      const w = window as unknown as { __okShown?: number; __okGone?: number };
      // Returning false keeps the wait polling; a number ends it. Shown at 5000 and leaving at
      // 6950 gives 1950 ms, which passes the check below, while 1800 would not.
      return w.__okGone !== undefined && w.__okShown !== undefined ? w.__okGone - w.__okShown : false;
    }, undefined, { timeout: 20000 });
    expect(await shown.jsonValue()).toBeGreaterThanOrEqual(1900);
    // The tab refreshed the user while the toast stood.
    const save = svc.log.findIndex((e) => e.path === '/api/user/edit');
    expect(svc.log.slice(save + 1).length).toBeGreaterThan(0);
  });

  test('a slow load: ✓ is busy and sends nothing until the record is in', async () => {
    const { page } = app;
    const before = record(svc);
    svc.clearLog();
    // Holds the reply for four seconds, leaving time to tap save while the record is still on its
    // way.
    svc.setFault(LOAD, { delayMs: 4000, times: 1 });
    await openProfile(page);
    await page.waitForSelector('[data-testid=profile-save][data-busy]');
    await page.tap('[data-testid=profile-save]');
    await toastsUntil(page, '正在加载资料，请稍候');
    await nameShown(page, before.name);
    expect(edits(svc)).toEqual([]);
    expect(record(svc)).toEqual(before);
    await page.waitForSelector('[data-testid=profile-save]:not([data-busy])');
    await leaveByArrow(page);
    expect(record(svc)).toEqual(before);
  });

  // The press receives the whole app because the back key goes through the harness control, not
  // through the page.
  const leaving: { how: string; press: (a: AppUnderTest) => Promise<unknown> }[] = [
    { how: 'the back arrow', press: (a) => a.page.tap('[data-testid=profile-page] .mt-header-back') },
    { how: 'the back key', press: (a) => a.control('back') },
  ];

  test.each(leaving)('$how: unchanged leaves at once; a typed name asks first and "取消" keeps it', async ({ press }) => {
    const { page } = app;
    const before = record(svc);
    await openProfile(page);
    await nameShown(page, before.name);
    await press(app);
    await page.waitForSelector('[data-testid=profile-page]', { state: 'detached' });
    // This lookup doesn't wait; it is meaningful because the page has already detached by now.
    expect(await page.$('.mt-overlay')).toBeNull();

    await openProfile(page);
    await nameShown(page, before.name);
    await page.fill('[data-testid=profile-name]', '还没保存');
    await press(app);
    await page.waitForSelector('.mt-overlay:has-text("内容未保存，确定要退出吗？")');
    await page.tap('.mt-overlay .mt-dialog-btn:has-text("取消")');
    // The old dialog must be gone before the next press, or the later tap on confirm could hit the
    // one that is closing.
    await page.waitForSelector('.mt-overlay', { state: 'detached' });
    expect(await page.inputValue('[data-testid=profile-name]')).toBe('还没保存');
    await press(app);
    await page.tap('.mt-overlay .mt-dialog-btn:has-text("确定")');
    await page.waitForSelector('[data-testid=profile-page]', { state: 'detached' });
    expect(edits(svc)).toEqual([]);
    expect(record(svc)).toEqual(before);
  });
});
