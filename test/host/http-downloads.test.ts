// Downloads against real servers on 127.0.0.1: a large body byte for byte, size and free-space
// limits, progress of a slow body, and a download ended by the page or by the connection that asked for it.
import crypto from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import type net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import WebSocket from 'ws';
import { FREE_RESERVE, httpHandlers, registerHttp, type HttpOptions } from '../../host/http/index.ts';
import { startHostServer, type Host } from '../../host/server.ts';
import { loadSettings } from '../../host/settings.ts';
import { APP_FOLDER } from '../../src/platform/contract.ts';
import { tempDir } from '../e2e/harness.ts';

/**
 * The maximum given to the limit tests. /declared announces one byte more, 1,048,577.
 */
const MAX = 1024 * 1024;
/**
 * Random, so that a piece written to the wrong place shows up; a repeated byte would hide it. The
 * 7 extra bytes keep the length off a round boundary.
 */
const PATTERN = crypto.randomBytes(24 * 1024 * 1024 + 7);
let srv: http.Server;
let base: string;
/** Resolves when the server sees a held reply's connection close. */
let heldClosed: Promise<void>;
/**
 * Set when /trickle is asked for, so it may be used only after the download has reported
 * something.
 */
let trickle: { release(): void } | null = null;
/** Holds the /gate and /half replies until opened. */
let gate: { asked(): void; wasAsked: Promise<void>; open(): void; opened: Promise<void> };
/**
 * A promise runs its executor at once, so both resolvers are assigned before they go into gate. An
 * opened gate cannot be shut again, which is why each test needs a new one.
 */
function newGate(): void {
  let asked!: () => void;
  let open!: () => void;
  const wasAsked = new Promise<void>((r) => (asked = r));
  const opened = new Promise<void>((r) => (open = r));
  gate = { asked, wasAsked, open, opened };
}

/**
 * Sends for as long as the client stays. write returning false means the buffer is full, and going
 * on before drain would pile the body up in memory; once the client has left, destroyed ends the
 * loop.
 */
function endless(res: http.ServerResponse): void {
  const piece = Buffer.alloc(64 * 1024, 0x62);
  const more = () => {
    while (!res.destroyed && res.write(piece));
    if (!res.destroyed) res.once('drain', more);
  };
  res.on('error', () => undefined);
  more();
}

