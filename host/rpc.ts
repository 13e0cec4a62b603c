/** Host side of the UI's WebSocket RPC: named calls with replies, and events pushed to the UI. */
import { methods, type HostEvents, type Method, type Params, type Reply, type WireError } from '../src/platform/contract.ts';

export type { WireCall, WireReply } from '../src/platform/contract.ts';

export class RpcError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly errno?: number,
  ) {
    super(message);
  }
}

/** Sends one host event; its data has the type the contract names for it. */
export type Emit = <E extends keyof HostEvents>(event: E, data?: HostEvents[E]) => void;

export interface CallContext {
  /** Sends an event to the window that made the call. */
  emit: Emit;
  /** Aborted when the connection that made the call closes. */
  signal?: AbortSignal;
  /**
   * Holds room for a reply of this many bytes on the connection until it is sent; false when the
   * page has left too much of the earlier replies unread (a large reply is then refused before it is made).
   */
  room?(bytes: number): boolean;
}

export type Handler<M extends Method> = (params: Params<M>, ctx: CallContext) => Reply<M> | Promise<Reply<M>>;

export class RpcRegistry {
  private handlers = new Map<string, (params: unknown, ctx: CallContext) => unknown>();

  on<M extends Method>(method: M, handler: Handler<M>): void {
    if (this.handlers.has(method)) throw new Error(`duplicate rpc method ${method}`);
    this.handlers.set(method, handler as (params: unknown, ctx: CallContext) => unknown);
  }

  has(method: string): boolean {
    return this.handlers.has(method);
  }

  /** Runs a call from the wire: the parameters are checked against the method's shape first. */
  async call(method: string, params: unknown, ctx: CallContext): Promise<unknown> {
    const h = typeof method === 'string' && Object.hasOwn(methods, method) ? this.handlers.get(method) : undefined;
    if (!h) throw new RpcError(`unknown method ${String(method)}`, 'ENOSYS');
    const checked = methods[method as Method].params.read(params === undefined ? {} : params, '');
    return h(checked, ctx);
  }
}

export function errorToWire(e: unknown): WireError {
  const err = e as { message?: string; code?: unknown; errno?: unknown };
  const out: WireError = { message: String(err?.message ?? e) };
  if (typeof err?.code === 'string') out.code = err.code;
  if (typeof err?.errno === 'number') out.errno = err.errno;
  return out;
}
