/*
 * Imports a video from a pasted link end to end, with local fixture servers playing the video
 * sites and the dev service storing the result. Media made by ffmpeg in a temporary directory is
 * served by the fixtures; the app follows the short link, reads the addresses in the page it leads
 * to, downloads the video, and a new voice then appears in the store. The fixtures, the service
 * and the media are shared by the whole file, while each case starts an app of its own. The second
 * suite uses a host that cannot be resolved and compares what the user sees with what the log
 * keeps.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { settled, signIn, startApp, type AppUnderTest } from './harness.ts';
import { startDevService, type DevService } from '../../dev-service/server.ts';
import { html, redirect, renderData, serveChunked, startSites, type SiteFixture } from '../fixtures/videoSites.ts';

/**
 * Pictures are taken only when MT_SHOTS names a directory; without it the screenshot steps are
 * skipped.
 */
const shots = process.env.MT_SHOTS;
let fx: SiteFixture;
let svc: DevService;
let dir: string;
let video: string;
let cover: string;

beforeAll(async () => {
  fx = await startSites();
  svc = await startDevService({ mode: 'test' });
  // A fresh directory for each run, so that runs side by side do not overwrite each other's media;
  // afterAll removes it.
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mt-vl-'));
  video = path.join(dir, 'v.mp4');
  cover = path.join(dir, 'c.jpg');
  const ff = (a: string[]) => execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', ...a]);
  // The best quality setting of the encoder makes a large file for three seconds of film, which
  // gives the slowed download below enough chunks to show progress.
  ff(['-f', 'lavfi', '-i', 'testsrc2=size=640x360:rate=25:duration=3', '-f', 'lavfi', '-i', 'sine=duration=3', '-shortest', '-c:v', 'mpeg4', '-q:v', '1', '-c:a', 'aac', video]);
  ff(['-f', 'lavfi', '-i', 'testsrc2=size=256x144', '-frames:v', '1', cover]);
});

