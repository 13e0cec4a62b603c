/*
 * Runs the RPC contract from three sides. Parameter readers are called directly, with shapes they
 * must take, trim or refuse with EINVAL. The splitting of long messages is checked as a round trip
 * from frameParts through one FrameJoiner. Last, a real host with allModules is started on a
 * temporary folder and spoken to over a WebSocket, where send numbers the calls and a map of
 * resolvers pairs the replies with them by id. The tests of that part share one host and one
 * socket, so the ids go on counting from test to test.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { startHost, type RunningHost } from '../../host/app.ts';
import { allModules } from '../../host/modules.ts';
import { loadSettings } from '../../host/settings.ts';
import { FRAME_PART, FrameJoiner, frameParts, methods, type Method } from '../../src/platform/contract.ts';
import { tempDir } from '../e2e/harness.ts';

/**
 * Goes straight to the parameter reader, with no socket or handler between, so a throw here comes
 * from the shape check alone.
 */
const read = (m: Method, p: unknown) => methods[m].params.read(p, '');

describe('parameter shapes', () => {
  test.each([
    ['kv.set', { key: 'a', value: null }, { key: 'a', value: null }],
    ['kv.set', { key: 'a', value: 'b', extra: 1 }, { key: 'a', value: 'b' }],
    ['window.ready', { options: { width: 1, height: 2, minWidth: 1, minHeight: 1, center: true, alwaysOnTop: false, backgroundColor: 0, skipTaskbar: false, title: 't', titleBarStyle: 'hidden' } }, { options: expect.objectContaining({ titleBarStyle: 'hidden' }) }],
    ['http.request', { method: 'GET', url: 'http://x/', body: { kind: 'bytes', base64: 'AA==', junk: 1 }, followRedirects: undefined }, { method: 'GET', url: 'http://x/', body: { kind: 'bytes', base64: 'AA==' } }],
    ['webview.open', { bridge: { kind: 'channels', channels: ['App'] } }, { bridge: { kind: 'channels', channels: ['App'] } }],
    ['media.merge', { inputs: ['/a', '/b'], output: '/c' }, { inputs: ['/a', '/b'], output: '/c' }],
    ['secverify.verify', {}, {}],
  ] as [Method, unknown, unknown][])('%s accepts %j', (m, p, out) => {
    // toEqual treats a key holding undefined as absent, so the http.request row passes whether
    // followRedirects is dropped or kept as undefined. The extra and junk keys hold values and
    // must really be gone.
    expect(read(m, p)).toEqual(out);
  });

  test.each([
    ['kv.set', null, /必须是对象/],
    ['kv.set', [], /必须是对象/],
    ['kv.set', { key: 'a' }, /value/],
    ['kv.set', { key: 1, value: 'x' }, /key 必须是文本/],
    ['window.moveBy', { dx: Number.NaN, dy: 0 }, /dx 必须是数字/],
    ['http.request', { method: 'GET', url: 'u', body: { kind: 'file' } }, /body\.kind/],
    ['http.request', { method: 'GET', url: 'u', headers: [['a']] }, /headers\[0\]/],
    ['media.merge', { inputs: ['/a', 2], output: '/c' }, /inputs\[1\]/],
    ['permissions.status', { permission: 'camera' }, /permission/],
    ['secverify.answer', { action: 'maybe' }, /login、cancel/],
  ] as [Method, unknown, RegExp][])('%s refuses %j', (m, p, message) => {
    // toThrow looks at the message alone, so the call is made a second time to catch the error and
    // look at its code. This line has already proved that the call throws.
    expect(() => read(m, p)).toThrow(message);
    try {
      read(m, p);
    } catch (e) {
      expect(e).toMatchObject({ code: 'EINVAL' });
    }
  });

  test('a map parameter keeps no "__proto__" key', () => {
    // JSON.parse makes "__proto__" an own key of the object; written as a literal in the test it
    // would set the prototype instead, and the reader would have no such key to drop.
    const out = read('secverify.setAndroidPortraitLayout', JSON.parse('{"config":{"__proto__":{"polluted":1},"a":1}}')) as { config: object };
    expect(Object.keys(out.config)).toEqual(['a']);
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
  });
});

