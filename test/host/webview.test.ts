/*
 * Tests the help-page proxy at two levels. Pure functions are checked first: where the bridge
 * script tag goes in a page's bytes, and which URL paths are let through. Then a small HTTP
 * service on a free port sends compressed pages, the proxy is started against it, and the replies
 * are read as raw bytes. Those later cases take injectBridge itself as the expected value, so they
 * depend on the placement table being right.
 */
import http from 'node:http';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import iconv from 'iconv-lite';
import { BRIDGE_PATH, injectBridge, servesPath, startWebviewProxy } from '../../host/webview.ts';
import type { Host } from '../../host/server.ts';

const TAG = `<script src="${BRIDGE_PATH}"></script>`;

describe('bridge injection', () => {
  // The tag must come ahead of the page's first script. It goes right after the opening head tag,
  // else after html, else after the doctype. A script that starts earlier wins over all of these:
  // in the fourth row the head comes second, so the tag lands at position 0. With no such tags it
  // goes directly before the script, as after "hello".
  test.each([
    ['after the head tag', '<!doctype html><html><head><meta charset="utf-8"><script>a()</script></head></html>', '<!doctype html><html><head>' + TAG + '<meta charset="utf-8"><script>a()</script></head></html>'],
    ['head with attributes', '<html lang="zh"><HEAD id="h"><script>a()</script>', '<html lang="zh"><HEAD id="h">' + TAG + '<script>a()</script>'],
    ['no head: after the html tag', '<html><body><script>a()</script>', '<html>' + TAG + '<body><script>a()</script>'],
    ['a script before the head', '<script>a()</script><head></head>', TAG + '<script>a()</script><head></head>'],
    ['a header element is no head', '<html><header>x</header><script>a()</script>', '<html>' + TAG + '<header>x</header><script>a()</script>'],
    ['bare fragment', 'hello<script>a()</script>', 'hello' + TAG + '<script>a()</script>'],
    ['doctype only', '<!DOCTYPE html><p>x</p>', '<!DOCTYPE html>' + TAG + '<p>x</p>'],
  ])('%s', (_n, page, want) => {
    expect(injectBridge(Buffer.from(page, 'utf8')).toString('utf8')).toBe(want);
  });

  test('the page keeps its bytes in UTF-8 with a BOM and in GBK', () => {
    // A byte order mark counts only as the first three bytes of a page, so the tag has to go
    // behind it.
    const bom = Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from('<p>帮助中心</p>', 'utf8')]);
    expect(injectBridge(bom)).toEqual(Buffer.concat([Buffer.from([0xef, 0xbb, 0xbf]), Buffer.from(TAG + '<p>帮助中心</p>', 'utf8')]));
    // These bytes are not valid UTF-8, so a round trip through a UTF-8 string would destroy the
    // title. The tag is plain ASCII, which has the same bytes in GBK.
    const gbk = iconv.encode('<html><head><title>帮助中心</title></head></html>', 'gbk');
    expect(iconv.decode(injectBridge(gbk), 'gbk')).toBe('<html><head>' + TAG + '<title>帮助中心</title></head></html>');
  });
});

describe('what the proxy passes on', () => {
  // A static file extension passes in either letter case, but not below /api or /__control, also
  // when letters of the prefix are percent-encoded: %5F is "_" and %61 is "a". An encoded slash or
  // backslash and a broken escape are refused whatever the extension. /index/share has no
  // extension and is not the help page.
  test.each([
    ['/index/help', true],
    ['/public/images/logo.png', true],
    ['/static/app.JS', true],
    ['/api/user/index.png', false],
    ['/API/user/index.png', false],
    ['/Api/voice/getList.js', false],
    ['/__control/log.png', false],
    ['/%5F_control/log.png', false],
    ['/%5f%5Fcontrol/log.png', false],
    ['/%61pi/user/index.png', false],
    ['/a%2Fb.png', false],
    ['/a%5cb.png', false],
    ['/bad%E0%A4%A.png', false],
    ['/index/share', false],
  ])('%s → %s', (p, served) => {
    expect(servesPath(p)).toBe(served);
  });
});

