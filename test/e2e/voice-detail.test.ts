/*
 * Exercises the page of a single voice, from playback, video mode and the transcript to deleting
 * and relinking, on a desktop platform with clicks and then on Android by touch. Each suite starts
 * one service and one app and makes its media with ffmpeg in the app's voice folder. A test
 * usually stages its case by rewriting a row in the service's store, opens that voice from a list,
 * and then reads the real media element, the layout and the request log. Rows keep their changes
 * for the later tests of the suite.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Page } from 'playwright-core';
import { PNG } from 'pngjs';
import { backToMain, settled, signIn, startApp, touchDrag, transcriptFrame, type AppUnderTest } from './harness.ts';
import { startDevService, type DevService, type LogEntry } from '../../dev-service/server.ts';
import { makeTranscript } from '../../dev-service/store.ts';

/** The test hooks of the page (devtools). */
const hooks = () => (window as unknown as { __mt: { toasts: { visibleTexts(): string[] } } }).__mt;

const FFMPEG = '/usr/bin/ffmpeg';
/**
 * Runs synchronously, so the media exists when makeMedia returns. A non-zero exit throws and fails
 * the setup of the suite.
 */
const ff = (args: string[]) => execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', ...args]);

/** 25 s of tone as MP3 and a 20 s 16:9 video with sound, made once for the whole file. */
function makeMedia(dir: string): { mp3: string; mp4: string } {
  const mp3 = path.join(dir, 'tone.mp3');
  const mp4 = path.join(dir, 'clip.mp4');
  // The 25 s are what the length checks rest on: the label 00:25 and the 25 sent to the service.
  ff(['-f', 'lavfi', '-i', 'sine=frequency=440:duration=25:sample_rate=16000', '-c:a', 'libmp3lame', '-b:a', '32k', mp3]);
  // The size 320x180 is exactly 16:9, which the layout tests compare against. yuv420p is the pixel
  // format browsers can be counted on to play in H.264, and faststart puts the index at the front,
  // so length and seeking do not need the end of the file first.
  ff(['-f', 'lavfi', '-i', 'testsrc=size=320x180:rate=10:duration=20', '-f', 'lavfi', '-i', 'sine=frequency=330:duration=20:sample_rate=16000', '-c:v', 'libx264', '-pix_fmt', 'yuv420p', '-preset', 'ultrafast', '-c:a', 'aac', '-b:a', '32k', '-shortest', '-movflags', '+faststart', mp4]);
  return { mp3, mp4 };
}

const form = (e: LogEntry) => e.form;
/** Media events come at their own pace; waits are for conditions, with room for a loaded machine. */
const poll = <T,>(fn: () => T | Promise<T>) => expect.poll(fn, { timeout: 30000 });
const edits = (svc: DevService) => svc.log.filter((e) => e.path === '/api/voice/edit');
const text = (page: Page, id: string) => page.textContent(`[data-testid=${id}]`);
/**
 * The function is sent to the page as source, so it cannot use variables of the test. $eval takes
 * the first match and throws when there is none, so an element left over from another page would
 * be read in place of the right one.
 */
const audioEl = <T,>(page: Page, fn: (a: HTMLAudioElement) => T) => page.$eval('audio[data-mt-player]', fn as (a: Element) => T);

/** Moves the seek slider as a drag would: the value, then an input event. */
async function slide(page: Page, seconds: number): Promise<void> {
  await page.$eval(
    '[data-testid=seek-slider]',
    (el, v) => {
      const input = el as HTMLInputElement;
      // React keeps its own setter on the element to track the value. A plain assignment would go
      // through it, and the input event would then look like no change; the prototype's setter
      // gets past that, so the change handler runs.
      Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, String(v));
      input.dispatchEvent(new Event('input', { bubbles: true }));
    },
    seconds,
  );
}

