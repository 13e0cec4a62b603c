/*
 * Drives the audio cut page of the desktop app against a development service, using a 131-second
 * tone made with FFmpeg. The first test drags the right handle to the middle of the track, saves,
 * and follows the result from the labels on the page through the add request's form to the file on
 * disk. The second leaves the page early. Both then check that no waveform picture remains in the
 * app's folder. Service, app and source file are shared, and the main page is restored before each
 * test.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { appIdle, backToMain, mouseDrag, signIn, startApp, tempDir, type AppUnderTest } from './harness.ts';
import { startDevService, type DevService, type LogEntry } from '../../dev-service/server.ts';

/**
 * Keeps the promise of the opened cut page inside the browser between two evaluate calls, since a
 * promise cannot be handed over to the test.
 */
declare global {
  interface Window {
    __cut?: Promise<unknown>;
  }
}

const f = (e: LogEntry, k: string) => e.form.find(([n]) => n === k)?.[1];

/**
 * csv=p=0 leaves the bare number without a section name, so the trimmed output can be parsed
 * directly.
 */
function seconds(file: string): number {
  return Number(execFileSync('/usr/bin/ffprobe', ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', file], { encoding: 'utf8' }).trim());
}

describe('audio cut page', () => {
  let svc: DevService;
  let app: AppUnderTest;
  let src: string;

  beforeAll(async () => {
    svc = await startDevService({ mode: 'test' });
    app = await startApp({ platform: 'windows', serviceBase: svc.url, storageRoot: path.join(tempDir('mt-cut-'), 'Documents') }, { kv: { agreement: '1', sid: await signIn(svc) } });
    src = path.join(app.settings.storageRoot, 'in', 'long.wav');
    fs.mkdirSync(path.dirname(src), { recursive: true });
    // 131 s is odd on purpose for the checks below: half of it is 65.5 s, which tells an exact cut
    // from one made at whole seconds.
    execFileSync('/usr/bin/ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=131:sample_rate=8000', '-ac', '1', src]);
    await app.page.waitForSelector('[data-testid=index-page]', { timeout: 30000 });
  });
  afterAll(async () => {
    await app?.close();
    await svc?.close();
  });
  beforeEach(() => backToMain(app.page));

  test('a 65.5 s range becomes a new voice; the waveform picture goes with the page', async () => {
    const { page } = app;
    await page.evaluate((p) => {
      // Assigned inside braces and not returned; otherwise evaluate would wait for the page's
      // result before the test could use the page.
      window.__cut = window.__mt.navigator.pushNamed('/voiceCut', { path: p });
    }, src);
    await page.waitForSelector('[data-testid=voice-cut] [data-testid=cut-wave]', { timeout: 30000 });
    await expect.poll(() => page.textContent('[data-testid=cut-end]'), { timeout: 30000 }).toBe('00:02:11');
    expect(await page.textContent('[data-testid=cut-start]')).toBe('00:00:00');
    const appDir = path.join(app.settings.storageRoot, 'com.brennick.quillmere');
    expect(fs.readdirSync(appDir).filter((n) => /^wavPic-.*\.png$/.test(n))).toHaveLength(1);
    // W = 414 − 20, T = 364: the right handle at x = 212 leaves R = 182, half the track.
    const h = (await page.locator('[data-testid=cut-right]').boundingBox())!;
    // The pointer takes hold inside the handle, 7 px from its left edge. The new end is 131 × 182
    // / 364 = 65.5 s.
    await mouseDrag(page, { x: h.x + 7, y: h.y + 40 }, { x: 212, y: h.y + 40 });
    // The labels drop the half second: 65.5 s reads 00:01:05, not 00:01:06.
    expect(await page.textContent('[data-testid=cut-length]')).toBe('00:01:05');
    expect(await page.textContent('[data-testid=cut-end]')).toBe('00:01:05');
    svc.clearLog();
    await page.click('[data-testid=cut-go]');
    expect(await page.inputValue('.mt-overlay .mt-dialog-field')).toMatch(/^裁剪 \d{4}-\d\d-\d\d \d\d:\d\d$/);
    await page.fill('.mt-overlay .mt-dialog-field', '前半');
    await page.click('.mt-overlay .mt-dialog-btn:has-text("确定")');
    // Waits for the stored promise, which yields the new voice's id once the save is done.
    const id = await page.evaluate(() => window.__cut);
    expect(typeof id).toBe('number');
    const add = svc.log.find((e) => e.path === '/api/voice/add')!;
    expect(f(add, 'title')).toBe('前半.wav');
    // The form carries whole seconds, while the file itself is checked against 65.5 s below.
    expect(f(add, 'duration')).toBe('65');
    const out = f(add, 'file_local')!;
    expect(Math.abs(seconds(out) - 65.5)).toBeLessThan(0.01);
    expect(Number(f(add, 'size'))).toBe(fs.statSync(out).size);
    // Polled, because the picture may be deleted a little after the page has returned its id.
    await expect.poll(() => fs.readdirSync(appDir).filter((n) => n.startsWith('wavPic-'))).toHaveLength(0);
  });

  test('closing before FFmpeg finishes still deletes the picture', async () => {
    const { page } = app;
    const appDir = path.join(app.settings.storageRoot, 'com.brennick.quillmere');
    await page.evaluate((p) => {
      void window.__mt.navigator.pushNamed('/voiceCut', { path: p });
    }, src);
    await page.waitForSelector('[data-testid=voice-cut]');
    // The back arrow is pressed without waiting for cut-wave, so the picture may still be in the
    // making.
    await page.click('[data-testid=voice-cut] .mt-header-back');
    await page.waitForSelector('[data-testid=voice-cut]', { state: 'detached' });
    // Whatever the page had started (its waveform picture) has ended by the time the app is idle.
    await appIdle(page);
    expect(fs.readdirSync(appDir).filter((n) => n.startsWith('wavPic-'))).toHaveLength(0);
  });
});
