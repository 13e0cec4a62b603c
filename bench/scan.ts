// Device scan: a generated tree of 150,000 files walked by the host's worker (time to the first
// path and to the end, the host's event-loop delay meanwhile) and by the selection page in
// headless Chromium (time to the first row and to the end, its longest frame), beside the walk
// itself, `find -L <root> -type f | wc -l` run by a shell, on the same warm tree.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { startHostServer } from '../host/server.ts';
import { loadSettings } from '../host/settings.ts';
import { registerScan } from '../host/scan.ts';
import { AUDIO_EXTS } from '../src/platform/contract.ts';
import { closeSharedBrowser, startApp, tempDir } from '../test/e2e/harness.ts';
import { makeStorageTree } from './storageTree.ts';

const FILES = Number(process.env.FILES ?? 150_000);
const RUNS = Number(process.env.RUNS ?? 5);

const base = tempDir('mt-bench-scan-');
const root = path.join(base, 'storage');
makeStorageTree(root, FILES);

function median(xs: number[]): number {
  // Sorting a copy leaves the caller's order alone. For an even count this takes the upper middle
  // value, such as the third of four.
  const s = [...xs].sort((a, b) => a - b);
  return s[Math.floor(s.length / 2)]!;
}

/** The anchor: the walk alone, its lines counted by wc, as a shell runs it. */
function find(): number {
  const t0 = performance.now();
  const r = spawnSync('sh', ['-c', 'find -L "$1" -type f | wc -l', 'sh', root], { encoding: 'utf8' });
  const ms = performance.now() - t0;
  if (Number(r.stdout.trim()) !== FILES) throw new Error('find counted ' + r.stdout.trim());
  return ms;
}

/** What the host must find: find's files with an accepted extension (the text after the last "."). */
function findAccepted(): string[] {
  const accept = new Set<string>(AUDIO_EXTS);
  const r = spawnSync('find', ['-L', root, '-type', 'f'], { encoding: 'utf8', maxBuffer: 1 << 30 });
  return r.stdout.split('\n').filter((l) => l !== '' && accept.has(l.slice(l.lastIndexOf('.') + 1)));
}

const data = tempDir('mt-bench-scan-data-');
const host = await startHostServer(loadSettings({}, { mode: 'test', noBrowser: true, storageRoot: root, appDataDir: data }), { distDir: data });
registerScan(host);
// The worker logs its start and end; keep the figures readable.
const log = console.log;
// Later output that must not pass through this filter goes through the saved log.
console.log = (...a: unknown[]) => {
  if (!String(a[0]).startsWith('开始') && !String(a[0]).startsWith('结束')) log(...a);
};

async function hostScan(): Promise<{ first: number; end: number; count: number; delayMax: number; delayP99: number; paths: string[] }> {
  const h = monitorEventLoopDelay({ resolution: 5 });
  let first = -1;
  let count = 0;
  const paths: string[] = [];
  const t0 = performance.now();
  h.enable();
  await new Promise<void>((resolve, reject) => {
    host.rpc
      .call('scan.start', { dir: root, type: 'audio' }, {
        emit(ev: string, d: any) {
          if (ev === 'scan.paths') {
            if (first < 0) first = performance.now() - t0;
            count += d.paths.length;
            for (const p of d.paths) paths.push(p);
          }
          if (ev === 'scan.end') resolve();
        },
      })
      .catch(reject);
  });
  const end = performance.now() - t0;
  h.disable();
  return { first, end, count, delayMax: h.max / 1e6, delayP99: h.percentile(99) / 1e6, paths };
}

find(); // warms the tree
const expected = findAccepted();
const finds: number[] = [];
const hosts: Awaited<ReturnType<typeof hostScan>>[] = [];
for (let i = 0; i < RUNS; i++) {
  finds.push(find());
  hosts.push(await hostScan());
  // The host starts its next worker after a walk; let it be ready, as it is when a user comes back.
  await new Promise((r) => setTimeout(r, 100));
}
await host.close();

const hostCount = hosts[0]!.count;
const want = [...expected].sort();
const same = hosts.every((h) => h.paths.length === want.length && [...h.paths].sort().every((p, i) => p === want[i]));
const findMs = median(finds);
const hostEnd = median(hosts.map((h) => h.end));
log(`tree: ${FILES} files, ${expected.length} accepted (find, by extension) / ${hostCount} (host): ${same ? 'same set' : 'SETS DIFFER'}`);
log(`find -L | wc -l (sh):    ${findMs.toFixed(0)} ms (median of ${RUNS}; best ${Math.min(...finds).toFixed(0)})`);
log(`host, first path:        ${median(hosts.map((h) => h.first)).toFixed(1)} ms`);
log(`host, end:               ${hostEnd.toFixed(0)} ms (best ${Math.min(...hosts.map((h) => h.end)).toFixed(0)}) = ${(hostEnd / findMs).toFixed(2)} × find (goal ≤ 1.25)`);
log(`host event-loop delay:   p99 ${median(hosts.map((h) => h.delayP99)).toFixed(1)} ms, max ${median(hosts.map((h) => h.delayMax)).toFixed(1)} ms`);

// The selection page in Chromium, phone mode: from opening the page to its first row and to the end.
const app = await startApp({ platform: 'android', storageRoot: root, serviceBase: 'http://127.0.0.1:9' }, { kv: { agreement: '1' } });
const ui = await app.page.evaluate(async (expected) => {
  const t0 = performance.now();
  void (window as any).__mt.navigator.pushNamed('/voiceSelect', { useFor: 'cut' });
  let first = -1;
  let end = -1;
  let longest = 0;
  let last = performance.now();
  // Frames go on being counted for half a second after the end, where the scan is kept.
  for (;;) {
    await new Promise((r) => requestAnimationFrame(r));
    const now = performance.now();
    longest = Math.max(longest, now - last);
    last = now;
    if (first < 0 && document.querySelector('[data-testid=scan-row]')) first = now - t0;
    const page = document.querySelector('[data-testid=voice-select]');
    const tab = document.querySelector('.mt-scan-tab')?.textContent ?? '';
    if (end < 0 && page && !page.hasAttribute('data-loading') && tab === `全部(${expected})`) end = now - t0;
    if (end >= 0 && now - t0 > end + 500) return { first, end, longest };
    if (now - t0 > 120_000) return { first, end: -1, longest };
  }
}, hostCount);
log(`UI, first row:           ${ui.first.toFixed(0)} ms (from opening the page, with its permission step)`);
log(`UI, end (全部(${hostCount})):  ${ui.end.toFixed(0)} ms`);
log(`UI, longest frame:       ${ui.longest.toFixed(0)} ms (from opening the page to half a second after the end; goal < 100)`);
await app.close();
await closeSharedBrowser();
fs.rmSync(base, { recursive: true, force: true });
