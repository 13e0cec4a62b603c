/*
 * Drives the home tab of the running app in a browser page and compares what it draws with the
 * requests the development service logged and, for file actions, with the files on disk.
 * `openHome` starts the app signed in against a service that the suite has already started. Tests
 * clear the log just before the action they check, so the paths that follow can be compared as a
 * list. The paging tests depend on their order, since each takes over the list and filter the last
 * one left. The action sheet tests return to the main page each time but share one store, so a
 * deleted voice stays deleted for those after it.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appIdle, backToMain, pullDown, settled, signIn, startApp, type AppUnderTest } from './harness.ts';
import { startDevService, type DevService, type LogEntry } from '../../dev-service/server.ts';

/**
 * The entries are name and value pairs. The first match wins when a name is repeated, and a
 * missing name gives undefined.
 */
const q = (e: LogEntry, k: string) => e.query.find(([n]) => n === k)?.[1];
/**
 * The same lookup in the posted form. Values are strings here, so an id compares as '25' and not
 * as 25.
 */
const f = (e: LogEntry, k: string) => e.form.find(([n]) => n === k)?.[1];
/** The home tab's own list requests (the voice list tab asks by another order). */
const lists = (svc: DevService) => svc.log.filter((e) => e.path === '/api/voice/getList' && q(e, 'order') === 'id');
/** The cards drawn now: the list builds only those near the visible part. */
const cardIds = (page: Page) => page.$$eval('[data-testid=index-page] [data-testid=voice-card]', (els) => els.map((e) => Number(e.getAttribute('data-id'))));
/** How many voices the list holds, drawn or not. */
const cardCount = (page: Page) => page.$eval('[data-testid=index-list] [data-count]', (el) => Number(el.getAttribute('data-count')));
/**
 * Every voice of the list in its order, read by moving up from where the list stands to its top
 * (a move up never asks for another page).
 */
const allCardIds = (page: Page) =>
  page.$eval('[data-testid=index-list]', async (el) => {
    // Keyed by id, because a card can be drawn at two neighbouring scroll stops. It is then stored
    // once, with its latest position.
    const at = new Map<number, number>();
    for (;;) {
      // Two animation frames give the list time to draw the cards for the new position before they
      // are read.
      await new Promise((r) => requestAnimationFrame(() => requestAnimationFrame(r)));
      // The rectangle is measured from the window, so adding the scroll offset gives a position
      // that stays the same at every stop. A card at 300 with scrollTop 1000 gives 1300; after
      // moving up by 600 it is at 900 with scrollTop 400, again 1300.
      for (const c of el.querySelectorAll('[data-testid=voice-card]')) at.set(Number(c.getAttribute('data-id')), c.getBoundingClientRect().top + el.scrollTop);
      // The check comes after the reading, so the cards at the very top are collected before the
      // loop ends.
      if (el.scrollTop === 0) break;
      // Moves up by one visible height. The clamp makes the last step land on exactly 0, which is
      // what ends the loop.
      el.scrollTop = Math.max(0, el.scrollTop - el.clientHeight);
    }
    // The map holds the lower cards first, in the order they were met, so sorting by position
    // restores the order of the list.
    return [...at].sort((a, b) => a[1] - b[1]).map(([id]) => id);
  });
/**
 * Tests poll this down to 0 to know that sheets and dialogs have left the page before they go on.
 */
const overlayCount = (page: Page) => page.$$eval('.mt-overlay', (e) => e.length);

/**
 * Resolves once a first card is drawn, so the first list request is already in the service's log.
 * The caller starts the service before this and closes both it and the app afterwards.
 */
async function openHome(svc: DevService, platform: 'windows' | 'android'): Promise<AppUnderTest> {
  // Phones are touch screens; the desktop has a mouse.
  const context = platform === 'android' ? { hasTouch: true, isMobile: true } : {};
  // The sid comes from a sign-in on this same service, so the service has to be running by now.
  const app = await startApp({ platform, serviceBase: svc.url }, { kv: { agreement: '1', sid: await signIn(svc) }, context });
  // A timeout here would only name a missing selector, so the app's own logs are printed before
  // the error goes on to fail the suite.
  await app.page.waitForSelector('[data-testid=index-page]', { timeout: 30000 }).catch((e) => {
    console.error(app.logs.join('\n'));
    throw e;
  });
  await app.page.waitForSelector('[data-testid=voice-card]');
  return app;
}

