/*
 * Checks the voice list page, the search history and the handling of push messages by comparing
 * what the page shows with the requests the development service logged. Each describe block starts
 * its own service and app, and its tests share that pair, so sort order, keyword and history carry
 * over and the order of the tests matters. The usual pattern is to let the app go idle, clear the
 * log, act, and poll until the latest list request has the expected values. Taps go through one
 * helper that chooses touch or mouse by the page's platform.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appIdle, pullDown, signIn, startApp, type AppUnderTest } from './harness.ts';
import { startDevService, type DevService, type LogEntry } from '../../dev-service/server.ts';

/**
 * Gives the first value sent under a name in the query, or undefined when the name was not sent;
 * the next helper does the same for form fields.
 */
const q = (e: LogEntry, k: string) => e.query.find(([n]) => n === k)?.[1];
const f = (e: LogEntry, k: string) => e.form.find(([n]) => n === k)?.[1];
const lists = (svc: DevService) => svc.log.filter((e) => e.path === '/api/voice/getList');
/**
 * Gives undefined while the log holds no list request. After clearLog a poll therefore keeps
 * waiting for a new request and cannot pass on an old one.
 */
const lastList = (svc: DevService) => {
  const l = lists(svc).at(-1);
  return l && { p: q(l, 'p'), cate_id: q(l, 'cate_id'), order: q(l, 'order'), rank: q(l, 'rank'), title: q(l, 'title'), time: q(l, 'time') };
};
const LIST = '[data-testid=voice-list-page]';
/** The cards drawn now: the list builds only those near the visible part. */
const cardIds = (page: Page) => page.$$eval(`${LIST} [data-testid=voice-card]`, (els) => els.map((e) => Number(e.getAttribute('data-id'))));
/** How many voices the list holds, drawn or not. */
const cardCount = (page: Page) => page.$eval(`${LIST} [data-testid=voice-list] [data-count]`, (el) => Number(el.getAttribute('data-count')));


/**
 * Filled by openApp for phones and read by press. The set is weak, so it does not keep closed
 * pages in memory.
 */
const touchPages = new WeakSet<Page>();
/** A tap with a finger on phones, a mouse click on the desktop. */
const press = (page: Page, selector: string, options?: { position: { x: number; y: number } }) => (touchPages.has(page) ? page.tap(selector, options) : page.click(selector, options));

/**
 * Starts a signed-in app and returns once the index page has drawn a voice card. kv is spread
 * last, so a caller can add stored values or replace the defaults.
 */
async function openApp(svc: DevService, platform: 'windows' | 'android' | 'ios', kv: Record<string, string> = {}): Promise<AppUnderTest> {
  // Phones are touch screens; the desktop has a mouse.
  const context = platform === 'windows' ? {} : { hasTouch: true, isMobile: true };
  const app = await startApp({ platform, serviceBase: svc.url }, { kv: { agreement: '1', sid: await signIn(svc), ...kv }, context });
  // page.tap throws in a context without hasTouch, so this condition must match the one that chose
  // the context above.
  if (platform !== 'windows') touchPages.add(app.page);
  // A timeout here says little by itself, so the app's own log is printed before the error is
  // passed on and fails the setup.
  await app.page.waitForSelector('[data-testid=index-page] [data-testid=voice-card]', { timeout: 30000 }).catch((e) => {
    console.error(app.logs.join('\n'));
    throw e;
  });
  return app;
}

/**
 * Waits for the app to go idle as well as for a card, so that requests caused by opening the tab
 * are over before a test clears the log.
 */
async function openTab(app: AppUnderTest, _svc?: DevService): Promise<void> {
  await press(app.page, '.mt-bottom-item:has-text("音频")');
  await app.page.waitForSelector(`${LIST} [data-testid=voice-card]`);
  await appIdle(app.page);
}

/** What the sort buttons and the category button show. */
const controls = (page: Page) =>
  page.$$eval(`${LIST} .mt-vlist-sort`, (els) =>
    els.map((e) => ({ text: e.textContent, color: getComputedStyle(e).color, arrow: e.querySelector('svg')!.getAttribute('data-icon') })),
  );
/**
 * getComputedStyle reports colours in rgb form, hence this notation. Blue marks a control in use
 * and grey one that is not.
 */
const BLUE = 'rgb(33, 150, 243)';
const GREY = 'rgb(158, 158, 158)';

