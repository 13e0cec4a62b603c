/*
 * Connects RPC calls to a WindowManager and turns its state into events. After a command such as
 * minimize, or a poll, the state is read back and compared with the last one reported. A change
 * made outside these calls therefore surfaces only at the next such command or poll.
 */
import type { Host } from '../server.ts';
import type { KvStore } from '../kv.ts';
import type { WindowManager, WindowState } from './WindowManager.ts';

/** The window's calls; a change of state the host sees is told to every window as "window.event". */
export function registerWindow(host: Host, { kv, window }: { kv: KvStore; window: WindowManager }): void {
  let last: WindowState = 'normal';
  const report = async (ctxEmit: (ev: string, d?: unknown) => void) => {
    const now = await window.state();
    if (now === last) return;
    const events: string[] = [];
    // From minimized to maximized this gives restore, then maximize; from maximized to minimized
    // it gives only minimize.
    if (now === 'minimized') events.push('minimize');
    else if (last === 'minimized') events.push('restore');
    if (now === 'maximized') events.push('maximize');
    else if (last === 'maximized' && now === 'normal') events.push('unmaximize');
    // No await separates the comparison from this assignment, so overlapping reports cannot
    // announce one change twice.
    last = now;
    for (const name of events) ctxEmit('window.event', { name });
  };
  const op = (name: 'show' | 'focus' | 'minimize' | 'maximize' | 'unmaximize' | 'restore', fn: () => Promise<void>) =>
    host.rpc.on(`window.${name}`, async () => {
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
  // Missing or non-numeric offsets become 0, which keeps NaN out of the window position.
  host.rpc.on('window.moveBy', ({ dx, dy }: { dx: number; dy: number }) => window.moveBy(Number(dx) || 0, Number(dy) || 0));
  host.rpc.on('window.poll', async () => {
    await window.enforceMinimum();
    await report(host.emitAll);
  });
  host.rpc.on('window.close', async () => {
    // The store is on disk before the window (and with it the process) goes.
    await kv.flush();
    // The timer lets this handler finish before closing starts; if the flush rejects, the window
    // stays open.
    setTimeout(() => void window.close(), 0);
  });

  host.testControl('window', async () => ({
    bounds: await window.bounds(),
    calls: 'calls' in window ? (window as { calls: unknown[] }).calls : null,
  }));
  host.testControl('window/resize', async ({ width, height }: { width: number; height: number }) => {
    await window.resizeTo(width, height);
  });
}
