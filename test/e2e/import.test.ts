/*
 * Imports real media files through the app's pages, on a phone and on the desktop, and checks the
 * posted records, the files written and the messages shown. FFmpeg makes the sources, so their
 * lengths are known beforehand. Picker answers are set before the click that opens the picker, and
 * `importVideo` holds the steps and checks that both platforms share. An observer in the page
 * collects the toasts, and `toast` empties the collection once the expected text has been seen.
 * Tests of a suite share the log and the settings, so they clear the one and restore the other.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { answerPickers, appIdle, backToMain, signIn, startApp, tempDir, type AppUnderTest } from './harness.ts';
import { startDevService, type DevService, type LogEntry } from '../../dev-service/server.ts';

/**
 * The tests make and measure their files with these fixed programs, so changing the app's own
 * FFmpeg setting does not affect them.
 */
const FFMPEG = '/usr/bin/ffmpeg';
const FFPROBE = '/usr/bin/ffprobe';
const f = (e: LogEntry, k: string) => e.form.find(([n]) => n === k)?.[1];
const adds = (svc: DevService) => svc.log.filter((e) => e.path === '/api/voice/add');
const uploads = (svc: DevService) => svc.log.filter((e) => e.path === '/qiniu/upload');

/**
 * FFmpeg picks the format from the file's extension, so the same call makes the MP3, WAV and M4A
 * sources.
 */