async function openVoiceFromHome(app: AppUnderTest, id: number): Promise<void> {
  const { page } = app;
  // Expects the main page to be on top, which backToMain in beforeEach sees to.
  await page.click('.mt-bottom-item:has-text("首页")');
  await page.waitForSelector(`[data-testid=voice-card][data-id="${id}"]`);
  await page.click(`[data-testid=voice-card][data-id="${id}"] .mt-voice-title`);
  await page.waitForSelector('[data-testid=voice-page]');
}

type Rgb = [number, number, number];
/** The pixels of one column of a PNG, top to bottom. */
function column(png: PNG, x: number): Rgb[] {
  const out: Rgb[] = [];
  for (let y = 0; y < png.height; y++) {
    // Four bytes a pixel, row after row: in a picture 100 pixels wide, x = 20 and y = 2 start at
    // (2 * 100 + 20) * 4 = 880. The fourth byte, alpha, is left out.
    const i = (y * png.width + x) * 4;
    out.push([png.data[i]!, png.data[i + 1]!, png.data[i + 2]!]);
  }
  return out;
}
/**
 * A tolerance of 40 a channel admits blended edge pixels. The two track colours checked below
 * differ by 189 - 33 = 156 in red, so neither can pass for the other.
 */
const near = (a: Rgb, b: Rgb) => a.every((v, i) => Math.abs(v - b[i]!) <= 40);

async function backToHome(page: Page): Promise<void> {
  await page.click('[data-testid=voice-page] .mt-header-back');
  await page.waitForSelector('[data-testid=voice-page]', { state: 'detached' });
}

