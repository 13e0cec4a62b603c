/*
 * Checks uploads byte by byte: the object-storage endpoint with good and broken requests, the
 * picture endpoint, uploads cut off midway, and the size of the request log. For object storage,
 * token() gets a token for one key, multipartBody builds the body, post() puts hand-written HTTP
 * headers before it and rawRequest sends it over a socket, since an ordinary client would correct
 * the very mistakes under test. The store and the log are not reset between tests, so each upload
 * uses a key of its own. The last two blocks start their own service, which keeps their counts
 * apart from the other tests.
 */
import crypto from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startDevService, type DevService } from '../../dev-service/server.ts';
import { apiJson, json, multipartBody, rawRequest, signIn, type RawResponse } from './helpers.ts';

let svc: DevService;
let sid: string;
/**
 * Used both in the bodies and in the header that post() writes, so the two agree by default. A
 * file whose content held a line starting with two dashes and this text would end its part early.
 */
const B = 'F3AwbRwRBn';

beforeAll(async () => {
  svc = await startDevService({ mode: 'test' });
});
afterAll(async () => {
  await svc.close();
});
beforeEach(async () => {
  // Faults go first, so that one left by an earlier test cannot disturb the sign-in.
  svc.clearFaults();
  sid = await signIn(svc);
});

/**
 * The token is tied to the key given here, and an upload under another key is refused. The cast
 * skips type checking, so `error` is the one field verified at this point.
 */
async function token(key: string): Promise<{ token: string; domain: string; upHost: string; key: string }> {
  const r = await apiJson(svc, 'GET', '/api/file/getQiNiuToken', { filename: key }, sid);
  expect(r.error).toBe(0);
  return r as never;
}

/**
 * Entries in `headers` replace the defaults, and an empty value drops the header altogether: {
 * 'content-length': '' } sends none. Names must be in lower case, or the header would be written
 * twice. "connection: close" makes the service end the connection after its reply.
 */
function post(body: Buffer, headers: Record<string, string> = {}): Buffer {
  const h = { host: '127.0.0.1', 'content-type': `multipart/form-data; boundary=${B}`, 'content-length': String(body.length), ...headers };
  const lines = Object.entries(h).filter(([, v]) => v !== '').map(([k, v]) => `${k}: ${v}\r\n`).join('');
  return Buffer.concat([Buffer.from(`POST /qiniu/upload HTTP/1.1\r\n${lines}connection: close\r\n\r\n`), body]);
}

/**
 * rawRequest reports a failed connection as a value instead of throwing, so callers must narrow
 * the result before they read a status.
 */
const isResponse = (r: RawResponse | { error: string }): r is RawResponse => 'status' in r;