describe('long messages in parts', () => {
  const json = (n: number) => JSON.stringify({ id: 1, r: 'x'.repeat(n) });
  test.each([
    ['a short message', json(10), 1],
    ['exactly one part long', 'x'.repeat(FRAME_PART), 1],
    ['one character more', 'x'.repeat(FRAME_PART + 1), 2],
    ['a megabyte of base64-like text with "+" and "="', JSON.stringify({ id: 2, r: '+/=a'.repeat(256 * 1024) }), 5],
    // A pair that the cut would split goes whole into the next part.
    ['a surrogate pair on the boundary', 'x'.repeat(FRAME_PART - 1) + '😀' + 'y', 2],
  ])('%s: %i frame(s), joined back to the message', (_n, text, count) => {
    const parts = frameParts(text);
    expect(parts).toHaveLength(count);
    for (const p of parts) {
      // A message that fits goes out in at most FRAME_PART characters; the parts of a split one
      // may each be one character longer.
      expect(p.length).toBeLessThanOrEqual(FRAME_PART + (count > 1 ? 1 : 0));
      // Each part is sent as UTF-8 of its own: none holds half a pair.
      expect(Buffer.from(p, 'utf8').toString('utf8')).toBe(p);
    }
    const joiner = new FrameJoiner();
    const out = parts.map((p) => joiner.push(p));
    // Each push but the last must answer null. With a single part the slice is empty and this
    // holds by itself.
    expect(out.slice(0, -1).every((x) => x === null)).toBe(true);
    expect(out.at(-1)).toBe(text);
    // The joiner starts afresh for the next message.
    expect(joiner.push(json(1))).toBe(json(1));
  });
});

describe('the host serves the contract', () => {
  let running: RunningHost;
  let ws: WebSocket;
  let seq = 0;
  const replies = new Map<number, (m: { r?: unknown; e?: { message: string; code?: string } }) => void>();
  // Resolves with the whole reply, error replies included, so tests look at e instead of catching.
  // Without p the key is left out of the JSON, as in the window.state call.
  const send = (m: string, p?: unknown) =>
    new Promise<{ r?: unknown; e?: { message: string; code?: string } }>((resolve) => {
      const id = ++seq;
      // Registered before the frame is sent, so the reply finds its resolver.
      replies.set(id, resolve);
      ws.send(JSON.stringify({ id, m, p }));
    });

  beforeAll(async () => {
    const dir = tempDir();
    running = await startHost(loadSettings({}, { mode: 'test', appDataDir: dir, storageRoot: dir, noBrowser: true }), { modules: allModules });
    ws = new WebSocket(`ws://127.0.0.1:${running.host.port}/rpc`, { headers: { cookie: `mt_token=${running.host.token}`, origin: running.host.origin } });
    ws.on('message', (raw) => {
      const m = JSON.parse(String(raw));
      // Messages whose id nobody waits for, events among them, are passed over.
      replies.get(m.id)?.(m);
    });
    // ws throws on a send while the socket is still connecting.
    await new Promise((r) => ws.once('open', r));
  });
  afterAll(async () => {
    ws.close();
    await running.close();
  });

  test('every method of the contract has a handler', () => {
    // Compares the names left over, not a count, so a failure lists the methods without a handler.
    expect(Object.keys(methods).filter((m) => !running.host.rpc.has(m))).toEqual([]);
  });

  test('a call with bad parameters is refused before its handler runs', async () => {
    const reply = await send('kv.set', { key: 'k', value: 5 });
    expect(reply.e).toMatchObject({ code: 'EINVAL', message: expect.stringMatching(/value/) });
    expect(running.kv.snapshot()).not.toHaveProperty('k');
    // The same key with a text value does land, which shows that the snapshot above would have
    // held k had the handler run.
    expect((await send('kv.set', { key: 'k', value: 'v' })).e).toBeUndefined();
    expect(running.kv.snapshot()).toMatchObject({ k: 'v' });
  });

  test.each([
    ['an unknown method', 'no.such', {}, 'ENOSYS'],
    ['an inherited name', 'toString', {}, 'ENOSYS'],
    ['parameters that are not an object', 'kv.flush', 'x', 'EINVAL'],
  ])('%s gets an error reply', async (_n, m, p, code) => {
    // Plain objects inherit toString, so a handler table read by bare property access would find a
    // function there; the name must count as unknown.
    expect((await send(m, p)).e).toMatchObject({ code });
  });

  test('frames that are not calls are dropped and the host goes on serving', async () => {
    // Sent past send(), since no reply is due: these frames lack a numeric id or are not call
    // objects at all.
    for (const frame of ['null', '42', '"text"', '{"m":"kv.flush"}', '{"id":"x","m":"kv.flush"}', 'not json']) ws.send(frame);
    expect(await send('window.state')).toEqual({ id: seq, r: 'normal' });
  });
});
