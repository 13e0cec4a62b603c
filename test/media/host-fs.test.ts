/*
 * Tests the host's file access from three sides: the policy that decides which paths are allowed,
 * the fs methods called over RPC, and the /files route that serves bytes over HTTP. All of them
 * share one host, whose temporary root stands for the device storage with the app folder inside
 * it. A refusal shows as a rejection carrying a code over RPC and as a status over HTTP. Where the
 * host would refuse to set up a file, the test writes it directly with node's fs.
 */
import crypto from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { allowPicked, appFolders, checkPath } from '../../host/paths.ts';
import { base64ToBytes, bytesToBase64, fileUrl } from '../../src/platform/host/fs.ts';
import { openCount, startTestHost, type TestHost } from './helpers.ts';

let t: TestHost;
beforeAll(async () => {
  t = await startTestHost();
});
afterAll(() => t.close());

describe('path policy', () => {
  // The paths are functions because the root is known only once beforeAll has run, after this
  // table is built.
  const refused: [string, () => unknown][] = [
    ['a relative path', () => 'voice/a.mp3'],
    ['an empty path', () => ''],
    ['a file: address', () => 'file://' + t.root + '/a.txt'],
    ['an http: address', () => 'http://127.0.0.1/a.txt'],
    ['a path outside the roots', () => '/etc/passwd'],
    ['a .. escape from the root', () => t.root + '/../../etc/passwd'],
    ['a NUL byte', () => t.root + '/a\0b'],
  ];
  it.each(refused)('refuses %s with EACCES', async (_, p) => {
    await expect(t.rpc('fs.readText', { path: p() })).rejects.toMatchObject({ code: 'EACCES' });
    // An existence check is refused too and does not answer false, so the page learns nothing
    // about files out of its reach.
    await expect(t.rpc('fs.exists', { path: p() })).rejects.toMatchObject({ code: 'EACCES' });
  });

  it('refuses a path that is no text with EINVAL, before any policy check', async () => {
    // The type check comes before the policy: a number gives EINVAL and a message naming the
    // parameter, not EACCES.
    await expect(t.rpc('fs.readText', { path: 42 })).rejects.toMatchObject({ code: 'EINVAL', message: expect.stringMatching(/path/) });
  });

  it('normalises an allowed path', () => {
    // The "." goes away and "y/.." cancels out, so x/./y/../z.txt becomes x/z.txt.
    expect(checkPath(t.settings, t.root + '/x/./y/../z.txt')).toBe(path.join(t.root, 'x', 'z.txt'));
    expect(checkPath(t.settings, t.settings.appExternalDir + '/com.brennick.quillmere/voice/a.mp3')).toContain('external');
  });

  it('a picked file outside the roots becomes readable, its neighbours do not', async () => {
    // Resolved against the working directory, so the tests have to be started in the project
    // folder.
    const picked = path.resolve('package.json');
    await expect(t.rpc('fs.readText', { path: picked })).rejects.toMatchObject({ code: 'EACCES' });
    // The permission covers this one path, not its folder: tsconfig.json beside it stays refused.
    // Nothing here takes it back, so a later test on this host cannot expect package.json to be
    // refused.
    allowPicked(picked);
    expect(JSON.parse(await t.rpc('fs.readText', { path: picked })).name).toBeTruthy();
    await expect(t.rpc('fs.readText', { path: path.resolve('tsconfig.json') })).rejects.toMatchObject({ code: 'EACCES' });
  });

  it('the app folder lies under the storage root and under the external folder', () => {
    // The order is part of the check: the folder under the storage root comes first.
    expect(appFolders(t.settings)).toEqual([
      path.join(t.root, 'com.brennick.quillmere'),
      path.join(t.settings.appExternalDir, 'com.brennick.quillmere'),
    ]);
  });
});

