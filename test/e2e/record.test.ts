import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { startDevService, type DevService } from '../../dev-service/server.ts';
import { backToMain, startApp, tempDir, type AppUnderTest } from './harness.ts';
import { hostTempDir } from '../../host/paths.ts';
import { watchToasts, seenToasts } from './toasts.ts';

declare global {
  interface Window {
    __mt: { navigator: any; Common: any; toasts: { visibleTexts(): string[] } };
    __record?: Promise<unknown>;
  }
}

const FFPROBE = '/usr/bin/ffprobe';

/**
 * Reads the first stream only. ffprobe prints the sample rate and duration as strings in its JSON,
 * hence the Number calls, while the channel count is already a number.
 */
function probe(file: string) {
  const out = execFileSync(FFPROBE, ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', file], { encoding: 'utf8' });
  const j = JSON.parse(out) as { streams: { codec_name: string; sample_rate: string; channels: number }[]; format: { duration: string } };
  return { codec: j.streams[0]!.codec_name, sampleRate: Number(j.streams[0]!.sample_rate), channels: j.streams[0]!.channels, seconds: Number(j.format.duration) };
}

/**
 * Logs in over HTTP and returns the sid, which beforeAll puts into the app's stored values so that
 * it starts signed in. A refused login fails here rather than later as a puzzling page state.
 */
async function signIn(svc: DevService): Promise<string> {
  const res = await fetch(`${svc.url}/api/user/loginWithPass?sid=&app_channel=android`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'mobile=13800000000&password=123456',
  });
  const j = (await res.json()) as { sid: string; error: number };
  expect(j.error).toBe(0);
  return j.sid;
}

/** The recorder page on top, not one still sliding out from the test before. */
const REC = '.mt-page[data-route="/record"]:not([data-leaving])';
const openRecorder = (page: Page) =>
  page.evaluate(() => {
    window.__record = window.__mt.navigator.pushNamed('/record');
  });
const result = (page: Page) => page.evaluate(() => window.__record);
const pages = (page: Page): Promise<string[]> => page.evaluate(() => window.__mt.navigator.pageNames);
const dialogText = (page: Page) => page.textContent('.mt-overlay .mt-dialog-text');

/** Waits until the recording's own clock has gone on by `seconds` from what it shows now. */
async function recordedFor(page: Page, seconds: number): Promise<void> {
  const shown = async () => (await page.textContent('[data-testid=record-time]'))!.split(':').reduce((a, x) => a * 60 + Number(x), 0);
  const from = await shown();
  await expect.poll(shown, { timeout: 30000 }).toBeGreaterThanOrEqual(from + seconds);
}

