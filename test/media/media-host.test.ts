/*
 * Runs the media methods of a test host against real FFmpeg programs and small stub scripts, in
 * both the windows and android modes. A test first sets the mode and program paths in the shared
 * settings, then calls a method through t.rpc and compares ok, lastError and the reported argument
 * list with exact values. Where a file is produced, the tests often probe it as well, so a right
 * argument list with a wrong result still fails. Because the settings object and the name counter
 * are shared, the tests must run one after another.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { desktopProgram, durationSeconds, missingFfmpegNotice, WAVES_FILTER } from '../../host/media/index.ts';
import type { Platform } from '../../host/settings.ts';
import { FFMPEG, FFPROBE, makeMedia, probe, startTestHost, writeStub, type Media, type TestHost } from './helpers.ts';

/**
 * Both are assigned in beforeAll, but vitest builds the it.each tables earlier, while collecting.
 * The tables therefore hold keys of Media or functions that read t and m later; a direct m.wav in
 * a row would throw.
 */
let t: TestHost;
let m: Media;
/**
 * Shared by every test that numbers a file, so a name isn't reused. A repeated name would matter
 * on windows, where an existing output makes the run fail.
 */
let n = 0;
const out = (ext: string) => path.join(t.voice, `out-${++n}.${ext}`);
/**
 * Changes the host's settings object in place, so the choice lasts until the next call. The
 * defaults put the real programs back: on('windows') after a test with a stub also removes that
 * stub.
 */
const on = (platform: Platform, ffmpegPath = FFMPEG, ffprobePath = FFPROBE) => {
  Object.assign(t.settings, { platform, ffmpegPath, ffprobePath });
};
/**
 * Expected at the head of the argument lists below, except for convert on windows, which runs
 * without it.
 */
const LE = ['-loglevel', 'error'];

beforeAll(async () => {
  t = await startTestHost();
  // The folder name holds a space and non-ASCII characters, so the paths below also show that
  // arguments reach FFmpeg whole, without quoting.
  m = makeMedia(path.join(t.root, 'src 素材'));
});
afterAll(() => t.close());

describe('convert', () => {
  // Title, key of the source in Media, output extension, and expected length in seconds.
  const cases: [string, keyof Media, string, number][] = [
    ['wav to mp3', 'wav', 'mp3', 2],
    ['mp4 video to mp3', 'mp4', 'mp3', 1],
    ['flv video to mp3', 'flv', 'mp3', 1],
    ['m4a to wav', 'm4a', 'wav', 1],
    ['aac to mp3', 'aac', 'mp3', 1],
  ];
  for (const platform of ['windows', 'android'] as const) {
    it.each(cases)(`${platform}: %s`, async (_, from, ext, seconds) => {
      on(platform);
      const input = m[from];
      const o = out(ext);
      const r = await t.rpc('media.convertFile', { input, output: o });
      // The list names the requested output o, although FFmpeg itself writes a temporary name
      // beside it (see media-outputs.test.ts). Only the phone form carries "-y", so only there may
      // convert replace an existing file.
      expect(r).toEqual({
        ok: true,
        lastError: null,
        args: platform === 'windows' ? ['-i', input, o] : [...LE, '-y', '-i', input, o],
      });
      const p = probe(o);
      // Comparing the whole list also proves there is exactly one stream: a video stream carried
      // over from the mp4 or flv would add a second entry.
      expect(p.streams.map((s) => s.codec_name)).toEqual([ext === 'mp3' ? 'mp3' : 'pcm_s16le']);
      // Encoders work in whole frames, so the length is not exact. For a 2 second source, anything
      // between 1.75 and 2.25 passes.
      expect(p.duration).toBeGreaterThan(seconds - 0.25);
      expect(p.duration).toBeLessThan(seconds + 0.25);
    });
  }

  it('windows passes a path with backslashes unchanged', async () => {
    on('windows');
    const odd = path.join(t.root, 'a\\b.wav'); // one file name on this system
    fs.copyFileSync(m.wav, odd);
    const o = out('mp3');
    const r = await t.rpc('media.convertFile', { input: odd, output: o });
    // Convert keeps the backslash, whereas cut on windows rewrites it to a slash (see the cut
    // tests).
    expect(r.args).toEqual(['-i', odd, o]);
    expect(r.ok).toBe(true);
  });

  it('random bytes fail with the exit code on windows and the runtime output on a phone', async () => {
    on('windows');
    const w = await t.rpc('media.convertFile', { input: m.random, output: out('wav') });
    expect(w).toMatchObject({ ok: false, lastError: '错误码:1' });
    on('android');
    const a = await t.rpc('media.convertFile', { input: m.random, output: out('wav') });
    expect(a.ok).toBe(false);
    // The text between prefix and exit code is FFmpeg's own output and may span lines, hence
    // [\s\S] where a dot would stop at a line break. It must name the input file and end with the
    // code.
    expect(a.lastError).toMatch(/^转换失败了，[\s\S]+noise\.mp3[\s\S]*code:1$/);
  });
});

