import http from 'node:http';
import fs from 'node:fs';
import path from 'node:path';
import crypto from 'node:crypto';
import { fileURLToPath } from 'node:url';
import { WebSocketServer, type WebSocket } from 'ws';
import { frameParts } from '../src/platform/contract.ts';
import { RpcRegistry, errorToWire, type CallContext, type WireCall } from './rpc.ts';
import type { HostSettings } from './settings.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
export const DIST_DIR = path.resolve(here, '..', 'dist');
const COOKIE = 'mt_token';
const START_PATH = '/start';
const START_PAGE = '<!doctype html><meta charset="utf-8"><title>墨听</title><style>html{background:#f5f5f5}</style>';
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
function eventFrame(ev: string, d: unknown): string | null {
  const text = frame({ ev, d });
  if (text === null) console.error(`event ${ev} not sent: too large or not serialisable`);
  return text;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json; charset=utf-8',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.ico': 'image/x-icon',
  '.woff2': 'font/woff2',
  '.mp3': 'audio/mpeg',
  '.m4a': 'audio/mp4',
  '.mp4': 'video/mp4',
  '.wav': 'audio/wav',
};

export function contentType(file: string): string {
  return TYPES[path.extname(file).toLowerCase()] ?? 'application/octet-stream';
}

export type TestControl = (body: any) => unknown | Promise<unknown>;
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

function tokenOf(req: http.IncomingMessage): string | null {
  const header = req.headers['x-host-token'];
  if (typeof header === 'string') return header;
  const cookie = req.headers.cookie ?? '';
  for (const part of cookie.split(';')) {
    const [k, ...v] = part.trim().split('=');
    if (k === COOKIE) return v.join('=');
  }
  return null;
}

