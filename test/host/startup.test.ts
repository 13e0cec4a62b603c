/*
 * Checks what a host does with its settings and surroundings as it starts, partly through real
 * processes and partly by calling loadSettings directly. The first group shares one running host,
 * whose launch address is spent when the set-up connects to it. The settings groups pass in their
 * own environment objects and fresh folders, so they need no process until the last check, which
 * confirms that a real start reports the same kind of sentence. The FFmpeg tests read stderr only
 * after the host has ended.
 */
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
    // The script must be executable for the host to run it. The dump path is written into it, so
    // it needs nothing from the environment it records.
    fs.writeFileSync(program, `#!/bin/sh\nenv > '${dump}'\n`, { mode: 0o755 });
    proc = spawnHost(dirs, { MT_FFMPEG: program, MT_SECRET_WECHAT_APP_SECRET: SECRET });
    address = await proc.address;
    // This uses up the launch address; the first test fetches it again and expects a refusal.
    ui = await connect(address);
  });
  afterAll(async () => {
    // The optional calls matter when beforeAll fails halfway: ui or proc may then be unset, and
    // the cleanup should not hide the first error.
    ui?.ws.close();
    await proc?.stop();
  });

  test('prints an address without the token that opens the app once', async () => {
    // Anchored at both ends, so nothing can follow the 32 characters of the nonce.
    expect(address).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/launch\?nonce=[\w-]{32}$/);
    // Takes the cookie's value after the first equals sign: mt_token=abc would give abc.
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
    // Shows that the environment was really passed on; without this, an empty dump would satisfy
    // the two checks below.
    expect(env).toContain('MT_MODE=test');
    expect(env).not.toContain('MT_SECRET_');
    // Looks for the value as well, in case it was handed over under another name.
    expect(env).not.toContain(SECRET);
  });
});

describe('settings from the environment', () => {
  test('MT_SECRET_ values become settings and leave the environment', () => {
    // A plain object stands in for process.env because loadSettings deletes entries from the
    // object it is given.
    const env: NodeJS.ProcessEnv = { MT_SECRET_QQ_APP_KEY: 'k1', MT_SECRET_EMPTY: '', MT_MODE: 'test' };
    const s = loadSettings(env, { appDataDir: tempDir() });
    // The prefix is cut off, so MT_SECRET_QQ_APP_KEY becomes QQ_APP_KEY. MT_SECRET_EMPTY yields no
    // setting but still leaves the environment.
    expect(s.secrets).toEqual({ QQ_APP_KEY: 'k1' });
    expect(env).toEqual({ MT_MODE: 'test' });
  });
});

