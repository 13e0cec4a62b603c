/*
 * Runs a scan over the host RPC and feeds its events to one listener. Both event subscriptions are
 * made before the start request goes out, and events carrying another scan's id are dropped. A
 * close, a failed start and the end event all go through the same stop, after which nothing more
 * is delivered.
 */
import type { ScanHandle, ScanListener, ScanPort, ScanRequest } from '../scan.ts';
import { call, onEvent } from './rpc.ts';

export const hostScan: ScanPort = {
  start(request: ScanRequest, listener: ScanListener): ScanHandle {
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
        // Stops before reporting the end, so a close() made from inside end() returns early and
        // sends no cancel.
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
    call('scan.start', request).then(
      (r) => {
        // close() ran before the id was known, so the cancel goes out now.
        if (closed) {
          void call('scan.cancel', { id: r.id }).catch(() => undefined);
          return;
        }
        id = r.id;
        // id is already set, so deliver filters these instead of queueing them again.
        for (const e of early.splice(0)) deliver(e.ev, e.d);
      },
      (e: unknown) => {
        if (closed) return;
        stop();
        listener.end(String((e as Error)?.message ?? e));
      },
    );
    return {
      close() {
        if (closed) return;
        stop();
        if (id !== null) void call('scan.cancel', { id }).catch(() => undefined);
      },
    };
  },
};
