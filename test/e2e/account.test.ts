/*
 * Drives the real app in a browser page against a development service, once as a phone and once as
 * a desktop. Each describe block starts one service and one app, already signed in through
 * signedIn(), and its tests share both; backToMain returns to the main page between them, but
 * changes to the account, the sessions and the log remain, so the order of the tests matters. The
 * tests act on the page, then check what it shows and what the service logged or stored. For the
 * avatar tests, sidewaysPhoto() makes a four-coloured picture and pixel() reads colours back from
 * the upload.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { backToMain, settled, signIn, startApp, type AppUnderTest } from './harness.ts';
import { startDevService, type DevService } from '../../dev-service/server.ts';

/**
 * A page without a name is kept as null, so the list still has one entry for each page.
 */
const pageNames = (page: Page): Promise<(string | null)[]> =>
  page.evaluate(() => (window as any).__mt.navigator.pageNames.map((n: string | undefined) => n ?? null));
/**
 * Waits for the element to exist but not for its final text, so callers first wait for a sign that
 * the data has arrived.
 */
const text = (page: Page, testId: string) => page.textContent(`[data-testid=${testId}]`);

/** A photo stored sideways (EXIF orientation 6): red, green over blue, yellow as stored. */
async function sidewaysPhoto(file: string): Promise<void> {
  // Each colour fills 800 × 600, a quarter of the 1600 × 1200 canvas. PNG keeps the colours exact
  // until the single JPEG step at the end.
  const quad = (r: number, g: number, b: number) => sharp({ create: { width: 800, height: 600, channels: 3, background: { r, g, b } } }).png().toBuffer();
  fs.mkdirSync(path.dirname(file), { recursive: true });
  // The pixels stay in landscape format; only the tag asks for a quarter turn clockwise. Turned
  // upright, the picture is 1200 × 1600 with blue and red on top and yellow and green below, so
  // each corner shows whether the turn was made.
  await sharp({ create: { width: 1600, height: 1200, channels: 3, background: { r: 0, g: 0, b: 0 } } })
    .composite([
      { input: await quad(230, 20, 20), left: 0, top: 0 },
      { input: await quad(20, 200, 20), left: 800, top: 0 },
      { input: await quad(20, 20, 230), left: 0, top: 600 },
      { input: await quad(240, 220, 20), left: 800, top: 600 },
    ])
    .jpeg({ quality: 95 })
    .withMetadata({ orientation: 6 })
    .toFile(file);
}

/**
 * fx and fy are fractions of the width and height, from 0 up to but not including 1, as 1 would
 * fall outside the picture.
 */
async function pixel(buf: Buffer, fx: number, fy: number): Promise<[number, number, number]> {
  const { data, info } = await sharp(buf).raw().toBuffer({ resolveWithObject: true });
  // Raw data runs row by row with `channels` bytes for each pixel. In a picture of 187 × 500 with
  // three channels, (0.5, 0.25) is column 93 of row 125: pixel 23,468, starting at byte 70,404.
  const i = (Math.floor(fy * info.height) * info.width + Math.floor(fx * info.width)) * info.channels;
  return [data[i]!, data[i + 1]!, data[i + 2]!];
}

/**
 * A finger that moves, then rests before it lifts, as a hand placing a corner does. (A quick flick
 * ends in a fling, and the browser spends the next tap on stopping it.)
 */
async function slowTouchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  // Playwright's touch screen offers taps alone, so the drag is sent through the browser's
  // debugging protocol, which Chromium provides.
  const cdp = await page.context().newCDPSession(page);
  const touch = (type: string, points: { x: number; y: number }[]) => cdp.send('Input.dispatchTouchEvent', { type, touchPoints: points } as never);
  try {
    await touch('touchStart', [from]);
    // Twelve equal steps, the last of which lands exactly on `to`. One single jump would not look
    // like a moving finger.
    for (let i = 1; i <= 12; i++) await touch('touchMove', [{ x: from.x + ((to.x - from.x) * i) / 12, y: from.y + ((to.y - from.y) * i) / 12 }]);
    for (let i = 0; i < 5; i++) {
      // The finger rests a few frames on the spot before it moves again.
      await page.evaluate(() => new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(() => requestAnimationFrame(r)))));
      await touch('touchMove', [to]);
    }
    // The protocol wants an empty list of points when the last finger lifts.
    await touch('touchEnd', []);
  } finally {
    await cdp.detach();
  }
}