describe('pictures', () => {
  it.each(['windows', 'android'] as const)('%s: first frame of mp4 and flv', async (platform) => {
    on(platform);
    for (const video of [m.mp4, m.flv]) {
      const picture = path.join(t.voice, '..', 'videoImg', `p-${++n}.jpg`);
      fs.mkdirSync(path.dirname(picture), { recursive: true });
      const r = await t.rpc('media.getPic', { video, picture });
      // "-frames:v 1" stops after one picture, and "-update 1" has FFmpeg treat the output as one
      // fixed file name instead of a numbered sequence.
      expect(r).toEqual({ ok: true, lastError: null, args: [...LE, '-i', video, '-f', 'image2', '-frames:v', '1', '-update', '1', picture] });
      expect(probe(picture).streams[0]).toMatchObject({ codec_type: 'video', width: 160, height: 120 });
    }
  });

  it('an audio-only file has no frame: windows records the exit code, a phone records nothing', async () => {
    on('windows');
    expect(await t.rpc('media.getPic', { video: m.audioOnly, picture: out('jpg') })).toMatchObject({ ok: false, lastError: '错误码:1' });
    on('android');
    expect(await t.rpc('media.getPic', { video: m.audioOnly, picture: out('jpg') })).toMatchObject({ ok: false, lastError: null });
  });

  it.each(['windows', 'android'] as const)('%s: waveform picture is 720 x 240', async (platform) => {
    on(platform);
    const picture = path.join(t.voice, '..', `wavPic-${++n}.png`);
    const r = await t.rpc('media.showWavesPic', { audio: m.mp3, picture });
    expect(r).toEqual({
      ok: true,
      lastError: null,
      args: [...LE, '-i', m.mp3, '-filter_complex', 'showwavespic=s=720x240:split_channels=1:colors=0x0000ff|0xff0000', '-frames:v', '1', '-update', '1', picture],
    });
    // Index 5 is the filter: two log level entries, "-i", the audio path and "-filter_complex"
    // take 0 to 4. This ties the exported constant to the literal spelled out above.
    expect(WAVES_FILTER).toBe(r.args[5]);
    expect(probe(picture).streams[0]).toMatchObject({ codec_name: 'png', width: 720, height: 240 });
  });

  it.each([
    ['media.showWavesPic', () => ({ audio: m.mp3 }), 'png'],
    ['media.getPic', () => ({ video: m.mp4 }), 'jpg'],
  ] as const)('%s writes exactly the named file, a sequence pattern in its name and all', async (method, input, ext) => {
    on('android');
    const dir = path.join(t.voice, `pattern-${++n}`);
    fs.mkdirSync(dir);
    // FFmpeg's picture writer normally replaces %d and %03d with a frame number. Listing the whole
    // folder afterwards catches an expanded name as well as a leftover temporary file.
    const picture = path.join(dir, `a%d-%03d.${ext}`);
    expect((await t.rpc(method, { ...input(), picture })).ok).toBe(true);
    expect(fs.readdirSync(dir)).toEqual([path.basename(picture)]);
  });
});

