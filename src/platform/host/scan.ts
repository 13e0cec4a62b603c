import type { ScanHandle, ScanListener, ScanPort, ScanRequest } from '../scan.ts';
import { call, onEvent } from './rpc.ts';

/**
 * Routes the events of the scan whose id `started` answers to the listener; `ready` resolves
 * once the id is known (false: no scan). A start that fails is the listener's end, or with
 * `rejects` a rejection of `ready`.
 */
function follow(started: Promise<{ id: number } | null>, listener: ScanListener, rejects = false): { handle: ScanHandle; ready: Promise<boolean> } {
  let id: number | null = null;
  let closed = false;
  // Events may arrive before the start call's reply names the scan: keep them until then.
  type Event = { id: number; paths?: string[]; error?: string };
  const early: { ev: 'paths' | 'end'; d: Event }[] = [];
  const deliver = (ev: 'paths' | 'end', d: Event) => {
    if (closed) return;
    if (id === null) {
      early.push({ ev, d });
      return;
    }
    if (d.id !== id) return;
    if (ev === 'paths') listener.paths(d.paths ?? []);
    else {
      stop();
      listener.end(d.error);
    }
  };
  const offPaths = onEvent('scan.paths', (d) => deliver('paths', d));
  const offEnd = onEvent('scan.end', (d) => deliver('end', d));
  const stop = () => {
    closed = true;
    offPaths();
    offEnd();
  };
  const ready = started.then(
    (r) => {
      if (r === null) {
        stop();
        return false;
      }
      if (closed) {
        void call('scan.cancel', { id: r.id }).catch(() => undefined);
        return true;
      }
      id = r.id;
      for (const e of early.splice(0)) deliver(e.ev, e.d);
      return true;
    },
    (e: unknown) => {
      const told = closed;
      stop();
      if (rejects) throw e;
      if (!told) listener.end(String((e as Error)?.message ?? e));
      return true;
    },
  );
  const handle: ScanHandle = {
    close() {
      if (closed) return;
      stop();
      if (id !== null) void call('scan.cancel', { id }).catch(() => undefined);
    },
    keep() {
      return id === null ? Promise.reject(new Error('no scan to keep')) : call('scan.keep', { id });
    },
  };
  return { handle, ready };
}

export const hostScan: ScanPort = {
  start(request: ScanRequest, listener: ScanListener): ScanHandle {
    return follow(call('scan.start', request), listener).handle;
  },
  async loadLast(listener: ScanListener): Promise<ScanHandle | null> {
    const { handle, ready } = follow(call('scan.last'), listener, true);
    return (await ready) ? handle : null;
  },
  forget: () => call('scan.forget'),
};
