/*
 * Follows transcription configurations from the app's screens to the development service and back.
 * One suite walks the list page and the editor on Windows, the other the chooser sheet on a touch
 * device. Each has its own service and app, seeds the service's store directly, then acts in the
 * page and compares three things: what is shown, what the request log holds and what the store
 * contains. Tests clear the log just before the action they measure, so the exact request lists
 * depend on earlier requests having ended. Within a suite the order of the tests matters.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { appIdle, pullDown, signIn, startApp, type AppUnderTest } from './harness.ts';
import { startDevService, type DevService, type LogEntry } from '../../dev-service/server.ts';

/**
 * Queries and forms are logged as ordered name and value pairs. This gives the first value under a
 * name, or undefined when the name was not sent.
 */
const q = (e: LogEntry, k: string) => e.query.find(([n]) => n === k)?.[1];
const f = (e: LogEntry, k: string) => e.form.find(([n]) => n === k)?.[1];
const logOf = (svc: DevService, path: string) => svc.log.filter((e) => e.path === path);
const pageNames = (page: Page) => page.evaluate(() => (window as any).__mt.navigator.pageNames as string[]);
/**
 * void drops the navigator's promise, which settles only when the pushed page closes; returning it
 * would make evaluate wait for that.
 */
const push = (page: Page, name: string) => page.evaluate((n) => void (window as any).__mt.navigator.pushNamed(n), name);

/**
 * Signs in at the service first and starts the app with that session and the agreement already
 * stored, so it comes up on the index page. The touch option is needed for page.tap.
 */
async function open(svc: DevService, platform: 'windows' | 'android'): Promise<AppUnderTest> {
  const context = platform === 'android' ? { hasTouch: true } : {};
  const app = await startApp({ platform, serviceBase: svc.url }, { kv: { agreement: '1', sid: await signIn(svc) }, context });
  // On a timeout the app's own log is printed before the error goes on, since the missing selector
  // alone says little about the cause.
  await app.page.waitForSelector('[data-testid=index-page]', { timeout: 30000 }).catch((e) => {
    console.error(app.logs.join('\n'));
    throw e;
  });
  return app;
}

/** The seed user's configurations become `n` new ones, the third of them the default. */
function seedConfigs(svc: DevService, n: number): number[] {
  // This is the running service's live data, so changes show up in the next response without a
  // restart. Other users' configurations stay.
  const d = svc.store.data;
  const userId = d.users[0]!.id;
  d.configs = d.configs.filter((c) => c.user_id !== userId);
  for (let i = 1; i <= n; i++) {
    // The languages run from 1 to 8 and start over: i = 6 gives '6', i = 8 gives '8', i = 9 gives
    // '1' again. With n below 3 there would be no default.
    const c = svc.store.newConfig(userId, `配置${i}`, String(((i - 1) % 8) + 1), i === 3 ? '1' : '0');
    if (i % 2 === 0) c.filter_dirty = '1';
    d.configs.push(c);
  }
  // Ids come back in the order of creation, so ids[0] belongs to 配置1 and ids[4] to 配置5. The tests
  // lean on this offset of one.
  return d.configs.filter((c) => c.user_id === userId).map((c) => c.id);
}


const cardIds = (page: Page) => page.$$eval('[data-testid=config-card]', (els) => els.map((e) => Number(e.getAttribute('data-id'))));
const card = (id: number) => `[data-testid=config-card][data-id="${id}"]`;

async function scrollToEnd(page: Page): Promise<void> {
  await page.$eval('[data-testid=tcl-list]', (el) => {
    // The browser limits the value to the furthest possible position. If the list is already there
    // nothing moves and no scroll event fires, hence the one dispatched by hand.
    el.scrollTop = el.scrollHeight;
    el.dispatchEvent(new Event('scroll'));
  });
}