/** Scrolls the list down to its end, as a user coming from above it. */
async function scrollToEnd(page: Page): Promise<void> {
  // Goes to just above the end and then to the end. If the list already stood at its end, setting
  // scrollTop to the end would change nothing and the browser would send no scroll event. The
  // events are sent by hand because the browser would report both moves later as one.
  await page.$eval('[data-testid=index-list]', (el) => {
    // With a height of 1200 and a visible part of 600 this stops at 550. The clamp covers a list
    // shorter than its visible part.
    el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 50);
    el.dispatchEvent(new Event('scroll'));
    // A value past the end is cut by the browser to the largest offset, 600 in that example.
    el.scrollTop = el.scrollHeight;
    el.dispatchEvent(new Event('scroll'));
  });
}

/** Opens the time filter and picks a row by its label. */
async function chooseTime(page: Page, label: string): Promise<void> {
  // The row is found by a part of its text, and the first match is clicked, so the label should
  // not also occur in an earlier row.
  await page.click('[data-testid=time-filter] .adm-dropdown-item');
  await page.click(`.mt-filter-list .adm-list-item:has-text("${label}")`);
}

/**
 * This is the choice as the user sees it; the `time` parameter of a list request shows the choice
 * as it was sent. The tests check both.
 */
const shownTime = (page: Page) => page.textContent('[data-testid=time-filter] .adm-dropdown-item-title-text');


