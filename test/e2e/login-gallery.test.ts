/*
 * Walks the app's sign-in page, its picture gallery and its launch and share calls through real
 * input, and checks them against the service's log, the app's stored values and the calls recorded
 * for the phone SDKs. Each block starts its own app and closes it again. The first block is a
 * single flow whose tests must run in order, while the desktop gallery tests are set back to one
 * known page before each run. Gestures are sent as raw mouse or touch steps, and most checks wait
 * for the page to settle first, because a counter read too early would still show the old picture.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { settled, startApp, touchDrag, type AppUnderTest } from './harness.ts';
import { startDevService, type DevService } from '../../dev-service/server.ts';

/**
 * A page pushed without a name is listed as null, which is how the gallery shows up in the lists
 * compared below.
 */
const pageNames = (page: Page): Promise<(string | null)[]> =>
  page.evaluate(() => (window as any).__mt.navigator.pageNames.map((n: string | undefined) => n ?? null));
/**
 * Toasts that are already fading out are skipped, so the list holds just those still being shown.
 */
const toastTexts = (page: Page) => page.$$eval('.mt-toast:not([data-leaving])', (els) => els.map((e) => e.textContent ?? ''));

describe('sign-in page in the window', () => {
  // The tests are steps of one flow: each goes on from where the one before left the app.
  let svc: DevService;
  let app: AppUnderTest;
  beforeAll(async () => {
    svc = await startDevService({ mode: 'test' });
    // Agreed before, nobody signed in: the desktop guide replaces itself by the sign-in page.
    app = await startApp({ serviceBase: svc.url }, { kv: { agreement: '1' } });
    await app.page.waitForSelector('.mt-login-form[data-form=login]');
  });
  afterAll(async () => {
    await app.close();
    await svc.close();
  });

  test('both forms stay built and share the number and the tick; a back press keeps the page', async () => {
    const { page } = app;
    // Both forms are in the document at once and the tab merely hides one of them, so each
    // selector below has to name its form through data-form.
    expect(await page.$$eval('.mt-login-form', (f) => f.length)).toBe(2);
    await page.fill('.mt-login-form[data-form=login] input[placeholder=输入手机号码]', '13800000000');
    await page.fill('.mt-login-form[data-form=login] input[placeholder=输入密码]', '123456');
    await page.click('.mt-login-tab:has-text("短信登录")');
    // Hidden, not removed: the password typed above must still be there when the tab is switched
    // back.
    expect(await page.isVisible('.mt-login-form[data-form=login]')).toBe(false);
    expect(await page.inputValue('.mt-login-form[data-form=loginSms] input[placeholder=输入手机号码]')).toBe('13800000000');
    await page.check('.mt-login-form[data-form=loginSms] .mt-login-check');
    await page.click('.mt-login-tab:has-text("密码登录")');
    expect(await page.isChecked('.mt-login-form[data-form=login] .mt-login-check')).toBe(true);
    expect(await page.inputValue('.mt-login-form[data-form=login] input[placeholder=输入密码]')).toBe('123456');

    // The sign-in page is the only page here, so there is nothing to go back to and the press ends
    // in the warning.
    await page.keyboard.press('Escape');
    await page.waitForSelector('.mt-toast:text-is("再按一次退出")');
    expect(await pageNames(page)).toEqual(['/login']);
  });

  test('the code button counts from "60s" after the service sent a code', async () => {
    const { page } = app;
    await page.click('.mt-login-tab:has-text("短信登录")');
    await page.click('[data-testid=vercode-btn]');
    await page.waitForSelector('[data-testid=vercode-btn]:text-is("60s")');
    expect(await toastTexts(page)).toEqual(['验证码已发送']);
    const sent = svc.log.filter((e) => e.path === '/api/user/getVercode');
    expect(sent.length).toBe(1);
    // A click while the button is counting must not ask for another code; the log is counted again
    // below and has to stay at one request.
    await page.click('[data-testid=vercode-btn]');
    // The four backslashes leave two in the selector and one in the regular expression, so the
    // pattern is a 5, one digit and an s: any text from "50s" to "59s" shows that the count is
    // running.
    await page.waitForSelector('[data-testid=vercode-btn]:text-matches("^5\\\\ds$")');
    expect(svc.log.filter((e) => e.path === '/api/user/getVercode').length).toBe(1);
  });

  test('a password sign-in from the start-up flow: the main page replaces the sign-in page', async () => {
    const { page } = app;
    // Nothing is typed in this test: the number, the password and the tick are those left by the
    // first test of the flow.
    await page.click('.mt-login-tab:has-text("密码登录")');
    // Holds back one answer for 1.2 seconds, which keeps the button busy long enough for the extra
    // clicks to arrive while the request is still open.
    svc.setFault('/api/user/loginWithPass', { delayMs: 1200, times: 1 });
    const submit = page.locator('.mt-login-form[data-form=login] .mt-login-submit');
    // The double click and the later single click make three clicks in all, and the log must show
    // one request for them.
    await submit.dblclick();
    await expect.poll(() => submit.getAttribute('data-busy')).toBe('1');
    await submit.click();
    await page.waitForFunction(() => (window as any).__mt.navigator.currentPage.settings.name === '/');
    // The list has one entry, so the sign-in page was replaced and is not lying under the main
    // page.
    expect(await pageNames(page)).toEqual(['/']);
    expect(svc.log.filter((e) => e.path === '/api/user/loginWithPass').length).toBe(1);
    const kv = await app.control<Record<string, string>>('kv');
    // Stored values are strings, so the numeric id of the service's user is turned into one before
    // comparing.
    expect(kv.user_id).toBe(String(svc.store.data.users.find((u) => u.mobile === '13800000000')!.id));
  });
});

