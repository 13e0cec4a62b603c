/*
 * Drives the app through a Playwright page against a local dev service and checks how audio files
 * are listed, ticked, played, merged and converted. Each suite starts its own service and app over
 * files it writes to a temporary folder, and closes both at the end. A test acts on the page, then
 * looks for the effect elsewhere too: in the requests the service logged, in the output file as
 * ffprobe reads it, or in the value the pushed page hands back. The phone suite's tests share one
 * app, so each starts again from the main page, and the request log is cleared just before the
 * step whose request is examined.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { backToMain, mouseDrag, signIn, startApp, tempDir, touchDrag, type AppUnderTest } from './harness.ts';
import { startDevService, type DevService, type LogEntry } from '../../dev-service/server.ts';

declare global {
  interface Window {
    /**
     * Holds the promise from pushNamed between two evaluate calls: one opens the page, a later one
     * waits for its result. That result is a list of paths from the picker and a numeric id from a
     * merge.
     */
    __pick?: Promise<unknown>;
  }
}

const FFMPEG = '/usr/bin/ffmpeg';
const FFPROBE = '/usr/bin/ffprobe';
/**
 * Reads the first value under a key, since the form is a list of pairs; a missing key gives
 * undefined.
 */
const f = (e: LogEntry, k: string) => e.form.find(([n]) => n === k)?.[1];

/**
 * Writes a mono 16 kHz sine tone. ffmpeg picks the format from the file extension, so the same
 * call makes MP3, WAV and M4A. A failing ffmpeg makes execFileSync throw, which stops the setup
 * instead of leaving a bad fixture.
 */
