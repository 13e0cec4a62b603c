/*
 * Checks who may use the host's /__test/ controls and what happens to bodies they cannot use. One
 * host runs in each of the three modes with a page connected, and the controls are posted to with
 * the page's cookie, the host token, and a wrong or the right control token; only the right one,
 * outside production, gets through. A second host takes malformed bodies with both tokens in
 * place, so that the body alone decides. The last test starts a host as a process of its own and
 * reads the control token from its data folder.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startHost, type RunningHost } from '../../host/app.ts';
import { allModules } from '../../host/modules.ts';
import { loadSettings, type Mode } from '../../host/settings.ts';
import { tempDir } from '../e2e/harness.ts';
import { connect, hostDirs, spawnHost, type RpcSocket } from './process.ts';

/** Controls of every kind, among them the two that hand the app a path past the path rules. */
const CONTROLS = ['pickers', 'imagePicker', 'kv', 'standins', 'permissions', 'share/config', 'push/tags', 'window'];

describe('test controls: the app\'s own page cannot reach them', () => {
  // Filled in beforeAll, so hosts and pages may be read only inside tests, hooks and the functions
  // they call.
  const hosts = {} as Record<Mode, RunningHost>;
  const pages = {} as Record<Mode, RpcSocket & { cookie: string; origin: string }>;
  beforeAll(async () => {
    for (const mode of ['development', 'test', 'production'] as const) {
      const dir = tempDir();
      const settings = loadSettings({}, { mode, noBrowser: true, appDataDir: path.join(dir, 'data'), storageRoot: path.join(dir, 'storage') });
      fs.mkdirSync(settings.storageRoot, { recursive: true });
      hosts[mode] = await startHost(settings, { modules: allModules, launch: false });
      pages[mode] = await connect(hosts[mode].host.launchOnce());
    }
  });
  afterAll(async () => {
    // The page's socket is closed first, then the host it is connected to.
    for (const mode of Object.keys(hosts) as Mode[]) {
      pages[mode].ws.close();
      await hosts[mode].close();
    }
  });

  // Node's fetch sends cookie and origin as given, where a browser would not let a script set
  // them, so the page's own requests can be imitated from here.
  const post = (mode: Mode, name: string, headers: Record<string, string>, body: unknown = {}) =>
    fetch(`${hosts[mode].host.origin}/__test/${name}`, { method: 'POST', headers, body: JSON.stringify(body) });
  const asPage = (mode: Mode) => ({ cookie: pages[mode].cookie, origin: pages[mode].origin });
  const withToken = (mode: Mode) => ({ 'x-host-token': hosts[mode].host.token });

  // Built while the tests are collected, before any host exists. The headers are therefore
  // functions of the mode, called inside the test. Three modes with four credentials give 12 rows,
  // and two of them expect 200: the right control token in development and in test.
  const rows = (['development', 'test', 'production'] as const).flatMap((mode) => [
    [mode, 'the page\'s cookie', 404, asPage],
    [mode, 'the host token', 404, withToken],
    [mode, 'a wrong control token', 404, (m: Mode) => ({ ...withToken(m), 'x-control-token': 'x'.repeat(43) })],
    [mode, 'the run\'s control token', mode === 'production' ? 404 : 200, (m: Mode) => ({ ...withToken(m), 'x-control-token': hosts[m].host.controlToken ?? '' })],
  ] as const);

  test.each(rows)('%s mode, %s: %i on every control', async (mode, _n, status, headers) => {
    // The name goes into both sides of the comparison so that a failure tells which control
    // answered differently. A refusal is a 404, the same as for an address that does not exist.
    for (const name of CONTROLS) expect([name, (await post(mode, name, headers(mode))).status]).toEqual([name, status]);
  });

  test.each(['development', 'test'] as const)('%s mode: the page cannot queue a picker answer and read a file outside', async (mode) => {
    const outside = path.join(tempDir('mt-outside-'), 'secret.txt');
    fs.writeFileSync(outside, 'secret');
    expect((await post(mode, 'pickers', asPage(mode), { answers: [[outside]] })).status).toBe(404);
    expect((await post(mode, 'imagePicker', asPage(mode), { queue: [outside] })).status).toBe(404);
    // Had either queue taken the path, these two calls would pick it up as the user's choice.
    // Their replies do not matter; the read after them shows whether the path was opened to the
    // page.
    await pages[mode].call('pickers.openFiles', {});
    await pages[mode].call('imagePicker.pickImage', { source: 'gallery' });
    expect(await pages[mode].call('fs.readText', { path: outside })).toMatchObject({ e: { code: 'EACCES' } });
  });

  test('a development run keeps its control token in a file only its user reads, gone when it closes', async () => {
    const dir = tempDir();
    const settings = loadSettings({}, { mode: 'development', noBrowser: true, appDataDir: dir, storageRoot: dir });
    const run = await startHost(settings, { launch: false });
    const file = path.join(dir, 'control-token');
    expect(fs.readFileSync(file, 'utf8')).toBe(run.host.controlToken);
    // The mask drops the file-type bits of the mode, leaving the permissions: 600 is read and
    // write for the owner and nothing for others.
    expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('600');
    await run.close();
    expect(fs.existsSync(file)).toBe(false);
  });
});