function same(a: string | null, b: string): boolean {
  if (a === null) return false;
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

/**
 * A page of another site whose name was made to resolve to 127.0.0.1 (DNS rebinding) still sends
 * its own name: only this host's own names are served.
 */
function ownHost(req: http.IncomingMessage, port: number): boolean {
  const h = (req.headers.host ?? '').toLowerCase();
  return h === `127.0.0.1:${port}` || h === `localhost:${port}`;
}

function deny(res: http.ServerResponse, status: number, text: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8' });
  res.end(text);
}

export async function startHostServer(settings: HostSettings, opts: { distDir?: string } = {}): Promise<Host> {
  const distDir = opts.distDir ?? DIST_DIR;
  const token = crypto.randomBytes(24).toString('base64url');
  const rpc = new RpcRegistry();
  const controls = new Map<string, TestControl>();
  const routes: RouteHandler[] = [];
  const closers: (() => unknown)[] = [];
  const sockets = new Set<WebSocket>();
  const nonces = new Map<string, number>();
  const testMode = settings.mode !== 'production';
  const controlToken = testMode ? crypto.randomBytes(32).toString('base64url') : undefined;
  let origin = '';
  let port = 0;

  const server = http.createServer((req, res) => {
    handle(req, res).catch((e) => {
      // The reason stays in the host's log: it may name the host's own files.
      console.error('request failed:', (e as Error).message);
      if (!res.headersSent) deny(res, 500, 'internal error');
      else res.destroy();
    });
  });

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    if (!ownHost(req, port)) return deny(res, 403, 'forbidden');
    let url: URL;
    try {
      // Joined as text: "//name/x" must stay a path of this host, not become another host's address.
      url = new URL(origin + (req.url?.startsWith('/') ? req.url : '/' + (req.url ?? '')));
    } catch {
      return deny(res, 400, 'bad request');
    }
    // The window's first page: Chromium opens an app window only on a web address, and this one
    // holds nothing secret, so it may stand on the command line.
    if (url.pathname === START_PATH && (req.method === 'GET' || req.method === 'HEAD')) {
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'cache-control': 'no-store' });
      res.end(START_PAGE);
      return;
    }
    // The one request allowed without the cookie: the launch address, which trades its token for one.
    if (url.pathname === '/launch') {
      const nonce = url.searchParams.get('nonce');
      const expiry = nonce === null ? undefined : nonces.get(nonce);
      if (nonce !== null) nonces.delete(nonce);
      const byNonce = expiry !== undefined && expiry > Date.now();
      if (!byNonce && !same(url.searchParams.get('token'), token)) return deny(res, 403, 'forbidden');
      res.writeHead(302, {
        'set-cookie': `${COOKIE}=${token}; HttpOnly; SameSite=Strict; Path=/`,
        location: '/',
        'cache-control': 'no-store',
      });
      res.end();
      return;
    }
    if (!same(tokenOf(req), token)) return deny(res, 403, 'forbidden');
    const reqOrigin = req.headers.origin;
    if (reqOrigin !== undefined && reqOrigin !== origin) return deny(res, 403, 'foreign origin');

    if (url.pathname.startsWith('/__test/')) {
      // Scripts of the app's origin carry the host token in its cookie: the controls (which can
      // answer the pickers, and so lift the path rules) need the control token as well.
      const asked = req.headers['x-control-token'];
      const allowed = controlToken !== undefined && typeof asked === 'string' && same(asked, controlToken);
      const fn = allowed ? controls.get(url.pathname.slice('/__test/'.length)) : undefined;
      if (!fn) return deny(res, 404, 'not found');
      let body: unknown;
      try {
        body = await readJson(req);
      } catch (e) {
        return deny(res, 400, `body is not JSON: ${String((e as Error).message)}`);
      }
      try {
        const out = await fn(body);
        res.writeHead(200, { 'content-type': 'application/json; charset=utf-8' });
        res.end(JSON.stringify(out ?? null));
      } catch (e) {
        deny(res, 400, String((e as Error).message));
      }
      return;
    }
    for (const r of routes) if (await r(req, res, url)) return;
    if (req.method !== 'GET' && req.method !== 'HEAD') return deny(res, 405, 'method not allowed');
    serveStatic(res, url.pathname);
  }

  function serveStatic(res: http.ServerResponse, pathname: string): void {
    let rel: string;
    try {
      rel = decodeURIComponent(pathname);
    } catch {
      return deny(res, 400, 'bad path');
    }
    // No file name holds a NUL; the file system calls would throw on one.
    if (rel.includes('\0')) return deny(res, 400, 'bad path');
    if (rel === '/' || rel === '') rel = '/index.html';
    const file = path.resolve(distDir, '.' + rel);
    if (!file.startsWith(distDir + path.sep)) return deny(res, 403, 'forbidden');
    fs.stat(file, (err, st) => {
      if (err || !st.isFile()) return deny(res, 404, 'not found');
      res.writeHead(200, {
        'content-type': contentType(file),
        'content-length': st.size,
        'cache-control': rel === '/index.html' ? 'no-store' : 'max-age=31536000, immutable',
      });
      fs.createReadStream(file).pipe(res);
    });
  }

  const wss = new WebSocketServer({ noServer: true, maxPayload: MAX_FRAME });
  server.on('upgrade', (req, socket, head) => {
    let ok = false;
    try {
      ok = ownHost(req, port) && new URL(req.url ?? '/', origin).pathname === '/rpc' && same(tokenOf(req), token) && req.headers.origin === origin;
    } catch {
      // A target that is no URL at all.
    }
    if (!ok) {
      socket.end('HTTP/1.1 403 Forbidden\r\nConnection: close\r\n\r\n');
      return;
    }
    wss.handleUpgrade(req, socket, head, (ws) => {
      sockets.add(ws);
      const closed = new AbortController();
      ws.on('close', () => {
        sockets.delete(ws);
        closed.abort();
      });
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
    });
  });

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(settings.port, '127.0.0.1', () => resolve());
  });
  port = (server.address() as { port: number }).port;
  origin = `http://127.0.0.1:${port}`;

  const host: Host = {
    settings,
    rpc,
    token,
    controlToken,
    origin,
    port,
    startUrl: origin + START_PATH,
    launchUrl: `${origin}/launch?token=${token}`,
    launchOnce(ttlMs = 60_000) {
      const nonce = crypto.randomBytes(24).toString('base64url');
      nonces.set(nonce, Date.now() + ttlMs);
      return `${origin}/launch?nonce=${nonce}`;
    },
    emitAll(ev, d) {
      const msg = sockets.size > 0 ? eventFrame(ev, d) : null;
      if (msg === null) return;
      const parts = frameParts(msg);
      for (const ws of sockets) if (ws.readyState === ws.OPEN) for (const part of parts) ws.send(part);
    },
    testControl(name, fn) {
      if (testMode) controls.set(name, fn);
    },
    route(h) {
      routes.push(h);
    },
    onClose(fn) {
      closers.push(fn);
    },
    async close() {
      for (const fn of closers.reverse()) await fn();
      for (const ws of sockets) ws.terminate();
      wss.close();
      await new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections();
    },
  };
  return host;
}

/** A list a test control was given: none is an empty list, anything but a list (a text would be taken letter by letter) is refused. */
export function controlList(v: unknown, name: string): unknown[] {
  if (v === undefined || v === null) return [];
  if (!Array.isArray(v)) throw new Error(`${name} must be a list`);
  return v;
}

export async function readBody(req: http.IncomingMessage, limit = 64 * 1024 * 1024): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const c of req) {
    size += (c as Buffer).length;
    if (size > limit) throw new Error('body too large');
    chunks.push(c as Buffer);
  }
  return Buffer.concat(chunks);
}

async function readJson(req: http.IncomingMessage): Promise<unknown> {
  const b = await readBody(req);
  if (b.length === 0) return {};
  return JSON.parse(b.toString('utf8'));
}