describe('file handlers', () => {
  it('make, write, read, list, stat, rename and remove', async () => {
    const app = path.dirname(t.voice);
    const dir = app + '/新 建/sub';
    // Neither folder exists yet, so mkdir has to create the missing parent as well.
    expect(await t.rpc('fs.mkdir', { path: dir })).toBe(true);
    await t.rpc('fs.writeText', { path: dir + '/说明.txt', text: '你好, world' });
    expect(await t.rpc('fs.readText', { path: dir + '/说明.txt' })).toBe('你好, world');

    // Random bytes are almost surely not valid UTF-8, so treating them as text would show. 100,000
    // leaves a remainder of 1 when divided by 3, so the base64 padding is covered too.
    const bytes = crypto.randomBytes(100_000);
    await t.rpc('fs.writeBytes', { path: dir + '/b.bin', base64: bytesToBase64(bytes) });
    expect(Buffer.from(base64ToBytes(await t.rpc('fs.readBytes', { path: dir + '/b.bin' }))).equals(bytes)).toBe(true);

    const list = await t.rpc('fs.list', { path: dir });
    // Entries carry full paths, and size counts bytes, not characters: the text has 9 characters
    // but 13 bytes, since each of the two Chinese ones takes three.
    expect(list.map((s: any) => [s.path, s.isFile, s.size])).toEqual([
      [dir + '/b.bin', true, 100_000],
      [dir + '/说明.txt', true, Buffer.byteLength('你好, world')],
    ]);
    expect(await t.rpc('fs.stat', { path: app + '/新 建' })).toMatchObject({ isDir: true, isFile: false });
    // A missing path gives null here, whereas reading one rejects with ENOENT.
    expect(await t.rpc('fs.stat', { path: dir + '/none' })).toBeNull();

    await t.rpc('fs.rename', { from: dir + '/b.bin', to: dir + '/c.bin' });
    expect([await t.rpc('fs.exists', { path: dir + '/b.bin' }), await t.rpc('fs.exists', { path: dir + '/c.bin' })]).toEqual([false, true]);
    // Both ends of a rename are checked: the source is allowed, but the target lies outside the
    // roots.
    await expect(t.rpc('fs.rename', { from: dir + '/c.bin', to: '/etc/c.bin' })).rejects.toMatchObject({ code: 'EACCES' });

    // The folder still holds "sub" and its files, so remove has to work recursively.
    await t.rpc('fs.remove', { path: app + '/新 建' });
    expect(await t.rpc('fs.exists', { path: dir })).toBe(false);
  });

  it('errors carry the code and the positive OS number', async () => {
    // Node's own errors carry a negative errno, -2 for a missing file; the host passes on the
    // positive number.
    await expect(t.rpc('fs.readText', { path: t.root + '/missing.txt' })).rejects.toMatchObject({ code: 'ENOENT', errno: 2 });
    fs.writeFileSync(path.join(t.voice, 'plain'), 'x');
    // "plain" is a file and cannot have children. mkdir reports that as false and does not reject.
    expect(await t.rpc('fs.mkdir', { path: t.voice + '/plain/sub' })).toBe(false);
  });

  it('reads the whole storage root but changes only the app folder', async () => {
    const outside = path.join(t.root, 'device.txt');
    fs.writeFileSync(outside, 'device file');
    expect(await t.rpc('fs.readText', { path: outside })).toBe('device file');
    // Each row would change something that already exists outside the app folder. The rename is
    // refused although its target is allowed, because it would take the device's file away.
    for (const [m, p] of [
      ['fs.writeText', { path: outside, text: 'x' }],
      ['fs.remove', { path: outside }],
      ['fs.rename', { from: outside, to: t.voice + '/device.txt' }],
      ['fs.remove', { path: t.root + '/full' }],
    ] as const) {
      // Makes sure a folder with something in it is there, which is what the last row tries to
      // remove.
      fs.mkdirSync(t.root + '/full/a', { recursive: true });
      // A call that succeeds puts its value here in place of the code, which fails the comparison;
      // the method name in the pair shows which row it was.
      const r = await t.rpc(m, p).catch((e: { code?: string }) => e.code);
      expect([m, r]).toEqual([m, 'EACCES']);
    }
    expect(fs.readFileSync(outside, 'utf8')).toBe('device file');
    // A new folder, and removing it while it is empty, change nothing that was there.
    expect(await t.rpc('fs.mkdir', { path: t.root + '/0-temp1' })).toBe(true);
    await t.rpc('fs.remove', { path: t.root + '/0-temp1' });
    expect(fs.existsSync(t.root + '/0-temp1')).toBe(false);
  });

  it('never removes a root folder itself', async () => {
    await expect(t.rpc('fs.remove', { path: t.root })).rejects.toMatchObject({ code: 'EACCES' });
    expect(fs.existsSync(t.root)).toBe(true);
  });

  it('names the folders with "/" separators', async () => {
    expect(await t.rpc('fs.folders')).toMatchObject({ documents: t.root, sharedStorage: t.root, appExternal: t.settings.appExternalDir });
  });
});

