/** The host's one HTTP server: the launch address, the test controls, extra routes, the built UI and the RPC socket. */
import http from 'node:http';
import crypto from 'node:crypto';
import { RpcRegistry } from './rpc.ts';
import type { HostSettings } from './settings.ts';
import { admitRequest, Launches, ownHost } from './server/auth.ts';
import { CONTROL_PREFIX, TestControls, type TestControl } from './server/controls.ts';
import { deny } from './server/replies.ts';
import { DIST_DIR, serveStartPage, serveStatic, START_PATH } from './server/static.ts';
import { RpcSockets } from './server/upgrade.ts';

export { BACKLOGGED, MAX_FRAME } from './server/dispatch.ts';
export { controlList, type TestControl } from './server/controls.ts';
export { readBody } from './server/replies.ts';
export { contentType, DIST_DIR } from './server/static.ts';

export type RouteHandler = (req: http.IncomingMessage, res: http.ServerResponse, url: URL) => boolean | Promise<boolean>;

export interface Host {
  readonly settings: HostSettings;
  readonly rpc: RpcRegistry;
  readonly token: string;
  /** Sent as the x-control-token header on every /__test/ request; none in production. The page never gets it. */
  readonly controlToken: string | undefined;
  readonly origin: string;
  readonly port: number;
  /** The window's first address: a page without the app and without any secret. */
  readonly startUrl: string;
  /** The address that opens the app (carries the token once; it becomes a cookie). */
  readonly launchUrl: string;
  /** A single-use address that opens the app within ttlMs (a minute unless told), without the token in it. */
  launchOnce(ttlMs?: number): string;
  /** Events to every connected window. */
  emitAll(event: string, data?: unknown): void;
  /** Test-control endpoints, only in development and test mode. */
  testControl(name: string, fn: TestControl): void;
  /** Extra HTTP routes (served files, uploads); each must answer true when it took the request. */
  route(handler: RouteHandler): void;
  onClose(fn: () => unknown): void;
  close(): Promise<void>;
}

export async function startHostServer(settings: HostSettings, opts: { distDir?: string } = {}): Promise<Host> {
  const distDir = opts.distDir ?? DIST_DIR;
  const token = crypto.randomBytes(24).toString('base64url');
  const rpc = new RpcRegistry();
  const controls = new TestControls(settings.mode !== 'production');
  const launches = new Launches(token);
  const routes: RouteHandler[] = [];
  const closers: (() => unknown)[] = [];
  // Set once the server listens; nothing is served before.
  const where = { port: 0, origin: '' };

  const server = http.createServer((req, res) => {
    handle(req, res).catch((e) => {
      // The reason stays in the host's log: it may name the host's own files.
      console.error('request failed:', (e as Error).message);
      if (!res.headersSent) deny(res, 500, 'internal error');
      else res.destroy();
    });
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!ownHost(req, where.port)) return deny(res, 403, 'forbidden');
    let url: URL;
    try {
      // Joined as text: "//name/x" must stay a path of this host, not become another host's address.
      url = new URL(where.origin + (req.url?.startsWith('/') ? req.url : '/' + (req.url ?? '')));
    } catch {
      return deny(res, 400, 'bad request');
    }
    if (url.pathname === START_PATH && (req.method === 'GET' || req.method === 'HEAD')) return serveStartPage(res);
    if (url.pathname === '/launch') return launches.answer(url, res);
    if (!admitRequest(req, res, token, where.origin)) return;
    if (url.pathname.startsWith(CONTROL_PREFIX)) return controls.answer(req, res, url);
    for (const r of routes) if (await r(req, res, url)) return;
    if (req.method !== 'GET' && req.method !== 'HEAD') return deny(res, 405, 'method not allowed');
    serveStatic(res, distDir, url.pathname);
  }

  const sockets = new RpcSockets(server, rpc, token, where);

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, '127.0.0.1', () => resolve());
  });
  const port = (server.address() as { port: number }).port;
  const origin = `http://127.0.0.1:${port}`;
  where.port = port;
  where.origin = origin;

  return {
    settings,
    rpc,
    token,
    controlToken: controls.token,
    origin,
    port,
    startUrl: origin + START_PATH,
    launchUrl: `${origin}/launch?token=${token}`,
    launchOnce(ttlMs = 60_000) {
      return `${origin}/launch?nonce=${launches.issue(ttlMs)}`;
    },
    emitAll(ev, d) {
      sockets.emitAll(ev, d);
    },
    testControl(name, fn) {
      controls.set(name, fn);
    },
    route(h) {
      routes.push(h);
    },
    onClose(fn) {
      closers.push(fn);
    },
    async close() {
      for (const fn of closers.reverse()) await fn();
      sockets.close();
      await new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections();
    },
  };
}
