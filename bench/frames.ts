// UI frame times of the main flows in headless Chromium, phone mode: the home tab, the voice
// list tab, the detail page of a voice with a 3-hour transcript while it plays, and the scan
// of 150,000 files (and the next visit, which reads the kept scan back). Each flow prints its
// longest frame and the 95th percentile, from the page's own timing: requestAnimationFrame
// deltas, and the long animation frames the browser reports (PerformanceObserver
// 'long-animation-frame'), whichever is longer. Goal: no frame over 100 ms.
// Run: node --import tsx bench/frames.ts   (FILES=... for another tree size)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { closeSharedBrowser, signIn, startApp, tempDir } from '../test/e2e/harness.ts';
import { startDevService } from '../dev-service/server.ts';
import { makeStorageTree, TREE_EXTS as EXTS } from './storageTree.ts';

const FILES = Number(process.env.FILES ?? 150_000);
const HOURS = 3;

const base = tempDir('mt-bench-frames-');
const root = path.join(base, 'storage');
makeStorageTree(root, FILES);

// The long voice: 3 hours of quiet tone, and a transcript of about 40,000 words as the service sends it.
const longFile = path.join(root, 'com.brennick.quillmere', 'voice', 'long.mp3');
fs.mkdirSync(path.dirname(longFile), { recursive: true });
execFileSync('ffmpeg', ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:sample_rate=8000:duration=${HOURS * 3600}`, '-ac', '1', '-c:a', 'libmp3lame', '-b:a', '8k', longFile]);
function transcript(totalMs: number): string {
  const CHARS = '今天我们讨论一下项目的进度和下个季度的计划大家有什么问题可以随时提出来';
  const out: unknown[] = [];
  let t = 0;
  let seed = 7;
  const rand = () => (seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648;
  while (t < totalMs) {
    const n = 8 + Math.floor(rand() * 25);
    const words: { word: string; start_time: number; end_time: number }[] = [];
    let rel = 0;
    for (let i = 0; i < n; i++) {
      const len = 160 + Math.floor(rand() * 100);
      words.push({ word: CHARS[Math.floor(rand() * CHARS.length)]!, start_time: rel, end_time: rel + len });
      rel += len + Math.floor(rand() * 40);
    }
    out.push({ text: words.map((w) => w.word).join(''), start_time: t, end_time: t + rel, speaker_id: 0, word_list: words });
    t += rel + 400 + Math.floor(rand() * 600);
  }
  return JSON.stringify(out);
}

const svc = await startDevService();
const sid = await signIn(svc);
const long = svc.store.data.voices.filter((v) => v.transferStatus === 2 && v.id !== 0).sort((a, b) => b.add_time - a.add_time)[0]!;
Object.assign(long, { title: '三小时会议.mp3', duration: HOURS * 3600, size: fs.statSync(longFile).size, file_local: longFile, sentences: transcript(HOURS * 3600 * 1000) });

const app = await startApp(
  { platform: 'android', serviceBase: svc.url, storageRoot: root },
  { kv: { agreement: '1', sid }, context: { hasTouch: true, isMobile: true }, browserArgs: ['--autoplay-policy=no-user-gesture-required'] },
);
const { page } = app;

// Plain text, so that no helper of the TypeScript build leaks into the page.
const RECORDER = `(() => {
  window.__longOver = ${Number(process.env.LONG_OVER ?? 100)};
  window.__frames?.obs.disconnect();
  const rec = { deltas: [], loaf: [], on: true };
  rec.long = [];
  rec.obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      rec.loaf.push(e.duration);
      // What a frame over the goal spent its time on: scripts by name, then style and layout.
      if (e.duration > (window.__longOver ?? 100)) rec.long.push(Math.round(e.duration) + ' ms: ' + e.scripts.map((x) => (x.sourceFunctionName || x.invoker) + ' at ' + Math.round(x.startTime - e.startTime) + ' for ' + Math.round(x.duration) + ' ms').join(', ') + '; render at ' + Math.round(e.renderStart ? e.renderStart - e.startTime : -1) + ', style+layout at ' + Math.round(e.styleAndLayoutStart ? e.styleAndLayoutStart - e.startTime : -1));
    }
  });
  rec.obs.observe({ type: 'long-animation-frame' });
  window.__frames = rec;
  let last = performance.now();
  requestAnimationFrame(function tick(now) {
    if (!rec.on) return;
    rec.deltas.push(now - last);
    last = now;
    requestAnimationFrame(tick);
  });
})()`;

/** Starts counting frames in the page. */
async function startFrames(p: Page): Promise<void> {
  await p.evaluate(RECORDER);
}

const flows: { name: string; frames: number; longest: number; p95: number; loaf: number; long: string[] }[] = [];
async function stopFrames(p: Page, name: string): Promise<void> {
  // Long frames are reported after they end: one more frame lets the last one in.
  await p.evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)))');
  const { deltas, loaf, long } = await p.evaluate<{ deltas: number[]; loaf: number[]; long: string[] }>('(() => { const r = window.__frames; r.on = false; r.obs.disconnect(); return { deltas: r.deltas, loaf: r.loaf, long: r.long }; })()');
  const sorted = [...deltas].sort((a, b) => a - b);
  const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
  const longestLoaf = Math.max(0, ...loaf);
  flows.push({ name, frames: deltas.length, longest: Math.max(sorted.at(-1) ?? 0, longestLoaf), p95, loaf: longestLoaf, long });
}

const pause = (ms: number) => page.waitForTimeout(ms);
/** Scrolls the element under a point by wheel steps. */
async function wheel(x: number, y: number, dy: number, steps: number): Promise<void> {
  await page.mouse.move(x, y);
  for (let i = 0; i < steps; i++) {
    await page.mouse.wheel(0, dy);
    await pause(30);
  }
}

// Home: from loading the app (counted from the page's start) to its list, then scrolled down and back.
await page.addInitScript(RECORDER);
await page.reload();
await page.waitForSelector('[data-testid=index-page] [data-testid=voice-card]', { timeout: 60_000 });
await pause(500);
await wheel(207, 500, 300, 15);
await wheel(207, 500, -300, 15);
await stopFrames(page, 'home (app loaded, list scrolled)');

// The voice list tab: opened, scrolled, sorted.
await startFrames(page);
await page.tap('.mt-bottom-item:has-text("音频")');
await page.waitForSelector('[data-testid=voice-list-page] [data-testid=voice-card]');
await pause(500);
await wheel(207, 500, 300, 15);
await page.tap('[data-testid=voice-list-page] [data-testid=sort] >> nth=1');
await pause(800);
await wheel(207, 500, 300, 10);
await stopFrames(page, 'voice list (opened, scrolled, sorted)');

// The 3-hour voice's detail page: opened, played, moved to the second hour, played on.
await page.tap('.mt-bottom-item:has-text("首页")');
await page.waitForSelector(`[data-testid=index-page] [data-testid=voice-card][data-id="${long.id}"]`);
await startFrames(page);
await page.tap(`[data-testid=index-page] [data-testid=voice-card][data-id="${long.id}"] .mt-voice-title`);
await page.waitForSelector('[data-testid=voice-page]');
await page.waitForFunction(() => ((document.querySelector('audio[data-mt-player]') as HTMLAudioElement | null)?.duration ?? 0) > 0, null, { timeout: 60_000 });
await page.waitForSelector('[data-testid=transcript-tab] .mt-webview iframe');
await pause(1500);
await stopFrames(page, 'detail, 3 h transcript (opened)');
await startFrames(page);
await page.tap('[data-testid=play]');
await pause(4000);
await page.$eval('[data-testid=seek-slider]', (el) => {
  const input = el as HTMLInputElement;
  Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, String(2 * 3600 + 600));
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
});
await pause(4000);
await stopFrames(page, 'detail, 3 h transcript (playing, seek)');
await page.tap('[data-testid=play]');
await page.evaluate('void window.__mt.navigator.maybePop()');
await pause(500);

// The scan of the whole tree, to half a second past its end; then the next visit, from the kept scan.
const accepted = Math.floor(FILES / EXTS.length) * 3 + [0, 1, 2, 3, 3, 3][FILES % EXTS.length]! + 1;
async function selectPage(name: string): Promise<number> {
  await startFrames(page);
  const t0 = Date.now();
  await page.evaluate(`void window.__mt.navigator.pushNamed('/voiceSelect', { useFor: 'cut' })`);
  await page.waitForFunction((n) => document.querySelector('[data-testid=voice-select]:not([data-loading]) .mt-scan-tab')?.textContent === `全部(${n})`, accepted, { timeout: 120_000, polling: 100 });
  const ms = Date.now() - t0;
  await pause(500);
  await stopFrames(page, name);
  return ms;
}
const scanMs = await selectPage(`scan of ${FILES} files`);
await page.evaluate('void window.__mt.navigator.maybePop()');
await pause(800);
const againMs = await selectPage('next visit (kept scan read back)');

await app.close();
await closeSharedBrowser();
await svc.close();
fs.rmSync(base, { recursive: true, force: true });

console.log(`flow                                       frames  longest     p95   (longest LoAF)   goal: longest ≤ 100 ms`);
for (const f of flows) {
  console.log(`${f.name.padEnd(42)} ${String(f.frames).padStart(6)} ${f.longest.toFixed(0).padStart(6)} ms ${f.p95.toFixed(0).padStart(4)} ms   (${f.loaf.toFixed(0)} ms)`);
  for (const l of f.long) console.log('    long frame ' + l);
}
console.log(`scan to 全部(${accepted}): ${scanMs} ms; next visit: ${againMs} ms`);
