/*
 * Drives the app's request functions against a local development service and pins what a reply or
 * failure leads to: the toasts, how the promise settles, whether the callback runs and which
 * session id stays stored. One environment serves the whole file, and beforeEach puts its toast,
 * faults, log, store and base address back, so a test sets up just what differs. A table of rows
 * covers the failure cases; the later groups check the bytes on the wire, the words shown to the
 * user and the text store. A test sets its fault or base address first, then sends, then reads the
 * service's log, the toasts or the store.
 */
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Fault } from '../../dev-service/server.ts';
import * as Common from '../../src/app/utils/common/request.ts';
import * as Failures from '../../src/app/utils/common/failures.ts';
import { sayFailure } from '../../src/app/utils/common/lost.ts';
import { win } from '../../src/app/utils/common/win.ts';
import { ports } from '../../src/platform/index.ts';
import { closedPort, startServiceEnv, type ServiceEnv } from './harness.ts';

/**
 * Error numbers differ between systems (ECONNREFUSED is 111 on Linux and 61 on macOS), so the
 * expected toasts are built from the running system's own table.
 */
const ERRNO = os.constants.errno as Record<string, number>;
// A 1×1 PNG: the picture endpoint sniffs the content.
const PNG = Buffer.from(
  '89504e470d0a1a0a0000000d4948445200000001000000010806000000' + '1f15c4890000000d49444154789c6360000002000154a24f5d0000000049454e44ae426082',
  'hex',
);

let env: ServiceEnv;
/**
 * The base address of a port on which nothing listens, so connecting to it is refused at once.
 */
let closedBase: string;
let garbageBase: string;
let garbage: net.Server;
/**
 * Connections of the garbage server that are still open. A net.Server finishes closing only when
 * its connections have ended, so afterAll needs them to hand.
 */
const garbageSockets = new Set<net.Socket>();

beforeAll(async () => {
  env = await startServiceEnv();
  closedBase = `http://127.0.0.1:${await closedPort()}`;
  // Answers every connection with bytes that are not HTTP: a transport failure of no socket kind.
  garbage = net.createServer((s) => {
    garbageSockets.add(s);
    // A closed socket takes itself out, which keeps the set to the ones that afterAll still has to
    // destroy.
    s.on('close', () => garbageSockets.delete(s));
    // A socket that emits 'error' without a listener throws and would end the test process, and a
    // client that drops the connection early can cause just that.
    s.on('error', () => undefined);
    s.end('NOT HTTP AT ALL\r\n\r\n');
  });
  // Port 0 lets the system pick a free port. The address is known only once listening has begun,
  // so it is read after this wait.
  await new Promise<void>((r) => garbage.listen(0, '127.0.0.1', () => r()));
  garbageBase = `http://127.0.0.1:${(garbage.address() as { port: number }).port}`;
});

afterAll(async () => {
  await env.close();
  // Destroying comes before close: otherwise one connection left open would keep the close
  // callback from running and hang the teardown.
  for (const s of garbageSockets) s.destroy();
  await new Promise((r) => garbage.close(r));
});

// Clearing the store also drops the session id, so a test starts signed out, and the base address
// has to go back because rows and tests point it elsewhere.
beforeEach(() => {
  win.hide();
  env.dev.clearFaults();
  env.dev.clearLog();
  env.kv.data.clear();
  env.setBase(env.dev.url);
});

type Op = 'get' | 'post' | 'download' | 'upImg';
/**
 * What the store must hold after the request: null for no session id, 'new' for a non-empty one
 * that differs from before, 'kept' for the one held before, or an exact text taken from the faked
 * reply.
 */
type Sid = null | 'new' | 'kept' | { exactly: string };

/**
 * One case of the table: the request to send, what is disturbed on its way, and the four results
 * expected. A row with neither fault nor base gets the service's own answer.
 */
interface Row {
  name: string;
  op: Op;
  path: string;
  params?: Record<string, unknown>;
  fault?: Fault;
  /**
   * Replaces the service address for this row; when absent, the development service is used.
   */
  base?: 'closed' | 'garbage' | 'nohost';
  /**
   * Only the GET branch passes this on, and there an absent value counts as true.
   */
  showError?: boolean;
  /**
   * Signs in before the request, so that there is a session id for the request to keep.
   */
  signIn?: boolean;
  /**
   * Read for upImg rows only: 'png' writes the picture first, 'missing' names a file that is not
   * created.
   */
  file?: 'png' | 'missing';
  /**
   * The one toast expected on screen; null means that there must be none.
   */
  toast: string | null;
  /**
   * 'none' belongs to upImg, which is called without looking at a returned promise.
   */
  outcome: 'resolve' | 'reject' | 'none';
  callback: boolean;
  sid: Sid;
}

