// Start-up: from host start to the guide's first paint, and a signed-in start to the home list's
// first ten cards painted, each beside a bare page served by the same host in the same run, and
// the size of the JavaScript the first page needs (gzip).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { chromium } from 'playwright-core';
import { loadSettings } from '../host/settings.ts';
import { startHost } from '../host/app.ts';
import { allModules } from '../host/modules.ts';
import { DIST_DIR } from '../host/server.ts';
import { browserPath, ensureBuilt, signIn, tempDir } from '../test/e2e/harness.ts';
import { startDevService } from '../dev-service/server.ts';

/**
 * Launches one browser and one service for the whole run, then calls once for a bare page, the
 * guide and the signed-in home list in turn, RUNS times over. Each call starts a fresh host on its
 * own data directory and times from just before that start until the wanted content is painted.
 * The bare median is the divisor in both ratios. The script size is read from the built
 * index.html, so ensureBuilt has to come first.
 */
const RUNS = Number(process.env.RUNS ?? 7);
const BARE = '<!doctype html><html><head><meta charset="utf-8"><title>bare</title></head><body><h1>墨听</h1></body></html>';

ensureBuilt();
const browser = await chromium.launch({ executablePath: browserPath(), headless: true, args: ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'] });

const svc = await startDevService();

/** One start: the bare page, the guide (nobody signed in) or the home list of a signed-in user. */
async function once(bare: boolean, signedIn = false): Promise<number> {
  const dir = tempDir('mt-bench-');
  const data = path.join(dir, 'data');
  if (signedIn) {
    fs.mkdirSync(data, { recursive: true });
    // The store is written before the host starts, and signing in happens before the clock does,
    // so neither is counted.
    fs.writeFileSync(path.join(data, 'store.json'), JSON.stringify({ agreement: '1', voice_time: '6', sid: await signIn(svc) }), { mode: 0o600 });
  }
  const t0 = performance.now();
  const running = await startHost(loadSettings({}, { mode: 'production', noBrowser: true, appDataDir: data, storageRoot: dir, serviceBase: signedIn ? svc.url : 'http://127.0.0.1:9' }), { modules: allModules, launch: false });
  running.host.route((_req, res, url) => {
    if (url.pathname !== '/bare.html') return false;
    res.writeHead(200, { 'content-type': 'text/html; charset=utf-8' });
    res.end(BARE);
    return true;
  });
  // A new context has no cache or cookies from earlier runs, so each start loads the page cold.
  const ctx = await browser.newContext({ viewport: { width: 414, height: 736 } });
  const page = await ctx.newPage();
  // The bare start passes through the launch address too, so both sides pay for that step:
  // /launch?a=1 becomes /launch?next=bare&a=1. Waiting only for commit leaves the end point to the
  // check below.
  await page.goto(running.host.launchUrl.replace('/launch?', bare ? '/launch?next=bare&' : '/launch?'), { waitUntil: 'commit' });
  if (bare) await page.goto(`${running.host.origin}/bare.html`, { waitUntil: 'commit' });
  // Elements in the DOM are not enough; a paint entry must exist as well. The check runs on each
  // animation frame.
  await page.waitForFunction(
    ([sel, n]) => document.querySelectorAll(sel).length >= n && performance.getEntriesByType('paint').length > 0,
    [bare ? 'h1' : signedIn ? '[data-testid=voice-card]' : '.mt-guide-name', signedIn ? 10 : 1] as const,
    { polling: 'raf' },
  );
  // The time is taken before closing, so shutdown is not counted.
  const t = performance.now() - t0;
  await ctx.close();
  await running.close();
  return t;
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];
const app: number[] = [];
const home: number[] = [];
const bare: number[] = [];
for (let i = 0; i < RUNS; i++) {
  bare.push(await once(true));
  app.push(await once(false));
  home.push(await once(false, true));
}
await browser.close();
await svc.close();

const html = fs.readFileSync(path.join(DIST_DIR, 'index.html'), 'utf8');
/**
 * Matches both script sources and links to .js files, so preloaded modules count too;
 * "./assets/a.js" yields assets/a.js.
 */
const initial = [...html.matchAll(/(?:src|href)="\.\/(assets\/[^"]+\.js)"/g)].map((m) => m[1]);
let gz = 0;
// Files are compressed one by one and summed, as they would be when served separately.
for (const f of initial) gz += zlib.gzipSync(fs.readFileSync(path.join(DIST_DIR, f)), { level: 9 }).length;

console.log(`start to first paint, median of ${RUNS}: app ${median(app).toFixed(0)} ms, bare page ${median(bare).toFixed(0)} ms, ratio ${(median(app) / median(bare)).toFixed(2)} (goal ≤ 1.5)`);
console.log(`signed-in start to the first ten cards painted, median of ${RUNS}: ${median(home).toFixed(0)} ms, bare page ${median(bare).toFixed(0)} ms, ratio ${(median(home) / median(bare)).toFixed(2)} (goal ≤ 2)`);
console.log(`initial JavaScript: ${initial.join(', ')}: ${(gz / 1024).toFixed(1)} KB gzip (goal < 250 KB)`);
