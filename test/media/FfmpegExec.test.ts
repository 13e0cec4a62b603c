/*
 * Runs the app's FfmpegExec against a real test host: a call goes through the installed MediaPort
 * to the host's media methods and from there to FFmpeg. The port keeps the results of conversions,
 * pictures, cuts and merges in a shared list, so a test can look at the arguments FFmpeg was
 * given. Platform and program path are switched in the host's live settings, and beforeEach puts
 * them back to the desktop with the real FFmpeg and empties lastError.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { installPorts, type MediaPort, type MediaResult } from '../../src/platform/index.ts';
import { FfmpegExec } from '../../src/app/utils/FfmpegExec.ts';
import type { Platform } from '../../host/settings.ts';
import { FFMPEG, makeMedia, probe, startTestHost, writeStub, type Media, type TestHost } from './helpers.ts';

let t: TestHost;
let m: Media;
let n = 0;
const ran: MediaResult[] = [];
const out = (ext: string) => path.join(t.voice, `fx-${++n}.${ext}`);
/**
 * Changes the settings object the running host already holds, so the next call sees it without a
 * restart. Leaving out the path restores the real program.
 */
const on = (platform: Platform, ffmpegPath = FFMPEG) => Object.assign(t.settings, { platform, ffmpegPath });
const lastArgs = () => ran[ran.length - 1]!.args;

beforeAll(async () => {
  t = await startTestHost();
  // The space and the Chinese characters put every sample path through quoting and encoding as
  // well.
  m = makeMedia(path.join(t.root, 'media 媒体'));
  const op = async (method: string, params: unknown) => {
    const r = (await t.rpc(method, params)) as MediaResult;
    // A rejected call throws before this line, so the list holds only results that came back.
    ran.push(r);
    return r;
  };
  const media: MediaPort = {
    convertFile: (input, output) => op('media.convertFile', { input, output }),
    getPic: (video, picture) => op('media.getPic', { video, picture }),
    showWavesPic: (audio, picture) => op('media.showWavesPic', { audio, picture }),
    cut: (source, output, length, start) => op('media.cut', { source, output, length, start }),
    merge: (inputs, output) => op('media.merge', { inputs, output }),
    duration: async (p) => (await t.rpc('media.duration', { path: p })).seconds,
  };
  installPorts({ media });
});
afterAll(() => t.close());
beforeEach(() => {
  FfmpegExec.lastError = '';
  on('windows');
});

describe('FfmpegExec', () => {
  it('resolves true for each operation that works and keeps lastError', async () => {
    // Success does not clear the text, so a caller has to look at the boolean before reading
    // lastError.
    FfmpegExec.lastError = '旧的';
    expect(await FfmpegExec.convertFile(m.mp4, out('mp3'))).toBe(true);
    expect(await FfmpegExec.getPic(m.flv, out('jpg'))).toBe(true);
    expect(await FfmpegExec.showWavesPic(m.wav, out('png'))).toBe(true);
    expect(await FfmpegExec.cut(m.wav, out('wav'), '00:00:01.0', '00:00:00.0')).toBe(true);
    expect(await FfmpegExec.merge([m.wav, m.m4a], out('mp3'))).toBe(true);
    expect(FfmpegExec.lastError).toBe('旧的');
  });

  it('a failure that records nothing leaves the text of an older one', async () => {
    on('windows', writeStub(t.root));
    expect(await FfmpegExec.convertFile(m.wav, out('mp3'))).toBe(false);
    // The 3 is the stub's exit code. This text has an ASCII colon, while a failed merge below
    // writes a full-width one.
    expect(FfmpegExec.lastError).toBe('错误码:3');
    on('android', writeStub(t.root, 'phone-stub'));
    // A failed cut on the phone returns false without writing lastError, so the text is still the
    // one from the convert above.
    expect(await FfmpegExec.cut(m.wav, out('wav'), '1', '0')).toBe(false);
    expect(FfmpegExec.lastError).toBe('错误码:3');
    expect(await FfmpegExec.merge([m.mp3, m.mp3b], out('mp3'))).toBe(false);
    expect(FfmpegExec.lastError).toBe('错误码：3');
    expect(await FfmpegExec.convertFile(m.wav, out('mp3'))).toBe(false);
    // "bad input" is what the stub prints to stderr; the phone's convert puts it ahead of the exit
    // code.
    expect(FfmpegExec.lastError).toBe('转换失败了，bad input\ncode:3');
  });

  it('a phone without the runtime is not ready for a convert', async () => {
    on('ios', path.join(t.root, 'absent'));
    expect(await FfmpegExec.convertFile(m.wav, out('mp3'))).toBe(false);
    expect(FfmpegExec.lastError).toBe('未准备好！');
  });

  it('the desktop raises when the program cannot be started', async () => {
    on('windows', path.join(t.root, 'ffmpeg', 'ffmpeg.exe'));
    // Unlike the phone, which returns false, the desktop rejects here and leaves lastError empty,
    // so a caller needs to handle both ways of failing.
    await expect(FfmpegExec.cut(m.wav, out('wav'), '1', '0')).rejects.toMatchObject({ code: 'ENOFFMPEG' });
    expect(FfmpegExec.lastError).toBe('');
  });

  it('merge refuses a path holding "|"', async () => {
    // FFmpeg's concat protocol separates its inputs with "|", so this one name would be read as
    // two files.
    const odd = path.join(m.dir, 'x|y.mp3');
    fs.copyFileSync(m.mp3b, odd);
    expect(await FfmpegExec.merge([m.mp3, odd], out('mp3'))).toBe(false);
    expect(FfmpegExec.lastError).toContain(odd);
  });
});

describe('cut times', () => {
  // Hours, minutes and seconds have at least two digits and the fraction at least one: 3725.25 is
  // 1 h, 2 min and 5.25 s. Tiny values must not come out in JavaScript's exponent form, and hours
  // simply grow past 99.
  const texts: [number, string][] = [
    [0, '00:00:00.0'],
    [3, '00:00:03.0'],
    [65.5, '00:01:05.5'],
    [65.05, '00:01:05.05'],
    [3725.25, '01:02:05.25'],
    [1e-7, '00:00:00.0000001'],
    [2.5e-10, '00:00:00.00000000025'],
    [360000, '100:00:00.0'],
  ];
  it.each(texts)('%d seconds as %s', (sec, text) => {
    expect(FfmpegExec.timeText(sec)).toBe(text);
  });

  it('seconds given to cut reach FFmpeg as plain time texts and cut the range', async () => {
    const o = out('wav');
    expect(await FfmpegExec.cut(m.wav, o, 1.25, 1e-7)).toBe(true);
    // Cut takes the length before the start, but the start comes first in FFmpeg's arguments.
    expect(lastArgs()!.slice(4, 8)).toEqual(['-ss', '00:00:00.0000001', '-t', '00:00:01.25']);
    expect(probe(o).duration).toBeCloseTo(1.25, 1);
  });
});

describe('duration reader', () => {
  // Phones read through the probe, the desktop through FFmpeg itself.
  it.each(['android', 'windows'] as const)('%s reads whole seconds; unreadable and refused files give 0', async (platform) => {
    on(platform);
    // The sample lasts two seconds. A file that cannot be decoded and a path the host refuses both
    // give 0 below, so 0 does not tell a caller which it was.
    expect(await FfmpegExec._getDuration(m.wav)).toBe(2);
    expect(await FfmpegExec._getDuration(m.random)).toBe(0);
    expect(await FfmpegExec._getDuration('/etc/hostname')).toBe(0);
    expect(await FfmpegExec._getDuration('file:' + m.wav)).toBe(0);
  });
});