describe('voice detail page on the desktop', () => {
  let svc: DevService;
  let app: AppUnderTest;
  let media: { mp3: string; mp4: string };

  beforeAll(async () => {
    svc = await startDevService({ mode: 'test' });
    app = await startApp({ platform: 'windows', serviceBase: svc.url }, { kv: { agreement: '1', sid: await signIn(svc) } });
    const dir = path.join(app.settings.storageRoot, 'com.brennick.quillmere', 'voice');
    fs.mkdirSync(dir, { recursive: true });
    media = makeMedia(dir);
    // The first card shows that the session was accepted and the list has loaded, so the tests do
    // not begin during start-up.
    await app.page.waitForSelector('[data-testid=voice-card]', { timeout: 30000 });
  });
  afterAll(async () => {
    await app?.close();
    await svc?.close();
  });
  // One window for all: each test starts on the main page with a clean service log and no faults.
  beforeEach(async () => {
    await backToMain(app.page);
    svc.clearLog();
    svc.clearFaults();
  });

  test('play, seek, ±10 s at both ends, every speed; the length goes to the service as id and duration only', async () => {
    const v = svc.store.data.voices.find((x) => x.id === 25)!;
    const title = '二十五个字的标题：用来看看头部会不会把它截断掉了吗';
    // One character more than the 24 the header shows, so only the last one gives way to the dots.
    expect(Array.from(title)).toHaveLength(25);
    // Changes the row the service itself reads, so it must come before the page opens. The stored
    // length of 0 is what the 25 s from the player have to replace.
    Object.assign(v, { file_local: media.mp3.replace(/\\/g, '/'), duration: 0, to_text: 1, title });
    svc.clearLog();
    await openVoiceFromHome(app, 25);
    const { page } = app;
    expect(await page.textContent('[data-testid=voice-page] .mt-header-title')).toBe(title.slice(0, 24) + '...');
    // A title too long for one line widens nothing: the page cannot be scrolled sideways (a click
    // near the edge once shifted the whole page).
    expect(await page.$eval('[data-testid=voice-page]', (e) => e.scrollWidth - e.clientWidth)).toBe(0);
    await poll(() => text(page, 'duration-text')).toBe('00:25');
    // The whole list of edits is compared, so a further field such as the title would fail here,
    // and so would a second edit.
    await poll(() => edits(svc).map(form)).toEqual([[['id', '25'], ['duration', '25']]]);
    expect(v.duration).toBe(25);

    await page.click('[data-testid=play]');
    await poll(() => page.getAttribute('[data-testid=play]', 'data-icon')).toBe('pause');
    // The icon alone could change without sound; a moving position shows that the audio runs.
    await poll(() => text(page, 'position-text')).not.toBe('00:00');

    // Back from a few seconds in: to the start, not before it.
    await slide(page, 4.2);
    await poll(() => audioEl(page, (a) => a.currentTime)).toBeGreaterThanOrEqual(4.2);
    // 4.2 - 10 would be -5.8, so the position has to stop at 0. The check allows up to 2 s because
    // playback goes on while it is made.
    await page.click('[data-testid=back10]');
    await poll(() => audioEl(page, (a) => a.currentTime)).toBeLessThan(2);

    // Forward from 3 s before the end: to the end, which completes and puts the label back.
    await slide(page, 22);
    await poll(() => audioEl(page, (a) => a.currentTime)).toBeGreaterThanOrEqual(22);
    // 22 + 10 = 32 lies beyond the 25 s of the file, so the jump has to be held at the end.
    await page.click('[data-testid=forward10]');
    await poll(() => page.getAttribute('[data-testid=play]', 'data-icon')).toBe('play');
    await poll(() => text(page, 'position-text')).toBe('00:00');
    // ended is true only while the element stands at its end, so the 00:00 in the label is set by
    // the page and does not come from a seek back to the start.
    expect(await audioEl(page, (a) => a.ended)).toBe(true);

    // Each rate of the sheet; chosen while stopped it applies at the next play.
    for (const rate of ['0.5', '0.75', '1.0', '1.25', '1.75', '2.0', '3.0']) {
      await page.click('[data-testid=speed]');
      const rows = await page.$$eval('[data-testid=speed-sheet] .mt-speed-row', (els) => els.map((e) => e.textContent));
      expect(rows).toEqual(['0.5X', '0.75X', '1.0X', '1.25X', '1.75X', '2.0X', '3.0X', '取消']);
      // The sheet closes on the choice itself; waiting until it is gone keeps the next round from
      // clicking while it is still there.
      await page.click(`[data-testid=speed-sheet] [data-rate="${rate}"]`);
      await page.waitForSelector('[data-testid=speed-sheet]', { state: 'detached' });
      expect(await page.textContent('[data-testid=speed]')).toBe(rate + 'X');
    }
    // The last rate chosen in the loop was 3.0, so that is what this play must bring. The 0.75
    // chosen next shows that a change during playback reaches the element without another press.
    await page.click('[data-testid=play]');
    await poll(() => audioEl(page, (a) => a.playbackRate)).toBe(3);
    await page.click('[data-testid=speed]');
    await page.click('[data-testid=speed-sheet] [data-rate="0.75"]');
    await poll(() => audioEl(page, (a) => a.playbackRate)).toBe(0.75);
    await page.click('[data-testid=play]');
    await poll(() => page.getAttribute('[data-testid=play]', 'data-icon')).toBe('play');

    // A shorter length from the player never lowers the stored one.
    expect(edits(svc)).toHaveLength(1);
    await backToHome(page);
    // The element has to go with the page, or audioEl would find it first in a later test.
    expect(await page.$$('audio[data-mt-player]')).toHaveLength(0);
  });

  test('a player is in the document only from its first source to its release', async () => {
    // A page state that React made in a render it then threw away (a loaded machine) never gets a
    // source: its player must not be there to be taken for the playing page's.
    const counts = await app.page.evaluate(async () => {
      const count = () => document.querySelectorAll('audio[data-mt-player]').length;
      const { ports } = (window as unknown as { __mt: { ports: { player: { createAudio(): { setSourceDeviceFile(p: string): Promise<void>; release(): Promise<void> } } } } }).__mt;
      const unused = ports.player.createAudio();
      const player = ports.player.createAudio();
      const made = count();
      // Nothing exists at this path, and the call must still resolve: being given a source puts
      // the element into the document, whether or not it can be loaded.
      await player.setSourceDeviceFile('/nowhere/gone.mp3');
      const sourced = count();
      await player.release();
      await unused.release();
      return [made, sourced, count()];
    });
    // Two players were created, yet none is in the document at first; after the source there is
    // one, and after both releases none.
    expect(counts).toEqual([0, 1, 0]);
  });

  test('the tabs, the file information and the action sheet without "分享"', async () => {
    // Voice 25 still has the audio path that the first test gave it, and the directory row below
    // is compared with that path.
    await openVoiceFromHome(app, 25);
    const { page } = app;
    expect(await page.$$eval('[data-testid=detail-tab]', (t) => t.map((x) => [x.textContent, x.getAttribute('data-current')]))).toEqual([
      ['文稿', '1'],
      ['文件信息', null],
    ]);
    await page.click('[data-testid=detail-tab]:has-text("文件信息")');
    expect(await page.$$eval('.mt-info-row', (r) => r.map((x) => x.getAttribute('data-label')))).toEqual(['文件标题', '创建时间', '最后修改', '文件目录']);
    expect(await page.textContent('.mt-info-row[data-label=文件目录] .mt-info-value')).toBe(media.mp3.replace(/\\/g, '/'));
    await page.click('[data-testid=detail-more]');
    const sheet = await page.waitForSelector('[data-testid=detail-actions]');
    // Four actions here and five on the phone. The heights expected of the two sheets, 199 and
    // 247, differ by 48 px, the room the further row takes.
    expect(await sheet.$$eval('.mt-detail-action', (r) => r.map((x) => x.getAttribute('data-label')))).toEqual(['裁剪音频', '复制文稿', '编辑文稿', '导出为srt字幕文件']);
    // Measured once the sheet has come in (its entrance animation leaves fractions meanwhile).
    await poll(async () => (await sheet.boundingBox())!.height).toBe(199);
    await page.click('.mt-detail-action[data-label=复制文稿]');
    // The template puts the source of hooks into the expression, and the page evaluates and calls
    // it there, since a function of this module does not exist in the page. Polled because the
    // toast comes only after the copy.
    await poll(() => page.evaluate(`(${hooks})().toasts.visibleTexts()`)).toContain('文稿复制成功');
    await backToHome(page);
  });

  test('video mode: overlay, speed menu, switch to audio mode', async () => {
    const v = svc.store.data.voices.find((x) => x.id === 24)!;
    // A row with a video opens in video mode. The audio path is needed too, for the switch to
    // audio mode at the end.
    Object.assign(v, { file_local: media.mp3.replace(/\\/g, '/'), video_src: media.mp4.replace(/\\/g, '/'), duration: 25, to_text: 1 });
    await openVoiceFromHome(app, 24);
    const { page } = app;
    await page.waitForSelector('[data-testid=video-box] video');
    // The window is 414 px wide: 414 / 16 * 9 = 232.875, rounded to 233. Rounding both sides keeps
    // fractions of a pixel from failing the check.
    await poll(() => page.$eval('[data-testid=video-box]', (e) => Math.round(e.getBoundingClientRect().height))).toBe(Math.round((414 / 16) * 9));
    expect(await page.$('[data-testid=audio-bar]')).toBeNull();
    // Without the audio bar nothing has to be kept free below the transcript, so it reaches the
    // bottom of its container.
    const body = await page.$eval('.mt-detail-body', (e) => getComputedStyle(e).bottom);
    expect(body).toBe('0px');
    // Paused: veil, slider row, speed button and the mode switch.
    await page.waitForSelector('[data-testid=video-progress]');
    await page.click('[data-testid=video-speed]');
    expect(await page.$$eval('[data-testid=video-speed-menu] button', (b) => b.map((x) => x.textContent))).toEqual(['0.25X', '0.5X', '1.0X', '1.5X', '2.0X', '3.0X', '5.0X', '10.0X']);
    await page.click('[data-testid=video-speed-menu] button:has-text("2.0X")');
    await poll(() => page.$eval('[data-testid=video-box] video', (e) => (e as HTMLVideoElement).playbackRate)).toBe(2);
    await page.click('[data-testid=video-tap]');
    await page.waitForSelector('[data-testid=video-indicator]');
    // Film time beyond 0.3 s shows that the video really runs, not just that the controls say so.
    await poll(() => text(page, 'video-box').then(() => page.$eval('[data-testid=video-box] video', (e) => (e as HTMLVideoElement).currentTime))).toBeGreaterThan(0.3);
    await page.click('[data-testid=video-tap]', { position: { x: 100, y: 60 } });
    // slide does not wait for the slider, so the controls have to be back before it is called.
    await page.waitForSelector('[data-testid=audio-mode]');
    await slide(page, 12);
    await poll(() => page.$eval('[data-testid=video-box] video', (e) => (e as HTMLVideoElement).currentTime)).toBeGreaterThanOrEqual(12);
    await page.click('[data-testid=audio-mode]');
    await page.waitForSelector('[data-testid=video-box]', { state: 'detached' });
    await page.waitForSelector('[data-testid=audio-bar]');
    await backToHome(page);
  });

  test('video mode in every window size and after a resize: the box takes at most half the height, the controls and the transcript stay in reach', async () => {
    const v = svc.store.data.voices.find((x) => x.id === 24)!;
    Object.assign(v, { file_local: media.mp3.replace(/\\/g, '/'), video_src: media.mp4.replace(/\\/g, '/'), duration: 25, to_text: 1 });
    await openVoiceFromHome(app, 24);
    const { page } = app;
    await page.waitForSelector('[data-testid=video-box] video');
    const shots = path.join('.data', 'shots');
    fs.mkdirSync(shots, { recursive: true });
    // The fields of a DOMRect are getters and would be lost on the way out of the page; toJSON
    // turns them into a plain object.
    const rect = (sel: string) => page.$eval(sel, (e) => e.getBoundingClientRect().toJSON() as DOMRect);
    try {
      // 1280x800 comes a second time after the largest size, to catch a layout that keeps its old
      // measures when the window shrinks.
      for (const [w, h, name] of [[414, 736, '414x736'], [1280, 800, '1280x800'], [1920, 1040, '1920x1040'], [1280, 800, 'resized-back-1280x800']] as const) {
        await page.setViewportSize({ width: w, height: h });
        // The smaller bound wins: at 414x736 the width gives 232.9 against a half height of 368,
        // at 1280x800 it gives 720 against 400, and at 1920x1040 it gives 1080 against 520. So
        // only the narrow window shows the full 16:9 box.
        const want = Math.min((w / 16) * 9, h / 2);
        await poll(async () => Math.round((await rect('[data-testid=video-box]')).height)).toBe(Math.round(want));
        // The picture fits the box: 16:9, letter-boxed, never wider than the window.
        const pic = await rect('[data-testid=video-box] video');
        // One pixel of slack covers fractional layout sizes.
        expect(pic.height).toBeLessThanOrEqual(want + 1);
        expect(pic.width).toBeLessThanOrEqual(w + 1);
        expect(Math.abs(pic.width / pic.height - 16 / 9)).toBeLessThan(0.05);
        // The paused controls are inside the window.
        for (const sel of ['[data-testid=video-progress]', '[data-testid=video-speed]', '[data-testid=audio-mode]']) {
          const r = await rect(sel);
          // The second argument appears in the failure message, which would otherwise not tell the
          // control or the window size.
          expect(r.bottom, sel + ' at ' + name).toBeLessThanOrEqual(h);
        }
        // The transcript keeps at least a third of the window.
        const body = await rect('.mt-detail-body');
        // A precision of 0 allows less than half a pixel, so there is neither a gap nor an overlap
        // between the box and the transcript.
        expect(body.top).toBeCloseTo((await rect('[data-testid=video-box]')).bottom, 0);
        // Where the box takes half the height, whatever lies above it has to stay under a sixth:
        // at 800 px that is about 133.
        expect(h - body.top).toBeGreaterThan(h / 3);
        await page.screenshot({ path: path.join(shots, `detail-video-${name}.png`) });
      }
    } finally {
      // The suite has one window, so its size is put back even when a check fails.
      await page.setViewportSize({ width: 414, height: 736 });
    }
    await backToHome(page);
  });

  test('the example voice downloads once across two openings and never writes its length', async () => {
    svc.clearLog();
    const example = path.join(app.settings.storageRoot, 'com.brennick.quillmere', 'voice', 'example.mp3');
    // The log is not cleared between the rounds, so a second download would be counted. The second
    // opening has to make do with the file the first one stored.
    for (let i = 0; i < 2; i++) {
      await app.page.click('.mt-bottom-item:has-text("首页")');
      await app.page.waitForSelector('[data-testid=voice-card][data-id="0"]');
      await app.page.click('[data-testid=voice-card][data-id="0"] .mt-voice-title');
      await app.page.waitForSelector('[data-testid=voice-page]');
      // The duration is NaN until the metadata has loaded, and NaN > 0 is false, so this waits
      // until the file can really be read.
      await poll(() => audioEl(app.page, (a) => a.duration > 0)).toBe(true);
      await backToHome(app.page);
    }
    expect(svc.log.filter((e) => e.path === '/public/media/example.mp3')).toHaveLength(1);
    expect(fs.existsSync(example)).toBe(true);
    // A .part file still lying there would mean that the download was not finished under its final
    // name.
    expect(fs.existsSync(example + '.part')).toBe(false);
    expect(edits(svc)).toHaveLength(0);
  });

  test('the seek bar shows its played and unplayed track at every pixel ratio', async () => {
    Object.assign(svc.store.data.voices.find((x) => x.id === 25)!, { file_local: media.mp3.replace(/\\/g, '/'), to_text: 1, duration: 25 });
    await openVoiceFromHome(app, 25);
    const { page } = app;
    await poll(() => text(page, 'duration-text')).toBe('00:25');
    // Half of 25 s, which puts the thumb in the middle of the track. The label drops the fraction,
    // so 12.5 reads 00:12.
    await slide(page, 12.5);
    await poll(() => text(page, 'position-text')).toBe('00:12');
    await page.click('[data-testid=play]');
    // The icon shows what a press would do, so "play" means the player is at rest and the thumb
    // stays where it is for all three pictures.
    await poll(() => page.getAttribute('[data-testid=play]', 'data-icon')).toBe('play');
    // Playwright fixes the pixel ratio when it creates the context, so it is changed through the
    // browser's own protocol here.
    const cdp = await page.context().newCDPSession(page);
    try {
      for (const ratio of [1, 2, 3]) {
        await cdp.send('Emulation.setDeviceMetricsOverride', { width: 414, height: 736, deviceScaleFactor: ratio, mobile: false });
        // The picture grows with the ratio, being twice as wide at 2, so the columns below are
        // taken as fractions of its width and not as fixed positions.
        const png = PNG.sync.read(await (await page.$('[data-testid=seek-slider]'))!.screenshot());
        // A fifth of the way in is played, four fifths is not; the thumb sits in the middle.
        const played = column(png, Math.round(png.width * 0.2));
        const rest = column(png, Math.round(png.width * 0.8));
        // One matching pixel is enough, because the column also crosses the background above and
        // below the thin track.
        expect(played.some((p) => near(p, [33, 150, 243])), 'played part at ' + ratio + 'x').toBe(true);
        expect(rest.some((p) => near(p, [189, 189, 189])), 'unplayed part at ' + ratio + 'x').toBe(true);
        // Also rules out a fill that runs on past the thumb.
        expect(rest.some((p) => near(p, [33, 150, 243]))).toBe(false);
      }
    } finally {
      // The override belongs to the page, and left in place it would hold the later tests at a
      // ratio of 3.
      await cdp.send('Emulation.clearDeviceMetricsOverride');
      await cdp.detach();
    }
    await backToHome(page);
  });

  test('the transcript shows words as they are, with spaces between Latin words only', async () => {
    const v = svc.store.data.voices.find((x) => x.id === 25)!;
    Object.assign(v, { to_text: 1, transferStatus: 2, sentences: makeTranscript(['这是文字稿。', "It's a seed transcript, 3 mp3 files."], 10) });
    await openVoiceFromHome(app, 25);
    // The transcript is drawn in a frame of its own, so its elements have to be looked up there
    // and not on the page.
    const f = await transcriptFrame(app.page);
    // Each sentence gets its own line. The full stops and the comma of the input are not expected
    // in the text, while the apostrophe inside "It's" is.
    await poll(() => f.$eval('#text', (e) => (e as HTMLElement).innerText)).toBe("这是文字稿\nIt's a seed transcript 3 mp3 files");
    // Each Chinese character is a word of its own, while Latin words and numbers stay whole. The
    // spaces lie outside the spans, so no entry carries one.
    expect(await f.$$eval('#text span.word', (s) => s.map((x) => x.textContent))).toEqual(['这', '是', '文', '字', '稿', "It's", 'a', 'seed', 'transcript', '3', 'mp3', 'files']);
    await backToHome(app.page);
  });

  // Each list has a voice of its own, because the case removes it from the store that both share.
  test.each([
    ['the home list', 22, '首页', '[data-testid=index-page]'],
    ['the voice list', 21, '音频', '[data-testid=voice-list-page]'],
  ] as const)('a voice deleted from its page with a missing file leaves %s', async (_n, id, tab, list) => {
    const { page } = app;
    // The path leads to nothing on this machine, and the deletion has to go through all the same.
    // Without a transcript or a task state the page offers the delete button used below.
    Object.assign(svc.store.data.voices.find((x) => x.id === id)!, { file_local: '/storage/emulated/0/其他设备/gone.mp3', video_src: '', to_text: 0, transferStatus: null });
    await page.click(`.mt-bottom-item:has-text("${tab}")`);
    // The list's own selector is part of the card's, since the same voice can have a card in
    // either list.
    const card = `${list} [data-testid=voice-card][data-id="${id}"]`;
    await page.click(card + ' .mt-voice-title');
    await page.waitForSelector('[data-testid=task-delete]');
    svc.clearLog();
    await page.click('[data-testid=task-delete]');
    await page.waitForSelector('[data-testid=voice-page]', { state: 'detached' });
    // The order matters: a list fetched before the deletion would still contain the voice. Exactly
    // one reload is expected.
    expect(svc.log.map((e) => e.path).filter((p) => p === '/api/voice/del' || p === '/api/voice/getList')).toEqual(['/api/voice/del', '/api/voice/getList']);
    await page.waitForSelector(card, { state: 'detached' });
    expect(svc.store.data.voices.some((x) => x.id === id)).toBe(false);
  });

  test('a voice whose file is gone shows the notice and relinks with a picked file', async () => {
    const v = svc.store.data.voices.find((x) => x.id === 23)!;
    Object.assign(v, { file_local: '/storage/emulated/0/其他设备/gone.mp3', video_src: '', to_text: 1 });
    await openVoiceFromHome(app, 23);
    const { page } = app;
    await page.waitForSelector('.mt-audio-missing');
    expect(await page.textContent('.mt-audio-missing-text')).toBe('糟糕,当前音频文件可能已经不存在');
    const picked = media.mp3.replace(/\\/g, '/');
    // The answer has to be waiting before the click that opens the picker. It is one pick, itself
    // a list of paths.
    await app.control('pickers', { reset: true, answers: [[picked]] });
    svc.clearLog();
    await page.click('[data-testid=relink]');
    await page.waitForSelector('[data-testid=play]');
    const add = svc.log.find((e) => e.path === '/api/voice/fileEdit')!;
    // Only these three fields are checked. The pattern for device_id takes any text except exactly
    // "undefined" or "null", which is what a missing value turns into when it is written as a
    // string.
    expect(add.form.filter(([k]) => ['voice_id', 'device_id', 'path'].includes(k))).toEqual([
      ['voice_id', '23'],
      ['device_id', expect.stringMatching(/^(?!undefined$|null$).+/)],
      ['path', picked],
    ]);
    await page.click('[data-testid=play]');
    // The address of the source is percent-encoded, so it is decoded before the path is looked
    // for. This shows that the player has the picked file and not the lost one.
    await poll(() => audioEl(page, (a) => decodeURIComponent(a.src))).toContain(picked);
    await page.click('[data-testid=play]');
    await backToHome(page);
  });
});



