/** Host side of the UI's WebSocket RPC: named calls with replies, and events pushed to the UI. */

export class RpcError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly errno?: number,
  ) {
    super(message);
  }
}

export interface CallContext {
  /** Sends an event to the window that made the call. */
  emit(event: string, data?: unknown): void;
}

export type Handler = (params: any, ctx: CallContext) => unknown | Promise<unknown>;

export class RpcRegistry {
  private handlers = new Map<string, Handler>();

  on(method: string, handler: Handler): void {
    if (this.handlers.has(method)) throw new Error(`duplicate rpc method ${method}`);
    this.handlers.set(method, handler);
  }

  has(method: string): boolean {
    return this.handlers.has(method);
  }

  async call(method: string, params: unknown, ctx: CallContext): Promise<unknown> {
    const h = this.handlers.get(method);
    if (!h) throw new RpcError(`unknown method ${method}`, 'ENOSYS');
    return h(params ?? {}, ctx);
  }
}

export interface WireCall {
  id: number;
  m: string;
  p?: unknown;
}
export type WireReply =
  | { id: number; r: unknown }
  | { id: number; e: { message: string; code?: string; errno?: number } }
  | { ev: string; d?: unknown };

export function errorToWire(e: unknown): { message: string; code?: string; errno?: number } {
  const err = e as { message?: string; code?: unknown; errno?: unknown };
  const out: { message: string; code?: string; errno?: number } = { message: String(err?.message ?? e) };
  if (typeof err?.code === 'string') out.code = err.code;
  if (typeof err?.errno === 'number') out.errno = err.errno;
  return out;
}
