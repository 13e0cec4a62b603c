/** UI side of the host RPC: one WebSocket, calls with replies, events pushed by the host. */
import { FrameJoiner, type HostEvent, type HostEvents, type Method, type ParamsArg, type Reply, type WireError } from '../contract.ts';

export interface HostError extends Error {
  code?: string;
  errno?: number;
}

type Pending = { resolve(v: unknown): void; reject(e: unknown): void };
type EventListener = (data: never) => void;

let socket: WebSocket | null = null;
let opened: Promise<void> | null = null;
/** Set once the host connection is gone: every later call fails at once. */
let gone = false;
const goneListeners = new Set<() => void>();
let seq = 0;
const pending = new Map<number, Pending>();
const listeners = new Map<string, Set<EventListener>>();

export function connect(): Promise<void> {
  if (opened) return opened;
  opened = new Promise<void>((resolve, reject) => {
    const ws = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/rpc`);
    socket = ws;
    const joiner = new FrameJoiner();
    ws.onopen = () => resolve();
    ws.onerror = () => reject(new Error('host connection failed'));
    ws.onclose = () => {
      gone = true;
      for (const p of pending.values()) p.reject(hostGone());
      pending.clear();
      for (const l of goneListeners) l();
    };
    ws.onmessage = (msg) => {
      const text = joiner.push(String(msg.data));
      if (text === null) return;
      let m: { id?: number; r?: unknown; e?: WireError; ev?: string; d?: unknown };
      try {
        m = JSON.parse(text);
      } catch {
        return; // not a frame of ours
      }
      if (typeof m !== 'object' || m === null) return;
      if (m.ev !== undefined) {
        for (const l of listeners.get(m.ev) ?? []) l(m.d as never);
        return;
      }
      const p = pending.get(m.id!);
      if (!p) return;
      pending.delete(m.id!);
      if (m.e) p.reject(Object.assign(new Error(m.e.message), { code: m.e.code, errno: m.e.errno }));
      else p.resolve(m.r);
    };
  });
  return opened;
}

function hostGone(): HostError {
  return Object.assign(new Error('与主程序的连接已断开'), { code: 'EPIPE' });
}

/** Runs once the host connection is gone (at once when it already is); returns the unsubscribe. */
export function onHostGone(l: () => void): () => void {
  if (gone) l();
  else goneListeners.add(l);
  return () => goneListeners.delete(l);
}

/** How many host calls wait for their reply (tests wait for none before a check that nothing was sent). */
export function callsInFlight(): number {
  return pending.size;
}

/** Calls a host method of the contract; fails at once when the host connection is gone. */
export async function call<M extends Method>(method: M, ...params: ParamsArg<M>): Promise<Reply<M>> {
  await connect();
  if (gone || socket!.readyState !== WebSocket.OPEN) throw hostGone();
  const id = ++seq;
  return new Promise<Reply<M>>((resolve, reject) => {
    pending.set(id, { resolve: resolve as (v: unknown) => void, reject });
    socket!.send(JSON.stringify({ id, m: method, p: params[0] ?? {} }));
  });
}

/** Subscribes to a host event; returns the unsubscribe function. */
export function onEvent<E extends HostEvent>(name: E, l: (data: HostEvents[E]) => void): () => void {
  let set = listeners.get(name);
  if (!set) listeners.set(name, (set = new Set()));
  set.add(l as EventListener);
  return () => set!.delete(l as EventListener);
}