// Each request keeps to what its endpoint takes: the service refuses any other.
const USER = { deviceInfo: '{}', app_version: '2.7.0' };
const STAT = { type: 0, action_id: 1, target_id: 5 };
const LOGIN_OK = { mobile: '13800000000', password: '123456' };
/**
 * The service itself refuses this password, so the row that uses it needs no fault.
 */
const LOGIN_BAD = { mobile: '13800000000', password: 'wrong' };
/**
 * Refused and reset connections are told by their positive system number, while the host lookup
 * row ends in the text code ENOTFOUND.
 */
const REFUSED_CONN = '请求错误, 错误码:' + ERRNO.ECONNREFUSED;
const RESET_CONN = '请求错误, 错误码:' + ERRNO.ECONNRESET;
/**
 * Sends the body text exactly as given, so it may be malformed or a bare null; the status stays
 * 200 unless a row names another.
 */
const raw = (body: string, status = 200): Fault => ({ body, status });

/**
 * GET and POST differ on purpose in this table. GET tells of a refused, reset or unresolved
 * connection itself, while POST rejects without a toast. With status 500 GET ignores the body, but
 * POST still reads it: error 2 shows its info and rejects, error 0 resolves without running the
 * callback. A session id is stored from a 200 reply even when it is refused (S-3), but not from a
 * 500 reply (P-2, P-5).
 */
