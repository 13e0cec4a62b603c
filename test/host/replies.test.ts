/*
 * Tests what the host does with replies that are too large, cannot be written as JSON, or are not
 * read by the page. The size and memory tests start a real host process, so a crash or memory
 * growth can be seen from outside; the serialising tests use a host inside the test process, where
 * handlers can be replaced. Most checks end with an ordinary call on the same socket, to show that
 * a failed reply costs only that one call.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startHostServer, type Host } from '../../host/server.ts';
import { loadSettings } from '../../host/settings.ts';
import { tempDir } from '../e2e/harness.ts';
import { connect, hostDirs, rpcSocket, spawnHost, type HostProcess, type RpcSocket } from './process.ts';

const MB = 1024 * 1024;

describe('reply size: replies over the frame limit answer E2BIG and the host goes on', () => {
  let proc: HostProcess;
  let ui: RpcSocket;
  let storage: string;
  beforeAll(async () => {
    const dirs = hostDirs();
    storage = dirs.storage;
    // Name, size and fill byte. Bytes 1 and 2 are control characters, which JSON writes as six
    // characters each, so the 4 MB file becomes about 24 MB of reply text.
    const files: [string, number, number][] = [
      ['control-100mb.txt', 100 * MB, 1],
      ['control-4mb.txt', 4 * MB, 2],
      ['bytes-13mb.bin', 13 * MB, 0x41],
      ['small.txt', 5, 0x61],
      ['text-1mb.txt', MB, 0x62],
    ];
    for (const [name, size, fill] of files) fs.writeFileSync(path.join(storage, name), Buffer.alloc(size, fill));
    proc = spawnHost(dirs);
    ui = await connect(await proc.address);
  }, 120_000);
  // The optional calls matter when the setup failed before the process or socket was assigned.
  afterAll(async () => {
    ui?.ws.close();
    await proc?.stop();
  });

  // The 13 MB file grows by a third in base64, to about 17.3 MB. In the last case the JSON around
  // the path takes 42 characters with a one-digit id, so the call is 4 characters short of 16 MB.
  test.each([
    ['a 100 MB text of control characters', 'fs.readText', () => ({ path: path.join(storage, 'control-100mb.txt') })],
    ['a 4 MB text of control characters (six times that as JSON)', 'fs.readText', () => ({ path: path.join(storage, 'control-4mb.txt') })],
    ['13 MB as base64', 'fs.readBytes', () => ({ path: path.join(storage, 'bytes-13mb.bin') })],
    // The call just fits in a frame; the error naming its path does not.
    ['an error naming a path as long as a whole frame', 'fs.readText', () => ({ path: 'a'.repeat(16 * MB - 46) })],
  ])('%s', async (_n, method, params) => {
    expect(await ui.call(method, params())).toMatchObject({ e: { code: 'E2BIG' } });
    // The same socket must still answer with the right text after the refused reply.
    expect(await ui.call('fs.readText', { path: path.join(storage, 'small.txt') })).toEqual({ id: expect.any(Number), r: 'aaaaa' });
    expect(proc.child.exitCode).toBeNull();
  });

  test('a reply of a megabyte comes in parts of a quarter megabyte that join into it', async () => {
    const frames: string[] = [];
    // Runs beside the socket's own listener and keeps just the first character of each frame, the
    // mark that tells how the part is to be joined.
    const count = (raw: unknown) => frames.push(String(raw).slice(0, 1));
    ui.ws.on('message', count);
    const reply = await ui.call('fs.readText', { path: path.join(storage, 'text-1mb.txt') });
    ui.ws.off('message', count);
    expect(reply).toEqual({ id: expect.any(Number), r: 'b'.repeat(MB) });
    // The text alone fills four quarters, and the JSON around it pushes the reply just past them,
    // so a short fifth frame closes it.
    expect(frames).toEqual(['+', '+', '+', '+', '=']);
  });
});

describe('reply size: replies and events that cannot be serialised', () => {
  let host: Host;
  let ui: RpcSocket;
  beforeAll(async () => {
    host = await startHostServer(loadSettings({}, { mode: 'test', appDataDir: tempDir(), noBrowser: true }));
    // JSON.stringify throws on an object that contains itself, and also on a BigInt such as 1n.
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    host.rpc.on('window.state', () => 'normal' as const);
    host.rpc.on('device.packageInfo', () => ({ version: 1n }) as never);
    host.rpc.on('device.windowsInfo', (_p, ctx) => {
      // Both events go out before the broken reply, one to the caller and one to all sockets, so a
      // throw while sending either would stop the handler early.
      ctx.emit('push.event', circular as never);
      host.emitAll('push.event', { n: 1n } as never);
      return circular as never;
    });
    ui = await rpcSocket(host.origin, { cookie: `mt_token=${host.token}`, origin: host.origin });
  });
  afterAll(async () => {
    ui?.ws.close();
    await host?.close();
  });

  test.each([
    ['a reply with a BigInt', 'device.packageInfo'],
    ['a circular reply, after a circular event and a BigInt event', 'device.windowsInfo'],
  ])('%s answers E2BIG; the socket goes on', async (_n, method) => {
    expect(await ui.call(method)).toMatchObject({ e: { code: 'E2BIG' } });
    expect(await ui.call('window.state')).toMatchObject({ r: 'normal' });
    // Neither broken event may reach the page, not even in part.
    expect(ui.events).toEqual([]);
  });
});

describe('a page that asks for large replies and never reads them', () => {
  let proc: HostProcess;
  let storage: string;
  beforeAll(async () => {
    const dirs = hostDirs();
    storage = dirs.storage;
    fs.writeFileSync(path.join(storage, 'bytes-8mb.bin'), Buffer.alloc(8 * MB, 0x43));
    proc = spawnHost(dirs);
    await proc.address;
  }, 120_000);
  afterAll(() => proc?.stop());

  /** The host's resident memory, now and at its peak, in MB. */
  const memory = () => {
    // Reads the Linux process status, where VmRSS is the memory in use now and VmHWM the highest
    // it has been.
    const status = fs.readFileSync(`/proc/${proc.child.pid}/status`, 'utf8');
    const kb = (name: string) => Number(new RegExp(`${name}:\\s+(\\d+) kB`).exec(status)![1]) / 1024;
    return { rss: kb('VmRSS'), peak: kb('VmHWM') };
  };

  test('the host stops taking its calls and stays small; once it reads, every call is answered', async () => {
    const ui = await connect(await proc.address);
    // Measured after connecting, so the limits below apply to growth caused by the calls.
    const base = memory().rss;
    // The page's side of the socket reads nothing from here on.
    const raw = (ui.ws as unknown as { _socket: import('node:net').Socket })._socket;
    // Pausing the raw socket stops reading only; the 80 calls can still be written.
    raw.pause();
    const calls = Array.from({ length: 80 }, () => ui.call('fs.readBytes', { path: path.join(storage, 'bytes-8mb.bin') }));
    // 80 replies of 11 MB would be most of a gigabyte; the host says when it stops reading the calls.
    await expect.poll(() => proc.child.exitCode !== null || memory().rss - base > 600 || /calls wait until the page reads/.test(proc.stderr()), { timeout: 120_000, interval: 50 }).toBe(true);
    // The wait also ends when the process exits or grows by more than 600 MB, and this line turns
    // that growth into a failure.
    expect(memory().rss - base).toBeLessThan(300);
    raw.resume();
    const replies = await Promise.all(calls);
    // 8 MB in base64 is about 11.2 million characters, above the 10 MB mark, so "ok" means a reply
    // of full length.
    const kinds = replies.map((r) => (r.e ? r.e.code : typeof r.r === 'string' && r.r.length > 10 * MB ? 'ok' : 'other'));
    // Refusing some calls with E2BIG is allowed but not required; any other outcome fails.
    expect(new Set(kinds)).toEqual(new Set(kinds.includes('E2BIG') ? ['ok', 'E2BIG'] : ['ok']));
    expect(kinds.filter((k) => k === 'ok').length).toBeGreaterThan(0);
    // The peak catches a short rise between two polls that the current figure would miss.
    expect(memory().peak - base).toBeLessThan(400);
    expect(await ui.call('host.hello')).toMatchObject({ r: { kv: {} } });
    ui.ws.close();
  }, 180_000);
});
