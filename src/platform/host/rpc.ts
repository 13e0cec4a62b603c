/** UI side of the host RPC: one WebSocket, calls with replies, events pushed by the host. */
import type { HostEvent, HostEvents, Method, ParamsArg, Reply, WireError } from '../contract.ts';

export interface HostError extends Error {
  code?: string;
  errno?: number;
}

type Pending = { resolve(v: unknown): void; reject(e: unknown): void };
type EventListener = (data: never) => void;

let socket: WebSocket | null = null;
let opened: Promise<void> | null = null;
let seq = 0;
const pending = new Map<number, Pending>();
const listeners = new Map<string, Set<EventListener>>();

export function hostOrigin(): string {
  return location.origin;
}

export function connect(): Promise<void> {
  if (opened) return opened;
  opened = new Promise<void>((resolve, reject) => {
    const ws = new WebSocket(`${location.origin.replace(/^http/, 'ws')}/rpc`);
    socket = ws;
    ws.onopen = () => resolve();
    ws.onerror = () => reject(new Error('host connection failed'));
    ws.onclose = () => {
      for (const p of pending.values()) p.reject(Object.assign(new Error('host connection closed'), { code: 'EPIPE' }));
      pending.clear();
    };
    ws.onmessage = (msg) => {
      const m = JSON.parse(String(msg.data)) as { id?: number; r?: unknown; e?: WireError; ev?: string; d?: unknown };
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

/** Calls a host method of the contract. */
export async function call<M extends Method>(method: M, ...params: ParamsArg<M>): Promise<Reply<M>> {
  await connect();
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