describe('sign-in on a touch phone', () => {
  test('a slow sign-in shows "确定" busy; a second tap sends nothing more', async () => {
    const svc = await startDevService({ mode: 'test' });
    // Pre-verification is set to fail before the page loads, so that start-up ends on the password
    // form this test fills in.
    const app = await startApp(
      { platform: 'android', serviceBase: svc.url },
      { kv: { agreement: '1' }, context: { hasTouch: true, isMobile: true }, beforeLoad: (_p, a) => a.control('secverify/config', { preVerify: 'fail' }).then(() => undefined) },
    );
    try {
      const { page } = app;
      await page.waitForSelector('.mt-login-form[data-form=login]', { timeout: 30000 });
      await page.fill('.mt-login-form[data-form=login] input[placeholder=输入手机号码]', '13800000000');
      await page.fill('.mt-login-form[data-form=login] input[placeholder=输入密码]', '123456');
      await page.tap('.mt-login-form[data-form=login] .mt-login-check');
      svc.setFault('/api/user/loginWithPass', { delayMs: 1200, times: 1 });
      const submit = page.locator('.mt-login-form[data-form=login] .mt-login-submit');
      await submit.tap();
      // The second tap has to wait for the busy mark; sent earlier, it would not show that a busy
      // button ignores taps.
      await expect.poll(() => submit.getAttribute('data-busy')).toBe('1');
      await submit.tap();
      await page.waitForFunction(() => (window as any).__mt.navigator.currentPage.settings.name === '/', undefined, { timeout: 30000 });
      expect(svc.log.filter((e) => e.path === '/api/user/loginWithPass').length).toBe(1);
    } finally {
      await app.close();
      await svc.close();
    }
  });
});

