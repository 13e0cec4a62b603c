import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Frame, Page } from 'playwright-core';
import { appIdle, backToMain, signIn, startApp, transcriptFrame, type AppUnderTest } from './harness.ts';
import { startDevService, type DevService } from '../../dev-service/server.ts';

type Call = { fn: string; args: unknown[] };

const poll = <T,>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 30000 });
/** The editor's player: the newest audio element (the detail page's stays behind it). */
const audio = <T,>(page: Page, fn: (a: HTMLAudioElement) => T) => page.locator('audio[data-mt-player]').last().evaluate(fn as (a: Element) => T);
const calls = (f: Frame) => f.evaluate(() => (window as unknown as { received: Call[] }).received.map((c) => ({ fn: c.fn, args: c.fn === 'setText' ? [] : c.args })));
const current = (f: Frame) => f.$$eval('#text span.word.cur', (s) => s.map((x) => x.getAttribute('no')));
const toasts = (page: Page) => page.evaluate(() => (window as unknown as { __mt: { toasts: { visibleTexts(): string[] } } }).__mt.toasts.visibleTexts());

/** Two sentences; the word times are odd milliseconds, relative to their sentence. */
const SENTENCES = [
  { text: '你好吗', start_time: 1000, end_time: 2211, speaker_id: 0, word_list: [{ word: '你', start_time: 3, end_time: 407 }, { word: '好', start_time: 407, end_time: 811 }, { word: '吗', start_time: 811, end_time: 1211 }] },
  { text: 'ok go', start_time: 3000, end_time: 4999, speaker_id: 1, word_list: [{ word: 'ok', start_time: 37, end_time: 701 }, { word: 'go', start_time: 701, end_time: 1999 }] },
];

/** The editor's frame, once its page listens. */
function editorFrame(page: Page): Promise<Frame> {
  return transcriptFrame(page, '[data-testid=voice-text-edit]', '/index/voiceTextEdit?edit=1');
}

/** The highest play position (seconds) from now on. */
const watchMax = (page: Page) =>
  audio(page, (a: HTMLAudioElement & { __max?: number }) => {
    a.__max = 0;
    a.ontimeupdate = () => (a.__max = Math.max(a.__max!, a.currentTime));
  });
/** The numbers of the words the page has posted to the app ("word" messages) from now on. */
const watchWords = (page: Page) =>
  page.evaluate(() => {
    const w = window as unknown as { __words: string[]; __wordsOn?: boolean };
    w.__words = [];
    if (w.__wordsOn) return;
    w.__wordsOn = true;
    addEventListener('message', (e: MessageEvent) => {
      const d = e.data as { mtWebview?: string; data?: unknown };
      if (d?.mtWebview !== 'message') return;
      const msg = (typeof d.data === 'string' ? JSON.parse(d.data) : d.data) as { type?: string; value?: { no?: string } };
      if (msg?.type === 'word') w.__words.push(String(msg.value?.no));
    });
  });
const wordsPosted = (page: Page) => page.evaluate(() => (window as unknown as { __words: string[] }).__words);
const maxSeen = (page: Page) => audio(page, (a) => (a as HTMLAudioElement & { __max?: number }).__max ?? 0);

