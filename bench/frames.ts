// UI frame times of the main flows in headless Chromium, phone mode, with the CPU slowed down as
// a slow phone is (THROTTLE=4: Chromium's CPU throttling; a list such as "1,4" runs each):
// the home tab, the voice list tab, the detail page of a voice with a long transcript while it
// plays, the scan of 150,000 files (and the next visit, which reads the kept scan back), and the
// flows of long lists and long transcripts: the search page opened over a list of CARDS voices,
// the search taken (those cards replaced by the result), a page appended to such a list, a
// transcription finishing while its page is open, the editor opened, and a voice opened from the
// playlist sheet, each for a transcript of HOURS hours. One table: flow × transcript length ×
// list size × throttle, each row with its longest frame and the 95th percentile, from the page's
// own timing (requestAnimationFrame deltas and the long animation frames the browser reports,
// whichever is longer), and under it what the longest frame spent its time on.
// Goals: no frame over 100 ms at 1×, none over 150 ms at 4×.
// Run: THROTTLE=1,4 node --import tsx bench/frames.ts   (FILES=, CARDS=2017,5000, HOURS=1,3)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { CDPSession, Page } from 'playwright-core';
import { closeSharedBrowser, signIn, startApp, tempDir } from '../test/e2e/harness.ts';
import { startDevService } from '../dev-service/server.ts';
import type { VoiceRow } from '../dev-service/store.ts';
import { makeStorageTree, TREE_EXTS as EXTS } from './storageTree.ts';

const FILES = Number(process.env.FILES ?? 150_000);
const list = (v: string | undefined, d: string) => (v ?? d).split(',').map(Number).filter((n) => n > 0);
const THROTTLES = list(process.env.THROTTLE, '1');
const CARDS = list(process.env.CARDS, '2017');
// CARDS=0 leaves the long-list flows out.
const LIBRARY = CARDS[0] ?? 300;
const HOURS_LIST = list(process.env.HOURS, '3');
const HOURS = Math.max(...HOURS_LIST);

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

/** Where the bench is, on stderr, so a run that hangs says where. */
const step = (what: string) => process.stderr.write(`[frames ${new Date().toISOString().slice(11, 19)}] ${what}\n`);

const svc = await startDevService();
const sid = await signIn(svc);
const voices = svc.store.data.voices;
// A task moves on only when the bench says so.
svc.store.data.taskAuto = false;
const seeds = [...voices];
const model = seeds.filter((v) => v.transferStatus === 2 && v.id !== 0).sort((a, b) => b.add_time - a.add_time)[0]!;
const now = Math.floor(Date.now() / 1000);
// The long voice: the newest of the library, first in every list.
const long: VoiceRow = { ...model, id: 900_000, title: '三小时会议.mp3', add_time: now, update_time: now, duration: HOURS * 3600, size: fs.statSync(longFile).size, file_local: longFile, sentences: transcript(HOURS * 3600 * 1000) };
const transcripts = new Map(HOURS_LIST.map((h) => [h, transcript(h * 3600 * 1000)]));
/** The library: the seeds, and `n` voices of this week (the long one among them), which the home list shows. */
function library(n: number): void {
  const made: VoiceRow[] = [];
  for (let i = 0; i + 1 < n; i++) {
    const t = now - 60 - i * 60;
    made.push({ ...seeds[i % seeds.length]!, id: 100_000 + i, title: `录音 ${String(i + 1).padStart(4, '0')}.m4a`, add_time: t, update_time: t, sentences: '', to_text: 0, transferStatus: undefined });
  }
  voices.splice(0, voices.length, ...seeds, ...made, long);
}
library(LIBRARY);

const app = await startApp(
  { platform: 'android', serviceBase: svc.url, storageRoot: root },
  { kv: { agreement: '1', sid }, context: { hasTouch: true, isMobile: true }, browserArgs: ['--autoplay-policy=no-user-gesture-required'] },
);
const { page } = app;
const cdp: CDPSession = await page.context().newCDPSession(page);
page.on('pageerror', (e) => step('page error: ' + String(e)));
if (process.env.DEBUG_FRAMES) {
  page.on('console', (m) => step('console: ' + m.text().slice(0, 300)));
  await page.addInitScript(`document.addEventListener('scroll', (e) => { const el = e.target; if (el.dataset && el.dataset.testid === 'index-list') console.log('SC ' + el.scrollTop + ' / ' + el.scrollHeight + ' / ' + el.clientHeight + ' rows ' + el.querySelector('[data-count]')?.getAttribute('data-count')); }, true);`);
}