describe('picture gallery in the window', () => {
  let svc: DevService;
  let app: AppUnderTest;
  const counter = (page: Page) => page.textContent('[data-testid=photo-counter]');

  beforeAll(async () => {
    svc = await startDevService({ mode: 'test' });
    app = await startApp({ serviceBase: svc.url }, { kv: { agreement: '1' } });
    await app.page.waitForSelector('.mt-login-form');
    // The void drops what pushNamed returns, so evaluate has no result to wait for. The echo page
    // then lies above the sign-in page and serves as the page the gallery must leave alone.
    await app.page.evaluate(() => void (window as any).__mt.navigator.pushNamed('/__test/echo', { under: 1 }));
    await app.page.waitForSelector('[data-testid=echo-args]');
  });
  afterAll(async () => {
    await app.close();
    await svc.close();
  });
  // A gallery a failed test left open goes; the page under it stays.
  beforeEach(async () => {
    await app.page.evaluate(() => {
      const nav = (window as any).__mt.navigator;
      // The echo page has to be open. With the pages sign-in, echo and gallery it is found at
      // index 1, and the slice from 2 holds just the gallery; if it were not found, -1 would make
      // the slice start at 0 and take in every page.
      const under = nav.entries.findIndex((e: any) => e.settings.name === '/__test/echo');
      // The slice is a copy, so closing pages does not disturb the loop, and reversing it closes
      // the topmost page first.
      for (const e of nav.entries.slice(under + 1).reverse()) e.close();
    });
    await app.page.waitForSelector('[data-testid=photo-preview]', { state: 'detached' });
    await settled(app.page);
  });

  // Opens the gallery on five pictures. Both index and broken count from 0, and the default -1
  // matches no picture, so all five load.
  async function open(page: Page, index: number, broken = -1) {
    await page.evaluate(
      ([base, i, b]) => {
        // The pictures are one and the same file, told apart by the n in the address. With broken
        // = 1, n = 2 gives a path that is expected to fail and the other four stay good.
        const list = [1, 2, 3, 4, 5].map((n) => (n - 1 === b ? `${base}/nothing-here-${n}.png` : `${base}/public/images/logo.png?n=${n}`));
        const mt = (window as any).__mt;
        mt.Common.imgPrev(mt.navigator, list, i);
      },
      [svc.url, index, broken] as const,
    );
    await page.waitForSelector('[data-testid=photo-preview]');
    // The page has finished sliding in before it is touched.
    await settled(page);
  }

  test('opened at picture 3 of 5: "3/5"; paging by swipe and by keys moves the counter; the close button closes only the gallery', async () => {
    const { page } = app;
    const before = await pageNames(page);
    await open(page, 2);
    expect(await counter(page)).toBe('3/5');
    // The gallery adds one page without a name on top, and the pages below it are unchanged.
    expect(await pageNames(page)).toEqual([...before, null]);
    // The selector counts slides from 1, so index 2 is the third slide and its address must carry
    // n=3.
    const shown = await page.$eval('.mt-photo-slide:nth-child(3) img', (img) => (img as HTMLImageElement).src);
    expect(shown).toContain('logo.png?n=3');

    // A swipe to the left turns to the next picture.
    await page.mouse.move(300, 400);
    // The pointer goes 200 px to the left in ten small moves, so the page sees a drag and not one
    // jump.
    await page.mouse.down();
    await page.mouse.move(200, 400, { steps: 5 });
    await page.mouse.move(100, 400, { steps: 5 });
    await page.mouse.up();
    await page.waitForSelector('[data-testid=photo-counter]:text-is("4/5")');
    // Three presses take the counter from 4 back to 1.
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.keyboard.press('ArrowLeft');
    await page.waitForSelector('[data-testid=photo-counter]:text-is("1/5")');
    // A drag past the first picture only stretches.
    await page.mouse.move(100, 400);
    await page.mouse.down();
    await page.mouse.move(380, 400, { steps: 8 });
    await page.mouse.up();
    // Without this wait the counter would read "1/5" at once, even if the drag were still about to
    // turn the page.
    await settled(page);
    expect(await counter(page)).toBe('1/5');

    // The second click comes while the gallery may already be closing; the list compared below
    // shows that it closed no further page.
    await page.dblclick('[data-testid=photo-close]');
    await page.waitForSelector('[data-testid=photo-preview]', { state: 'detached' });
    expect(await pageNames(page)).toEqual(before);
  });

  test('the back key closes only the gallery; a picture that fails shows its error view, the others work', async () => {
    const { page } = app;
    const before = await pageNames(page);
    // Starts on picture 1 with picture 2 broken, so one key press reaches the error view and the
    // next one a good picture.
    await open(page, 0, 1);
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('[data-testid=photo-counter]:text-is("2/5")');
    await page.waitForSelector('.mt-photo-slide:nth-child(2) .mt-photo-error');
    await page.keyboard.press('ArrowRight');
    await page.waitForSelector('[data-testid=photo-counter]:text-is("3/5")');
    // An image element that failed to load has a naturalWidth of 0, so this tells a decoded
    // picture from an empty frame.
    expect(await page.$eval('.mt-photo-slide:nth-child(3) img', (img) => (img as HTMLImageElement).naturalWidth > 0)).toBe(true);
    await app.control('back');
    await page.waitForSelector('[data-testid=photo-preview]', { state: 'detached' });
    expect(await pageNames(page)).toEqual(before);
    expect(await page.isVisible('[data-testid=echo-args]')).toBe(true);
  });

  test('a double tap zooms in and a drag then pans instead of turning the page', async () => {
    const { page } = app;
    await open(page, 2);
    // Two quick clicks on the same spot are what the gallery has to take as a double tap.
    await page.mouse.click(207, 368);
    await page.mouse.click(207, 368);
    await page.waitForFunction(() => /scale\(2\)/.test((document.querySelector('.mt-photo-slide:nth-child(3) img') as HTMLElement).style.transform));
    // The same kind of leftward drag that turned the page in the first gallery test; at scale 2
    // the counter has to stay at "3/5".
    await page.mouse.move(250, 400);
    await page.mouse.down();
    await page.mouse.move(120, 400, { steps: 6 });
    await page.mouse.up();
    await settled(page);
    expect(await counter(page)).toBe('3/5');
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid=photo-preview]', { state: 'detached' });
  });
});

