/*
 * Wires the page's calls about start-up, store, window and device to the objects that answer them.
 * Store calls go to the KvStore and window calls to the WindowManager. After an operation that may
 * change the window's state, the new state is compared with the last one seen, and the difference
 * goes out as window.event. The operations and the poll share that remembered state, so whichever
 * notices a change first announces it.
 */
import os from 'node:os';
import type { Host } from './server.ts';
import type { KvStore } from './kv.ts';
import { APP_PACKAGE } from '../src/platform/contract.ts';
import type { WindowManager } from './window/WindowManager.ts';
import type { WindowState } from '../src/platform/contract.ts';

/**
 * The configured platform wins over the real machine: "android" on a Linux host stays "android".
 * Other values fall back to Node's name, with "darwin" turned into "macos".
 */
function osName(platform: string): string {
  if (platform === 'windows' || platform === 'android' || platform === 'ios') return platform;
  return os.platform() === 'darwin' ? 'macos' : os.platform();
}

/** Start-up facts, the text store, the window and device facts. */
export function registerCore(host: Host, { kv, window }: { kv: KvStore; window: WindowManager }): void {
  const s = host.settings;

  host.rpc.on('host.hello', () => ({
    env: {
      platform: s.platform,
      serviceBase: s.serviceBase.replace(/\/+$/, ''),
      mode: s.mode,
      safeAreaTop: s.platform === 'windows' ? 0 : s.safeAreaTop,
      osName: osName(s.platform),
      videoSites: s.videoSites,
      // Lets tests of a silent service end in seconds; production keeps the app's own time.
      ...(s.mode !== 'production' && s.replyTimeoutMs > 0 ? { replyTimeoutMs: s.replyTimeoutMs } : {}),
    },
    kv: kv.snapshot(),
    kvSetAside: kv.setAside,
  }));

  host.rpc.on('kv.set', async ({ key, value }: { key: string; value: string | null }) => {
    // The parameter types are gone at run time, so the check is made here. A null value passes;
    // undefined or a number is refused before the store is touched.
    if (typeof key !== 'string' || (value !== null && typeof value !== 'string')) throw new Error('bad store write');
    await kv.set(key, value);
  });
  host.rpc.on('kv.flush', () => kv.flush());

  let last: WindowState = 'normal';
  const report = async (ctxEmit: (ev: string, d?: unknown) => void) => {
    const now = await window.state();
    if (now === last) return;
    const events: string[] = [];
    // Leaving the minimized state counts as a restore first: minimized to maximized sends restore,
    // then maximize, while maximized to minimized sends minimize alone.
    if (now === 'minimized') events.push('minimize');
    else if (last === 'minimized') events.push('restore');
    if (now === 'maximized') events.push('maximize');
    else if (last === 'maximized' && now === 'normal') events.push('unmaximize');
    // No await stands between the comparison and this assignment, so overlapping reports that read
    // the same new state send its events once.
    last = now;
    for (const name of events) ctxEmit('window.event', { name });
  };
  const op = (name: 'show' | 'focus' | 'minimize' | 'maximize' | 'unmaximize' | 'restore', fn: () => Promise<void>) =>
    host.rpc.on(`window.${name}`, async () => {
      // The operation must finish before the state is read; if it throws, nothing is reported and
      // the caller gets the error.
      await fn();
      await report(host.emitAll);
    });

  host.rpc.on('window.ready', async ({ options, screen }) => {
    await window.applyOptions(options, screen ?? null);
  });
  op('show', () => window.show());
  op('focus', () => window.focus());
  op('minimize', () => window.minimize());
  op('maximize', () => window.maximize());
  op('unmaximize', () => window.unmaximize());
  op('restore', () => window.restore());
  host.rpc.on('window.state', () => window.state());
  // Missing or non-numeric distances count as 0, so NaN never reaches the window manager.
  host.rpc.on('window.moveBy', ({ dx, dy }: { dx: number; dy: number }) => window.moveBy(Number(dx) || 0, Number(dy) || 0));
  // Picks up state changes that came from outside these handlers, such as the user minimizing the
  // window; they are announced when the page polls.
  host.rpc.on('window.poll', async () => {
    await window.enforceMinimum();
    await report(host.emitAll);
  });
  host.rpc.on('window.close', async () => {
    // The store is on disk before the window (and with it the process) goes.
    await kv.flush();
    // Deferred by a timer so that this handler can return before closing starts.
    setTimeout(() => void window.close(), 0);
  });

  host.rpc.on('device.packageInfo', () => ({ ...APP_PACKAGE }));
  host.rpc.on('device.androidInfo', () => {
    const d = s.device;
    return {
      manufacturer: d.manufacturer,
      device: d.device,
      model: d.model,
      androidId: d.androidId || null,
      board: d.board,
      bootloader: d.bootloader,
      product: d.product,
      release: d.versionInt,
      sdkInt: d.sdkInt,
    };
  });
  host.rpc.on('device.windowsInfo', () => ({
    productName: s.device.productName,
    displayVersion: s.device.osVersion,
    deviceId: s.device.deviceId,
    productId: s.device.productId,
  }));

  host.testControl('kv', () => kv.snapshot());
  // The call list is there only for a window manager that records one; otherwise calls is null.
  host.testControl('window', async () => ({
    bounds: await window.bounds(),
    calls: 'calls' in window ? (window as { calls: unknown[] }).calls : null,
  }));
  host.testControl('window/resize', async ({ width, height }: { width: number; height: number }) => {
    await window.resizeTo(width, height);
  });
}
