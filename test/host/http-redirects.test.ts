// The host's HTTP client against real servers on 127.0.0.1: redirects, request framing, reply size
// limits, TLS with the extra authorities, a consumer that falls behind, and uploads through the same client.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MAX_BUFFERED, downloadToFile, httpHandlers, isPrivateAddress, nextHop, trustExtraCa, type HttpOptions } from '../../host/http/index.ts';
import type { CallContext } from '../../host/rpc.ts';
import { startSites, type SiteFixture } from '../fixtures/videoSites.ts';

/**
 * One request as the server got it. Header names are in lower case, and each holds a single value.
 */
interface Seen {
  method: string;
  url: string;
  headers: Record<string, string>;
  body: string;
}

/**
 * Runs once the whole request body has arrived. The route has to end the response itself, or the
 * client is left waiting.
 */
type Route = (req: http.IncomingMessage, res: http.ServerResponse, body: string) => void;

/** A server that records each request and answers by path. */
async function server(routes: Record<string, Route>, host = '127.0.0.1'): Promise<{ base: string; seen: Seen[]; close(): Promise<void> }> {
  const seen: Seen[] = [];
  const srv = http.createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (c: Buffer) => chunks.push(c));
    req.on('end', () => {
      const body = Buffer.concat(chunks).toString('utf8');
      const headers: Record<string, string> = {};
      // rawHeaders is a flat list of name, value, name, value, so the loop steps by two. When a
      // name comes twice, the later value replaces the earlier one.
      for (let i = 0; i + 1 < req.rawHeaders.length; i += 2) headers[req.rawHeaders[i]!.toLowerCase()] = req.rawHeaders[i + 1]!;
      // Recorded before the route is looked up, so a request that ends in a 404 counts too. Tests
      // that compare seen.length rely on this to show that nothing arrived.
      seen.push({ method: req.method ?? '', url: req.url ?? '', headers, body });
      // The query is cut off first, then a number at the end of the path becomes N: /hop/10?x=1
      // turns into /hop/10 and then into the key /hop/N.
      const route = routes[(req.url ?? '').split('?')[0]!.replace(/\/\d+$/, '/N')];
      if (route) route(req, res, body);
      else res.writeHead(404).end('no route');
    });
  });
  // Port 0 lets the system pick a free port, which is why base is put together only after
  // listening has begun.
  await new Promise<void>((r) => srv.listen(0, host, () => r()));
  return {
    base: `http://${host}:${(srv.address() as net.AddressInfo).port}`,
    seen,
    close: () => {
      // The callback of close waits for open connections to end, so one kept alive by the client
      // could hold up the teardown. They are dropped first.
      srv.closeAllConnections();
      return new Promise((r) => srv.close(() => r()));
    },
  };
}

const ctx: CallContext = { emit: () => undefined };
let dir: string;
let a: Awaited<ReturnType<typeof server>>;
let b: Awaited<ReturnType<typeof server>>;

/**
 * The target is a function so that it is read at each request, when the servers and their ports
 * are known.
 */
function redirect(status: number, to: () => string): Route {
  return (_req, res) => res.writeHead(status, { location: to() }).end();
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mt-http-'));
  b = await server({
    '/land': (_req, res, body) => res.writeHead(200, { 'content-type': 'text/plain' }).end('landed:' + body),
  });
  a = await server({
    // /hop/N sends on to /hop/N-1; /hop/0 answers.
    '/hop/N': (req, res) => {
      // Each reply lowers the number by one: /hop/3 leads to /hop/2, /hop/1 and /hop/0, so /hop/N
      // costs exactly N redirects before the 200.
      const n = Number(/\/(\d+)$/.exec(req.url ?? '')![1]);
      if (n === 0) res.writeHead(200).end('done');
      else res.writeHead(302, { location: `/hop/${n - 1}` }).end();
    },
    '/digits': redirect(302, () => b.base + '/land'),
    '/loop': redirect(302, () => '/loop'),
    '/away': redirect(302, () => b.base + '/land'),
    '/here': redirect(302, () => '/echo'),
    '/away307': redirect(307, () => b.base + '/land'),
    '/away308': redirect(308, () => b.base + '/land'),
    '/away303': redirect(303, () => b.base + '/land'),
    '/here307': redirect(307, () => '/echo'),
    '/local': redirect(302, () => `http://localhost:${new URL(b.base).port}/land`),
    '/echo': (_req, res, body) => res.writeHead(200).end('echo:' + body),
    '/huge': (_req, res) => {
      // One byte over the limit, without a length: the client finds out while reading.
      const piece = Buffer.alloc(1024 * 1024, 0x61);
      // Whole pieces of 1 MiB go out first and the last one is cut to what is left, so the total
      // is exactly MAX_BUFFERED + 1 bytes.
      let left = MAX_BUFFERED + 1;
      const more = () => {
        while (left > 0) {
          const n = Math.min(left, piece.length);
          left -= n;
          // A false from write means the buffer is full, not that the piece was turned down. It
          // has already been taken off left, so sending goes on with the next piece after the
          // drain.
          if (!res.write(piece.subarray(0, n))) return void res.once('drain', more);
        }
        res.end();
      };
      // The client is expected to give up partway through. An error on the response without a
      // listener would be thrown as uncaught and fail the run.
      res.on('error', () => undefined);
      more();
    },
    // Server a plays a public one in some tests: on its own loopback address.
  }, '127.0.0.2');
});

