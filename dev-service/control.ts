/*
 * Lets a test steer the running service: read or empty the log, plant faults, look up a phone's
 * latest code, edit stored rows. A request passes the token check first, then a POST body is read
 * and must be a JSON object, and only then do method and path choose the action. Everything acts
 * on the one ServiceState passed in, so a change shows at once to whatever else holds that state.
 * Store edits go through storeOp, which refuses by throwing; control turns the throw into a 400.
 */
import crypto from 'node:crypto';
import type http from 'node:http';
import { parsePairs } from './body.ts';
import { CONTROL_HEADER, type Fault, type ServiceState } from './context.ts';
import { hashPassword, pickFields, setTaskState, USER_FIELDS, VOICE_FIELDS } from './store.ts';

// The test-control API: development and test mode only, every request with the run's token.

function sameSecret(a: string, b: string): boolean {
  // Equal-length digests, so the comparison takes the same time wherever they differ.
  const h = (x: string) => crypto.createHash('sha256').update(x).digest();
  // timingSafeEqual throws when its inputs differ in length, so the raw strings could not be
  // passed to it directly.
  return crypto.timingSafeEqual(h(a), h(b));
}

export function clearLog(state: ServiceState): void {
  // Emptied in place, so code already holding this array sees it empty too. sentValues is keyed
  // weakly by entry and needs no clearing of its own.
  state.log.splice(0, state.log.length);
}

export function setFault(state: ServiceState, path: string, fault: Fault): void {
  // Replaces an earlier fault on the same path outright; fields are not merged. The shallow copy
  // keeps later changes to the caller's object out of the map.
  state.faults.set(path, { ...fault });
}

/** What each fault field takes; a fault with another field, or a value of another kind, is refused whole. */
const FAULT_FIELDS: Record<keyof Fault, (v: unknown) => boolean> = {
  status: (v) => Number.isInteger(v) && (v as number) >= 100 && (v as number) <= 599,
  body: (v) => typeof v === 'string',
  contentType: (v) => typeof v === 'string',
  charset: (v) => typeof v === 'string',
  noCharset: (v) => typeof v === 'boolean',
  // The finite check matters even for JSON input: 1e999 parses to Infinity.
  error: (v) => typeof v === 'number' && Number.isFinite(v),
  info: (v) => typeof v === 'string',
  delayMs: (v) => typeof v === 'number' && Number.isFinite(v) && v >= 0,
  reset: (v) => typeof v === 'boolean',
  times: (v) => Number.isInteger(v) && (v as number) > 0,
  readRate: (v) => typeof v === 'number' && Number.isFinite(v) && v > 0,
  silent: (v) => typeof v === 'boolean',
  bodySize: (v) => Number.isInteger(v) && (v as number) >= 0,
};

/**
 * Returns the first complaint, or null when every field passes. For example { times: 0 } gives
 * "fault field times cannot be 0", while { delayMs: 0 } is accepted.
 */
function faultError(fault: Record<string, unknown>): string | null {
  for (const [k, v] of Object.entries(fault)) {
    // The own-key test keeps a name such as "toString" from finding an inherited function and
    // passing as a known field.
    const ok = Object.hasOwn(FAULT_FIELDS, k) ? FAULT_FIELDS[k as keyof Fault] : undefined;
    if (!ok) return `unknown fault field ${k}`;
    if (!ok(v)) return `fault field ${k} cannot be ${JSON.stringify(v)}`;
  }
  return null;
}

