import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll, expect } from 'vitest';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Frame, type Page } from 'playwright-core';
import { loadSettings, type HostSettings } from '../../host/settings.ts';
import { startHost, type RunningHost } from '../../host/app.ts';
import { allModules } from '../../host/modules.ts';
import { findBrowser } from '../../host/chromium.ts';
import { DIST_DIR } from '../../host/server.ts';

const ROOT = path.resolve(DIST_DIR, '..');
const SOURCES = [path.join(ROOT, 'src'), path.join(ROOT, 'vite.config.ts'), path.join(ROOT, 'package.json')];

/** The newest modification time of a file or of anything under a folder. */
function newest(p: string): number {
  const st = fs.statSync(p, { throwIfNoEntry: false });
  if (!st) return 0;
  if (!st.isDirectory()) return st.mtimeMs;
  let t = st.mtimeMs;
  for (const e of fs.readdirSync(p)) t = Math.max(t, newest(path.join(p, e)));
  return t;
}

/** Whether dist/ is missing or older than anything it is built from. */
export function buildIsStale(): boolean {
  const built = fs.statSync(path.join(DIST_DIR, 'index.html'), { throwIfNoEntry: false });
  return !built || SOURCES.some((s) => newest(s) > built.mtimeMs);
}

let checked = false;
/**
 * Builds the UI when dist/ is missing or older than src/ (a file run by hand after an edit never
 * tests a stale build). Test files run side by side: one builds, the others wait for its lock.
 */
export function ensureBuilt(): void {
  if (checked) return;
  if (buildIsStale()) {
    const lock = path.join(ROOT, '.data', 'build.lock');
    fs.mkdirSync(path.dirname(lock), { recursive: true });
    for (;;) {
      try {
        fs.mkdirSync(lock);
        break;
      } catch {
        // A lock left by a build that died long ago is taken over.
        const st = fs.statSync(lock, { throwIfNoEntry: false });
        if (st && Date.now() - st.mtimeMs > 5 * 60_000) fs.rmSync(lock, { recursive: true, force: true });
        else Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 200);
      }
    }
    try {
      // The test runner sets NODE_ENV to "test", which would give the build React's development copy.
      if (buildIsStale()) execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit', cwd: ROOT, env: { ...process.env, NODE_ENV: 'production' } });
    } finally {
      fs.rmSync(lock, { recursive: true, force: true });
    }
  }
  checked = true;
}

export function browserPath(): string {
  const p = findBrowser(process.env.MT_BROWSER ?? '');
  if (!p) throw new Error('chromium not found');
  return p;
}

const BROWSER_ARGS = ['--disable-background-networking', '--disable-component-update', '--disable-sync', '--no-first-run', '--disable-gpu'];

let shared: Browser | null = null;
export async function sharedBrowser(): Promise<Browser> {
  if (!shared) {
    shared = await chromium.launch({ executablePath: browserPath(), headless: true, args: BROWSER_ARGS });
  }
  return shared;
}

/** A browser of its own, for tests that need extra flags (a fake microphone ...); the caller closes it. */
export function launchBrowser(extraArgs: string[]): Promise<Browser> {
  return chromium.launch({ executablePath: browserPath(), headless: true, args: [...BROWSER_ARGS, ...extraArgs] });
}

export function tempDir(prefix = 'mt-'): string {
  return fs.mkdtempSync(path.join(os.tmpdir(), prefix));
}

export interface AppUnderTest {
  running: RunningHost;
  settings: HostSettings;
  context: BrowserContext;
  page: Page;
  logs: string[];
  /** Calls a test-control endpoint of the host. */
  control<T = unknown>(name: string, body?: unknown): Promise<T>;
  restart(): Promise<void>;
  close(): Promise<void>;
}