const rows: Row[] = [
  // GET
  { name: 'GET refused connection', op: 'get', path: '/api/user', params: USER, base: 'closed', toast: REFUSED_CONN, outcome: 'reject', callback: false, sid: null },
  { name: 'GET reset connection', op: 'get', path: '/api/user', params: USER, fault: { reset: true }, toast: RESET_CONN, outcome: 'reject', callback: false, sid: null },
  { name: 'GET host lookup failure', op: 'get', path: '/api/user', params: USER, base: 'nohost', toast: '请求错误, 错误码:ENOTFOUND', outcome: 'reject', callback: false, sid: null },
  { name: 'GET other transport failure', op: 'get', path: '/api/user', params: USER, base: 'garbage', toast: null, outcome: 'reject', callback: false, sid: null },
  { name: 'GET 200 not JSON', op: 'get', path: '/api/user', params: USER, fault: { body: '<html>', contentType: 'text/html' }, toast: null, outcome: 'reject', callback: false, sid: null },
  { name: 'GET 200 JSON not an object', op: 'get', path: '/api/user', params: USER, fault: raw('null'), toast: null, outcome: 'reject', callback: false, sid: null },
  { name: 'GET 200 refused', op: 'get', path: '/api/user', params: USER, fault: raw('{"error":3,"info":"不行","sid":"S-3"}'), toast: '不行', outcome: 'resolve', callback: false, sid: { exactly: 'S-3' } },
  { name: 'GET 200 refused, showError false', op: 'get', path: '/api/user', params: USER, showError: false, fault: raw('{"error":3,"info":"不行"}'), toast: null, outcome: 'resolve', callback: false, sid: null },
  { name: 'GET 200 success', op: 'get', path: '/api/user', params: USER, toast: null, outcome: 'resolve', callback: true, sid: 'new' },
  { name: 'GET 200 without "error"', op: 'get', path: '/api/user', params: USER, fault: raw('{"sid":"S-0"}'), toast: null, outcome: 'resolve', callback: true, sid: { exactly: 'S-0' } },
  { name: 'GET other status', op: 'get', path: '/api/user', params: USER, fault: raw('{"error":0,"sid":"S-5"}', 500), toast: '响应错误!', outcome: 'reject', callback: false, sid: null },
  // POST
  { name: 'POST refused connection', op: 'post', path: '/api/user/loginWithPass', params: LOGIN_OK, base: 'closed', toast: null, outcome: 'reject', callback: false, sid: null },
  { name: 'POST reset connection', op: 'post', path: '/api/user/loginWithPass', params: LOGIN_OK, fault: { reset: true }, toast: null, outcome: 'reject', callback: false, sid: null },
  { name: 'POST host lookup failure', op: 'post', path: '/api/user/loginWithPass', params: LOGIN_OK, base: 'nohost', toast: null, outcome: 'reject', callback: false, sid: null },
  { name: 'POST other transport failure', op: 'post', path: '/api/user/loginWithPass', params: LOGIN_OK, base: 'garbage', toast: null, outcome: 'reject', callback: false, sid: null },
  { name: 'POST 200 not JSON', op: 'post', path: '/api/user/loginWithPass', params: LOGIN_OK, fault: { body: '<html>', contentType: 'text/html' }, toast: null, outcome: 'reject', callback: false, sid: null },
  { name: 'POST 200 refused', op: 'post', path: '/api/user/loginWithPass', params: LOGIN_BAD, toast: '手机号或密码错误', outcome: 'resolve', callback: false, sid: 'new' },
  { name: 'POST 200 success', op: 'post', path: '/api/user/loginWithPass', params: LOGIN_OK, toast: null, outcome: 'resolve', callback: true, sid: 'new' },
  { name: 'POST 200 without "error"', op: 'post', path: '/api/user/statAdd', params: STAT, fault: raw('{"sid":"P-0"}'), toast: null, outcome: 'resolve', callback: true, sid: { exactly: 'P-0' } },
  { name: 'POST 500 null', op: 'post', path: '/api/user/statAdd', params: STAT, fault: raw('null', 500), toast: '响应错误, code: 500', outcome: 'reject', callback: false, sid: null },
  { name: 'POST 500 refused', op: 'post', path: '/api/user/statAdd', params: STAT, fault: raw('{"error":2,"info":"x","sid":"P-2"}', 500), toast: 'x', outcome: 'reject', callback: false, sid: null },
  { name: 'POST 500 not refused', op: 'post', path: '/api/user/statAdd', params: STAT, fault: raw('{"error":0,"sid":"P-5"}', 500), toast: null, outcome: 'resolve', callback: false, sid: null },
  { name: 'POST 500 not JSON', op: 'post', path: '/api/user/statAdd', params: STAT, fault: { status: 500, body: '<html>', contentType: 'text/html' }, toast: null, outcome: 'reject', callback: false, sid: null },
  // download
  { name: 'download refused connection', op: 'download', path: '/dl/a.bin', base: 'closed', toast: REFUSED_CONN, outcome: 'reject', callback: false, sid: null },
  { name: 'download reset connection', op: 'download', path: '/dl/a.bin', fault: { reset: true }, toast: RESET_CONN, outcome: 'reject', callback: false, sid: null },
  { name: 'download other transport failure', op: 'download', path: '/dl/a.bin', base: 'garbage', toast: null, outcome: 'reject', callback: false, sid: null },
  { name: 'download 200 (not JSON is fine)', op: 'download', path: '/dl/a.bin', fault: { body: '<html>', contentType: 'text/html' }, toast: null, outcome: 'resolve', callback: false, sid: null },
  { name: 'download other status', op: 'download', path: '/dl/missing.bin', toast: '下载失败，404!', outcome: 'reject', callback: false, sid: null },
  // picture upload: nothing is raised; the callback is the only report, a failed send is told
  { name: 'upImg refused connection', op: 'upImg', path: '', file: 'png', base: 'closed', toast: '上传失败!', outcome: 'none', callback: false, sid: null },
  { name: 'upImg reset connection', op: 'upImg', path: '', file: 'png', fault: { reset: true }, toast: '上传失败!', outcome: 'none', callback: false, sid: null },
  { name: 'upImg other transport failure', op: 'upImg', path: '', file: 'png', base: 'garbage', toast: '上传失败!', outcome: 'none', callback: false, sid: null },
  { name: 'upImg file gone', op: 'upImg', path: '', file: 'missing', toast: '上传失败!', outcome: 'none', callback: false, sid: null },
  { name: 'upImg 200 not JSON', op: 'upImg', path: '', file: 'png', fault: { body: '<html>', contentType: 'text/html' }, toast: '上传失败!', outcome: 'none', callback: false, sid: null },
  { name: 'upImg 200 refused', op: 'upImg', path: '', file: 'png', fault: raw('{"error":4,"info":"图片不行","sid":"U-4"}'), toast: '图片不行', outcome: 'none', callback: false, sid: { exactly: 'U-4' } },
  { name: 'upImg 200 success', op: 'upImg', path: '', file: 'png', signIn: true, toast: null, outcome: 'none', callback: true, sid: 'kept' },
  { name: 'upImg 200 without "error"', op: 'upImg', path: '', file: 'png', fault: raw('{"src":"/x.png"}'), toast: null, outcome: 'none', callback: true, sid: null },
  { name: 'upImg other status', op: 'upImg', path: '', file: 'png', fault: raw('{"error":0}', 500), toast: '上传失败!', outcome: 'none', callback: false, sid: null },
];

