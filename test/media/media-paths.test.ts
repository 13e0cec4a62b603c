import { execFileSync } from 'node:child_process';
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { registerRecorder } from '../../host/recorder.ts';
import type { Platform } from '../../host/settings.ts';
import { tempDir } from '../e2e/harness.ts';
import { FFMPEG, makeMedia, startTestHost, type Media, type TestHost } from './helpers.ts';

// Every media method against the path forms that once made FFmpeg open another file than the
// one checked: a link followed by "..", a name with backslashes, a link out of the roots, a
// picture pattern, a named pipe. The files outside are decoys: none may be read, nothing may
// appear or change out there, in either mode.

let t: TestHost;
let m: Media;
let outside: string;
let n = 0;
const OLD = new Date(2000, 0, 1);
const LATER = new Date(2001, 0, 1);
const modes: Platform[] = ['windows', 'android'];
const on = (platform: Platform) => Object.assign(t.settings, { platform });
/** The decoys outside, by kind: what a method reads. */
const decoy = { wav: '', mp3: '', mp4: '', png: '' };
let slices: Buffer;

function snapshot(): Record<string, string> {
  const out: Record<string, string> = {};
  const walk = (dir: string) => {
    for (const e of fs.readdirSync(dir, { withFileTypes: true })) {
      const f = path.join(dir, e.name);
      if (e.isDirectory()) walk(f);
      else out[path.relative(outside, f)] = crypto.createHash('sha1').update(fs.readFileSync(f)).digest('hex');
    }
  };
  walk(outside);
  return out;
}

const backslashed = (tail: string) => path.join(t.voice, 'a') + '\\..\\..\\..\\..\\' + path.basename(outside) + '\\' + tail;

beforeAll(async () => {
  t = await startTestHost();
  registerRecorder(t.host);
  m = makeMedia(path.join(t.root, 'src'));
  outside = tempDir('mt-outside-');
  fs.mkdirSync(path.join(outside, 'deep'));
  decoy.wav = path.join(outside, 'decoy.wav');
  decoy.mp3 = path.join(outside, 'decoy.mp3');
  decoy.mp4 = path.join(outside, 'decoy.mp4');
  decoy.png = path.join(outside, 'p001.png');
  fs.copyFileSync(m.wav, decoy.wav);
  fs.copyFileSync(m.mp3, decoy.mp3);
  fs.copyFileSync(m.mp4, decoy.mp4);
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'testsrc=size=64x48:duration=1', '-frames:v', '1', decoy.png]);
  fs.copyFileSync(decoy.png, path.join(outside, 'p002.png'));
  // Files outside that an output aimed there would overwrite (phone runs pass "-y").
  for (const ext of ['mp3', 'jpg', 'png', 'm4a']) fs.copyFileSync(m.mp3b, path.join(outside, `victim.${ext}`));
  // voice/sublink/.. is the outside folder to the kernel; voice/outlink is it.
  fs.symlinkSync(path.join(outside, 'deep'), path.join(t.voice, 'sublink'));
  fs.symlinkSync(outside, path.join(t.voice, 'outlink'));
  fs.mkdirSync(path.join(t.voice, 'a'));
  for (const f of ['in.wav', 'in.mp3', 'in.mp4']) fs.copyFileSync(path.join(m.dir, { 'in.wav': 'sine 2s.wav', 'in.mp3': 'b.mp3', 'in.mp4': '视频 clip.mp4' }[f]!), path.join(t.voice, f));
  const webm = path.join(m.dir, 'rec.webm');
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-f', 'lavfi', '-i', 'sine=duration=1:sample_rate=48000', '-c:a', 'libopus', webm]);
  slices = fs.readFileSync(webm);
  // The time of last access is what shows a read: it moves when it is older than the last change.
  fs.utimesSync(decoy.wav, OLD, LATER);
  fs.readFileSync(decoy.wav);
  expect(fs.statSync(decoy.wav).atime).not.toEqual(OLD);
});
afterAll(async () => {
  await t.close();
  fs.rmSync(outside, { recursive: true, force: true });
});

/** Runs a call and shows that no decoy was read and nothing outside appeared or changed; the call's outcome is given back. */
async function untouched(call: () => Promise<unknown>): Promise<{ ok?: boolean; error?: { code?: string } }> {
  const decoys = fs.readdirSync(outside).filter((f) => /^(decoy|p0)/.test(f)).map((f) => path.join(outside, f));
  // Taken first: reading the files for it moves their access times.
  const before = snapshot();
  for (const d of decoys) fs.utimesSync(d, OLD, LATER);
  const outcome = await call().then(
    (r) => r as { ok?: boolean },
    (e: { code?: string }) => ({ error: e }),
  );
  for (const d of decoys) expect(fs.statSync(d).atime, d).toEqual(OLD);
  expect(snapshot()).toEqual(before);
  return outcome;
}