function tone(file: string, seconds: number, freq: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${freq}:duration=${seconds}:sample_rate=16000`, '-ac', '1', file]);
}

/**
 * Joins a test picture and a tone of the same length, so the result has both a first frame for the
 * cover and sound for the MP3.
 */
function video(file: string, seconds: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  execFileSync(FFMPEG, [
    '-hide_banner', '-loglevel', 'error', '-y',
    '-f', 'lavfi', '-i', `testsrc=size=160x120:rate=10:duration=${seconds}`,
    '-f', 'lavfi', '-i', `sine=frequency=500:duration=${seconds}`,
    '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-c:a', 'aac', '-shortest', file,
  ]);
}

/**
 * Reads the codec of the first stream and the length of the whole file. The length arrives as
 * text, hence the conversion.
 */
function probe(file: string): { codec: string; seconds: number } {
  const out = execFileSync(FFPROBE, ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', file], { encoding: 'utf8' });
  const j = JSON.parse(out) as { streams: { codec_name: string }[]; format: { duration: string } };
  return { codec: j.streams[0]!.codec_name, seconds: Number(j.format.duration) };
}

declare global {
  interface Window {
    /**
     * Undefined until `recordToasts` has run in the page, which is why readers fall back to an
     * empty list.
     */
    __toasts?: string[];
  }
}

/** Records every toast text that appears, so a short toast is not missed under load. */
async function recordToasts(page: Page): Promise<void> {
  await page.evaluate(() => {
    // One observer per page is enough, so calling this again changes nothing and keeps what was
    // collected.
    if (window.__toasts) return;
    // The observer and `window` hold the same array. It has to be emptied in place, never
    // replaced, or the two would drift apart.
    const seen: string[] = (window.__toasts = []);
    new MutationObserver(() => {
      for (const el of document.querySelectorAll('.mt-toast')) {
        const t = el.textContent ?? '';
        if (!seen.includes(t)) seen.push(t);
      }
    }).observe(document.body, { childList: true, subtree: true, characterData: true });
  });
}

/**
 * The observer reacts to changes only. For a toast that may be short, a test therefore calls
 * `recordToasts` before the click that causes it.
 */
async function toast(page: Page, text: string): Promise<void> {
  await recordToasts(page);
  await expect.poll(() => page.evaluate(() => window.__toasts ?? []), { timeout: 30000 }).toContain(text);
  // Empties the shared array in place, so the same text can be waited for again later.
  await page.evaluate(() => window.__toasts?.splice(0));
}
/**
 * The name is matched as a part of the row's text, so test files need names that do not contain
 * one another.
 */
const row = (page: Page, name: string) => page.locator('[data-testid=scan-row]', { has: page.locator('.mt-scan-name', { hasText: name }) });

/** "本地视频" with the picker answering the video; checks the MP3, the cover and the records. */
async function importVideo(app: AppUnderTest, svc: DevService, file: string, duration: string): Promise<void> {
  const { page } = app;
  svc.clearLog();
  await answerPickers(app, [file]);
  // The video page may still be open from an earlier import, and then the tile is not clicked
  // again.
  if (!(await page.$('[data-testid=video-select]'))) await page.click('[data-testid=tool-tile][data-label=导入视频]');
  await page.waitForSelector('[data-testid=video-select]');
  await page.click('[data-testid=video-select] [data-label=本地视频]');
  // The long limit leaves time for the conversion and the upload, which come before the voice
  // opens.
  await page.waitForSelector('[data-testid=voice-page]', { timeout: 60000 });
  const [add] = adds(svc);
  expect(adds(svc)).toHaveLength(1);
  // Only the last extension is dropped from "clip.final.mp4".
  expect(f(add!, 'title')).toBe('clip.final');
  expect(f(add!, 'video_src')).toBe(file);
  const mp3 = f(add!, 'file_local')!;
  expect(mp3).toMatch(/\/com\.brennick\.quillmere\/voice\/\d{17}\.mp3$/);
  const p = probe(mp3);
  expect(p.codec).toBe('mp3');
  // Encoding can change the length slightly, so anything between 1.8 and 2.2 seconds passes.
  expect(Math.abs(p.seconds - 2)).toBeLessThan(0.2);
  expect(f(add!, 'duration')).toBe(duration);
  // The covers lie in a folder beside the voice folder. Exactly one is expected, so a suite that
  // imports twice has to remove the earlier cover first.
  const pics = fs.readdirSync(path.join(path.dirname(mp3), '..', 'videoImg'));
  expect(pics).toHaveLength(1);
  expect(pics[0]).toMatch(/^\d{17}\.jpg$/);
  // The cover went to object storage before the record was made, and the record names it.
  expect(uploads(svc)).toHaveLength(1);
  expect(svc.log.findIndex((e) => e.path === '/qiniu/upload')).toBeLessThan(svc.log.findIndex((e) => e.path === '/api/voice/add'));
  expect(f(add!, 'video_img')).toMatch(/\/qiniu\/file\/.+/);
}

describe('imports on a phone', () => {
  let svc: DevService;
  let app: AppUnderTest;
  let root: string;

  beforeAll(async () => {
    svc = await startDevService({ mode: 'test' });
    // The files are put in place before the app starts, so they are there when the file page scans
    // the storage.
    root = path.join(tempDir('mt-import-'), 'storage');
    tone(path.join(root, 'Music', 'a.mp3'), 1, 440);
    tone(path.join(root, 'Music', 'b.wav'), 2, 550);
    tone(path.join(root, 'Music', 'c.m4a'), 3, 660);
    video(path.join(root, 'Movies', 'clip.final.mp4'), 2);
    app = await startApp(
      { platform: 'android', serviceBase: svc.url, storageRoot: root, ffmpegPath: 'ffmpeg/ffmpeg.exe', ffprobePath: 'ffprobe' },
      { kv: { agreement: '1', sid: await signIn(svc) } },
    );
    await app.page.waitForSelector('[data-testid=index-page]', { timeout: 30000 });
  });
  afterAll(async () => {
    // If the setup failed halfway, one of these may be undefined; the optional call keeps that
    // from hiding the first error.
    await app?.close();
    await svc?.close();
  });
  beforeEach(() => backToMain(app.page));

  test('three audio files from the file page: records in the picked order, the count toast, all three highlighted', async () => {
    const { page } = app;
    svc.clearLog();
    await recordToasts(page);
    await page.click('[data-testid=tool-tile][data-label=导入音频]');
    await page.waitForSelector('[data-testid=file-select]:not([data-loading])', { timeout: 30000 });
    // The storage also holds a video, so a count of three shows that only audio files are offered.
    await expect.poll(() => page.locator('[data-testid=file-select] [data-testid=scan-row]').count(), { timeout: 30000 }).toBe(3);
    // Each box carries its file's name for a screen reader.
    for (const n of ['a.mp3', 'b.wav', 'c.m4a']) expect(await page.getByRole('checkbox', { name: n, exact: true }).count()).toBe(1);
    // Clicked in an order that is neither that of the names nor that of their creation, so the
    // order of the records can only come from the picks.
    for (const n of ['c.m4a', 'a.mp3', 'b.wav']) await row(page, n).locator('[data-testid=scan-check]').click();
    await page.click('[data-testid=file-select-ok]');
    await toast(page, '共导入3个文件');
    expect(adds(svc).map((e) => [f(e, 'title'), f(e, 'duration'), f(e, 'sync'), f(e, 'to_text'), f(e, 'video_src')])).toEqual([
      ['c.m4a', '3', '0', '0', ''],
      ['a.mp3', '1', '0', '0', ''],
      ['b.wav', '2', '0', '0', ''],
    ]);
    // The size is compared with the file at the posted path, not with a fixed number.
    for (const e of adds(svc)) expect(Number(f(e, 'size'))).toBe(fs.statSync(f(e, 'file_local')!).size);
    await expect.poll(() => page.$$eval('[data-testid=voice-card][data-new]', (c) => c.length), { timeout: 30000 }).toBe(3);
  });

  test('back from the file page imports nothing', async () => {
    const { page } = app;
    svc.clearLog();
    await page.click('[data-testid=tool-tile][data-label=导入音频]');
    await page.waitForSelector('[data-testid=file-select]');
    await page.click('[data-testid=file-select] .mt-header-back');
    await page.waitForSelector('[data-testid=file-select]', { state: 'detached' });
    // An import started by mistake would need time to reach the log, so idle comes before the
    // check.
    await appIdle(page);
    expect(adds(svc)).toHaveLength(0);
  });

  test('a local video becomes an MP3 voice with its first frame as cover, and opens', async () => {
    await importVideo(app, svc, path.join(root, 'Movies', 'clip.final.mp4'), '2');
  });
});

describe('imports on the desktop', () => {
  let svc: DevService;
  let app: AppUnderTest;
  let docs: string;

  beforeAll(async () => {
    svc = await startDevService({ mode: 'test' });
    app = await startApp({ platform: 'windows', serviceBase: svc.url, storageRoot: path.join(tempDir('mt-import-d-'), 'Documents') }, { kv: { agreement: '1', sid: await signIn(svc) } });
    docs = app.settings.storageRoot;
    tone(path.join(docs, 'in', 'one.wav'), 1, 440);
    video(path.join(docs, 'in', 'clip.final.mp4'), 2);
    await app.page.waitForSelector('[data-testid=index-page]', { timeout: 30000 });
  });
  afterAll(async () => {
    await app?.close();
    await svc?.close();
  });
  beforeEach(() => backToMain(app.page));

  test('the audio picker asks for one audio file; a cancel imports nothing; a pick makes one voice', async () => {
    const { page } = app;
    svc.clearLog();
    await page.click('[data-testid=tool-tile][data-label=导入音频]');
    // Without files this sets no answer and returns the pickers opened so far. Polling it shows
    // that the picker was really opened and then cancelled.
    await expect.poll(async () => (await answerPickers(app)).length).toBe(1);
    expect(adds(svc)).toHaveLength(0);
    const file = path.join(docs, 'in', 'one.wav');
    await answerPickers(app, [file]);
    await recordToasts(page);
    await page.click('[data-testid=tool-tile][data-label=导入音频]');
    await toast(page, '共导入1个文件');
    const asked = await answerPickers(app);
    // The last entry is the picker of the second click, as the cancelled one is still in the list.
    expect(asked.at(-1)).toMatchObject({ mode: 'open', opts: { multiple: false } });
    expect(asked.at(-1)!.opts.filters![0]!.extensions).toContain('mp3');
    // An audio import keeps the extension in the title, unlike a video, and the record points to
    // the picked file itself.
    expect(adds(svc).map((e) => [f(e, 'title'), f(e, 'file_local'), f(e, 'duration')])).toEqual([['one.wav', file, '1']]);
    // FFmpeg read the length: the list shows it, not 00:00.
    const card = page.locator('[data-testid=voice-card]', { has: page.locator('.mt-voice-title', { hasText: 'one.wav' }) });
    await expect.poll(() => card.first().locator('.mt-voice-duration').textContent(), { timeout: 30000 }).toBe('00:01');
  });

  test('a local video becomes an MP3 voice with its first frame as cover, and opens', async () => {
    // The desktop reads the length through FFmpeg.
    await importVideo(app, svc, path.join(docs, 'in', 'clip.final.mp4'), '2');
  });

  test('a failed cover upload is reported and makes no record', async () => {
    const { page } = app;
    svc.clearLog();
    // Only one upload fails, so later imports in this suite are not affected.
    svc.setFault('/qiniu/upload', { status: 500, body: '{"error":"down"}', times: 1 });
    await answerPickers(app, [path.join(docs, 'in', 'clip.final.mp4')]);
    await recordToasts(page);
    await page.click('[data-testid=tool-tile][data-label=导入视频]');
    await page.click('[data-testid=video-select] [data-label=本地视频]');
    // Only the start of the message is fixed; the rest depends on the failure.
    await expect.poll(() => page.evaluate(() => window.__toasts ?? []), { timeout: 30000 }).toContainEqual(expect.stringMatching(/^封面上传失败: /));
    // The cover is uploaded before the record is made, so a failed upload must leave no voice
    // behind.
    expect(adds(svc)).toHaveLength(0);
    expect(await page.$('[data-testid=voice-page]')).toBeNull();
  });
  test('with the default program and no ffmpeg/ffmpeg.exe in the working folder, FFmpeg on PATH imports the video', async () => {
    // A program at that place would be used directly, and the test would then say nothing about
    // PATH.
    expect(fs.existsSync(path.join(process.cwd(), 'ffmpeg', 'ffmpeg.exe'))).toBe(false);
    // Changes the setting of the running app. The path leads nowhere, so FFmpeg has to be found
    // through PATH.
    app.settings.ffmpegPath = 'ffmpeg/ffmpeg.exe';
    // The covers of the tests before go, so this import's one can be counted.
    for (const d of fs.readdirSync(docs, { recursive: true, encoding: 'utf8' })) if (path.basename(d) === 'videoImg') fs.rmSync(path.join(docs, d), { recursive: true });
    try {
      await importVideo(app, svc, path.join(docs, 'in', 'clip.final.mp4'), '2');
    } finally {
      // Restored even after a failure, since the next tests use the same app.
      app.settings.ffmpegPath = FFMPEG;
    }
  });

  test('without any FFmpeg a video import says so in words and makes no record', async () => {
    const { page } = app;
    svc.clearLog();
    // A full path to a file that does not exist, so the app has no program to start.
    app.settings.ffmpegPath = path.join(docs, 'no-such-ffmpeg');
    try {
      await answerPickers(app, [path.join(docs, 'in', 'clip.final.mp4')]);
      await recordToasts(page);
      if (!(await page.$('[data-testid=video-select]'))) await page.click('[data-testid=tool-tile][data-label=导入视频]');
      await page.click('[data-testid=video-select] [data-label=本地视频]');
      await toast(page, '未找到 FFmpeg，无法处理音视频');
      const seen = await page.evaluate(() => window.__toasts ?? []);
      // The user should read a plain sentence and not the system's error words for a program that
      // could not be started.
      expect(seen.join('\n')).not.toMatch(/ENOENT|spawn/);
      expect(adds(svc)).toHaveLength(0);
    } finally {
      app.settings.ffmpegPath = FFMPEG;
    }
  });
});
