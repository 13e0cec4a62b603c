/*
 * Exercises the file upload from the exact bytes of the multipart form up to the behaviour of the
 * streaming host code when a file changes or the receiver stalls. Uploads find their target
 * through the token reply: tokenTo fakes one that names the capture server, which keeps raw
 * bodies, while tests without it run against the service environment and download the file again.
 * Both servers live for the whole file, so beforeEach signs in and empties their shared records.
 * Clock and random source are pinned inside a test and released after it, since the object key is
 * built from both.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { CHUNK, sendStreamed } from '../../host/http/index.ts';
import { Api } from '../../src/app/utils/Api.ts';
import * as Common from '../../src/app/utils/common/request.ts';
import { setClock, setRandom } from '../../src/app/utils/common/format.ts';
import { ports } from '../../src/platform/index.ts';
import { startServiceEnv, type ServiceEnv } from './harness.ts';

/** Keeps every request's raw bytes and answers with a fixed reply. */
class CaptureServer {
  server!: http.Server;
  url = '';
  connections = 0;
  /**
   * An entry is added as soon as the headers arrive, so a request dropped halfway is still listed,
   * with complete left false.
   */
  got: { headers: http.IncomingHttpHeaders; body: Buffer; complete: boolean; closed: boolean }[] = [];
  reply = '{"key":"stored/other.bin"}';
  async start(): Promise<void> {
    this.server = http.createServer((req, res) => {
      const chunks: Buffer[] = [];
      const entry = { headers: req.headers, body: Buffer.alloc(0), complete: false, closed: false };
      this.got.push(entry);
      req.on('data', (c: Buffer) => chunks.push(c));
      // An aborted request emits 'error' on the server side; with no listener Node would throw it
      // and fail the run.
      req.on('error', () => undefined);
      // 'close' follows a normal end as well as an abort, so closed says that the request is over
      // and complete says whether the whole body came.
      req.on('close', () => {
        entry.body = Buffer.concat(chunks);
        entry.closed = true;
      });
      req.on('end', () => {
        entry.complete = true;
        // Set before the reply is written, so a client that has its answer finds the body here
        // without waiting for 'close'.
        entry.body = Buffer.concat(chunks);
        res.writeHead(200, { 'content-type': 'application/json' }).end(this.reply);
      });
    });
    this.server.on('connection', () => this.connections++);
    await new Promise<void>((r) => this.server.listen(0, '127.0.0.1', () => r()));
    this.url = `http://127.0.0.1:${(this.server.address() as { port: number }).port}`;
  }
  close(): Promise<void> {
    // close() waits for open connections, and a kept-alive or half-sent one would hold it up, so
    // they are cut first.
    this.server.closeAllConnections();
    return new Promise((r) => this.server.close(() => r()));
  }
}

let env: ServiceEnv;
let cap: CaptureServer;

beforeAll(async () => {
  env = await startServiceEnv();
  cap = new CaptureServer();
  await cap.start();
});
afterAll(async () => {
  setClock();
  setRandom();
  await cap.close();
  await env.close();
});
beforeEach(async () => {
  await env.signIn();
  // Emptied after signing in, so whatever the sign-in sent is not counted, and in place, so the
  // environment keeps writing to the same arrays.
  env.http.requests.length = 0;
  env.http.uploads.length = 0;
  env.progressEvents.length = 0;
  cap.got.length = 0;
  cap.connections = 0;
});
afterEach(() => {
  setClock();
  setRandom();
});

function file(name: string, bytes: Buffer | number): string {
  const p = path.join(env.root, name);
  // A number asks for that many patterned bytes: 3, 10, 17 and so on, wrapping from 255 at index
  // 36 to 6 at index 37. The pattern repeats every 256 bytes.
  fs.writeFileSync(p, typeof bytes === 'number' ? Buffer.from(Array.from({ length: bytes }, (_, i) => (i * 7 + 3) & 0xff)) : bytes);
  return p;
}

/** Token replies that send the upload to the capture server. */
function tokenTo(url: string): void {
  // The domain ends in a slash because the final address is the domain followed directly by the
  // key from the storage reply.
  env.dev.setFault('/api/file/getQiNiuToken', { body: JSON.stringify({ error: 0, token: 'T0k:xyz', domain: 'http://cdn.example/', upHost: url + '/up' }) });
}

