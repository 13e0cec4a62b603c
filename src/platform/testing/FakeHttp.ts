/*
 * Replies to requests, uploads and downloads from a table of routes, without touching the network.
 * Each call is recorded first, then answered by the shared private method, so a call that fails
 * still shows up in the records. The pending answer is counted as work in flight, which lets the
 * idle wait hold until it settles. Routes must be set before the call they are to answer.
 */
import { tracked } from './idle.ts';
import type { DownloadRequest, DownloadResult, HttpPort, HttpRequest, HttpResponse, StreamUploadRequest } from '../http.ts';

export type FakeReply = { status?: number; json?: unknown; text?: string; bytes?: Uint8Array; contentType?: string } | Error;
type Responder = (req: HttpRequest | StreamUploadRequest | DownloadRequest) => FakeReply | Promise<FakeReply>;

/**
 * HTTP for unit tests: replies by path (the address without query), recorded requests, and a
 * socket failure made with `FakeHttp.socketError`. Unmatched paths answer {"error":0}.
 */
export class FakeHttp implements HttpPort {
  requests: HttpRequest[] = [];
  uploads: StreamUploadRequest[] = [];
  downloads: DownloadRequest[] = [];
  /** What downloads with status 200 wrote, by path. */
  files = new Map<string, Uint8Array>();
  private routes = new Map<string, Responder>();

  static socketError(code = 'ECONNREFUSED', errno = 111): Error {
    return Object.assign(new Error(`connect ${code}`), { code, errno });
  }

  /** path is matched against the URL's pathname. */
  on(path: string, reply: FakeReply | Responder): this {
    // A later reply for the same path replaces the earlier one; a fixed reply is wrapped in a
    // function and served on every call.
    this.routes.set(path, typeof reply === 'function' ? reply : () => reply);
    return this;
  }

  /** Decoded query pairs of the recorded requests to a path. */
  queries(path: string): [string, string][][] {
    return this.requests.filter((r) => new URL(r.url).pathname === path).map((r) => [...new URL(r.url).searchParams]);
  }

  private async answer(req: HttpRequest | StreamUploadRequest | DownloadRequest): Promise<HttpResponse> {
    const path = new URL(req.url).pathname;
    const route: Responder = this.routes.get(path) ?? (() => ({ json: { error: 0 } }));
    const r: FakeReply = await route(req);
    if (r instanceof Error) throw r;
    // Bytes win over text, and text over json. Only an undefined json gives an empty body; null is
    // sent as the four characters "null".
    const body =
      r.bytes ?? new TextEncoder().encode(r.text ?? (r.json === undefined ? '' : JSON.stringify(r.json)));
    const type = r.contentType ?? 'application/json; charset=utf-8';
    return { status: r.status ?? 200, headers: { 'content-type': type }, headerList: [['Content-Type', type]], body, url: req.url };
  }

  request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    return tracked(this.answer(req));
  }

  async upload(req: StreamUploadRequest, onProgress?: (sent: number, length: number) => void): Promise<HttpResponse> {
    this.uploads.push(req);
    onProgress?.(1, 1);
    return tracked(this.answer(req));
  }

  async download(req: DownloadRequest, onProgress?: (received: number, total: number) => void): Promise<DownloadResult> {
    this.downloads.push(req);
    const res = await tracked(this.answer(req));
    // Any other status keeps its body in the result, but stores no file and reports no progress.
    if (res.status !== 200) return { ...res, size: 0 };
    onProgress?.(res.body.length, res.body.length);
    this.files.set(req.path, res.body);
    return { ...res, body: new Uint8Array(0), size: res.body.length };
  }
}
