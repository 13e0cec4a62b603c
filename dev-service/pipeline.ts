import fs from 'node:fs';
import type http from 'node:http';
import { pipeline } from 'node:stream';
import iconv from 'iconv-lite';
import { decodeComponent, HttpError, parsePairs, readBody, sleep, type BodyKind } from './body.ts';
import type { Ctx, Fault, LogEntry, Reply, ServiceState, UploadedPart } from './context.ts';
import { control } from './control.ts';
import { checkRequest } from './endpoints.ts';
import { maskHeaders, maskPairs, maskRawPairs } from './mask.ts';
import { route, UPLOAD_PATH } from './routes.ts';
import { now } from './store.ts';

// One request from the wire to the reply: log entry, body, faults, session, route.

const MAX_SESSIONS = 5000;

const REFUSAL_INFO = { 400: '参数错误', 404: '接口不存在', 405: '请求方式错误' } as const;

/**
 * A request that departs from what the service takes: refused in test mode, where every test
 * runs, and only logged in the other modes, so a person trying the app is not stopped by it.
 */
function refuse(state: ServiceState, entry: LogEntry, detail: string): boolean {
  if (state.mode !== 'test') {
    console.warn(`dev-service: ${detail} (not refused in ${state.mode} mode)`);
    return false;
  }
  entry.refused = detail;
  console.warn(`dev-service refused ${detail}`);
  return true;
}

function headerRecord(req: http.IncomingMessage): Record<string, string> {
  const out: Record<string, string> = {};
  for (const [k, v] of Object.entries(req.headers)) if (v !== undefined) out[k] = Array.isArray(v) ? v.join(', ') : v;
  return out;
}

function takeFault(faults: Map<string, Fault>, p: string): Fault | undefined {
  const f = faults.get(p);
  if (!f) return undefined;
  if (f.times !== undefined) {
    if (f.times <= 1) faults.delete(p);
    else faults.set(p, { ...f, times: f.times - 1 });
    if (f.times <= 0) return undefined;
  }
  return f;
}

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
          // Read 64 KiB at a time, a download went at 500-650 MiB/s to any client; 1 MiB, curl's 960-1,240.
          // pipeline closes the file however the reply ends, also when the client left while it was opened.
          pipeline(fh.createReadStream({ highWaterMark: 1 << 20 }), res, () => undefined);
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
  res.writeHead(status, { ...reply.headers, 'content-type': type, 'content-length': String(bytes.length) }).end(bytes);
}

/** {"error":0,"info":"xxx…"} of exactly size bytes (at least 23), written chunk by chunk as the peer takes them. */
function sendPadded(res: http.ServerResponse, status: number, size: number): void {
  const head = Buffer.from('{"error":0,"info":"');
  const tail = Buffer.from('"}');
  const total = Math.max(size, head.length + tail.length);
  const chunk = Buffer.alloc(64 * 1024, 'x');
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(total) });
  res.write(head);
  let left = total - head.length - tail.length;
  const more = () => {
    while (left > 0) {
      const n = Math.min(left, chunk.length);
      left -= n;
      if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void res.once('drain', more);
    }
    res.end(tail);
  };
  res.once('close', () => (left = 0));
  more();
}

function errorReply(p: string, e: HttpError): Reply {
  if (p === UPLOAD_PATH) return { type: 'json', status: e.status, value: { error: e.message } };
  return { type: 'json', status: e.status, value: { error: e.status, info: e.message } };
}