describe('settings that cannot be used as given', () => {
  // Writes the file at once but returns the loading as a function, so the caller decides where an
  // error is caught. A string is written as it stands, which allows broken JSON; undefined means
  // no file.
  const load = (config: unknown, env: NodeJS.ProcessEnv = {}) => {
    const dir = tempDir();
    if (config !== undefined) fs.writeFileSync(path.join(dir, 'config.json'), typeof config === 'string' ? config : JSON.stringify(config));
    return () => loadSettings({ MT_APP_DATA: dir, ...env });
  };

  // Each row gives the file, the environment and what the message must contain. Port 70000 lies
  // past 65535, the highest there is, and sizes must be positive whole numbers, so 0, 1.5 and -1
  // all fail.
  test.each([
    ['a size with a unit in config.json', { maxDownloadBytes: '10 MB' }, {}, /maxDownloadBytes.*"10 MB"/],
    ['a negative size from the environment', undefined, { MT_MAX_DOWNLOAD_BYTES: '-1' }, /MT_MAX_DOWNLOAD_BYTES.*"-1"/],
    ['a size that is not a number', undefined, { MT_MAX_DOWNLOAD_BYTES: 'abc' }, /MT_MAX_DOWNLOAD_BYTES.*"abc"/],
    ['a size that is not whole', { maxDownloadBytes: 1.5 }, {}, /maxDownloadBytes/],
    ['a size of nothing', { maxDownloadBytes: 0 }, {}, /maxDownloadBytes/],
    ['a port as text with letters', undefined, { MT_PORT: '80a' }, /MT_PORT/],
    ['a port past the last one', { port: 70000 }, {}, /port/],
    ['a flag that is neither', undefined, { MT_HEADLESS: 'yes' }, /MT_HEADLESS/],
    ['a flag given as a word in config.json', { noBrowser: 'sometimes' }, {}, /noBrowser/],
    ['an inset below nothing', { safeAreaTop: -4 }, {}, /safeAreaTop/],
    ['a path that is not text', { ffmpegPath: 7 }, {}, /ffmpegPath/],
    ['an unknown mode', undefined, { MT_MODE: 'prod' }, /MT_MODE.*production/],
    ['an unknown platform in config.json', { platform: 'mac' }, {}, /platform.*windows/],
    ['a device fact of the wrong kind', { device: { sdkInt: '33a' } }, {}, /device\.sdkInt/],
    ['secrets that are not text', { secrets: { A: 1 } }, {}, /secrets/],
    ['a config file that is not JSON', '{ "port": 1,', {}, /config\.json.*JSON/],
    ['a config file that is a list', '[1]', {}, /JSON 对象/],
    ['device facts that are not JSON', undefined, { MT_DEVICE: '{' }, /MT_DEVICE/],
  ])('%s is refused with a sentence naming it', (_n, config, env, said) => {
    // Stays undefined if nothing is thrown, and the first check below then fails.
    let err: unknown;
    try {
      load(config, env)();
    } catch (e) {
      err = e;
    }
    expect(err).toMatchObject({ name: 'Error', code: 'EINVAL' });
    expect((err as Error).message).toMatch(said);
    expect((err as Error).message).toMatch(/^设置/);
  });

  // Text is converted to numbers: '10485760' becomes 10485760 and '24.5' becomes 24.5. Zero is
  // valid for a port though not for a size, and where both sources set a size, 200 from the
  // environment beats 100 from the file.
  test.each([
    ['whole sizes and ports as text or numbers', { maxDownloadBytes: '10485760', port: 0, safeAreaTop: '24.5' }, { MT_WEBVIEW_PORT: '8123' }, { maxDownloadBytes: 10485760, port: 0, webviewPort: 8123, safeAreaTop: 24.5 }],
    ['flags in either form', { headless: true }, { MT_NO_BROWSER: '0' }, { headless: true, noBrowser: false }],
    ['the environment over the file', { maxDownloadBytes: 100 }, { MT_MAX_DOWNLOAD_BYTES: '200' }, { maxDownloadBytes: 200 }],
  ])('%s are taken', (_n, config, env, want) => {
    expect(load(config, env)()).toMatchObject(want);
  });

  test('a host started with such a setting says it in one sentence and starts nothing', async () => {
    const dirs = hostDirs();
    fs.mkdirSync(dirs.appData, { recursive: true });
    fs.writeFileSync(path.join(dirs.appData, 'config.json'), JSON.stringify({ maxDownloadBytes: '10 MB' }));
    // Only names are compared, which is enough to show that no lock or other new file appeared.
    const before = fs.readdirSync(dirs.appData);
    const proc = spawnHost(dirs);
    const { code, stderr } = await proc.exited;
    // A dot does not match a line break, so the anchored pattern also proves that the output is a
    // single line.
    expect({ code, stderr: stderr.trim() }).toEqual({ code: 1, stderr: expect.stringMatching(/^设置 maxDownloadBytes（.*config\.json） 无效：必须是正整数的字节数.*"10 MB"$/) });
    expect(fs.readdirSync(dirs.appData)).toEqual(before);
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
    // The output is complete only once the process has ended, so the count is made after the stop.
    const { stderr } = await proc.exited;
    // The g flag collects every occurrence, so a repeated notice fails; with none, match gives
    // null, which fails too.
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
    // Looks for the bare name, so a differently worded notice would fail as well.
    expect((await proc.exited).stderr).not.toContain('FFmpeg');
  });
});
