/*
 * Tests the device scan against a real folder tree: which files it accepts, in what order it
 * reports them, how it treats links, and how the last finished scan is kept on disk. The scan
 * helper starts a walk, gathers its events until scan.end arrives, and flattens the batches into
 * one list of paths. A host and tree are shared by the walking tests, while the tests of the last
 * scan use a second host with its own data folder and a key-value store. Those tests share one
 * list file, so each puts it into the state it needs.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostServer, type Host } from '../../host/server.ts';
import { loadSettings } from '../../host/settings.ts';
import { registerScan } from '../../host/scan.ts';
import { KvStore } from '../../host/kv.ts';
import { AUDIO_EXTS, VIDEO_EXTS } from '../../src/platform/contract.ts';

interface Run {
  events: { ev: string; d: any }[];
  /**
   * Stays empty until the walk has ended, then holds the paths of all batches in the order they
   * arrived.
   */
  paths: string[];
  done: Promise<{ id: number; count: number; error?: string }>;
  id: number;
}

let host: Host;
let root: string;
let data: string;

function touch(rel: string): void {
  const f = path.join(root, rel);
  fs.mkdirSync(path.dirname(f), { recursive: true });
  fs.writeFileSync(f, 'x');
}

async function scan(params: Record<string, unknown>, on = host, method = 'scan.start'): Promise<Run> {
  const events: { ev: string; d: any }[] = [];
  // The promise exists before the call is made, so an end event sent before the call returns is
  // not missed.
  let resolve!: (d: any) => void;
  const done = new Promise<any>((r) => (resolve = r));
  const ctx = {
    emit(ev: string, d: any) {
      events.push({ ev, d });
      if (ev === 'scan.end') resolve(d);
    },
  };
  const { id } = (await on.rpc.call(method, params, ctx)) as { id: number };
  const run: Run = { events, paths: [], done, id };
  await done;
  // Batches are joined without sorting, because the order of arrival is itself under test.
  run.paths = events.filter((e) => e.ev === 'scan.paths').flatMap((e) => e.d.paths as string[]);
  return run;
}

/** What find gives for the same extensions, links followed. */
function findSet(exts: readonly string[]): string[] {
  // For mp3 and wav this gives "-name *.mp3 -o -name *.wav": the "-o" stands before each name but
  // the first.
  const names = exts.flatMap((x, i) => (i === 0 ? ['-name', `*.${x}`] : ['-o', '-name', `*.${x}`]));
  // The brackets group the names, since "-type f" would otherwise bind only to the first of them.
  // No shell runs, so the stars reach find unexpanded. With -L a link to a file counts as a file,
  // and one that leads nowhere does not.
  const r = spawnSync('find', ['-L', root, '-type', 'f', '(', ...names, ')'], { encoding: 'utf8' });
  return r.stdout.split('\n').filter((l) => l !== '').sort();
}

/**
 * Counts the parts of a path; only the comparison between two paths matters.
 */