describe('picture gallery under fingers on a phone', () => {
  let svc: DevService;
  let app: AppUnderTest;
  const counter = (page: Page) => page.textContent('[data-testid=photo-counter]');
  // Reads the inline style, where the gallery writes its zoom and shift; n counts slides from 1.
  const transform = (page: Page, n: number) => page.$eval(`.mt-photo-slide:nth-child(${n}) img`, (img) => (img as HTMLElement).style.transform);

  beforeAll(async () => {
    svc = await startDevService({ mode: 'test' });
    // No one-click sign-in screen over the page: the gallery opens above the sign-in form.
    app = await startApp(
      { platform: 'android', serviceBase: svc.url },
      { kv: { agreement: '1' }, context: { viewport: { width: 360, height: 640 }, hasTouch: true, isMobile: true }, beforeLoad: (_p, a) => a.control('secverify/config', { preVerify: 'fail' }).then(() => undefined) },
    );
    await app.page.waitForSelector('.mt-login-form[data-form=login]', { timeout: 30000 });
  });
  afterAll(async () => {
    await app.close();
    await svc.close();
  });

  test('a finger swipe turns the picture; two fingers spread zoom in; one finger then pans, and the back key closes only the gallery', async () => {
    const { page } = app;
    const before = await pageNames(page);
    await page.evaluate((base) => {
      const mt = (window as any).__mt;
      mt.Common.imgPrev(mt.navigator, [1, 2, 3].map((n) => `${base}/public/images/logo.png?n=${n}`), 0);
    }, svc.url);
    await page.waitForSelector('[data-testid=photo-preview]');
    await settled(page);
    expect(await counter(page)).toBe('1/3');
    // The finger travels 240 px to the left across a 360 px wide screen, which turns picture 1
    // into picture 2.
    await touchDrag(page, { x: 300, y: 320 }, { x: 60, y: 320 });
    await page.waitForSelector('[data-testid=photo-counter]:text-is("2/3")');
    await settled(page);

    // Two fingers at once need raw touch events, which go through a DevTools session because the
    // page's own tap has a single point.
    const cdp = await page.context().newCDPSession(page);
    try {
      // The two points lie d to the left and right of x = 180, the middle of the 360 px screen,
      // and keep their ids from event to event so that each stays the same finger.
      const two = (d: number) => [
        { x: 180 - d, y: 320, id: 1 },
        { x: 180 + d, y: 320, id: 2 },
      ];
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: two(30) });
      // The fingers start 60 px apart and end 180 px apart, three times as far. Even measured from
      // the first move, at 80 px, the spread is 2.25 times, still above the 2 asserted below.
      for (let d = 40; d <= 90; d += 10) await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: two(d) });
      // An end event must carry no points: the empty list lifts both fingers together.
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
    } finally {
      await cdp.detach();
    }
    // If the transform holds no scale, the match gives undefined and Number turns it into NaN,
    // which fails the comparison instead of passing unnoticed.
    const scale = Number(/scale\(([\d.]+)\)/.exec(await transform(page, 2))?.[1]);
    expect(scale).toBeGreaterThan(2);
    // Zoomed in, a sideways finger moves the picture and leaves the page where it is.
    await touchDrag(page, { x: 240, y: 320 }, { x: 140, y: 320 });
    // The finger moved 100 px to the left, so the horizontal shift has to be negative.
    await expect.poll(async () => /translate\(-\d/.test(await transform(page, 2))).toBe(true);
    await settled(page);
    expect(await counter(page)).toBe('2/3');
    await app.control('back');
    await page.waitForSelector('[data-testid=photo-preview]', { state: 'detached' });
    expect(await pageNames(page)).toEqual(before);
  });
});