function makeCtx(state: ServiceState, req: http.IncomingMessage, p: string, query: [string, string][], form: [string, string][], parts: UploadedPart[]): Ctx {
  const { store } = state;
  const ctx: Ctx = {
    req,
    method: req.method ?? 'GET',
    base: state.url,
    path: p,
    query,
    form,
    parts,
    store,
    run: state.run,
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
  const { store } = ctx;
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

async function handle(state: ServiceState, req: http.IncomingMessage, res: http.ServerResponse): Promise<void> {
  const { store, controlToken } = state;
  const rawPath = req.url ?? '/';
  const q = rawPath.indexOf('?');
  const p = q < 0 ? rawPath : rawPath.slice(0, q);
  const rawQuery = q < 0 ? '' : rawPath.slice(q + 1);

  // In production the control paths are no route at all: a plain 404, logged like any other.
  if (controlToken !== undefined && p.startsWith('/__control/')) return control(state, req, res, p, rawQuery, controlToken);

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
  state.log.push(entry);
  state.sentValues.set(entry, { rawQuery, query, form });
  trimLog(state);
  const parts: UploadedPart[] = [];
  try {
    let body: BodyKind;
    try {
      body = await readBody(req, state.run.root, entry, form, parts, state.faults.get(p)?.readRate);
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
    const isApi = p.startsWith('/api/');
    if (isApi) {
      const refusal = checkRequest({ method: entry.method, path: p, query, form, parts, body });
      if (refusal && refuse(state, entry, refusal.detail)) {
        const headers: Record<string, string> = refusal.allow ? { allow: refusal.allow } : {};
        send(res, { type: 'json', status: refusal.status, value: { error: refusal.status, info: REFUSAL_INFO[refusal.status], detail: refusal.detail }, headers }, undefined, false);
        return;
      }
    }
    // A refused request leaves the fault for the next one.
    const fault = takeFault(state.faults, p);
    if (fault?.delayMs) await sleep(fault.delayMs);
    if (fault?.reset) {
      req.socket.resetAndDestroy();
      return;
    }
    if (fault?.silent) return;
    if (fault?.bodySize !== undefined) {
      sendPadded(res, fault.status ?? 200, fault.bodySize);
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
    const ctx = makeCtx(state, req, p, query, form, parts);
    const h = route(ctx);
    if (!h) {
      if (!isApi && state.mode === 'test') refuse(state, entry, `${entry.method} ${p}: unknown path`);
      send(res, { type: 'raw', status: 404, headers: { 'content-type': 'text/plain; charset=utf-8' }, body: 'not found' }, fault, false);
      return;
    }
    if (isApi) resolveSession(ctx);
    let reply = await h(ctx);
    if (isApi && ctx.newSid && reply.type === 'json') reply = { ...reply, value: { ...reply.value, sid: ctx.newSid } };
    if (isApi || p === UPLOAD_PATH) store.save();
    send(res, reply, fault, false);
  } finally {
    for (const part of parts) if (part.tmpFile) fs.rm(part.tmpFile, { force: true }, () => {});
  }
}

/** The server's request listener: every request through the pipeline, a 500 for what escapes it. */
export function requestListener(state: ServiceState): (req: http.IncomingMessage, res: http.ServerResponse) => void {
  return (req, res) => {
    handle(state, req, res).catch((e: unknown) => {
      if (!res.headersSent && !res.destroyed) {
        res.writeHead(500, { 'content-type': 'application/json; charset=utf-8', connection: 'close' }).end(JSON.stringify({ error: 500, info: String((e as Error).message ?? e) }));
      } else {
        res.destroy();
      }
    });
  };
}

/** The request log keeps the latest requests only: at most this many, and about this many bytes of their values. */
export const LOG_ENTRIES = 2000;
export const LOG_BYTES = 64 * 1024 * 1024;

function entryBytes(state: ServiceState, e: LogEntry): number {
  const pairs = (ps: [string, string][]) => ps.reduce((n, [k, v]) => n + k.length + v.length, 0);
  const sent = state.sentValues.get(e);
  // The masked copy in the entry and the values as sent beside it.
  return e.rawPath.length * 2 + pairs(e.form) + pairs(e.query) + (sent ? pairs(sent.form) + pairs(sent.query) : 0) + e.parts.reduce((n, p) => n + (p.text?.length ?? 0), 0);
}

/** Drops the oldest entries past the bounds, so a long run does not grow the service without end. */
export function trimLog(state: ServiceState): void {
  let bytes = 0;
  let keep = 0;
  for (let i = state.log.length - 1; i >= 0; i--) {
    bytes += entryBytes(state, state.log[i]!);
    if (keep >= LOG_ENTRIES || (bytes > LOG_BYTES && keep > 0)) break;
    keep++;
  }
  if (keep < state.log.length) state.log.splice(0, state.log.length - keep);
}