function tone(file: string, seconds: number, freq: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${freq}:duration=${seconds}:sample_rate=16000`, '-ac', '1', file]);
}

/**
 * Takes the codec from the first stream and the length from the container. ffprobe prints the
 * duration as a string, hence the Number.
 */
function probe(file: string): { codec: string; seconds: number } {
  const out = execFileSync(FFPROBE, ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', file], { encoding: 'utf8' });
  const j = JSON.parse(out) as { streams: { codec_name: string }[]; format: { duration: string } };
  return { codec: j.streams[0]!.codec_name, seconds: Number(j.format.duration) };
}

/**
 * Reads the names in page order from whichever of the two pages is open. It does not wait, so
 * callers must first wait until the rows are there.
 */
const rowNames = (page: Page) => page.$$eval('[data-testid=voice-select] [data-testid=scan-row] .mt-scan-name, [data-testid=file-select] [data-testid=scan-row] .mt-scan-name', (els) => els.map((e) => e.textContent));
/**
 * A page marked as leaving is skipped, or its tabs would be mixed with those of the page now in
 * front.
 */
const tabTitles = (page: Page) => page.$$eval('.mt-page:not([data-leaving]) [data-testid=scan-tabs] .mt-scan-tab', (els) => els.map((e) => e.textContent));
/**
 * A string in hasText matches any part of the name and ignores case. Clicking a locator that finds
 * two rows throws, so no fixture name may contain another.
 */
const row = (page: Page, name: string) => page.locator('[data-testid=scan-row]', { has: page.locator('.mt-scan-name', { hasText: name }) });
const adds = (svc: DevService) => svc.log.filter((e) => e.path === '/api/voice/add');

/**
 * fill replaces the suggested name. The name is typed without an extension; the tests then find it
 * in the title, as "两段" becoming "两段.mp3".
 */
async function nameDialog(page: Page, name: string): Promise<void> {
  await page.fill('.mt-overlay .mt-dialog-field', name);
  await page.click('.mt-overlay .mt-dialog-btn:has-text("确定")');
}

describe('selection page and file picker on a phone, over a real scan', () => {
  let svc: DevService;
  let app: AppUnderTest;
  let root: string;
  const WX = 'Android/data/com.tencent.mm/MicroMsg/Download';
  const QQ = 'Android/data/com.tencent.mobileqq/Tencent/QQfile_recv';

  beforeAll(async () => {
    svc = await startDevService({ mode: 'test' });
    root = path.join(tempDir('mt-scan-e2e-'), 'storage');
    tone(path.join(root, WX, 'A.mp3'), 2, 440);
    tone(path.join(root, WX, 'B.mp3'), 1, 660);
    // "#", "?" and "%" have a meaning in URLs: left unescaped, the first two would cut the path
    // short. The picker test plays this file.
    tone(path.join(root, QQ, 'C #1?%.wav'), 1.5, 550);
    tone(path.join(root, 'Music', 'deep', 'D.m4a'), 1, 330);
    // Not audio: the expected total of 4 holds only if the scan leaves it out.
    fs.writeFileSync(path.join(root, 'Music', 'notes.txt'), 'x');
    app = await startApp(
      { platform: 'android', serviceBase: svc.url, storageRoot: root, ffmpegPath: 'ffmpeg/ffmpeg.exe', ffprobePath: 'ffprobe', safeAreaTop: 24 },
      { kv: { agreement: '1', sid: await signIn(svc) }, browserArgs: ['--autoplay-policy=no-user-gesture-required'] },
    );
    await app.page.waitForSelector('[data-testid=index-page]', { timeout: 30000 });
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: app may still be undefined, and the
    // service must be closed all the same.
    await app?.close();
    await svc?.close();
  });
  beforeEach(() => backToMain(app.page));

  test('merge from the home tile: the scan fills the tabs, badges follow the ticks, ffprobe hears both files in order', async () => {
    const { page } = app;
    await page.click('[data-testid=tool-tile][data-label=音频合并]');
    await page.waitForSelector('[data-testid=voice-select][data-use-for=merge]');
    // Polled because the counts arrive after the page shows. 微信 has 2 and QQ has 1; the fourth
    // file, under Music, counts only in 全部.
    await expect.poll(() => tabTitles(page), { timeout: 30000 }).toEqual(['全部(4)', '青简(0)', '微信(2)', 'QQ(1)', '百度网盘(0)', '喜马拉雅(0)', '西瓜视频(0)']);
    await page.waitForSelector('[data-testid=voice-select]:not([data-loading])', { timeout: 30000 });
    // The last scan lies in a file of its own, off the settings store.
    expect(Object.keys(await app.control<Record<string, string>>('kv'))).not.toContain('fileSelect');
    const last = path.join(app.settings.appDataDir, 'fileSelect.json');
    await expect.poll(() => fs.existsSync(last)).toBe(true);
    // Both sides are sorted, so this checks which paths are stored and not their order.
    expect((JSON.parse(fs.readFileSync(last, 'utf8')) as string[]).map((p) => path.relative(root, p)).sort()).toEqual([`${QQ}/C #1?%.wav`, `${WX}/A.mp3`, `${WX}/B.mp3`, 'Music/deep/D.m4a'].sort());
    // Shallower folders come first.
    const names = await rowNames(page);
    // Music/deep is two folders down, the other two places five. By name alone A.mp3 would lead.
    // The remaining three tie in depth, so their order is left open by the sort below.
    expect(names[0]).toBe('D.m4a');
    expect(names.slice(1).sort()).toEqual(['A.mp3', 'B.mp3', 'C #1?%.wav']);
    expect(await page.isDisabled('[data-testid=merge-start]')).toBe(true);
    // B is ticked first by its check box, then A by its row, so both ways of ticking are covered.
    // B gets badge 1 though A stands above it.
    await row(page, 'B.mp3').locator('[data-testid=scan-check]').click();
    await row(page, 'A.mp3').click();
    expect(await page.$$eval('[data-testid=scan-badge]', (b) => b.map((x) => [x.closest('[data-testid=scan-row]')!.querySelector('.mt-scan-name')!.textContent, x.textContent]))).toEqual([
      ['A.mp3', '2'],
      ['B.mp3', '1'],
    ]);
    svc.clearLog();
    await page.click('[data-testid=merge-start]');
    expect(await page.inputValue('.mt-overlay .mt-dialog-field')).toMatch(/^合并 \d{4}-\d\d-\d\d \d\d:\d\d:\d\d$/);
    await nameDialog(page, '两段');
    // The log is read once, without polling, right after this wait; the add request must be logged
    // before the page goes.
    await page.waitForSelector('[data-testid=voice-select]', { state: 'detached', timeout: 30000 });
    const add = adds(svc)[0]!;
    expect(f(add, 'title')).toBe('两段.mp3');
    const out = f(add, 'file_local')!;
    // The added slash keeps a sibling folder whose name merely begins with "voice" from passing.
    expect(out.startsWith(path.join(root, 'com.brennick.quillmere', 'voice') + '/')).toBe(true);
    const p = probe(out);
    expect(p.codec).toBe('mp3');
    // 1 s and 2 s make 3 s, with some room for MP3 framing and padding. Either file alone would
    // fall below 2.8.
    expect(p.seconds).toBeGreaterThan(2.8);
    expect(p.seconds).toBeLessThan(3.3);
    expect(f(add, 'duration')).toBe('3');
    expect(Number(f(add, 'size'))).toBe(fs.statSync(out).size);
    // The home page lists the new voice.
    await page.waitForSelector('[data-testid=voice-card]:has-text("两段.mp3")');
  });

  test('convert: the stored list shows at once; the sheet greys the own format; the WAV file is real', async () => {
    const { page } = app;
    await page.click('[data-testid=tool-tile][data-label=格式转换]');
    await page.waitForSelector('[data-testid=voice-select][data-use-for=convert]:not([data-loading])');
    await expect.poll(async () => (await tabTitles(page))[0], { timeout: 30000 }).toBe('全部(4)');
    // "D.m4a" and "C #1?%.wav" both hold a small "a" in their extension. One result therefore
    // means the filter minds case or passes over the extension.
    await page.fill('[data-testid=scan-keyword]', 'A');
    expect(await rowNames(page)).toEqual(['A.mp3']);
    await row(page, 'A.mp3').locator('button:has-text("转换为")').click();
    expect(await page.$$eval('.mt-convert-row', (b) => b.map((x) => [x.textContent, (x as HTMLButtonElement).disabled]))).toEqual([
      ['mp3', true],
      ['wav', false],
      ['aac', false],
    ]);
    svc.clearLog();
    await page.click('.mt-convert-row:has-text("wav")');
    await nameDialog(page, '转好了');
    await page.waitForSelector('[data-testid=voice-select]', { state: 'detached', timeout: 30000 });
    const add = adds(svc)[0]!;
    expect(f(add, 'title')).toBe('转好了.wav');
    const p = probe(f(add, 'file_local')!);
    // The codec shows that the samples were really converted; an MP3 merely renamed to .wav would
    // still probe as mp3.
    expect(p.codec).toBe('pcm_s16le');
    expect(Math.abs(p.seconds - 2)).toBeLessThan(0.1);
  });

  test('picker: a name with "#", "?" and "%" plays; the chosen paths come back in order', async () => {
    const { page } = app;
    // The braces keep the promise from being returned. evaluate waits for a returned promise, and
    // this one settles only when the picker closes, so the test would hang here.
    await page.evaluate(() => {
      window.__pick = window.__mt.navigator.pushNamed('/fileSelect', { isMulti: true });
    });
    await expect.poll(async () => (await tabTitles(page))[0], { timeout: 30000 }).toBe('全部(4)');
    // A sideways swipe with a finger moves to the next tab, and back.
    const swipe = (from: number, to: number) =>
      page.$eval(
        '[data-testid=file-select] .mt-scan-lists',
        (el, [a, b]) => {
          // The same identifier in all three events makes them one finger, and the fixed height
          // makes the move purely sideways. At touchend no finger is left in touches, so the last
          // position is found only in changedTouches.
          const touch = (x: number) => new Touch({ identifier: 1, target: el, clientX: x, clientY: 400 });
          el.dispatchEvent(new TouchEvent('touchstart', { bubbles: true, touches: [touch(a!)], changedTouches: [touch(a!)] }));
          el.dispatchEvent(new TouchEvent('touchmove', { bubbles: true, touches: [touch(b!)], changedTouches: [touch(b!)] }));
          el.dispatchEvent(new TouchEvent('touchend', { bubbles: true, touches: [], changedTouches: [touch(b!)] }));
        },
        [from, to],
      );
    const current = () => page.textContent('[data-testid=file-select] .mt-scan-tab[data-current]');
    await swipe(300, 100);
    await expect.poll(current).toBe('青简(0)');
    // An empty tab says so under the tab bar, clear of it.
    const tabs = (await page.locator('[data-testid=file-select] [data-testid=scan-tabs]').boundingBox())!;
    const empty = (await page.locator('[data-testid=file-select] .mt-scan-empty:text-is("暂无文件")').boundingBox())!;
    expect(empty.y).toBeGreaterThanOrEqual(tabs.y + tabs.height);
    await swipe(100, 300);
    await expect.poll(current).toBe('全部(4)');
    await page.click('[data-testid=file-select] .mt-scan-tab:has-text("QQ")');
    expect(await rowNames(page)).toEqual(['C #1?%.wav']);
    await row(page, 'C #1?%.wav').locator('[data-testid=scan-play]').click();
    await page.waitForSelector('[data-testid=scan-play][data-icon=stop]');
    // The stop icon shows only that the button changed; a progress bar wider than zero shows that
    // playback moves on.
    await page.waitForFunction(() => {
      const el = document.querySelector<HTMLElement>('[data-testid=scan-progress]');
      return !!el && el.getBoundingClientRect().width > 0;
    });
    // Ticked on the QQ tab, then the second file on 全部: the count of 2 shows that ticks outlive a
    // change of tab.
    await row(page, 'C #1?%.wav').click();
    await page.click('[data-testid=file-select] .mt-scan-tab:has-text("全部")');
    await row(page, 'D.m4a').locator('[data-testid=scan-check]').click();
    expect(await page.textContent('[data-testid=file-select-ok]')).toBe('确定(2)');
    await page.click('[data-testid=file-select-ok]');
    const picked = (await page.evaluate(() => window.__pick)) as string[];
    // The order is that of ticking, C before D, although the full list puts D first.
    expect(picked.map((p) => path.relative(root, p))).toEqual([`${QQ}/C #1?%.wav`, 'Music/deep/D.m4a']);
  });
});