describe('object-storage upload body', () => {
  it.each([
    ['an ASCII name', 'rec.m4a', 'rec.m4a', '.m4a'],
    ['a Chinese name', '录音 一.mp3', '录音 一.mp3', '.mp3'],
    ['a name without a point', 'noext', 'noext', '.noext'],
    ['a name with a quote', 'a"b.wav', 'a%22b.wav', '.wav'],
  ])('is byte for byte the hand-built form for %s', async (_n, name, sentName, ext) => {
    // 2026-03-04 05:06:07 in Shanghai; rand() gives 100 + floor(0.5 × 899) = 549.
    setClock(() => Date.UTC(2026, 2, 3, 21, 6, 7, 900));
    setRandom(() => 0.5);
    // CR LF, 255 and two hyphens are bytes that text decoding or boundary handling could damage.
    const content = Buffer.from([0, 1, 2, 13, 10, 255, 0x2d, 0x2d]);
    const p = file(name, content);
    tokenTo(cap.url);

    const url = await Api.upToQiniu(p);

    const key = '20260304050607549' + ext;
    // The token is requested for the same key that the form later sends; the two must not be
    // generated separately.
    expect(env.dev.log[0]!.query.find(([k]) => k === 'filename')).toEqual(['filename', key]);
    const expected = Buffer.concat([
      Buffer.from(
        '--F3AwbRwRBn\r\n' +
          'Content-Disposition: form-data; name="token"\r\n' +
          '\r\n' +
          'T0k:xyz\r\n' +
          '--F3AwbRwRBn\r\n' +
          'Content-Disposition: form-data; name="key"\r\n' +
          '\r\n' +
          key +
          '\r\n' +
          '--F3AwbRwRBn\r\n' +
          'Content-Disposition: form-data; name="file"; filename="' +
          sentName +
          '"\r\n' +
          'Content-Type: application/octet-stream\r\n' +
          '\r\n',
        'utf8',
      ),
      content,
      Buffer.from('\r\n--F3AwbRwRBn--\r\n', 'utf8'),
    ]);
    const [got] = cap.got;
    expect(got!.body.equals(expected)).toBe(true);
    expect(got!.headers['content-type']).toBe('multipart/form-data; boundary=F3AwbRwRBn');
    // The length is in bytes, not characters: each Chinese character of the second name takes
    // three bytes in UTF-8.
    expect(got!.headers['content-length']).toBe(String(expected.length));
    expect(got!.headers['transfer-encoding']).toBeUndefined();
    // The reply's key, not the one sent.
    expect(url).toBe('http://cdn.example/stored/other.bin');
  });
});

describe('object-storage upload against the stand-in', () => {
  // The sizes sit around the 65536-byte step. 65537 gives one full step and a single byte, so two
  // reports; 3 * 65536 + 5 = 196613 gives three full steps and 5 bytes, so four.
  it.each([
    [1, [1]],
    [65536, [1]],
    [65537, [65536 / 65537, 1]],
    [3 * 65536 + 5, [65536 / 196613, 131072 / 196613, 196608 / 196613, 1]],
  ])('a file of %i bytes reports progress %j and arrives whole', async (size, fractions) => {
    const p = file(`p${size}.bin`, size);
    const seen: number[] = [];
    const url = await Api.upToQiniu(p, (f) => seen.push(f));
    expect(seen).toEqual(fractions);
    // sent is a running total, so each step is the difference from the event before: totals 65536
    // and 65537 give steps of 65536 and 1.
    const sizes = (env.progressEvents as { sent: number }[]).map((e, i, a) => e.sent - (i ? a[i - 1]!.sent : 0));
    expect(Math.max(...sizes)).toBeLessThanOrEqual(CHUNK);
    const up = env.dev.log.find((e) => e.path === '/qiniu/upload')!;
    expect(up.parts.map((x) => [x.name, x.size])).toEqual([
      ['token', up.parts[0]!.size],
      ['key', up.parts[1]!.size],
      ['file', size],
    ]);
    const back = await Common.download(url!);
    expect(Buffer.from(back).equals(fs.readFileSync(p))).toBe(true);
  });

  it('a missing file shows "本地文件已被删除!" and sends nothing', async () => {
    const got = await Api.upToQiniu(path.join(env.root, 'nowhere.m4a'));
    expect(got).toBeNull();
    expect(env.toasts()).toEqual(['本地文件已被删除!']);
    // The file is checked before the token is asked for, so not even that request goes out.
    expect(env.http.requests).toEqual([]);
    expect(env.dev.log).toEqual([]);
  });

  it('a refused token request shows its info and sends nothing to the object storage', async () => {
    env.dev.setFault('/api/file/getQiNiuToken', { error: 1, info: '令牌失败' });
    await expect(Api.upToQiniu(file('r.m4a', 10))).rejects.toThrow();
    expect(env.toasts()).toEqual(['令牌失败']);
    expect(env.http.uploads).toEqual([]);
    expect(env.dev.log.map((e) => e.path)).toEqual(['/api/file/getQiNiuToken']);
  });

  it('a token reply without "upHost" rejects without uploading', async () => {
    env.dev.setFault('/api/file/getQiNiuToken', { body: '{"error":0,"token":"t","domain":"d/"}' });
    await expect(Api.upToQiniu(file('u.m4a', 10))).rejects.toThrow(/upload address/);
    expect(env.http.uploads).toEqual([]);
  });

  it('an empty file fails with "文件不存在!" before a connection is opened', async () => {
    tokenTo(cap.url);
    await expect(Api.upToQiniu(file('empty.m4a', 0))).rejects.toThrow('文件不存在!');
    // Counts sockets rather than requests, so a connection opened and then abandoned would show up
    // too.
    expect(cap.connections).toBe(0);
  });

  it.each([
    ['without "key"', '{"error":"bad token"}', '{"error":"bad token"}'],
    ['that is not JSON', '<html>busy</html>', /JSON/],
  ])('a reply %s rejects', async (_n, reply, message) => {
    // The reply is shared by the whole file, so it is put back in finally even when the
    // expectation fails.
    cap.reply = reply;
    tokenTo(cap.url);
    try {
      await expect(Api.upToQiniu(file('k.m4a', 5))).rejects.toThrow(message);
    } finally {
      cap.reply = '{"key":"stored/other.bin"}';
    }
  });
});