describe('voice detail page on a phone, by touch', () => {
  let svc: DevService;
  let app: AppUnderTest;
  let mp3: string;

  beforeAll(async () => {
    svc = await startDevService({ mode: 'test' });
    // page.tap needs hasTouch, and isMobile makes the browser lay the page out as a phone does.
    app = await startApp({ platform: 'android', serviceBase: svc.url }, { kv: { agreement: '1', sid: await signIn(svc) }, context: { hasTouch: true, isMobile: true } });
    const dir = path.join(app.settings.storageRoot, 'com.brennick.quillmere', 'voice');
    fs.mkdirSync(dir, { recursive: true });
    mp3 = makeMedia(dir).mp3.replace(/\\/g, '/');
    await app.page.waitForSelector('[data-testid=voice-card]', { timeout: 30000 });
  });
  afterAll(async () => {
    await app?.close();
    await svc?.close();
  });
  // One window for all: each test starts on the main page with a clean service log and no faults.
  beforeEach(async () => {
    await backToMain(app.page);
    svc.clearLog();
    svc.clearFaults();
  });

  test('tap to open and play, drag the slider with a finger, share from the sheet, back closes sheet then page', async () => {
    Object.assign(svc.store.data.voices.find((x) => x.id === 25)!, { file_local: mp3, to_text: 1, duration: 25 });
    const { page } = app;
    await page.tap('.mt-bottom-item:has-text("首页")');
    await page.tap('[data-testid=index-page] [data-testid=voice-card][data-id="25"] .mt-voice-title');
    await page.waitForSelector('[data-testid=voice-page] [data-testid=play]');
    // Measured and dragged once the page has come in, not while it still slides.
    await settled(page);
    await page.tap('[data-testid=play]');
    await poll(() => page.getAttribute('[data-testid=play]', 'data-icon')).toBe('pause');
    const r = (await (await page.$('[data-testid=seek-slider]'))!.boundingBox())!;
    const y = r.y + r.height / 2;
    // Starts just inside the left end and stops at four fifths of the track, about 20 of the 25 s.
    // The check below asks for more than 15, which leaves room for the width of the thumb.
    await touchDrag(page, { x: r.x + 2, y }, { x: r.x + r.width * 0.8, y });
    await poll(() => audioEl(page, (a) => a.currentTime)).toBeGreaterThan(15);
    expect(await page.evaluate(() => String(getSelection()))).toBe('');
    await page.tap('[data-testid=play]');

    await page.tap('[data-testid=detail-more]');
    const sheet = await page.waitForSelector('[data-testid=detail-actions]');
    expect(await sheet.$$eval('.mt-detail-action', (rows) => rows.map((x) => x.getAttribute('data-label')))).toEqual(['分享', '裁剪音频', '复制文稿', '编辑文稿', '导出为srt字幕文件']);
    // Measured once the sheet has come in (its entrance animation leaves fractions meanwhile).
    await poll(async () => (await sheet.boundingBox())!.height).toBe(247);
    await page.tap('.mt-detail-action[data-label=分享]');
    await page.waitForSelector('[data-testid=voice-share-sheet]');
    // One press may close only the topmost sheet. The page is looked for as soon as the sheet is
    // gone, before the second press that closes it.
    await app.control('back');
    await page.waitForSelector('[data-testid=voice-share-sheet]', { state: 'detached' });
    expect(await page.$('[data-testid=voice-page]')).not.toBeNull();
    await app.control('back');
    await page.waitForSelector('[data-testid=voice-page]', { state: 'detached' });
  });
});