const depth = (p: string) => p.split('/').length;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'mt-scan-'));
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'mt-scan-data-'));
  // Besides plain matches there are near misses: another case, a further ending after the
  // extension, no extension at all, a file named just "mp3", and folders whose names end like
  // audio files.
  const files = [
    'a.mp3',
    'a.MP3',
    'a.mp3.bak',
    'a',
    'notes.txt',
    'a.ogg-opus',
    'a.m4a',
    'com.brennick.quillmere/voice/rec.m4a',
    'Android/data/com.tencent.mm/MicroMsg/Download/chat.silk',
    'Android/data/com.tencent.mm/MicroMsg/Download/deep/er/voice.amr',
    'Android/data/com.tencent.mobileqq/Tencent/QQfile_recv/song.mp3',
    'BaiduNetdisk/lecture.wav',
    'BaiduNetdisk/com.tencent.mm/MicroMsg/both.aac',
    'Download/x.pcm',
    'Download/y.speex',
    'Movies/clip.mp4',
    'Movies/clip.flv',
    'Movies/old.3gp',
    'Movies/clip.MP4',
    'dir.mp3/inside',
    'mp3',
    'Music.wav/mp3',
  ];
  for (const f of files) touch(f);
  // A loop back to an ancestor, a link to a sibling folder's file, and a link that leads nowhere.
  fs.symlinkSync(path.join(root, 'Download'), path.join(root, 'Download', 'loop'));
  // A link to a file is listed under its own path as well as the file it points to, so the
  // recording appears twice by content but once by path.
  fs.symlinkSync(path.join(root, 'BaiduNetdisk', 'lecture.wav'), path.join(root, 'Download', 'linked.wav'));
  fs.symlinkSync(path.join(root, 'nowhere'), path.join(root, 'Download', 'dangling.mp3'));
  // Holds folders but no files, for the walks that must find nothing.
  fs.mkdirSync(path.join(root, 'empty', 'deeper'), { recursive: true });
  const settings = loadSettings({}, { mode: 'test', noBrowser: true, storageRoot: root, appDataDir: data });
  host = await startHostServer(settings, { distDir: data });
  registerScan(host);
});

afterAll(async () => {
  await host.close();
  fs.rmSync(root, { recursive: true, force: true });
  fs.rmSync(data, { recursive: true, force: true });
});

describe('device scan walk', () => {
  it.each([
    ['audio', AUDIO_EXTS],
    ['video', VIDEO_EXTS],
  ] as const)('%s: the accepted set is what find gives, each once, shallower first, the end last', async (type, exts) => {
    // The audio run passes its list of extensions, while the video run relies on the host's own.
    const run = await scan({ dir: root, type, ...(type === 'audio' ? { audioExts: AUDIO_EXTS } : {}) });
    expect([...run.paths].sort()).toEqual(findSet(exts));
    expect(new Set(run.paths).size).toBe(run.paths.length);
    // Depth may stay equal or grow but never fall, which a walk that finishes one branch before
    // the next would break.
    for (let i = 1; i < run.paths.length; i++) expect(depth(run.paths[i]!)).toBeGreaterThanOrEqual(depth(run.paths[i - 1]!));
    // The count in the end event must agree with the paths sent before it.
    expect(run.events.at(-1)).toEqual({ ev: 'scan.end', d: { id: run.id, count: run.paths.length } });
    expect(run.events.filter((e) => e.ev === 'scan.end')).toHaveLength(1);
  });

  it('takes extensions exactly, case included, from the text after the last point', async () => {
    const run = await scan({ dir: root, type: 'audio' });
    const names = run.paths.map((p) => path.relative(root, p));
    expect(names).toEqual(expect.arrayContaining(['a.mp3', 'a.ogg-opus', 'a.m4a', 'Download/linked.wav', 'Download/x.pcm']));
    // "dir.mp3/inside" and "Music.wav/mp3" are left out because the extension is taken from the
    // file's name, not from its folder's.
    for (const n of ['a.MP3', 'a.mp3.bak', 'a', 'notes.txt', 'Download/dangling.mp3', 'dir.mp3/inside', 'mp3', 'Music.wav/mp3']) expect(names).not.toContain(n);
    // The walk took the loop once: nothing under Download/loop/loop.
    expect(names.filter((n) => n.includes('loop'))).toEqual([]);
  });

  it('a given list replaces the host copy', async () => {
    // The tree is full of other audio files, so a list added to the host's own instead of
    // replacing it would return more than this one path.
    const run = await scan({ dir: root, type: 'audio', audioExts: ['amr'] });
    expect(run.paths.map((p) => path.relative(root, p))).toEqual(['Android/data/com.tencent.mm/MicroMsg/Download/deep/er/voice.amr']);
  });

  it('an empty tree ends with no path', async () => {
    const run = await scan({ dir: path.join(root, 'empty'), type: 'audio' });
    // The end is the only event: an empty batch of paths before it would fail here.
    expect(run.events).toEqual([{ ev: 'scan.end', d: { id: run.id, count: 0 } }]);
  });

  it('a root that is missing ends at once; a root outside the storage is refused', async () => {
    // A missing folder counts as an empty result, whereas a forbidden folder or an unknown type
    // makes the call itself reject.
    const run = await scan({ dir: path.join(root, 'missing'), type: 'audio' });
    expect(run.paths).toEqual([]);
    await expect(host.rpc.call('scan.start', { dir: '/etc', type: 'audio' }, { emit() {} })).rejects.toThrow(/不允许访问/);
    await expect(host.rpc.call('scan.start', { dir: root, type: 'text' }, { emit() {} })).rejects.toThrow(/type/);
  });

  it('a cancelled walk sends nothing more', async () => {
    const events: string[] = [];
    const { id } = (await host.rpc.call('scan.start', { dir: root, type: 'audio' }, { emit: (ev: string) => events.push(ev) })) as { id: number };
    await host.rpc.call('scan.cancel', { id }, { emit() {} });
    // Events sent before the cancel took effect are allowed; only growth after this point is an
    // error.
    const seen = events.length;
    // A walk of the same tree started after it has ended: the first, had it gone on, would have by then.
    await scan({ dir: root, type: 'audio' });
    expect(events.length).toBe(seen);
  });
});

