import http from 'node:http';
import https from 'node:https';
import crypto from 'node:crypto';
import zlib from 'node:zlib';
import type { Transform } from 'node:stream';
import type { Host } from './server.ts';
import { RpcError } from './rpc.ts';

/**
 * The web view proxy: the service's pages shown inside the app run on a second loopback origin,
 * "http://<view>.<token>.localhost:<port>". The per-launch token in the host name keeps other local
 * processes out; the view id names one web view of the UI (its bridge flavour) and stops working
 * when that view closes. Requests go only to the configured service base, and only for the pages
 * the app shows and the static files those pages load.
 */

/** Documents the app opens in a web view (and the logo), relative to the service base. */
export const PAGE_PATHS: readonly string[] = ['/index/help', '/index/agreement', '/index/voiceTextEdit', '/public/images/logo.png'];

/** What a page may load besides the documents: static files, by extension. */
const ASSET_EXT = /\.(?:js|mjs|css|png|jpe?g|gif|svg|webp|ico|bmp|woff2?|ttf|otf|eot|mp3|m4a|aac|wav|ogg|mp4|webm)$/i;

export const BRIDGE_PATH = '/__webview/bridge.js';
const HTML_LIMIT = 16 * 1024 * 1024;
const MAX_VIEWS = 256;

export type BridgeConfig = { kind: 'desktop' } | { kind: 'channels'; channels: string[] };

const REQUEST_HEADERS = ['accept', 'accept-language', 'user-agent', 'range', 'if-none-match', 'if-modified-since', 'if-range', 'cache-control', 'pragma', 'cookie'];
const RESPONSE_HEADERS = [
  'content-type', 'cache-control', 'etag', 'last-modified', 'expires', 'content-range', 'accept-ranges', 'vary',
  'content-language', 'content-disposition', 'x-content-type-options', 'content-length', 'content-encoding',
];

// Names a page could not live without; a channel named like one would break the page.
const RESERVED = new Set(['window', 'self', 'top', 'parent', 'frames', 'document', 'location', 'navigator', 'chrome', 'eval', 'Function', 'Object', 'JSON', 'postMessage']);

function checkBridge(p: unknown): BridgeConfig {
  const b = p as { kind?: unknown; channels?: unknown };
  if (b?.kind === 'desktop') return { kind: 'desktop' };
  if (b?.kind === 'channels' && Array.isArray(b.channels) && b.channels.length <= 16) {
    const channels = b.channels.map(String);
    for (const c of channels) if (!/^[A-Za-z_$][\w$]{0,63}$/.test(c) || RESERVED.has(c)) throw new RpcError(`bad channel name: ${c}`, 'EINVAL');
    return { kind: 'channels', channels };
  }
  throw new RpcError('bad web view bridge', 'EINVAL');
}

/** Whether the proxy serves this (normalized) path. */
export function servesPath(pathname: string): boolean {
  if (PAGE_PATHS.includes(pathname)) return true;
  // Encoded separators could read as other paths on the service.
  if (/%2f|%5c|\\/i.test(pathname)) return false;
  // Compared as the service reads it: decoded, and without regard to case ("/API/", "/%5F_control").
  let plain: string;
  try {
    plain = decodeURIComponent(pathname).toLowerCase();
  } catch {
    return false;
  }
  if (plain.startsWith('/api/') || plain.startsWith('/__')) return false;
  return ASSET_EXT.test(pathname);
}

/** The script injected before the page's own: the desktop `chrome.webview` or the named channels, and script calls from the app. */
export function bridgeScript(appOrigin: string, cfg: BridgeConfig): string {
  return `(function(){
  var APP = ${JSON.stringify(appOrigin)}, CFG = ${JSON.stringify(cfg)};
  var up = window.parent;
  if (up === window) return;
  function send(channel, data){ up.postMessage({ mtWebview: 'message', channel: channel, data: data }, APP); }
  if (CFG.kind === 'desktop') {
    var c = window.chrome || {};
    c.webview = { postMessage: function(m){ send(null, JSON.stringify(m === undefined ? null : m)); } };
    window.chrome = c;
  } else {
    CFG.channels.forEach(function(name){
      window[name] = { postMessage: function(m){ send(name, String(m)); } };
    });
  }
  // Keys and mouse buttons go to the frame that has them: its back presses are the app's.
  function back(){ up.postMessage({ mtWebview: 'back' }, APP); }
  window.addEventListener('keydown', function(e){
    if (e.key === 'Escape' || e.key === 'BrowserBack' || (e.altKey && e.key === 'ArrowLeft')) { e.preventDefault(); back(); }
  }, true);
  ['mousedown', 'mouseup', 'auxclick'].forEach(function(t){
    window.addEventListener(t, function(e){
      if (e.button !== 3 && e.button !== 4) return;
      e.preventDefault();
      if (e.type === 'mouseup' && e.button === 3) back();
    }, true);
  });
  window.addEventListener('message', function(ev){
    if (ev.source !== up || ev.origin !== APP) return;
    var d = ev.data;
    if (!d || d.mtWebview !== 'eval' || typeof d.script !== 'string') return;
    ev.stopImmediatePropagation();
    (0, eval)(d.script);
  }, true);
})();
`;
}