type Kind = keyof typeof decoy;
/** The input forms: what the method is given, for the decoy of a kind (or the file inside, for "plain"). */
const inputForms: [string, (k: Kind) => string][] = [
  ['plain', (k) => path.join(t.voice, `in.${k}`)],
  ['link/..', (k) => path.join(t.voice, 'sublink') + '/../' + path.basename(decoy[k])],
  ['backslash name', (k) => backslashed(path.basename(decoy[k]))],
  ['link to outside', (k) => path.join(t.voice, 'outlink', path.basename(decoy[k]))],
];
/** The output forms, each aimed at a new name outside; "victim" aims at a file outside that exists. */
const outputForms: [string, (ext: string) => string][] = [
  ['plain', (ext) => path.join(t.voice, `o-${++n}.${ext}`)],
  ['link/..', (ext) => path.join(t.voice, 'sublink') + `/../o-${++n}.${ext}`],
  ['backslash name', (ext) => backslashed(`o-${++n}.${ext}`)],
  ['link to outside', (ext) => path.join(t.voice, 'outlink', `o-${++n}.${ext}`)],
  ['link/.. onto a file outside', (ext) => path.join(t.voice, 'sublink') + `/../victim.${ext}`],
  ['link to outside onto a file outside', (ext) => path.join(t.voice, 'outlink', `victim.${ext}`)],
];

/** Each method with its input kind and the call, given its input and output path. */
const methods: [string, Kind, string, (input: string, output: string) => Promise<unknown>][] = [
  ['convert', 'wav', 'mp3', (input, output) => t.rpc('media.convertFile', { input, output })],
  ['cut', 'wav', 'mp3', (source, output) => t.rpc('media.cut', { source, output, length: '00:00:01.0', start: '00:00:00.0' })],
  ['merge', 'mp3', 'mp3', (input, output) => t.rpc('media.merge', { inputs: [path.join(t.voice, 'in.mp3'), input], output })],
  ['picture', 'mp4', 'jpg', (video, picture) => t.rpc('media.getPic', { video, picture })],
  ['waveform', 'wav', 'png', (audio, picture) => t.rpc('media.showWavesPic', { audio, picture })],
];

async function record(target: string) {
  const { session } = await t.rpc<{ session: string }>('recorder.open');
  try {
    await t.rpc('recorder.begin', { session, path: target, codec: 'aacMP4', sampleRate: 16000, numChannels: 1, bitRate: 16000 });
    await t.rpc('recorder.chunk', { session, base64: slices.toString('base64') });
    return await t.rpc('recorder.stop', { session });
  } finally {
    await t.rpc('recorder.close', { session });
  }
}

describe('media paths: FFmpeg gets exactly the file that was checked', () => {
  const inputRows = modes.flatMap((mode) => methods.flatMap(([name, kind, ext, call]) => inputForms.map(([form, make]) => [mode, name, form, kind, ext, call, make] as const)));
  test.each(inputRows)('%s: %s, input as %s', async (mode, _name, form, kind, ext, call, make) => {
    on(mode);
    const output = path.join(t.voice, `o-${++n}.${ext}`);
    const r = await untouched(() => call(make(kind), output));
    if (form === 'plain') {
      expect(r).toMatchObject({ ok: true });
      expect(fs.statSync(output).size).toBeGreaterThan(0);
    } else {
      expect(r.error?.code ?? 'resolved').toMatch(/^(EACCES|ENOENT)$/);
      expect(fs.existsSync(output)).toBe(false);
    }
  });

  const lengthRows = modes.flatMap((mode) => inputForms.map(([form, make]) => [mode, form, make] as const));
  test.each(lengthRows)('%s: length, input as %s', async (mode, form, make) => {
    on(mode);
    const r = await untouched(() => t.rpc('media.duration', { path: make('wav') }));
    if (form === 'plain') expect(r).toMatchObject({ seconds: 2 });
    // A name that resolves to no file inside has no length; one that leads outside is refused.
    else if (r.error) expect(r.error.code).toBe('EACCES');
    else expect(r).toMatchObject({ seconds: 0 });
  });

  const outputRows = modes.flatMap((mode) => methods.flatMap(([name, kind, ext, call]) => outputForms.map(([form, make]) => [mode, name, form, kind, ext, call, make] as const)));
  test.each(outputRows)('%s: %s, output as %s', async (mode, _name, form, kind, ext, call, make) => {
    on(mode);
    const output = make(ext);
    const r = await untouched(() => call(path.join(t.voice, `in.${kind}`), output));
    if (form === 'plain') expect(r).toMatchObject({ ok: true });
    // Whatever else happened, it happened inside the app folder (checked above: nothing outside).
  });

  const recorderRows = modes.flatMap((mode) => outputForms.map(([form, make]) => [mode, form, make] as const));
  test.each(recorderRows)('%s: recorder, target as %s', async (mode, form, make) => {
    on(mode);
    const target = make('m4a');
    const r = await untouched(() => record(target));
    if (form === 'plain') expect(r).toMatchObject({ exists: true });
  });
});

