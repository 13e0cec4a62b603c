/*
 * Checks that a phone install keeps the same device id across restarts, by reading the id the app
 * sends when a voice record is linked to a file again. The service's record points to a file that
 * doesn't exist, while a real one lies in the app's storage for the picker to find. The relink
 * helper runs once before and once after a restart, with the record put back to missing in
 * between, and the two ids must be equal.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { signIn, startApp, tempDir, type AppUnderTest } from './harness.ts';
import { startDevService, type DevService } from '../../dev-service/server.ts';

/** Relinks voice 23 on its detail page with the file picker page; the device id the record was sent with. */
async function relink(app: AppUnderTest, svc: DevService): Promise<string> {
  // Taken from the app on each call, so the run after a restart uses the page the app holds then.
  const { page } = app;
  await page.tap('.mt-bottom-item:has-text("首页")');
  await page.tap('[data-testid=voice-card][data-id="23"] .mt-voice-title');
  await page.waitForSelector('.mt-audio-missing');
  // Without this, the search below would find the request of the earlier run and the comparison
  // would prove nothing.
  svc.clearLog();
  await page.tap('[data-testid=relink]');
  await page.waitForSelector('[data-testid=file-select] [data-testid=scan-row]', { timeout: 30000 });
  await page.tap('[data-testid=file-select] [data-testid=scan-row]');
  await page.tap('[data-testid=file-select-ok]');
  // The play button marks the end of the relink; the log is read only after it appears.
  await page.waitForSelector('[data-testid=play]');
  const add = svc.log.find((e) => e.path === '/api/voice/fileEdit')!;
  // The form is a list of key and value pairs, so index 1 is the value.
  return add.form.find(([k]) => k === 'device_id')![1];
}

describe('relinking a file on a phone', () => {
  let svc: DevService;
  let app: AppUnderTest;
  beforeAll(async () => {
    svc = await startDevService({ mode: 'test' });
    const root = path.join(tempDir('mt-relink-'), 'storage');
    fs.mkdirSync(path.join(root, 'Music'), { recursive: true });
    execFileSync('/usr/bin/ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=2', path.join(root, 'Music', 'found.mp3')]);
    Object.assign(svc.store.data.voices.find((x) => x.id === 23)!, { file_local: '/storage/emulated/0/其他设备/gone.mp3', video_src: '' });
    app = await startApp({ platform: 'android', serviceBase: svc.url, storageRoot: root }, { kv: { agreement: '1', sid: await signIn(svc) }, context: { hasTouch: true, isMobile: true } });
    await app.page.waitForSelector('[data-testid=index-page]', { timeout: 30000 });
  });
  afterAll(async () => {
    await app?.close();
    await svc?.close();
  });

  test('the sample device facts carry an Android id made for this install and kept across starts', async () => {
    const first = await relink(app, svc);
    expect(first).toMatch(/^[0-9a-f]{16}$/);
    // The file is missing again; the next start reads the id this install made.
    svc.store.data.voiceFiles = svc.store.data.voiceFiles.filter((f) => f.voice_id !== 23);
    app.settings.device.androidId = '';
    await app.restart();
    await app.page.waitForSelector('[data-testid=index-page]', { timeout: 30000 });
    expect(await relink(app, svc)).toBe(first);
  });
});