describe('folder links', () => {
  // Each tree: folders and files (a trailing "/" makes a folder), then links [at, target], both under the root.
  it.each([
    ['a folder linking to itself', ['A/f.mp3'], [['A/self', 'A']]],
    ['a link to an ancestor and to the root', ['A/B/f.mp3', 'g.mp3'], [['A/B/up', 'A'], ['A/B/top', '.']]],
    ['two folders linking to each other', ['A/f.mp3', 'B/g.mp3'], [['A/toB', 'B'], ['B/toA', 'A']]],
    ['two folders linking to each other twice', ['A/f.mp3', 'B/g.mp3', 'B/C/h.mp3'], [['A/toB', 'B'], ['A/toB2', 'B'], ['B/toA', 'A'], ['B/toA2', 'A'], ['B/C/toA', 'A']]],
    ['a link to a sibling folder', ['A/f.mp3', 'B/'], [['B/toA', 'A']]],
    ['a link to a folder not queued yet', ['A/', 'B/C/h.mp3'], [['A/toC', 'B/C']]],
  ] as const)('%s: the walk ends and lists each file once', async (_name, entries, links) => {
    // Made under the storage root, so the walk is allowed to enter it and the final cleanup
    // removes it.
    const tree = fs.mkdtempSync(path.join(root, 'links-'));
    for (const e of entries) {
      const f = path.join(tree, e);
      if (e.endsWith('/')) fs.mkdirSync(f, { recursive: true });
      else {
        fs.mkdirSync(path.dirname(f), { recursive: true });
        fs.writeFileSync(f, 'x');
      }
    }
    // Links come last because the folder that holds a link must exist before the link can be made.
    for (const [at, target] of links) fs.symlinkSync(path.join(tree, target), path.join(tree, at));
    const run = await scan({ dir: tree, type: 'audio' });
    // A file may be reported through a link or directly, so real paths are compared. With A/toC
    // linked to B/C, both A/toC/h.mp3 and B/C/h.mp3 resolve to the same file. Duplicates are kept,
    // so a file listed twice fails.
    const real = run.paths.map((p) => fs.realpathSync(p));
    expect(real.sort()).toEqual(entries.filter((e) => e.endsWith('.mp3')).map((e) => fs.realpathSync(path.join(tree, e))).sort());
    expect(run.events.at(-1)).toEqual({ ev: 'scan.end', d: { id: run.id, count: run.paths.length } });
  });
});

