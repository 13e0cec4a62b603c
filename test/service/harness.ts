import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { RpcRegistry } from '../../host/rpc.ts';
import type { Host } from '../../host/server.ts';
import { loadSettings, type HostSettings } from '../../host/settings.ts';
import { registerHttp, type HttpOptions } from '../../host/http/index.ts';
import { startDevService, type DevService } from '../../dev-service/server.ts';
import { HostHttp, type HostTransport } from '../../src/platform/host/http.ts';
import { installPorts, type FileStat, type FsPort, type HttpPort, type HttpRequest, type HttpResponse, type StreamUploadRequest, type DownloadRequest, type DownloadResult } from '../../src/platform/index.ts';
import { installFakePorts, type FakeKv } from '../../src/platform/testing/index.ts';
import { Config } from '../../src/app/utils/Config.ts';
import { win } from '../../src/app/utils/common/win.ts';
import { post } from '../../src/app/utils/common/request.ts';
import { toastCenter } from '../../src/ui/toast.tsx';

/** The host's HTTP handlers behind the real port class, the wire form (JSON) kept in between. */
export function directTransport(root: string, over: Partial<HostSettings> = {}, http: HttpOptions = {}): { transport: HostTransport; progressEvents: unknown[] } {
  const settings = loadSettings({}, { mode: 'test', noBrowser: true, storageRoot: root, appDataDir: path.join(root, '.data'), ...over });
  const rpc = new RpcRegistry();
  registerHttp({ rpc, settings } as unknown as Host, http);
  const listeners = new Map<string, Set<(d: unknown) => void>>();
  const progressEvents: unknown[] = [];
  const wire = (v: unknown) => (v === undefined ? undefined : JSON.parse(JSON.stringify(v)));
  const transport: HostTransport = {
    async call<T>(method: string, params?: unknown): Promise<T> {
      try {
        return wire(
          await rpc.call(method, wire(params), {
            emit(ev, d) {
              if (ev === 'http.progress') progressEvents.push(d);
              for (const l of listeners.get(ev) ?? []) l(wire(d));
            },
          }),
        ) as T;
      } catch (e) {
        // As the socket carries it: message, code and errno only.
        const err = e as { message: string; code?: unknown; errno?: unknown };
        throw Object.assign(new Error(err.message), {
          code: typeof err.code === 'string' ? err.code : undefined,
          errno: typeof err.errno === 'number' ? err.errno : undefined,
        });
      }
    },
    onEvent(name, l) {
      let set = listeners.get(name);
      if (!set) listeners.set(name, (set = new Set()));
      const each = l as (d: unknown) => void;
      set.add(each);
      return () => set!.delete(each);
    },
  };
  return { transport, progressEvents };
}

// Taken before a test can swap in fake timers, so a wait still turns the real event loop.
const realSetTimeout = setTimeout;
const realSetImmediate = setImmediate;
/** One turn of the event loop, timers due now included. */
const turn = () => new Promise<void>((r) => realSetTimeout(() => realSetImmediate(r), 0));

/** Counts requests in flight so fire-and-forget calls can be waited for. */
export class TrackedHttp implements HttpPort {
  inFlight = 0;
  private started = 0;
  private drained: (() => void)[] = [];
  requests: HttpRequest[] = [];
  uploads: StreamUploadRequest[] = [];
  constructor(private inner: HttpPort) {}
  private async track<T>(p: Promise<T>): Promise<T> {
    this.inFlight++;
    this.started++;
    try {
      return await p;
    } finally {
      if (--this.inFlight === 0) for (const r of this.drained.splice(0)) r();
    }
  }
  request(req: HttpRequest): Promise<HttpResponse> {
    this.requests.push(req);
    return this.track(this.inner.request(req));
  }
  upload(req: StreamUploadRequest, onProgress?: (sent: number, length: number) => void): Promise<HttpResponse> {
    this.uploads.push(req);
    return this.track(this.inner.upload(req, onProgress));
  }
  download(req: DownloadRequest, onProgress?: (received: number, total: number) => void, signal?: AbortSignal): Promise<DownloadResult> {
    return this.track(this.inner.download(req, onProgress, signal));
  }
  /**
   * Resolves once nothing is in flight and the continuations after the replies have run: two
   * whole turns with no request started and none answered.
   */
  async idle(): Promise<void> {
    for (;;) {
      if (this.inFlight > 0) await new Promise<void>((r) => this.drained.push(r));
      const seen = this.started;
      await turn();
      await turn();
      if (this.inFlight === 0 && this.started === seen) return;
    }
  }
}

export const nodeFs: Pick<FsPort, 'stat' | 'exists'> = {
  async stat(p: string): Promise<FileStat | null> {
    try {
      const st = fs.statSync(p);
      return { path: p, isFile: st.isFile(), isDir: st.isDirectory(), size: st.size, mtimeMs: Math.floor(st.mtimeMs) };
    } catch {
      // Any stat error gives null, not just a missing file.
      return null;
    }
  },
  async exists(p: string) {
    return fs.existsSync(p);
  },
};

/** The file side of the host directly on disk, with folder as the documents folder. */
export function diskFs(folder: string): FsPort {
  // Four operations exist here; the cast lets this pass as a full FsPort, and calling another one
  // would throw.
  return {
    ...nodeFs,
    async folders() {
      return { documents: folder, sharedStorage: '', appExternal: '', temp: os.tmpdir() };
    },
    async mkdir(p: string) {
      fs.mkdirSync(p, { recursive: true });
      return true;
    },
  } as unknown as FsPort;
}

export interface ServiceEnv {
  dev: DevService;
  kv: FakeKv;
  http: TrackedHttp;
  root: string;
  progressEvents: unknown[];
  /** Points the app at another base URL (a closed port, a broken server). */
  setBase(base: string): void;
  /** Toasts on screen now. */
  toasts(): string[];
  logs: string[];
  /** A clean start: no faults, an empty store, the seed user signed in, toasts and the log cleared. */
  signIn(): Promise<void>;
  close(): Promise<void>;
}

export async function startServiceEnv(): Promise<ServiceEnv> {
  const dev = await startDevService({ mode: 'test' });
  const root = fs.mkdtempSync(path.join(os.tmpdir(), 'mt-svc-'));
  const { transport, progressEvents } = directTransport(root);
  const http = new TrackedHttp(new HostHttp(transport));
  const p = installFakePorts({ env: { serviceBase: dev.url } });
  installPorts({ http, fs: nodeFs as FsPort });
  Config.reset();
  Config.appChannel = 'windows';
  await Config.init();
  const logs: string[] = [];
  const orig = console.log;
  console.log = (...a: unknown[]) => {
    logs.push(a.map(String).join(' '));
  };
  return {
    dev,
    kv: p.kv,
    http,
    root,
    progressEvents,
    logs,
    setBase(base) {
      p.env.serviceBase = base;
    },
    toasts: () => toastCenter.visibleTexts(),
    async signIn() {
      win.hide();
      dev.clearFaults();
      p.kv.data.clear();
      await post('/api/user/loginWithPass', { mobile: '13800000000', password: '123456' });
      win.hide();
      dev.clearLog();
    },
    async close() {
      console.log = orig;
      win.hide();
      await dev.close();
      fs.rmSync(root, { recursive: true, force: true });
    },
  };
}

/** A port on 127.0.0.1 with nothing listening. */
export async function closedPort(): Promise<number> {
  const net = await import('node:net');
  const srv = net.createServer();
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  // Read while the server is still listening, because address() returns null after close.
  const port = (srv.address() as { port: number }).port;
  await new Promise<void>((r) => srv.close(() => r()));
  return port;
}