describe('selection page on the desktop', () => {
  let svc: DevService;
  let app: AppUnderTest;
  let dir: string;

  beforeAll(async () => {
    svc = await startDevService({ mode: 'test' });
    dir = tempDir('mt-desk-');
    app = await startApp({ platform: 'windows', serviceBase: svc.url, storageRoot: path.join(dir, 'Documents') }, { kv: { agreement: '1', sid: await signIn(svc) } });
    await app.page.waitForSelector('[data-testid=index-page]', { timeout: 30000 });
    // The files are made after the start, under the root the app's settings name. That is early
    // enough, as the test passes their paths itself.
    const docs = app.settings.storageRoot;
    tone(path.join(docs, 'in', 'one.wav'), 1, 440);
    tone(path.join(docs, 'in', 'two.wav'), 2, 660);
  });
  afterAll(async () => {
    await app?.close();
    await svc?.close();
  });

  test('given paths: one list without tabs or refresh, no scan, no stored list; WAV files merge into one MP3', async () => {
    const { page } = app;
    const docs = app.settings.storageRoot;
    // Deliberately not alphabetical, so a page that sorted the given paths would fail the check on
    // row names.
    const paths = [path.join(docs, 'in', 'two.wav'), path.join(docs, 'in', 'one.wav')];
    await page.evaluate((p) => {
      window.__pick = window.__mt.navigator.pushNamed('/voiceSelect', { useFor: 'merge', paths: p });
    }, paths);
    await page.waitForSelector('[data-testid=voice-select]');
    expect(await rowNames(page)).toEqual(['two.wav', 'one.wav']);
    expect(await page.$('[data-testid=scan-tabs]')).toBeNull();
    expect(await page.$('[data-testid=scan-refresh]')).toBeNull();
    await row(page, 'two.wav').click();
    await row(page, 'one.wav').click();
    svc.clearLog();
    await page.click('[data-testid=merge-start]');
    await nameDialog(page, 'desk');
    // Waits for the page's result, so the merge is over before the log and the output file are
    // read.
    const id = await page.evaluate(() => window.__pick);
    expect(typeof id).toBe('number');
    const out = f(adds(svc)[0]!, 'file_local')!;
    const p = probe(out);
    expect(p.codec).toBe('mp3');
    expect(p.seconds).toBeGreaterThan(2.8);
    expect(p.seconds).toBeLessThan(3.3);
    expect(fs.existsSync(path.join(app.settings.appDataDir, 'fileSelect.json'))).toBe(false);
  });
});