describe('/files', () => {
  // Each byte is its own offset modulo 256, so a slice taken from a slightly wrong place does not
  // match.
  const body = Buffer.from(Array.from({ length: 1000 }, (_, i) => i % 256));
  let file: string;
  beforeAll(() => {
    file = path.join(t.voice, '一段 录音.wav');
    fs.writeFileSync(file, body);
  });
  // Sends the host's token by default; a test's own headers are spread after it and can replace
  // it.
  const get = (p: string, headers: Record<string, string> = {}, method = 'GET') =>
    fetch(t.host.origin + fileUrl(p), { method, headers: { 'x-host-token': t.host.token, ...headers } });

  it('serves the whole file with its type', async () => {
    const r = await get(file);
    expect([r.status, r.headers.get('content-type'), r.headers.get('accept-ranges')]).toEqual([200, 'audio/wav', 'bytes']);
    expect(Buffer.from(await r.arrayBuffer()).equals(body)).toBe(true);
  });

  // Covers a closed range, an open end, a suffix and an end past the file. "-4" means the last
  // four bytes, 996 to 999, and 5000 is cut back to 999, the last offset.
  const ranges: [string, number, number][] = [
    ['bytes=0-9', 0, 9],
    ['bytes=990-', 990, 999],
    ['bytes=-4', 996, 999],
    ['bytes=500-5000', 500, 999],
  ];
  it.each(ranges)('answers %s with 206', async (range, start, end) => {
    const r = await get(file, { range });
    expect(r.status).toBe(206);
    expect(r.headers.get('content-range')).toBe(`bytes ${start}-${end}/1000`);
    // Both ends of a range are inclusive, so 0-9 is ten bytes.
    expect(Number(r.headers.get('content-length'))).toBe(end - start + 1);
    expect(Buffer.from(await r.arrayBuffer()).equals(body.subarray(start, end + 1))).toBe(true);
  });

  it('a range past the end is 416; HEAD gives the length without a body', async () => {
    // The last valid offset is 999, so 1000 is the first start that cannot be served. The reply
    // still tells the size.
    const r = await get(file, { range: 'bytes=1000-' });
    expect([r.status, r.headers.get('content-range')]).toEqual([416, 'bytes */1000']);
    const h = await get(file, {}, 'HEAD');
    expect([h.status, h.headers.get('content-length')]).toEqual([200, '1000']);
  });

  it('refuses paths outside the policy with 403, and a missing file with 404', async () => {
    expect((await get('/etc/passwd')).status).toBe(403);
    expect((await get('file://' + file)).status).toBe(403);
    expect((await get(t.root + '/../../etc/passwd')).status).toBe(403);
    expect((await get(t.voice + '/none.wav')).status).toBe(404);
    // A folder is answered like a missing file, with no listing.
    expect((await get(t.voice)).status).toBe(404);
    // Without the token even an allowed path is refused.
    expect((await fetch(t.host.origin + fileUrl(file))).status).toBe(403);
  });

  // The app's own files, and a voice as its player asks for it.
  it.each([
    ['the app\'s files', () => path.join(t.settings.appDataDir, 'big.js'), (_f: string) => '/big.js'],
    ['/files', () => path.join(t.voice, 'long.wav'), (f: string) => fileUrl(f)],
  ])('%s: a client that leaves before the reply or halfway through it leaves no file open', async (_name, where, target) => {
    const big = where();
    // 16 MiB is far more than socket buffers usually hold, so the reply cannot be finished before
    // the client leaves.
    fs.writeFileSync(big, crypto.randomBytes(16 << 20));
    const { hostname, port } = new URL(t.host.origin);
    const leave = (when: 'sent' | 'reading') =>
      new Promise<void>((resolve) => {
        // A raw socket lets the test break off at a chosen moment: once the request is written, or
        // when the first bytes of the reply arrive.
        const s = net.connect(Number(port), hostname, () => {
          s.write(`GET ${target(big)} HTTP/1.1\r\nHost: ${hostname}:${port}\r\nx-host-token: ${t.host.token}\r\n\r\n`, () => {
            // This resets the connection where a normal end would close it in order, so the server
            // sees it break.
            if (when === 'sent') s.resetAndDestroy();
          });
        });
        s.once('data', () => s.resetAndDestroy());
        s.once('close', () => resolve());
      });
    for (let i = 0; i < 10; i++) await Promise.all([leave('sent'), leave('reading')]);
    // Closed within moments; a file piped into a reply that is gone stayed open for good.
    await expect.poll(() => openCount(big), { timeout: 10_000 }).toBe(0);
  });
});