describe('recorder in Chromium with a fake microphone', () => {
  let svc: DevService;
  let app: AppUnderTest;
  let wav: string;

  beforeAll(async () => {
    const dir = tempDir('mt-mic-');
    wav = path.join(dir, 'speech.wav');
    // A known signal: a loud 440 Hz tone, so the level and the file length can be checked.
    execFileSync('/usr/bin/ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=20:sample_rate=48000', '-ac', '1', wav]);
    svc = await startDevService({ mode: 'test' });
    const sid = await signIn(svc);
    app = await startApp(
      // The desktop default program name: in phone mode the runtime must find FFmpeg on PATH.
      { platform: 'android', serviceBase: svc.url, ffmpegPath: 'ffmpeg/ffmpeg.exe', ffprobePath: 'ffprobe', safeAreaTop: 24 },
      {
        kv: { sid },
        browserArgs: [
          '--use-fake-device-for-media-stream',
          '--use-fake-ui-for-media-stream',
          `--use-file-for-fake-audio-capture=${wav}`,
          '--autoplay-policy=no-user-gesture-required',
        ],
      },
    );
  });
  afterAll(async () => {
    await app?.close();
    await svc?.close();
  });
  // Each test starts on the first page, the recorder of the test before gone and nothing moving.
  beforeEach(async () => {
    await backToMain(app.page);
    svc.clearFaults();
  });

  test('back before recording closes the page at once, with no value', async () => {
    const { page } = app;
    await openRecorder(page);
    await page.waitForSelector(`${REC} .mt-record[data-ready="1"]`);
    expect(await page.textContent('.mt-page[data-route="/record"] .mt-header-title')).toBe('录音机');
    await app.control('back');
    expect(await result(page)).toBeUndefined();
    expect(await pages(page)).toEqual(['/guide']);
  });

  test('a refused microphone is named; after granting it in the settings the recorder gets ready', async () => {
    const { page } = app;
    await app.control('permissions', { answers: { microphone: 'denied' } });
    await openRecorder(page);
    await page.waitForSelector('.mt-overlay .mt-dialog');
    expect(await dialogText(page)).toBe('需要您开启权限:权限管理>录音>允许');
    await app.control('permissions', { answers: { microphone: null } });
    await page.click('.mt-dialog-btn:text-is("确定")');
    await page.waitForSelector(`${REC} .mt-record[data-ready="1"]`);
    const calls = (await app.control<{ sdk: string; call: string }[]>('standins')).filter((e) => e.sdk === 'permissions').map((e) => e.call);
    expect(calls).toContain('openAppSettings');
    // Header arrow: leaves directly.
    await page.click('.mt-page[data-route="/record"] .mt-header-back');
    expect(await result(page)).toBeUndefined();
    expect(await pages(page)).toEqual(['/guide']);
  });

  test('record, pause, resume, stop, save: an AAC file of the recorded length and the voice on the service', async () => {
    const { page } = app;
    await app.control('standins/clear');
    await openRecorder(page);
    await page.waitForSelector(`${REC} .mt-record[data-ready="1"]`);
    const fab = `${REC} [data-testid=record-fab]`;

    // Each period lies between the taps' replies (shortest) and the taps themselves (longest): a loaded
    // machine widens the gap but the file's length stays within it.
    let tapped = Date.now();
    await page.click(fab);
    await page.waitForSelector('.mt-record[data-status="recording"]');
    let t = Date.now();
    await recordedFor(page, 2);
    await expect.poll(async () => Number(await page.getAttribute('.mt-record-bars', 'data-bars'))).toBeGreaterThan(5);
    const bars = Number(await page.getAttribute('.mt-record-bars', 'data-bars'));
    expect(bars).toBeGreaterThan(5); // level events arrive and each adds a bar
    expect(await page.textContent('[data-testid=record-time]')).toMatch(/^00:00:0[1-3]$/);
    let shortest = Date.now() - t;
    await page.click(fab);
    await page.waitForSelector('.mt-record[data-status="pause"]');
    let longest = Date.now() - tapped;
    expect(await page.getAttribute(fab, 'data-icon')).toBe('play');

    // The stop may still be finishing the file; a tap meanwhile is not taken.
    await expect.poll(() => app.logs.filter((l) => l === 'pause== status').length, { timeout: 30_000 }).toBe(1);
    // Paused for a while: that time is not in the file. The pause itself is what is tested, so it lasts.
    await page.waitForTimeout(1000);
    tapped = Date.now();
    await page.click(fab);
    await page.waitForSelector('.mt-record[data-status="recording"]');
    t = Date.now();
    await recordedFor(page, 2);

    // Back after recording asks; "取消" keeps the page and the recording going.
    await app.control('back');
    await page.waitForSelector('.mt-overlay .mt-dialog');
    expect(await dialogText(page)).toBe('录音文件未保存，确定要退出吗？');
    await page.click('.mt-dialog-btn:text-is("取消")');
    expect(await pages(page)).toEqual(['/guide', '/record']);

    shortest += Date.now() - t;
    await page.click(fab);
    await page.waitForSelector('.mt-record[data-status="pause"]');
    longest += Date.now() - tapped;

    // The bars stand whole in their area: none reaches its top or bottom edge, all are solid.
    const ink = await page.$eval('.mt-record-bars', (c) => {
      const cv = c as HTMLCanvasElement;
      const d = cv.getContext('2d')!.getImageData(0, 0, cv.width, cv.height).data;
      let top = cv.height;
      let bottom = -1;
      let soft = 0;
      for (let y = 0; y < cv.height; y++)
        for (let x = 0; x < cv.width; x++) {
          const a = d[(y * cv.width + x) * 4 + 3]!;
          if (a > 0) {
            top = Math.min(top, y);
            bottom = Math.max(bottom, y);
            if (a < 255) soft++;
          }
        }
      return { top, bottom, height: cv.height, soft };
    });
    expect(ink.top).toBeGreaterThan(0);
    expect(ink.bottom).toBeLessThan(ink.height - 1);
    expect(ink.bottom - ink.top).toBeGreaterThan(10);
    expect(ink.soft).toBe(0);

    // A save over a reset connection says so; the recording stays for the next try.
    svc.setFault('/api/voice/add', { reset: true, times: 1 });
    await page.click('.mt-page[data-route="/record"] [data-testid=record-save]', { timeout: 30000 });
    await page.waitForSelector('.mt-toast:not([data-leaving]):text-is("保存失败，请检查网络后重试")');
    expect(await pages(page)).toEqual(['/guide', '/record']);

    await page.click('.mt-page[data-route="/record"] [data-testid=record-save]', { timeout: 30000 });
    const id = await result(page);
    expect(typeof id).toBe('string');
    expect(id).toMatch(/^\d+$/);
    expect(await page.evaluate(() => window.__mt.toasts.visibleTexts())).toContain('已保存');

    const add = svc.log.filter((e) => e.path === '/api/voice/add').at(-1)!;
    const form = Object.fromEntries(add.form ?? []);
    const file = form.file_local!;
    expect(form.title).toMatch(/^录音\d\d月\d\d日 \d\d时\d\d分\.m4a$/);
    expect(file).toBe(path.join(app.settings.storageRoot, 'com.brennick.quillmere', 'voice', form.title!));
    expect(form.size).toBe(String(fs.statSync(file).size));

    const p = probe(file);
    expect(p).toMatchObject({ codec: 'aac', sampleRate: 16000, channels: 1 });
    // Both recording periods, not the pause between them; the clicks' round trips blur the edges.
    // Each of the two runs is encoded on its own and brings its encoder's lead-in (about 0.1 s).
    expect(p.seconds - 0.2).toBeGreaterThan(shortest / 1000 - 0.8);
    expect(p.seconds - 0.2).toBeLessThan(longest / 1000 + 0.8);
    expect(form.duration).toBe(String(Math.trunc(p.seconds)));
    const stored = svc.store.data.voices.find((v) => String(v.id) === id)!;
    expect(stored).toMatchObject({ title: form.title, file_local: file, sync: 0, to_text: 0 });

    const calls = (await app.control<{ sdk: string; call: string; args?: any }[]>('standins')).map((e) => `${e.sdk}:${e.call}`);
    expect(calls).toEqual(expect.arrayContaining(['walle:startService', 'walle:stopService']));
    expect(await pages(page)).toEqual(['/guide']);
  });

  test('a disk that fills while recording: the recording stops at once and says so, keeping what was written', async () => {
    const { page } = app;
    await openRecorder(page);
    await page.waitForSelector('.mt-record[data-ready="1"]');
    await watchToasts(page);
    const fab = '.mt-page[data-route="/record"] [data-testid=record-fab]';
    /** The segment file of the running recording that has received slices. */
    const segment = (n: number) => {
      for (const d of fs.readdirSync(hostTempDir()).filter((x) => x.startsWith('rec-'))) {
        const f = path.join(hostTempDir(), d, `seg-${String(n).padStart(4, '0')}.bin`);
        if (fs.existsSync(f) && fs.statSync(f).size > 2000) return f;
      }
      return null;
    };
    await page.click(fab);
    await page.waitForSelector('.mt-record[data-status="recording"]');
    await expect.poll(() => segment(0), { timeout: 30_000 }).not.toBeNull();
    await page.click(fab);
    await page.waitForSelector('.mt-record[data-status="pause"]');
    await expect.poll(() => app.logs.filter((l) => l === 'pause== status').length, { timeout: 30_000 }).toBeGreaterThan(0);
    await page.click(fab);
    await page.waitForSelector('.mt-record[data-status="recording"]');
    await expect.poll(() => segment(1), { timeout: 30_000 }).not.toBeNull();
    // From here every slice meets a full device.
    const seg = segment(1)!;
    fs.rmSync(seg);
    fs.symlinkSync('/dev/full', seg);
    // No tap: the page says it and stops by itself.
    await page.waitForSelector('.mt-record[data-status="pause"]', { timeout: 30_000 });
    await expect.poll(() => seenToasts(page), { timeout: 10_000 }).toContain('录音保存失败');
    expect(await page.getAttribute(fab, 'data-icon')).toBe('play');
    const voice = path.join(app.settings.storageRoot, 'com.brennick.quillmere', 'voice');
    const kept = fs.readdirSync(voice).filter((n) => n.endsWith('.m4a')).map((n) => path.join(voice, n)).sort((a, b) => fs.statSync(b).mtimeMs - fs.statSync(a).mtimeMs)[0]!;
    expect(probe(kept)).toMatchObject({ codec: 'aac', sampleRate: 16000 });
    expect((await seenToasts(page)).filter((t) => t === '录音保存失败')).toHaveLength(1);
    await page.click('.mt-page[data-route="/record"] .mt-header-back');
    expect(await pages(page)).toEqual(['/guide']);
  });
});
