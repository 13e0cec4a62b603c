/*
 * Sends malformed messages and requests to a host and checks that the damage stays local. A
 * protocol error may close the socket it came from, but a new socket must work; a handler that
 * throws may fail its call, but the same socket must go on. The HTTP tests cover a header value
 * with a line break and request paths that are odd or badly encoded.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startHostServer, type Host } from '../../host/server.ts';
import { loadSettings } from '../../host/settings.ts';
import { tempDir } from '../e2e/harness.ts';

/** One RPC socket of the UI's kind. */
async function socket(host: Host) {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/rpc`, { headers: { cookie: `mt_token=${host.token}`, origin: host.origin } });
  const replies = new Map<number, (m: { r?: unknown; e?: { message: string } }) => void>();
  // Parses each message as one whole JSON text without joining parts, so this helper suits short
  // replies only.
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw));
    replies.get(m.id)?.(m);
  });
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  // An "error" event without a listener would be thrown and end the test run, though these tests
  // provoke such errors on purpose.
  ws.on('error', () => undefined);
  await new Promise((r) => ws.once('open', r));
  let seq = 0;
  return {
    ws,
    closed,
    call: (m: string, p: unknown = {}) =>
      new Promise<{ r?: unknown; e?: { message: string } }>((resolve) => {
        const id = ++seq;
        replies.set(id, resolve);
        ws.send(JSON.stringify({ id, m, p }));
      }),
  };
}

describe('bad messages leave the host serving', () => {
  let host: Host;
  beforeAll(async () => {
    host = await startHostServer(loadSettings({}, { mode: 'test', appDataDir: tempDir(), noBrowser: true }));
    host.rpc.on('window.state', () => 'normal' as const);
    host.rpc.on('kv.flush', () => {
      throw new TypeError('broken handler');
    });
  });
  afterAll(() => host.close());

  // 0xff and 0xfe cannot occur in UTF-8, and the bytes go out as a text frame, which must be valid
  // UTF-8. The expected codes are the WebSocket protocol's own: 1007 for invalid data, 1009 for a
  // message that is too big.
  test.each([
    ['invalid UTF-8', (ws: WebSocket) => ws.send(Buffer.from([0x7b, 0xff, 0xfe, 0x7d]), { binary: false }), 1007],
    ['an oversized frame', (ws: WebSocket) => ws.send('x'.repeat(17 * 1024 * 1024)), 1009],
  ])('%s ends that socket only', async (_n, send, code) => {
    const bad = await socket(host);
    send(bad.ws);
    expect(await bad.closed).toBe(code);
    // A fresh connection after the close shows that the host still accepts sockets.
    const good = await socket(host);
    expect(await good.call('window.state')).toMatchObject({ r: 'normal' });
    good.ws.close();
  });

  test('a throwing handler answers an error and the socket goes on', async () => {
    const s = await socket(host);
    expect(await s.call('kv.flush')).toMatchObject({ e: { message: 'broken handler' } });
    expect(await s.call('window.state')).toMatchObject({ r: 'normal' });
    s.ws.close();
  });
});

describe('bad requests', () => {
  test('a multipart content type with a line break is refused before connecting', async () => {
    const { httpHandlers } = await import('../../host/http/index.ts');
    const h = httpHandlers((p) => String(p));
    // Copied as it stands, the text after the line break would become a header of its own in the
    // multipart body.
    const body = { kind: 'multipart' as const, file: { name: 'file', path: __filename, contentType: 'text/plain\r\nX-Evil: 1' } };
    // EINVAL comes from checking the value; an attempt to connect would have failed with a network
    // error instead.
    await expect(h.request({ method: 'POST', url: 'http://127.0.0.1:9/', body })).rejects.toMatchObject({ code: 'EINVAL' });
  });

  test('odd request paths never leave the UI folder nor name the host\'s files', async () => {
    const host = await startHostServer(loadSettings({}, { mode: 'test', appDataDir: tempDir(), noBrowser: true }));
    try {
      // The encoded slashes in "..%2f" keep the client from folding the dots away, so the path
      // reaches the host as written. "%zz" cannot be decoded, and "%00" decodes to a null
      // character.
      for (const p of ['//evil.example/x', '/%zz', '/' + 'a'.repeat(5000), '/..%2f..%2fpackage.json', '/%00', '/assets/a%00.js']) {
        const res = await fetch(`${host.origin}${p}`, { headers: { 'x-host-token': host.token } });
        expect([400, 403, 404]).toContain(res.status);
        // The refusal's text must not show where the host's files lie on disk.
        expect(await res.text()).not.toMatch(/\/work|\/tmp|dist/);
      }
    } finally {
      await host.close();
    }
  });
});
