import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { loadSettings } from '../../host/settings.ts';
import { APP_FOLDER } from '../../host/paths.ts';
import { tempDir } from '../e2e/harness.ts';
import { connect, hostDirs, spawnHost, type HostProcess, type RpcSocket } from './process.ts';

const SECRET = 'wx-secret-of-the-run';

describe('a host without a window of its own', () => {
  let proc: HostProcess;
  let address: string;
  let ui: RpcSocket & { cookie: string };
  let dump: string;
  let storage: string;
  beforeAll(async () => {
    const dirs = hostDirs();
    storage = dirs.storage;
    dump = path.join(path.dirname(dirs.appData), 'env.txt');
    // Stands in for FFmpeg: writes down the environment it was given.
    const program = path.join(path.dirname(dirs.appData), 'ffmpeg-env');
    fs.writeFileSync(program, `#!/bin/sh\nenv > '${dump}'\n`, { mode: 0o755 });
    proc = spawnHost(dirs, { MT_FFMPEG: program, MT_SECRET_WECHAT_APP_SECRET: SECRET });
    address = await proc.address;
    ui = await connect(address);
  });
  afterAll(async () => {
    ui?.ws.close();
    await proc?.stop();
  });

  test('prints an address without the token that opens the app once', async () => {
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/launch\?nonce=[\w-]{32}$/);
    expect(address).not.toContain(ui.cookie.slice(ui.cookie.indexOf('=') + 1));
    const again = await fetch(address, { redirect: 'manual' });
    expect(again.status).toBe(403);
    expect(again.headers.get('set-cookie')).toBeNull();
  });

  test('keeps MT_SECRET_ values out of the environment of the programs it runs', async () => {
    const input = path.join(storage, 'in.wav');
    fs.writeFileSync(input, 'RIFF');
    const r = await ui.call('media.convertFile', { input, output: path.join(storage, APP_FOLDER, 'out.mp3') });
    expect(r).toMatchObject({ r: { ok: true } });
    const env = fs.readFileSync(dump, 'utf8');
    expect(env).toContain('MT_MODE=test');
    expect(env).not.toContain('MT_SECRET_');
    expect(env).not.toContain(SECRET);
  });
});

describe('settings from the environment', () => {
  test('MT_SECRET_ values become settings and leave the environment', () => {
    const env: NodeJS.ProcessEnv = { MT_SECRET_QQ_APP_KEY: 'k1', MT_SECRET_EMPTY: '', MT_MODE: 'test' };
    const s = loadSettings(env, { appDataDir: tempDir() });
    expect(s.secrets).toEqual({ QQ_APP_KEY: 'k1' });
    expect(env).toEqual({ MT_MODE: 'test' });
  });
});

describe('a host without FFmpeg', () => {
  test('says so once at start-up, naming the setting, and still starts', async () => {
    const proc = spawnHost(hostDirs(), { MT_FFMPEG: '/nonexistent/ffmpeg' });
    try {
      await proc.address;
    } finally {
      await proc.stop();
    }
    const { stderr } = await proc.exited;
    expect(stderr.match(/FFmpeg not found/g)).toHaveLength(1);
    expect(stderr).toContain('MT_FFMPEG');
  });

  test('with FFmpeg on PATH and the default setting says nothing', async () => {
    const proc = spawnHost(hostDirs(), { MT_FFMPEG: 'ffmpeg/ffmpeg.exe' });
    try {
      await proc.address;
    } finally {
      await proc.stop();
    }
    expect((await proc.exited).stderr).not.toContain('FFmpeg');
  });
});