/** The box of an element once the page has stopped sliding in. */
async function settledBox(page: Page, selector: string): Promise<{ x: number; y: number; width: number; height: number }> {
  // Measured during the slide, the coordinates would be out of date by the time a touch is sent to
  // them.
  await settled(page);
  return (await (await page.$(selector))!.boundingBox())!;
}

/** The app on the main page with the seed user signed in; phones are touch screens. */
async function signedIn(svc: DevService, platform: 'android' | 'windows'): Promise<AppUnderTest> {
  const context = platform === 'android' ? { hasTouch: true, isMobile: true } : {};
  // The agreement flag and a valid sid are in the app's stored values before it starts, so no test
  // has to go through the login page first.
  const app = await startApp({ platform, serviceBase: svc.url }, { kv: { agreement: '1', sid: await signIn(svc) }, context });
  await app.page.waitForSelector('.mt-bottom-nav');
  return app;
}

/** A folder of the test's own beside the app's folders (not one the host serves). */
function tempDirOf(app: AppUnderTest): string {
  return path.dirname(app.settings.appDataDir);
}

async function openTab(page: Page): Promise<void> {
  await page.click('.mt-bottom-item:has-text("我的")');
  // Asks for a visible page, because an element that is present but hidden does not mean that the
  // tab is open.
  await page.waitForSelector('[data-testid=user-page]:visible');
}