describe('home tab paging and time filter', () => {
  // The tests are steps of one flow: each goes on from where the one before left the app.
  let svc: DevService;
  let app: AppUnderTest;
  beforeAll(async () => {
    // The service comes first because the app needs its address and a session from it.
    svc = await startDevService({ mode: 'test' });
    app = await openHome(svc, 'windows');
  });
  afterAll(async () => {
    await app.close();
    await svc.close();
  });

  // Twenty-five voices at ten a page make pages of 10, 10 and 5, so the count goes 10, 20, 25.
  // After the short third page, one more scroll must add no request.
  test('the desktop grid, then 10, 20, 25 voices of two years and no further request', async () => {
    const { page } = app;
    expect(await page.$$eval('[data-testid=tool-tile]', (t) => t.map((x) => x.getAttribute('data-label')))).toEqual(['导入音频', '导入视频', '音频裁剪', '音频合并', '格式转换']);
    expect(await page.textContent('.mt-index-recent-title')).toBe('最近使用');
    expect(q(lists(svc)[0]!, 'time')).toBe('1');
    // Start-up requests have to be finished before the log is cleared, or a late one would be
    // counted with those of the filter.
    await appIdle(app.page);
    svc.clearLog();
    expect(await shownTime(page)).toBe('一周内');
    await chooseTime(page, '两年内');
    await expect.poll(() => cardIds(page).then((ids) => ids.length)).toBe(10);
    // From here on the drawn cards are only a part of the list, so the total is read instead of
    // counting cards.
    for (const n of [20, 25]) {
      await scrollToEnd(page);
      await expect.poll(() => cardCount(page)).toBe(n);
    }
    // One scroll too many on purpose. Waiting for idle then gives an unwanted fourth request time
    // to reach the log.
    await scrollToEnd(page);
    await appIdle(app.page);
    expect(lists(svc).map((e) => [q(e, 'p'), q(e, 'time')])).toEqual([['1', '6'], ['2', '6'], ['3', '6']]);
    expect(await shownTime(page)).toBe('两年内');
    // Reading all ids leaves the list at its top, which is also where cards 25 and 23, checked
    // below, are drawn.
    const ids = await allCardIds(page);
    expect(ids.slice(0, 3)).toEqual([25, 24, 23]);
    expect(ids).toHaveLength(25);
    // A voice from a video shows its cover with the duration in white; the others the headset box.
    const card = (id: number) =>
      page.$eval(`[data-testid=voice-card][data-id="${id}"]`, (el) => ({
        img: el.querySelector('img')?.getAttribute('src') ?? null,
        loaded: (el.querySelector('img') as HTMLImageElement | null)?.naturalWidth ?? 0,
        duration: el.querySelector('.mt-voice-duration')!.textContent,
        color: getComputedStyle(el.querySelector('.mt-voice-duration')!).color,
        badge: el.querySelector('.mt-voice-badge')!.getAttribute('data-has-text'),
      }));
    // `naturalWidth` stays 0 until the picture has really loaded, so this proves more than a
    // correct `src` does.
    await expect.poll(() => card(23).then((c) => c.loaded)).toBeGreaterThan(0);
    expect(await card(23)).toMatchObject({ img: `${svc.url}/public/images/cover1.jpg`, color: 'rgb(255, 255, 255)' });
    expect(await card(25)).toMatchObject({ img: null, duration: '01:15', badge: '1', color: 'rgb(33, 150, 243)' });
  });

  // Starts with all 25 voices loaded. The reload must put the list back to ten, and the shorter
  // list must not count as having been scrolled to its end, which would ask for page 2.
  test('pulling with the mouse from page 3 returns to the first 10, selects no text and fetches no page 2 by itself', async () => {
    const { page } = app;
    // The test before left the list at its top, so this takes it back to the end of page 3.
    await scrollToEnd(page);
    await appIdle(app.page);
    svc.clearLog();
    // A pull only counts from the top of the list, so the scroll has to arrive and the page has to
    // settle before the mouse button goes down.
    await page.$eval('[data-testid=index-list]', (el) => el.scrollTo({ top: 0 }));
    await page.waitForFunction(() => document.querySelector('[data-testid=index-list]')!.scrollTop === 0);
    await settled(page);
    // A drag of 250 pixels straight down, from y 400 to y 650.
    await pullDown(page, 'mouse', { x: 200, y: 400 }, { x: 200, y: 650 });
    await expect.poll(() => cardIds(page).then((ids) => ids.length)).toBe(10);
    await appIdle(app.page);
    expect(lists(svc).map((e) => q(e, 'p'))).toEqual(['1']);
    // Dragging a mouse over text normally selects it, so an empty selection shows that the pull
    // suppressed this.
    expect(await page.evaluate(() => String(getSelection()))).toBe('');
    // The pull ended over a card, which does not count as a tap on it.
    expect(await page.evaluate(() => (window as any).__mt.navigator.pageNames)).toEqual(['/']);
  });

  test('a reload while at the end of three pages asks for page 1 only', async () => {
    const { page } = app;
    // The list holds ten voices after the pull. Two scrolls take it to 20 and then to 25, each
    // finished before the next begins.
    for (let i = 0; i < 2; i++) {
      await scrollToEnd(page);
      await appIdle(app.page);
    }
    expect(await cardCount(page)).toBe(25);
    svc.clearLog();
    // The home tab is already open, so a tap on its own button acts as a reload.
    await page.click('.mt-bottom-item:has-text("首页")');
    await expect.poll(() => cardIds(page).then((ids) => ids.length)).toBe(10);
    await appIdle(app.page);
    expect(lists(svc).map((e) => q(e, 'p'))).toEqual(['1']);
  });

  test('a refused page 2 keeps the ten voices; scrolling again loads it', async () => {
    const { page } = app;
    // The fault applies to one request, so the first try for page 2 is refused and the next one is
    // answered normally.
    svc.setFault('/api/voice/getList', { error: 1, info: '服务繁忙', times: 1 });
    svc.clearLog();
    await scrollToEnd(page);
    await page.waitForSelector('.mt-toast:text-is("服务繁忙")');
    await appIdle(app.page);
    expect(await cardIds(page).then((ids) => ids.length)).toBe(10);
    await scrollToEnd(page);
    await expect.poll(() => cardCount(page)).toBe(20);
    // The same page number appears twice: a refusal must not move the page counter on, or voices
    // 11 to 20 would be skipped.
    expect(lists(svc).map((e) => q(e, 'p'))).toEqual(['2', '2']);
  });

  test('the chosen filter survives a restart', async () => {
    await appIdle(app.page);
    // With an empty log, the first list request found below belongs to the restarted app.
    svc.clearLog();
    await app.restart();
    await app.page.waitForSelector('[data-testid=voice-card]');
    // Even the first request carries the value 6, so the saved choice must be read before the list
    // is loaded, not applied afterwards.
    expect(q(lists(svc)[0]!, 'time')).toBe('6');
    expect(await shownTime(app.page)).toBe('两年内');
  });
});

