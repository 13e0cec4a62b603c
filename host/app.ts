import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { startHostServer, type Host } from './server.ts';
import { ensureDeviceId, type HostSettings } from './settings.ts';
import { KvStore } from './kv.ts';
import { lockDataFolder } from './lock.ts';
import { RecordingWindowManager, type WindowManager } from './window/WindowManager.ts';
import { CdpWindowManager } from './window/CdpWindowManager.ts';
import { watchRenderer } from './window/rendererWatch.ts';
import { findBrowser, launchChromium, navigateWindow, type LaunchedBrowser } from './chromium.ts';
import { StandinLog } from './standins/records.ts';
import { allModules } from './modules.ts';
import type { HostModule, RunningHost } from './running.ts';
import { sweepLeftovers } from './leftovers.ts';

/** What the stand-ins' call log keeps outside test mode. */
const STANDIN_LOG_LIMIT = 500;

export type { HostModule, RunningHost } from './running.ts';

/** The control token goes to a file only this user can read (for driving a development run by hand), never to the output. */
function writeControlToken(file: string, token: string | undefined): void {
  fs.rmSync(file, { force: true });
  if (token === undefined) return;
  const tmp = `${file}.${crypto.randomBytes(4).toString('hex')}.tmp`;
  // "wx" will not follow a planted link; the rename replaces whatever is at the name.
  fs.writeFileSync(tmp, token, { mode: 0o600, flag: 'wx' });
  fs.renameSync(tmp, file);
}

/** A start that cannot go on: one sentence for the person who started it, naming what to change. */
export function startupError(message: string): Error {
  return Object.assign(new Error(message), { code: 'ESTARTUP' });
}

function portError(e: unknown, port: number): unknown {
  const code = (e as NodeJS.ErrnoException).code;
  if (code === 'EADDRINUSE') return startupError(`端口 ${port} 已被占用，请用 MT_PORT 指定另一个端口（0 表示由系统选择）。`);
  if (code === 'EACCES' || code === 'EADDRNOTAVAIL') return startupError(`端口 ${port} 无法使用，请用 MT_PORT 指定另一个端口（0 表示由系统选择）。`);
  return e;
}

/** `modules`: the host's own list (every module unless given), or a few for a test. */
export async function startHost(settings: HostSettings, opts: { modules?: HostModule[]; distDir?: string; launch?: boolean } = {}): Promise<RunningHost> {
  const launch = opts.launch ?? !settings.noBrowser;
  // Looked for before anything is written: a start that cannot open its window changes nothing.
  const exe = launch ? findBrowser(settings.browserPath) : null;
  if (launch && !exe) {
    throw startupError(
      settings.browserPath
        ? `浏览器 ${settings.browserPath} 不存在或无法运行，请用 MT_BROWSER 指定 Chromium、Chrome 或 Edge 程序的路径。`
        : '找不到 Chromium、Chrome 或 Edge 浏览器，请安装其中一个，或用 MT_BROWSER 指定浏览器程序的路径。',
    );
  }
  const release = lockDataFolder(settings.appDataDir);
  let host: Host;
  try {
    // The port before the first file: a port in use leaves the data folder as it was.
    host = await startHostServer(settings, { distDir: opts.distDir }).catch((e: unknown) => {
      throw portError(e, settings.port);
    });
    try {
      ensureDeviceId(settings);
    } catch (e) {
      await host.close();
      throw e;
    }
  } catch (e) {
    release();
    throw e;
  }
  sweepLeftovers(settings);
  const kv = KvStore.open(path.join(settings.appDataDir, 'store.json'));
  const controlFile = path.join(settings.appDataDir, 'control-token');
  writeControlToken(controlFile, host.controlToken);
  const standins = new StandinLog(settings.mode === 'test' ? Infinity : STANDIN_LOG_LIMIT);
  let browser: LaunchedBrowser | null = null;
  let window: WindowManager = new RecordingWindowManager();

  if (exe) {
    browser = launchChromium({
      browser: exe,
      url: host.startUrl,
      userDataDir: path.join(settings.appDataDir, 'browser'),
      headless: settings.headless,
      width: 414,
      height: 736,
    });
    window = new CdpWindowManager(browser.cdp, host.origin);
    try {
      await navigateWindow(browser.cdp, host.launchOnce());
      await watchRenderer(browser.cdp, () => host.launchOnce());
    } catch (e) {
      console.log('browser start:', (e as Error).message);
      browser.process.kill('SIGKILL');
      await host.close();
      fs.rmSync(controlFile, { force: true });
      release();
      throw startupError(`浏览器 ${exe} 无法启动，请用 MT_BROWSER 指定另一个 Chromium、Chrome 或 Edge 程序。`);
    }
  }

  const running = { host, kv, window, standins, browser };
  for (const m of opts.modules ?? allModules) m(host, running);

  const close = async () => {
    await kv.flush();
    if (browser && browser.process.exitCode === null) {
      await window.close();
      const t = setTimeout(() => browser!.process.kill('SIGKILL'), 3000);
      await browser.exited;
      clearTimeout(t);
    }
    await host.close();
    fs.rmSync(controlFile, { force: true });
    release();
  };
  return { ...running, close };
}
