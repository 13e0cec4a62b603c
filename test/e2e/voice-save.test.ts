/*
 * Crosses four user flows that end in a new voice with four ways for the add request to fail, and
 * checks that one failure text appears and the service stores nothing. One development service and
 * one signed-in app serve the whole suite, along with two generated tone files. Each case arms a
 * fault, runs its flow in the page, waits for the add request to show in the service log and then
 * reads the toasts. Log, toasts and open pages are shared, so each case has to clear what the one
 * before it left.
 */
import { execFileSync } from 'node:child_process';
import path from 'node:path';
import fs from 'node:fs';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { answerPickers, backToMain, signIn, startApp, tempDir, type AppUnderTest } from './harness.ts';
import { takeToasts, toastsUntil, watchToasts } from './toasts.ts';
import { startDevService, type DevService, type Fault } from '../../dev-service/server.ts';

/**
 * The folder is made first because FFmpeg does not create it. execFileSync blocks until FFmpeg
 * exits and throws on a non-zero exit code, so the file is complete when this returns.
 */
function tone(file: string, seconds: number, freq: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  execFileSync('/usr/bin/ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${freq}:duration=${seconds}:sample_rate=8000`, '-ac', '1', file]);
}

async function nameDialog(page: Page, name: string): Promise<void> {
  await page.fill('.mt-overlay .mt-dialog-field', name);
  await page.click('.mt-overlay .mt-dialog-btn:has-text("确定")');
}

/**
 * hasText matches part of a name, so the names in use must differ enough to pick one row; a click
 * on a locator that matches several rows throws.
 */
const row = (page: Page, name: string) => page.locator('[data-testid=scan-row]', { has: page.locator('.mt-scan-name', { hasText: name }) });

/** The four ways a new voice is made on the desktop, each started by the user and ending in "add the voice". */
const flows: { page: string; run: (app: AppUnderTest, a: string, b: string) => Promise<void> }[] = [
  {
    page: 'cut',
    run: async ({ page }, a) => {
      // void keeps evaluate from waiting on what pushNamed returns, so the flow can go on to work
      // the page it has just opened.
      await page.evaluate((p) => void (window as any).__mt.navigator.pushNamed('/voiceCut', { path: p }), a);
      await page.waitForSelector('[data-testid=voice-cut] [data-testid=cut-wave]', { timeout: 30000 });
      // The end label must show the full two seconds of one.wav before the cut is started.
      await expect.poll(() => page.textContent('[data-testid=cut-end]'), { timeout: 30000 }).toBe('00:00:02');
      await page.click('[data-testid=cut-go]');
      await nameDialog(page, '剪好');
    },
  },
  {
    page: 'conversion',
    run: async ({ page }, a) => {
      await page.evaluate((p) => void (window as any).__mt.navigator.pushNamed('/voiceSelect', { useFor: 'convert', paths: [p] }), a);
      await row(page, 'one.wav').locator('button:has-text("转换为")').click();
      await page.click('.mt-convert-row:has-text("mp3")');
      await nameDialog(page, '转好');
    },
  },
  {
    page: 'merge',
    run: async ({ page }, a, b) => {
      await page.evaluate((p) => void (window as any).__mt.navigator.pushNamed('/voiceSelect', { useFor: 'merge', paths: p }), [a, b]);
      await row(page, 'one.wav').click();
      await row(page, 'two.wav').click();
      await page.click('[data-testid=merge-start]');
      await nameDialog(page, '合好');
    },
  },
  {
    page: 'import',
    run: async (app, a) => {
      // The picker's answer is set up before the click that asks for a file. This flow has no name
      // dialog.
      await answerPickers(app, [a]);
      await app.page.click('[data-testid=tool-tile][data-label=导入音频]');
    },
  },
];

/**
 * says is the exact toast expected. For the refusal it is the service's own info text, for the
 * others a text that differs by kind of failure.
 */
const faults: { name: string; fault: Fault; says: string }[] = [
  { name: 'a connection reset', fault: { reset: true }, says: '保存失败，请检查网络后重试' },
  { name: 'a 500', fault: { status: 500, body: 'null' }, says: '响应错误, code: 500' },
  { name: 'an unreadable reply', fault: { body: '<html>upstream error</html>', contentType: 'text/html' }, says: '保存失败，服务响应无效' },
  { name: 'a refusal', fault: { error: 1, info: '存储空间不足' }, says: '存储空间不足' },
];

/**
 * Four flows times four faults give 16 cases. Spreading the fault puts name and says beside flow,
 * where the test title can reach them.
 */
const cases = flows.flatMap((flow) => faults.map((f) => ({ ...f, flow })));

describe('saving a new voice that the service does not store', () => {
  let svc: DevService;
  let app: AppUnderTest;
  let a: string;
  let b: string;

  beforeAll(async () => {
    svc = await startDevService({ mode: 'test' });
    // The service must be running by now, because signIn needs it to obtain the sid stored for the
    // app.
    app = await startApp({ platform: 'windows', serviceBase: svc.url, storageRoot: path.join(tempDir('mt-save-'), 'Documents') }, { kv: { agreement: '1', sid: await signIn(svc) } });
    a = path.join(app.settings.storageRoot, 'in', 'one.wav');
    b = path.join(app.settings.storageRoot, 'in', 'two.wav');
    // The cut flow waits for 00:00:02, so this length and that label must change together.
    tone(a, 2, 440);
    tone(b, 1, 660);
    await app.page.waitForSelector('[data-testid=index-page]', { timeout: 30000 });
    await watchToasts(app.page);
  });
  afterAll(async () => {
    await app?.close();
    await svc?.close();
  });
  beforeEach(async () => {
    await backToMain(app.page);
    svc.clearFaults();
  });

  test.each(cases)('$flow.page, $name: $says, said once and alone', async ({ flow, fault, says }) => {
    const { page } = app;
    const voices = svc.store.data.voices.length;
    svc.setFault('/api/voice/add', { ...fault, times: 1 });
    // The result is dropped on purpose: toasts from the previous case must not be counted in this
    // one.
    await takeToasts(page);
    await flow.run(app, a, b);
    // Proves that the flow got as far as the add request, so the failure text cannot stem from an
    // earlier step.
    await expect.poll(() => svc.log.filter((e) => e.path === '/api/voice/add').length, { timeout: 30000 }).toBeGreaterThan(0);
    const seen = await toastsUntil(page, says);
    // Busy toasts ("正在裁剪中..." and the like) aside, the one failure text and nothing else.
    expect(seen.filter((t) => !t.endsWith('...'))).toEqual([says]);
    expect(svc.store.data.voices.length).toBe(voices);
    svc.clearFaults();
    svc.clearLog();
    // Closes from the top until the main page is left. The loop ends only because close shortens
    // pageNames at once.
    await page.evaluate(() => {
      const nav = (window as any).__mt.navigator;
      while (nav.pageNames.length > 1) nav.currentPage.close();
    });
    await page.waitForFunction(() => !document.querySelector('[data-testid=voice-cut], [data-testid=voice-select]'));
  });
});