// Plain text, so that no helper of the TypeScript build leaks into the page.
const RECORDER = `(() => {
  window.__frames?.obs.disconnect();
  const rec = { deltas: [], loaf: [], on: true };
  rec.worst = null;
  rec.obs = new PerformanceObserver((list) => {
    for (const e of list.getEntries()) {
      rec.loaf.push(e.duration);
      if (rec.worst && rec.worst.duration >= e.duration) continue;
      // What the longest frame spent its time on: its scripts by name, then style and layout.
      const scripts = [...e.scripts].sort((a, b) => b.duration - a.duration).slice(0, 4);
      const styleFrom = e.styleAndLayoutStart ? e.styleAndLayoutStart - e.startTime : -1;
      rec.worst = { duration: e.duration, text: Math.round(e.duration) + ' ms: ' + (scripts.map((x) => (x.sourceFunctionName || x.invoker || '?') + ' ' + Math.round(x.duration) + ' ms').join(', ') || 'no script') + '; blocked ' + Math.round(e.blockingDuration) + ' ms; style+layout ' + (styleFrom >= 0 ? Math.round(e.duration - styleFrom) + ' ms' : 'none') };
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

interface Row { throttle: number; name: string; hours: string; cards: string; frames: number; longest: number; p95: number; worst: string }
const rows: Row[] = [];
const scans: string[] = [];
let throttle = 1;
async function stopFrames(p: Page, name: string, dims: { hours?: number; cards?: number } = {}): Promise<void> {
  // Long frames are reported after they end: one more frame lets the last one in.
  await p.evaluate('new Promise((r) => requestAnimationFrame(() => setTimeout(r, 50)))');
  const { deltas, loaf, worst } = await p.evaluate<{ deltas: number[]; loaf: number[]; worst: { text: string } | null }>('(() => { const r = window.__frames; r.on = false; r.obs.disconnect(); return { deltas: r.deltas, loaf: r.loaf, worst: r.worst }; })()');
  const sorted = [...deltas].sort((a, b) => a - b);
  const p95 = sorted[Math.min(sorted.length - 1, Math.floor(sorted.length * 0.95))] ?? 0;
  const longest = Math.max(sorted.at(-1) ?? 0, ...loaf);
  step(`${throttle}× ${name} ${dims.hours ?? ''} ${dims.cards ?? ''}: ${longest.toFixed(0)} ms; ${worst?.text ?? ''}`);
  rows.push({ throttle, name, hours: dims.hours ? dims.hours + ' h' : '', cards: dims.cards ? String(dims.cards) : '', frames: deltas.length, longest, p95, worst: worst?.text ?? 'no long animation frame' });
}
const pause = (ms: number) => page.waitForTimeout(ms);
/** Waits for an element without keeping a handle to it: a handle keeps a closed page's tree alive. */
const waitShown = (sel: string, opts?: { timeout?: number }) => page.waitForSelector(sel, opts).then((h) => h?.dispose());
/** Scrolls the element under a point by wheel steps. */
async function wheel(x: number, y: number, dy: number, steps: number): Promise<void> {
  await page.mouse.move(x, y);
  for (let i = 0; i < steps; i++) {
    await page.mouse.wheel(0, dy);
    await pause(30);
  }
}

/**
 * Scrolls a list to its end as a user coming from above it, and waits for the page that asks for.
 * An end reached while the list is still being loaded asks for nothing (the loader skips it), so,
 * as a user would, it scrolls there again while no page comes.
 */
async function appendPage(listSel: string): Promise<number> {
  const count = () => page.$eval(`${listSel} [data-count]`, (el) => Number(el.getAttribute('data-count')));
  const before = await count();
  for (let tries = 0; ; tries++) {
    await page.$eval(listSel, (el) => {
      el.scrollTop = Math.max(0, el.scrollHeight - el.clientHeight - 50);
      el.dispatchEvent(new Event('scroll'));
      el.scrollTop = el.scrollHeight;
      el.dispatchEvent(new Event('scroll'));
    });
    const grew = await page
      .waitForFunction(([sel, n]) => Number(document.querySelector(`${sel} [data-count]`)?.getAttribute('data-count')) > n, [listSel, before] as const, { timeout: 3000, polling: 20 })
      .then(() => true, () => false);
    if (grew) return count();
    if (tries === 20) throw new Error(`no page came after ${listSel} was scrolled to its end`);
  }
}
/** Loads pages into a list until it holds `n` voices (less one page, which the measured append brings). */
async function fill(listSel: string, n: number): Promise<number> {
  // Filling is not measured: it runs at full speed.
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  let have = await page.$eval(`${listSel} [data-count]`, (el) => Number(el.getAttribute('data-count')));
  while (have < n - 10) have = await appendPage(listSel);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: throttle });
  await pause(300);
  return have;
}
/** How many texts each transcript page has been given so far (a page's frame may be used again). */
async function textsGiven(): Promise<Map<unknown, number>> {
  const out = new Map<unknown, number>();
  for (const f of page.frames()) {
    if (!f.url().includes('/index/voiceTextEdit')) continue;
    out.set(f, await f.evaluate(() => ((window as unknown as { received?: { fn: string }[] }).received ?? []).filter((r) => r.fn === 'setText').length).catch(() => 0));
  }
  return out;
}
/** A transcript page (the editor's with `edit`) was given a text since `before` and shows its words. */
async function newTranscriptShown(before: Map<unknown, number>, edit: boolean): Promise<void> {
  for (;;) {
    for (const f of page.frames()) {
      if (!f.url().includes('/index/voiceTextEdit') || f.url().includes('edit=1') !== edit) continue;
      const shown = await f
        .evaluate((n) => ((window as unknown as { received?: { fn: string }[] }).received ?? []).filter((r) => r.fn === 'setText').length > n && (document.getElementById('text')?.childElementCount ?? 0) > 100, before.get(f) ?? 0)
        .catch(() => false);
      if (shown) return;
    }
    await pause(50);
  }
}
const HOME = '[data-testid=index-list]';
const VLIST = '[data-testid=voice-list]';
const toHome = async () => {
  step('to home');
  const alive = await Promise.race([page.evaluate('1').then(() => true), new Promise<boolean>((r) => setTimeout(() => r(false), 5000))]);
  if (!alive) step('the page does not answer');
  for (let i = 0; (await page.evaluate('window.__mt.navigator.pageNames.length')) as number > 1; i++) {
    if (i === 20) step('still not home: ' + JSON.stringify(await page.evaluate('window.__mt.navigator.entries.map((e) => e.kind + " " + e.settings.name)')));
    await page.evaluate('void window.__mt.navigator.maybePop()');
    await pause(400);
  }
  await page.tap('.mt-bottom-item:has-text("首页")');
  await waitShown(`[data-testid=index-page] [data-testid=voice-card][data-id="${long.id}"]`, { timeout: 30_000 }).catch(async (e: unknown) => {
    step('home not shown: pages ' + JSON.stringify(await page.evaluate('window.__mt.navigator.pageNames')) + ', overlays ' + (await page.$$eval('.mt-overlay', (x) => x.length)) + ', cards ' + JSON.stringify(await page.$$eval('[data-testid=index-page] [data-testid=voice-card]', (x) => x.slice(0, 3).map((c) => c.getAttribute('data-id')))));
    throw e;
  });
};

await page.addInitScript(RECORDER);
for (const t of THROTTLES) {
  throttle = t;
  library(LIBRARY);
  long.sentences = transcripts.get(HOURS)!;
  Object.assign(long, { to_text: 1, transferStatus: 2 });
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
  // Each round starts from a fresh page, and the scan from no kept list.
  await page.reload();
  await waitShown('[data-testid=index-page] [data-testid=voice-card]', { timeout: 60_000 });
  await page.evaluate('window.__mt.ports.scan.forget()');
  await page.reload();
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: t });

  // Home: from loading the app (counted from the page's start) to its list, then scrolled down and back.
  await waitShown('[data-testid=index-page] [data-testid=voice-card]', { timeout: 60_000 });
  await pause(500);
  await wheel(207, 500, 300, 15);
  await wheel(207, 500, -300, 15);
  await stopFrames(page, 'home (app loaded, list scrolled)');

  // The voice list tab: opened, scrolled, sorted.
  await startFrames(page);
  await page.tap('.mt-bottom-item:has-text("音频")');
  await waitShown('[data-testid=voice-list-page] [data-testid=voice-card]');
  await pause(500);
  await wheel(207, 500, 300, 15);
  await page.tap('[data-testid=voice-list-page] [data-testid=sort] >> nth=1');
  await pause(800);
  await wheel(207, 500, 300, 10);
  await stopFrames(page, 'voice list (opened, scrolled, sorted)');
  await page.tap('[data-testid=voice-list-page] [data-testid=sort] >> nth=0');
  await pause(300);
  await page.tap('[data-testid=voice-list-page] [data-testid=sort] >> nth=0');
  await pause(300);

  // The long voice's detail page: opened, played, moved to the second hour, played on.
  await toHome();
  await startFrames(page);
  await page.tap(`[data-testid=index-page] [data-testid=voice-card][data-id="${long.id}"] .mt-voice-title`);
  await waitShown('[data-testid=voice-page]');
  await page.waitForFunction(() => ((document.querySelector('audio[data-mt-player]') as HTMLAudioElement | null)?.duration ?? 0) > 0, null, { timeout: 60_000 });
  await waitShown('[data-testid=transcript-tab] .mt-webview iframe');
  await pause(1500);
  await stopFrames(page, 'detail (opened)', { hours: HOURS });
  await startFrames(page);
  await page.tap('[data-testid=play]');
  await pause(4000);
  await page.$eval('[data-testid=seek-slider]', (el, to) => {
    const input = el as HTMLInputElement;
    Object.getOwnPropertyDescriptor(HTMLInputElement.prototype, 'value')!.set!.call(input, String(to));
    input.dispatchEvent(new Event('input', { bubbles: true }));
    input.dispatchEvent(new Event('change', { bubbles: true }));
  }, Math.round(HOURS * 3600 * 0.66));
  await pause(4000);
  await stopFrames(page, 'detail (playing, seek)', { hours: HOURS });
  await page.tap('[data-testid=play]');
  await toHome();

  // Long transcripts: a task that finishes while its page is open (the page asks once as it
  // opens), the editor opened on it, and the voice opened from the playlist sheet.
  for (const h of HOURS_LIST) {
    long.sentences = transcripts.get(h)!;
    Object.assign(long, { to_text: 0, transferStatus: 1 });
    await page.tap('.mt-bottom-item:has-text("首页")');
    await waitShown(`[data-testid=index-page] [data-testid=voice-card][data-id="${long.id}"] .mt-voice-badge[data-has-text="0"]`);
    step('transcription flow');
    // The page opens on a task that runs; the next query finds it done, with the long transcript.
    await page.tap(`[data-testid=index-page] [data-testid=voice-card][data-id="${long.id}"] .mt-voice-title`);
    await waitShown('[data-testid=task-query]');
    await page.waitForFunction(() => !document.querySelector('[data-testid=task-query][data-busy]'));
    await pause(1500);
    Object.assign(long, { to_text: 1, transferStatus: 2 });
    let before = await textsGiven();
    await startFrames(page);
    await page.tap('[data-testid=task-query]');
    await newTranscriptShown(before, false);
    await pause(500);
    await stopFrames(page, 'transcription finishing, page open', { hours: h });

    step('editor flow');
    before = await textsGiven();
    await startFrames(page);
    await page.tap('[data-testid=detail-more]');
    await page.tap('.mt-detail-action[data-label="编辑文稿"]');
    await newTranscriptShown(before, true);
    await pause(500);
    await stopFrames(page, 'editor opened', { hours: h });
    await page.evaluate('void window.__mt.navigator.maybePop()');
    await page.waitForFunction(() => (window as any).__mt.navigator.pageNames.at(-1) === '/voice');
    await pause(500);

    step('playlist flow');
    before = await textsGiven();
    await startFrames(page);
    await page.tap('[data-testid=playlist]');
    await page.tap(`[data-testid=playlist-row][data-id="${long.id}"]`);
    await newTranscriptShown(before, false);
    await pause(500);
    await stopFrames(page, 'voice opened from the playlist', { hours: h });
    await toHome();
  }
  Object.assign(long, { to_text: 1, transferStatus: 2 });

  // Long lists: a page appended to the home list; the search page opened over the voice list and
  // the search taken, which replaces its cards by the result.
  for (const n of CARDS) {
    library(n);
    await page.tap('.mt-bottom-item:has-text("首页")');
    await page.waitForFunction((sel) => Number(document.querySelector(`${sel} [data-count]`)?.getAttribute('data-count')) === 10, HOME);
    const home = await fill(HOME, n);
    await startFrames(page);
    await appendPage(HOME);
    await pause(300);
    await stopFrames(page, 'page appended to the home list', { cards: home });
    step('voice list filled to ' + n);

    await page.tap('.mt-bottom-item:has-text("音频")');
    await page.waitForFunction((sel) => Number(document.querySelector(`${sel} [data-count]`)?.getAttribute('data-count')) === 10, VLIST);
    const shown = (await fill(VLIST, n)) + 0;
    await startFrames(page);
    await appendPage(VLIST);
    await pause(300);
    await stopFrames(page, 'page appended to the voice list', { cards: shown });
    const cards = shown + 10;
    await startFrames(page);
    await page.tap('[data-testid=search-box]');
    await waitShown('[data-testid=search-page]');
    await pause(700);
    await stopFrames(page, 'search page opened over the list', { cards });
    await startFrames(page);
    await page.fill('[data-testid=search-field]', '会议');
    await page.press('[data-testid=search-field]', 'Enter');
    await page.waitForFunction((sel) => Number(document.querySelector(`${sel} [data-count]`)?.getAttribute('data-count')) < 10, VLIST, { timeout: 60_000 });
    await pause(500);
    await stopFrames(page, 'search taken, cards replaced', { cards });
    await page.tap('[data-testid=keyword-clear]');
    await pause(500);
  }
  library(LIBRARY);

  // The scan of the whole tree, to half a second past its end; then the next visit, from the kept scan.
  await toHome();
  const accepted = Math.floor(FILES / EXTS.length) * 3 + [0, 1, 2, 3, 3, 3][FILES % EXTS.length]! + 1;
  const selectPage = async (name: string): Promise<number> => {
    await startFrames(page);
    const t0 = Date.now();
    await page.evaluate(`void window.__mt.navigator.pushNamed('/voiceSelect', { useFor: 'cut' })`);
    await page.waitForFunction((n) => document.querySelector('[data-testid=voice-select]:not([data-loading]) .mt-scan-tab')?.textContent === `全部(${n})`, accepted, { timeout: 240_000, polling: 100 });
    const ms = Date.now() - t0;
    await pause(500);
    await stopFrames(page, name);
    return ms;
  };
  const scanMs = await selectPage(`scan of ${FILES} files`);
  await page.evaluate('void window.__mt.navigator.maybePop()');
  await pause(800);
  const againMs = await selectPage('next visit (kept scan read back)');
  await page.evaluate('void window.__mt.navigator.maybePop()');
  await pause(800);
  scans.push(`${t}×: scan to 全部(${accepted}): ${scanMs} ms; next visit: ${againMs} ms`);
}

await app.close();
await closeSharedBrowser();
await svc.close();
fs.rmSync(base, { recursive: true, force: true });

const goal = (t: number) => (t >= 4 ? 150 : 100);
console.log(`throttle  flow                                   transcript  cards  frames  longest     p95   goal`);
for (const r of rows) {
  const ok = r.longest <= goal(r.throttle) ? 'ok' : 'MISSED';
  console.log(`${(r.throttle + '×').padEnd(9)} ${r.name.padEnd(38)} ${r.hours.padStart(10)} ${r.cards.padStart(6)} ${String(r.frames).padStart(7)} ${r.longest.toFixed(0).padStart(6)} ms ${r.p95.toFixed(0).padStart(4)} ms   ≤ ${goal(r.throttle)} ${ok}`);
  console.log(`          longest frame: ${r.worst}`);
}
for (const l of scans) console.log(l);
