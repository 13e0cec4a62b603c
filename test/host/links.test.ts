/*
 * Checks that file, media, recording and HTTP methods stay inside the storage root when links in
 * it lead elsewhere. Each link group sets up a temporary folder outside the root with a known file
 * in it, makes calls through the links, and then inspects that folder directly, because an error
 * code alone would not prove that nothing was touched. The last group has a second process swap a
 * folder for a link during the calls, so a path can change between being checked and being used. A
 * separate table covers Windows names that do not mean an ordinary file.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { registerHttp } from '../../host/http/index.ts';
import { registerRecorder } from '../../host/recorder.ts';
import { startTestHost, type TestHost } from '../media/helpers.ts';
import { tempDir } from '../e2e/harness.ts';

describe('links under the storage root that lead outside', () => {
  let t: TestHost;
  let outside: string;
  let decoy: string;
  // These are functions because t is only set in beforeAll, while the test tables are built
  // earlier, when the tests are collected. The params in the tables are functions for the same
  // reason.
  const link = () => path.join(t.voice, 'link.mp3');
  const dirLink = () => path.join(t.voice, 'dir');
  const dangling = () => path.join(t.voice, 'dangling.m4a');

  beforeAll(async () => {
    t = await startTestHost();
    // The tables call recorder and http methods, so these two modules are registered on top of
    // what the test host brings.
    registerRecorder(t.host);
    registerHttp(t.host);
    outside = tempDir('mt-outside-');
    decoy = path.join(outside, 'decoy.mp3');
    fs.writeFileSync(decoy, 'secret');
    fs.symlinkSync(decoy, link());
    fs.symlinkSync(outside, dirLink());
    // The target does not exist. A write that followed this link would create made.m4a outside,
    // which the folder listings below would show.
    fs.symlinkSync(path.join(outside, 'made.m4a'), dangling());
    fs.writeFileSync(path.join(t.voice, 'real.mp3'), 'mine');
  });
  afterAll(() => t.close());

  test.each([
    ['read through a file link', 'fs.readText', () => ({ path: link() })],
    ['read through a folder link', 'fs.readBytes', () => ({ path: path.join(dirLink(), 'decoy.mp3') })],
    ['overwrite through a file link', 'fs.writeText', () => ({ path: link(), text: 'owned' })],
    ['create through a dangling link', 'fs.writeBytes', () => ({ path: dangling(), base64: 'AAAA' })],
    ['create in a linked folder', 'fs.writeText', () => ({ path: path.join(dirLink(), 'new.txt'), text: 'x' })],
    ['delete through a folder link', 'fs.remove', () => ({ path: path.join(dirLink(), 'decoy.mp3') })],
    ['move the decoy in', 'fs.rename', () => ({ from: link(), to: path.join(t.voice, 'taken.mp3') })],
    ['move a file out', 'fs.rename', () => ({ from: path.join(t.voice, 'real.mp3'), to: path.join(dirLink(), 'real.mp3') })],
    ['use as a media input', 'media.duration', () => ({ path: link() })],
    ['write media output in a linked folder', 'media.convertFile', () => ({ input: path.join(t.voice, 'real.mp3'), output: path.join(dirLink(), 'out.mp3') })],
    ['upload', 'http.upload', () => ({ url: 'http://127.0.0.1:9/', headers: [], head: '', path: link(), tail: '' })],
    ['download into a linked folder', 'http.download', () => ({ url: 'http://127.0.0.1:9/', path: path.join(dirLink(), 'dl.mp4') })],
  ])('%s is refused', async (_n, method, params) => {
    // The code has to be EACCES in every case. For upload and download that means the path is
    // refused before a failed connection could give a different error.
    await expect(t.rpc(method, params())).rejects.toMatchObject({ code: 'EACCES' });
    expect(fs.readFileSync(decoy, 'utf8')).toBe('secret');
    // The decoy must be the only entry: new.txt, out.mp3, dl.mp4 or a moved real.mp3 would show up
    // here.
    expect(fs.readdirSync(outside).sort()).toEqual(['decoy.mp3']);
    expect(fs.readFileSync(path.join(t.voice, 'real.mp3'), 'utf8')).toBe('mine');
  });

  test.each([['a dangling link', dangling], ['a linked folder', () => path.join(dirLink(), 'rec.m4a')]])('recording to %s is refused', async (_n, target) => {
    // Opening a session names no path, so the refusal can only come at begin. The session is still
    // open after it and has to be closed.
    const { session } = await t.rpc<{ session: string }>('recorder.open');
    await expect(t.rpc('recorder.begin', { session, path: target(), codec: 'aacMP4' })).rejects.toMatchObject({ code: 'EACCES' });
    await t.rpc('recorder.close', { session });
    expect(fs.readdirSync(outside)).toEqual(['decoy.mp3']);
  });

  test('a listing leaves out links that lead outside or nowhere; one that stays inside shows its target', async () => {
    const listed = path.join(t.voice, 'listed.mp3');
    // Made for this test alone and removed in the finally block, because the voice folder is
    // shared by the group.
    fs.symlinkSync(path.join(t.voice, 'real.mp3'), listed);
    try {
      const entries = await t.rpc<{ path: string; size: number; isFile: boolean }[]>('fs.list', { path: t.voice });
      const byName = Object.fromEntries(entries.map((e) => [path.basename(e.path), e]));
      expect(Object.keys(byName)).not.toContain('link.mp3');
      expect(Object.keys(byName)).not.toContain('dir');
      expect(Object.keys(byName)).not.toContain('dangling.m4a');
      expect(byName['real.mp3']).toMatchObject({ isFile: true, size: 4 });
      // Size 4 is the length of 'mine' in the target. The link's own size would be the length of
      // the path it stores, so this shows that the link was followed.
      expect(byName['listed.mp3']).toMatchObject({ isFile: true, size: 4 });
      // A listing passes over such a link silently, but asking for it by name is an error.
      await expect(t.rpc('fs.stat', { path: link() })).rejects.toMatchObject({ code: 'EACCES' });
    } finally {
      fs.rmSync(listed);
    }
  });

  test('the file server does not serve the decoy', async () => {
    // A valid token is sent, so the 403 is about the path and not about a missing login.
    const res = await fetch(`${t.host.origin}/files?path=${encodeURIComponent(link())}`, { headers: { 'x-host-token': t.host.token } });
    expect(res.status).toBe(403);
    expect(await res.text()).not.toContain('secret');
  });

  test('a link that stays inside is read like its target; the link itself is never written through', async () => {
    const inner = path.join(t.voice, 'inner.mp3');
    fs.symlinkSync(path.join(t.voice, 'real.mp3'), inner);
    expect(await t.rpc('fs.readText', { path: inner })).toBe('mine');
    // The code is ELOOP, not EACCES: the target lies inside the root and may be read, but a write
    // refuses a link as the last part of the path.
    await expect(t.rpc('fs.writeText', { path: inner, text: 'x' })).rejects.toMatchObject({ code: 'ELOOP' });
    expect(fs.readFileSync(path.join(t.voice, 'real.mp3'), 'utf8')).toBe('mine');
  });
});

describe('names Windows reads as something other than a file', () => {
  // Null marks an acceptable path. A device name counts in any folder or file part, in either
  // case, and up to the first dot: aux.tar.gz reads as aux, and 'con .txt' as con once the space
  // is dropped. console.mp3 passes because only the whole name counts. A colon is fine after the
  // drive letter but marks a stream anywhere later.
  test.each([
    ['C:\\voice\\a.mp3', null],
    ['C:/Users/张三/墨听/录音 1.mp3', null],
    ['\\\\server\\share\\a.mp3', null],
    ['C:\\voice\\console.mp3', null],
    ['C:\\voice\\nul.mp3', 'device'],
    ['C:\\voice\\NUL', 'device'],
    ['C:\\voice\\con .txt', 'device'],
    ['C:\\voice\\aux.tar.gz', 'device'],
    ['C:\\com1\\a.mp3', 'device'],
    ['C:\\voice\\LPT9.', 'device'],
    ['C:\\voice\\com³.mp3', 'device'],
    ['C:\\voice\\a.mp3:hidden', 'stream'],
    ['C:\\voice\\a.mp3::$DATA', 'stream'],
    ['C:\\voice:x\\a.mp3', 'stream'],
    ['\\\\.\\PhysicalDrive0', 'namespace'],
    ['\\\\?\\C:\\voice\\a.mp3', 'namespace'],
    ['//./COM1', 'namespace'],
  ])('%s', async (p, kind) => {
    const { windowsPathProblem } = await import('../../host/paths.ts');
    const problem = windowsPathProblem(p);
    const want = { device: /设备名/, stream: /数据流/, namespace: /设备路径/ };
    if (kind === null) expect(problem).toBeNull();
    else expect(problem).toMatch(want[kind as keyof typeof want]);
  });
});

describe('a folder swapped for a link while the host writes into it', () => {
  let t: TestHost;
  let flipper: ChildProcess;
  let outside: string;
  beforeAll(async () => {
    t = await startTestHost();
    outside = tempDir('mt-outside-');
    // Has the same name as a file the tests write, so an overwrite through the link would change
    // its text.
    fs.writeFileSync(path.join(outside, 'new.txt'), 'secret');
    const dir = path.join(t.voice, 'swapped');
    // The folder has to exist before the other process starts, since each swap begins by renaming
    // it.
    fs.mkdirSync(dir);
    // Another process of the user's swaps the folder for a link to outside and back, over and over.
    const script = `const fs = require('fs'); const [d, hold, to] = process.argv.slice(1);
      for (;;) { try { fs.renameSync(d, hold); fs.symlinkSync(to, d); fs.unlinkSync(d); fs.renameSync(hold, d); } catch {} }`;
    // With -e there is no script path in argv, so slice(1) starts at the folder. Failed steps are
    // ignored and the loop goes on, because the host's own calls may get in its way.
    flipper = spawn(process.execPath, ['-e', script, dir, dir + '.hold', outside], { stdio: 'ignore' });
  });
  afterAll(async () => {
    // Until it is reaped it may still put a link or the folder back while the tree is removed.
    const gone = new Promise((r) => flipper.once('exit', r));
    // The exit listener is attached before the kill, so the event cannot be missed.
    flipper.kill('SIGKILL');
    await gone;
    await t.close();
  });

  test.each([
    ['fs.writeText', (p: string) => ({ path: p, text: 'owned' })],
    ['fs.writeBytes', (p: string) => ({ path: p, base64: Buffer.from('owned').toString('base64') })],
  ])('%s never writes outside, whichever moment the swap comes', async (method, params) => {
    for (let i = 0; i < 400; i++) {
      // new.txt exists outside, so it tests overwriting; other-0.txt, other-1.txt and so on are
      // new names and test creation. A call may succeed or be refused depending on the moment, so
      // its result is ignored and only the outside folder is judged.
      for (const name of ['new.txt', `other-${i}.txt`]) await t.rpc(method, params(path.join(t.voice, 'swapped', name))).catch(() => undefined);
    }
    expect(fs.readdirSync(outside)).toEqual(['new.txt']);
    expect(fs.readFileSync(path.join(outside, 'new.txt'), 'utf8')).toBe('secret');
  });

  test('fs.rename neither moves a file outside nor takes one from there, whichever moment the swap comes', async () => {
    for (let i = 0; i < 400; i++) {
      const mine = path.join(t.voice, `mine-${i}.txt`);
      fs.writeFileSync(mine, 'mine');
      await t.rpc('fs.rename', { from: mine, to: path.join(t.voice, 'swapped', `moved-${i}.txt`) }).catch(() => undefined);
      // Puts a file inside the real folder, so the next rename has something to take. While the
      // link is up, the same path names the outside file instead.
      await t.rpc('fs.writeText', { path: path.join(t.voice, 'swapped', 'new.txt'), text: 'mine' }).catch(() => undefined);
      await t.rpc('fs.rename', { from: path.join(t.voice, 'swapped', 'new.txt'), to: path.join(t.voice, `taken-${i}.txt`) }).catch(() => undefined);
    }
    // A file moved out would add a moved- entry, and one taken from there would remove new.txt.
    expect(fs.readdirSync(outside)).toEqual(['new.txt']);
    expect(fs.readFileSync(path.join(outside, 'new.txt'), 'utf8')).toBe('secret');
  });

  test('fs.remove takes nothing from outside, whichever moment the swap comes', async () => {
    const file = path.join(t.voice, 'swapped', 'new.txt');
    for (let i = 0; i < 400; i++) {
      // Written anew in each round so that remove has a file of its own to delete. Without it,
      // most rounds would find nothing in the real folder.
      await t.rpc('fs.writeText', { path: file, text: 'mine' }).catch(() => undefined);
      await t.rpc('fs.remove', { path: file }).catch(() => undefined);
    }
    expect(fs.readdirSync(outside)).toEqual(['new.txt']);
  });
});
