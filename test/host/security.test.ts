/*
 * Starts two hosts on one data folder, one in test mode and one in production mode, and sends them
 * real HTTP and WebSocket requests to pin down which are let in. Both hosts are shared by the
 * tests, started before the first and closed after the last. Tokens and origins exist only once a
 * host runs, so the tables hold placeholders that the tests fill in before sending.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startHostServer, type Host } from '../../host/server.ts';
import { loadSettings } from '../../host/settings.ts';
import { tempDir } from '../e2e/harness.ts';

/**
 * Turns a handshake into one comparable value: 'open', the HTTP status of a refusal, or 0 when
 * there was no HTTP answer. Failures resolve instead of rejecting, and only the first event counts
 * because a promise settles once.
 */
function wsOpen(url: string, headers: Record<string, string>): Promise<'open' | number> {
  return new Promise((resolve) => {
    const ws = new WebSocket(url, { headers });
    ws.on('open', () => {
      ws.close();
      resolve('open');
    });
    // Without this listener ws would abort the handshake and emit 'error', and a 403 would come
    // out as 0.
    ws.on('unexpected-response', (_req, res) => resolve(res.statusCode ?? 0));
    ws.on('error', () => resolve(0));
  });
}

describe('host access checks', () => {
  let host: Host;
  let prod: Host;
  beforeAll(async () => {
    const dir = tempDir();
    host = await startHostServer(loadSettings({}, { mode: 'test', appDataDir: dir, noBrowser: true }));
    host.testControl('ping', () => 'pong');
    prod = await startHostServer(loadSettings({}, { mode: 'production', appDataDir: dir, noBrowser: true }));
    prod.testControl('ping', () => 'pong');
  });
  afterAll(async () => {
    await host.close();
    await prod.close();
  });

  // The last two rows carry the right token, so their 403 has to come from the origin. The row
  // with port 1 shows that the right address on a different port is still foreign.
  test.each([
    ['no token', {}],
    ['wrong token', { cookie: 'mt_token=wrong' }],
    ['wrong header token', { 'x-host-token': 'x' }],
    ['right token, foreign origin', { 'x-host-token': '<token>', origin: 'http://evil.example' }],
    ['right token, other loopback port', { 'x-host-token': '<token>', origin: 'http://127.0.0.1:1' }],
  ])('HTTP with %s is refused', async (_name, headers) => {
    // The table is built before beforeAll has run, when there is no token yet, so it is put in
    // here.
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('<token>', host.token)]));
    const res = await fetch(`${host.origin}/index.html`, { headers: h });
    expect(res.status).toBe(403);
  });

  test('the launch address trades its token for a cookie; a wrong one gets nothing', async () => {
    // Without redirect 'manual', fetch would follow a redirect and hide both the 302 and its
    // cookie.
    const bad = await fetch(`${host.origin}/launch?token=nope`, { redirect: 'manual' });
    expect(bad.status).toBe(403);
    expect(bad.headers.get('set-cookie')).toBeNull();
    const good = await fetch(host.launchUrl, { redirect: 'manual' });
    expect(good.status).toBe(302);
    const cookie = good.headers.get('set-cookie')!;
    expect(cookie).toContain('HttpOnly');
    // The 404 proves that the cookie was accepted, since a refused request ends in 403. Only the
    // part before the first semicolon goes back; attributes such as HttpOnly are not part of what
    // a client sends.
    const page = await fetch(`${host.origin}/no-such-file`, { headers: { cookie: cookie.split(';')[0], origin: host.origin } });
    expect(page.status).toBe(404);
  });

  // A missing origin is refused here even with the right token, unlike the plain ping request at
  // the end, which gets its 200 without one.
  test.each([
    ['no token', {}, 403],
    ['wrong token', { cookie: 'mt_token=zzz', origin: '<origin>' }, 403],
    ['foreign origin', { cookie: 'mt_token=<token>', origin: 'http://evil.example' }, 403],
    ['no origin', { cookie: 'mt_token=<token>' }, 403],
    ['token and own origin', { cookie: 'mt_token=<token>', origin: '<origin>' }, 'open'],
  ] as const)('WebSocket with %s', async (_n, headers, expected) => {
    const h = Object.fromEntries(Object.entries(headers).map(([k, v]) => [k, v.replace('<token>', host.token).replace('<origin>', host.origin)]));
    expect(await wsOpen(`ws://127.0.0.1:${host.port}/rpc`, h)).toBe(expected);
  });

  test('the test-control API does not exist in production mode', async () => {
    // The control token comes from the test-mode host, so the request carries both kinds of token
    // and still finds nothing.
    const res = await fetch(`${prod.origin}/__test/ping`, { method: 'POST', headers: { 'x-host-token': prod.token, 'x-control-token': host.controlToken! } });
    expect(res.status).toBe(404);
  });

  test('static files never leave the UI folder', async () => {
    // The slashes are encoded because fetch would resolve a plain ../ itself, and the server would
    // never see the climb.
    const res = await fetch(`${host.origin}/..%2f..%2fpackage.json`, { headers: { 'x-host-token': host.token } });
    expect([403, 404]).toContain(res.status);
  });

  test('each launch has its own token', () => {
    // The two hosts share a data folder, so different tokens also show that none is stored there
    // and reused.
    expect(host.token).not.toBe(prod.token);
    expect(host.token.length).toBeGreaterThanOrEqual(32);
  });

  // A page of another site whose name resolves to 127.0.0.1 (DNS rebinding) names its own host.
  test.each([
    ['the loopback address', (p: number) => `127.0.0.1:${p}`, 200, 101],
    ['localhost', (p: number) => `localhost:${p}`, 200, 101],
    ['a rebound site name', (p: number) => `evil.example:${p}`, 403, 403],
    ['a rebound name without a port', () => 'evil.example', 403, 403],
    ['another port', () => '127.0.0.1:1', 403, 403],
  ])('a request naming %s as its host', async (_n, hostOf, page, socket) => {
    const ask = (headers: http.OutgoingHttpHeaders) =>
      new Promise<number>((resolve, reject) => {
        const req = http.request({
          host: '127.0.0.1',
          port: host.port,
          method: headers.upgrade ? 'GET' : 'POST',
          path: headers.upgrade ? '/rpc' : '/__test/ping',
          headers: { host: hostOf(host.port), ...headers },
        });
        // A refused upgrade also arrives here, as an ordinary response. The body is drained so
        // that the connection is released.
        req.on('response', (res) => {
          res.resume();
          resolve(res.statusCode!);
        });
        // An accepted upgrade (101) hands over the raw socket, which has to be ended here because
        // nothing else will use it.
        req.on('upgrade', (res, sock) => {
          sock.destroy();
          resolve(res.statusCode!);
        });
        req.on('error', reject);
        req.end();
      });
    expect(await ask({ 'x-host-token': host.token, 'x-control-token': host.controlToken! })).toBe(page);
    // Cookie and origin are right in every row, so the Host header alone decides between 101 and
    // 403.
    const ws = { cookie: `mt_token=${host.token}`, origin: host.origin, connection: 'Upgrade', upgrade: 'websocket', 'sec-websocket-version': '13', 'sec-websocket-key': 'dGhlIHNhbXBsZSBub25jZQ==' };
    expect(await ask(ws)).toBe(socket);
  });
});