/** Answers one /__control/ request. */
export async function control(state: ServiceState, req: http.IncomingMessage, res: http.ServerResponse, p: string, rawQuery: string, token: string): Promise<void> {
  const { store, run } = state;
  const reply = (status: number, value: unknown) => {
    res.writeHead(status, { 'content-type': 'application/json; charset=utf-8' }).end(JSON.stringify(value));
  };
  const given = req.headers[CONTROL_HEADER];
  if (typeof given !== 'string' || !sameSecret(given, token)) {
    // The body is left unread: no reason to keep the connection for it.
    res.setHeader('connection', 'close');
    return reply(403, { ok: false, error: `${CONTROL_HEADER} header missing or wrong` });
  }
  // Stays an empty object for a GET or a blank POST, so the cases below can read fields without
  // checking for a body.
  let body: Record<string, unknown> = {};
  if (req.method === 'POST') {
    const chunks: Buffer[] = [];
    for await (const c of req as AsyncIterable<Buffer>) chunks.push(c);
    // Decoded only after joining, since a multi-byte character may be split between two chunks.
    const text = Buffer.concat(chunks).toString('utf8');
    if (text.trim()) {
      let parsed: unknown;
      try {
        parsed = JSON.parse(text);
      } catch {
        return reply(400, { ok: false, error: 'body is not JSON' });
      }
      // typeof also says "object" for null and for arrays, hence the separate tests.
      if (parsed === null || typeof parsed !== 'object' || Array.isArray(parsed)) return reply(400, { ok: false, error: 'body is not a JSON object' });
      body = parsed as Record<string, unknown>;
    }
  }
  // Method and path are matched as one string, so a known path with the wrong method ends in the
  // 404 too.
  switch (`${req.method} ${p}`) {
    case 'GET /__control/log':
      return reply(200, state.log);
    case 'POST /__control/clearLog':
      clearLog(state);
      return reply(200, { ok: true });
    case 'POST /__control/fault': {
      // The path is split off because faultError would refuse it as an unknown field.
      const { path: fp, ...fault } = body as { path?: string } & Record<string, unknown>;
      if (typeof fp !== 'string') return reply(400, { ok: false, error: 'path required' });
      const bad = faultError(fault);
      if (bad) return reply(400, { ok: false, error: bad });
      setFault(state, fp, fault as Fault);
      return reply(200, { ok: true });
    }
    case 'POST /__control/clearFaults':
      state.faults.clear();
      return reply(200, { ok: true });
    // The control token and mode are left alone, so the caller can go on with the same token after
    // a reset.
    case 'POST /__control/reset':
      store.reset();
      run.vercodes.clear();
      run.tokens.clear();
      clearLog(state);
      state.faults.clear();
      return reply(200, { ok: true });
    case 'GET /__control/vercode': {
      const phone = parsePairs(rawQuery).find(([k]) => k === 'phone')?.[1] ?? '';
      const e = run.vercodes.get(phone);
      // The 404 keeps the shape of the 200, with code and type null.
      return reply(e ? 200 : 404, { phone, code: e?.code ?? null, type: e?.type ?? null });
    }
    case 'POST /__control/store':
      try {
        // Operations without a result leave it undefined, which JSON.stringify drops: the reply is
        // then just { ok: true }.
        return reply(200, { ok: true, result: storeOp(state, body) });
      } catch (e) {
        return reply(400, { ok: false, error: (e as Error).message });
      }
    default:
      return reply(404, { ok: false, error: 'unknown control' });
  }
}

function storeOp(state: ServiceState, body: Record<string, unknown>): unknown {
  const { store } = state;
  const d = store.data;
  const userOf = (b: Record<string, unknown>) => {
    // A string mobile wins over userId; with neither, user 1 is taken.
    const u = typeof b.mobile === 'string' ? store.userByMobile(b.mobile) : store.userById(Number(b.userId ?? 1));
    if (!u) throw new Error('no such user');
    return u;
  };
  let result: unknown;
  switch (body.op) {
    case 'setUser': {
      const u = userOf(body);
      const { fields, ignored } = pickFields(body.fields ?? {}, [...USER_FIELDS, 'password']);
      // All names are checked before the first write, so a refused request leaves the row as it
      // was.
      for (const [k] of fields) if (k === 'id' || k === 'passwordHash') throw new Error(`field ${k} cannot be set`);
      const row = u as unknown as Record<string, unknown>;
      for (const [k, v] of fields) {
        // "password" is not a column: its hash goes into passwordHash, and the plain text is not
        // stored.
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
      // JSON cannot carry undefined, so null is how a caller unsets a field.
      for (const [k, val] of fields) row[k] = val === null ? undefined : val;
      result = { id: v.id, ignored };
      break;
    }
    case 'setAutoPay':
      // Only a literal false turns it off; a missing value, null or 0 turns it on.
      d.autoPay = body.value !== false;
      break;
    case 'setTaskAuto':
      d.taskAuto = body.value !== false;
      break;
    case 'setTask': {
      const u = userOf(body);
      const v = store.voice(u.id, Number(body.id));
      if (!v) throw new Error('no such voice');
      const taskState = body.state;
      // Compared strictly, so the string "1" is refused.
      if (taskState !== 0 && taskState !== 1 && taskState !== 2 && taskState !== 3) throw new Error('state must be 0, 1, 2 or 3');
      setTaskState(v, taskState);
      result = { id: v.id, transferStatus: v.transferStatus };
      break;
    }
    case 'payOrder': {
      // The wallet's notice that an order was paid; without an id, the latest order.
      const o = body.id === undefined ? d.orders.at(-1) : d.orders.find((x) => x.id === Number(body.id));
      // Also reached when no id was given and there are no orders yet.
      if (!o) throw new Error('no such order');
      store.payOrder(o);
      result = { id: o.id };
      break;
    }
    case 'expireSessions':
      d.sessions = [];
      break;
    case 'dump':
      // Returns straight away: nothing changed, so the save below is skipped.
      return d;
    default:
      throw new Error('unknown op');
  }
  // The one save for all changing operations; a throw above never gets here.
  store.save();
  return result;
}
