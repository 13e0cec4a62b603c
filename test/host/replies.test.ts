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
    const files: [string, number, number][] = [
      ['control-100mb.txt', 100 * MB, 1],
      ['control-4mb.txt', 4 * MB, 2],
      ['bytes-13mb.bin', 13 * MB, 0x41],
      ['small.txt', 5, 0x61],
    ];
    for (const [name, size, fill] of files) fs.writeFileSync(path.join(storage, name), Buffer.alloc(size, fill));
    proc = spawnHost(dirs);
    ui = await connect(await proc.address);
  }, 120_000);
  afterAll(async () => {
    ui?.ws.close();
    await proc?.stop();
  });

  test.each([
    ['a 100 MB text of control characters', 'fs.readText', () => ({ path: path.join(storage, 'control-100mb.txt') })],
    ['a 4 MB text of control characters (six times that as JSON)', 'fs.readText', () => ({ path: path.join(storage, 'control-4mb.txt') })],
    ['13 MB as base64', 'fs.readBytes', () => ({ path: path.join(storage, 'bytes-13mb.bin') })],
    // The call just fits in a frame; the error naming its path does not.
    ['an error naming a path as long as a whole frame', 'fs.readText', () => ({ path: 'a'.repeat(16 * MB - 46) })],
  ])('%s', async (_n, method, params) => {
    expect(await ui.call(method, params())).toMatchObject({ e: { code: 'E2BIG' } });
    expect(await ui.call('fs.readText', { path: path.join(storage, 'small.txt') })).toEqual({ id: expect.any(Number), r: 'aaaaa' });
    expect(proc.child.exitCode).toBeNull();
  });
});

describe('reply size: replies and events that cannot be serialised', () => {
  let host: Host;
  let ui: RpcSocket;
  beforeAll(async () => {
    host = await startHostServer(loadSettings({}, { mode: 'test', appDataDir: tempDir(), noBrowser: true }));
    const circular: Record<string, unknown> = {};
    circular.self = circular;
    host.rpc.on('window.state', () => 'normal' as const);
    host.rpc.on('device.packageInfo', () => ({ version: 1n }) as never);
    host.rpc.on('device.windowsInfo', (_p, ctx) => {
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
    expect(ui.events).toEqual([]);
  });
});