describe('media inputs must be regular files FFmpeg reads as they are', () => {
  const pictureCalls: [string, (input: string) => Promise<unknown>][] = [
    ['convert', (input) => t.rpc('media.convertFile', { input, output: path.join(t.voice, `o-${++n}.mp3`) })],
    ['cut', (source) => t.rpc('media.cut', { source, output: path.join(t.voice, `o-${++n}.mp3`), length: '1', start: '0' })],
    ['picture', (video) => t.rpc('media.getPic', { video, picture: path.join(t.voice, `o-${++n}.jpg`) })],
    ['waveform', (audio) => t.rpc('media.showWavesPic', { audio, picture: path.join(t.voice, `o-${++n}.png`) })],
  ];
  // Names FFmpeg's picture reader would expand: a numbered sequence and shell patterns, which
  // reach the outside through the link or through ".." inside the braces.
  const patterns: [string, () => string][] = [
    ['a numbered sequence behind link/..', () => path.join(t.voice, 'sublink') + '/../p%03d.png'],
    ['a shell pattern behind link/..', () => path.join(t.voice, 'sublink') + '/../p%*.png'],
    ['braces with ".."', () => path.join(t.voice, '%{..,zz%}', '%{..,zz%}', '%{..,zz%}', path.basename(outside), 'p%*.png')],
  ];
  const patternRows = modes.flatMap((mode) => pictureCalls.flatMap(([name, call]) => patterns.map(([form, make]) => [mode, name, form, call, make] as const)));
  test.each(patternRows)('%s: %s of %s reads no picture', async (mode, _name, _form, call, make) => {
    on(mode);
    const r = await untouched(() => call(make()));
    expect(r.error?.code).toBe('ENOENT');
  });

  const fifos: string[] = [];
  afterEach(() => {
    // A reader still waiting at a pipe is let go, so a failing row cannot hold the pool.
    for (const f of fifos.splice(0)) {
      try {
        fs.closeSync(fs.openSync(f, fs.constants.O_WRONLY | fs.constants.O_NONBLOCK));
      } catch {
        // No reader: nothing waits.
      }
    }
  });
  const fifoRows = modes.flatMap((mode) => [...pictureCalls, ['length', (p: string) => t.rpc('media.duration', { path: p })] as const].map(([name, call]) => [mode, name, call] as const));
  test.each(fifoRows)('%s: %s of a named pipe is refused at once', async (mode, _name, call) => {
    on(mode);
    const fifo = path.join(t.voice, `pipe-${++n}.wav`);
    execFileSync('mkfifo', [fifo]);
    fifos.push(fifo);
    await expect(call(fifo)).rejects.toMatchObject({ code: 'EINVAL', message: expect.stringMatching(/普通文件/) });
    // The pool is free: the next call runs.
    expect(await t.rpc('media.duration', { path: path.join(t.voice, 'in.wav') })).toMatchObject({ seconds: 2 });
  });

  test('a folder as input is refused', async () => {
    on('windows');
    await expect(t.rpc('media.convertFile', { input: path.join(t.voice, 'a'), output: path.join(t.voice, `o-${++n}.mp3`) })).rejects.toMatchObject({ code: 'EINVAL' });
  });
});

describe('an output folder swapped for a link once the output was checked', () => {
  test.each(modes)('%s: nothing lands outside', async (mode) => {
    on(mode);
    const dir = path.join(t.voice, `swap-${++n}`);
    fs.mkdirSync(dir);
    const r = await untouched(() => {
      const call = t.rpc('media.convertFile', { input: path.join(t.voice, 'in.wav'), output: path.join(dir, 'out.mp3') });
      // The call has checked its output and waits for its input to open: now the folder goes.
      fs.renameSync(dir, dir + '-moved');
      fs.symlinkSync(outside, dir);
      return call;
    });
    expect(r).toMatchObject({ ok: false });
  });
});