describe('links that leave the roots', () => {
  it.each([
    ['a link to a file outside', (out: string) => [['far.mp3', path.join(out, 'far.mp3')]]],
    ['a link to a folder outside', (out: string) => [['farDir', out]]],
    ['a link to a folder outside that links back in', (out: string) => [['farDir', out], ['farDir/home', '.']]],
  ] as const)('%s is left out; what lies inside stays', async (_name, linksOf) => {
    const tree = fs.mkdtempSync(path.join(root, 'out-'));
    // Lies beside the storage root and not under it, which makes each link to it one that leaves
    // the allowed area.
    const out = fs.mkdtempSync(path.join(os.tmpdir(), 'mt-scan-outside-'));
    try {
      fs.writeFileSync(path.join(tree, 'in.mp3'), 'x');
      fs.writeFileSync(path.join(out, 'far.mp3'), 'x');
      for (const [at, target] of linksOf(out)) {
        // A name under "farDir/" is created in the outside folder itself, and a target of "."
        // means the tree. In the third case farDir/home therefore leads out and back in again.
        const from = at.startsWith('farDir/') ? path.join(out, at.slice('farDir/'.length)) : path.join(tree, at);
        fs.symlinkSync(target === '.' ? tree : target, from);
      }
      const run = await scan({ dir: tree, type: 'audio' });
      // The file inside is listed once, by its direct path. Reaching it again through farDir/home
      // would add a second entry.
      expect(run.paths).toEqual([path.join(tree, 'in.mp3')]);
      expect(run.events.at(-1)).toEqual({ ev: 'scan.end', d: { id: run.id, count: 1 } });
    } finally {
      // The final cleanup removes only the root and the data folder, so this folder has to be
      // removed here.
      fs.rmSync(out, { recursive: true, force: true });
    }
  });
});

