import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import iconv from 'iconv-lite';
import { apiRoutes } from './api.ts';
import type { Ctx, Handler, Reply, RunState, UploadedPart } from './context.ts';
import { boundaryOf, MultipartError, readMultipart, type PartSink } from './multipart.ts';
import { objectFileName, pageRoutes, serveImage, serveObject } from './pages.ts';
import { isSecretKey, MASK, maskHeaders, maskPairs, maskRawPairs } from './mask.ts';
import { DevStore, hashPassword, now, pickFields, setTaskState, USER_FIELDS, VOICE_FIELDS } from './store.ts';

export { DevStore } from './store.ts';
export type { StoreData } from './store.ts';

export interface Fault {
  status?: number;
  body?: string;
  contentType?: string;
  charset?: string;
  noCharset?: boolean;
  error?: number;
  info?: string;
  delayMs?: number;
  reset?: boolean;
  times?: number;
  /** Reads the request body at this many bytes per second (slow peer). */
  readRate?: number;
}

export interface LogEntry {
  method: string;
  path: string;
  rawPath: string;
  rawQuery: string;
  query: [string, string][];
  form: [string, string][];
  parts: { name: string; filename?: string; contentType?: string; size: number; text?: string }[];
  headers: Record<string, string>;
}

/** Development and test mode open the control API; production keeps it closed. */
export type DevMode = 'production' | 'development' | 'test';
export const DEV_MODES: readonly DevMode[] = ['production', 'development', 'test'];

export const CONTROL_HEADER = 'x-control-token';

export interface SentValues {
  rawQuery: string;
  query: [string, string][];
  form: [string, string][];
}

export interface DevService {
  url: string;
  port: number;
  mode: DevMode;
  /** Sent as the x-control-token header on every /__control/ request; none in production. */
  controlToken: string | undefined;
  /** Every request but the control's, secrets shown as "***". */
  log: LogEntry[];
  /** The query and form of a log entry as received, secrets included: in this process only, never over HTTP. */
  sent(entry: LogEntry): SentValues | undefined;
  clearLog(): void;
  setFault(path: string, fault: Fault): void;
  clearFaults(): void;
  store: DevStore;
  close(): Promise<void>;
}

const UPLOAD_PATH = '/qiniu/upload';
const MAX_FORM = 1024 * 1024;
const MAX_TEXT_PART = 1024 * 1024;
const LOG_TEXT_LIMIT = 8 * 1024;
const MAX_SESSIONS = 5000;

class HttpError extends Error {
  constructor(readonly status: number, message: string) {
    super(message);
  }
}

/** Percent-decoding with "+" as space; a malformed escape keeps the text as sent. */
function decodeComponent(s: string): string {
  const t = s.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(t);
  } catch {
    return t;
  }
}

export function parsePairs(text: string): [string, string][] {
  const out: [string, string][] = [];
  if (!text) return out;
  for (const seg of text.split('&')) {
    if (seg === '') continue;
    const eq = seg.indexOf('=');
    out.push(eq < 0 ? [decodeComponent(seg), ''] : [decodeComponent(seg.slice(0, eq)), decodeComponent(seg.slice(eq + 1))]);
  }
  return out;
}

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));

async function* throttle(body: AsyncIterable<Buffer>, rate: number | undefined): AsyncIterable<Buffer> {
  if (!rate || rate <= 0) {
    yield* body;
    return;
  }
  // Small slices keep the pace even; TCP backpressure then slows the sender.
  const slice = Math.max(1, Math.floor(rate / 20));
  for await (const chunk of body) {
    for (let i = 0; i < chunk.length; i += slice) {
      const part = chunk.subarray(i, i + slice);
      await sleep((part.length * 1000) / rate);
      yield part;
    }
  }
}