/** Puts a real file (or none) behind voice `id` and reloads the list by a tap on "首页". */
async function linkFile(app: AppUnderTest, svc: DevService, id: number, name: string, create = true): Promise<string> {
  // This is the app's own voice folder under the storage root; the import tests expect new MP3
  // files in the same place.
  const dir = path.join(app.settings.storageRoot, 'com.brennick.quillmere', 'voice');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, name);
  // With `create` false the folder exists but the file does not, so the record names a file that
  // is missing.
  if (create) fs.writeFileSync(file, 'audio ' + name);
  // Writes straight into the service's store, which logs no request; the app learns of the path
  // through the reload below. The record gets forward slashes, while the returned path keeps the
  // form of the system. The id must still be in the store, otherwise this throws.
  svc.store.data.voices.find((v) => v.id === id)!.file_local = file.replace(/\\/g, '/');
  await app.page.click('.mt-bottom-item:has-text("首页")');
  // `$eval` throws while the card is not drawn, and the catch turns that into false so that
  // polling goes on. The card may also still be the one from before the reload, which is why idle
  // is awaited next.
  await expect.poll(() => app.page.$eval(`[data-testid=voice-card][data-id="${id}"]`, () => true).catch(() => false)).toBe(true);
  await appIdle(app.page);
  return file;
}

/**
 * The card has to be among those drawn, so the tests use voices near the top of the list or bring
 * them there by a reload.
 */
async function openSheet(page: Page, id: number): Promise<void> {
  await page.click(`[data-testid=voice-card][data-id="${id}"] [data-testid=voice-more]`);
  await page.waitForSelector('[data-testid=voice-action-sheet]');
}

/**
 * Joins label and state, as in "移动到 (off)", so that one comparison covers the rows, their order
 * and which of them are disabled.
 */
const rowLabels = (page: Page) =>
  page.$$eval('[data-testid=voice-action-sheet] .mt-sheet-action', (b) => b.map((x) => `${x.getAttribute('data-label')}${(x as HTMLButtonElement).disabled ? ' (off)' : ''}`));

