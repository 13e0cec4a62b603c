import { spawn, execFileSync, type ChildProcess } from 'node:child_process';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { ensureBuilt, tempDir } from './harness.ts';
import { findOnPath } from '../../host/chromium.ts';
import { loadSettings } from '../../host/settings.ts';
import { startHost, type RunningHost } from '../../host/app.ts';

/** A virtual X display on a free number, with a window manager when one is installed. */
async function startDisplay(): Promise<{ display: string; stop(): void }> {
  const xvfb = findOnPath(['Xvfb']);
  if (!xvfb) throw new Error('Xvfb is needed for the app-window test: apt-get install xvfb');
  const x = spawn(xvfb, ['-displayfd', '3', '-screen', '0', '1280x800x24', '-nolisten', 'tcp'], { stdio: ['ignore', 'ignore', 'ignore', 'pipe'] });
  const display = await new Promise<string>((resolve, reject) => {
    let out = '';
    (x.stdio[3] as Readable).on('data', (b: Buffer) => {
      out += b.toString();
      if (out.includes('\n')) resolve(':' + out.trim());
    });
    x.on('exit', (code) => reject(new Error('Xvfb ended: ' + code)));
  });
  const wmPath = findOnPath(['openbox']);
  const wm: ChildProcess | null = wmPath ? spawn(wmPath, [], { stdio: 'ignore', env: { ...process.env, DISPLAY: display } }) : null;
  return {
    display,
    stop() {
      wm?.kill();
      x.kill();
    },
  };
}

const xprop = (display: string, ...args: string[]) => execFileSync('xprop', ['-display', display, ...args], { encoding: 'utf8' });

describe('the desktop window as its user gets it (headful, on a virtual display)', () => {
  let screen: Awaited<ReturnType<typeof startDisplay>>;
  let running: RunningHost;

  beforeAll(async () => {
    ensureBuilt();
    screen = await startDisplay();
    process.env.DISPLAY = screen.display;
    const dir = tempDir();
    running = await startHost(loadSettings({}, { mode: 'test', headless: false, appDataDir: path.join(dir, 'data'), storageRoot: dir }), { launch: true });
  });
  afterAll(async () => {
    await running?.close();
    screen?.stop();
  });

  test('is an app window: one page of the app, no tab strip or address bar, the app title and icon', async () => {
    const cdp = running.browser!.cdp;
    type Target = { targetId: string; type: string; url: string; title: string };
    const pages = async () => (await cdp.send<{ targetInfos: Target[] }>('Target.getTargets')).targetInfos.filter((t) => t.type === 'page');
    await expect.poll(async () => (await pages()).map((t) => [new URL(t.url).origin + new URL(t.url).pathname, t.title]), { timeout: 30_000 }).toEqual([[running.host.origin + '/', '墨听']]);

    // The web contents fill the window but for, at most, a title bar: a tabbed window spends
    // some 90 pixels on its tab strip and toolbar.
    const [page] = await pages();
    const { sessionId } = await cdp.send<{ sessionId: string }>('Target.attachToTarget', { targetId: page!.targetId, flatten: true });
    const { result } = await cdp.send<{ result: { value: number[] } }>('Runtime.evaluate', { expression: '[outerHeight, innerHeight, outerWidth, innerWidth]', returnByValue: true }, sessionId);
    await cdp.send('Target.detachFromTarget', { sessionId });
    const [outerH, innerH, outerW, innerW] = result.value as [number, number, number, number];
    expect(outerH - innerH).toBeLessThanOrEqual(40);
    expect(outerW - innerW).toBeLessThanOrEqual(16);

    // What the display shows of the window: its name and the app's icon.
    // The window manager lists the window and Chromium names it a moment after the page has its title.
    const named = () => {
      const windows = xprop(screen.display, '-root', '_NET_CLIENT_LIST').match(/0x[0-9a-f]+/g) ?? [];
      return windows.filter((w) => xprop(screen.display, '-id', w, '_NET_WM_NAME').includes('"墨听"'));
    };
    await expect.poll(() => named().length, { timeout: 30000 }).toBe(1);
    const [window] = named();
    // The icon's first image as numbers (width, height, then ARGB pixels), once the page's own
    // has come: the logo's blue, not a browser's default picture.
    const blueShare = () => {
      const numbers = xprop(screen.display, '-id', window!, '-f', '_NET_WM_ICON', '32c', '_NET_WM_ICON').split('=')[1]!.split(',').map(Number);
      const [w, h] = numbers as [number, number];
      const opaque = numbers.slice(2, 2 + w * h).filter((p) => p >>> 24 > 200);
      return opaque.filter((p) => (p & 0xff) > ((p >>> 16) & 0xff) + 60).length / Math.max(1, opaque.length);
    };
    await expect.poll(blueShare, { timeout: 30000 }).toBeGreaterThan(0.5);
  });
});