describe('cut', () => {
  it.each(['windows', 'android'] as const)('%s: the range after the input, in the output format', async (platform) => {
    on(platform);
    const o = out('wav');
    const r = await t.rpc('media.cut', { source: m.wav, output: o, length: '00:00:01.0', start: '00:00:00.5' });
    // "-ss" stands after "-i", so FFmpeg applies it to the output: it decodes from the beginning
    // and drops everything before 0.5 s. The range 0.5 to 1.5 s lies inside the 2 second source.
    expect(r).toEqual({ ok: true, lastError: null, args: [...LE, '-i', m.wav, '-ss', '00:00:00.5', '-t', '00:00:01.0', o] });
    // One decimal digit means the length may be off by less than 0.05 s.
    expect(probe(o).duration).toBeCloseTo(1, 1);
  });

  it('windows turns backslashes into slashes, a phone does not', async () => {
    fs.mkdirSync(path.join(t.root, 'a'), { recursive: true });
    fs.copyFileSync(m.wav, path.join(t.root, 'a', 'b.wav'));
    // On this system the backslash is an ordinary character in a name. The copy just made is
    // a/b.wav, so the windows call can only reach it once the separator has been rewritten.
    const source = t.root + '/a\\b.wav';
    const output = t.voice + '\\cut.wav';
    on('windows');
    const w = await t.rpc('media.cut', { source, output, length: '00:00:01.0', start: '00:00:00.0' });
    expect(w.args).toEqual([...LE, '-i', t.root + '/a/b.wav', '-ss', '00:00:00.0', '-t', '00:00:01.0', t.voice + '/cut.wav']);
    expect(w.ok).toBe(true);
    on('android');
    // Here the literal name a\b.wav in t.root is meant, which the backslash test under convert
    // created earlier; this step relies on that order. Index 3 of the arguments is the source,
    // after the two log level entries and "-i".
    const a = await t.rpc('media.cut', { source, output: out('wav'), length: '1', start: '0' });
    expect(a.args[3]).toBe(source);
  });
});

describe('merge', () => {
  it.each(['windows', 'android'] as const)('%s: MP3 files go through the concat list', async (platform) => {
    on(platform);
    const o = out('mp3');
    const r = await t.rpc('media.merge', { inputs: [m.mp3, m.mp3b], output: o });
    expect(r).toEqual({ ok: true, lastError: null, args: [...LE, '-i', `concat:${m.mp3}|${m.mp3b}`, o] });
    // The inputs last about 2 s and 1 s. A join that stopped after the first file would give about
    // 2 s and fail.
    expect(probe(o).duration).toBeGreaterThan(2.8);
  });

  it('one MP3 input gives concat: and that path', async () => {
    on('android');
    const o = out('mp3');
    expect((await t.rpc('media.merge', { inputs: [m.mp3b], output: o })).args).toEqual([...LE, '-i', 'concat:' + m.mp3b, o]);
  });

  // The number is the sum of the input lengths: mp3b 1 s, wav 2 s and aac 1 s make 4.
  const mixes: [string, (keyof Media)[], number][] = [
    ['wav + wav', ['wav', 'wav2'], 3],
    ['m4a + mp3', ['m4a', 'mp3'], 3],
    ['mp3 + wav + aac', ['mp3b', 'wav', 'aac'], 4],
    ['the sound of a 22 kHz flv + 16 kHz wav', ['flv', 'wav'], 3],
  ];
  it.each(mixes)('other formats are decoded and joined whole: %s', async (_, keys, seconds) => {
    for (const platform of ['windows', 'android'] as const) {
      on(platform);
      const inputs = keys.map((k) => m[k]);
      const o = out('mp3');
      const r = await t.rpc('media.merge', { inputs, output: o });
      // Selects only the sound of each input, so the picture in the flv is left out. Three inputs
      // give [0:a][1:a][2:a]concat=n=3:v=0:a=1[out].
      const pads = inputs.map((_, i) => `[${i}:a]`).join('');
      expect(r).toEqual({
        ok: true,
        lastError: null,
        args: [...LE, ...inputs.flatMap((i) => ['-i', i]), '-filter_complex', `${pads}concat=n=${inputs.length}:v=0:a=1[out]`, '-map', '[out]', o],
      });
      const d = probe(o).duration;
      expect(d).toBeGreaterThan(seconds - 0.2);
      expect(d).toBeLessThan(seconds + 0.2);
    }
  });

  it('refuses a path holding "|" before running anything', async () => {
    on('windows');
    // The concat list uses "|" as its separator, so FFmpeg would read this one path as two.
    const odd = path.join(m.dir, 'a|b.mp3');
    fs.copyFileSync(m.mp3b, odd);
    const o = out('mp3');
    const r = await t.rpc('media.merge', { inputs: [m.mp3, odd], output: o });
    expect(r.ok).toBe(false);
    // Null arguments mean no command was run. The refusal comes back as an ordinary result with a
    // message, unlike the path checks below, which reject the call.
    expect(r.args).toBeNull();
    expect(r.lastError).toContain('|');
    expect(fs.existsSync(o)).toBe(false);
  });
});