describe.each(['windows', 'android'] as const)('transcript editor (%s)', (platform) => {
  let svc: DevService;
  let app: AppUnderTest;

  beforeAll(async () => {
    svc = await startDevService({ mode: 'test' });
    app = await startApp({ platform, serviceBase: svc.url }, { kv: { agreement: '1', sid: await signIn(svc) }, context: { hasTouch: platform === 'android' } });
    const dir = path.join(app.settings.storageRoot, 'com.brennick.quillmere', 'voice');
    fs.mkdirSync(dir, { recursive: true });
    const mp3 = path.join(dir, 'words.mp3');
    execFileSync('/usr/bin/ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=6:sample_rate=16000', '-c:a', 'libmp3lame', '-b:a', '32k', mp3]);
    Object.assign(svc.store.data.voices.find((x) => x.id === 25)!, { file_local: mp3.replace(/\\/g, '/'), to_text: 1, transferStatus: 2, sentences: JSON.stringify(SENTENCES) });
    await app.page.waitForSelector('[data-testid=voice-card][data-id="25"]', { timeout: 30000 });
  });
  afterAll(async () => {
    await app?.close();
    await svc?.close();
  });
  beforeEach(() => backToMain(app.page));

  test('edit a transcript (' + platform + '): play word by word, step at both ends, change and delete words, save', async () => {
    const { page } = app;
    // Phone mode is touch. Words sit in a frame of another site, where Chromium's emulated touch
    // misplaces the click that follows a tap: they get a click in either mode.
    const press = (selector: string) => (platform === 'android' ? page.tap(selector) : page.click(selector));
    await press('[data-testid=voice-card][data-id="25"] .mt-voice-title');
    await press('[data-testid=detail-more]');
    await press('[data-testid=detail-actions] [data-label="编辑文稿"]');
    const f = await editorFrame(page);
    const pressWord = (no: string) => f.click(`#text span.word[no="${no}"]`);
    await poll(async () => (await calls(f)).map((c) => c.fn)).toEqual(['setText']);
    expect(await f.$$eval('#text span.word[contenteditable=true]', (s) => s.map((x) => x.textContent))).toEqual(['你', '好', '吗', 'ok', 'go']);
    // Latin words show a space between them; each span keeps its own text.
    expect(await f.$eval('#text', (e) => (e as HTMLElement).innerText)).toBe('你好吗\nok go');
    expect(await current(f)).toEqual(['0']);

    // Opening plays the first word (1.003–1.407 s) and stops at its start again.
    await poll(() => audio(page, (a) => a.paused && Math.round(a.currentTime * 1000) >= 1003 && Math.round(a.currentTime * 1000) < 1003 + 60)).toBe(true);

    // Backwards at word 0 does nothing.
    await press('[data-testid=vte-prev]');
    await appIdle(page);
    expect((await calls(f)).filter((c) => c.fn === 'setColor')).toEqual([]);

    // Forwards to the last word; each step marks the word in the page; one more does nothing.
    for (let i = 0; i < 4; i++) await press('[data-testid=vte-next]');
    await poll(async () => (await calls(f)).filter((c) => c.fn === 'setColor').map((c) => c.args[0])).toEqual(['1', '2', '3', '4']);
    expect(await current(f)).toEqual(['4']);
    await press('[data-testid=vte-next]');
    await appIdle(page);
    expect((await calls(f)).filter((c) => c.fn === 'setColor')).toHaveLength(4);

    // A tapped word plays its own range and stops at its end ("ok": 3.037–3.701 s).
    await poll(() => audio(page, (a) => a.paused)).toBe(true);
    await watchMax(page);
    await watchWords(page);
    await pressWord('3');
    await poll(() => wordsPosted(page)).toEqual(['3']);
    await poll(() => maxSeen(page)).toBeGreaterThan(3.3);
    await poll(() => audio(page, (a) => a.paused && Math.round(a.currentTime * 1000) >= 3037 && Math.round(a.currentTime * 1000) < 3037 + 60)).toBe(true);
    expect(await maxSeen(page)).toBeLessThan(4.2);
    // "播放" plays the same word again.
    await watchMax(page);
    await press('[data-testid=vte-play]');
    await poll(() => maxSeen(page)).toBeGreaterThan(3.3);
    await poll(() => audio(page, (a) => a.paused && Math.round(a.currentTime * 1000) >= 3037 && Math.round(a.currentTime * 1000) < 3037 + 60)).toBe(true);

    // Typed into the page: "it's" for 好 and "<b>" for ok; 吗 deleted.
    for (const [no, text] of [['1', "it's"], ['3', '<b>']] as const) {
      await pressWord(no);
      await f.evaluate((n) => {
        const el = document.querySelector(`#text span.word[no="${n}"]`)!;
        getSelection()!.selectAllChildren(el);
      }, no);
      await page.keyboard.type(text);
    }
    await f.evaluate(() => document.querySelector('#text span.word[no="2"]')!.remove());
    expect(await f.$$eval('#text span.word', (s) => s.map((x) => x.textContent))).toEqual(['你', "it's", '<b>', 'go']);

    svc.clearLog();
    await press('[data-testid=vte-save]');
    await poll(() => toasts(page)).toContain('保存成功!');
    const edits = svc.log.filter((e) => e.path === '/api/voice/edit');
    expect(edits).toHaveLength(1);
    const form = Object.fromEntries(edits[0]!.form);
    expect(form.id).toBe('25');
    expect(JSON.parse(form.sentences!)).toEqual([
      { ...SENTENCES[0], word_list: [SENTENCES[0]!.word_list[0], { word: "it's", start_time: 407, end_time: 811 }] },
      { ...SENTENCES[1], word_list: [{ word: '<b>', start_time: 37, end_time: 701 }, SENTENCES[1]!.word_list[1]] },
    ]);
    // The page holds the saved words, numbered afresh, escaped as text.
    await poll(async () => (await calls(f)).filter((c) => c.fn === 'setText')).toHaveLength(2);
    expect(await f.$$eval('#text span.word', (s) => s.map((x) => [x.getAttribute('no'), x.textContent]))).toEqual([['0', '你'], ['1', "it's"], ['2', '<b>'], ['3', 'go']]);

    // Back on the detail page, which reloads the voice: everything is saved, so it goes at once.
    await press('[data-testid=voice-text-edit] .mt-header-back');
    await page.waitForSelector('[data-testid=voice-text-edit]', { state: 'detached' });
    await page.waitForSelector('[data-testid=voice-page]');
  });

  const ways = [
    ['the back arrow', (page: Page) => (platform === 'android' ? page.tap('[data-testid=voice-text-edit] .mt-header-back') : page.click('[data-testid=voice-text-edit] .mt-header-back'))],
    ['Escape', (page: Page) => page.keyboard.press('Escape')],
    ...(platform === 'android' ? [['the back key', () => app.control('back')] as const] : []),
  ] as const;
  test.each(ways)('leaving by %s asks first while a change is unsaved, and goes at once without one (' + platform + ')', async (_n, leave) => {
    const { page } = app;
    const dialogText = '.mt-overlay .mt-dialog-text';
    if (!(await page.$('[data-testid=voice-text-edit]'))) {
      if (!(await page.$('[data-testid=voice-page]'))) await page.click('[data-testid=voice-card][data-id="25"] .mt-voice-title');
      await page.click('[data-testid=detail-more]');
      await page.click('[data-testid=detail-actions] [data-label="编辑文稿"]');
    }
    const f = await editorFrame(page);
    await poll(async () => (await calls(f)).filter((c) => c.fn === 'setText').length).toBeGreaterThan(0);
    // A word typed into the page, then the app's own window takes the keys again.
    await f.evaluate(() => {
      const el = document.querySelector('#text span.word[no="0"]')!;
      el.textContent = '您';
    });
    await page.click('[data-testid=voice-text-edit] .mt-header-title');
    svc.clearLog();
    await leave(page);
    await poll(() => page.textContent(dialogText).catch(() => null)).toBe('内容未保存，确定要退出吗？');
    await page.click('.mt-dialog-btn:text-is("取消")');
    await page.waitForSelector(dialogText, { state: 'detached' });
    expect(await f.$eval('#text span.word[no="0"]', (e) => e.textContent)).toBe('您');
    // Put back as it was: nothing to lose, so it leaves without a word.
    await f.evaluate(() => {
      document.querySelector('#text span.word[no="0"]')!.textContent = '你';
    });
    await leave(page);
    await page.waitForSelector('[data-testid=voice-text-edit]', { state: 'detached' });
    expect(await page.$(dialogText)).toBeNull();
    expect(svc.log.filter((e) => e.path === '/api/voice/edit')).toEqual([]);
    // Changed again, and "确定" leaves without saving.
    await page.click('[data-testid=detail-more]');
    await page.click('[data-testid=detail-actions] [data-label="编辑文稿"]');
    const g = await editorFrame(page);
    await poll(async () => (await calls(g)).filter((c) => c.fn === 'setText').length).toBeGreaterThan(0);
    await g.evaluate(() => document.querySelector('#text span.word[no="1"]')!.remove());
    await page.click('[data-testid=voice-text-edit] .mt-header-title');
    await leave(page);
    await page.waitForSelector(dialogText);
    await page.click('.mt-dialog-btn:text-is("确定")');
    await page.waitForSelector('[data-testid=voice-text-edit]', { state: 'detached' });
    expect(svc.log.filter((e) => e.path === '/api/voice/edit')).toEqual([]);
  });
});