// The suite runs once for each platform, with a service and an app of its own, so the edits and
// deletions of one run do not reach the other.
describe.each(['windows', 'android'] as const)('action sheet on %s', (platform) => {
  let svc: DevService;
  let app: AppUnderTest;
  beforeAll(async () => {
    svc = await startDevService({ mode: 'test' });
    app = await openHome(svc, platform);
  });
  afterAll(async () => {
    await app.close();
    await svc.close();
  });
  beforeEach(async () => {
    // A failed test may leave a sheet or a page open, or a fault that was never used up. Both are
    // removed so that they cannot spoil the next test.
    await backToMain(app.page);
    svc.clearFaults();
  });

  if (platform === 'android') {
    test('pulling with a finger reloads page 1 and selects no text', async () => {
      const { page } = app;
      await appIdle(app.page);
      svc.clearLog();
      // The pull has to start with the list at its top to count as a reload.
      await page.$eval('[data-testid=index-list]', (el) => (el.scrollTop = 0));
      await pullDown(page, 'touch', { x: 200, y: 300 }, { x: 200, y: 600 });
      await expect.poll(() => lists(svc).map((e) => q(e, 'p'))).toEqual(['1']);
      expect(await page.evaluate(() => String(getSelection()))).toBe('');
    });
  }

  test('rows per platform; the example voice offers only "删除"; "取消" closes', async () => {
    const { page } = app;
    await openSheet(page, 25);
    // The phone has three rows before the ones it shares with the desktop.
    const all = platform === 'windows' ? ['移动到', '重命名', '删除'] : ['转文字', '裁剪', '分享', '移动到', '重命名', '删除'];
    expect(await rowLabels(page)).toEqual(all);
    await page.click('.mt-sheet-cancel:text-is("取消")');
    await expect.poll(() => overlayCount(page)).toBe(0);
    await openSheet(page, 0);
    // The rows stay in place and are only disabled. On the desktop this expects "移动到 (off)", "重命名
    // (off)" and a plain "删除".
    expect(await rowLabels(page)).toEqual(all.map((l) => (l === '删除' ? l : `${l} (off)`)));
    await page.click('.mt-sheet-cancel');
  });

  test('move: the chooser lists the categories; the record is posted, then the list reloads and "操作成功!" shows', async () => {
    const { page } = app;
    await openSheet(page, 25);
    // Cleared with the sheet already open, so the first entry is the chooser fetching its
    // categories.
    svc.clearLog();
    await page.click('.mt-sheet-action[data-label="移动到"]');
    await page.waitForSelector('[data-testid=cate-chooser]');
    expect(await page.$$eval('.mt-cate-btn', (b) => b.map((x) => x.textContent))).toEqual(['工作', '学习', '生活']);
    await page.click('.mt-cate-btn:text-is("生活")');
    await page.waitForSelector('.mt-toast:text-is("操作成功!")');
    const paths = svc.log.map((e) => e.path);
    // Only the first three paths are compared. Their order also allows the edit to be taken as
    // entry 1 below.
    expect(paths.slice(0, 3)).toEqual(['/api/voice/cateList', '/api/voice/edit', '/api/voice/getList']);
    const edit = svc.log[1]!;
    // "生活" is the third button and stands for category 3. The form carries it as the string '3',
    // while the store holds the number 3.
    expect([f(edit, 'id'), f(edit, 'cate_id')]).toEqual(['25', '3']);
    expect(svc.store.data.voices.find((v) => v.id === 25)!.cate_id).toBe(3);
  });

  // Only the part after the last dot counts as the extension: "a.b.mp3" offers "a.b", and typing
  // "c" gives "c.mp3". A name with no dot is treated as all extension, so "rec" offers an empty
  // field and "rec2" becomes "rec2.rec".
  test.each([
    ['a.b.mp3', 'a.b', 'c', 'c.mp3'],
    ['rec', '', 'rec2', 'rec2.rec'],
  ])('rename %s: the field starts with %j; %j gives %s on disk and in the record', async (name, initial, typed, result) => {
    const { page } = app;
    const file = await linkFile(app, svc, 24, name);
    await openSheet(page, 24);
    await page.click('.mt-sheet-action[data-label="重命名"]');
    await page.waitForSelector('.mt-dialog-field');
    expect(await page.inputValue('.mt-dialog-field')).toBe(initial);
    svc.clearLog();
    await page.fill('.mt-dialog-field', typed);
    await page.click('.mt-dialog-btn:text-is("确定")');
    await expect.poll(() => svc.log.map((e) => e.path)).toEqual(['/api/voice/edit', '/api/voice/getList']);
    const target = path.join(path.dirname(file), result);
    // Both paths are checked, so a copy that left the old file behind would fail as well.
    expect([fs.existsSync(target), fs.existsSync(file)]).toEqual([true, false]);
    // The title is posted without the extension, while the path carries the full new file name.
    expect([f(svc.log[0]!, 'title'), f(svc.log[0]!, 'file_local')]).toEqual([typed, target]);
    await expect.poll(() => overlayCount(page)).toBe(0);
    await expect.poll(() => page.textContent('[data-testid=voice-card][data-id="24"] .mt-voice-title')).toBe(typed);
  });

  test('the name field is one line: pasted control characters go, Enter is "确定", a long name scrolls inside it', async () => {
    const { page } = app;
    const file = await linkFile(app, svc, 24, 'lecture.m4a');
    await openSheet(page, 24);
    await page.click('.mt-sheet-action[data-label="重命名"]');
    await page.waitForSelector('.mt-dialog-field');
    // A field that wrapped its text would grow taller, so an unchanged height shows that it stays
    // on one line.
    const height = async () => (await page.locator('.mt-dialog-field').boundingBox())!.height;
    const before = await height();
    await page.fill('.mt-dialog-field', '');
    const long = '一段很长很长的讲座录音名称'.repeat(4);
    await page.locator('.mt-dialog-field').focus();
    // `insertText` enters the whole string at once without key presses, much as a paste does.
    await page.keyboard.insertText(long);
    expect(await height()).toBe(before);
    // The text is wider than the visible field, so it scrolls inside instead of being cut.
    expect(await page.$eval('.mt-dialog-field', (e) => e.scrollWidth > e.clientWidth)).toBe(true);
    await page.fill('.mt-dialog-field', '');
    // The tab, the line break and the control character vanish without leaving a space, and the
    // line break does not submit the dialog.
    await page.keyboard.insertText('讲座精\t片段\n\u0007');
    expect(await page.inputValue('.mt-dialog-field')).toBe('讲座精片段');
    svc.clearLog();
    await page.keyboard.press('Enter');
    await expect.poll(() => svc.log.map((e) => e.path)).toEqual(['/api/voice/edit', '/api/voice/getList']);
    expect(f(svc.log[0]!, 'title')).toBe('讲座精片段');
    // The user never typed ".m4a"; it is carried over from the old file name.
    expect(fs.existsSync(path.join(path.dirname(file), '讲座精片段.m4a'))).toBe(true);
    await expect.poll(() => overlayCount(page)).toBe(0);
  });

  // For the empty name no toast is expected here, only that the dialog stays open; the forbidden
  // character must also be explained.
  test.each([
    ['an empty name', '', null],
    ['a name with "/"', 'x/y', '名称不能包含 / \\ : * ? " < > | 或 ..'],
  ])('rename with %s keeps the dialog open and sends nothing', async (_n, typed, toast) => {
    const { page } = app;
    const file = await linkFile(app, svc, 23, 'keep.mp3');
    await openSheet(page, 23);
    await page.click('.mt-sheet-action[data-label="重命名"]');
    svc.clearLog();
    await page.fill('.mt-dialog-field', typed);
    await page.click('.mt-dialog-btn:text-is("确定")');
    // The message itself contains a double quote and a backslash. `JSON.stringify` adds the quotes
    // and escapes, so the selector stays valid.
    if (toast) await page.waitForSelector(`.mt-toast:text-is(${JSON.stringify(toast)})`);
    // An empty log proves something only after the app has had time to send.
    await appIdle(app.page);
    expect(await page.isVisible('.mt-dialog-field')).toBe(true);
    expect(svc.log).toEqual([]);
    expect(fs.existsSync(file)).toBe(true);
    // Nothing else closes the dialog in this case, so the test does it by hand.
    await page.click('.mt-dialog-btn:text-is("取消")');
  });

  test('an imported voice whose file lies outside the app folder takes its new name in place', async () => {
    const { page } = app;
    // This folder lies beside the app's own, so `linkFile` cannot be used and its steps are
    // repeated here with another path.
    const dir = path.join(app.settings.storageRoot, 'Music');
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'Unit 3.mp3');
    fs.writeFileSync(file, 'audio');
    svc.store.data.voices.find((v) => v.id === 24)!.file_local = file.replace(/\\/g, '/');
    await page.click('.mt-bottom-item:has-text("首页")');
    await appIdle(app.page);
    await openSheet(page, 24);
    await page.click('.mt-sheet-action[data-label="重命名"]');
    await page.fill('.mt-dialog-field', 'Unit 3 final');
    svc.clearLog();
    await page.click('.mt-dialog-btn:text-is("确定")');
    await expect.poll(() => svc.log.map((e) => e.path)).toEqual(['/api/voice/edit', '/api/voice/getList']);
    // The new file is expected in the same folder as the old one, so the rename must not move it
    // into the app's folder.
    expect([fs.existsSync(path.join(dir, 'Unit 3 final.mp3')), fs.existsSync(file)]).toEqual([true, false]);
    await expect.poll(() => page.textContent('[data-testid=voice-card][data-id="24"] .mt-voice-title')).toBe('Unit 3 final');
  });

  test('rename of a voice whose file is missing says so, closes the dialog and sends nothing', async () => {
    const { page } = app;
    // Passing false leaves the path in the record without a file behind it.
    await linkFile(app, svc, 22, 'gone.mp3', false);
    await openSheet(page, 22);
    await page.click('.mt-sheet-action[data-label="重命名"]');
    svc.clearLog();
    await page.fill('.mt-dialog-field', 'other');
    await page.click('.mt-dialog-btn:text-is("确定")');
    await page.waitForSelector('.mt-toast:text-is("文件不在本设备上，无法重命名")');
    // Unlike a bad name, which the user can correct in the field, a missing file closes the
    // dialog.
    await expect.poll(() => overlayCount(page)).toBe(0);
    await appIdle(app.page);
    expect(svc.log).toEqual([]);
  });

  test('delete asks first; "确定" deletes the record only, then the list reloads without it', async () => {
    const { page } = app;
    const file = await linkFile(app, svc, 21, 'del.mp3');
    await openSheet(page, 21);
    await page.click('.mt-sheet-action[data-label="删除"]');
    expect(await page.textContent('.mt-dialog-text')).toBe('确定要删除吗?');
    svc.clearLog();
    await page.click('.mt-dialog-btn:text-is("确定")');
    await expect.poll(() => svc.log.map((e) => e.path)).toEqual(['/api/voice/del', '/api/voice/getList']);
    expect(f(svc.log[0]!, 'id')).toBe('21');
    // The reload takes a moment after its request is logged, so the cards are polled until the
    // voice is gone.
    await expect.poll(() => cardIds(page)).not.toContain(21);
    // Deleting removes the voice from the service but leaves the audio on the disk.
    expect(fs.existsSync(file)).toBe(true);
  });

  test('a slow delete keeps "确定" busy; a second tap sends nothing more', async () => {
    const { page } = app;
    await openSheet(page, 22);
    await page.click('.mt-sheet-action[data-label="删除"]');
    // Holding the answer back for 1.5 seconds gives the test time to see the busy state and press
    // again.
    svc.setFault('/api/voice/del', { delayMs: 1500, times: 1 });
    svc.clearLog();
    // The second button of the dialog is the confirming one.
    const ok = page.locator('.mt-dialog-btn').nth(1);
    const press = () => (platform === 'android' ? ok.tap() : ok.click());
    await press();
    // The second press must come while the button is busy, so this waits for the mark first.
    await expect.poll(() => ok.getAttribute('data-busy')).toBe('1');
    await press();
    await expect.poll(() => overlayCount(page), { timeout: 30000 }).toBe(0);
    await appIdle(app.page);
    // A single delete in the log shows that the second press was ignored.
    expect(svc.log.map((e) => e.path)).toEqual(['/api/voice/del', '/api/voice/getList']);
    await expect.poll(() => cardIds(page)).not.toContain(22);
  });

  test('a slow rename keeps "确定" busy and renames once; its error toast leaves the field clear', async () => {
    const { page } = app;
    const file = await linkFile(app, svc, 23, 'slow.mp3');
    await openSheet(page, 23);
    await page.click('.mt-sheet-action[data-label="重命名"]');
    // A forbidden character brings up the error toast while the dialog stays open, which is the
    // situation the position check needs.
    await page.fill('.mt-dialog-field', 'a/b');
    await page.click('.mt-dialog-btn:text-is("确定")');
    // A toast that is already leaving is skipped, since its position may no longer be the one to
    // measure.
    const toast = await page.waitForSelector('.mt-toast:not([data-leaving])');
    // Inside this test `f` is the box of the dialog and hides the form helper of the same name.
    const [t, f] = [await toast.boundingBox(), await page.locator('.mt-dialog').boundingBox()];
    // The toast must lie wholly below or wholly above the dialog. For a dialog from 200 to 500, a
    // toast starting at 520 passes, and one starting at 480 with a height of 40 fails.
    expect(t!.y > f!.y + f!.height || t!.y + t!.height < f!.y).toBe(true);
    svc.setFault('/api/voice/edit', { delayMs: 1500, times: 1 });
    svc.clearLog();
    await page.fill('.mt-dialog-field', 'slow2');
    const ok = page.locator('.mt-dialog-btn').nth(1);
    // Both clicks come without waiting for the busy mark, so this is stricter than the delete
    // test: the first click must block the second at once.
    await ok.dblclick();
    await expect.poll(() => ok.getAttribute('data-busy')).toBe('1');
    await expect.poll(() => overlayCount(page), { timeout: 30000 }).toBe(0);
    await appIdle(app.page);
    expect(svc.log.map((e) => e.path)).toEqual(['/api/voice/edit', '/api/voice/getList']);
    expect(fs.existsSync(path.join(path.dirname(file), 'slow2.mp3'))).toBe(true);
  });

  if (platform === 'android') {
    test('"转文字" opens the voice\'s page; "裁剪" closes the sheet and opens the cut page', async () => {
      const { page } = app;
      const pageNames = () => page.evaluate(() => (window as any).__mt.navigator.pageNames);
      await openSheet(page, 25);
      await page.click('.mt-sheet-action[data-label="转文字"]');
      await page.waitForSelector('[data-testid=voice-page]');
      expect(await pageNames()).toEqual(['/', '/voice']);
      await page.click('[data-testid=voice-page] .mt-header-back');
      // The first page has to be gone before the next sheet is opened over the list.
      await page.waitForSelector('[data-testid=voice-page]', { state: 'detached' });
      await openSheet(page, 25);
      await page.click('.mt-sheet-action[data-label="裁剪"]');
      await page.waitForSelector('[data-testid=voice-cut]');
      // The voice page is no longer in the list of names, and the sheet adds no entry of its own.
      expect(await pageNames()).toEqual(['/', '/voiceCut']);
      await page.click('[data-testid=voice-cut] .mt-header-back');
      await page.waitForSelector('[data-testid=voice-cut]', { state: 'detached' });
      expect(await pageNames()).toEqual(['/']);
    });

    test('share targets reach the sharing SDK and the system share sheet with exactly the voice', async () => {
      const { page } = app;
      const file = await linkFile(app, svc, 20, 'share.m4a');
      const v = svc.store.data.voices.find((x) => x.id === 20)!;
      const url = `${svc.url}/index/share?id=20&u=${v.user_id}`;
      const text = '你的好友给你分享了音频文件,赶紧去看看吧';
      // The recorded calls add up over the life of the app, so the count so far is kept and those
      // entries are cut off later.
      const before = (await app.control<any[]>('standins')).length;
      // Each choice closes the sheets, so every round opens both again and waits until they are
      // gone.
      for (const label of ['微信', '朋友圈', 'QQ', '文件发送到']) {
        await openSheet(page, 20);
        await page.click('.mt-sheet-action[data-label="分享"]');
        await page.waitForSelector('[data-testid=voice-share-sheet]');
        await page.click(`[data-testid=voice-share-sheet] .mt-sheet-action[data-label="${label}"]`);
        await expect.poll(() => overlayCount(page)).toBe(0);
        await appIdle(app.page);
      }
      // Cancelling is done last and must record nothing; an extra call would break the comparison
      // of the full list below.
      await openSheet(page, 20);
      await page.click('.mt-sheet-action[data-label="分享"]');
      await page.click('[data-testid=voice-share-sheet] .mt-sheet-cancel:text-is("取消")');
      await expect.poll(() => overlayCount(page)).toBe(0);
      const calls = (await app.control<{ sdk: string; call: string; args: any }[]>('standins')).slice(before).filter((e) => e.sdk === 'shareSdk' || e.sdk === 'systemShare');
      // The first two targets send the same content and differ only in the platform number. QQ has
      // a parameter group of its own, with its unused fields sent as empty strings.
      const general = { general: { contentType: 3, text, title: v.title, url } };
      // Each share is preceded by its own register call, even the second one for `wechat`. The
      // keys are only checked to be strings, so their values are not fixed here.
      expect(calls.map((c) => [c.sdk, c.call, c.args])).toEqual([
        ['shareSdk', 'register', { wechat: { appId: expect.any(String), appSecret: expect.any(String), universalLink: '' } }],
        ['shareSdk', 'share', { platform: 22, params: general }],
        ['shareSdk', 'register', { wechat: expect.any(Object) }],
        ['shareSdk', 'share', { platform: 23, params: general }],
        ['shareSdk', 'register', { qq: { appId: expect.any(String), appKey: expect.any(String) } }],
        [
          'shareSdk',
          'share',
          {
            platform: 24,
            params: { qq: { contentType: 3, text, title: v.title, titleUrl: url, url, musicUrl: '', videoUrl: '', audioFlashUrl: '', videoFlashUrl: '', thumbImage: '' } },
          },
        ],
        ['systemShare', 'shareFiles', { paths: [file] }],
      ]);
    });
  }
});