describe('paths the operations take', () => {
  // Reading is allowed more widely than writing: other tests read sources directly under t.root,
  // while an output there is refused. The rows are functions because t and m are not set yet when
  // the table is built.
  const bad: [string, () => Record<string, unknown>][] = [
    ['a file: input', () => ({ input: 'file://' + m.wav, output: out('mp3') })],
    ['a protocol input', () => ({ input: 'concat:' + m.mp3 + '|' + m.mp3b, output: out('mp3') })],
    ['a relative input', () => ({ input: 'src/x.wav', output: out('mp3') })],
    ['an input outside the roots', () => ({ input: '/etc/hostname', output: out('mp3') })],
    ['an output outside the app folder', () => ({ input: m.wav, output: path.join(t.root, 'x.mp3') })],
    ['an output escaping it with ..', () => ({ input: m.wav, output: path.join(t.voice, '..', '..', 'x.mp3') })],
    ['an output with a protocol', () => ({ input: m.wav, output: 'pipe:1' })],
  ];
  it.each(bad)('refuses %s', async (_, params) => {
    on('windows');
    // A refused path rejects the call itself instead of returning ok: false, so callers have to
    // handle both ways of failing.
    await expect(t.rpc('media.convertFile', params())).rejects.toMatchObject({ code: 'EACCES' });
  });

  it('a drive-letter path is not a protocol', async () => {
    const { hasScheme } = await import('../../host/paths.ts');
    // A single letter and colon count as a drive only when a slash or backslash follows. So "c:a"
    // is taken as a protocol, and in "file:C:/a" the leading "file:" decides.
    expect([hasScheme('C:/Users/a.mp3'), hasScheme('d:\\a.mp3'), hasScheme('file:C:/a'), hasScheme('http://x'), hasScheme('c:a')]).toEqual([
      false,
      false,
      true,
      true,
      true,
    ]);
  });
});

