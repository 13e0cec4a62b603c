import { spawn } from 'node:child_process';
import type { Host } from './server.ts';
import type { RunningHost } from './running.ts';
import { registerLauncherStandin } from './standins/launcher.ts';
import { acceptableUrl } from './schemes.ts';

/** What a desktop opens: a browser or a mail client. */
const DESKTOP_SCHEMES = ['http', 'https', 'mailto'];
/** How long the opener may take to say whether it worked. */
const OPENER_WAIT_MS = 5000;

export interface OpenerCommand {
  program: string;
  args: string[];
}

/** The system's opener for an address, as a program and its arguments. */
export function openerCommand(url: string, os: NodeJS.Platform = process.platform, env: NodeJS.ProcessEnv = process.env): OpenerCommand {
  if (os === 'win32') {
    // The shell's URL handler, reached without cmd.exe, so nothing in the address is interpreted.
    // The normalised form has no spaces or quotes, so it travels as one argument.
    const root = env.SystemRoot || env.windir || 'C:\\Windows';
    return { program: `${root}\\System32\\rundll32.exe`, args: ['url.dll,FileProtocolHandler', new URL(url).href] };
  }
  if (os === 'darwin') return { program: 'open', args: [url] };
  return { program: 'xdg-open', args: [url] };
}

/**
 * Runs the opener and waits for its verdict: exit code 0 opened it; an opener still running after
 * a few seconds has handed the address over and counts as opened.
 */
export function openWithSystem(url: string, opts: { os?: NodeJS.Platform; env?: NodeJS.ProcessEnv; waitMs?: number } = {}): Promise<boolean> {
  const env = opts.env ?? process.env;
  const cmd = openerCommand(url, opts.os, env);
  return new Promise((resolve) => {
    let done = false;
    const finish = (ok: boolean) => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(ok);
    };
    let child;
    try {
      child = spawn(cmd.program, cmd.args, { shell: false, stdio: 'ignore', detached: true, windowsHide: true, env });
    } catch (e) {
      console.error('opener failed to start:', (e as Error).message);
      resolve(false);
      return;
    }
    const timer = setTimeout(() => {
      child.unref();
      finish(true);
    }, opts.waitMs ?? OPENER_WAIT_MS);
    child.on('error', (e) => {
      console.error('opener failed to start:', e.message);
      finish(false);
    });
    child.on('exit', (code) => finish(code === 0));
  });
}

/** The URL launcher: the system's opener on the desktop, a stand-in on phones. */
export function registerLauncher(host: Host, running: Pick<RunningHost, 'standins'>, opts: { open?: (url: string) => Promise<boolean> } = {}): void {
  if (host.settings.platform !== 'windows') {
    registerLauncherStandin(host, running.standins);
    return;
  }
  const open = opts.open ?? ((url: string) => openWithSystem(url));
  host.rpc.on('launcher.canLaunch', ({ url }: { url: unknown }) => acceptableUrl(url, DESKTOP_SCHEMES));
  host.rpc.on('launcher.launch', async ({ url }: { url: unknown }) => {
    if (!acceptableUrl(url, DESKTOP_SCHEMES)) return false;
    return open(url);
  });
}
