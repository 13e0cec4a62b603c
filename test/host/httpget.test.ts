/*
 * Checks how a download reads HTTP replies off the wire, byte by byte where it matters. A bare TCP
 * server sends prepared pieces with short pauses, so a test decides where reads may split and can
 * send replies that a real HTTP server would not produce. Good replies have to give the exact body
 * in a file, while broken ones have to fail with a given code and leave nothing behind. The last
 * group uses real http and https servers to show that a slow consumer stops the sender. The
 * temporary directory and the sites are shared by all tests and last until afterAll.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import type http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { downloadToFile } from '../../host/http.ts';
import { FixedGet } from '../../host/httpget.ts';
import { startSites, type SiteFixture } from '../fixtures/videoSites.ts';

/**
 * Random bytes make a lost, repeated or swapped piece show up when the file is compared.
 */
const BODY = crypto.randomBytes(300_000);
let dir: string;
let sites: SiteFixture;

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mt-get-'));
  sites = await startSites();
});
afterAll(async () => {
  await sites.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** Answers each connection with the chunks, each in a write of its own a moment apart, then hangs up. */
async function rawServer(chunks: (string | Buffer)[]): Promise<{ url: string; requests: string[]; close(): Promise<void> }> {
  const requests: string[] = [];
  const server = net.createServer((sock) => {
    // Without this the system may join small writes into one packet, and the splits the tests
    // depend on would be lost.
    sock.setNoDelay(true);
    // A client that rejects a reply may hang up while pieces are still being written. Without a
    // listener the resulting socket error would be uncaught.
    sock.on('error', () => undefined);
    // Answers as soon as the first bytes arrive, without parsing them, and records just that first
    // read as the request.
    sock.once('data', (d) => void (async () => {
      requests.push(d.toString('latin1'));
      for (const p of chunks) {
        if (sock.destroyed) return;
        sock.write(p);
        await new Promise((r) => setTimeout(r, 3));
      }
      // The hang-up is part of the reply: it ends a body sent without a length. With an empty list
      // of chunks it comes straight after the request.
      sock.end();
    })());
  });
  await new Promise<void>((r) => server.listen(0, '127.0.0.1', () => r()));
  return {
    url: `http://127.0.0.1:${(server.address() as net.AddressInfo).port}/v/a.mp4?x=1&y=2`,
    requests,
    close: () => new Promise((r) => server.close(() => r())),
  };
}

function chunked(body: Buffer, sizes: number[]): (string | Buffer)[] {
  const out: (string | Buffer)[] = ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n'];
  let at = 0;
  // Adding body.length at the end puts whatever the sizes leave over into one last chunk. For BODY
  // with 1, 7, 65,536 and 200,000 that is 34,456 bytes, sent as "8" and then "698;ext=...".
  for (const n of [...sizes, body.length]) {
    const k = Math.min(n, body.length - at);
    // Stops once the body is used up. A chunk of size 0 would mark the end of the body too early.
    if (k <= 0) break;
    const size = k.toString(16);
    // The size line split inside, an extension, the data split from its CRLF.
    out.push(size.slice(0, 1), `${size.slice(1)};ext="1"\r\n`, body.subarray(at, at + k), '\r\n');
    at += k;
  }
  out.push('0\r\nX-Check: 1\r\n', '\r\n');
  return out;
}

/**
 * Leaves out the blank line that ends the head, so a row can add another header or split that line
 * across writes. Each caller has to supply the final line break.
 */
const len = (n: number) => `HTTP/1.1 200 OK\r\nContent-Type: video/mp4\r\nContent-Length: ${n}\r\n`;

describe('reply framing of a download', () => {
  test.each<[string, (string | Buffer)[], Buffer]>([
    ['a length, the blank line split across reads', [len(BODY.length) + '\r', '\n', BODY.subarray(0, 10), BODY.subarray(10, 70_000), BODY.subarray(70_000)], BODY],
    ['chunks with extensions and a trailer', chunked(BODY, [1, 7, 65_536, 200_000]), BODY],
    ['no length: the body runs to the hang-up', ['HTTP/1.1 200 OK\r\n\r\n', BODY.subarray(0, 1000), BODY.subarray(1000)], BODY],
    ['an HTTP/1.0 reply without a length', ['HTTP/1.0 200 OK\r\nServer: old\r\n\r\n', BODY], BODY],
    ['an interim 100 before the reply', ['HTTP/1.1 100 Continue\r\n\r\n', len(5) + '\r\nhello'], Buffer.from('hello')],
    ['bare line feeds in the head', ['HTTP/1.1 200 OK\nContent-Length: 5\n\nhello'], Buffer.from('hello')],
    ['a length the same twice, bytes after the body ignored', [len(5) + 'Content-Length: 5\r\n\r\nhello', 'extra'], Buffer.from('hello')],
  ])('%s', async (_n, chunks, want) => {
    const srv = await rawServer(chunks);
    try {
      const file = path.join(dir, 'ok.bin');
      const r = await downloadToFile({ url: new URL(srv.url), headers: { Referer: 'https://site.example/' }, file, idleMs: 5000 });
      expect(r.status).toBe(200);
      expect(r.size).toBe(want.length);
      expect(fs.readFileSync(file).equals(want)).toBe(true);
      const req = srv.requests[0]!;
      expect(req.startsWith('GET /v/a.mp4?x=1&y=2 HTTP/1.1\r\n')).toBe(true);
      expect(req).toContain(`\r\nHost: ${new URL(srv.url).host}\r\n`);
      expect(req).toContain('\r\nReferer: https://site.example/\r\n');
      // The request asks for the connection to be closed after the reply, and this header is the
      // last one before the blank line.
      expect(req.endsWith('\r\nConnection: close\r\n\r\n')).toBe(true);
    } finally {
      await srv.close();
    }
  });

  // In the row with size 2 the data is "ab", so the "c" stands where the line break should be. The
  // slice keeps the head, "3", "e8;ext=..." and 1000 bytes of data, then hangs up before the line
  // break that closes the chunk.
  test.each<[string, (string | Buffer)[], string]>([
    ['two different lengths', [len(5) + 'Content-Length: 6\r\n\r\nhello!'], 'HPE_UNEXPECTED_CONTENT_LENGTH'],
    ['a chunk size that is no number', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\nzz\r\n'], 'HPE_INVALID_CHUNK_SIZE'],
    ['chunk data not ended by a line break', ['HTTP/1.1 200 OK\r\nTransfer-Encoding: chunked\r\n\r\n2\r\nabc\r\n0\r\n\r\n'], 'HPE_INVALID_CHUNK_SIZE'],
    ['a head that never ends', ['HTTP/1.1 200 OK\r\nX-Big: ' + 'a'.repeat(70_000)], 'HPE_HEADER_OVERFLOW'],
    ['no HTTP status line', ['SSH-2.0-OpenSSH\r\n\r\n'], 'HPE_INVALID_CONSTANT'],
    ['a header line without a name', ['HTTP/1.1 200 OK\r\n: x\r\n\r\n'], 'HPE_INVALID_HEADER_TOKEN'],
    ['a hang-up before the head', [], 'ECONNRESET'],
    ['a hang-up inside the chunks', chunked(BODY, [1000]).slice(0, 4), 'ECONNRESET'],
    ['a hang-up before the declared length', [len(BODY.length) + '\r\n', BODY.subarray(0, 100)], 'ECONNRESET'],
  ])('%s fails and leaves no file', async (_n, chunks, code) => {
    const srv = await rawServer(chunks);
    try {
      const file = path.join(dir, 'bad.bin');
      await expect(downloadToFile({ url: new URL(srv.url), headers: {}, file, idleMs: 5000 })).rejects.toMatchObject({ code });
      // Matching by prefix also finds a partial file whose name adds something to bad.bin.
      expect(fs.readdirSync(dir).filter((n) => n.startsWith('bad.bin'))).toEqual([]);
    } finally {
      await srv.close();
    }
  });

  test('a header value with a line break is refused before connecting', async () => {
    const srv = await rawServer([len(5) + '\r\nhello']);
    try {
      await expect(downloadToFile({ url: new URL(srv.url), headers: { Referer: 'a\r\nX-Evil: 1' }, file: path.join(dir, 'x.bin'), idleMs: 5000 })).rejects.toMatchObject({ code: 'ERR_INVALID_CHAR' });
      expect(srv.requests).toEqual([]);
    } finally {
      await srv.close();
    }
  });
});

describe('a consumer that falls behind', () => {
  test.each(['http', 'https'] as const)('%s: the socket stops until it catches up, and every byte arrives as sent', async (kind) => {
    // Far more than the loopback socket buffers hold while nothing is read.
    const body = crypto.randomBytes(64 * 1024 * 1024);
    let sent = 0;
    const send = (_req: http.IncomingMessage, res: http.ServerResponse) => {
      res.writeHead(200, { 'content-length': body.length });
      const more = () => {
        while (sent < body.length) {
          const ok = res.write(body.subarray(sent, sent + 256 * 1024));
          sent += 256 * 1024;
          if (!ok) return void res.once('drain', more);
        }
        res.end();
      };
      more();
    };
    let url: URL;
    let close = async () => undefined as unknown;
    if (kind === 'https') {
      sites.route('cdn', '/held.bin', send);
      url = new URL(sites.base.cdn + '/held.bin');
    } else {
      const { createServer } = await import('node:http');
      const srv = createServer(send);
      await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
      url = new URL(`http://127.0.0.1:${(srv.address() as net.AddressInfo).port}/held.bin`);
      close = () => new Promise((r) => srv.close(r));
    }
    try {
      // The authority is passed in directly here. open resolves before the body is consumed, which
      // leaves the reading to pump.
      const g = await FixedGet.open(url, { headers: {}, ca: [fs.readFileSync(sites.caFile, 'utf8')], idleMs: 30_000, onTimeout: () => new Error('idle') });
      let release!: () => void;
      const held = new Promise<void>((r) => (release = r));
      const got = crypto.createHash('sha256');
      let chunks = 0;
      const done = g.pump(async (chunk) => {
        got.update(chunk);
        // Only the first chunk waits. It is hashed before the wait, so the digest covers it as
        // well.
        if (chunks++ === 0) await held;
      });
      // Ends when two readings 150 ms apart are equal, which is taken to mean that the sender is
      // stuck waiting for a drain.
      for (let last = -1; sent !== last; ) {
        last = sent;
        await new Promise((r) => setTimeout(r, 150));
      }
      expect(sent).toBeLessThan(body.length / 2);
      // pump must not hand over a second chunk while the promise for the first is pending.
      // Otherwise a slow consumer would have chunks piling up in memory.
      expect(chunks).toBe(1);
      release();
      // pump resolves to the number of body bytes it handed over. The digest below also proves
      // their order and content.
      expect(await done).toBe(body.length);
      expect(got.digest('hex')).toBe(crypto.createHash('sha256').update(body).digest('hex'));
    } finally {
      await close();
    }
  });
});