/** Starts a host (test mode, no window of its own) and opens the app in headless Chromium. */
export async function startApp(overrides: Partial<HostSettings> = {}, opts: { beforeLoad?: (page: Page, app: AppUnderTest) => Promise<void>; kv?: Record<string, string>; browserArgs?: string[]; context?: BrowserContextOptions } = {}): Promise<AppUnderTest> {
  ensureBuilt();
  const dir = tempDir();
  const settings = loadSettings({}, {
    mode: 'test',
    noBrowser: true,
    storageRoot: path.join(dir, 'storage'),
    appDataDir: path.join(dir, 'appdata'),
    ffmpegPath: '/usr/bin/ffmpeg',
    ffprobePath: '/usr/bin/ffprobe',
    ...overrides,
  });
  fs.mkdirSync(settings.storageRoot, { recursive: true });
  if (opts.kv) {
    fs.mkdirSync(settings.appDataDir, { recursive: true });
    fs.writeFileSync(path.join(settings.appDataDir, 'store.json'), JSON.stringify(opts.kv), { mode: 0o600 });
  }
  // Extra flags need a browser of their own, closed with the app; the others share one.
  const own = opts.browserArgs ? await launchBrowser(opts.browserArgs) : null;
  const browser = own ?? (await sharedBrowser());
  const app: AppUnderTest = {
    settings,
    logs: [],
    running: undefined as unknown as RunningHost,
    context: undefined as unknown as BrowserContext,
    page: undefined as unknown as Page,
    async control<T>(name: string, body: unknown = {}) {
      const res = await fetch(`${app.running.host.origin}/__test/${name}`, {
        method: 'POST',
        headers: { 'x-host-token': app.running.host.token, 'x-control-token': app.running.host.controlToken ?? '', 'content-type': 'application/json' },
        body: JSON.stringify(body),
      });
      if (!res.ok) throw new Error(`control ${name}: ${res.status} ${await res.text()}`);
      return (await res.json()) as T;
    },
    async restart() {
      await app.context?.close();
      if (app.running) await app.running.close();
      app.running = await startHost(settings, { modules: allModules, launch: false });
      app.context = await browser.newContext({ viewport: { width: 414, height: 736 }, ...opts.context });
      app.page = await app.context.newPage();
      // MT_CPU_THROTTLE=6 runs the renderer six times slower, as a slow phone or a loaded machine would.
      const rate = Number(process.env.MT_CPU_THROTTLE ?? 0);
      if (rate > 1) await (await app.context.newCDPSession(app.page)).send('Emulation.setCPUThrottlingRate', { rate });
      app.page.on('console', (m) => app.logs.push(m.text()));
      app.page.on('pageerror', (e) => app.logs.push('pageerror: ' + e.message));
      await opts.beforeLoad?.(app.page, app);
      await app.page.goto(app.running.host.launchUrl);
      await app.page.waitForFunction(() => (window as unknown as { __mt?: unknown }).__mt !== undefined);
    },
    async close() {
      await app.context?.close();
      await app.running?.close();
      await own?.close();
    },
  };
  await app.restart();
  return app;
}

export interface PickerAsk {
  mode: 'open' | 'save';
  opts: { title?: string; filters?: { name: string; extensions: string[] }[]; multiple?: boolean; defaultName?: string };
}

/**
 * Queues answers of the desktop file picker, one per dialog in order: a list of paths, one path
 * (a save-as), or null for a cancel; a dialog with nothing queued is cancelled. Resolves to the
 * dialogs asked for so far.
 */
export async function answerPickers(app: AppUnderTest, ...answers: (string[] | string | null)[]): Promise<PickerAsk[]> {
  return (await app.control<{ asked: PickerAsk[] }>('pickers', { answers })).asked;
}

export async function closeSharedBrowser(): Promise<void> {
  await shared?.close();
  shared = null;
}
// After the file's own tests, since the browser's profile lives in the file's temp folder
// (benches import this module outside Vitest).
if (process.env.VITEST) afterAll(closeSharedBrowser);

/**
 * Waits until the navigator has settled: no page or overlay entering or leaving, and no animation
 * with an end still running (a sheet coming in, a toast fading). Tests wait for this where a page
 * has to be still before it is measured or tapped.
 */
export async function settled(page: Page, opts: { timeout?: number } = {}): Promise<void> {
  await page.waitForFunction(
    () => {
      if (document.querySelector('.mt-navigator > [data-state=entering], .mt-navigator > [data-state=leaving]')) return false;
      // A sliding sheet or drop-down is moved by script, not by CSS: one still closing covers the
      // page under it (invisible, yet it takes the pointer) until it has slid all the way.
      for (const body of document.querySelectorAll<HTMLElement>('.adm-popup-body')) {
        const moved = [...body.style.transform.matchAll(/(-?[\d.]+)%/g)].some((m) => Number(m[1]) !== 0);
        if (moved && body.closest<HTMLElement>('.adm-popup')!.style.display !== 'none') return false;
      }
      return document.getAnimations().every((a) => a.playState !== 'running' || !Number.isFinite(Number(a.effect?.getComputedTiming().endTime ?? 0)));
    },
    undefined,
    { timeout: opts.timeout ?? 30000, polling: 'raf' },
  );
}