describe('object-storage upload', () => {
  it('answers key and hash, stores the file and serves it at domain + key', async () => {
    const t = await token('20240101120000123.m4a');
    expect(t.upHost).toBe(`${svc.url}/qiniu/upload`);
    // Random bytes include line breaks and values that are not valid text, so any decoding on the
    // way would show up in the final comparison.
    const data = crypto.randomBytes(200_000);
    const body = multipartBody(B, [
      { name: 'token', data: t.token },
      { name: 'key', data: t.key },
      { name: 'file', filename: 'rec.m4a', data },
    ]);
    const r = await rawRequest(svc.port, post(body));
    if (!isResponse(r)) throw new Error(r.error);
    expect(r.status).toBe(200);
    const reply = JSON.parse(r.body.toString());
    expect(reply.key).toBe(t.key);
    expect(reply.hash).toMatch(/^F/); // one-block etag
    // The domain and the key are joined without a separator, so the domain has to bring its own
    // trailing slash.
    const got = Buffer.from(await (await fetch(t.domain + reply.key)).arrayBuffer());
    expect(got.equals(data)).toBe(true);
    // find() returns the oldest upload in a log that is not cleared, so this test must stay the
    // first in the file to upload.
    expect(svc.log.find((e) => e.path === '/qiniu/upload')!.parts.map((p) => [p.name, p.size])).toEqual([['token', t.token.length], ['key', t.key.length], ['file', data.length]]);
  });

  it('streams a file bigger than one etag block', async () => {
    const t = await token('big.bin');
    const data = Buffer.alloc(9 * 1024 * 1024 + 5, 7);
    const body = multipartBody(B, [{ name: 'token', data: t.token }, { name: 'key', data: t.key }, { name: 'file', filename: 'big.bin', data }]);
    const r = await rawRequest(svc.port, post(body));
    if (!isResponse(r)) throw new Error(r.error);
    // The first six bits of 0x96 are 100101, or 37, and base64 writes 37 as "l". That is why the
    // first letter tells the two kinds of hash apart.
    expect(JSON.parse(r.body.toString()).hash).toMatch(/^l/); // several-block etag (0x96)
    expect(svc.store.data.objects.find((o) => o.key === 'big.bin')!.size).toBe(data.length);
  });

  // A correct body with a three-byte file. The broken requests start from it, so each differs from
  // a valid upload in one respect.
  const good = (tk: string, key: string) =>
    multipartBody(B, [{ name: 'token', data: tk }, { name: 'key', data: key }, { name: 'file', filename: 'a.bin', data: 'abc' }]);

  // Requests without a Content-Length, chunked ones included, get 411; malformed ones get 400. In
  // the first case the closing line is 16 bytes (two dashes, the ten-letter boundary, two dashes,
  // CR LF), so a length 10 too small leaves just 6 of them. The bare-LF case goes through latin1,
  // which maps each byte to one character and back, and replace() changes the first boundary line
  // alone.
  const broken: { name: string; make: (tk: string, key: string) => Buffer; status: number }[] = [
    { name: 'Content-Length smaller than the body', make: (tk, k) => { const b = good(tk, k); return post(b, { 'content-length': String(b.length - 10) }); }, status: 400 },
    { name: 'chunked body', make: (tk, k) => { const b = good(tk, k); return post(Buffer.concat([Buffer.from(b.length.toString(16) + '\r\n'), b, Buffer.from('\r\n0\r\n\r\n')]), { 'content-length': '', 'transfer-encoding': 'chunked' }); }, status: 411 },
    { name: 'missing closing boundary', make: (tk, k) => { const b = good(tk, k); return post(b.subarray(0, b.length - `--${B}--\r\n`.length)); }, status: 400 },
    { name: 'no boundary in content-type', make: (tk, k) => post(good(tk, k), { 'content-type': 'multipart/form-data' }), status: 400 },
    { name: 'boundary line ended by a bare LF', make: (tk, k) => post(Buffer.from(good(tk, k).toString('latin1').replace(`--${B}\r\n`, `--${B}\n`), 'latin1')), status: 400 },
    { name: 'part without content-disposition', make: () => post(Buffer.from(`--${B}\r\nContent-Type: text/plain\r\n\r\nx\r\n--${B}--\r\n`)), status: 400 },
    { name: 'data after the closing boundary', make: (tk, k) => post(Buffer.concat([good(tk, k), Buffer.from('junk')])), status: 400 },
    { name: 'no Content-Length', make: () => post(Buffer.alloc(0), { 'content-length': '' }), status: 411 },
  ];
  for (const c of broken) {
    it(`rejects: ${c.name}`, async () => {
      // The token is made for this very key, so a refusal comes from the broken request and not
      // from a mismatch of the two.
      const key = `bad-${crypto.randomUUID()}.bin`;
      const t = await token(key);
      const r = await rawRequest(svc.port, c.make(t.token, key));
      if (!isResponse(r)) throw new Error(r.error);
      expect(r.status).toBe(c.status);
      expect(svc.store.data.objects.some((o) => o.key === key)).toBe(false);
    });
  }

  it('drops a body cut off before Content-Length is reached', async () => {
    const key = 'cut.bin';
    const t = await token(key);
    const b = good(t.token, key);
    // The header promises 20 bytes more than are sent. halfClose ends the sending side alone, so
    // the service sees the body stop while the client can still read a reply.
    const r = await rawRequest(svc.port, post(b.subarray(0, b.length - 20), { 'content-length': String(b.length) }), { halfClose: true });
    // Both a closed connection and a 400 are accepted; what must hold in either case is that
    // nothing was stored.
    if (isResponse(r)) expect(r.status).toBe(400);
    expect(svc.store.data.objects.some((o) => o.key === key)).toBe(false);
  });

  it('refuses a bad token and a key outside the token', async () => {
    const t = await token('mine.bin');
    // The two refusals differ: an unknown token gives 401, and a genuine token used for another
    // key gives 403.
    const r1 = await rawRequest(svc.port, post(good('dev:forged', 'mine.bin')));
    const r2 = await rawRequest(svc.port, post(good(t.token, 'other.bin')));
    expect([(r1 as RawResponse).status, (r2 as RawResponse).status]).toEqual([401, 403]);
  });

  it('refusal fault answers its status and body', async () => {
    const t = await token('refused.bin');
    // The body is given as text and returned as it stands. The upload itself is valid, so without
    // the fault it would be stored.
    svc.setFault('/qiniu/upload', { status: 401, body: '{"error":"expired token"}' });
    const r = (await rawRequest(svc.port, post(good(t.token, 'refused.bin')))) as RawResponse;
    expect(r.status).toBe(401);
    expect(r.body.toString()).toBe('{"error":"expired token"}');
    expect(svc.store.data.objects.some((o) => o.key === 'refused.bin')).toBe(false);
  });

  it('slow-reading fault reads at the given rate', async () => {
    const t = await token('slow.bin');
    // At 100,000 bytes a second, a body of slightly more than 50,000 bytes takes about half a
    // second. The check asks for 400 ms, which leaves room for coarse timing.
    svc.setFault('/qiniu/upload', { readRate: 100_000 });
    const body = multipartBody(B, [{ name: 'token', data: t.token }, { name: 'key', data: t.key }, { name: 'file', filename: 's.bin', data: Buffer.alloc(50_000) }]);
    const t0 = Date.now();
    const r = (await rawRequest(svc.port, post(body))) as RawResponse;
    expect(r.status).toBe(200);
    expect(Date.now() - t0).toBeGreaterThanOrEqual(400);
  });
});