describe('streamed upload in the host', () => {
  it.each([
    ['shrinks', (p: string) => fs.truncateSync(p, CHUNK + 10), /shrank/],
    ['grows', (p: string) => fs.appendFileSync(p, Buffer.alloc(CHUNK)), /grew/],
  ])('rejects and drops the request when the file %s while it is sent', async (_n, change, message) => {
    const p = file('changing.bin', 3 * CHUNK);
    let once = false;
    await expect(
      sendStreamed({
        url: new URL(cap.url + '/up'),
        method: 'POST',
        headers: {},
        head: 'H',
        file: p,
        tail: 'T',
        rejectEmpty: true,
        // The first report comes while the rest of the 3 * CHUNK file is still to be read, so the
        // change falls in the middle of sending. The flag keeps it to one change.
        onProgress: () => {
          if (!once) change(p);
          once = true;
        },
      }),
    ).rejects.toThrow(message);
    // The server may notice the dropped connection later than the caller sees the rejection, hence
    // the polling.
    await expect.poll(() => cap.got[0]?.closed).toBe(true);
    expect(cap.got.length).toBe(1);
    expect(cap.got[0]!.complete).toBe(false);
  });

  it('reads no further ahead than the connection takes, and every byte arrives as the file holds it', async () => {
    // Far more than the socket buffers of both ends hold while the receiver reads nothing: a
    // receive buffer here grows to 32 MiB, half of which it may fill.
    const bytes = crypto.randomBytes(128 * 1024 * 1024);
    const p = file('held.bin', bytes);
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    const got = crypto.createHash('sha256');
    const receiver = http.createServer((req, res) => {
      req.pause();
      // The request stays paused, with its body unread, until release() is called; the hash then
      // takes the bytes in order of arrival.
      void held.then(() => {
        req.on('data', (c: Buffer) => got.update(c));
        req.on('end', () => res.end('{}'));
        req.resume();
      });
    });
    await new Promise<void>((r) => receiver.listen(0, '127.0.0.1', () => r()));
    try {
      let sent = 0;
      const up = sendStreamed({
        url: new URL(`http://127.0.0.1:${(receiver.address() as { port: number }).port}/up`),
        method: 'POST',
        headers: {},
        head: '',
        file: p,
        tail: '',
        rejectEmpty: true,
        onProgress: (s) => (sent = s),
      });
      // No state says the reading has stopped for good: it has once 150 ms pass with nothing sent.
      for (let last = -1; sent !== last; ) {
        last = sent;
        await new Promise((r) => setTimeout(r, 150));
      }
      // Half is 64 MiB. A sender that ignored back-pressure would have run on to the full 128 MiB
      // by now.
      expect(sent).toBeLessThan(bytes.length / 2);
      release();
      expect((await up).status).toBe(200);
      expect(sent).toBe(bytes.length);
      expect(got.digest('hex')).toBe(crypto.createHash('sha256').update(bytes).digest('hex'));
    } finally {
      // If an expectation fails before release(), the paused upload is still open and close()
      // alone would never finish.
      receiver.closeAllConnections();
      await new Promise((r) => receiver.close(r));
    }
  });

  it('escapes a quote, CR and LF in the file name of a multipart request', async () => {
    const p = file('x".png', 3);
    await ports.http.request({ method: 'POST', url: cap.url + '/img', body: { kind: 'multipart', file: { name: 'file', path: p, filename: 'a"b\r\nc.png' } } });
    // latin1 maps each byte to one character, so the file's own bytes cannot upset the search in
    // the header text.
    const text = cap.got[0]!.body.toString('latin1');
    expect(text).toContain('Content-Disposition: form-data; name="file"; filename="a%22b%0D%0Ac.png"\r\n');
  });
});