describe('the picker under a finger', () => {
  let svc: DevService;
  let app: AppUnderTest;

  beforeAll(async () => {
    svc = await startDevService({ mode: 'test' });
    const root = path.join(tempDir('mt-scan-touch-'), 'storage');
    // More rows than the screen holds, so the list has room to scroll.
    for (let i = 0; i < 24; i++) {
      // Odd numbers go to one folder and even ones to the other, 12 each. One byte of content is
      // enough to be listed, as these files are never played.
      const file = path.join(root, i % 2 ? 'Android/data/com.tencent.mm/MicroMsg/Download' : 'Music', `f${i}.mp3`);
      fs.mkdirSync(path.dirname(file), { recursive: true });
      fs.writeFileSync(file, 'x');
    }
    app = await startApp(
      { platform: 'android', serviceBase: svc.url, storageRoot: root, safeAreaTop: 24 },
      { kv: { agreement: '1', sid: await signIn(svc) }, context: { viewport: { width: 360, height: 640 }, hasTouch: true } },
    );
    await app.page.waitForSelector('[data-testid=index-page]', { timeout: 30000 });
  });
  afterAll(async () => {
    await app?.close();
    await svc?.close();
  });

  test('a sideways swipe turns the tab; a short move, a mouse drag and an upward drag do not, and the upward drag scrolls', async () => {
    const { page } = app;
    await page.evaluate(() => void window.__mt.navigator.pushNamed('/fileSelect', { isMulti: true }));
    // The drag points below come from a box measured once, so the page must be fully shown and
    // loaded first.
    await page.waitForSelector('.mt-page[data-state=shown] [data-testid=file-select]:not([data-loading]) [data-testid=scan-row]', { timeout: 30000 });
    const current = () => page.textContent('[data-testid=file-select] .mt-scan-tab[data-current]');
    expect(await current()).toBe('全部(24)');
    const box = (await page.locator('[data-testid=file-select] .mt-scan-lists').boundingBox())!;
    const x = box.x + box.width / 2;
    const y = box.y + box.height / 2;
    // 50 px sideways is too short to turn the tab; the swipes that do turn it cover 200 px.
    await touchDrag(page, { x: x + 20, y }, { x: x - 30, y: y + 10 });
    // Covers the same 200 px as a real swipe, so the mouse is the only difference.
    await mouseDrag(page, { x: x + 100, y }, { x: x - 100, y });
    await touchDrag(page, { x, y: y + 150 }, { x, y: y - 150 });
    await expect.poll(() => page.$eval('[data-testid=file-select] [data-testid=scan-list]', (el) => el.scrollTop)).toBeGreaterThan(0);
    // None of those turned a tab: one swipe lands on the next one, and another brings it back.
    await touchDrag(page, { x: x + 100, y }, { x: x - 100, y });
    await expect.poll(current).toBe('青简(0)');
    await touchDrag(page, { x: x - 100, y }, { x: x + 100, y });
    await expect.poll(current).toBe('全部(24)');
    // A drag selects no text.
    expect(await page.evaluate(() => String(getSelection()))).toBe('');
  });
});