describe('service protocol: every failure case', () => {
  // The name is paired with its row because %s prints the first element as the test's title.
  it.each(rows.map((r) => [r.name, r] as const))('%s', async (_name, row) => {
    if (row.signIn) {
      await Common.post('/api/user/loginWithPass', LOGIN_OK);
      win.hide();
    }
    // Read after the optional sign-in and before the request, so 'kept' compares with the session
    // id the request started from.
    const before = env.kv.get('sid');
    if (row.base === 'closed') env.setBase(closedBase);
    if (row.base === 'garbage') env.setBase(garbageBase);
    // The top-level domain .invalid is reserved and does not resolve, so the lookup fails on any
    // properly set up network.
    if (row.base === 'nohost') env.setBase('http://nohost.invalid');
    // Upload rows leave their path empty because upImg takes just a file; their fault has to be
    // set on the endpoint it posts to.
    const faultPath = row.op === 'upImg' ? '/api/file/image' : row.path;
    if (row.fault) env.dev.setFault(faultPath, row.fault);

    let calls = 0;
    const cb = () => {
      calls++;
    };
    let outcome: Row['outcome'] = 'none';
    // Turns a promise into the word for how it settled. The rejection is handled here, so an
    // expected failure does not end the test before the toasts and the store are checked.
    const settle = (p: Promise<unknown>) =>
      p.then(
        () => 'resolve' as const,
        () => 'reject' as const,
      );
    // Taken after the address was switched: download gets a whole address, and one built from the
    // old base would miss the closed and garbage servers.
    const base = ports.env.serviceBase;
    if (row.op === 'get') outcome = await settle(Common.get(row.path, row.params ?? {}, cb, false, row.showError ?? true));
    if (row.op === 'post') outcome = await settle(Common.post(row.path, row.params ?? {}, cb));
    if (row.op === 'download') outcome = await settle(Common.download(base + row.path));
    if (row.op === 'upImg') {
      const file = path.join(env.root, row.file === 'missing' ? 'gone.png' : 'pic.png');
      if (row.file === 'png') fs.writeFileSync(file, PNG);
      Common.upImg(file, cb);
      // The upload goes on after upImg returns, so the toast and the callback count may be read
      // only once the HTTP work is done.
      await env.http.idle();
    }

    // The three results are compared as one object, so a failing row shows them all together. The
    // toast list must match exactly, which also catches an extra toast.
    expect({ toasts: env.toasts(), outcome, callback: calls > 0 }).toEqual({
      toasts: row.toast === null ? [] : [row.toast],
      outcome: row.outcome,
      callback: row.callback,
    });
    const sid = env.kv.get('sid');
    if (row.sid === null) expect(sid).toBeNull();
    else if (row.sid === 'new') expect(sid).toMatch(/.+/);
    else if (row.sid === 'kept') expect(sid).toBe(before);
    else expect(sid).toBe(row.sid.exactly);
    // A row that expects a new session id must not pass on one left from before.
    if (row.sid === 'new') expect(sid).not.toBe(before);
  });
});