describe.each(['windows', 'android'] as const)('voice list on %s', (platform) => {
  let svc: DevService;
  let app: AppUnderTest;
  beforeAll(async () => {
    svc = await startDevService({ mode: 'test' });
    app = await openApp(svc, platform);
    await openTab(app, svc);
  });
  afterAll(async () => {
    await app.close();
    await svc.close();
  });

  test('the first request: page 1, every category, newest import first; paging stops after the last page', async () => {
    // p is taken from the first list request in the log and the other fields from the latest, so a
    // further page that was already asked for does not upset the check.
    expect({ ...lastList(svc), p: q(lists(svc)[0]!, 'p') }).toEqual({ p: '1', cate_id: '', order: 'add_time', rank: 'desc', title: '', time: '0' });
    expect(await controls(app.page)).toEqual([
      { text: '导入时间', color: BLUE, arrow: 'arrowDown' },
      { text: '文件大小', color: GREY, arrow: 'arrowDown' },
      { text: '音频分类', color: GREY, arrow: 'filter' },
    ]);
    svc.clearLog();
    // Page 2 brings the list to 20 voices and page 3 to 26, so the last page adds only 6.
    for (const n of [20, 26]) {
      await app.page.$eval('[data-testid=voice-list]', (el) => {
        el.scrollTop = el.scrollHeight;
        // Setting scrollTop fires no event when the position stays the same, so one is sent by
        // hand.
        el.dispatchEvent(new Event('scroll'));
      });
      await expect.poll(() => cardCount(app.page)).toBe(n);
    }
    // One more scroll at the end must not ask for page 4. A request that should not come cannot be
    // polled for, so the test waits for idle and then reads the whole log.
    await app.page.$eval('[data-testid=voice-list]', (el) => el.dispatchEvent(new Event('scroll')));
    await appIdle(app.page);
    expect(lists(svc).map((e) => q(e, 'p'))).toEqual(['2', '3']);
  });

  test('sort toggles: each tap asks page 1 in the shown order', async () => {
    const { page } = app;
    // Longest first, and for equal lengths the higher id first: ids 3 and 7 of the same duration
    // come out as 7, 3. The array is copied because sort works in place and would reorder the
    // service's own data.
    const byDuration = [...svc.store.data.voices].sort((a, b) => b.duration - a.duration || b.id - a.id).map((v) => v.id);
    // Tapping the button in use reverses its direction, while tapping the other one starts it at
    // desc. The last step returns to add_time desc, the order in force when the test began.
    const steps: [string, string, string, string][] = [
      ['导入时间', 'add_time', 'asc', 'arrowUp'],
      ['导入时间', 'add_time', 'desc', 'arrowDown'],
      ['文件大小', 'duration', 'desc', 'arrowDown'],
      ['文件大小', 'duration', 'asc', 'arrowUp'],
      ['导入时间', 'add_time', 'desc', 'arrowDown'],
    ];
    for (const [label, order, rank, arrow] of steps) {
      svc.clearLog();
      await press(page, `${LIST} .mt-vlist-sort:has-text("${label}")`);
      await expect.poll(() => lastList(svc)).toMatchObject({ p: '1', order, rank });
      const shown = await controls(page);
      expect(shown.find((c) => c.text === label)).toEqual({ text: label, color: BLUE, arrow });
      // The sort button not in use must be grey and point down again, whatever direction it had
      // before. The category button is left out because it does not sort.
      expect(shown.filter((c) => c.text !== label && c.text !== '音频分类').map((c) => [c.color, c.arrow])).toEqual([[GREY, 'arrowDown']]);
      // Only the first ten are compared, which is what page 1 brings.
      if (order === 'duration' && rank === 'desc') await expect.poll(() => cardIds(page)).toEqual(byDuration.slice(0, 10));
    }
  });

  test('category filter on and off', async () => {
    const { page } = app;
    // Late requests from the test before must be over, or they would land in the freshly cleared
    // log.
    await appIdle(app.page);
    svc.clearLog();
    await press(page, `${LIST} [data-testid=cate-button]`);
    await page.waitForSelector('[data-testid=cate-chip]');
    // Opening the panel asks for the categories and does not reload the list.
    expect(svc.log.map((e) => e.path)).toEqual(['/api/voice/cateList']);
    expect(await page.$$eval('[data-testid=cate-chip]', (b) => b.map((x) => x.textContent))).toEqual(['工作', '学习', '生活']);
    // text-is wants the whole text to match, so a category whose name merely contains this one
    // would not be hit.
    await press(page, '[data-testid=cate-chip]:text-is("学习")');
    await page.waitForSelector('[data-testid=cate-panel]', { state: 'detached' });
    await expect.poll(() => lastList(svc)).toMatchObject({ p: '1', cate_id: '2' });
    const inCate = svc.store.data.voices.filter((v) => v.cate_id === 2).map((v) => v.id);
    // Order does not matter here. sort without a comparator orders numbers as text, 10 before 9,
    // but both sides are treated alike, so the comparison holds.
    await expect.poll(() => cardIds(page).then((ids) => ids.sort())).toEqual(inCate.sort());
    // The category button is the third control, after the two sort buttons, and takes on the
    // chosen category's name.
    expect((await controls(page))[2]).toEqual({ text: '学习', color: BLUE, arrow: 'filter' });

    await press(page, `${LIST} [data-testid=cate-button]`);
    await page.waitForSelector('[data-testid=cate-chip][data-active]:text-is("学习")');
    svc.clearLog();
    // A tap on the active chip switches the filter off, so the next request carries an empty
    // cate_id.
    await press(page, '[data-testid=cate-chip]:text-is("学习")');
    await expect.poll(() => lastList(svc)).toMatchObject({ p: '1', cate_id: '' });
    expect((await controls(page))[2]).toEqual({ text: '音频分类', color: GREY, arrow: 'filter' });
    await expect.poll(() => cardIds(page).then((ids) => ids.length)).toBe(10);
  });

  test('the dim layer closes the panel; adding a category keeps the panel open and lists it', async () => {
    const { page } = app;
    await press(page, `${LIST} [data-testid=cate-button]`);
    await page.waitForSelector('[data-testid=cate-chip]');
    // Cleared after the chips are drawn, so that the request which loaded them is not counted.
    svc.clearLog();
    // With the name field still empty the button must send nothing, which the empty log shows once
    // the app is idle.
    await press(page, '[data-testid=cate-add]');
    await appIdle(page);
    expect(svc.log).toEqual([]);
    const name = `会议${platform}`;
    await page.fill('[data-testid=cate-name]', name);
    await press(page, '[data-testid=cate-add]');
    await page.waitForSelector(`[data-testid=cate-chip]:text-is("${name}")`);
    // The order counts: the category is saved first and the list of categories fetched after it,
    // which is how the new chip appears.
    expect(svc.log.map((e) => e.path)).toEqual(['/api/voice/cateEdit', '/api/voice/cateList']);
    // A new category has no id yet, and the form carries that as the text null.
    expect([f(svc.log[0]!, 'id'), f(svc.log[0]!, 'name')]).toEqual(['null', name]);
    expect(await page.inputValue('[data-testid=cate-name]')).toBe('');

    // A refused name stays in the field under the service's message.
    const long = '一二三四五六七八九十一二三四五六七八九十一';
    // The name has 21 characters, one more than the message allows.
    await page.fill('[data-testid=cate-name]', long);
    await press(page, '[data-testid=cate-add]');
    await page.waitForSelector('.mt-toast:text-is("分类名称不能超过20个字")');
    expect(await page.inputValue('[data-testid=cate-name]')).toBe(long);
    // The button must work again after a refusal so that the user can correct the name and retry.
    expect(await page.isEnabled('[data-testid=cate-add]')).toBe(true);
    await page.fill('[data-testid=cate-name]', '');

    // A press lands in the centre of the element by default, where the panel may cover the dim
    // layer, so a spot is given.
    await press(page, '[data-testid=cate-dim]', { position: { x: 20, y: 300 } });
    await page.waitForSelector('[data-testid=cate-panel]', { state: 'detached' });
  });

  test('a keyword from the search page narrows the list; a back press there clears it', async () => {
    const { page } = app;
    await appIdle(app.page);
    svc.clearLog();
    await press(page, `${LIST} [data-testid=search-box]`);
    await page.waitForSelector('[data-testid=search-page]');
    await page.fill('[data-testid=search-field]', '会议');
    await page.press('[data-testid=search-field]', 'Enter');
    await page.waitForSelector('[data-testid=search-page]', { state: 'detached' });
    await expect.poll(() => lastList(svc)).toMatchObject({ p: '1', title: '会议' });
    const matching = svc.store.data.voices.filter((v) => v.title.includes('会议')).map((v) => v.id);
    // Without a match both sides of the next check could be empty and it would prove nothing.
    expect(matching.length).toBeGreaterThan(0);
    await expect.poll(() => cardIds(page).then((ids) => ids.sort())).toEqual(matching.sort());
    expect(await page.textContent(`${LIST} .mt-vlist-keyword`)).toBe('会议');

    // The back arrow on the search page returns nothing: the keyword goes.
    svc.clearLog();
    await press(page, `${LIST} [data-testid=search-box]`);
    await page.waitForSelector('[data-testid=search-page] .mt-header-back');
    await press(page, '[data-testid=search-page] .mt-header-back');
    await page.waitForSelector('[data-testid=search-page]', { state: 'detached' });
    await expect.poll(() => lastList(svc)).toMatchObject({ p: '1', title: '' });
    // With no keyword the box shows its prompt text instead.
    expect(await page.textContent(`${LIST} .mt-vlist-keyword`)).toBe('搜索音频文件');

    // The box's own clear button.
    await press(page, `${LIST} [data-testid=search-box]`);
    // This history entry exists because the same keyword was typed earlier in this test.
    await press(page, '[data-testid=history-item]:text-is("会议")');
    await expect.poll(() => lastList(svc)).toMatchObject({ title: '会议' });
    svc.clearLog();
    await press(page, `${LIST} [data-testid=keyword-clear]`);
    await expect.poll(() => lastList(svc)).toMatchObject({ p: '1', title: '' });
    expect(await page.isVisible(`${LIST} [data-testid=keyword-clear]`)).toBe(false);
  });

  test(`pulling the list down with ${platform === 'android' ? 'a finger' : 'the mouse'} asks page 1 again and selects no text`, async () => {
    const { page } = app;
    await appIdle(app.page);
    svc.clearLog();
    // The list has to be at its top, or the drag would scroll it back instead of pulling it down.
    await page.$eval('[data-testid=voice-list]', (el) => (el.scrollTop = 0));
    await pullDown(page, platform === 'android' ? 'touch' : 'mouse', { x: 200, y: 320 }, { x: 200, y: 620 });
    // The whole list of pages is compared, so a second request would fail the test as well.
    await expect.poll(() => lists(svc).map((e) => q(e, 'p'))).toEqual(['1']);
    // Dragging a mouse over text normally selects it; the pull must suppress that.
    expect(await page.evaluate(() => String(getSelection()))).toBe('');
  });

  test('a tap on "音频" reloads page 1 with the current choices', async () => {
    const { page } = app;
    // Chooses an order other than the default first, so that the reload below can show that it
    // keeps the current choice.
    await press(page, `${LIST} .mt-vlist-sort:has-text("文件大小")`);
    await expect.poll(() => lastList(svc)).toMatchObject({ order: 'duration' });
    await appIdle(app.page);
    svc.clearLog();
    await press(page, '.mt-bottom-item:has-text("音频")');
    await expect.poll(() => lastList(svc)).toMatchObject({ p: '1', order: 'duration', rank: 'desc', title: '', cate_id: '' });
  });
});

