/** One window's RPC connection: calls in, replies and events out, with limits on what may pile up unsent. */
import type { WebSocket } from 'ws';
import { frameParts } from '../../src/platform/contract.ts';
import { errorToWire, type CallContext, type RpcRegistry, type WireCall } from '../rpc.ts';

/** The largest message either way: a call (recorder slices and small files travel as base64), a reply or an event. */
export const MAX_FRAME = 16 * 1024 * 1024;
/** What a reply that cannot go out answers instead. */
const TOO_BIG = { message: '回复过大，无法发送', code: 'E2BIG' };
/**
 * A connection whose unsent data passes this has its calls left unread until it drains below the
 * low mark: a page that asks and never reads cannot grow the host without bound.
 */
const HIGH_WATER = 32 * 1024 * 1024;
const LOW_WATER = 8 * 1024 * 1024;
/** A reply that would take a connection's unsent data past this (calls already read) fails instead. */
const BACKLOG_LIMIT = 64 * 1024 * 1024;
export const BACKLOGGED = { message: '回复积压过多，请稍后重试', code: 'E2BIG' };

/** A message as one frame; null when it cannot be serialised or would pass the frame limit. */
function frame(msg: unknown): string | null {
  let text: string;
  try {
    text = JSON.stringify(msg);
  } catch {
    return null;
  }
  return Buffer.byteLength(text) > MAX_FRAME ? null : text;
}

/** An event as one frame; one that cannot go out is dropped and named in the log. */
export function eventFrame(ev: string, d: unknown): string | null {
  const text = frame({ ev, d });
  if (text === null) console.error(`event ${ev} not sent: too large or not serialisable`);
  return text;
}

/** Runs the calls that arrive on one socket until it closes. */
export function serveRpc(ws: WebSocket, rpc: RpcRegistry): void {
  const closed = new AbortController();
  ws.on('close', () => closed.abort());
  let pausedOnce = false;
  // Each frame handed to the kernel may bring the backlog under the low mark again.
  const sent = () => {
    if (ws.isPaused && ws.bufferedAmount < LOW_WATER) ws.resume();
  };
  const send = (text: string) => {
    for (const part of frameParts(text)) ws.send(part, sent);
    if (!ws.isPaused && ws.bufferedAmount > HIGH_WATER) {
      if (!pausedOnce) console.error(`rpc socket: ${ws.bufferedAmount} bytes unsent, its calls wait until the page reads`);
      pausedOnce = true;
      ws.pause();
    }
  };
  const ctx: CallContext = {
    emit: (ev, d) => {
      const text = ws.readyState === ws.OPEN ? eventFrame(ev, d) : null;
      if (text !== null) send(text);
    },
    signal: closed.signal,
  };
  // Room held by calls whose replies are being made.
  let held = 0;
  const reply = (msg: { id: number; r?: unknown; e?: unknown }, own: number) => {
    held -= own;
    if (ws.readyState !== ws.OPEN) return;
    let text = frame(msg) ?? JSON.stringify({ id: msg.id, e: TOO_BIG });
    if (ws.bufferedAmount + held + text.length > BACKLOG_LIMIT) text = JSON.stringify({ id: msg.id, e: BACKLOGGED });
    send(text);
  };
  // A bad frame (invalid UTF-8, over the size limit) ends this socket only, never the host.
  ws.on('error', () => ws.terminate());
  ws.on('message', (raw) => {
    let call: WireCall;
    try {
      call = JSON.parse(String(raw)) as WireCall;
    } catch {
      return;
    }
    if (typeof call !== 'object' || call === null || typeof call.id !== 'number') return;
    let own = 0;
    const room = (bytes: number) => {
      if (ws.bufferedAmount + held + bytes > BACKLOG_LIMIT) return false;
      held += bytes;
      own += bytes;
      return true;
    };
    rpc.call(call.m, call.p, { ...ctx, room }).then(
      (r) => reply({ id: call.id, r: r ?? null }, own),
      (e) => reply({ id: call.id, e: errorToWire(e) }, own),
    );
  });
}