describe('picture upload', () => {
  it('stores a picture and answers src and url', async () => {
    // The service's own logo serves as a real picture, because content that is not an image is
    // refused with error 400.
    const png = Buffer.from(await (await fetch(`${svc.url}/public/images/logo.png`)).arrayBuffer());
    const fd = new FormData();
    fd.append('file', new Blob([png]), 'avatar.png');
    const r = await json(await fetch(`${svc.url}/api/file/image?sid=${sid}`, { method: 'POST', body: fd }));
    expect(r.error).toBe(0);
    // `src` is a path on the service, and `url` is the same path with the service's address in
    // front.
    expect(r.url).toBe(svc.url + r.src);
    const got = await fetch(r.url);
    expect(got.headers.get('content-type')).toBe('image/png');
    expect(Buffer.from(await got.arrayBuffer()).equals(png)).toBe(true);
  });
});

describe('uploads cut off midway', () => {
  it('leave no file open: 60 aborted uploads hold no descriptor once the service has seen them end', async () => {
    const net = await import('node:net');
    const fs = await import('node:fs');
    const path = await import('node:path');
    const { tempDir } = await import('../e2e/harness.ts');
    // A data folder of its own lets the test recognise the service's descriptors by their path.
    const dataDir = tempDir('mt-dev-abort-');
    const own = await startDevService({ mode: 'test', dataDir });
    // The links under /proc show resolved paths. If the temporary folder lies behind a symbolic
    // link, the unresolved name would match nothing and the count would be 0 for the wrong reason.
    const real = fs.realpathSync(dataDir);
    try {
      // Counts this process's open files inside the data folder. That covers the service because
      // it runs in the test's process, and it needs Linux's /proc.
      const held = () =>
        fs.readdirSync('/proc/self/fd').filter((fd) => {
          // A descriptor can be closed between listing and reading its link, as the one used for
          // the listing itself is. Such an entry counts as not held.
          try {
            return fs.readlinkSync(`/proc/self/fd/${fd}`).startsWith(real);
          } catch {
            return false;
          }
        }).length;
      const rounds = 60;
      for (let i = 0; i < rounds; i++) {
        const body = multipartBody(B, [{ name: 'token', data: 'x' }, { name: 'key', data: `cut-${i}.bin` }, { name: 'file', filename: 'cut.bin', data: Buffer.alloc(400_000, 1) }]);
        // Half the file, then the connection goes.
        const head = Buffer.from(`POST /qiniu/upload HTTP/1.1\r\nhost: 127.0.0.1\r\ncontent-type: multipart/form-data; boundary=${B}\r\ncontent-length: ${body.length}\r\n\r\n`);
        await new Promise<void>((resolve) => {
          // Sends 200,000 to 206,000 bytes of a body of more than 400,000, so the cut falls in
          // different places. setImmediate gives the event loop a turn before the connection is
          // destroyed.
          const s = net.connect(own.port, '127.0.0.1', () => s.write(Buffer.concat([head, body.subarray(0, 200_000 + (i % 7) * 1000)]), () => setImmediate(() => s.destroy())));
          s.on('close', () => resolve());
          // Without a listener, a connection error would be thrown and end the run. The close
          // event follows it and resolves the promise.
          s.on('error', () => undefined);
        });
      }
      // Waits until all 60 uploads have reached the log. An empty temporary folder proves nothing
      // while some of them may not have started.
      await expect.poll(() => own.log.filter((e) => e.path === '/qiniu/upload').length, { timeout: 30_000 }).toBe(rounds);
      // Each cut-off upload's temporary file is removed once the service is done with it; by then its descriptor must be closed.
      await expect.poll(() => fs.readdirSync(path.join(dataDir, 'tmp')).length, { timeout: 30_000 }).toBe(0);
      expect(held()).toBe(0);
    } finally {
      await own.close();
    }
  }, 120_000);
});