/** Qiniu etag: sha1 of the data (one 4 MiB block) or of the blocks' sha1s. */
class EtagHasher {
  private block = crypto.createHash('sha1');
  private inBlock = 0;
  private blocks: Buffer[] = [];
  update(chunk: Buffer): void {
    const B = 4 * 1024 * 1024;
    let off = 0;
    while (off < chunk.length) {
      const n = Math.min(B - this.inBlock, chunk.length - off);
      this.block.update(chunk.subarray(off, off + n));
      this.inBlock += n;
      off += n;
      if (this.inBlock === B) {
        this.blocks.push(this.block.digest());
        this.block = crypto.createHash('sha1');
        this.inBlock = 0;
      }
    }
  }
  digest(): string {
    if (this.inBlock > 0 || this.blocks.length === 0) this.blocks.push(this.block.digest());
    const out =
      this.blocks.length === 1
        ? Buffer.concat([Buffer.from([0x16]), this.blocks[0]])
        : Buffer.concat([Buffer.from([0x96]), crypto.createHash('sha1').update(Buffer.concat(this.blocks)).digest()]);
    return out.toString('base64url');
  }
}

function headerRecord(req: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

function sameSecret(a: string, b: string): boolean {
  // Equal-length digests, so the comparison takes the same time wherever they differ.
  const h = (x: string) => crypto.createHash('sha256').update(x).digest();
  return crypto.timingSafeEqual(h(a), h(b));
}

export async function startDevService(opts: { port?: number; dataDir?: string; mode?: DevMode } = {}): Promise<DevService> {
  const mode = opts.mode ?? 'production';
  if (!DEV_MODES.includes(mode)) throw new Error(`unknown mode: ${String(mode)}`);
  const controlToken = mode === 'production' ? undefined : crypto.randomBytes(32).toString('base64url');
  const server = http.createServer();
  await new Promise<void>((resolve, reject) => {
    server.once('error', reject);
    server.listen(opts.port ?? 0, '127.0.0.1', () => {
      server.off('error', reject);
      resolve();
    });
  });
  const port = (server.address() as { port: number }).port;
  const url = `http://127.0.0.1:${port}`;

  let store: DevStore;
  let root: string;
  let ownRoot = false;
  try {
    store = DevStore.open(opts.dataDir, url);
    if (opts.dataDir) {
      root = path.resolve(opts.dataDir);
    } else {
      root = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-service-'));
      ownRoot = true;
    }
    for (const sub of ['tmp', 'objects', 'images']) fs.mkdirSync(path.join(root, sub), { recursive: true });
  } catch (e) {
    server.close();
    throw e;
  }
  // Temp files of uploads cut off by an earlier stop.
  for (const f of fs.readdirSync(path.join(root, 'tmp'))) fs.rmSync(path.join(root, 'tmp', f), { force: true });

  const run: RunState = { root, vercodes: new Map(), tokens: new Map() };
  const log: LogEntry[] = [];
  const sentValues = new WeakMap<LogEntry, SentValues>();
  const faults = new Map<string, Fault>();
  const sockets = new Set<import('node:net').Socket>();
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });

  const takeFault = (p: string): Fault | undefined => {
    const f = faults.get(p);
    if (!f) return undefined;
    if (f.times !== undefined) {
      if (f.times <= 1) faults.delete(p);
      else faults.set(p, { ...f, times: f.times - 1 });
      if (f.times <= 0) return undefined;
    }
    return f;
  };

  const service: DevService = {
    url,
    port,
    mode,
    controlToken,
    log,
    sent: (e) => {
      const v = sentValues.get(e);
      return v && { rawQuery: v.rawQuery, query: v.query.map(([k, x]) => [k, x]), form: v.form.map(([k, x]) => [k, x]) };
    },
    clearLog: () => void log.splice(0, log.length),
    setFault: (p, f) => void faults.set(p, { ...f }),
    clearFaults: () => faults.clear(),
    get store() {
      return store;
    },
    close: async () => {
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        server.closeIdleConnections();
        for (const s of sockets) s.destroy();
      });
      if (ownRoot) fs.rmSync(root, { recursive: true, force: true });
    },
  };

  // ---- body reading ----

  async function readBody(req: http.IncomingMessage, entry: LogEntry, form: [string, string][], parts: UploadedPart[], rate: number | undefined): Promise<void> {
    const ct = req.headers['content-type'] ?? '';
    const isMultipart = /^\s*multipart\//i.test(ct);
    const body = throttle(req as AsyncIterable<Buffer>, rate);
    if (isMultipart) {
      if (req.headers['transfer-encoding']) throw new HttpError(411, 'chunked bodies are not accepted; send Content-Length');
      const lenText = req.headers['content-length'];
      if (lenText === undefined || !/^\d+$/.test(lenText)) throw new HttpError(411, 'Content-Length required');
      const declared = Number(lenText);
      let received = 0;
      const counted = (async function* () {
        for await (const c of body) {
          received += c.length;
          yield c;
        }
      })();
      let boundary: string;
      try {
        boundary = boundaryOf(ct);
      } catch (e) {
        throw new HttpError(400, (e as Error).message);
      }
      try {
        await readMultipart(counted, boundary, {
          onPart: async (h): Promise<PartSink> => {
            const logged: LogEntry['parts'][number] = { name: h.name, size: 0 };
            if (h.filename !== undefined) logged.filename = h.filename;
            if (h.contentType !== undefined) logged.contentType = h.contentType;
            entry.parts.push(logged);
            const part: UploadedPart = { name: h.name, filename: h.filename, contentType: h.contentType, size: 0 };
            parts.push(part);
            if (h.filename !== undefined) {
              part.tmpFile = path.join(root, 'tmp', crypto.randomBytes(12).toString('hex'));
              const fh = await fsp.open(part.tmpFile, 'w', 0o600);
              const hasher = new EtagHasher();
              return {
                write: async (chunk) => {
                  hasher.update(chunk);
                  await fh.write(chunk);
                  part.size += chunk.length;
                  logged.size = part.size;
                },
                end: async () => {
                  await fh.close();
                  part.etag = hasher.digest();
                },
              };
            }
            const chunks: Buffer[] = [];
            return {
              write: (chunk) => {
                part.size += chunk.length;
                logged.size = part.size;
                if (part.size > MAX_TEXT_PART) throw new HttpError(413, `part "${h.name}" too large`);
                chunks.push(chunk);
              },
              end: () => {
                part.text = Buffer.concat(chunks).toString('utf8');
                if (part.size <= LOG_TEXT_LIMIT) logged.text = isSecretKey(h.name) && part.text !== '' ? MASK : part.text;
              },
            };
          },
        });
      } catch (e) {
        if (e instanceof MultipartError) throw new HttpError(e.status, e.message);
        throw e;
      }
      if (received !== declared) throw new HttpError(400, `Content-Length ${declared} does not match ${received} bytes received`);
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const c of body) {
      size += c.length;
      if (size > MAX_FORM) throw new HttpError(413, 'body too large');
      chunks.push(c);
    }
    if (/^\s*application\/x-www-form-urlencoded/i.test(ct)) {
      const pairs = parsePairs(Buffer.concat(chunks).toString('utf8'));
      form.push(...pairs);
      entry.form.push(...maskPairs(pairs));
    }
  }

  // ---- replies ----

  function send(res: http.ServerResponse, reply: Reply, fault: Fault | undefined, close: boolean): void {
    if (res.headersSent || res.destroyed) return;
    if (close) res.setHeader('connection', 'close');
    if (reply.type === 'file') {
      const notFound = () => res.writeHead(404, { 'content-type': 'text/plain; charset=utf-8' }).end('not found');
      // Opened first, then measured: the file can be replaced or removed (data folder gone at close) meanwhile.
      fs.promises.open(reply.file).then(
        async (fh) => {
          try {
            const st = await fh.stat();
            res.writeHead(fault?.status ?? reply.status, { ...reply.headers, 'content-length': String(st.size) });
            const body = fh.createReadStream();
            body.once('error', () => res.destroy());
            res.once('close', () => body.destroy());
            body.pipe(res);
          } catch {
            await fh.close();
            if (!res.headersSent) notFound();
          }
        },
        () => notFound(),
      );
      return;
    }
    if (reply.type === 'raw') {
      const body = typeof reply.body === 'string' ? Buffer.from(reply.body) : reply.body;
      res.writeHead(fault?.status ?? reply.status, { ...reply.headers, 'content-length': String(body.length) }).end(body);
      return;
    }
    const text = JSON.stringify(reply.value);
    const status = fault?.status ?? reply.status ?? 200;
    const bytes = fault?.charset ? iconv.encode(text, fault.charset) : Buffer.from(text);
    const type = fault?.charset ? `application/json; charset=${fault.charset}` : fault?.noCharset ? 'application/json' : 'application/json; charset=utf-8';
    res.writeHead(status, { 'content-type': type, 'content-length': String(bytes.length) }).end(bytes);
  }

  function errorReply(p: string, e: HttpError): Reply {
    if (p === UPLOAD_PATH) return { type: 'json', status: e.status, value: { error: e.message } };
    return { type: 'json', status: e.status, value: { error: e.status, info: e.message } };
  }

  // ---- upload ----

  const qiniuUpload = (ctx: Ctx): Reply => {
    const one = (name: string) => {
      const list = ctx.parts.filter((p) => p.name === name);
      return list.length === 1 ? list[0] : undefined;
    };
    const token = one('token')?.text;
    const key = one('key')?.text;
    const file = one('file');
    if (token === undefined || !file?.tmpFile) return { type: 'json', status: 400, value: { error: 'token, key and file are required' } };
    const t = run.tokens.get(token);
    if (!t || Date.now() > t.expires) return { type: 'json', status: 401, value: { error: 'bad token' } };
    if (key === undefined || key !== t.key) return { type: 'json', status: 403, value: { error: "key doesn't match with scope" } };
    const name = objectFileName(key);
    fs.renameSync(file.tmpFile, path.join(root, 'objects', name));
    file.tmpFile = undefined;
    const objects = store.data.objects.filter((o) => o.key !== key);
    objects.push({ key, file: name, size: file.size, hash: file.etag ?? '', user_id: t.user_id, add_time: now() });
    store.data.objects = objects;
    return { type: 'json', status: 200, value: { key, hash: file.etag ?? '' } };
  };

  // ---- request handling ----

  function makeCtx(req: http.IncomingMessage, p: string, query: [string, string][], form: [string, string][], parts: UploadedPart[]): Ctx {
    const ctx: Ctx = {
      req,
      method: req.method ?? 'GET',
      base: url,
      path: p,
      query,
      form,
      parts,
      store,
      run,
      param(name) {
        const f = form.find(([k]) => k === name);
        if (f) return f[1];
        const q = query.find(([k]) => k === name);
        if (q) return q[1];
        const part = parts.find((x) => x.name === name && x.text !== undefined);
        return part?.text;
      },
      signIn(user) {
        const old = query.find(([k]) => k === 'sid')?.[1];
        if (old) store.dropSession(old);
        // A fresh id at sign-in, so an id known before it cannot ride on the account.
        ctx.newSid = store.newSession(user.id);
        ctx.user = user;
      },
      signOut() {
        const sid = query.find(([k]) => k === 'sid')?.[1] ?? '';
        const s = store.session(sid);
        if (s) s.user_id = 0;
        ctx.user = undefined;
      },
    };
    return ctx;
  }

  function resolveSession(ctx: Ctx): void {
    const sid = ctx.query.find(([k]) => k === 'sid')?.[1] ?? '';
    const s = store.session(sid);
    if (s) {
      s.last_seen = now();
      ctx.user = s.user_id ? store.userById(s.user_id) : undefined;
      return;
    }
    const d = store.data;
    if (d.sessions.length >= MAX_SESSIONS) {
      // Drop the oldest anonymous sessions first.
      const anon = d.sessions.filter((x) => x.user_id === 0).sort((a, b) => a.last_seen - b.last_seen);
      const drop = new Set(anon.slice(0, Math.max(1, anon.length / 2)).map((x) => x.hash));
      d.sessions = d.sessions.filter((x) => !drop.has(x.hash));
    }
    ctx.newSid = store.newSession(0);
  }

  function route(ctx: Ctx): Handler | undefined {
    const api = apiRoutes[ctx.path];
    if (api) {
      const h = ctx.method === 'GET' || ctx.method === 'HEAD' ? api.GET ?? api.POST : api.POST ?? api.GET;
      return h;
    }
    if (ctx.path === UPLOAD_PATH && ctx.method === 'POST') return qiniuUpload;
    if (ctx.method !== 'GET' && ctx.method !== 'HEAD') return undefined;
    if (pageRoutes[ctx.path]) return pageRoutes[ctx.path];
    if (ctx.path.startsWith('/qiniu/file/')) return (c) => serveObject(c, c.path.slice('/qiniu/file/'.length));
    const img = /^\/uploads\/images\/([0-9a-f]+\.(?:png|jpg|gif|webp))$/.exec(ctx.path);
    if (img) return (c) => serveImage(c, img[1]);
    return undefined;
  }

  async function handle(req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
    const rawPath = req.url ?? '/';
    const q = rawPath.indexOf('?');
    const p = q < 0 ? rawPath : rawPath.slice(0, q);
    const rawQuery = q < 0 ? '' : rawPath.slice(q + 1);

    // In production the control paths are no route at all: a plain 404, logged like any other.
    if (controlToken !== undefined && p.startsWith('/__control/')) return control(req, res, p, rawQuery, controlToken);

    // The handlers read the values as sent; the log keeps them with secrets masked.
    const query = parsePairs(rawQuery);
    const form: [string, string][] = [];
    const maskedQuery = maskRawPairs(rawQuery, decodeComponent);
    const entry: LogEntry = {
      method: req.method ?? 'GET',
      path: p,
      rawPath: q < 0 ? rawPath : `${p}?${maskedQuery}`,
      rawQuery: maskedQuery,
      query: maskPairs(query),
      form: [],
      parts: [],
      headers: maskHeaders(headerRecord(req)),
    };
    log.push(entry);
    sentValues.set(entry, { rawQuery, query, form });
    const fault = takeFault(p);
    const parts: UploadedPart[] = [];
    try {
      try {
        await readBody(req, entry, form, parts, fault?.readRate);
      } catch (e) {
        if (e instanceof HttpError) {
          // Unread body bytes would be taken as the next request.
          const sock = req.socket;
          res.on('finish', () => sock?.destroySoon());
          send(res, errorReply(p, e), undefined, true);
          return;
        }
        // The peer went away mid-body.
        req.socket.destroy();
        return;
      }
      if (fault?.delayMs) await sleep(fault.delayMs);
      if (fault?.reset) {
        req.socket.resetAndDestroy();
        return;
      }
      if (fault?.body !== undefined) {
        const body = fault.charset ? iconv.encode(fault.body, fault.charset) : Buffer.from(fault.body);
        let type = fault.contentType ?? 'application/json';
        if (fault.charset && !/charset=/i.test(type)) type += `; charset=${fault.charset}`;
        res.writeHead(fault.status ?? 200, { 'content-type': type, 'content-length': String(body.length) }).end(body);
        return;
      }
      if (fault?.error !== undefined) {
        send(res, { type: 'json', status: fault.status ?? 200, value: { error: fault.error, info: fault.info ?? '' } }, fault, false);
        return;
      }
      const ctx = makeCtx(req, p, query, form, parts);
      const h = route(ctx);
      if (!h) {
        send(res, { type: 'raw', status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'not found' }, fault, false);
        return;
      }
      const isApi = p.startsWith('/api/');
      if (isApi) resolveSession(ctx);
      let reply = await h(ctx);
      if (isApi && ctx.newSid && reply.type === 'json') reply = { ...reply, value: { ...reply.value, sid: ctx.newSid } };
      if (isApi || p === UPLOAD_PATH) store.save();
      send(res, reply, fault, false);
    } finally {
      for (const part of parts) if (part.tmpFile) fs.rm(part.tmpFile, { force: true }, () => {});
    }
  }

  // ---- test control ----

  async function control(req: http.IncomingMessage, res: http.ServerResponse, p: string, rawQuery: string, token: string): Promise<void> {
    const reply = (status: number, value: unknown) => {
      res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(value));
    };
    const given = req.headers[CONTROL_HEADER];
    if (typeof given !== 'string' || !sameSecret(given, token)) {
      // The body is left unread: no reason to keep the connection for it.
      res.setHeader('connection', 'close');
      return reply(403, { ok: false, error: `${CONTROL_HEADER} header missing or wrong` });
    }
    let body: Record<string, unknown> = {};
    if (req.method === 'POST') {
      const chunks: Buffer[] = [];
      for await (const c of req as AsyncIterable<Buffer>) chunks.push(c);
      const text = Buffer.concat(chunks).toString('utf8');
      if (text.trim()) {
        let parsed: unknown;
        try {
          parsed = JSON.parse(text);
        } catch {
          return reply(400, { ok: false, error: 'body is not JSON' });
        }
        if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return reply(400, { ok: false, error: 'body is not a JSON object' });
        body = parsed as Record<string, unknown>;
      }
    }
    switch (`${req.method} ${p}`) {
      case 'GET /__control/log':
        return reply(200, log);
      case 'POST /__control/clearLog':
        service.clearLog();
        return reply(200, { ok: true });
      case 'POST /__control/fault': {
        const { path: fp, ...fault } = body as { path?: string } & Fault;
        if (typeof fp !== 'string') return reply(400, { ok: false, error: 'path required' });
        service.setFault(fp, fault);
        return reply(200, { ok: true });
      }
      case 'POST /__control/clearFaults':
        service.clearFaults();
        return reply(200, { ok: true });
      case 'POST /__control/reset':
        store.reset();
        run.vercodes.clear();
        run.tokens.clear();
        service.clearLog();
        service.clearFaults();
        return reply(200, { ok: true });
      case 'GET /__control/vercode': {
        const phone = parsePairs(rawQuery).find(([k]) => k === 'phone')?.[1] ?? '';
        const e = run.vercodes.get(phone);
        return reply(e ? 200 : 404, { phone, code: e?.code ?? null, type: e?.type ?? null });
      }
      case 'POST /__control/store':
        try {
          return reply(200, { ok: true, result: storeOp(body) });
        } catch (e) {
          return reply(400, { ok: false, error: (e as Error).message });
        }
      default:
        return reply(404, { ok: false, error: 'unknown control' });
    }
  }

  function storeOp(body: Record<string, unknown>): unknown {
    const d = store.data;
    const userOf = (b: Record<string, unknown>) => {
      const u = typeof b.mobile === 'string' ? store.userByMobile(b.mobile) : store.userById(Number(b.userId ?? 1));
      if (!u) throw new Error('no such user');
      return u;
    };
    let result: unknown;
    switch (body.op) {
      case 'setUser': {
        const u = userOf(body);
        const { fields, ignored } = pickFields(body.fields ?? {}, [...USER_FIELDS, 'password']);
        for (const [k] of fields) if (k === 'id' || k === 'passwordHash') throw new Error(`field ${k} cannot be set`);
        const row = u as unknown as Record<string, unknown>;
        for (const [k, v] of fields) {
          if (k === 'password') u.passwordHash = hashPassword(String(v));
          else row[k] = v;
        }
        result = { id: u.id, ignored };
        break;
      }
      case 'setVoice': {
        const u = userOf(body);
        const v = store.voice(u.id, Number(body.id));
        if (!v) throw new Error('no such voice');
        const { fields, ignored } = pickFields(body.fields ?? {}, VOICE_FIELDS);
        for (const [k] of fields) if (k === 'id' || k === 'user_id') throw new Error(`field ${k} cannot be set`);
        const row = v as unknown as Record<string, unknown>;
        for (const [k, val] of fields) row[k] = val === null ? undefined : val;
        result = { id: v.id, ignored };
        break;
      }
      case 'setAutoPay':
        d.autoPay = body.value !== false;
        break;
      case 'setTaskAuto':
        d.taskAuto = body.value !== false;
        break;
      case 'setTask': {
        const u = userOf(body);
        const v = store.voice(u.id, Number(body.id));
        if (!v) throw new Error('no such voice');
        const state = body.state;
        if (state !== 0 && state !== 1 && state !== 2 && state !== 3) throw new Error('state must be 0, 1, 2 or 3');
        setTaskState(v, state);
        result = { id: v.id, transferStatus: v.transferStatus };
        break;
      }
      case 'payOrder': {
        // The wallet's notice that an order was paid; without an id, the latest order.
        const o = body.id === undefined ? d.orders.at(-1) : d.orders.find((x) => x.id === Number(body.id));
        if (!o) throw new Error('no such order');
        store.payOrder(o);
        result = { id: o.id };
        break;
      }
      case 'expireSessions':
        d.sessions = [];
        break;
      case 'dump':
        return d;
      default:
        throw new Error('unknown op');
    }
    store.save();
    return result;
  }

  server.on('request', (req, res) => {
    handle(req, res).catch((e: unknown) => {
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(500, { 'content-type': 'application/json; charset=utf-8', connection: 'close' }).end(JSON.stringify({ error: 500, info: String((e as Error).message ?? e) }));
      } else {
        res.destroy();
      }
    });
  });

  return service;
}