describe('failures', () => {
  // The first entry is also the key into phoneMissing and phoneFailed, so the names must match.
  // Each call of the function asks for a fresh output name. The order matters too: a later test
  // picks cut as ops[3].
  const ops: [string, string, () => Record<string, unknown>][] = [
    ['convert', 'media.convertFile', () => ({ input: m.wav, output: out('mp3') })],
    ['first frame', 'media.getPic', () => ({ video: m.mp4, picture: out('jpg') })],
    ['waveform', 'media.showWavesPic', () => ({ audio: m.wav, picture: out('png') })],
    ['cut', 'media.cut', () => ({ source: m.wav, output: out('wav'), length: '1', start: '0' })],
    ['merge', 'media.merge', () => ({ inputs: [m.mp3, m.mp3b], output: out('mp3') })],
  ];

  it.each(ops)('windows, missing program: %s raises ENOFFMPEG', async (_, method, params) => {
    on('windows', path.join(t.root, 'ffmpeg', 'ffmpeg.exe'));
    // Turns the rejection into a value so that two properties of the same error can be checked. If
    // the call resolved instead, its result would have no such code and the next line would fail.
    const err = await t.rpc(method, params()).catch((e) => e);
    expect(err).toMatchObject({ code: 'ENOFFMPEG' });
    // No errno: the app would take that for a failed connection.
    expect(err.errno).toBeUndefined();
  });

  it('windows, a program that is not runnable raises ENOFFMPEG', async () => {
    const f = path.join(t.root, 'not-runnable');
    // Without an execute bit the system refuses to start the file. That is a different system
    // error from a missing file, yet the same code must come out.
    fs.writeFileSync(f, 'x', { mode: 0o644 });
    on('windows', f);
    await expect(t.rpc('media.cut', ops[3]![2]())).rejects.toMatchObject({ code: 'ENOFFMPEG' });
  });

  it('windows: without the bundled program in the working folder the default runs FFmpeg from PATH', async () => {
    // A precondition for the fallback: with such a file in the working folder, the test would run
    // that program instead of the one from PATH.
    expect(fs.existsSync(path.join(process.cwd(), 'ffmpeg', 'ffmpeg.exe'))).toBe(false);
    on('windows', 'ffmpeg/ffmpeg.exe');
    const o = out('mp3');
    expect(await t.rpc('media.convertFile', { input: m.wav, output: o })).toMatchObject({ ok: true });
    expect(probe(o).streams[0]!.codec_name).toBe('mp3');
    expect((await t.rpc('media.duration', { path: m.wav })).seconds).toBe(2);
  });

  it('windows: the bundled program is used where the working folder has it; a named one stays', () => {
    const cwd = path.join(t.root, 'install');
    fs.mkdirSync(path.join(cwd, 'ffmpeg'), { recursive: true });
    // A copy, so the shared settings keep their program path.
    const s = { ...t.settings, ffmpegPath: 'ffmpeg/ffmpeg.exe' };
    expect(desktopProgram(s, cwd)).toBe('ffmpeg');
    // An empty file is enough, since only its presence decides here. The result changes from the
    // bare name "ffmpeg" to the full path under cwd.
    fs.writeFileSync(path.join(cwd, 'ffmpeg', 'ffmpeg.exe'), '');
    expect(desktopProgram(s, cwd)).toBe(path.join(cwd, 'ffmpeg', 'ffmpeg.exe'));
    expect(desktopProgram({ ...s, ffmpegPath: '/opt/ff/ffmpeg' }, cwd)).toBe('/opt/ff/ffmpeg');
  });

  // Null means the operation fails without recording a message. The merge text uses the full-width
  // colon "：", while the windows texts use the ASCII ":", so the two are not interchangeable.
  const phoneMissing: Record<string, string | null> = {
    convert: '未准备好！',
    'first frame': null,
    waveform: null,
    cut: null,
    merge: '错误码：-1',
  };
  it.each(ops)('android, missing runtime: %s', async (name, method, params) => {
    on('android', path.join(t.root, 'no-ffmpeg'));
    // The phone mode resolves with ok: false when its program is missing, where the windows mode
    // rejects with ENOFFMPEG.
    expect(await t.rpc(method, params())).toMatchObject({ ok: false, lastError: phoneMissing[name] });
  });

  it.each(ops)('windows, program exits 3: %s records the exit code', async (_, method, params) => {
    on('windows', writeStub(t.root));
    expect(await t.rpc(method, params())).toMatchObject({ ok: false, lastError: '错误码:3' });
  });

  // Only convert includes what the program printed, followed by the exit code on its own line;
  // merge gives just the code.
  const phoneFailed: Record<string, string | null> = {
    convert: '转换失败了，bad input\ncode:3',
    'first frame': null,
    waveform: null,
    cut: null,
    merge: '错误码：3',
  };
  it.each(ops)('android, runtime returns 3: %s', async (name, method, params) => {
    on('android', writeStub(t.root, 'phone-stub'));
    const r = await t.rpc(method, params());
    expect(r).toMatchObject({ ok: false, lastError: phoneFailed[name] });
    // The command was built and run, unlike a merge refused because of "|", where args is null.
    expect(r.args).not.toBeNull();
  });

  it('windows: an existing output fails at once instead of waiting at the overwrite question', async () => {
    on('windows');
    const o = out('mp3');
    fs.writeFileSync(o, 'keep me');
    // Times both calls together. A process waiting for an answer to the overwrite question would
    // never end by itself, so the bound only has to tell a quick failure from a hang.
    const started = Date.now();
    expect(await t.rpc('media.convertFile', { input: m.wav, output: o })).toMatchObject({ ok: false, lastError: '错误码:1' });
    expect(await t.rpc('media.cut', { source: m.wav, output: o, length: '1', start: '0' })).toMatchObject({ ok: false, lastError: '错误码:1' });
    expect(Date.now() - started).toBeLessThan(20_000);
    expect(fs.readFileSync(o, 'utf8')).toBe('keep me');
  });

  it('android: convert overwrites an existing output', async () => {
    on('android');
    const o = out('mp3');
    fs.writeFileSync(o, 'old');
    expect((await t.rpc('media.convertFile', { input: m.wav, output: o })).ok).toBe(true);
    expect(probe(o).streams[0]!.codec_name).toBe('mp3');
  });
});

