/*
 * Exercises downloads end to end: a local HTTP server gives complete, redirected, refused, cut-off
 * and stalled replies, and the app fetches them through the host's HTTP handlers. Some cases use
 * Common.download, which also raises toasts; others call ports.http.download directly, for example
 * to pass an idle time or an abort signal. Server, target folder and service environment are
 * shared by all tests here, so the folder is emptied and toasts are hidden before each one.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import * as Common from '../../src/app/utils/common/request.ts';
import { win } from '../../src/app/utils/common/win.ts';
import { ports } from '../../src/platform/index.ts';
import { APP_FOLDER } from '../../src/platform/contract.ts';
import { startServiceEnv, type ServiceEnv } from './harness.ts';

/**
 * 787,209 bytes: three times 256 KiB plus 777, so the length is no multiple of 256 KiB. Random
 * content makes a lost, repeated or misplaced piece show up in the byte comparison.
 */
const BODY = crypto.randomBytes(3 * 256 * 1024 + 777);

let env: ServiceEnv;
let server: http.Server;
let base: string;
let dir: string;
/**
 * Open connections, kept because server.close waits for them to end and the /silent reply never
 * ends by itself.
 */
const sockets = new Set<import('node:net').Socket>();

beforeAll(async () => {
  env = await startServiceEnv();
  dir = path.join(env.root, APP_FOLDER, 'mp4');
  fs.mkdirSync(dir, { recursive: true });
  server = http.createServer((req, res) => {
    switch (req.url) {
      case '/len':
        // Echoes the Referer header so a test can read back what was sent. String() turns an
        // absent header into text, since Node refuses undefined as a header value.
        res.writeHead(200, { 'content-length': BODY.length, 'content-type': 'video/mp4', 'x-referer': String(req.headers.referer) });
        return void res.end(BODY);
      case '/chunked':
        // With no content-length the client cannot know the total, which is why the table expects
        // -1 for this route.
        res.writeHead(200);
        res.write(BODY.subarray(0, 1000));
        return void setTimeout(() => res.end(BODY.subarray(1000)), 20);
      case '/moved':
        res.writeHead(302, { location: '/len' });
        return void res.end();
      case '/missing':
        res.writeHead(404, { 'content-type': 'text/plain' });
        return void res.end('no such file');
      case '/cut':
        // Announces the whole body, sends a part and hangs up.
        res.writeHead(200, { 'content-length': BODY.length });
        res.write(BODY.subarray(0, 4096));
        // The pause lets the first 4096 bytes go out before the socket is destroyed, so the
        // failure falls in the middle of the body.
        return void setTimeout(() => res.socket?.destroy(), 20);
      case '/silent':
        res.writeHead(200, { 'content-length': BODY.length });
        res.write(BODY.subarray(0, 10));
        return; // and nothing more
      default:
        res.writeHead(500).end();
    }
  });
  server.on('connection', (s) => {
    sockets.add(s);
    s.on('close', () => sockets.delete(s));
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
});

afterAll(async () => {
  // Sockets go first; otherwise the close on the next line would wait for a stalled connection.
  for (const s of sockets) s.destroy();
  await new Promise((r) => server.close(r));
  await env.close();
});

beforeEach(() => {
  win.hide();
  // Without the recursive option rmSync removes plain files only, so tests must not create folders
  // in here.
  for (const n of fs.readdirSync(dir)) fs.rmSync(path.join(dir, n));
});

const leftovers = () => fs.readdirSync(dir).filter((n) => n.endsWith('.part'));

describe('Common.download to a file', () => {
  test.each([
    ['with a length', '/len', BODY.length],
    ['without a length', '/chunked', -1],
    ['after a redirect', '/moved', BODY.length],
  ])('%s: the complete file, progress up to the end', async (_n, p, total) => {
    const target = path.join(dir, 'a.mp4');
    const seen: [number, number][] = [];
    const done = await Common.download(base + p, { path: target, onProgress: (r, t) => seen.push([r, t]), headers: [['referer', 'https://site.example']] });
    expect(done).toEqual({ path: target, size: BODY.length });
    expect(fs.readFileSync(target).equals(BODY)).toBe(true);
    expect(seen.at(-1)).toEqual([BODY.length, total]);
    // The inner copy matters: sort works in place, and sorting the compared array itself would
    // make the check pass for any order.
    expect(seen.map(([r]) => r)).toEqual([...seen.map(([r]) => r)].sort((a, b) => a - b));
    expect(leftovers()).toEqual([]);
    expect(env.toasts()).toEqual([]);
  });

  test('the request headers go out as given', async () => {
    const r = await ports.http.download({ url: base + '/len', path: path.join(dir, 'b.mp4'), headers: [['Referer', 'https://site.example/']] });
    expect(r.headers['x-referer']).toBe('https://site.example/');
  });

  test('a refused download shows the status, writes nothing and keeps an earlier file', async () => {
    const target = path.join(dir, 'kept.mp4');
    fs.writeFileSync(target, 'earlier');
    // Turns the rejection into a value so its class and text can both be checked. A download that
    // succeeded would fail the instance check.
    const err = await Common.download(base + '/missing', { path: target }).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Common.ResponseError);
    expect((err as Common.ResponseError).text).toBe('no such file');
    expect(env.toasts()).toEqual(['下载失败，404!']);
    expect(fs.readFileSync(target, 'utf8')).toBe('earlier');
    expect(leftovers()).toEqual([]);
  });

  test('a connection that ends early fails with a socket error and leaves no partial file', async () => {
    const target = path.join(dir, 'kept.mp4');
    fs.writeFileSync(target, 'earlier');
    await expect(Common.download(base + '/cut', { path: target })).rejects.toMatchObject({ code: 'ECONNRESET' });
    expect(env.toasts()[0]).toMatch(/^请求错误, 错误码:\d+$/);
    expect(fs.readFileSync(target, 'utf8')).toBe('earlier');
    expect(leftovers()).toEqual([]);
  });

  test('a reply that goes silent fails after the idle time', async () => {
    const started = Date.now();
    // Ten bytes arrive, then nothing, so only the 300 ms idle limit can end this.
    await expect(ports.http.download({ url: base + '/silent', path: path.join(dir, 'c.mp4'), idleTimeoutMs: 300 })).rejects.toMatchObject({ code: 'ETIMEDOUT' });
    expect(Date.now() - started).toBeLessThan(5000);
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  test('a download the page aborts stops and leaves no partial file', async () => {
    const stop = new AbortController();
    const target = path.join(dir, 'd.mp4');
    // The abort is fired from the progress callback, when the transfer is already under way.
    await expect(ports.http.download({ url: base + '/silent', path: target }, () => stop.abort(), stop.signal)).rejects.toMatchObject({ code: 'ECANCELED' });
    expect(fs.readdirSync(dir)).toEqual([]);
  });

  test.each([
    ['outside the allowed folders', () => '/etc/x.mp4'],
    ['in the storage root but outside the app folder', () => path.join(env.root, 'x.mp4')],
  ])('a target %s is refused before connecting', async (_n, target) => {
    await expect(Common.download(base + '/len', { path: target() })).rejects.toMatchObject({ code: 'EACCES' });
  });

  test('without a path it still resolves to the bytes', async () => {
    expect(Buffer.from(await Common.download(base + '/len')).equals(BODY)).toBe(true);
  });
});
