import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable, Writable } from 'node:stream';
import { CdpPipe } from './window/cdp.ts';

const CANDIDATES = ['chromium', 'chromium-browser', 'google-chrome', 'google-chrome-stable', 'microsoft-edge', 'msedge', 'chrome'];
const WINDOWS_PATHS = [
  'C:/Program Files/Google/Chrome/Application/chrome.exe',
  'C:/Program Files (x86)/Google/Chrome/Application/chrome.exe',
  'C:/Program Files (x86)/Microsoft/Edge/Application/msedge.exe',
  'C:/Program Files/Microsoft/Edge/Application/msedge.exe',
];

/** A file that can be run (Windows has no run permission to look at). */
function runnable(p: string): boolean {
  try {
    if (!fs.statSync(p).isFile()) return false;
    if (process.platform !== 'win32') fs.accessSync(p, fs.constants.X_OK);
    return true;
  } catch {
    return false;
  }
}

/** The first of the named programs found on PATH, folder by folder. */
export function findOnPath(names: readonly string[], envPath = process.env.PATH ?? ''): string | null {
  const exts = process.platform === 'win32' ? ['.exe', ''] : [''];
  for (const dir of envPath.split(path.delimiter).filter(Boolean)) {
    for (const name of names) {
      for (const ext of exts) {
        const p = path.join(dir, name + ext);
        try {
          if (fs.statSync(p).isFile()) return p;
        } catch {
          /* next */
        }
      }
    }
  }
  return null;
}

/** The browser from the setting, else the first Chromium, Chrome or Edge on PATH. */
export function findBrowser(setting: string, envPath = process.env.PATH ?? ''): string | null {
  if (setting) return runnable(setting) ? setting : null;
  const found = findOnPath(CANDIDATES, envPath);
  if (found && runnable(found)) return found;
  if (process.platform === 'win32') for (const p of WINDOWS_PATHS) if (fs.existsSync(p)) return p;
  return null;
}

export interface LaunchOptions {
  browser: string;
  url: string;
  userDataDir: string;
  headless: boolean;
  width: number;
  height: number;
  extraArgs?: string[];
}

export interface LaunchedBrowser {
  process: ChildProcess;
  cdp: CdpPipe;
  exited: Promise<number | null>;
}

export function chromiumArgs(o: LaunchOptions): string[] {
  const args = [
    `--app=${o.url}`,
    `--user-data-dir=${o.userDataDir}`,
    `--window-size=${o.width},${o.height}`,
    // Off-screen until the window manager has applied the options and shows it.
    '--window-position=-32000,-32000',
    '--remote-debugging-pipe',
    '--no-first-run',
    '--no-default-browser-check',
    '--disable-background-networking',
    '--disable-component-update',
    '--disable-sync',
    '--disable-features=Translate,MediaRouter',
    '--autoplay-policy=no-user-gesture-required',
  ];
  if (o.headless) args.push('--headless=new', '--disable-gpu');
  // Root needs --no-sandbox; --test-type keeps Chromium's warning bar about that flag off the app.
  if (process.getuid?.() === 0) args.push('--no-sandbox', '--test-type');
  args.push('--hide-crash-restore-bubble');
  return [...args, ...(o.extraArgs ?? [])];
}

/**
 * The window's profile offers no translation of the app's Chinese pages and no restore bubble
 * after an unclean end; the rest of an existing profile's preferences is kept.
 */
export function prepareProfile(userDataDir: string): void {
  const dir = path.join(userDataDir, 'Default');
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'Preferences');
  let prefs: Record<string, any> = {};
  try {
    const v: unknown = JSON.parse(fs.readFileSync(file, 'utf8'));
    if (v && typeof v === 'object' && !Array.isArray(v)) prefs = v as Record<string, any>;
  } catch {
    /* none yet, or unreadable: start afresh */
  }
  const obj = (k: string): Record<string, any> => (prefs[k] && typeof prefs[k] === 'object' ? prefs[k] : (prefs[k] = {}));
  obj('translate').enabled = false;
  Object.assign(obj('profile'), { exit_type: 'Normal', exited_cleanly: true });
  fs.writeFileSync(file, JSON.stringify(prefs));
}

/**
 * Opens the address in the app window over the private DevTools pipe: the window starts on the
 * host's start page, so the launch address (and the nonce in it) never stands on a command line.
 */
export async function navigateWindow(cdp: CdpPipe, url: string): Promise<void> {
  for (let i = 0; i < 400; i++) {
    const { targetInfos } = await cdp.send<{ targetInfos: { targetId: string; type: string }[] }>('Target.getTargets');
    const page = targetInfos.find((t) => t.type === 'page');
    if (page) {
      const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: page.targetId, flatten: true });
      await cdp.send('Page.navigate', { url }, sessionId);
      await cdp.send('Target.detachFromTarget', { sessionId }).catch(() => undefined);
      return;
    }
    await new Promise((r) => setTimeout(r, 25));
  }
  throw new Error('app window not found');
}

export function launchChromium(o: LaunchOptions): LaunchedBrowser {
  fs.mkdirSync(o.userDataDir, { recursive: true });
  prepareProfile(o.userDataDir);
  const child = spawn(o.browser, chromiumArgs(o), { stdio: ['ignore', 'ignore', 'pipe', 'pipe', 'pipe'] });
  child.stderr?.on('data', () => undefined);
  // A program that cannot start ends as an exit, which the start-up reports.
  child.on('error', (e) => console.error('browser:', e.message));
  const cdp = new CdpPipe(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const exited = new Promise<number | null>((resolve) => {
    child.on('exit', (code) => resolve(code));
    child.on('error', () => resolve(child.exitCode));
  });
  return { process: child, cdp, exited };
}