describe('service protocol: wire form', () => {
  // Parameters are given as pairs to fix their order. A space becomes %20 and a plus %2B, and the
  // title 'a&p=9#x' goes out as a%26p%3D9%23x; unencoded, its '&' would start a second p parameter
  // and its '#' would cut the query short.
  it('sends the standard parameters first, an empty session id as nothing, and every value encoded once', async () => {
    // The voice list's seven parameters carry values of every kind.
    await Common.get('/api/voice/getList', [
      ['cate_id', null],
      ['perNum', 7],
      ['p', true],
      ['order', '+86 138'],
      ['rank', '你好'],
      ['title', 'a&p=9#x'],
      ['time', ''],
    ]);
    const [entry] = env.dev.log;
    expect(entry!.rawQuery).toBe(
      'sid=&app_channel=windows&app_build_number=19&app_version=2.7.0' +
        '&cate_id=null&perNum=7&p=true&order=%2B86%20138&rank=%E4%BD%A0%E5%A5%BD&title=a%26p%3D9%23x&time=',
    );
    // The first four pairs are the standard parameters checked above. Decoding once must give the
    // original values back; a value encoded twice would still hold percent signs here.
    expect(entry!.query.slice(4)).toEqual([
      ['cate_id', 'null'],
      ['perNum', '7'],
      ['p', 'true'],
      ['order', '+86 138'],
      ['rank', '你好'],
      ['title', 'a&p=9#x'],
      ['time', ''],
    ]);
    expect(entry!.refused).toBeUndefined();
  });

  it('takes a path that begins with "http" as the whole address, without the standard parameters', async () => {
    const std = 'sid=&app_channel=windows&app_build_number=19&app_version=2.7.0';
    // The address already has a query, so the id must be joined with '&' and not with a second
    // '?'. The standard parameters are there because the test wrote them, and the exact comparison
    // shows that none are added again.
    await Common.get(`${env.dev.url}/api/voice/getVoice?${std}`, { id: '0 1' });
    expect(env.dev.log[0]!.rawQuery).toBe(`${std}&id=0%201`);
  });

  it('sends POST fields as a form in order, absent values as "null", with session and channel only in the query', async () => {
    env.kv.data.set('sid', 'S1');
    // The target holds '&', '=', a space and a Chinese character, so it comes back whole only if
    // the form encodes its values.
    await Common.post('/api/user/statAdd', { type: 0, action_id: null, target_id: 'a&b=c 你' });
    const [entry] = env.dev.log;
    expect(env.dev.sent(entry!)!.rawQuery).toBe('sid=S1&app_channel=windows');
    expect(entry!.headers['content-type']).toBe('application/x-www-form-urlencoded; charset=utf-8');
    expect(entry!.form).toEqual([
      ['type', '0'],
      ['action_id', 'null'],
      ['target_id', 'a&b=c 你'],
    ]);
  });

  it('stores the new session id before the callback runs', async () => {
    // The start value is neither null nor a session id, so a callback that did not run can be told
    // from one that ran before the id was stored.
    let inside: string | null = 'unset';
    const reply = await Common.get('/api/user', USER, () => {
      inside = ports.kv.get('sid');
    });
    expect(reply.sid).toMatch(/.+/);
    expect(inside).toBe(reply.sid);
    expect(await Common.cache('sid')).toBe(reply.sid);
    // The next request carries it.
    await Common.get('/api/user', USER);
    // The session id is the first pair of the query.
    expect(env.dev.sent(env.dev.log[1]!)!.query[0]).toEqual(['sid', reply.sid]);
  });

  it('a failure inside the callback reaches the caller', async () => {
    await expect(
      Common.get('/api/user', USER, () => {
        // An error thrown by the callback has to reject the promise of get; if it were swallowed,
        // the caller would take the request for done.
        throw new Error('from callback');
      }),
    ).rejects.toThrow('from callback');
  });

  it('closes a loading toast on any reply but not on a refused connection', async () => {
    // The long time keeps the toast from running out by itself during the test, so its absence
    // later is the work of the reply.
    win.load('稍候', { sec: 50 });
    // With error 0 a 500 reply resolves and shows no text of its own, so an empty list afterwards
    // means that the loading toast was closed and not merely replaced.
    env.dev.setFault('/api/user/statAdd', raw('{"error":0}', 500));
    await Common.post('/api/user/statAdd', STAT);
    expect(env.toasts()).toEqual([]);

    win.load('稍候', { sec: 50 });
    await Common.get('/api/user', USER);
    expect(env.toasts()).toEqual([]);

    win.load('稍候', { sec: 50 });
    env.setBase(closedBase);
    // POST shows nothing for a refused connection, so the loading toast is still there afterwards
    // and whoever opened it has to close it.
    await expect(Common.post('/api/user/statAdd', STAT)).rejects.toMatchObject({ code: 'ECONNREFUSED', errno: ERRNO.ECONNREFUSED });
    expect(env.toasts()).toEqual(['稍候']);
  });

  // A long reply is decoded a slice at a time: its characters cut at the slices' edges come out whole.
  const long = '{"error":0,"info":"你好，世界","pad":"x' + '中'.repeat(400_000) + '"}';
  // The long body is over 512 KiB (524,288 bytes) in both charsets: 400,000 characters take
  // 800,000 bytes in GBK and 1,200,000 in UTF-8.
  it.each([
    ['names gbk', { body: '{"error":0,"info":"你好，世界"}', charset: 'gbk' } as Fault],
    ['names no charset (UTF-8)', { body: '{"error":0,"info":"你好，世界"}', noCharset: true } as Fault],
    ['names gbk, over 512 KiB', { body: long, charset: 'gbk' } as Fault],
    ['names no charset, over 512 KiB', { body: long, noCharset: true } as Fault],
  ])('decodes a reply whose content type %s', async (_n, fault) => {
    env.dev.setFault('/api/user', fault);
    const reply = await Common.get('/api/user', USER);
    // The padding is compared to a boolean first, so that a failure does not print 400,000
    // characters. The short bodies have no pad, hence the undefined case.
    expect([reply.info, reply.pad === undefined || reply.pad === 'x' + '中'.repeat(400_000)]).toEqual(['你好，世界', true]);
  });

  // The status has to decide before the charset matters: a decoding error must not take the place
  // of the ResponseError and its toast.
  it.each([
    ['get', '响应错误!'],
    ['post', '响应错误, code: 500'],
  ] as const)('%s: a status other than 200 in a charset the decoder does not know still shows %j', async (op, toast) => {
    const [path, params] = op === 'get' ? ['/api/user', USER] : ['/api/user/statAdd', STAT];
    env.dev.setFault(path, { status: 500, body: 'null', contentType: 'application/json; charset=x-no-such-charset' });
    await expect(Common[op](path, params)).rejects.toMatchObject({ name: 'ResponseError', status: 500 });
    expect(env.toasts()).toEqual([toast]);
  });

  it('sends a lone surrogate of a parameter as U+FFFD, in the query and in a form', async () => {
    await Common.get('/api/user', { deviceInfo: 'a\uD800b', app_version: '2.7.0' });
    await Common.post('/api/user/statAdd', { type: 0, action_id: 1, target_id: '\uDC00c' });
    const [g, p] = env.dev.log;
    expect(g!.query.find(([k]) => k === 'deviceInfo')?.[1]).toBe('a\uFFFDb');
    expect(p!.form.find(([k]) => k === 'target_id')?.[1]).toBe('\uFFFDc');
  });

  it('downloads every byte value intact', async () => {
    // Bytes 0 to 255 in order are not valid UTF-8 from 128 on, so any decoding to text on the way
    // would change them, and the text content type below invites exactly that.
    const all = Buffer.from(Array.from({ length: 256 }, (_, i) => i));
    const srv = http.createServer((_req, res) => res.writeHead(200, { 'content-type': 'text/plain; charset=utf-8' }).end(all));
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    try {
      const got = await Common.download(`http://127.0.0.1:${(srv.address() as { port: number }).port}/bytes`);
      expect(Buffer.from(got).equals(all)).toBe(true);
    } finally {
      await new Promise((r) => srv.close(r));
    }
  });

  it('keeps the session id and secrets out of the log', async () => {
    // A real sign-in supplies a session id worth looking for.
    const signed = await Common.post('/api/user/loginWithPass', LOGIN_OK);
    const sid = signed.sid as string;
    // Emptied after the sign-in, so just the two requests below are searched.
    env.logs.length = 0;
    await Common.get('/api/user', USER, undefined, true);
    await Common.post('/api/user/regist', { mobile: '13800000000', password: 'pa55word', vercode: '123987' });
    const text = env.logs.join('\n');
    expect(text).toContain('?sid=***&app_channel=windows');
    expect(text).toContain('password: ***');
    expect(text).toContain('vercode: ***');
    // The masked forms above show that the fields were logged; this shows that the real values do
    // not turn up anywhere else in the text.
    for (const secret of [sid, 'pa55word', '123987']) expect(text).not.toContain(secret);
  });
});