/**
 * Waits until the app is idle: the navigator settled and no host call (a request among them)
 * waiting for its reply through a whole frame. A check that something did not happen ("nothing
 * was sent", "the list did not reload") waits for this, the point where it would have happened.
 */
export async function appIdle(page: Page, opts: { timeout?: number } = {}): Promise<void> {
  await settled(page, opts);
  await page.evaluate(() => void ((window as unknown as { __mtQuiet?: number }).__mtQuiet = 0));
  await page.waitForFunction(
    () => {
      const w = window as unknown as { __mt: { callsInFlight(): number }; __mtQuiet?: number };
      if (w.__mt.callsInFlight() > 0) return !!(w.__mtQuiet = 0);
      // Quiet on two frames in a row: a step that starts a call after an await has had its turn.
      w.__mtQuiet = (w.__mtQuiet ?? 0) + 1;
      if (w.__mtQuiet < 3) return false;
      w.__mtQuiet = 0;
      return true;
    },
    undefined,
    { timeout: opts.timeout ?? 30000, polling: 'raf' },
  );
}

/** The element of the page on top of the navigator, once it has come in. */
export function shownPage(page: Page, route?: string): Promise<unknown> {
  const sel = route === undefined ? '.mt-navigator > .mt-page[data-state=shown]:not([data-covered])' : `.mt-navigator > .mt-page[data-route="${route}"][data-state=shown]:not([data-covered])`;
  return page.waitForSelector(sel);
}

/**
 * Brings a window shared by several tests back to a known state: everything above the main page
 * closed (by identity, so no page asks first), the main page shown and still. A test that failed
 * halfway leaves nothing in the way of the next.
 */
export async function backToMain(page: Page): Promise<void> {
  await page.evaluate(() => {
    const nav = (window as unknown as { __mt?: { navigator: { entries: readonly { kind: string; settings: { name?: string }; close(): void }[] } } }).__mt?.navigator;
    if (!nav) return;
    // The main page, or the first page where the app has not got that far.
    const main = Math.max(0, nav.entries.findIndex((e) => e.kind === 'page' && e.settings.name === '/'));
    for (const e of [...nav.entries].slice(main + 1).reverse()) e.close();
  });
  await page.waitForFunction(() => document.querySelectorAll('.mt-navigator > .mt-page:not([data-leaving])').length === 1);
  await settled(page);
}

/** Signs the seed user in at the stand-in service; the reply's session id. */
export async function signIn(svc: { url: string }, mobile = '13800000000', password = '123456'): Promise<string> {
  const res = await fetch(`${svc.url}/api/user/loginWithPass?sid=&app_channel=x`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams({ mobile, password }).toString(),
  });
  return ((await res.json()) as { sid: string }).sid;
}

/** A finger dragged from one point to another in steps (the page's context needs hasTouch). */
export async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12, beforeRelease?: () => Promise<unknown>): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    for (let i = 1; i <= steps; i++) {
      const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
    }
    await beforeRelease?.();
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** A mouse dragged the same way, pressed all along. */
export async function mouseDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12, beforeRelease?: () => Promise<unknown>): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps });
  await beforeRelease?.();
  await page.mouse.up();
}

/**
 * Pulls a list down and lets go once it says "释放立即刷新", as a user does. The list decides on
 * release from what it last drew, so a release before that drawing (a busy machine) is no pull.
 */
export async function pullDown(page: Page, by: 'touch' | 'mouse', from: { x: number; y: number }, to: { x: number; y: number }): Promise<void> {
  const ready = () => page.waitForSelector('.adm-pull-to-refresh-head-content:text-is("释放立即刷新")');
  await (by === 'touch' ? touchDrag : mouseDrag)(page, from, to, 12, ready);
}

/** A transcript frame (the detail page's, unless holder and address name another), once its page script runs. */
export async function transcriptFrame(page: Page, holder = '[data-testid=transcript-tab]', address = '/index/voiceTextEdit'): Promise<Frame> {
  const iframe = await page.waitForSelector(`${holder} .mt-webview iframe`);
  const origin = new URL(await iframe.evaluate((f) => (f as HTMLIFrameElement).src)).origin;
  let found: Frame | undefined;
  await expect
    .poll(async () => {
      found = page.frames().find((x) => x.url().startsWith(origin + address));
      return !!found && (await found.evaluate(() => Array.isArray((window as unknown as { received?: unknown }).received)).catch(() => false));
    }, { timeout: 30000 })
    .toBe(true);
  return found!;
}
