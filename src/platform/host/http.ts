import type { DownloadRequest, DownloadResult, HttpBody, HttpPort, HttpRequest, HttpResponse, StreamUploadRequest } from '../http.ts';
import type { WireBody, WireResponse } from '../contract.ts';
import { base64ToBytes, bytesToBase64 } from './fs.ts';
import { call as rpcCall, onEvent as rpcOnEvent } from './rpc.ts';

/** How the port reaches the host: the RPC socket in the app, direct handler calls in tests. */
export interface HostTransport {
  call: typeof rpcCall;
  onEvent: typeof rpcOnEvent;
}

function wireBody(b: HttpBody | undefined): WireBody | undefined {
  if (!b) return undefined;
  if (b.kind === 'bytes') return { kind: 'bytes', base64: bytesToBase64(b.bytes), contentType: b.contentType };
  return b;
}

function fromWire(w: WireResponse): HttpResponse {
  return { status: w.status, headers: w.headers, headerList: w.headerList, body: base64ToBytes(w.base64), url: w.url, ...(w.peer ? { peer: w.peer } : {}) };
}

let transfers = 0;

/** Subscribes to the progress events of one transfer; its id (also when only a cancel needs one), and the unsubscribe. */
function follow(t: HostTransport, onProgress: ((done: number, total: number) => void) | undefined, named = false): { id: string | undefined; off: () => void } {
  if (!onProgress && !named) return { id: undefined, off: () => undefined };
  const id = `t-${Date.now().toString(36)}-${++transfers}`;
  if (!onProgress) return { id, off: () => undefined };
  const off = t.onEvent('http.progress', (d) => {
    if (d && d.id === id) onProgress(d.sent, d.total);
  });
  return { id, off };
}

/** The HTTP port over the host: bodies travel as base64, upload progress as host events. */
export class HostHttp implements HttpPort {
  constructor(private readonly t: HostTransport = { call: rpcCall, onEvent: rpcOnEvent }) {}

  async request(req: HttpRequest): Promise<HttpResponse> {
    const w = await this.t.call('http.request', { ...req, body: wireBody(req.body) });
    return fromWire(w);
  }

  async upload(req: StreamUploadRequest, onProgress?: (sent: number, length: number) => void): Promise<HttpResponse> {
    const { id, off } = follow(this.t, onProgress);
    try {
      // Events travel on the same socket ahead of the reply, so every chunk is reported before this resolves.
      return fromWire(await this.t.call('http.upload', { ...req, progressId: id }));
    } finally {
      off();
    }
  }

  async download(req: DownloadRequest, onProgress?: (received: number, total: number) => void, signal?: AbortSignal): Promise<DownloadResult> {
    const { id, off } = follow(this.t, onProgress, signal !== undefined);
    const cancel = () => void this.t.call('http.cancel', { id: id! }).catch(() => undefined);
    signal?.addEventListener('abort', cancel);
    try {
      const reply = this.t.call('http.download', { ...req, progressId: id });
      // Sent after the download on the same socket, so the host already knows the id.
      if (signal?.aborted) cancel();
      const w = await reply;
      return { ...fromWire(w), size: w.size };
    } finally {
      signal?.removeEventListener('abort', cancel);
      off();
    }
  }
}