describe('what the user is told when a reply is bad or never comes', () => {
  const BAD = Failures.BAD_REPLY;
  const LOST = Failures.NETWORK_FAILURE;
  // 16 MiB, or 16,777,216 bytes, a size at which the rows below expect the reply to be given up as
  // a bad one.
  const TOO_BIG = 16 * 1024 * 1024;
  // After the request: what the request layer showed, then what the action's end adds (sayFailure).
  it.each([
    ['get', 'reset', { reset: true }, [RESET_CONN]],
    ['post', 'reset', { reset: true }, [LOST]],
    ['get', '500 with a text body', { status: 500, body: 'Internal Server Error', contentType: 'text/plain' }, ['响应错误!']],
    ['post', '500 with a text body', { status: 500, body: 'Internal Server Error', contentType: 'text/plain' }, [BAD]],
    ['get', 'malformed JSON with 200', raw('{"error":0,"user":'), [BAD]],
    ['post', 'malformed JSON with 200', raw('{"error":0,"user":'), [BAD]],
    ['get', 'HTML with 200', { body: '<html>busy</html>', contentType: 'text/html' }, [BAD]],
    ['post', 'a JSON array with 200', raw('[1,2]'), [BAD]],
    ['get', 'a charset nobody knows', { body: '{"error":0}', contentType: 'application/json; charset=x-no-such' }, [BAD]],
    ['post', 'a charset nobody knows', { body: '{"error":0}', contentType: 'application/json; charset=x-no-such' }, [BAD]],
    ['get', 'an oversized reply', { bodySize: TOO_BIG }, [BAD]],
    ['post', 'an oversized reply', { bodySize: TOO_BIG }, [BAD]],
    ['get', 'no answer', { silent: true }, [LOST]],
    ['post', 'no answer', { silent: true }, [LOST]],
  ] as const)('%s, %s: said once, in words', async (op, _kind, fault, said) => {
    const [p, params] = op === 'get' ? ['/api/user', USER] : ['/api/user/statAdd', STAT];
    env.dev.setFault(p, fault as Fault);
    // Shortened so that the silent service fails after 0.4 seconds. The setting sits on the shared
    // ports object, so it is deleted in the finally block or later tests would inherit it.
    (ports.env as { replyTimeoutMs?: number }).replyTimeoutMs = 400;
    // Calls are counted rather than toasts on screen, so a second telling of the same failure
    // cannot go unnoticed.
    const err = vi.spyOn(win, 'err');
    try {
      const e: unknown = await Common[op](p, params).then(
        () => null,
        (x: unknown) => x,
      );
      expect(e).not.toBeNull();
      // Stands for the end of a user action. It must add nothing when the request layer has
      // already spoken: a reset GET gives only RESET_CONN, while a reset POST, silent until here,
      // gives LOST.
      sayFailure(e);
      expect(err.mock.calls.map(([t]) => t)).toEqual(said);
      // Nothing of the raw failure reaches the screen.
      expect(said.every((t) => !/[A-Za-z]{3}/.test(t))).toBe(true);
    } finally {
      err.mockRestore();
      delete (ports.env as { replyTimeoutMs?: number }).replyTimeoutMs;
    }
  });

  it('a reply that keeps sending is waited for: the time-out counts silence, not the whole exchange', async () => {
    const srv = http.createServer((_req, res) => {
      res.writeHead(200, { 'content-type': 'application/json' });
      // The four parts leave at about 0, 150, 300 and 450 ms. The last one comes after the 400 ms
      // time-out would have run out had it counted from the start, yet no gap is longer than 150
      // ms.
      const parts = ['{"error":0,', '"info":', '"慢慢来"', '}'];
      // Paced on purpose: each pause is shorter than the time-out, all of them longer.
      const next = () => (parts.length === 1 ? res.end(parts.shift()) : (res.write(parts.shift()), setTimeout(next, 150)));
      next();
    });
    await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
    (ports.env as { replyTimeoutMs?: number }).replyTimeoutMs = 400;
    try {
      // 4 × 150 ms is longer than the time-out; no pause is.
      const reply = await Common.get(`http://127.0.0.1:${(srv.address() as { port: number }).port}/slow`);
      expect(reply.info).toBe('慢慢来');
    } finally {
      delete (ports.env as { replyTimeoutMs?: number }).replyTimeoutMs;
      await new Promise((r) => srv.close(r));
    }
  });

  it('requests failing together on a service that is down say "请求错误" once', async () => {
    env.setBase(closedBase);
    const err = vi.spyOn(win, 'err');
    try {
      // allSettled waits for all three requests, where Promise.all would go on at the first
      // rejection and leave the others unchecked.
      const all = await Promise.allSettled([Common.get('/api/user', USER), Common.get('/api/voice/getVoice', { id: 1 }), Common.get('/api/voice/getKeywords', { voice_id: 1 })]);
      expect(all.map((r) => r.status)).toEqual(['rejected', 'rejected', 'rejected']);
      // Each failure is reported as its own action would do it, so the single call expected below
      // covers both the request layer and sayFailure.
      for (const r of all) sayFailure((r as PromiseRejectedResult).reason);
      expect(err.mock.calls).toEqual([[REFUSED_CONN]]);
    } finally {
      err.mockRestore();
    }
  });
});