describe('search history', () => {
  let svc: DevService;
  let app: AppUnderTest;
  // Twenty entries, 词1 to 词20, fill the history, so the next new keyword has to push one out.
  const twenty = Array.from({ length: 20 }, (_, i) => `词${i + 1}`);
  beforeAll(async () => {
    svc = await startDevService({ mode: 'test' });
    app = await openApp(svc, 'android', { searchHistory: JSON.stringify(twenty) });
    await openTab(app, svc);
  });
  afterAll(async () => {
    await app.close();
    await svc.close();
  });

  // Reads the app's key-value store directly, not the page. For a missing key the fallback text
  // makes JSON.parse return null where undefined would make it throw.
  const stored = () => JSON.parse(app.running.kv.get('searchHistory') ?? 'null') as string[];
  const shown = () => app.page.$$eval('[data-testid=history-item]', (b) => b.map((x) => x.textContent));

  // Runs one search, by typing or by picking a stored keyword, and returns when the search page
  // has gone. It waits for a history item first, so the history must not be empty.
  async function take(how: { type: string } | { pick: string }): Promise<void> {
    const { page } = app;
    await press(page, `${LIST} [data-testid=search-box]`);
    await page.waitForSelector('[data-testid=history-item]');
    if ('type' in how) {
      await page.fill('[data-testid=search-field]', how.type);
      await page.press('[data-testid=search-field]', 'Enter');
    } else {
      await press(page, `[data-testid=history-item]:text-is("${how.pick}")`);
    }
    await page.waitForSelector('[data-testid=search-page]', { state: 'detached' });
  }

  test('the stored keywords show oldest first; a new one pushes out the oldest; a known one moves last', async () => {
    // An empty field keeps the page open.
    await press(app.page, `${LIST} [data-testid=search-box]`);
    await app.page.waitForSelector('[data-testid=history-item]');
    expect(await shown()).toEqual(twenty);
    // Enter on an empty field should change nothing, so there is no event to wait for; the test
    // waits for idle and then looks.
    await app.page.press('[data-testid=search-field]', 'Enter');
    await appIdle(app.page);
    expect(await app.page.isVisible('[data-testid=search-page]')).toBe(true);
    await press(app.page, '[data-testid=search-page] .mt-header-back');
    await app.page.waitForSelector('[data-testid=search-page]', { state: 'detached' });

    await take({ type: '新词' });
    // 词1 drops out and the new word goes last, which keeps the length at 20.
    expect(stored()).toEqual([...twenty.slice(1), '新词']);
    await take({ pick: '词5' });
    // A known keyword is moved and not added twice: 词5 leaves its place and goes to the end, and
    // nothing is pushed out.
    expect(stored()).toEqual([...twenty.slice(1).filter((k) => k !== '词5'), '新词', '词5']);
    // Two spaces count as a keyword. They are stored and sent to the service untrimmed, unlike the
    // empty field above.
    await take({ type: '  ' });
    expect(stored()).toHaveLength(20);
    expect(stored().at(-1)).toBe('  ');
    await expect.poll(() => lastList(svc)).toMatchObject({ title: '  ' });

    await press(app.page, `${LIST} [data-testid=search-box]`);
    await app.page.waitForSelector('[data-testid=history-item]');
    expect(await shown()).toEqual(stored());
    // The phone's back key leaves the page with nothing.
    await app.control('back');
    await app.page.waitForSelector('[data-testid=search-page]', { state: 'detached' });
    // Leaving with the back key clears the keyword in force, just as the back arrow does.
    await expect.poll(() => lastList(svc)).toMatchObject({ title: '' });
  });

  test('the clear button shows while the field has text', async () => {
    const { page } = app;
    await press(page, `${LIST} [data-testid=search-box]`);
    await page.waitForSelector('[data-testid=search-field]');
    expect(await page.isVisible('[data-testid=search-clear]')).toBe(false);
    // One typed character is enough to bring up the clear button.
    await page.type('[data-testid=search-field]', 'a');
    expect(await page.isVisible('[data-testid=search-clear]')).toBe(true);
    await press(page, '[data-testid=search-clear]');
    expect(await page.inputValue('[data-testid=search-field]')).toBe('');
    expect(await page.isVisible('[data-testid=search-clear]')).toBe(false);
    await press(page, '[data-testid=search-page] .mt-header-back');
  });
});

