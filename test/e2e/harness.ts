import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { execFileSync } from 'node:child_process';
import { afterAll } from 'vitest';
import { chromium, type Browser, type BrowserContext, type BrowserContextOptions, type Frame, type Page } from 'playwright-core';
import { loadSettings, type HostSettings } from '../../host/settings.ts';
import { startHost, type RunningHost } from '../../host/app.ts';
import { allModules } from '../../host/modules.ts';
import { findBrowser } from '../../host/chromium.ts';
import { DIST_DIR } from '../../host/server.ts';

let built = false;
/** The UI is built once per test run (the test script builds it before Vitest starts). */
export function ensureBuilt(): void {
  if (built || fs.existsSync(path.join(DIST_DIR, 'index.html'))) {
    built = true;
    return;
  }
  execFileSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit' });
  built = true;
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
export async function touchDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
  const cdp = await page.context().newCDPSession(page);
  try {
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: [from] });
    for (let i = 1; i <= steps; i++) {
      const p = { x: from.x + ((to.x - from.x) * i) / steps, y: from.y + ((to.y - from.y) * i) / steps };
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: [p] });
    }
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  } finally {
    await cdp.detach();
  }
}

/** A mouse dragged the same way, pressed all along. */
export async function mouseDrag(page: Page, from: { x: number; y: number }, to: { x: number; y: number }, steps = 12): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps });
  await page.mouse.up();
}

/** The detail page's transcript frame, once its page script runs. */
export async function transcriptFrame(page: Page): Promise<Frame> {
  const iframe = await page.waitForSelector('[data-testid=transcript-tab] .mt-webview iframe');
  const origin = new URL(await iframe.evaluate((f) => (f as HTMLIFrameElement).src)).origin;
  for (;;) {
    const f = page.frames().find((x) => x.url().startsWith(origin + '/index/voiceTextEdit'));
    if (f && (await f.evaluate(() => Array.isArray((window as unknown as { received?: unknown }).received)).catch(() => false))) return f;
    await page.waitForTimeout(50);
  }
}