describe('account tab and profile on a phone', () => {
  let svc: DevService;
  let app: AppUnderTest;
  beforeAll(async () => {
    // The service comes first because the app is given its address at the start. The photo only
    // has to exist before a test opens the gallery.
    svc = await startDevService({ mode: 'test' });
    app = await signedIn(svc, 'android');
    await sidewaysPhoto(path.join(app.settings.storageRoot, 'DCIM', 'Camera', 'IMG_0001.jpg'));
  });
  afterAll(async () => {
    // Either variable may be unset if beforeAll failed halfway. The app closes before the service
    // that it talks to.
    await app?.close();
    await svc?.close();
  });
  beforeEach(() => backToMain(app.page));

  test('the card and the balance of a signed-in user; a VIP membership shows at the next tap on the tab', async () => {
    const { page } = app;
    await openTab(page);
    await page.waitForSelector('[data-testid=user-card][data-login="1"]');
    // The name is followed by the phone number with its middle four digits hidden. It is still the
    // seed's name here; the next test changes it.
    expect(await text(page, 'user-name')).toBe('测试用户138****0000');
    expect(await text(page, 'balance-title')).toBe('已使用/剩余额度');
    // This is the store's own record, so the expected text follows the seed and the changes below
    // reach the service at once.
    const u = svc.store.userByMobile('13800000000')!;
    // One decimal place: 5400 seconds become "1.5小时".
    const hours = (sec: number) => (sec / 3600).toFixed(1) + '小时';
    expect(await text(page, 'balance-text')).toBe(hours(u.duration_use) + ' / ' + hours(u.duration));
    expect(await page.isEnabled('[data-testid=user-buy]')).toBe(true);
    expect(await page.isVisible('[data-testid=desktop-box]')).toBe(true);
    expect(await page.$('[data-testid=user-vip]')).toBeNull();

    // Changed behind the app's back. The app learns of it when the tab is opened again, which is
    // why the test goes to the first tab and returns.
    Object.assign(u, { isVip: true, vipExpire: '2027-06-30' });
    await page.click('.mt-bottom-item:has-text("首页")');
    await openTab(page);
    await page.waitForSelector('[data-testid=user-vip]');
    expect(await text(page, 'balance-title')).toBe('已使用/VIP有效期至');
    // For a member the expiry date takes the place of the remaining hours.
    expect(await text(page, 'balance-text')).toBe(hours(u.duration_use) + ' / 2027-06-30');
    // Puts the record back, since the following tests use the same account.
    Object.assign(u, { isVip: false, vipExpire: '' });
  });

  test('gallery pick, crop with a touch-moved corner, upload and save: the service gets an upright cut-out', async () => {
    const { page } = app;
    await openTab(page);
    await page.tap('[data-testid=user-avatar]');
    await page.waitForSelector('[data-testid=profile-name]');
    // The field appears before the user's data has filled it, so the test waits for the value and
    // not just for the element.
    await page.waitForFunction(() => (document.querySelector('[data-testid=profile-name]') as HTMLInputElement).value === '测试用户');
    // The label and its value are read as one text, so "请选择" after the label means that nothing is
    // set yet.
    expect(await text(page, 'row-birthday')).toBe('出生日期请选择');
    expect(await text(page, 'row-sex')).toBe('性别请选择');

    await page.tap('[data-testid=profile-avatar]');
    await page.tap('[data-testid=sheet-gallery]');
    await page.waitForSelector('[data-testid=image-gallery] .mt-gallery-item');
    await page.tap('.mt-gallery-item');
    await page.waitForSelector('[data-testid=crop-rect]');
    // The right half of the upright picture: its top-left corner dragged to the middle.
    const rect = (await page.$('[data-testid=crop-rect]'))!;
    const box = await settledBox(page, '[data-testid=crop-rect]');
    // Starts 2 pixels inside the corner, so that the touch hits it, and moves half the width to
    // the right at the same height. The left edge moves and the height stays.
    await slowTouchDrag(page, { x: box.x + 2, y: box.y + 2 }, { x: box.x + 2 + box.width / 2, y: box.y + 2 });
    // With 0 digits, toBeCloseTo allows a difference of less than half a pixel.
    expect((await rect.boundingBox())!.width).toBeCloseTo(box.width / 2, 0);
    expect(await page.$('[data-testid=crop-grid]')).toBeNull();
    await page.tap('[data-testid=crop-ok]');
    await page.waitForSelector('[data-testid=profile-page]');
    // The picture gets an address under /uploads/images/ when the upload has been answered, so the
    // log and the file can be read after this.
    await page.waitForFunction(() => (document.querySelector('[data-testid=profile-avatar] img') as HTMLImageElement).src.includes('/uploads/images/'));
    expect(await page.$('[data-testid=avatar-sheet]')).toBeNull();

    const upload = svc.log.filter((e) => e.path === '/api/file/image');
    // The log is never cleared in this block, so the count of one holds because no earlier test
    // uploads a picture.
    expect(upload.length).toBe(1);
    const src = await page.$eval('[data-testid=profile-avatar] img', (i) => (i as HTMLImageElement).src);
    const picture = Buffer.from(await (await fetch(src)).arrayBuffer());
    // Upright 1200 × 1600; the rectangle spans all its height (scale 1): sampled to 375 × 500, then its right half.
    const meta = await sharp(picture).metadata();
    // The longer side goes from 1600 to 500, a factor of 3.2, so 1200 becomes 375 and half of that
    // is 187.5. The width may be 2 pixels off because of rounding and the drag.
    expect(meta.height).toBe(500);
    expect(Math.abs(meta.width! - 187)).toBeLessThanOrEqual(2);
    // The two points lie in the middle of the upper and the lower colour field, away from the
    // blurred border between them.
    const top = await pixel(picture, 0.5, 0.25);
    const bottom = await pixel(picture, 0.5, 0.75);
    expect(top[0]).toBeGreaterThan(180); // red: the stored top-left is the upright top-right
    expect(bottom[1]).toBeGreaterThan(150); // green below it
    // Yellow also has a high green value, so the check above would accept it. Its red value of 240
    // fails here, which rules out the left half of the picture.
    expect(bottom[0]).toBeLessThan(80);

    // Birthday and sex, then the check mark.
    await page.tap('[data-testid=row-birthday]');
    await page.waitForSelector('.adm-picker-header-button');
    // Confirms the date that the picker opens with, which is where 1990-01-01 comes from.
    await page.tap('.adm-picker-header-button:has-text("确定")');
    await page.waitForFunction(() => document.querySelector('[data-testid=row-birthday]')!.textContent === '出生日期1990-01-01');
    await page.tap('[data-testid=row-sex]');
    await page.tap('.mt-profile-sex-option:has-text("女")');
    await page.fill('[data-testid=profile-name]', '小墨');
    await page.tap('[data-testid=profile-save]');
    // Waits until the page has gone, so that the save request is in the log when it is read.
    await page.waitForSelector('[data-testid=profile-page]', { state: 'detached' });
    const edit = svc.log.filter((e) => e.path === '/api/user/edit').at(-1)!;
    // The order of the form fields is checked as well as their names. The avatar is sent as a path
    // on the service, without its address.
    expect(edit.form.map(([k]) => k)).toEqual(['birthday', 'sex', 'name', 'avatar']);
    expect(Object.fromEntries(edit.form)).toMatchObject({ birthday: '1990-01-01', sex: '女', name: '小墨' });
    expect(Object.fromEntries(edit.form).avatar).toMatch(/^\/uploads\/images\/.+\.jpg$/);
    // Back on the tab, read again: the new name and picture.
    await page.waitForFunction(() => document.querySelector('.mt-user-name')?.textContent === '小墨');
    // The tab must show the very picture that the profile page showed after the upload.
    expect(await page.$eval('[data-testid=user-avatar] img', (i) => (i as HTMLImageElement).src)).toBe(src);
  });

  test('a photo from the camera, then "取消" on the crop page: nothing is uploaded and the sheet is gone', async () => {
    const { page } = app;
    await openTab(page);
    await page.tap('[data-testid=user-name]');
    await page.waitForSelector('[data-testid=profile-name]');
    // The test before this one has uploaded already, so the count is compared with its value now
    // and not with 0.
    const before = svc.log.filter((e) => e.path === '/api/file/image').length;
    await page.tap('[data-testid=profile-avatar]');
    await page.tap('[data-testid=sheet-camera]');
    await page.tap('.mt-camera-shutter');
    await page.waitForSelector('[data-testid=crop-rect]');
    await page.tap('[data-testid=crop-cancel]');
    await page.waitForSelector('[data-testid=crop-page]', { state: 'detached' });
    // Cancelling on the crop page also closes the sheet, while cancelling in the gallery, further
    // down, leaves it open for another choice.
    expect(await page.$('[data-testid=avatar-sheet]')).toBeNull();
    expect(svc.log.filter((e) => e.path === '/api/file/image').length).toBe(before);
    // A cancelled gallery leaves the sheet up.
    await page.tap('[data-testid=profile-avatar]');
    await page.tap('[data-testid=sheet-gallery]');
    await page.tap('[data-testid=image-gallery] .mt-picker-cancel');
    expect(await page.isVisible('[data-testid=avatar-sheet]')).toBe(true);
    await page.tap('[data-testid=sheet-cancel]');
    await page.click('[data-testid=header] [aria-label=返回]');
    await page.waitForSelector('[data-testid=profile-page]', { state: 'detached' });
    // The main page alone is left, so neither the gallery nor the crop page stays behind.
    expect(await pageNames(page)).toEqual(['/']);
  });

  test('"复制" copies the download address', async () => {
    const { page } = app;
    await openTab(page);
    // Reading the clipboard back needs a permission that a browser does not grant by itself.
    await app.context.grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.tap('[data-testid=copy-download]');
    // The message appears after the copy, so the clipboard is read once it is there.
    await page.waitForSelector('.mt-toast:text-is("复制成功")');
    const url = await page.$eval('.mt-user-desktop-url', (e) => e.textContent);
    expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(url);
  });
});

