/*
 * Runs the host's folder scan over a real temporary tree and compares its result with what the
 * find program gives. The tree is built once and holds near-miss names, nested folders, a link
 * loop and a dangling link. A helper starts a scan, collects the events it emits and waits for the
 * end event, after which the paths are joined into one list. The remaining tests cover empty,
 * missing and forbidden roots, and cancelling.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startHostServer, type Host } from '../../host/server.ts';
import { loadSettings } from '../../host/settings.ts';
import { registerScan } from '../../host/scan.ts';
import { AUDIO_EXTS, VIDEO_EXTS } from '../../src/platform/contract.ts';

/**
 * What one finished scan left behind; paths is filled after the end event by joining the batches
 * in the order they came.
 */
interface Run {
  events: { ev: string; d: any }[];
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

async function scan(params: Record<string, unknown>): Promise<Run> {
  const events: { ev: string; d: any }[] = [];
  let resolve!: (d: any) => void;
  // The promise and its resolver exist before the scan starts, because events may arrive before
  // the call has returned its id.
  const done = new Promise<any>((r) => (resolve = r));
  const ctx = {
    emit(ev: string, d: any) {
      events.push({ ev, d });
      if (ev === 'scan.end') resolve(d);
    },
  };
  const { id } = (await host.rpc.call('scan.start', params, ctx)) as { id: number };
  const run: Run = { events, paths: [], done, id };
  // If the end event never came, this would wait until the test times out.
  await done;
  run.paths = events.filter((e) => e.ev === 'scan.paths').flatMap((e) => e.d.paths as string[]);
  return run;
}

/** What find gives for the same extensions, links followed. */
function findSet(exts: readonly string[]): string[] {
  // Builds the name tests joined by "or": for mp3 and m4a that is -name *.mp3 -o -name *.m4a. The
  // brackets in the call below make "-type f" apply to all of them, not just the first.
  const names = exts.flatMap((x, i) => (i === 0 ? ['-name', `*.${x}`] : ['-o', '-name', `*.${x}`]));
  // With -L, links count as what they point to, so a linked file is listed and a dangling link is
  // not a file. The exit status is not checked, since find also reports the loop as an error.
  const r = spawnSync('find', ['-L', root, '-type', 'f', '(', ...names, ')'], { encoding: 'utf8' });
  return r.stdout.split('\n').filter((l) => l !== '').sort();
}

/**
 * Counts path parts: /r/a.mp3 gives 3, including the empty part before the first slash, and
 * /r/Movies/clip.mp4 gives 4.
 */
const depth = (p: string) => p.split('/').length;

beforeAll(async () => {
  root = fs.mkdtempSync(path.join(os.tmpdir(), 'mt-scan-'));
  // The host's own data is kept out of the scanned tree, so its files cannot turn up in the
  // results.
  data = fs.mkdtempSync(path.join(os.tmpdir(), 'mt-scan-data-'));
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
  ];
  for (const f of files) touch(f);
  // A loop back to an ancestor, a link to a sibling folder's file, and a link that leads nowhere.
  fs.symlinkSync(path.join(root, 'Download'), path.join(root, 'Download', 'loop'));
  fs.symlinkSync(path.join(root, 'BaiduNetdisk', 'lecture.wav'), path.join(root, 'Download', 'linked.wav'));
  fs.symlinkSync(path.join(root, 'nowhere'), path.join(root, 'Download', 'dangling.mp3'));
  // Two nested folders without a file, so that an empty result still involves going down a level.
  fs.mkdirSync(path.join(root, 'empty', 'deeper'), { recursive: true });
  // Making the tree the storage root is what permits scans inside it; /etc is refused later for
  // lying outside.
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
    const run = await scan({ dir: root, type, ...(type === 'audio' ? { audioExts: AUDIO_EXTS } : {}) });
    // Both sides are sorted, as the scan's order is checked separately. A path reported twice
    // would fail here too.
    expect([...run.paths].sort()).toEqual(findSet(exts));
    expect(new Set(run.paths).size).toBe(run.paths.length);
    // Depth may stay equal or grow from one path to the next, but never fall. Order within one
    // level is left open.
    for (let i = 1; i < run.paths.length; i++) expect(depth(run.paths[i]!)).toBeGreaterThanOrEqual(depth(run.paths[i - 1]!));
    expect(run.events.at(-1)).toEqual({ ev: 'scan.end', d: { id: run.id, count: run.paths.length } });
    expect(run.events.filter((e) => e.ev === 'scan.end')).toHaveLength(1);
  });

  it('takes extensions exactly, case included, from the text after the last point', async () => {
    const run = await scan({ dir: root, type: 'audio' });
    const names = run.paths.map((p) => path.relative(root, p));
    expect(names).toEqual(expect.arrayContaining(['a.mp3', 'a.ogg-opus', 'a.m4a', 'Download/linked.wav', 'Download/x.pcm']));
    // These cover upper case, a further ending after the extension, no extension, a foreign
    // extension, a dangling link, and a file in a folder that is itself named like audio.
    for (const n of ['a.MP3', 'a.mp3.bak', 'a', 'notes.txt', 'Download/dangling.mp3', 'dir.mp3/inside']) expect(names).not.toContain(n);
    // The walk took the loop once: nothing under Download/loop/loop.
    expect(names.filter((n) => n.includes('loop'))).toEqual([]);
  });

  it('a given list replaces the host copy', async () => {
    // The given list is not added to the built-in one: the tree holds many other audio files, yet
    // a single path remains.
    const run = await scan({ dir: root, type: 'audio', audioExts: ['amr'] });
    expect(run.paths.map((p) => path.relative(root, p))).toEqual(['Android/data/com.tencent.mm/MicroMsg/Download/deep/er/voice.amr']);
  });

  it('an empty tree ends with no path', async () => {
    const run = await scan({ dir: path.join(root, 'empty'), type: 'audio' });
    // The whole event list is compared, so even an empty batch of paths would fail.
    expect(run.events).toEqual([{ ev: 'scan.end', d: { id: run.id, count: 0 } }]);
  });

  it('a root that is missing ends at once; a root outside the storage is refused', async () => {
    // A missing folder is not an error for the caller: the call returns an id and the end event
    // follows as usual.
    const run = await scan({ dir: path.join(root, 'missing'), type: 'audio' });
    expect(run.paths).toEqual([]);
    // Here the call itself rejects, so no scan starts and there is no end event to wait for.
    await expect(host.rpc.call('scan.start', { dir: '/etc', type: 'audio' }, { emit() {} })).rejects.toThrow(/不允许访问/);
    await expect(host.rpc.call('scan.start', { dir: root, type: 'text' }, { emit() {} })).rejects.toThrow(/type/);
  });

  it('a cancelled walk sends nothing more', async () => {
    const events: string[] = [];
    // The scan helper cannot be used here because it waits for the end event, which a cancelled
    // walk need not send.
    const { id } = (await host.rpc.call('scan.start', { dir: root, type: 'audio' }, { emit: (ev: string) => events.push(ev) })) as { id: number };
    await host.rpc.call('scan.cancel', { id }, { emit() {} });
    // Events sent before the cancel returned are allowed; the count is taken now and must not grow
    // during the wait.
    const seen = events.length;
    await new Promise((r) => setTimeout(r, 200));
    expect(events.length).toBe(seen);
  });
});