describe('host codes in words, one text each', () => {
  // Builds an error with a code, as Node's system errors have. The default message is raw English
  // text, so the Chinese wording has to come from the code.
  const coded = (code: string, message = 'raw ' + code) => Object.assign(new Error(message), { code });
  // Some codes need their message as well: ENOENT here comes with a spawn message and means a
  // missing program, and EINVAL comes with 'invalid url'. The last two have no code; an English
  // message gives way to the general text, while a Chinese one is shown as it is.
  it.each([
    ['ENOSPC', coded('ENOSPC', 'not enough free space in /x/mp4: 0 bytes free, 67208864 needed'), '存储空间不足'],
    ['ENOFFMPEG', coded('ENOFFMPEG'), '未找到 FFmpeg，无法处理音视频'],
    ['a missing program', coded('ENOENT', 'spawn /opt/x/ffmpeg ENOENT'), Failures.MISSING_PROGRAM],
    ['ETOOMANYREDIRECTS', coded('ETOOMANYREDIRECTS', 'more than 10 redirects, the last to http://x/'), '跳转次数过多，无法打开该地址'],
    ['EFBIG', coded('EFBIG', 'download larger than 20000 bytes'), '文件过大，无法下载'],
    ['EREDIRECT', coded('EREDIRECT'), '该地址跳转到了不允许访问的位置'],
    ['ECANCELED', coded('ECANCELED'), '已取消'],
    ['an invalid address', coded('ERR_INVALID_URL', 'invalid address: ht!tp://'), '地址无效'],
    ['EINVAL of a URL', coded('EINVAL', 'invalid url'), '地址无效'],
    ['a reset connection', Object.assign(coded('ECONNRESET'), { errno: ERRNO.ECONNRESET }), Failures.NETWORK_FAILURE],
    ['a code nobody named', coded('EWHATEVER', 'something in English'), Failures.FAILED],
    ['an English failure of the app', new Error('cannot read properties of undefined'), Failures.FAILED],
    ['a Chinese failure of the app', new Error('未找到视频文件！'), '未找到视频文件！'],
  ])('%s', (_n, e, text) => {
    expect(Failures.failureText(e)).toBe(text);
  });
});