describe('test controls given a body they cannot use', () => {
  let run: RunningHost;
  beforeAll(async () => {
    const dir = tempDir();
    const settings = loadSettings({}, { mode: 'test', platform: 'android', noBrowser: true, appDataDir: path.join(dir, 'data'), storageRoot: path.join(dir, 'storage') });
    fs.mkdirSync(settings.storageRoot, { recursive: true });
    run = await startHost(settings, { modules: allModules, launch: false });
  });
  afterAll(() => run.close());
  // Takes the body as finished text, so malformed JSON reaches the host as it is. Both tokens go
  // along, which makes a 400 a verdict on the body and not on access.
  const post = (name: string, body: string) =>
    fetch(`${run.host.origin}/__test/${name}`, {
      method: 'POST',
      headers: { 'x-host-token': run.host.token, 'x-control-token': run.host.controlToken ?? '' },
      body,
    });

  test.each([
    ['pickers', 'not json'],
    ['standins', '{"reset":'],
    ['kv', '\u00ff\u00fe'],
  ])('%s: a body that is not JSON is a bad request', async (name, body) => {
    const res = await post(name, body);
    expect([res.status, await res.text()]).toEqual([400, expect.stringMatching(/not JSON/)]);
  });

  test.each([
    ['pickers', { answers: '/storage/a.mp3' }],
    ['imagePicker', { queue: '/storage/a.png' }],
    ['push/emit', { events: 'hello' }],
    ['secverify/emit', { events: 'abc' }],
    ['wechat/emit', { responses: 'abc' }],
  ])('%s: a text where a list belongs is refused, not queued letter by letter', async (name, body) => {
    // A string can be iterated like a list: spread into a queue, 'hello' would become five events
    // of one letter each.
    const res = await post(name, JSON.stringify(body));
    expect([res.status, await res.text()]).toEqual([400, expect.stringMatching(/must be a list/)]);
  });

  test('nothing was queued by the refused calls', async () => {
    // An empty object adds no answers, so the count in the reply is what the earlier tests left on
    // this shared host.
    const res = await post('pickers', '{}');
    expect(await res.json()).toMatchObject({ queued: 0 });
  });
});

describe('the stand-ins\' log', () => {
  test('keeps a short summary of large arguments: 20 calls of 15 MiB leave a log of a few kilobytes', async () => {
    const dirs = hostDirs();
    const proc = spawnHost(dirs, { MT_PLATFORM: 'android' });
    try {
      const page = await connect(await proc.address);
      const url = 'https://example.com/?q=' + 'a'.repeat(15 * 1024 * 1024);
      // A short argument first, as the measure: it must stay whole in the log, while the long ones
      // after it are cut.
      await page.call('launcher.canLaunch', { url: 'https://example.com/small' });
      for (let i = 0; i < 20; i++) expect(await page.call('launcher.canLaunch', { url })).toMatchObject({ r: expect.any(Boolean) });
      // This host is another process, so its tokens cannot be read from an object: the host token
      // is the value of the page's cookie, the control token is in the data folder.
      const token = page.cookie.slice(page.cookie.indexOf('=') + 1);
      const res = await fetch(`${page.origin}/__test/standins`, {
        method: 'POST',
        headers: { 'x-host-token': token, 'x-control-token': fs.readFileSync(path.join(dirs.appData, 'control-token'), 'utf8') },
        body: '{}',
      });
      const log = (await res.json()) as { sdk: string; call: string; args?: { url?: string } }[];
      const calls = log.filter((e) => e.call === 'canLaunch');
      // One short call and 20 long ones.
      expect(calls).toHaveLength(21);
      expect(calls[0]!.args).toEqual({ url: 'https://example.com/small' });
      // The count is that of the whole URL: 23 characters up to "q=" and 15 × 1,048,576 =
      // 15,728,640 letters make 15,728,663.
      expect(calls[1]!.args!.url).toMatch(/^https:\/\/example\.com\/\?q=a+… \(15728663 characters\)$/);
      // The arguments came to 300 MiB; the whole log must fit in 64 KiB.
      expect(JSON.stringify(log).length).toBeLessThan(64 * 1024);
      page.ws.close();
    } finally {
      await proc.stop();
    }
  }, 240_000);
});