/** Puts the bridge's script tag in front of everything the page runs (bytes kept as they are). */
export function injectBridge(body: Buffer): Buffer {
  const tag = Buffer.from(`<script src="${BRIDGE_PATH}"></script>`, 'latin1');
  // latin1 maps bytes one to one, so offsets found here are byte offsets in any ASCII-based charset.
  const text = body.toString('latin1');
  const firstScript = text.search(/<script[\s>]/i);
  const before = (m: RegExpExecArray | null) => m !== null && (firstScript < 0 || m.index < firstScript);
  const head = /<head(?:\s[^>]*)?>/i.exec(text);
  const html = /<html(?:\s[^>]*)?>/i.exec(text);
  const doctype = /^(?:\xEF\xBB\xBF)?\s*<!doctype[^>]*>/i.exec(text);
  let at: number;
  if (before(head)) at = head!.index + head![0].length;
  else if (before(html)) at = html!.index + html![0].length;
  else if (firstScript >= 0) at = firstScript;
  else if (doctype) at = doctype.index + doctype[0].length;
  else at = text.startsWith('\xEF\xBB\xBF') ? 3 : 0;
  return Buffer.concat([body.subarray(0, at), tag, body.subarray(at)]);
}

function decoder(encoding: string | undefined): Transform | null {
  switch ((encoding ?? '').trim().toLowerCase()) {
    case '':
    case 'identity':
      return null;
    case 'gzip':
    case 'x-gzip':
      return zlib.createGunzip();
    case 'deflate':
      return zlib.createInflate();
    case 'br':
      return zlib.createBrotliDecompress();
    default:
      throw new Error(`unsupported content-encoding ${encoding}`);
  }
}

/** The page's bytes, decoded as they arrive: a small reply that unpacks to gigabytes stops at the limit. */
async function readPage(up: http.IncomingMessage): Promise<Buffer> {
  const unpack = decoder(up.headers['content-encoding']);
  const source: AsyncIterable<Buffer> = unpack ? up.pipe(unpack) : up;
  if (unpack) up.on('error', (e) => unpack.destroy(e));
  const chunks: Buffer[] = [];
  let size = 0;
  try {
    for await (const c of source) {
      size += c.length;
      if (size > HTML_LIMIT) throw new PageTooLarge();
      chunks.push(c);
    }
  } finally {
    up.destroy();
    unpack?.destroy();
  }
  return Buffer.concat(chunks);
}

class PageTooLarge extends Error {
  constructor() {
    super('page too large');
  }
}

/** The service's CSP without its frame-ancestors, which would keep the app from framing the page. */
function framingPolicy(csp: string | undefined, appOrigin: string): string {
  const kept = (csp ?? '')
    .split(';')
    .map((d) => d.trim())
    .filter((d) => d && !/^frame-ancestors\b/i.test(d));
  kept.push(`frame-ancestors ${appOrigin}`);
  return kept.join('; ');
}

function text(res: http.ServerResponse, status: number, body: string): void {
  res.writeHead(status, { 'content-type': 'text/plain; charset=utf-8', 'cache-control': 'no-store' });
  res.end(body);
}

function same(a: string, b: string): boolean {
  const x = Buffer.from(a);
  const y = Buffer.from(b);
  return x.length === y.length && crypto.timingSafeEqual(x, y);
}

export interface WebviewProxy {
  readonly port: number;
  /** Opens a view; its pages live at the returned origin. */
  open(bridge: BridgeConfig): { id: string; origin: string };
  close(id: string): void;
}

