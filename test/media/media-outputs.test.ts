import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Platform } from '../../host/settings.ts';
import { sweepLeftovers } from '../../host/leftovers.ts';
import { FFMPEG, makeMedia, probe, startTestHost, type Media, type TestHost } from './helpers.ts';

// A produced file appears complete under its name or not at all: FFmpeg writes a temporary
// name beside it, and a run that fails or is killed leaves neither.

let t: TestHost;
let m: Media;
let long: string;
let n = 0;
const on = (platform: Platform) => Object.assign(t.settings, { platform });

beforeAll(async () => {
  t = await startTestHost();
  m = makeMedia(path.join(t.root, 'src'));
  // Long enough that the kill lands while FFmpeg is still writing.
  long = path.join(m.dir, 'long.wav');
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=duration=900:sample_rate=16000', '-ac', '1', long]);
});
afterAll(() => t.close());

/** Resolves once the check holds, looking again after each turn of the timers. */
async function until<T>(check: () => T | undefined | null | false): Promise<T> {
  for (;;) {
    const v = check();
    if (v) return v;
    await new Promise((r) => setTimeout(r, 5));
  }
}

/** The FFmpeg children of this process writing the given temporary file. */
function ffmpegWriting(temp: string): number | undefined {
  for (const pid of fs.readdirSync('/proc').filter((d) => /^\d+$/.test(d))) {
    try {
      const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid !== process.pid) continue;
      if (fs.readFileSync(`/proc/${pid}/cmdline`, 'utf8').split('\0').includes(temp)) return Number(pid);
    } catch {
      // Gone meanwhile.
    }
  }
  return undefined;
}

const runs: [string, (output: string) => Promise<{ ok: boolean; lastError: string | null }>][] = [
  ['convert', (output) => t.rpc('media.convertFile', { input: long, output })],
  ['cut', (output) => t.rpc('media.cut', { source: long, output, length: '00:15:00.0', start: '00:00:00.0' })],
  ['merge', (output) => t.rpc('media.merge', { inputs: [long, long], output })],
];
const modes: Platform[] = ['windows', 'android'];

describe('produced files are complete or absent', () => {
  test.each(modes.flatMap((mode) => runs.map(([name, run]) => [mode, name, run] as const)))('%s: %s, FFmpeg killed while writing', async (mode, _name, run) => {
    on(mode);
    const dir = path.join(t.voice, `kill-${++n}`);
    fs.mkdirSync(dir);
    const output = path.join(dir, 'out.mp3');
    const result = run(output);
    // FFmpeg has written part of the file.
    const written = await until(() => {
      const f = fs.readdirSync(dir)[0];
      return f !== undefined && fs.statSync(path.join(dir, f)).size > 0 && path.join(dir, f);
    });
    process.kill(await until(() => ffmpegWriting(written)), 'SIGKILL');
    expect(await result).toMatchObject({ ok: false });
    expect(fs.readdirSync(dir)).toEqual([]);
    // It was writing a temporary name beside the output, of the same extension.
    expect(path.basename(written)).toMatch(/^\.out\.[0-9a-f]+\.tmp\.mp3$/);
  });

  // A file size limit plays a disk that fills up during the run.
  test.each(modes.flatMap((mode) => runs.map(([name, run]) => [mode, name, run] as const)))('%s: %s on a disk that fills up leaves nothing', async (mode, _name, run) => {
    const full = path.join(t.root, 'ffmpeg-full-disk');
    fs.writeFileSync(full, `#!/bin/sh\nulimit -f 64\nexec ${FFMPEG} "$@"\n`, { mode: 0o755 });
    Object.assign(t.settings, { platform: mode, ffmpegPath: full });
    try {
      const dir = path.join(t.voice, `full-${++n}`);
      fs.mkdirSync(dir);
      expect(await run(path.join(dir, 'out.mp3'))).toMatchObject({ ok: false });
      expect(fs.readdirSync(dir)).toEqual([]);
      // With room again the same run leaves its file and nothing else.
      Object.assign(t.settings, { ffmpegPath: FFMPEG });
      expect(await run(path.join(dir, 'out.mp3'))).toMatchObject({ ok: true });
      expect(fs.readdirSync(dir)).toEqual(['out.mp3']);
      expect(probe(path.join(dir, 'out.mp3')).duration).toBeGreaterThan(800);
    } finally {
      Object.assign(t.settings, { ffmpegPath: FFMPEG });
    }
  });

  test('a link at the output name is replaced on a phone convert, never written through', async () => {
    on('android');
    const dir = path.join(t.voice, `link-${++n}`);
    fs.mkdirSync(dir);
    const aside = path.join(t.voice, `aside-${n}.mp3`);
    fs.writeFileSync(aside, 'keep');
    fs.symlinkSync(aside, path.join(dir, 'out.mp3'));
    expect(await t.rpc('media.convertFile', { input: m.wav, output: path.join(dir, 'out.mp3') })).toMatchObject({ ok: true });
    expect(fs.lstatSync(path.join(dir, 'out.mp3')).isFile()).toBe(true);
    expect(fs.readFileSync(aside, 'utf8')).toBe('keep');
  });
});

test('temporary outputs that a killed host left are swept at the next start, and nothing else', async () => {
  // The voice folder, where the app has FFmpeg write.
  const at = (f: string) => path.join(t.voice, f);
  const tag = `left${++n}`;
  const leftovers = [`.${tag}.0123456789ab.tmp.mp3`, `.录音 ${tag}.a1b2c3d4e5f6.tmp.jpg`];
  const kept = [`.${tag}.mp3`, `${tag}.0123456789ab.tmp.mp3`, `.${tag}.0123.tmp.mp3`, `${tag}.mp3`];
  for (const f of [...leftovers, ...kept]) fs.writeFileSync(at(f), 'x');
  const next = await startTestHost({ storageRoot: t.root });
  try {
    // What a host does at start, holding its data folder's lock.
    sweepLeftovers(next.settings);
    expect(leftovers.filter((f) => fs.existsSync(at(f)))).toEqual([]);
    expect(kept.filter((f) => !fs.existsSync(at(f)))).toEqual([]);
  } finally {
    await next.host.close();
  }
});