describe('the text store', () => {
  it('reads "" for a missing key, writes, removes, and keeps a user id as text', async () => {
    expect(await Common.cache('agreement')).toBe('');
    // A write gives back '' and not the text written, so the value has to be read again; writing
    // null removes the key.
    expect(await Common.cache('agreement', '1')).toBe('');
    expect(await Common.cache('agreement')).toBe('1');
    expect(await Common.cache('agreement', null)).toBe('');
    expect(await Common.cache('agreement')).toBe('');

    Common.cacheUserId({ id: 12 });
    expect(await Common.cache('user_id')).toBe('12');
    Common.cacheUserId(null);
    // Read from the store itself, because cache gives '' for a missing key and could not show that
    // the key is gone.
    expect(env.kv.get('user_id')).toBeNull();
  });

  it('a failed store write is logged, never left unhandled', async () => {
    const unhandled: unknown[] = [];
    const onUnhandled = (e: unknown) => unhandled.push(e);
    process.on('unhandledRejection', onUnhandled);
    const kv = ports.kv;
    // Only writing fails. The other two methods are bound to the real store because they would
    // otherwise be called with this object as their this.
    const failing = { get: kv.get.bind(kv), flush: kv.flush.bind(kv), set: async () => Promise.reject(new Error('disk full')) };
    const errors: unknown[] = [];
    const origErr = console.error;
    console.error = (...a: unknown[]) => errors.push(a);
    try {
      ports.kv = failing;
      // The write fails, yet this await must not throw: the failure goes to the log, not to the
      // caller.
      await Common.cache('voice_time', '3');
      Common.cacheUserId({ id: 1 });
      // One error is expected for each of the two writes. They may be logged after the calls
      // return, so the count is polled.
      await expect.poll(() => errors.length).toBe(2);
    } finally {
      // The ports and the console are shared by the tests of this file, so they are put back even
      // when a check fails.
      ports.kv = kv;
      console.error = origErr;
      process.off('unhandledRejection', onUnhandled);
    }
    // Looked at after the polling, which has given Node time to report a rejection that nobody
    // handled.
    expect(unhandled).toEqual([]);
    expect(errors.length).toBe(2);
  });
});