describe('duration', () => {
  // The phone reads through its probe, the desktop through FFmpeg's own description of the input.
  it.each(['android', 'windows'] as const)('%s reads whole seconds; unreadable files give 0', async (platform) => {
    on(platform);
    // The last two rows show that neither unreadable content nor a missing file rejects the call;
    // both count as 0 seconds.
    const cases: [string, number][] = [
      [m.wav, 2],
      [m.mp3, 2],
      [m.mp4, 1],
      [m.flv, 1],
      [m.random, 0],
      [path.join(m.dir, 'missing.wav'), 0],
    ];
    for (const [file, seconds] of cases) expect((await t.rpc('media.duration', { path: file })).seconds, file).toBe(seconds);
  });

  it('the desktop reads the input\'s own length, not a "Duration:" in a title tag or the path', async () => {
    on('windows');
    const dir = path.join(m.dir, 'Duration: 09:59:59.00');
    fs.mkdirSync(dir, { recursive: true });
    const file = path.join(dir, 'Duration: 09:59:59.00.mp3');
    // The comment tag contains a line break and an indent, so when printed it resembles FFmpeg's
    // real "  Duration:" line. Copying the stream keeps the length at 2 s; taking the path or
    // title by mistake would give 35999, the comment 28800.
    execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-i', m.mp3, '-c', 'copy',
      '-metadata', 'title=Duration: 09:59:59.00, start: 0', '-metadata', 'comment=x\n  Duration: 08:00:00.00', file]);
    expect(await t.rpc('media.duration', { path: file })).toMatchObject({ seconds: 2 });
  });

  it('the desktop without its FFmpeg gives 0', async () => {
    on('windows', path.join(t.root, 'no-ffmpeg'));
    // Asking for a length tolerates a missing program, whereas the operations above raise
    // ENOFFMPEG.
    expect(await t.rpc('media.duration', { path: m.wav })).toEqual({ seconds: 0, duration: null });
  });

  // The fraction is dropped, not rounded: 00:01:01.50 gives 61 and 01:00:00.99 gives 3600.
  it.each([
    ['  Duration: 00:01:01.50, start: 0.000000, bitrate: 32 kb/s', 61],
    ['  Duration: 01:00:00.99, start: 0.000000', 3600],
    ['  Duration: N/A, start: 0.000000, bitrate: N/A', 0],
    ['Invalid data found when processing input', 0],
  ])('the desktop FFmpeg saying %j gives %i', async (line, seconds) => {
    const stub = path.join(t.root, 'ffmpeg-describe');
    // Acts like FFmpeg given an input but no output: it describes the input on stderr and exits
    // with 1. The length must therefore be read in spite of the failing exit code.
    fs.writeFileSync(stub, `#!/bin/sh\necho ${JSON.stringify("Input #0, mp3, from 'x':")} >&2\necho ${JSON.stringify(line)} >&2\nexit 1\n`, { mode: 0o755 });
    on('windows', stub);
    expect((await t.rpc('media.duration', { path: m.wav })).seconds).toBe(seconds);
  });

  it('android without a probe program gives 0', async () => {
    // The real FFmpeg is still configured, which shows that the phone mode does not fall back to
    // it for the length.
    on('android', FFMPEG, path.join(t.root, 'no-ffprobe'));
    expect((await t.rpc('media.duration', { path: m.wav })).seconds).toBe(0);
  });

  // Each text is JSON, quotes included, and is pasted unchanged into the probe's answer. The rows
  // fit rounding to milliseconds and then dropping the fraction: 59.9996 becomes 60.000 and gives
  // 60, while 12.9 stays 12. "1,5" must give 0, not the 1 that a lenient parse would read.
  const texts: [string, number][] = [
    ['"61.4995"', 61],
    ['"59.9996"', 60],
    ['"12.9996"', 13],
    ['"12.9"', 12],
    ['"0.0004"', 0],
    ['"N/A"', 0],
    ['"1,5"', 0],
    ['""', 0],
  ];
  it.each(texts)('a probe answering the duration %s gives %i', async (text, seconds) => {
    const answer = path.join(t.root, 'probe-answer.json');
    const stub = path.join(t.root, 'probe-stub');
    // The script only prints the answer file, so a row changes the data and not the program. The
    // single quotes keep a path with spaces in one piece.
    fs.writeFileSync(stub, `#!/bin/sh\ncat '${answer}'\n`, { mode: 0o755 });
    fs.writeFileSync(answer, `{"format":{"filename":"x","duration":${text}}}`);
    on('android', FFMPEG, stub);
    expect((await t.rpc('media.duration', { path: m.wav })).seconds).toBe(seconds);
    // Checks the conversion directly as well, so a failure shows whether the number parsing or the
    // way through the probe is at fault.
    expect(durationSeconds(JSON.parse(text))).toBe(seconds);
  });

  it('a probe answer without "format" or "duration" gives 0', async () => {
    const answer = path.join(t.root, 'probe-answer.json');
    const stub = path.join(t.root, 'probe-stub');
    fs.writeFileSync(stub, `#!/bin/sh\ncat '${answer}'\n`, { mode: 0o755 });
    on('android', FFMPEG, stub);
    // Covers a missing "format", a missing "duration" and text that does not parse; the second
    // argument of expect names the failing body.
    for (const body of ['{}', '{"format":{}}', 'not json']) {
      fs.writeFileSync(answer, body);
      expect((await t.rpc('media.duration', { path: m.wav })).seconds, body).toBe(0);
    }
  });
});