afterAll(async () => {
  await fx.close();
  await svc.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

describe('a pasted video link becomes a voice', () => {
  let app: AppUnderTest;
  afterAll(() => app?.close());

  test.each(['windows', 'android'] as const)('%s: the link view, the progress view, then the new voice with its cover', async (platform) => {
    fx.reset();
    // The way the app has to follow: the short link redirects to a share address with a query, and
    // the page with the video and cover addresses is at the same path without the query. The
    // address with the query answers only "landing", so stopping there yields no video.
    fx.route('dyShort', '/iRNBho6u/', redirect(fx.base.dyShare + '/share/video/7301/?region=CN'));
    fx.route('dyShare', '/share/video/7301/?region=CN', html('landing'));
    const title = '抖音分享的一段很长的视频标题，用来看三行之内的省略是否正确地显示在进度旁边 #话题 #另一个话题';
    fx.route('dyShare', '/share/video/7301/', html(renderData({ desc: title, video: { play_addr: { url_list: [fx.base.cdn + '/v.mp4'] }, cover: { url_list: [fx.base.cdn + '/c.jpg'] } } })));
    fx.route('cdn', '/c.jpg', serveChunked(cover, 'image/jpeg'));
    // Slow chunks, so the progress view can be seen.
    fx.route('cdn', '/v.mp4', serveChunked(video, 'video/mp4', 32 * 1024, 40));

    // Undefined in the first case. In the second it closes the window of the first platform before
    // the variable is reused, and afterAll closes the last one.
    await app?.close();
    const context = platform === 'android' ? { hasTouch: true, isMobile: true } : {};
    app = await startApp({ platform, serviceBase: svc.url, videoSites: fx.sites, extraCaFile: fx.caFile }, { kv: { agreement: '1', sid: await signIn(svc) }, context });
    const { page } = app;
    await page.waitForSelector('[data-testid=index-page]', { timeout: 30000 });
    // Counted instead of fixed, since the first platform's voice is still in the shared store when
    // the second one runs.
    const before = svc.store.data.voices.length;
    // page.tap throws in a context without hasTouch, so the desktop case has to click.
    const tap = (sel: string) => (platform === 'android' ? page.tap(sel) : page.click(sel));

    await tap('[data-testid=tool-tile][data-label=导入视频]');
    await page.waitForSelector('[data-testid=video-select]');
    if (shots) await page.screenshot({ path: `${shots}/vl-${platform}-sheet.png` });
    await tap('[data-testid=video-select] button:has-text("抖音、西瓜视频")');
    await page.waitForSelector('[data-testid=video-catch]');
    expect(await page.getAttribute('[data-testid=video-link] textarea', 'placeholder')).toBe('请输入哔哩哔哩/抖音/西瓜/快手链接地址');

    // Nothing to find: the error toast, and the link view stays.
    await tap('[data-testid=video-ok]');
    await page.waitForSelector('text=没有找到链接地址!');
    // The link is wrapped in the words of a share message, so the app must pick it out of the
    // text.
    await page.fill('[data-testid=video-link] textarea', `7.43 复制打开抖音，看看【作品】 ${fx.base.dyShort}/iRNBho6u/ 复制此链接`);
    if (shots) await page.screenshot({ path: `${shots}/vl-${platform}-link.png` });
    await tap('[data-testid=video-ok]');

    await page.waitForSelector('[data-testid=video-progress]');
    // Matches 1% to 99% but neither 0% nor 100%, so it passes only while the download is under
    // way.
    await expect.poll(() => page.textContent('[data-testid=video-percent]'), { timeout: 30000 }).toMatch(/^([1-9]\d?)%$/);
    await page.waitForSelector('.mt-catch-cover img');
    // Back does nothing while the link is fetched: the progress view stays and goes on.
    await page.evaluate(() => ((window as any).__mt.App.lastPopTime = null));
    const seen = await page.textContent('[data-testid=video-percent]');
    await app.control('back');
    await page.keyboard.press('Escape');
    // A changed percentage shows that the download went on after both presses.
    await expect.poll(() => page.textContent('[data-testid=video-percent]'), { timeout: 20000 }).not.toBe(seen);
    expect(await page.isVisible('[data-testid=video-progress]')).toBe(true);
    expect(await page.evaluate(() => (window as any).__mt.App.lastPopTime)).toBe(null);
    if (shots) await page.screenshot({ path: `${shots}/vl-${platform}-progress.png` });
    // textContent returns the whole text even where the style cuts it off on screen, so the full
    // title is expected.
    expect(await page.textContent('.mt-catch-name')).toBe(title);

    await page.waitForSelector('[data-testid=video-catch]', { state: 'detached', timeout: 60000 });
    await expect.poll(() => svc.store.data.voices.length, { timeout: 30000 }).toBe(before + 1);
    const v = svc.store.data.voices.at(-1)!;
    expect(v.title).toBe(title);
    expect(v.file_local).toMatch(/\/com\.brennick\.quillmere\/voice\/\d{17}\.mp3$/);
    expect(v.video_src).toMatch(/\/com\.brennick\.quillmere\/mp4\/\d+\.mp4$/);
    // The cover is a copy held by the service, while the audio and the video are paths on the
    // device.
    expect(v.video_img).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/qiniu\/file\//);
    // The size shows that the audio was really written, not just entered in the row.
    expect(fs.statSync(v.file_local!).size).toBeGreaterThan(1000);
    await page.waitForSelector(`[data-testid=voice-card][data-id="${v.id}"] img`, { timeout: 30000 });
    if (shots) await page.screenshot({ path: `${shots}/vl-${platform}-done.png` });

    // A second tap on the tile opens an empty field.
    await tap('[data-testid=tool-tile][data-label=导入视频]');
    await tap('[data-testid=video-select] button:has-text("快手")');
    expect(await page.inputValue('[data-testid=video-link] textarea')).toBe('');
  });
});

describe('a link that cannot be reached', () => {
  test.each([
    ['android', 360, 640],
    ['android', 414, 736],
    ['windows', 1280, 800],
  ] as const)('%s %dx%d: one toast in words, the link view with the link kept', async (platform, width, height) => {
    // A short-link host that no name server knows.
    const sites = { ...fx.sites, bilibiliShortHost: 'b23.invalid' };
    const context = { viewport: { width, height }, ...(platform === 'android' ? { hasTouch: true, isMobile: true } : {}) };
    const app = await startApp({ platform, serviceBase: svc.url, videoSites: sites, extraCaFile: fx.caFile }, { kv: { agreement: '1', sid: await signIn(svc) }, context });
    // Each case owns its app, so it is closed even when a check fails; otherwise its window would
    // still run during the next case.
    try {
      const { page } = app;
      const tap = (sel: string) => (platform === 'android' ? page.tap(sel) : page.click(sel));
      await page.waitForSelector('[data-testid=index-page]', { timeout: 30000 });
      await tap('[data-testid=tool-tile][data-label=导入视频]');
      await tap('[data-testid=video-select] button:has-text("哔哩哔哩")');
      const text = '【分享】 https://b23.invalid/AbCd12 分享自哔哩哔哩';
      await page.fill('[data-testid=video-link] textarea', text);
      // Every toast that appears, in order.
      await page.evaluate(() => {
        const seen: string[] = [];
        (window as unknown as { __toasts: string[] }).__toasts = seen;
        // Only added nodes are looked at, so a toast is recorded when it is put in. The same
        // message shown twice would give two entries, which is what lets the check below demand
        // exactly one.
        new MutationObserver((list) => {
          for (const m of list) for (const n of m.addedNodes) if (n instanceof HTMLElement && n.classList.contains('mt-toast')) seen.push(n.textContent ?? '');
        }).observe(document.querySelector('.mt-toast-layer')!, { childList: true, subtree: true });
      });
      await tap('[data-testid=video-ok]');
      await page.waitForSelector('.mt-toast:has-text("网络连接失败，请稍后重试")', { timeout: 30000 });
      await page.waitForSelector('[data-testid=video-link] textarea');
      if (shots) {
        // Past the toast's fade-in, for a picture of it as it stays.
        await settled(page);
        await page.screenshot({ path: `${shots}/vl-error-${platform}-${width}x${height}.png` });
      }
      expect(await page.inputValue('[data-testid=video-link] textarea')).toBe(text);
      expect(await page.evaluate(() => (window as unknown as { __toasts: string[] }).__toasts)).toEqual(['网络连接失败，请稍后重试']);
      // The resolver's error code must not reach the page. An unknown name gives ENOTFOUND, and a
      // lookup that fails for the moment, as on a machine without a network, gives EAI_AGAIN; the
      // log check accepts either.
      expect(await page.locator('text=ENOTFOUND').count()).toBe(0);
      // What happened stays in the log.
      expect(app.logs.some((l) => /ENOTFOUND|EAI_AGAIN/.test(l) && l.includes('b23.invalid'))).toBe(true);
    } finally {
      await app.close();
    }
  });
});