describe('the request log', () => {
  it('keeps the latest requests only, within its bounds', async () => {
    // The limit comes from the service's own code, so the test follows when it changes.
    const { LOG_ENTRIES } = await import('../../dev-service/pipeline.ts');
    const own = await startDevService({ mode: 'test' });
    try {
      const big = 'v'.repeat(200_000);
      // Sends 50 requests more than the limit, so old entries have to go. Every tenth one has
      // 200,000 characters of form text, which puts weight on the size of the log as well as its
      // length.
      for (let i = 0; i < LOG_ENTRIES + 50; i++) {
        await fetch(`${own.url}/api/feedback/add?n=${i}`, { method: 'POST', headers: { 'content-type': 'application/x-www-form-urlencoded' }, body: i % 10 === 0 ? `content=${big}` : 'content=x' });
      }
      const kept = own.log.length;
      // At most the limit and not exactly that many, since the total size may push out further
      // entries.
      expect(kept).toBeLessThanOrEqual(LOG_ENTRIES);
      // `i` starts at 0, so the last request carries LOG_ENTRIES + 49. The newest entry must
      // survive the trimming.
      expect(own.log.at(-1)!.rawQuery).toBe(`n=${LOG_ENTRIES + 49}`);
      // Adds up the lengths of all form values still kept. They are plain ASCII, so characters
      // equal bytes.
      const bytes = own.log.reduce((n, e) => n + e.form.reduce((m, [, v]) => m + v.length, 0), 0);
      expect(bytes).toBeLessThan(2 * 64 * 1024 * 1024);
    } finally {
      await own.close();
    }
  }, 120_000);
});
