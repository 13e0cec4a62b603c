/*
 * Tests fs.rename on media files through a running test host, first one call at a time and then
 * with many calls racing for one name. The first group builds a fresh folder under the storage
 * root for each test and checks both the error code and that the disk is unchanged after a
 * refusal. The second group repeats the race in two platform modes and in two kinds of folder.
 * File contents serve as identities throughout, so a lost or overwritten file shows up.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { startTestHost, type TestHost } from '../media/helpers.ts';
import { tempDir } from '../e2e/harness.ts';

describe('renaming a voice file outside the app folder', () => {
  let t: TestHost;
  let music: string;
  let outside: string;
  beforeAll(async () => {
    t = await startTestHost();
    outside = tempDir('mt-outside-');
  });
  afterAll(() => t.close());
  beforeEach(() => {
    // A random folder per test keeps a renamed file from one case out of the listing of the next.
    music = path.join(t.root, 'Music', `run-${Math.random().toString(36).slice(2)}`);
    fs.mkdirSync(path.join(music, 'sub'), { recursive: true });
    // Each file contains its own name, so its text still tells which file it was after a rename.
    for (const f of ['Unit 3.mp3', 'clip.MP4', 'taken.mp3', 'notes.txt']) fs.writeFileSync(path.join(music, f), f);
    // "away" leads out of the storage root while its own path lies inside it, so a check on the
    // path's text alone would let the rename through.
    fs.symlinkSync(path.join(outside), path.join(music, 'away'));
    fs.symlinkSync(path.join(music, 'taken.mp3'), path.join(music, 'link.mp3'));
  });
  const at = (f: string) => path.join(music, f);
  const names = () => fs.readdirSync(music).sort();

  test.each([
    ['an audio file', 'Unit 3.mp3', 'Unit 3 (final).mp3'],
    ['a video file, extension as it was', 'clip.MP4', '片段.MP4'],
  ])('%s takes a new name in its folder', async (_n, from, to) => {
    await t.rpc('fs.rename', { from: at(from), to: at(to) });
    expect([fs.existsSync(at(from)), fs.readFileSync(at(to), 'utf8')]).toEqual([false, from]);
  });

  test.each([
    ['into another folder', 'Unit 3.mp3', 'sub/Unit 3.mp3', 'EACCES'],
    ['out of the storage root', 'Unit 3.mp3', '../../../../Unit 3.mp3', 'EACCES'],
    ['into a linked folder', 'Unit 3.mp3', 'away/Unit 3.mp3', 'EACCES'],
    ['with another extension', 'Unit 3.mp3', 'Unit 3.exe', 'EACCES'],
    ['with no extension', 'Unit 3.mp3', 'Unit 3', 'EACCES'],
    ['of a file that is not sound or video', 'notes.txt', 'other.txt', 'EACCES'],
    ['of a link', 'link.mp3', 'link2.mp3', 'EACCES'],
    ['of a file that is not there', 'gone.mp3', 'back.mp3', 'ENOENT'],
    ['over another file', 'Unit 3.mp3', 'taken.mp3', 'EEXIST'],
  ])('a rename %s is refused and changes nothing', async (_n, from, to, code) => {
    // The full listing is compared before and after, which also catches a leftover temporary file
    // or a target that was created and then abandoned.
    const before = names();
    await expect(t.rpc('fs.rename', { from: at(from), to: path.resolve(music, to) })).rejects.toMatchObject({ code });
    expect(names()).toEqual(before);
    expect(fs.readFileSync(at('taken.mp3'), 'utf8')).toBe('taken.mp3');
    // The outside folder is shared by the whole group, so this holds only while each test leaves
    // it empty.
    expect(fs.readdirSync(outside)).toEqual([]);
    expect(fs.readdirSync(path.join(music, 'sub'))).toEqual([]);
  });

  test('a file outside the storage root stays refused, even in the same folder', async () => {
    fs.writeFileSync(path.join(outside, 'x.mp3'), 'x');
    await expect(t.rpc('fs.rename', { from: path.join(outside, 'x.mp3'), to: path.join(outside, 'y.mp3') })).rejects.toMatchObject({ code: 'EACCES' });
    expect(fs.readdirSync(outside)).toEqual(['x.mp3']);
    // Removes the test's own file to keep the shared outside folder empty.
    fs.rmSync(path.join(outside, 'x.mp3'));
  });
});

describe.each(['windows', 'android'] as const)('renames racing onto one new name (%s mode)', (platform) => {
  let t: TestHost;
  beforeAll(async () => {
    t = await startTestHost({ platform });
  });
  afterAll(() => t.close());

  test.each([
    ['in a folder of the storage root', (t: TestHost) => path.join(t.root, 'Music')],
    ['in the app folder', (t: TestHost) => t.voice],
  ])('%s, one of twelve wins and no file is lost', async (_n, folderOf) => {
    const dir = path.join(folderOf(t), `race-${Math.random().toString(36).slice(2)}`);
    fs.mkdirSync(dir, { recursive: true });
    // Whether two renames really overlap is a matter of timing, so one round could pass by luck.
    for (let round = 0; round < 30; round++) {
      const sources = Array.from({ length: 12 }, (_, i) => path.join(dir, `r${round}-${i}.mp3`));
      sources.forEach((f, i) => fs.writeFileSync(f, `round ${round} file ${i}`));
      const target = path.join(dir, `r${round}-new.mp3`);
      // All twelve calls start before any is awaited. allSettled keeps the eleven expected
      // rejections, where Promise.all would stop at the first.
      const ends = await Promise.allSettled(sources.map((from) => t.rpc('fs.rename', { from, to: target })));
      const won = ends.flatMap((e, i) => (e.status === 'fulfilled' ? [i] : []));
      const codes = ends.flatMap((e) => (e.status === 'rejected' ? [(e.reason as { code?: string }).code] : []));
      const left = sources.filter((f) => fs.existsSync(f)).map((f) => fs.readFileSync(f, 'utf8'));
      // Eleven sources left plus the target must give the twelve original texts. Had a second
      // rename overwritten the target, one text would be missing.
      expect({ won: won.length, codes, texts: [...left, fs.readFileSync(target, 'utf8')].sort() }).toEqual({
        won: 1,
        codes: Array(11).fill('EEXIST'),
        texts: sources.map((_, i) => `round ${round} file ${i}`).sort(),
      });
      // The texts alone would still match if the host reported success to the wrong caller, so the
      // winner's own source must be the one that is gone.
      expect(sources.filter((f) => fs.existsSync(f))).not.toContain(sources[won[0]!]);
    }
  });
});