export async function startWebviewProxy(host: Host): Promise<WebviewProxy & { stop(): Promise<void> }> {
  const token = crypto.randomBytes(16).toString('hex');
  const views = new Map<string, BridgeConfig>();
  let port = 0;

  const base = (): URL | null => {
    const raw = host.settings.serviceBase.replace(/\/+$/, '');
    if (!raw) return null;
    try {
      return new URL(raw);
    } catch {
      return null;
    }
  };

  const server = http.createServer((req, res) => {
    handle(req, res).catch((e) => {
      if (!res.headersSent) text(res, 502, `service unreachable: ${(e as Error).message}`);
      else res.destroy();
    });
  });

  function viewOf(req: http.IncomingMessage): { id: string; cfg: BridgeConfig; origin: string } | null {
    const m = /^([a-z0-9]{1,32})\.([a-z0-9]{1,64})\.localhost:(\d+)$/.exec((req.headers.host ?? '').toLowerCase());
    if (!m || !same(m[2], token) || Number(m[3]) !== port) return null;
    const cfg = views.get(m[1]);
    return cfg ? { id: m[1], cfg, origin: `http://${m[1]}.${token}.localhost:${port}` } : null;
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const view = viewOf(req);
    if (!view) return text(res, 403, 'forbidden');
    const raw = req.url ?? '';
    // Only origin-form targets: an absolute URL here would ask us to act as a general proxy.
    if (!raw.startsWith('/') || raw.startsWith('//')) return text(res, 400, 'bad request target');
    if (req.method !== 'GET' && req.method !== 'HEAD') return text(res, 405, 'method not allowed');
    const url = new URL(raw, 'http://proxy.invalid');

    if (url.pathname === BRIDGE_PATH) {
      res.writeHead(200, { 'content-type': 'text/javascript; charset=utf-8', 'cache-control': 'no-store', 'x-content-type-options': 'nosniff' });
      res.end(req.method === 'HEAD' ? undefined : bridgeScript(host.origin, view.cfg));
      return;
    }
    if (!servesPath(url.pathname)) return text(res, 404, 'not served');
    const svc = base();
    if (!svc) return text(res, 503, 'no service configured');
    const target = new URL(svc.href.replace(/\/+$/, '') + url.pathname + url.search);
    if (target.origin !== svc.origin) return text(res, 404, 'not served');

    const headers: Record<string, string> = {};
    for (const h of REQUEST_HEADERS) {
      const v = req.headers[h];
      if (typeof v === 'string') headers[h] = v;
    }
    const ref = req.headers.referer;
    if (typeof ref === 'string' && ref.startsWith(view.origin + '/')) headers.referer = svc.origin + ref.slice(view.origin.length);
    headers['accept-encoding'] = 'gzip, deflate, br';

    const client = target.protocol === 'https:' ? https : http;
    const up = await new Promise<http.IncomingMessage>((resolve, reject) => {
      const r = client.request(target, { method: req.method, headers }, resolve);
      r.on('error', reject);
      res.on('close', () => r.destroy());
      r.end();
    });
    const out: Record<string, string | string[]> = {};
    for (const h of RESPONSE_HEADERS) {
      const v = up.headers[h];
      if (typeof v === 'string') out[h] = v;
    }
    const loc = up.headers.location;
    if (typeof loc === 'string') {
      const abs = new URL(loc, target);
      out.location = abs.origin === svc.origin ? view.origin + abs.pathname + abs.search + abs.hash : abs.href;
    }
    const cookies = up.headers['set-cookie'];
    // The service's cookies belong to the view's origin now.
    if (cookies) out['set-cookie'] = cookies.map((c) => c.replace(/;\s*domain=[^;]*/gi, ''));
    const csp = up.headers['content-security-policy'];
    out['content-security-policy'] = framingPolicy(typeof csp === 'string' ? csp : undefined, host.origin);

    const isHtml = /^\s*text\/html\b/i.test(String(up.headers['content-type'] ?? ''));
    if (!isHtml || req.method === 'HEAD' || up.statusCode === 304 || up.statusCode === 204) {
      if (isHtml) delete out['content-length'];
      res.writeHead(up.statusCode ?? 502, out);
      up.on('error', () => res.destroy());
      up.pipe(res);
      return;
    }
    let body: Buffer;
    try {
      body = await readPage(up);
    } catch (e) {
      if (e instanceof PageTooLarge) return text(res, 502, 'page too large');
      throw e;
    }
    const page = injectBridge(body);
    delete out['content-encoding'];
    out['content-length'] = String(page.length);
    res.writeHead(up.statusCode ?? 200, out);
    res.end(page);
  }

  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(host.settings.webviewPort, '127.0.0.1', () => resolve());
  });
  port = (server.address() as { port: number }).port;

  return {
    port,
    open(bridge) {
      let id: string;
      do id = 'v' + crypto.randomBytes(6).toString('hex');
      while (views.has(id));
      if (views.size >= MAX_VIEWS) views.delete(views.keys().next().value!);
      views.set(id, bridge);
      return { id, origin: `http://${id}.${token}.localhost:${port}` };
    },
    close(id) {
      views.delete(id);
    },
    async stop() {
      await new Promise<void>((r) => server.close(() => r()));
      server.closeAllConnections();
    },
  };
}

/** Host module: the proxy server and the calls that open and close views. */
export function registerWebview(host: Host): void {
  const proxy = startWebviewProxy(host);
  // A failed start shows up in the first call, not as an unhandled rejection.
  proxy.catch(() => undefined);
  host.rpc.on('webview.open', async (p: { bridge?: unknown }) => (await proxy).open(checkBridge(p?.bridge)));
  host.rpc.on('webview.close', async (p: { id?: unknown }) => {
    (await proxy).close(String(p?.id ?? ''));
  });
  host.onClose(async () => {
    const px = await proxy.catch(() => null);
    await px?.stop();
  });
}