describe('configuration list page and editor', () => {
  // The tests are steps of one flow: each goes on from where the one before left the app.
  let svc: DevService;
  let app: AppUnderTest;
  let ids: number[];
  beforeAll(async () => {
    svc = await startDevService({ mode: 'test' });
    app = await open(svc, 'windows');
    // Seeding comes after the app is up but before the list page opens. Waiting for idle then
    // keeps late requests of the index page out of the cleared log.
    ids = seedConfigs(svc, 20);
    // No control sets it; a save must keep it.
    svc.store.data.configs.find((c) => c.id === ids[5])!.speaker_diarization = '1';
    await appIdle(app.page);
    svc.clearLog();
    await push(app.page, '/transConfigList');
    await app.page.waitForSelector('[data-testid=config-card]');
  });
  afterAll(async () => {
    await app.close();
    await svc.close();
  });

  test('20 configurations page as 15 + 5, and a further scroll asks nothing', async () => {
    const { page } = app;
    expect(await page.textContent('[data-testid=trans-config-list] .mt-header-title')).toBe('转写配置列表');
    expect(await cardIds(page)).toEqual(ids.slice(0, 15));
    await scrollToEnd(page);
    // The second page is appended: the cards of the first must still be there, in the same order.
    await expect.poll(() => cardIds(page)).toEqual(ids);
    await scrollToEnd(page);
    await appIdle(app.page);
    // The idle wait before this gives an unwanted third request time to arrive, so two entries
    // really mean that scrolling on at the end asked for nothing.
    expect(logOf(svc, '/api/voice/transConfigList').map((e) => [q(e, 'perNum'), q(e, 'p')])).toEqual([['15', '1'], ['15', '2']]);
    // The third is the default; even ones filter profanity; none sets filter_modal to anything but "0".
    expect(await page.textContent(`${card(ids[2]!)} [data-testid=default-mark]`)).toBe('默认配置');
    expect(await page.textContent(card(ids[1]!))).toContain('过滤藏词');
    expect(await page.textContent(card(ids[0]!))).not.toContain('过滤');
    expect(await page.textContent(card(ids[1]!))).toContain('英语');
  });

  test('"设为默认" stores the card as default and the reload moves the label', async () => {
    const { page } = app;
    svc.clearLog();
    await page.click(`${card(ids[4]!)} [data-testid=set-default]`);
    // The former default shows a "设为默认" button only once the reloaded list is drawn, so this waits
    // for the whole round trip.
    await page.waitForSelector(`${card(ids[2]!)} [data-testid=set-default]`);
    const edit = logOf(svc, '/api/voice/transConfigEdit');
    expect(edit.map((e) => [f(e, 'id'), f(e, 'is_default'), f(e, 'name')])).toEqual([[String(ids[4]), '1', '配置5']]);
    expect(svc.log.map((e) => e.path)).toEqual(['/api/voice/transConfigEdit', '/api/voice/transConfigList']);
    expect(await page.textContent(`${card(ids[4]!)} [data-testid=default-mark]`)).toBe('默认配置');
    // The request named only the new default, so this checks that the service took the flag off
    // the old one.
    expect(svc.store.data.configs.filter((c) => c.is_default === '1').map((c) => c.id)).toEqual([ids[4]]);
  });

  test('"删除" asks "确定要删除该配置吗？"; "取消" keeps it, "确定" deletes it on the service and the list reloads', async () => {
    const { page } = app;
    svc.clearLog();
    await page.click(`${card(ids[0]!)} [data-testid=config-del]`);
    expect(await page.textContent('.mt-dialog-text')).toBe('确定要删除该配置吗？');
    // The cancelled attempt is made with the log already cleared. The exact list of two requests
    // below therefore also proves that cancelling sent nothing.
    await page.click('.mt-dialog-btn:text-is("取消")');
    await page.click(`${card(ids[0]!)} [data-testid=config-del]`);
    await page.click('.mt-dialog-btn:text-is("确定")');
    // Only the first page is loaded again: 15 cards, now from 配置2 to 配置16, the last one having
    // moved up from the second page.
    await expect.poll(() => cardIds(page)).toEqual(ids.slice(1, 16));
    expect(svc.log.map((e) => [e.path, e.form])).toEqual([
      ['/api/voice/transConfigDel', [['id', String(ids[0])]]],
      ['/api/voice/transConfigList', []],
    ]);
    expect(svc.store.data.configs.some((c) => c.id === ids[0])).toBe(false);
  });

  test('"编辑" opens the editor with the card; the save sends the 22 fields in order and the list shows the change', async () => {
    const { page } = app;
    // 配置6 has language 6, which is 中文医疗, and its even number switched on the profanity filter. It
    // is not the default, so the editor must open with just the first switch on.
    const id = ids[5]!;
    await page.click(`${card(id)} [data-testid=config-edit]`);
    await page.waitForSelector('[data-testid=voice-trans]');
    expect(await page.inputValue('[data-testid=config-name]')).toBe('配置6');
    expect(await page.$$eval('[data-testid=language][data-chosen]', (b) => b.map((x) => x.textContent))).toEqual(['中文医疗']);
    expect(await page.$$eval('[role=switch]', (s) => s.map((x) => [x.getAttribute('aria-label'), x.getAttribute('aria-checked')]))).toEqual([
      ['过滤脏词', 'true'],
      ['过滤语气词', 'false'],
      ['设为默认配置', 'false'],
    ]);
    svc.clearLog();
    await page.click('[data-testid=language][data-id="8"]');
    // Typed with the full-width comma. The saved form and the card must both show the plain one.
    await page.fill('[data-testid=hot-words]', '爷青回，帧中继');
    await page.click('[role=switch][aria-label="过滤语气词"]');
    await page.click('[data-testid=config-submit]');
    await page.waitForSelector('[data-testid=voice-trans]', { state: 'detached' });
    await expect.poll(() => page.textContent(card(id))).toContain('关键词：爷青回,帧中继');
    const save = logOf(svc, '/api/voice/transConfigEdit')[0]!;
    // Compared as ordered pairs, so the order of the fields counts as well as their values.
    // Language 8, the hot words and filter_modal '1' come from the edits above;
    // speaker_diarization '1' was set in the store and must pass through the editor untouched.
    // Fields without a value are still sent, as empty strings.
    expect(save.form).toEqual([
      ['id', String(id)], ['name', '配置6'], ['user_id', ''], ['engine_model_type', '8'], ['res_text_format', '2'], ['channel_num', '1'],
      ['source_type', '0'], ['speaker_diarization', '1'], ['speaker_number', ''], ['hot_words', '爷青回,帧中继'], ['hotword_id', ''],
      ['convert_num_mode', '1'], ['filter_dirty', '1'], ['filter_modal', '1'], ['filter_punc', '1'], ['is_default', '0'],
      ['add_time', ''], ['update_time', ''], ['addTime', ''], ['updateTime', ''], ['engineModelTypeCode', ''], ['engineModelTypeName', ''],
    ]);
    expect(svc.log.map((e) => e.path)).toEqual(['/api/voice/transConfigEdit', '/api/voice/transConfigList']);
    const text = await page.textContent(card(id));
    expect(text).toContain('英文教育');
    expect(text).toContain('过滤语气词');
  });

  test('the editor left with the back arrow sends nothing and the list does not reload', async () => {
    const { page } = app;
    await page.click(`${card(ids[6]!)} [data-testid=config-edit]`);
    await page.waitForSelector('[data-testid=voice-trans]');
    svc.clearLog();
    await page.fill('[data-testid=config-name]', '不保存');
    await page.click('[data-testid=voice-trans] .mt-header-back');
    await page.waitForSelector('[data-testid=voice-trans]', { state: 'detached' });
    // Time for a wrongly sent save or reload to reach the log, without which the empty log would
    // prove little.
    await appIdle(app.page);
    expect(svc.log).toEqual([]);
    expect(await pageNames(page)).toEqual(['/', '/transConfigList']);
  });

  test('a new configuration without a language gets the toast and stays; a refused save keeps the input', async () => {
    const { page } = app;
    await push(page, '/voiceTrans');
    await page.waitForSelector('[data-testid=voice-trans]');
    expect(await page.getAttribute('[data-testid=hot-words]', 'placeholder')).toBe('输入音频中出现的关键词，可以明显提高识别准确率。关键词之间用逗号隔开，每个关键词的长度不大于10 \r\n\r\n例如：爷青回，帧中继');
    // All eight languages, in order, with none chosen: a new configuration has no preset language,
    // and that is what the first submit runs into.
    expect(await page.$$eval('[data-testid=language]', (b) => b.map((x) => [x.textContent, x.hasAttribute('data-chosen')]))).toEqual(
      ['中文普通话', '英语', '日语', '泰语', '粤语', '中文医疗', '中文教育', '英文教育'].map((n) => [n, false]),
    );
    // Every toast shown from here on, however short its life on a busy machine.
    await page.evaluate(() => {
      // Keeps each distinct text once, in order of appearance. A repeated toast with the same text
      // would not show up here.
      const seen: string[] = ((window as any).__toastsSeen = []);
      new MutationObserver(() => document.querySelectorAll('.mt-toast').forEach((t) => seen.includes(t.textContent!) || seen.push(t.textContent!))).observe(document.body, { childList: true, subtree: true });
    });
    svc.clearLog();
    await page.click('[data-testid=config-submit]');
    await expect.poll(() => page.evaluate(() => (window as any).__toastsSeen)).toEqual(['请选择音频中所使用的语言!']);
    expect(svc.log).toEqual([]);
    await page.fill('[data-testid=config-name]', '会议');
    await page.click('[data-testid=language][data-id="1"]');
    // One refused answer, held back for two seconds. The delay keeps the button in its busy state
    // long enough to be seen and tapped again; with times: 1 a later save would go through.
    svc.setFault('/api/voice/transConfigEdit', { error: 1, info: '保存失败', delayMs: 2000, times: 1 });
    await page.click('[data-testid=config-submit]');
    // While the save is out the button shows it and takes no second tap.
    await page.waitForSelector('[data-testid=config-submit]:disabled:text-is("提交中...")');
    // force skips Playwright's wait for an enabled button, which would otherwise hold the click
    // back until the save had ended. The single logged request below shows that the tap had no
    // effect.
    await page.click('[data-testid=config-submit]', { force: true });
    await page.waitForSelector('[data-testid=config-submit]:enabled:text-is("提交")');
    await expect.poll(() => page.evaluate(() => (window as any).__toastsSeen)).toContain('保存失败');
    expect(logOf(svc, '/api/voice/transConfigEdit')).toHaveLength(1);
    // The refused save must leave the typed name and the page itself in place, so that the user
    // can try again.
    expect(await page.inputValue('[data-testid=config-name]')).toBe('会议');
    expect(await pageNames(page)).toEqual(['/', '/transConfigList', '/voiceTrans']);
    await page.click('[data-testid=voice-trans] .mt-header-back');
    await page.waitForSelector('[data-testid=voice-trans]', { state: 'detached' });
  });
});