describe('the last scan', () => {
  let other: Host;
  let otherData: string;
  let kv: KvStore;
  const old = ['/storage/a.mp3', '/storage/b.mp3'];
  const last = () => path.join(otherData, 'fileSelect.json');
  // Drops the events, for calls where only the result or the error counts.
  const call = (m: string, p: Record<string, unknown> = {}) => other.rpc.call(m, p, { emit() {} });

  beforeAll(async () => {
    otherData = fs.mkdtempSync(path.join(os.tmpdir(), 'mt-scan-last-'));
    // A store written before the last scan had a file of its own.
    fs.writeFileSync(path.join(otherData, 'store.json'), JSON.stringify({ fileSelect: JSON.stringify(old), sid: 's' }));
    // The old list is JSON text stored as a string inside the JSON store, so it has to be decoded
    // twice to get the paths back.
    kv = KvStore.open(path.join(otherData, 'store.json'));
    other = await startHostServer(loadSettings({}, { mode: 'test', noBrowser: true, storageRoot: root, appDataDir: otherData }), { distDir: otherData });
    // This host is given the store, which is where the old list is found; the first host runs
    // without one.
    registerScan(other, kv);
  });
  afterAll(async () => {
    await other.close();
    fs.rmSync(otherData, { recursive: true, force: true });
  });

  it('moves a store\'s old list into its file, and reads it back as a scan, in order', async () => {
    // scan.last sends the same events as a walk, so the same helper can collect it. This test has
    // to come first, before others replace the list.
    const run = await scan({}, other, 'scan.last');
    expect(run.paths).toEqual(old);
    expect(run.events.at(-1)).toEqual({ ev: 'scan.end', d: { id: run.id, count: 2 } });
    // Writes pending changes to disk; without it the file read next could still show the old
    // entry.
    await kv.flush();
    // Only the list has moved out; the unrelated entry must survive.
    expect(JSON.parse(fs.readFileSync(path.join(otherData, 'store.json'), 'utf8'))).toEqual({ sid: 's' });
  });

  it('keeps a finished walk in arrival order, privately, and forgets it', async () => {
    const walk = await scan({ dir: root, type: 'audio' }, other);
    await call('scan.keep', { id: walk.id });
    // The file is a plain JSON array of paths, in the order the walk sent them.
    expect(JSON.parse(fs.readFileSync(last(), 'utf8'))).toEqual(walk.paths);
    // Readable and writable by the owner alone. Windows has no such permission bits, so the check
    // is skipped there.
    if (process.platform !== 'win32') expect(fs.statSync(last()).mode & 0o777).toBe(0o600);
    expect((await scan({}, other, 'scan.last')).paths).toEqual(walk.paths);
    // Kept once: the host no longer holds it.
    await expect(call('scan.keep', { id: walk.id })).rejects.toThrow(/not held/);
    await call('scan.forget');
    expect(fs.existsSync(last())).toBe(false);
    // With the file gone the answer is null, and the list once moved out of the store does not
    // come back either.
    expect(await call('scan.last')).toBeNull();
  });

  it.each([
    ['not JSON', 'not json'],
    ['not a list', '{"a":1}'],
    ['not all texts', '["/a.mp3", 3]'],
    ['empty', '[]'],
  ])('a file that is %s is no list', async (_name, text) => {
    // Each text replaces the whole file. An unusable list must read as no list, not as an error,
    // and an empty array counts the same.
    fs.writeFileSync(last(), text);
    expect(await call('scan.last')).toBeNull();
  });

  it('a walk that found nothing is not held', async () => {
    const walk = await scan({ dir: path.join(root, 'empty'), type: 'audio' }, other);
    // With no paths there is nothing to keep, so the id is as unknown to the host as one already
    // kept.
    await expect(call('scan.keep', { id: walk.id })).rejects.toMatchObject({ code: 'ENOENT', message: expect.stringMatching(/not held/) });
  });

  it('a link planted at the temporary name is not followed: the list is written beside, the link\'s target untouched', async () => {
    const victim = path.join(otherData, 'victim.txt');
    fs.writeFileSync(victim, 'keep me');
    // The host runs inside the test process, so its process id is known here and the temporary
    // name can be taken in advance.
    const tmp = `${last()}.${process.pid}.tmp`;
    fs.symlinkSync(victim, tmp);
    const walk = await scan({ dir: root, type: 'audio' }, other);
    await call('scan.keep', { id: walk.id });
    expect(fs.readFileSync(victim, 'utf8')).toBe('keep me');
    // lstat looks at the entry itself, so this would fail if the link had been renamed into the
    // list's place.
    expect(fs.lstatSync(last()).isFile()).toBe(true);
    expect(JSON.parse(fs.readFileSync(last(), 'utf8'))).toEqual(walk.paths);
    // The planted link must be gone as well, or it would remain beside the list.
    expect(fs.existsSync(tmp)).toBe(false);
  });

  it('a kept scan that cannot be written says why with a code', async () => {
    const walk = await scan({ dir: root, type: 'audio' }, other);
    // A folder in the list's place: the rename onto it fails.
    fs.rmSync(last(), { force: true });
    fs.mkdirSync(path.join(last(), 'inside'), { recursive: true });
    try {
      // Any system error code will do, since which one a failed rename gives depends on the
      // platform.
      await expect(call('scan.keep', { id: walk.id })).rejects.toMatchObject({ code: expect.stringMatching(/^E[A-Z]+$/) });
    } finally {
      fs.rmSync(last(), { recursive: true, force: true });
    }
  });

  it.each([
    ['a link to a list elsewhere', () => {
      // The linked file holds a valid list, so a null answer can only mean that the link was
      // refused, not that its content was bad.
      const elsewhere = path.join(otherData, 'elsewhere.json');
      fs.writeFileSync(elsewhere, JSON.stringify(['/outside/x.mp3']));
      fs.symlinkSync(elsewhere, last());
    }],
    ['a named pipe, which would block a plain read', () => spawnSync('mkfifo', [last()])],
    ['a folder', () => fs.mkdirSync(last())],
  ])('%s in the list\'s place is no list, read without waiting', async (_n, plant) => {
    // The name must be free first, because making a link, pipe or folder fails where something
    // already exists.
    fs.rmSync(last(), { recursive: true, force: true });
    plant();
    try {
      // Opening a pipe that nobody writes to normally waits for a writer, so a plain read would
      // hang here until the test timed out.
      expect(await call('scan.last')).toBeNull();
    } finally {
      fs.rmSync(last(), { recursive: true, force: true });
    }
  });
});