describe('account tab on the desktop', () => {
  let svc: DevService;
  let app: AppUnderTest;
  beforeAll(async () => {
    svc = await startDevService({ mode: 'test' });
    app = await signedIn(svc, 'windows');
  });
  afterAll(async () => {
    await app?.close();
    await svc?.close();
  });
  beforeEach(() => backToMain(app.page));

  test('no desktop-app box; signing out elsewhere shows the signed-out card at the next tap', async () => {
    const { page } = app;
    await openTab(page);
    await page.waitForSelector('[data-testid=user-card][data-login="1"]');
    expect(await page.$('[data-testid=desktop-box]')).toBeNull();
    // Unbinds every session on the service while the app keeps its sid. The app cannot know until
    // its next request.
    for (const s of svc.store.data.sessions) s.user_id = 0;
    await page.click('.mt-bottom-item:has-text("首页")');
    await openTab(page);
    await page.waitForSelector('[data-testid=user-card][data-login="0"]');
    expect(await text(page, 'user-name')).toBe('登录/注册');
    expect(await text(page, 'balance-title')).toBe('已使用/剩余额度');
    // Signed out, both numbers are zero and carry no unit, unlike the hours of a signed-in user.
    expect(await text(page, 'balance-text')).toBe('0.0 / 0.0');
    expect(await page.isEnabled('[data-testid=user-buy]')).toBe(false);
    await page.click('[data-testid=user-avatar]');
    // The avatar opens no profile while signed out, whereas the menu entry below leads to the
    // login page instead of its own.
    expect(await pageNames(page)).toEqual(['/']);
    await page.click('[data-testid=user-nav][data-url="/chargeList"]');
    await page.waitForFunction(() => (window as any).__mt.navigator.currentPage.settings.name === '/login');
  });

  test('the avatar comes from the system file dialog; the sheet offers no camera', async () => {
    const { page } = app;
    // The test before this one unbound all sessions, so the app's stored sid no longer has a user.
    // A new one is written into its cache, and opening the tab then loads the account.
    const sid = await signIn(svc);
    await page.evaluate((v) => (window as any).__mt.Common.cache('sid', v), sid);
    await openTab(page);
    await page.waitForSelector('[data-testid=user-card][data-login="1"]');
    await page.click('[data-testid=user-avatar]');
    await page.click('[data-testid=profile-avatar]');
    expect(await page.$('[data-testid=sheet-camera]')).toBeNull();
    // Outside every folder the host serves: the pick itself makes it readable.
    const file = path.join(tempDirOf(app), 'picked', 'photo.jpg');
    await sidewaysPhoto(file);
    // Must come before the click that opens the dialog: it clears earlier records and sets the
    // file that the dialog will return.
    await app.control('pickers', { reset: true, answers: [file] });
    await page.click('[data-testid=sheet-gallery]');
    await page.waitForSelector('[data-testid=crop-rect]');
    // Called without a body, it returns the dialogs asked for since the reset: a single one, for
    // opening one file, with jpg among the allowed types.
    const asked = await app.control<{ asked: { mode: string; opts: { title: string; filters: { extensions: string[] }[]; multiple: boolean } }[] }>('pickers');
    expect(asked.asked.map((a) => [a.mode, a.opts.multiple, a.opts.filters[0]!.extensions.includes('jpg')])).toEqual([['open', false, true]]);
    // The box itself is not needed; the call waits until the page has stopped moving. The
    // rectangle stays untouched, so the whole picture is kept.
    await settledBox(page, '[data-testid=crop-rect]');
    await page.click('[data-testid=crop-ok]');
    // The picture may be missing while the pages change. The "?." then gives undefined, and the
    // wait goes on instead of failing.
    await page.waitForFunction(() => (document.querySelector('[data-testid=profile-avatar] img') as HTMLImageElement | null)?.src.includes('/uploads/images/'));
    const src = await page.$eval('[data-testid=profile-avatar] img', (i) => (i as HTMLImageElement).src);
    // The whole upright picture, sampled to 500 on its longer side.
    expect(await sharp(Buffer.from(await (await fetch(src)).arrayBuffer())).metadata()).toMatchObject({ width: 375, height: 500 });
  });
});