describe('start-up notice', () => {
  it.each([
    ['windows, default program, FFmpeg on PATH', 'windows', 'ffmpeg/ffmpeg.exe', 'ffprobe', '/usr/bin', null],
    ['windows, default program, none on PATH', 'windows', 'ffmpeg/ffmpeg.exe', 'ffprobe', '/nonexistent', 'MT_FFMPEG'],
    ['windows, a named program that is missing', 'windows', '/opt/none/ffmpeg', 'ffprobe', '/usr/bin', 'MT_FFMPEG'],
    ['android, both on PATH', 'android', 'ffmpeg/ffmpeg.exe', 'ffprobe', '/usr/bin', null],
    ['android, the probe missing', 'android', 'ffmpeg/ffmpeg.exe', '/opt/none/ffprobe', '/usr/bin', 'MT_FFPROBE'],
  ] as const)('%s', (_, platform, ffmpegPath, ffprobePath, PATH, setting) => {
    // PATH is handed in as an argument, so the rows don't touch the environment of the test
    // process. Those that expect null need ffmpeg in /usr/bin, and the android one needs ffprobe
    // there too. Otherwise the notice must name the setting to change.
    const notice = missingFfmpegNotice({ ...t.settings, platform, ffmpegPath, ffprobePath }, { PATH });
    if (setting === null) expect(notice).toBeNull();
    else expect(notice).toContain(setting);
  });
});