beforeAll(async () => {
  srv = http.createServer((req, res) => {
    switch (req.url) {
      case '/declared':
        res.writeHead(200, { 'content-length': MAX + 1 });
        return endless(res);
      case '/endless':
        // No length is given, so the client can notice the limit only by counting what arrives.
        res.writeHead(200);
        return endless(res);
      case '/pattern': {
        // Pieces of every size, so that the writes of one download overlap and end out of order.
        res.writeHead(200, { 'content-length': PATTERN.length });
        let at = 0;
        let n = 0;
        const more = () => {
          while (at < PATTERN.length) {
            // Five sizes in turn, 1,418,211 bytes a round. PATTERN takes 17 rounds and five more
            // pieces, the last of them cut to 686,610 bytes.
            const size = [1, 4096, 65_537, 300_000, 1_048_577][n++ % 5]!;
            // The start is read before at moves on. The end may lie past the buffer: subarray
            // clips it, and the loop then stops.
            const piece = PATTERN.subarray(at, (at += size));
            // A false result still means that the piece was taken, so the next call goes on with
            // the following one. After the last piece, drain leads straight to end.
            if (!res.write(piece)) return void res.once('drain', more);
          }
          res.end();
        };
        return more();
      }
      case '/small':
        return void res.writeHead(200, { 'content-length': 5 }).end('hello');
      case '/3mb':
        return void res.writeHead(200, { 'content-length': 3_000_000 }).end(Buffer.alloc(3_000_000, 0x63));
      case '/trickle': {
        // Ten bytes, then the rest once the test has seen them reported.
        res.writeHead(200, { 'content-length': 20 });
        res.write('0123456789');
        trickle = { release: () => res.end('abcdefghij') };
        return;
      }
      case '/gate':
        // The head waits until the test lets it go.
        gate.asked();
        void gate.opened.then(() => res.writeHead(200, { 'content-length': 5 }).end('hello'));
        return;
      case '/half':
        // Half the body, the rest once the test lets it go.
        res.writeHead(200, { 'content-length': 10 });
        res.write('01234');
        void gate.opened.then(() => res.end('56789'));
        return;
      case '/hold':
        // One byte and then nothing: a trickle that never ends.
        res.writeHead(200, { 'content-length': 1000 });
        res.write('x');
        // Assigned when the request arrives, so a test must wait for a sign of the download before
        // it awaits this.
        heldClosed = new Promise((r) => res.once('close', () => r()));
        return;
      default:
        res.writeHead(404).end();
    }
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(srv.address() as net.AddressInfo).port}`;
});

afterAll(async () => {
  // Held replies would otherwise keep close from finishing.
  srv.closeAllConnections();
  await new Promise((r) => srv.close(r));
});

describe('download limits', () => {
  let dir: string;
  beforeEach(() => {
    dir = tempDir('mt-dl-');
  });
  const files = () => fs.readdirSync(dir);

  test.each<[string, string, HttpOptions, string]>([
    ['a declared length over the maximum', '/declared', { maxDownloadBytes: MAX }, 'EFBIG'],
    ['a body without a length that runs past the maximum', '/endless', { maxDownloadBytes: MAX }, 'EFBIG'],
    ['too little free space before it starts', '/small', { freeSpace: async () => ({ free: FREE_RESERVE - 1, size: 1e12 }) }, 'ENOSPC'],
    ['free space running out while it is written', '/endless', { freeSpace: (() => { let n = 0; return async () => ({ free: n++ === 0 ? 1e12 : FREE_RESERVE - 1, size: 1e12 }); })() }, 'ENOSPC'],
  ])('%s fails, keeps the earlier file and leaves no partial file', async (_n, p, opts, code) => {
    const target = path.join(dir, 'a.mp4');
    fs.writeFileSync(target, 'earlier');
    // The handlers are used without a host or socket, so a failure arrives as a rejected promise
    // and not as an error reply.
    const h = httpHandlers((x) => String(x), (x) => String(x), opts);
    await expect(h.download({ url: base + p, path: target }, { emit: () => undefined })).rejects.toMatchObject({ code });
    expect(files()).toEqual(['a.mp4']);
    expect(fs.readFileSync(target, 'utf8')).toBe('earlier');
  });

  // A volume's reserve: 64 MiB, or 5% of a smaller volume.
  const MB = 1_000_000;
  // The reserve of 20 MB is 1 MB: 8 - 3 leaves 5 and passes, 3.5 - 3 leaves 0.5 and fails. For 1
  // TB, 5% would be 50 GB, so 64 MiB applies: 100 - 3 leaves 97 MB, while the next row ends one
  // byte short. A size of 0 means unknown and gets the full 64 MiB, which 8 MB free cannot meet.
  test.each<[string, number, number, string, boolean]>([
    ['3 MB with 8 MB free on a 20 MB disk', 20 * MB, 8 * MB, '/3mb', true],
    ['3 MB with 3.5 MB free on a 20 MB disk (1 MB kept)', 20 * MB, 3.5 * MB, '/3mb', false],
    ['3 MB with 100 MB free on a 1 TB disk', 1e12, 100 * MB, '/3mb', true],
    ['3 MB with 64 MiB + 3 MB - 1 free on a 1 TB disk', 1e12, FREE_RESERVE + 3 * MB - 1, '/3mb', false],
    ['3 MB with 8 MB free on a disk of unknown size', 0, 8 * MB, '/3mb', false],
  ])('free space: %s', async (_n, size, free, p, ok) => {
    const target = path.join(dir, 'a.mp4');
    const h = httpHandlers((x) => String(x), (x) => String(x), { freeSpace: async () => ({ free, size }) });
    const got = h.download({ url: base + p, path: target }, { emit: () => undefined });
    if (ok) expect((await got).size).toBe(3 * MB);
    else await expect(got).rejects.toMatchObject({ code: 'ENOSPC' });
    expect(files()).toEqual(ok ? ['a.mp4'] : []);
  });

  test('a body without a length stops before it eats the reserve of a small disk', async () => {
    // 20 MB disk, 4 MB free at the start; the statfs follows what was written.
    const MB = 1_000_000;
    // The largest size a space check has seen. It is kept as a maximum because the partial file is
    // gone when the test looks at it.
    let written = 0;
    const target = path.join(dir, 'a.mp4');
    // Measures the files in the folder at each call, so the free space falls as the download
    // grows: with 1.5 MB written it reports 2.5 MB.
    const freeSpace = async (d: string) => {
      for (const n of fs.readdirSync(d)) written = Math.max(written, fs.statSync(path.join(d, n)).size);
      return { free: 4 * MB - written, size: 20 * MB };
    };
    const h = httpHandlers((x) => String(x), (x) => String(x), { freeSpace });
    await expect(h.download({ url: base + '/endless', path: target }, { emit: () => undefined })).rejects.toMatchObject({ code: 'ENOSPC' });
    // Stopped while at least half the 1 MB reserve was left.
    expect(written).toBeLessThanOrEqual(3.5 * MB);
    expect(files()).toEqual([]);
  });

  test('a large body lands byte for byte, its progress only growing', async () => {
    const seen: number[] = [];
    const target = path.join(dir, 'p.bin');
    const h = httpHandlers((x) => String(x));
    // Each report is kept in the order it came, to be compared with its sorted self below.
    const got = await h.download({ url: base + '/pattern', path: target, progressId: 'p' }, { emit: (_ev, d) => void seen.push((d as { sent: number }).sent) });
    expect(got.size).toBe(PATTERN.length);
    expect(fs.readFileSync(target).equals(PATTERN)).toBe(true);
    expect(seen.at(-1)).toBe(PATTERN.length);
    // The comparison function is needed: without it sort compares numbers as text and puts 10
    // before 9.
    expect(seen).toEqual([...seen].sort((a, b) => a - b));
    expect(files()).toEqual(['p.bin']);
  });

  test('a slow body is reported as its bytes arrive, not only at the end', async () => {
    const seen: number[] = [];
    let first!: () => void;
    const reported = new Promise<void>((r) => (first = r));
    const h = httpHandlers((x) => String(x));
    // The first call of emit wakes the test. Later ones resolve a promise that is already settled,
    // which does nothing.
    const done = h.download({ url: base + '/trickle', path: path.join(dir, 't.bin'), progressId: 'p' }, {
      emit: (_ev, d) => {
        seen.push((d as { sent: number }).sent);
        first();
      },
    });
    await reported;
    // The server still holds back the other ten bytes here, so this report cannot have come from
    // the end of the body.
    expect(seen).toEqual([10]);
    trickle!.release();
    expect((await done).size).toBe(20);
    expect(seen.at(-1)).toBe(20);
  });
});

/** One RPC socket of the UI's kind, with the events it receives. */
async function socket(host: Host) {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/rpc`, { headers: { cookie: `mt_token=${host.token}`, origin: host.origin } });
  const replies = new Map<number, (m: { r?: unknown; e?: { code?: string } }) => void>();
  const events: unknown[] = [];
  let onEvent = () => undefined as unknown;
  ws.on('message', (raw) => {
    const m = JSON.parse(String(raw));
    // Events carry ev and no waiting call; everything else is a reply, paired by its id.
    if (m.ev) {
      events.push(m.d);
      onEvent();
    } else replies.get(m.id)?.(m);
  });
  // A connection may be cut while a test runs; without a listener the error would end the test
  // process.
  ws.on('error', () => undefined);
  await new Promise((r) => ws.once('open', r));
  let seq = 0;
  return {
    ws,
    // Error replies resolve as well. If the connection closes first the promise stays pending, so
    // a test that closes its own socket must not await the call.
    call: (m: string, p: unknown) =>
      new Promise<{ r?: unknown; e?: { code?: string } }>((resolve) => {
        const id = ++seq;
        replies.set(id, resolve);
        ws.send(JSON.stringify({ id, m, p }));
      }),
    // Resolves at once if an event has already come, so it does not matter which is first. It
    // holds one waiter: a second call before the first event would take the place of the first.
    firstEvent: () => new Promise<void>((r) => (events.length ? r() : (onEvent = () => r()))),
  };
}

describe('a download belongs to the window that asked for it', () => {
  let host: Host;
  let folder: string;
  beforeAll(async () => {
    const root = tempDir('mt-dl-host-');
    folder = path.join(root, APP_FOLDER, 'mp4');
    fs.mkdirSync(folder, { recursive: true });
    // Only the HTTP handlers are registered on this bare server; the tests below need no other
    // module.
    host = await startHostServer(loadSettings({}, { mode: 'test', appDataDir: path.join(root, '.data'), storageRoot: root, noBrowser: true }));
    registerHttp(host);
  });
  afterAll(() => host.close());
  const parts = () => fs.readdirSync(folder).filter((n) => n.endsWith('.part'));

  test.each([
    ['the page cancels it', 'cancel'],
    ['its connection closes', 'close'],
  ])('a trickle stops and leaves no partial file when %s', async (_n, how) => {
    const s = await socket(host);
    const reply = s.call('http.download', { url: base + '/hold', path: path.join(folder, 'v.mp4'), progressId: 'd1' });
    // The report of the single byte shows that the download is under way and its partial file
    // exists.
    await s.firstEvent();
    expect(parts().length).toBe(1);
    if (how === 'cancel') {
      // The cancel names the download by its progressId. Once the download's own reply has come,
      // the partial file must be gone without any waiting.
      expect(await s.call('http.cancel', { id: 'd1' })).toMatchObject({ r: null });
      expect((await reply).e).toMatchObject({ code: 'ECANCELED' });
      expect(parts()).toEqual([]);
    } else s.ws.close();
    // Seen from the server: the transfer itself was broken off, not just its file removed.
    await heldClosed;
    // After a closed connection no reply marks the end of the clean-up, so it is polled for.
    await expect.poll(parts).toEqual([]);
    expect(fs.readdirSync(folder)).toEqual([]);
    s.ws.close();
  });
});

describe('requests and uploads end with the window that asked for them', () => {
  let host: Host;
  let folder: string;
  let silent: net.Server;
  let silentBase: string;
  /** Each connection the silent server took, resolving when it closes. */
  const connections: Promise<void>[] = [];
  // Replaced by each test with the resolver it waits on.
  let connected: () => void = () => undefined;
  beforeAll(async () => {
    const root = tempDir('mt-rq-host-');
    folder = path.join(root, APP_FOLDER);
    fs.mkdirSync(folder, { recursive: true });
    fs.writeFileSync(path.join(folder, 'a.m4a'), Buffer.alloc(1000, 0x61));
    host = await startHostServer(loadSettings({}, { mode: 'test', appDataDir: path.join(root, '.data'), storageRoot: root, noBrowser: true }));
    registerHttp(host);
    // Takes every request and never answers.
    silent = (await import('node:net')).createServer((sock) => {
      // The data is read and thrown away: a socket nobody reads from may not get to its end, and
      // its close would then go unseen.
      sock.on('data', () => undefined);
      sock.on('error', () => undefined);
      // Pushed before connected is called, so the entry is there when the test wakes up.
      connections.push(new Promise((r) => sock.once('close', () => r())));
      connected();
    });
    await new Promise<void>((r) => silent.listen(0, '127.0.0.1', () => r()));
    silentBase = `http://127.0.0.1:${(silent.address() as net.AddressInfo).port}`;
  });
  afterAll(async () => {
    // The host goes first, since the silent server's close waits until the connections to it have
    // ended.
    await host.close();
    await new Promise((r) => silent.close(r));
  });

  // Functions, because silentBase and folder get their values only in beforeAll. The rows cover a
  // request without a body, one with a text body and redirects, a multipart one that reads a file,
  // and an upload.
  test.each([
    ['a request', (s: Awaited<ReturnType<typeof socket>>) => s.call('http.request', { method: 'GET', url: silentBase + '/x' })],
    ['a request with a body that follows redirects', (s: Awaited<ReturnType<typeof socket>>) => s.call('http.request', { method: 'POST', url: silentBase + '/x', body: { kind: 'text', text: 'a' }, followRedirects: true })],
    ['a multipart request', (s: Awaited<ReturnType<typeof socket>>) => s.call('http.request', { method: 'POST', url: silentBase + '/x', body: { kind: 'multipart', file: { name: 'file', path: path.join(folder, 'a.m4a') } } })],
    ['an upload', (s: Awaited<ReturnType<typeof socket>>) => s.call('http.upload', { url: silentBase + '/x', headers: [], head: '--b\r\n', path: path.join(folder, 'a.m4a'), tail: '\r\n--b--\r\n' })],
  ])('%s to a silent server is closed once the window is gone', async (_n, send) => {
    const s = await socket(host);
    // The index the next connection will have; the tests share one list.
    const before = connections.length;
    // Set before the request goes out, so a quick connection is not missed.
    const reached = new Promise<void>((r) => (connected = r));
    void send(s);
    await reached;
    expect(connections.length).toBe(before + 1);
    // Closed only after the server has taken the connection, so there is a running request for it
    // to end.
    s.ws.close();
    // Passes when the server sees that connection close; a request left running would hold the
    // test here until it times out.
    await connections[before];
  });
});

describe('a download whose folder is swapped for a link while it runs', () => {
  let host: Host;
  let root: string;
  let folder: string;
  let outside: string;
  beforeAll(async () => {
    root = tempDir('mt-swap-host-');
    host = await startHostServer(loadSettings({}, { mode: 'test', appDataDir: path.join(root, '.data'), storageRoot: root, noBrowser: true }));
    registerHttp(host);
  });
  afterAll(() => host.close());
  beforeEach(() => {
    newGate();
    folder = path.join(root, APP_FOLDER, 'mp4');
    // Clears the whole app folder: the test before leaves a link under the old name and the moved
    // folder beside it. The link is removed as a link, without touching what it points to.
    fs.rmSync(path.join(root, APP_FOLDER), { recursive: true, force: true });
    fs.mkdirSync(folder, { recursive: true });
    outside = tempDir('mt-swap-outside-');
  });
  // Afterwards the path the download was given leads into outside, while the real folder, with
  // anything already open in it, lives on under its new name.
  const swap = () => {
    fs.renameSync(folder, folder + '-moved');
    fs.symlinkSync(outside, folder);
  };

  // The two moments to swap at. For /gate the request has arrived but no reply has; for /half the
  // first progress event shows that the body is being written, so no function is needed. gate is
  // read inside the arrow function because each test gets a new one.
  test.each([
    ['before the reply arrives', '/gate', () => gate.wasAsked],
    ['during the body', '/half', null],
  ] as const)('%s: nothing is written outside and no partial file is left', async (_n, p, before) => {
    const s = await socket(host);
    const reply = s.call('http.download', { url: base + p, path: path.join(folder, 'v.mp4'), progressId: 'd' });
    await (before ? before() : s.firstEvent());
    // The swap must come before the gate opens, so that the rest of the reply meets the link.
    swap();
    gate.open();
    const r = await reply;
    s.ws.close();
    expect(fs.readdirSync(outside)).toEqual([]);
    // A partial file made before the swap would have moved along with the folder, so that is where
    // to look for one.
    const moved = fs.readdirSync(folder + '-moved');
    expect(moved.filter((n) => n.endsWith('.part'))).toEqual([]);
    // With no file open yet, the path is found to lead elsewhere once the reply arrives, and the
    // download is refused.
    if (p === '/gate') expect(r.e).toMatchObject({ code: 'EACCES' });
    else {
      // Written where it was checked, whatever its folder is called now.
      expect(r.e).toBeUndefined();
      expect(fs.readFileSync(path.join(folder + '-moved', 'v.mp4'), 'utf8')).toBe('0123456789');
    }
  });
});