describe('push messages', () => {
  let svc: DevService;
  let app: AppUnderTest;
  beforeAll(async () => {
    svc = await startDevService({ mode: 'test' });
    app = await openApp(svc, 'android');
  });
  afterAll(async () => {
    await app.close();
    await svc.close();
  });

  // Picks out the log lines for the two pages a push message can open. The equals sign after the
  // name keeps longer route names that begin the same way from matching.
  const routeLogs = () => app.logs.filter((l) => l.startsWith('===onGenerateRoute::/voice=') || l.startsWith('===onGenerateRoute::/feedbackList='));
  /** Closes whatever the event opened, leaving the main page alone. */
  const backToMain = () =>
    app.page.evaluate(() => {
      const nav = (window as any).__mt.navigator;
      // The entries are copied before reverse, which works in place, and before close can change
      // the list being walked. Going backwards closes the topmost page first.
      for (const e of [...nav.entries].reverse()) if (e.settings.name !== '/') e.close();
    });

  test('the device is tagged with the signed-in user only', async () => {
    // Polled because the tags may be set only after the first cards are drawn.
    await expect.poll(() => app.control<string[]>('push/tags')).toEqual(['user-1']);
    const calls = (await app.control<{ sdk: string; call: string; args?: unknown }[]>('standins')).filter((e) => e.sdk === 'mobPush');
    // The order matters: old tags are removed before the user's own is added, so tags of an
    // earlier user do not stay on the device.
    expect(calls.map((c) => [c.call, c.args])).toEqual([
      ['cleanAllTags', undefined],
      ['addTags', ['user-1']],
    ]);
  });

  const voice = 20;
  // Each row gives a title, the event, the ids expected in getVoice requests and the routes
  // expected to open. Type 1 leads to a voice and type 2 to the feedback list. type and targetId
  // may be text or number, but action must be the number 2. An id of 0 is valid, while a missing
  // or non-numeric id opens nothing.
  test.each([
    ['opened, type and id as texts', { action: 2, result: { extrasMap: { type: '1', targetId: String(voice) } } }, [String(voice)], ['/voice']],
    ['opened, type and id as numbers', { action: 2, result: { extrasMap: { type: 1, targetId: voice } } }, [String(voice)], ['/voice']],
    ['opened, feedback with id 0', { action: 2, result: { extrasMap: { type: '2', targetId: '0' } } }, [], ['/feedbackList']],
    ['opened, feedback without an id', { action: 2, result: { extrasMap: { type: '2' } } }, [], []],
    ['opened, an unknown type', { action: 2, result: { extrasMap: { type: '5', targetId: '1' } } }, [], []],
    ['opened, an id that is not a number', { action: 2, result: { extrasMap: { type: '1', targetId: 'abc' } } }, [], []],
    ['opened, no extras', { action: 2, result: {} }, [], []],
    ['a notification shown', { action: 1, result: { content: '新消息', extrasMap: { type: '2', targetId: '1' } } }, [], []],
    ['action as text', { action: '2', result: { extrasMap: { type: '2', targetId: '1' } } }, [], []],
    ['not JSON', 'action=2', [], []],
  ])('%s', async (_n, event, voiceIds, routes) => {
    await appIdle(app.page);
    svc.clearLog();
    // The app's log is not cleared between rows, so its length is noted and only the lines after
    // it are looked at.
    const logsBefore = routeLogs().length;
    await app.control('push/emit', { events: [event] });
    // An expected route can be waited for. Where none is expected, idle is the sign that the event
    // has been dealt with.
    if (routes.length > 0) await expect.poll(() => routeLogs().length).toBe(logsBefore + 1);
    else await appIdle(app.page);
    // Cuts off the prefix and the trailing equals signs, so ===onGenerateRoute::/voice=== becomes
    // /voice.
    expect(routeLogs().slice(logsBefore).map((l) => l.slice('===onGenerateRoute::'.length).replace(/=+$/, ''))).toEqual(routes);
    expect(svc.log.filter((e) => e.path === '/api/voice/getVoice').map((e) => q(e, 'id'))).toEqual(voiceIds);
    expect(await app.page.isVisible('[data-testid=push-message]')).toBe(false);
    await backToMain();
  });

  test('a pass-through message shows its text with "确定"; a tap outside closes it too', async () => {
    const { page } = app;
    for (const close of ['button', 'outside'] as const) {
      // Action 0 is the pass-through kind, which opens a dialog and no page.
      await app.control('push/emit', { events: [{ action: 0, result: { messageId: 'm', content: '您的音频已转写完成' } }] });
      await page.waitForSelector('[data-testid=push-message]:text-is("您的音频已转写完成")');
      expect(await page.$$eval('.mt-dialog-title', (t) => t.length)).toBe(0);
      expect(await page.$$eval('.mt-dialog .mt-dialog-btn', (b) => b.map((x) => x.textContent))).toEqual(['确定']);
      // The outside tap goes to the overlay's corner, because its centre lies under the dialog.
      if (close === 'button') await press(page, '.mt-dialog .mt-dialog-btn');
      else await press(page, '.mt-overlay', { position: { x: 10, y: 10 } });
      await page.waitForSelector('[data-testid=push-message]', { state: 'detached' });
    }
  });

  test('on iOS the SDK gets the custom style and the development APNs environment', async () => {
    const ios = await openApp(svc, 'ios');
    try {
      // Both sides are sorted because the order of these calls is not what is tested. Each pair is
      // compared as text, so addTags comes before cleanAllTags.
      await expect.poll(async () => (await ios.control<{ sdk: string; call: string; args?: unknown }[]>('standins')).filter((e) => e.sdk === 'mobPush').map((e) => [e.call, e.args]).sort()).toEqual(
        [
          ['addTags', ['user-1']],
          ['cleanAllTags', undefined],
          ['setAPNsForProduction', false],
          ['setCustomNotification', undefined],
        ].sort(),
      );
    } finally {
      // Runs even when the check fails, so the extra app does not outlive its test.
      await ios.close();
    }
  });

  test('the desktop asks nothing of a push service', async () => {
    const win = await openApp(svc, 'windows');
    try {
      await appIdle(app.page);
      // Calls to other SDKs are allowed; only those to mobPush must be absent.
      expect((await win.control<{ sdk: string }[]>('standins')).filter((e) => e.sdk === 'mobPush')).toEqual([]);
    } finally {
      await win.close();
    }
  });
});
