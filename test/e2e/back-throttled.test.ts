import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { backToMain, settled, signIn, startApp, transcriptFrame, type AppUnderTest } from './harness.ts';
import { startDevService, type DevService } from '../../dev-service/server.ts';
import { makeTranscript } from '../../dev-service/store.ts';

// A slow phone or a loaded machine: the renderer runs six times slower, so a back press lands
// while the detail page still comes in, starts its player and loads its transcript.
const THROTTLE = 6;

type Phase = [name: string, reach: (page: Page) => Promise<void>];
type Press = [name: string, press: (app: AppUnderTest) => Promise<unknown>];

async function mouseBack(page: Page, at: { x: number; y: number }): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchMouseEvent', { type: 'mousePressed', ...at, button: 'back', buttons: 8, clickCount: 1 });
    await cdp.send('Input.dispatchMouseEvent', { type: 'mouseReleased', ...at, button: 'back', buttons: 0, clickCount: 1 });
  } finally {
    await cdp.detach();
  }
}

/**
 * Escape from the keyboard. Its key-down closes the page, and with it the transcript frame that may
 * have the keys; Chromium never answers a key-up sent to a frame it is still tearing down (the press
 * would wait for ever), so the key goes up once the browser has let go of the page's frames.
 */
async function escape(page: Page): Promise<void> {
  const origins = page.frames().filter((f) => f !== page.mainFrame()).map((f) => new URL(f.url()).origin);
  await page.keyboard.down('Escape');
  await page.waitForSelector('.mt-page[data-route="/voice"]', { state: 'detached' });
  const cdp = await page.context().browser()!.newBrowserCDPSession();
  try {
    const framesLeft = async () => (await cdp.send('Target.getTargets', { filter: [{}] })).targetInfos.filter((t) => t.type === 'iframe' && origins.some((o) => t.url.startsWith(o + '/'))).length;
    await expect.poll(framesLeft).toBe(0);
  } finally {
    await cdp.detach();
  }
  await page.keyboard.up('Escape');
}

/** Where the transcript lies on screen: a press there reaches its frame first. */
async function overTranscript(page: Page): Promise<{ x: number; y: number }> {
  const r = (await (await page.waitForSelector('[data-testid=transcript-tab] .mt-webview iframe')).boundingBox())!;
  return { x: r.x + r.width / 2, y: r.y + Math.min(40, r.height / 2) };
}

const phases: Phase[] = [
  ['as it comes in', (page) => page.waitForSelector('.mt-page[data-route="/voice"]', { state: 'attached' }).then(() => undefined)],
  [
    'while it starts playing',
    async (page) => {
      await page.click('[data-testid=voice-page] [data-testid=play]');
    },
  ],
  [
    'with its transcript loaded and tapped',
    async (page) => {
      const f = await transcriptFrame(page);
      // A tap on the transcript gives its frame the keyboard and the mouse.
      await f.click('#text');
      await page.waitForFunction(() => document.activeElement instanceof HTMLIFrameElement);
    },
  ],
];

const presses: Press[] = [
  ['the back arrow', ({ page }) => page.click('[data-testid=voice-page] .mt-header-back')],
  ['Escape', ({ page }) => escape(page)],
  ['the mouse back button', async ({ page }) => mouseBack(page, (await page.$('[data-testid=transcript-tab] .mt-webview iframe')) ? await overTranscript(page) : { x: 200, y: 300 })],
  ['the phone back key', (app) => app.control('back')],
];

const cases = phases.flatMap(([phase, reach]) => presses.map(([press, run]) => [press, phase, reach, run] as const));

// Six times slower on a machine that may be loaded as well: each case gets the time that takes.
describe('a back press on a slow renderer always closes the detail page', { timeout: 180_000 }, () => {
  let svc: DevService;
  let app: AppUnderTest;

  beforeAll(async () => {
    svc = await startDevService({ mode: 'test' });
    app = await startApp({ platform: 'windows', serviceBase: svc.url }, { kv: { agreement: '1', sid: await signIn(svc) } });
    const dir = path.join(app.settings.storageRoot, 'com.brennick.quillmere', 'voice');
    fs.mkdirSync(dir, { recursive: true });
    const mp3 = path.join(dir, 'tone.mp3');
    execFileSync('/usr/bin/ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=20:sample_rate=16000', '-c:a', 'libmp3lame', '-b:a', '32k', mp3]);
    Object.assign(svc.store.data.voices.find((x) => x.id === 25)!, {
      file_local: mp3,
      duration: 20,
      to_text: 1,
      transferStatus: 2,
      sentences: makeTranscript(['这是文字稿。', 'A seed transcript.'], 10),
    });
    await app.page.waitForSelector('[data-testid=voice-card]', { timeout: 30000 });
    const cdp = await app.context.newCDPSession(app.page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: THROTTLE });
  });
  afterAll(async () => {
    await app?.close();
    await svc?.close();
  });
  beforeEach(() => backToMain(app.page));

  test.each(cases)('%s %s', async (_press, _phase, reach, run) => {
    const { page } = app;
    await page.click('.mt-bottom-item:has-text("首页")');
    await page.click('[data-testid=index-page] [data-testid=voice-card][data-id="25"] .mt-voice-title');
    await reach(page);
    await run(app);
    await page.waitForSelector('.mt-page[data-route="/voice"]', { state: 'detached' });
    expect(await page.evaluate(() => (window as any).__mt.navigator.pageNames)).toEqual(['/']);
    await settled(page);
    // The main page takes taps again: nothing of the closed page lies over its bottom bar.
    await page.click('.mt-bottom-item:has-text("音频")', { timeout: 30000 });
  });
});