describe('launchers and sharing through the phone stand-ins', () => {
  let app: AppUnderTest;
  const secret = 'a1b2c3d4e5f60718293a4b5c6d7e8f90';
  beforeAll(async () => {
    app = await startApp({ platform: 'android', secrets: { wechatAppId: 'wx1122334455667788', wechatAppSecret: secret } }, { kv: { agreement: '1' } });
    // Drops what start-up recorded. The two tests below do not clear again; they keep apart by
    // filtering on the SDK's name.
    await app.control('standins/clear');
  });
  afterAll(() => app.close());

  const recorded = async (sdk: string) =>
    (await app.control<{ sdk: string; call: string; args?: unknown }[]>('standins')).filter((e) => e.sdk === sdk).map(({ call, args }) => ({ call, args }));

  test('an address is handed over exactly; a refused scheme gives "加载失败" and reaches nothing', async () => {
    const { page } = app;
    const market = 'market://details?id=com.brennick.quillmere&th_name=need_comment';
    await page.evaluate((u) => (window as any).__mt.Common.launchUrl(u), market);
    // This scheme must be turned down before any launcher call, so the list expected below goes
    // straight from the market address to the phone number.
    await page.evaluate(() => (window as any).__mt.Common.launchUrl('intent://x#Intent;end'));
    await page.waitForSelector('.mt-toast:text-is("加载失败")');
    // The bare number has to reach the launcher as a tel: address.
    await page.evaluate(() => (window as any).__mt.Common.makePhoneCall('10086'));
    expect(await recorded('urlLauncher')).toEqual([
      { call: 'canLaunch', args: { url: market } },
      { call: 'launch', args: { url: market } },
      { call: 'canLaunch', args: { url: 'tel:10086' } },
      { call: 'launch', args: { url: 'tel:10086' } },
    ]);
  });

  test('a web page shared to moments: recorded exactly, the outcome only logged, the secret nowhere in the UI or the log', async () => {
    const { page } = app;
    await page.evaluate(() => {
      const { Common } = (window as any).__mt;
      Common.share(Common.SharePlatform.wechatTimeline, '你的好友给你分享了音频文件,赶紧去看看吧', '周会', Common.SSDKContentType.webpage, 'https://svc.example/share/5');
    });
    // Waits for the first record to appear; the full comparison after it then shows that there is
    // exactly one.
    await expect.poll(() => recorded('shareSdk').then((r) => r.length)).toBeGreaterThan(0);
    const shares = await recorded('shareSdk');
    expect(shares).toEqual([
      {
        call: 'share',
        args: { platform: 23, params: { general: { contentType: 3, text: '你的好友给你分享了音频文件,赶紧去看看吧', title: '周会', url: 'https://svc.example/share/5' } } },
      },
    ]);
    await expect.poll(() => app.logs.some((l) => l.startsWith('share error'))).toBe(true);
    expect(app.logs.find((l) => l.startsWith('share error'))).toBe('share errorfail; wechat is not registered; null');
    // Searches three places as one text: the recorded calls, the app's log lines and the page's
    // markup.
    expect(JSON.stringify(await app.control('standins')) + app.logs.join('\n') + (await page.content())).not.toContain(secret);
  });
});