afterAll(async () => {
  await a.close();
  await b.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

/** A GET through either method that follows redirects: the status and the address that answered. */
async function get(kind: 'request' | 'download', url: string, headers: [string, string][] = [], opts: HttpOptions = {}): Promise<{ status: number; url: string }> {
  const h = httpHandlers((p) => String(p), (p) => String(p), opts);
  if (kind === 'request') return h.request({ method: 'GET', url, headers, followRedirects: true });
  // A random name for each download keeps the files of different tests apart in the shared
  // directory.
  return h.download({ url, headers, path: path.join(dir, `${crypto.randomUUID()}.bin`) }, ctx);
}

describe.each(['request', 'download'] as const)('redirects of a %s', (kind) => {
  // /hop/10 needs ten redirects and /hop/11 needs eleven, so these two rows pin the limit from
  // both sides. A string as the last entry is the expected error code, an object the expected
  // answer.
  test.each([
    ['ten hops are followed', '/hop/10', { status: 200, path: '/hop/0' }],
    ['one hop', '/hop/1', { status: 200, path: '/hop/0' }],
    ['the eleventh hop fails', '/hop/11', 'ETOOMANYREDIRECTS'],
    ['a loop fails', '/loop', 'ETOOMANYREDIRECTS'],
  ])('%s', async (_n, start, want) => {
    const got = get(kind, a.base + start);
    if (typeof want === 'string') await expect(got).rejects.toMatchObject({ code: want, message: expect.stringContaining('redirects') });
    else expect(await got).toMatchObject({ status: want.status, url: a.base + want.path });
  });

  // The landing server is given as a function because the table is built while tests are
  // collected, before beforeAll has set a and b.
  test.each([
    ['to another origin keeps only what a browser sends', '/away', () => b, ['user-agent', 'accept', 'referer']],
    ['within the origin keeps every header', '/here', () => a, ['user-agent', 'accept', 'referer', 'cookie', 'authorization', 'x-token']],
  ])('a hop %s', async (_n, start, server, kept) => {
    const landing = server();
    const before = landing.seen.length;
    const headers: [string, string][] = [
      ['User-Agent', 'ua/1'],
      ['Accept', 'text/html'],
      ['Referer', 'https://site.example/'],
      ['Cookie', 'sid=secret'],
      ['Authorization', 'Bearer secret'],
      ['X-Token', 'secret'],
    ];
    expect((await get(kind, a.base + start, headers)).status).toBe(200);
    // Only requests made since before count. For /here server a records both the redirecting
    // request and the one to /echo, so the last entry is the one after the hop.
    const last = landing.seen.slice(before).at(-1)!;
    // The filter keeps the order of headers, so the expected lists have to name them in that same
    // order.
    const sent = headers.map(([k]) => k.toLowerCase()).filter((k) => k in last.headers);
    expect(sent).toEqual(kept);
  });

  // Server a answers from 127.0.0.2, which these tests count as public.
  const aPublic = (ip: string) => ip !== '127.0.0.2' && isPrivateAddress(ip);
  test.each([
    ['a name that resolves to loopback', '/local', undefined],
    // The name passes for public when checked, and is loopback again when connecting.
    ['a name that resolves to loopback only when connecting', '/local', async () => ['203.0.113.7']],
    ['an address given as digits, never looked up when connecting', '/digits', async () => ['203.0.113.7']],
  ])('a public server cannot send the client to %s', async (_n, start, resolve) => {
    const before = b.seen.length;
    await expect(get(kind, a.base + start, [], { resolve, isPrivate: aPublic })).rejects.toMatchObject({ code: 'EREDIRECT' });
    // The error code alone would not show when the refusal came. The unchanged count shows that no
    // request reached b.
    expect(b.seen.length).toBe(before);
  });

  test.each([
    // A second look-up of the first server's name that answers nothing, or a private address,
    // must not make it pass for a private one: the address its connection used decides.
    ['answers nothing', async (h: string) => (h === '127.0.0.2' ? [] : ['127.0.0.1'])],
    ['answers a private address', async (h: string) => (h === '127.0.0.2' ? ['10.0.0.1'] : ['127.0.0.1'])],
  ])('the first server counts as public by its connection when its name %s', async (_n, resolve) => {
    const before = b.seen.length;
    await expect(get(kind, a.base + '/local', [], { resolve, isPrivate: aPublic })).rejects.toMatchObject({ code: 'EREDIRECT' });
    expect(b.seen.length).toBe(before);
  });

  test('a private server may send the client to a loopback address', async () => {
    expect((await get(kind, a.base + '/local')).status).toBe(200);
  });
});

describe('redirects of a request with a body', () => {
  const h = httpHandlers((p) => String(p));
  const post = (start: string) => h.request({ method: 'POST', url: a.base + start, body: { kind: 'text', text: 'password=1' }, followRedirects: true });

  // Both statuses tell a client to repeat the method and the body, which would hand the form text
  // to another origin.
  test.each(['/away307', '/away308'])('%s to another origin is refused and the body stays here', async (start) => {
    const before = b.seen.length;
    await expect(post(start)).rejects.toMatchObject({ code: 'EREDIRECT' });
    expect(b.seen.length).toBe(before);
  });

  // /echo and /land put the received body after their prefix, so a bare "landed:" shows that the
  // body was dropped and "echo:password=1" that it was sent again.
  test.each([
    ['a 307 within the origin sends the body again', '/here307', 'POST', 'echo:password=1'],
    ['a 303 to another origin goes on as a GET without the body', '/away303', 'GET', 'landed:'],
  ])('%s', async (_n, start, method, text) => {
    const r = await post(start);
    expect(Buffer.from(r.base64, 'base64').toString()).toBe(text);
    // Each server's last record is the request after the hop: on a for /here307, on b for
    // /away303.
    expect((start === '/here307' ? a : b).seen.at(-1)!.method).toBe(method);
  });
});

describe('addresses a redirect may not lead to', () => {
  test.each([
    ['127.0.0.1', true],
    ['10.1.2.3', true],
    ['172.31.0.1', true],
    ['172.32.0.1', false],
    ['192.168.1.1', true],
    ['169.254.169.254', true],
    ['100.64.0.1', true],
    ['0.0.0.0', true],
    ['::1', true],
    ['fe80::1', true],
    ['fd00::1', true],
    ['::ffff:127.0.0.1', true],
    ['::ffff:10.0.0.1', true],
    ['8.8.8.8', false],
    ['2001:4860:4860::8888', false],
    ['::ffff:8.8.8.8', false],
  ])('%s private: %s', (ip, priv) => {
    expect(isPrivateAddress(ip)).toBe(priv);
  });

  // The first server is judged by the address that answered, the target by its name's addresses.
  test.each<[string, string | undefined, string[], boolean]>([
    ['public to loopback', '203.0.113.7', ['127.0.0.1'], true],
    ['public to link-local', '203.0.113.7', ['169.254.169.254'], true],
    ['public to a name with one private address among others', '203.0.113.7', ['198.51.100.1', '10.0.0.2'], true],
    ['public to public', '203.0.113.7', ['198.51.100.1'], false],
    ['loopback to loopback', '127.0.0.1', ['127.0.0.2'], false],
    ['private to public', '192.168.1.1', ['203.0.113.7'], false],
    ['an answer from an unknown address to loopback', undefined, ['127.0.0.1'], true],
  ])('%s', async (_n, peer, to, refused) => {
    // The first server's name resolves to loopback: only its connection's address may count.
    const names: Record<string, string[]> = { 'from.example': ['127.0.0.1'], 'to.example': to };
    const policy = { resolve: async (h: string) => names[h] ?? [], isPrivate: isPrivateAddress };
    // nextHop is called directly, so no connection is made and the peer address can be any value,
    // even undefined.
    const hop = nextHop({ url: new URL('http://from.example/a'), method: 'GET', headers: [], hasBody: false }, 302, 'http://to.example/b', peer, 0, policy);
    if (refused) await expect(hop).rejects.toMatchObject({ code: 'EREDIRECT' });
    else expect((await hop).url.href).toBe('http://to.example/b');
  });
});

describe('request framing', () => {
  const h = httpHandlers((p) => String(p));
  // These headers decide where a request ends or how its connection is used, so the client sets
  // them itself. The rows mix upper and lower case in the names.
  test.each([
    ['Content-Length', '0'],
    ['transfer-encoding', 'chunked'],
    ['Connection', 'keep-alive'],
  ])('a caller\'s %s header is refused before connecting', async (name, value) => {
    const before = a.seen.length;
    const headers: [string, string][] = [[name, value]];
    await expect(h.request({ method: 'POST', url: a.base + '/echo', headers, body: { kind: 'text', text: 'x' } })).rejects.toMatchObject({ code: 'EINVAL' });
    await expect(h.download({ url: a.base + '/echo', headers, path: path.join(dir, 'framed.bin') }, ctx)).rejects.toMatchObject({ code: 'EINVAL' });
    // Checked after both calls, so it covers the request and the download alike.
    expect(a.seen.length).toBe(before);
  });

  // A line break inside a value would end that header line and make the rest, here X-Evil: 1, a
  // header of its own.
  test.each([
    ['a line break in a value', ['Referer', 'a\r\nX-Evil: 1']],
    ['a space in a name', ['X Evil', '1']],
  ] as [string, [string, string]][])('a header with %s is refused before connecting', async (_n, header) => {
    const before = a.seen.length;
    await expect(h.request({ method: 'GET', url: a.base + '/echo', headers: [header] })).rejects.toMatchObject({ code: 'EINVAL' });
    await expect(h.download({ url: a.base + '/echo', headers: [header], path: path.join(dir, 'bad.bin') }, ctx)).rejects.toMatchObject({ code: 'EINVAL' });
    expect(a.seen.length).toBe(before);
  });

  // The sends are functions because a.base is unknown until beforeAll has run. The multipart row
  // uploads this test file, and /huge answers without looking at the body.
  test.each([
    ['a request', () => h.request({ method: 'GET', url: a.base + '/huge' })],
    ['a multipart request', () => h.request({ method: 'POST', url: a.base + '/huge', body: { kind: 'multipart', file: { name: 'file', path: __filename } } })],
  ])('%s whose reply passes the buffered limit fails with E2BIG', async (_n, send) => {
    await expect(send()).rejects.toMatchObject({ code: 'E2BIG' });
  });
});

describe('https and a consumer that falls behind', () => {
  let sites: SiteFixture;
  beforeAll(async () => {
    sites = await startSites();
  });
  afterAll(async () => {
    // The extra authorities stay set in the client between calls, so they are cleared here to keep
    // them from reaching later tests.
    trustExtraCa('');
    await sites.close();
  });

  test('an https download trusts the extra authorities, and only with them', async () => {
    sites.route('cdn', '/small.bin', (_req, res) => res.writeHead(200, { 'content-length': 5 }).end('hello'));
    const file = path.join(dir, 'tls.bin');
    const url = new URL(sites.base.cdn + '/small.bin');
    // Cleared first, so that the refusal below does not depend on what an earlier test left set.
    trustExtraCa('');
    // Which code comes back depends on how the certificate chain fails to verify, so the pattern
    // accepts several, such as UNABLE_TO_VERIFY_LEAF_SIGNATURE.
    await expect(downloadToFile({ url, headers: [], file, idleMs: 30_000, maxBytes: 1e9 })).rejects.toMatchObject({ code: expect.stringMatching(/CERT|SIGNATURE|ISSUER/) });
    trustExtraCa(sites.caFile);
    expect((await downloadToFile({ url, headers: [], file, idleMs: 30_000, maxBytes: 1e9 })).size).toBe(5);
    expect(fs.readFileSync(file, 'utf8')).toBe('hello');
  });

  test.each(['http', 'https'] as const)('%s: the socket waits while the file falls behind, and every byte arrives as sent', async (kind) => {
    // The sending stops 16 MiB in, where the look holds, plus what the buffers of both ends take
    // (a receive buffer here grows to 32 MiB, half of which it may fill; TLS has its own): 33 MiB
    // in all once on a loaded machine. Half of this body is far above that.
    const body = crypto.randomBytes(128 * 1024 * 1024);
    // Counts bytes handed to res.write, not bytes the client has read, so it includes what waits
    // in the buffers between them.
    let sent = 0;
    const send = (_req: http.IncomingMessage, res: http.ServerResponse) => {
      res.writeHead(200, { 'content-length': body.length });
      // Writes 256 KiB at a time until write returns false, then waits for the drain. The body is
      // 512 such pieces, so sent ends exactly at body.length.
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
    // Stays a no-op for https, where the shared sites are closed by afterAll. Only the http case
    // starts a server of its own.
    let close = async () => undefined as unknown;
    if (kind === 'https') {
      trustExtraCa(sites.caFile);
      sites.route('cdn', '/held.bin', send);
      url = new URL(sites.base.cdn + '/held.bin');
    } else {
      const srv = http.createServer(send);
      await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
      url = new URL(`http://127.0.0.1:${(srv.address() as net.AddressInfo).port}/held.bin`);
      close = () => new Promise((r) => srv.close(r));
    }
    // The free-space look taken a little into the body holds the writing until released.
    let release!: () => void;
    const held = new Promise<void>((r) => (release = r));
    let looks = 0;
    let holding!: () => void;
    const isHeld = new Promise<void>((r) => (holding = r));
    const freeSpace = async () => {
      // The first look passes and the second waits on held, with isHeld resolved just before.
      // Later looks pass at once.
      if (++looks === 2) {
        holding();
        await held;
      }
      return { free: 1e12, size: 1e13 };
    };
    try {
      const file = path.join(dir, `held-${kind}.bin`);
      const done = downloadToFile({ url, headers: [], file, idleMs: 60_000, maxBytes: 1e9, freeSpace });
      // Without this wait the loop below could read sent as 0 twice before the transfer has begun,
      // and the check would pass without testing anything.
      await isHeld;
      // No state says the sending has stopped for good: it has once 150 ms pass with nothing sent.
      for (let last = -1; sent !== last; ) {
        last = sent;
        await new Promise((r) => setTimeout(r, 150));
      }
      // Half the body is 64 MiB. A client that went on reading while the file was held would let
      // sent run up to the full 128 MiB.
      expect(sent).toBeLessThan(body.length / 2);
      // Has to come before done is awaited, since the download cannot finish while the second look
      // is pending.
      release();
      expect((await done).size).toBe(body.length);
      expect(crypto.createHash('sha256').update(fs.readFileSync(file)).digest('hex')).toBe(crypto.createHash('sha256').update(body).digest('hex'));
    } finally {
      await close();
    }
  });
});

describe('uploads go out through the client every request uses', () => {
  let sites: SiteFixture;
  beforeAll(async () => {
    sites = await startSites();
    sites.route('cdn', '/up', (_req, res, body) => res.writeHead(200).end(`got ${body.length}`));
  });
  afterAll(async () => {
    trustExtraCa('');
    await sites.close();
  });

  const aPublic = (ip: string) => ip !== '127.0.0.2' && isPrivateAddress(ip);
  // The name of the hop passes for public when checked; the connection finds loopback.
  const h = httpHandlers((p) => String(p), (p) => String(p), { resolve: async () => ['203.0.113.7'], isPrivate: aPublic });
  const file = { name: 'file', path: __filename };
  const sends = {
    upload: (url: string) => h.upload({ url, method: 'POST', headers: [['Content-Type', 'application/octet-stream']], head: 'H', path: __filename, tail: 'T' }, ctx),
    // locationOf carries the address of the server whose Location header led to this url. When it
    // is left out, the request counts as the caller's own and not as a hop.
    multipart: (url: string, locationOf?: string) => h.request({ method: 'POST', url, locationOf, body: { kind: 'multipart', file } }),
  };
  // The last entry is a status for a send that succeeds, a pattern for a certificate error, or an
  // exact error code.
  test.each<[string, 'upload' | 'multipart', 'trusted' | 'untrusted' | 'hop', number | RegExp | string]>([
    ['an https upload trusts the extra authorities', 'upload', 'trusted', 200],
    ['an https multipart request trusts them', 'multipart', 'trusted', 200],
    ['an https upload without them is refused', 'upload', 'untrusted', /CERT|SIGNATURE|ISSUER/],
    ['an https multipart request without them is refused', 'multipart', 'untrusted', /CERT|SIGNATURE|ISSUER/],
    ['a multipart request to a public server\'s Location that connects to loopback is refused', 'multipart', 'hop', 'EREDIRECT'],
  ])('%s', async (_n, kind, setup, want) => {
    // Set anew for each row because the setting is shared, so no row depends on the one before it.
    trustExtraCa(setup === 'untrusted' ? '' : sites.caFile);
    const server = setup === 'hop' ? b.seen : sites.seen;
    const before = server.length;
    const got = setup === 'hop' ? sends.multipart(b.base + '/land', '127.0.0.2') : sends[kind](sites.base.cdn + '/up');
    if (typeof want === 'number') {
      expect((await got).status).toBe(want);
      expect(server.length).toBe(before + 1);
    } else {
      await expect(got).rejects.toMatchObject({ code: typeof want === 'string' ? want : expect.stringMatching(want) });
      // The refusal has to come before the request is sent, so the server that would have received
      // the file records nothing.
      expect(server.length).toBe(before);
    }
  });
});