describe('configuration chooser on a phone', () => {
  // The tests are steps of one flow: each goes on from where the one before left the app.
  let svc: DevService;
  let app: AppUnderTest;
  let ids: number[];
  // The text is "id:name" of the current choice. data-changes tells whether a choice was made
  // again even when the text is the same, so the tests compare both.
  const choice = (page: Page) => page.$eval('[data-testid=chooser-choice]', (e) => [e.textContent, e.getAttribute('data-changes')]);
  const rowIds = (page: Page) => page.$$eval('[data-testid=config-row]', (els) => els.map((e) => [Number(e.getAttribute('data-id')), e.hasAttribute('data-chosen')]));
  const row = (id: number) => `[data-testid=config-row][data-id="${id}"]`;
  beforeAll(async () => {
    svc = await startDevService({ mode: 'test' });
    app = await open(svc, 'android');
    ids = seedConfigs(svc, 3);
    // An empty name, to see the "-" that the sheet puts in its place.
    svc.store.data.configs.find((c) => c.id === ids[0])!.name = '';
    await push(app.page, '/__test/transConfigSelect');
    await app.page.waitForSelector('[data-testid=chooser-open]');
  });
  afterAll(async () => {
    await app.close();
    await svc.close();
  });

  test('the default is chosen on its own; the sheet lists the rows with the choice highlighted', async () => {
    const { page } = app;
    // No sheet has been opened yet: the third configuration, the seeded default, is taken by the
    // page itself and counts as the first change.
    await expect.poll(() => choice(page)).toEqual([`${ids[2]}:配置3`, '1']);
    await page.tap('[data-testid=chooser-open]');
    await page.waitForSelector('[data-testid=trans-config-sheet]');
    expect(await page.textContent('.mt-tcs-title')).toBe('选择转写配置');
    expect(await rowIds(page)).toEqual([[ids[0], false], [ids[1], false], [ids[2], true]]);
    expect(await page.$eval(row(ids[2]!), (e) => getComputedStyle(e).backgroundColor)).toBe('rgb(227, 242, 253)');
    expect(await page.textContent(`${row(ids[0]!)} .mt-tcs-name`)).toBe('配置名称:-');
    expect(await page.textContent(row(ids[1]!))).toContain('过滤藏词');
    expect(await page.$eval('[data-testid=trans-config-sheet]', (e) => Math.round(e.getBoundingClientRect().height))).toBe(500);
  });

  test('pulling the sheet down by touch reloads page 1', async () => {
    const { page } = app;
    // The sheet's own first load has to be over before the log is cleared, or it could be mistaken
    // for the reload caused by the pull.
    await appIdle(app.page);
    svc.clearLog();
    const box = (await page.locator(row(ids[0]!)).boundingBox())!;
    // The drag starts in the middle of the first row and goes 240 pixels straight down, so x stays
    // the same.
    const from = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
    await pullDown(page, 'touch', from, { x: from.x, y: from.y + 240 });
    await expect.poll(() => logOf(svc, '/api/voice/transConfigList').map((e) => q(e, 'p'))).toEqual(['1']);
    expect(await page.isVisible('[data-testid=trans-config-sheet]')).toBe(true);
  });

  test('"添加配置" opens the editor above the sheet; after the save the sheet lists the new one, the choice stays', async () => {
    const { page } = app;
    await page.tap('[data-testid=tcs-add]');
    await page.waitForSelector('[data-testid=voice-trans]');
    // The sheet is hidden while the editor covers it, not closed: it comes back after the save
    // without the chooser being tapped again.
    await expect.poll(() => page.isVisible('[data-testid=trans-config-sheet]')).toBe(false);
    await page.fill('[data-testid=config-name]', '新配置');
    await page.tap('[data-testid=language][data-id="2"]');
    svc.clearLog();
    await page.tap('[data-testid=config-submit]');
    await page.waitForSelector('[data-testid=voice-trans]', { state: 'detached' });
    await expect.poll(() => page.isVisible('[data-testid=trans-config-sheet]')).toBe(true);
    // Three seeded rows and the new one. It stands last and has language 2, which is 英语.
    await expect.poll(() => rowIds(page).then((r) => r.length)).toBe(4);
    expect(svc.log.map((e) => e.path)).toEqual(['/api/voice/transConfigEdit', '/api/voice/transConfigList']);
    expect(await page.textContent('[data-testid=config-row]:last-child')).toContain('新配置');
    expect(await page.textContent('[data-testid=config-row]:last-child')).toContain('英语');
    // The list was reloaded, yet the count is still 1, so the reload did not pick the default a
    // second time.
    expect(await choice(page)).toEqual([`${ids[2]}:配置3`, '1']);
  });

  test('"设为默认" on another row moves the mark; the choice stays', async () => {
    const { page } = app;
    svc.clearLog();
    await page.tap(`${row(ids[0]!)} [data-testid=set-default]`);
    await page.waitForSelector(`${row(ids[2]!)} [data-testid=set-default]`);
    expect(logOf(svc, '/api/voice/transConfigEdit').map((e) => [f(e, 'id'), f(e, 'is_default')])).toEqual([[String(ids[0]), '1']]);
    expect(await page.textContent(`${row(ids[0]!)} [data-testid=default-mark]`)).toBe('默认配置');
    // The default is now the first configuration, but a choice already made does not follow it.
    expect(await choice(page)).toEqual([`${ids[2]}:配置3`, '1']);
    expect(await page.isVisible('[data-testid=trans-config-sheet]')).toBe(true);
  });

  test('a tap on a row chooses it and closes the sheet; the back key closes a sheet without a choice', async () => {
    const { page } = app;
    // The tap goes to the name, away from the row's "设为默认" button, which has an action of its own.
    await page.tap(`${row(ids[1]!)} .mt-tcs-name`);
    await page.waitForSelector('[data-testid=trans-config-sheet]', { state: 'detached' });
    expect(await choice(page)).toEqual([`${ids[1]}:配置2`, '2']);
    await page.tap('[data-testid=chooser-open]');
    // Reopened, the sheet must highlight the new choice and not the default. Closing it with
    // Escape then leaves the count at 2.
    await page.waitForSelector(`${row(ids[1]!)}[data-chosen]`);
    await page.keyboard.press('Escape');
    await page.waitForSelector('[data-testid=trans-config-sheet]', { state: 'detached' });
    expect(await pageNames(page)).toEqual(['/', '/__test/transConfigSelect']);
    expect(await choice(page)).toEqual([`${ids[1]}:配置2`, '2']);
  });

  test('"编辑" opens the list page; back on the sheet the list is reloaded', async () => {
    const { page } = app;
    await page.tap('[data-testid=chooser-open]');
    await page.waitForSelector('[data-testid=trans-config-sheet]');
    await page.tap('[data-testid=tcs-edit]');
    await page.waitForSelector('[data-testid=config-card]');
    // The list page's cards are already drawn, so its own request is past. The one request counted
    // below belongs to the sheet coming back.
    svc.clearLog();
    await page.tap('[data-testid=trans-config-list] .mt-header-back');
    await page.waitForSelector('[data-testid=trans-config-list]', { state: 'detached' });
    await expect.poll(() => logOf(svc, '/api/voice/transConfigList').length).toBe(1);
    await expect.poll(() => page.isVisible('[data-testid=trans-config-sheet]')).toBe(true);
  });
});