describe('the proxy against a service that packs its pages', () => {
  // One gzip member of 16 MiB of zeros, repeated: about 1 MB on the wire that unpacks to 1 GiB.
  const member = zlib.gzipSync(Buffer.alloc(16 * 1024 * 1024));
  // Gzip members may follow one another in one stream, so only a single 16 MiB member is ever
  // compressed and the test itself never holds the gigabyte.
  const bomb = Buffer.concat(Array.from({ length: 64 }, () => member));
  const page = Buffer.from('<html><head><title>帮助</title></head><body><script>go()</script></body></html>', 'utf8');
  const packed: Record<string, (b: Buffer) => Buffer> = { gzip: zlib.gzipSync, deflate: zlib.deflateSync, br: zlib.brotliCompressSync };
  let service: http.Server;
  let proxy: Awaited<ReturnType<typeof startWebviewProxy>>;
  let viewHost: string;

  beforeAll(async () => {
    service = http.createServer((req, res) => {
      const enc = new URL(req.url!, 'http://x').searchParams.get('enc')!;
      // The bomb is gzip data whatever enc says, so its request has to ask for enc=gzip.
      const body = req.url!.includes('bomb') ? bomb : packed[enc]!(page);
      res.writeHead(200, { 'content-type': 'text/html; charset=utf-8', 'content-encoding': enc, 'content-length': body.length });
      res.end(body);
    });
    await new Promise<void>((r) => service.listen(0, '127.0.0.1', () => r()));
    const base = `http://127.0.0.1:${(service.address() as { port: number }).port}`;
    // Only these fields exist at run time; the cast hides the rest of Host from the type checker.
    const host = { settings: { serviceBase: base, webviewPort: 0 }, origin: 'http://127.0.0.1:1' } as unknown as Host;
    proxy = await startWebviewProxy(host);
    viewHost = new URL(proxy.open({ kind: 'desktop' }).origin).host;
  });
  afterAll(async () => {
    await proxy?.stop();
    await new Promise((r) => service?.close(r));
  });

  // http.request does not undo a content-encoding, so the body shows whether the proxy did.
  const get = (target: string) =>
    new Promise<{ status: number; body: Buffer; headers: http.IncomingHttpHeaders }>((resolve, reject) => {
      const req = http.request({ host: '127.0.0.1', port: proxy.port, path: target, headers: { host: viewHost } }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => resolve({ status: res.statusCode!, body: Buffer.concat(chunks), headers: res.headers }));
      });
      req.on('error', reject);
      req.end();
    });

  test.each(['gzip', 'deflate', 'br'])('a %s page arrives unpacked with the bridge in front', async (enc) => {
    const r = await get(`/index/help?enc=${enc}`);
    expect(r.status).toBe(200);
    // With the body already unpacked, a header left in place would make a browser try to unpack
    // plain HTML.
    expect(r.headers['content-encoding']).toBeUndefined();
    expect(r.body.toString('utf8')).toBe(injectBridge(page).toString('utf8'));
  });

  test('a page that unpacks to a gigabyte is refused and the host stays small', async () => {
    // Buffers live outside the JavaScript heap, so resident memory is measured. Service, proxy and
    // client share this process, and the limit of 200 MiB is well below the 1 GiB a full unpacking
    // would need.
    const before = process.memoryUsage().rss;
    const r = await get('/index/help?enc=gzip&bomb=1');
    const grown = process.memoryUsage().rss - before;
    expect([r.status, r.body.toString()]).toEqual([502, 'page too large']);
    expect(grown).toBeLessThan(200 * 1024 * 1024);
    // Still serving.
    expect((await get('/index/help?enc=gzip')).status).toBe(200);
  });
});
