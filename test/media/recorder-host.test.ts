/*
 * Runs the recorder's calls and the phone media runtime against a real test host, then judges the
 * files left behind with ffprobe and the file system. Generated WebM sound is cut into slices and
 * sent through recorder.open, begin, chunk, stop and close, in that order; a second begin on the
 * same session and path resumes the recording. The first suite shares one host and one work
 * folder, so its tests keep to different target names. The second suite talks over sockets of its
 * own, because closing a connection is what it tests. The last one checks which program the
 * settings lead to.
 */
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import { hostTempDir } from '../../host/paths.ts';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { MAX_SESSIONS, registerRecorder } from '../../host/recorder.ts';
import { rpcSocket } from '../host/process.ts';
import { runtimeProgram } from '../../host/media/index.ts';
import { loadSettings } from '../../host/settings.ts';
import { FFMPEG, FFPROBE, startTestHost, type TestHost } from './helpers.ts';

/** What ffprobe says of the audio stream and the length. */
function probe(file: string): { codec: string; sampleRate: number; channels: number; format: string; seconds: number } {
  // execFileSync throws when ffprobe exits with an error, so an unreadable recording fails here
  // and not as a set of odd numbers. ffprobe prints the sample rate and the duration as text in
  // its JSON, hence the Number calls below; the channel count is already a number.
  const out = execFileSync(FFPROBE, ['-v', 'error', '-print_format', 'json', '-show_streams', '-show_format', file], { encoding: 'utf8' });
  const j = JSON.parse(out) as { streams: { codec_name: string; sample_rate: string; channels: number }[]; format: { format_name: string; duration: string } };
  const a = j.streams[0]!;
  return { codec: a.codec_name, sampleRate: Number(a.sample_rate), channels: a.channels, format: j.format.format_name, seconds: Number(j.format.duration) };
}

/** A browser-like recording: Opus in WebM, cut into slices the way MediaRecorder hands them over. */
function webmSlices(dir: string, name: string, seconds: number, freq: number): Buffer[] {
  const file = path.join(dir, name + '.webm');
  // The tone is made at 48000 Hz while the recordings ask for 16000, so a probe that reads 16000
  // shows the sound was really re-encoded and not just copied into another container.
  execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=${freq}:duration=${seconds}:sample_rate=48000`, '-c:a', 'libopus', '-b:a', '48k', file]);
  const bytes = fs.readFileSync(file);
  const slices: Buffer[] = [];
  // The cuts ignore the WebM structure, so a slice in the middle means nothing alone and only the
  // slices joined in order can be decoded. The last one may be shorter: 4000 bytes give 1500, 1500
  // and 1000.
  for (let i = 0; i < bytes.length; i += 1500) slices.push(bytes.subarray(i, i + 1500));
  return slices;
}

describe('recorder back end', () => {
  let t: TestHost;
  let work: string;
  // Spread into each begin after the path. A key written after the spread wins, which is how a
  // later test puts in a bad bitRate.
  const settings16k = { codec: 'aacMP4', sampleRate: 16000, numChannels: 1, bitRate: 16000, toStream: false, audioSource: 0 };

  beforeAll(async () => {
    t = await startTestHost({ platform: 'android', ffmpegPath: 'ffmpeg/ffmpeg.exe', ffprobePath: 'ffprobe' });
    registerRecorder(t.host);
    work = fs.mkdtempSync(path.join(os.tmpdir(), 'mt-rec-src-'));
  });
  afterAll(async () => {
    await t.close();
    fs.rmSync(work, { recursive: true, force: true });
  });

  // One whole begin-to-stop cycle that leaves the session open, so a second call with the same
  // session and target continues the recording. With no slices it goes straight from begin to
  // stop.
  async function run(session: string, target: string, slices: Buffer[]) {
    await t.rpc('recorder.begin', { session, path: target, ...settings16k, mimeType: 'audio/webm;codecs=opus' });
    // Sent without waiting for each other, as the socket delivers them: order must hold.
    await Promise.all(slices.map((s) => t.rpc('recorder.chunk', { session, base64: s.toString('base64') })));
    // The stop is sent only after every chunk has been answered, and a refused chunk rejects
    // before this line is reached.
    return t.rpc<{ path: string; size: number; exists: boolean }>('recorder.stop', { session });
  }

  test('every stop leaves a complete AAC file; a resumed recording keeps what came before', async () => {
    const { session } = await t.rpc<{ session: string }>('recorder.open');
    const target = path.join(t.voice, '录音05月01日 10时30分.m4a');

    const first = await run(session, target, webmSlices(work, 'a', 1.5, 440));
    expect(first).toEqual({ path: target, size: fs.statSync(target).size, exists: true });
    const p1 = probe(target);
    expect(p1).toMatchObject({ codec: 'aac', sampleRate: 16000, channels: 1 });
    expect(p1.format).toContain('mp4');
    // The length can't be expected to be exact: an AAC frame holds 1024 samples, which is 64 ms at
    // 16000 Hz, so 1.5 seconds is not a whole number of frames.
    expect(p1.seconds).toBeGreaterThan(1.3);
    expect(p1.seconds).toBeLessThan(1.8);

    // The same session and target again: 1.5 + 2 seconds should give about 3.5. A stop that
    // replaced the earlier sound would give about 2 and miss the lower bound of 3.3.
    await run(session, target, webmSlices(work, 'b', 2, 880));
    const p2 = probe(target);
    expect(p2).toMatchObject({ codec: 'aac', sampleRate: 16000, channels: 1 });
    expect(p2.seconds).toBeGreaterThan(3.3);
    expect(p2.seconds).toBeLessThan(3.8);
    // The phone runtime reads the same length (whole seconds).
    expect(await t.rpc('media.duration', { path: target })).toMatchObject({ seconds: 3 });

    // Only the number of rec- folders is compared, so no other recorder session may open or close
    // in this temp folder between the two listings.
    const temp = fs.readdirSync(hostTempDir()).filter((n) => n.startsWith('rec-'));
    await t.rpc('recorder.close', { session });
    const after = fs.readdirSync(hostTempDir()).filter((n) => n.startsWith('rec-'));
    expect(after.length).toBe(temp.length - 1);
    expect(fs.existsSync(target)).toBe(true);
  });

  test('a folder swapped for a link to outside after the start: the stop refuses the move and writes nothing outside', async () => {
    const outside = fs.mkdtempSync(path.join(os.tmpdir(), 'mt-rec-outside-'));
    const folder = path.join(t.voice, 'swap');
    fs.mkdirSync(folder);
    const target = path.join(folder, 'x.m4a');
    const { session } = await t.rpc<{ session: string }>('recorder.open');
    await t.rpc('recorder.begin', { session, path: target, ...settings16k, mimeType: 'audio/webm;codecs=opus' });
    for (const s of webmSlices(work, 'swap', 1, 440)) await t.rpc('recorder.chunk', { session, base64: s.toString('base64') });
    // The path text stays the same, but after these two steps it leads into the outside folder. It
    // was a plain folder when begin accepted it, so only a check made at the stop can notice the
    // change.
    fs.renameSync(folder, folder + '-moved');
    fs.symlinkSync(outside, folder);
    await expect(t.rpc('recorder.stop', { session })).rejects.toMatchObject({ code: 'EACCES' });
    expect(fs.readdirSync(outside)).toEqual([]);
    await t.rpc('recorder.close', { session });
  });

  test('slices that can no longer be written (a full disk) are refused with ENOSPC; the stop keeps what was written', async () => {
    const { session } = await t.rpc<{ session: string }>('recorder.open');
    const target = path.join(t.voice, 'full.m4a');
    await run(session, target, webmSlices(work, 'f1', 1, 440));
    const kept = fs.readFileSync(target);
    // Once this begin is answered seg-0001.bin must exist, before any slice is sent, because the
    // session's folder is found by that file. The first match is taken, so no other open session
    // may hold a segment of that name; the tests before this one close theirs.
    await t.rpc('recorder.begin', { session, path: target, ...settings16k, mimeType: 'audio/webm;codecs=opus' });
    // The segment being written now sits on a device that is always full.
    const dir = fs.readdirSync(hostTempDir()).map((n) => path.join(hostTempDir(), n)).find((d) => fs.existsSync(path.join(d, 'seg-0001.bin')))!;
    // Swapping the file for a link works only if the chunk opens the segment by its path. A
    // descriptor kept open since begin would go on writing to the removed file and never meet
    // ENOSPC.
    fs.rmSync(path.join(dir, 'seg-0001.bin'));
    fs.symlinkSync('/dev/full', path.join(dir, 'seg-0001.bin'));
    await expect(t.rpc('recorder.chunk', { session, base64: Buffer.from('slice').toString('base64') })).rejects.toMatchObject({ code: 'ENOSPC' });
    // The refused slice adds nothing: the stop still succeeds and reports the size of the first
    // run, and the bytes are compared as well.
    expect(await t.rpc('recorder.stop', { session })).toMatchObject({ path: target, exists: true, size: kept.length });
    expect(fs.readFileSync(target).equals(kept)).toBe(true);
    await t.rpc('recorder.close', { session });
  });

  test('a stop without sound leaves no file; a failed build keeps the file of the last stop', async () => {
    const { session } = await t.rpc<{ session: string }>('recorder.open');
    const target = path.join(t.voice, 'keep.m4a');
    // A stop without any slice is not an error; it answers with size 0 and exists false.
    expect(await run(session, target, [])).toEqual({ path: target, size: 0, exists: false });
    expect(fs.existsSync(target)).toBe(false);

    await run(session, target, webmSlices(work, 'c', 1, 440));
    const good = fs.readFileSync(target);
    await expect(run(session, target, [Buffer.from('not audio at all')])).rejects.toThrow(/录音文件生成失败/);
    expect(fs.readFileSync(target).equals(good)).toBe(true);
    // Listing every name that starts with "keep" also catches a half-built file left beside the
    // target, which a check of the target alone would miss.
    expect(fs.readdirSync(t.voice).filter((n) => n.startsWith('keep'))).toEqual(['keep.m4a']);
    // The unreadable run is dropped: resuming goes on from the good audio.
    await run(session, target, webmSlices(work, 'd', 1, 660));
    // Two good runs of 1 second each make about 2 seconds; the failed run between them adds no
    // length.
    expect(probe(target).seconds).toBeGreaterThan(1.8);
    expect(probe(target).seconds).toBeLessThan(2.3);
    await t.rpc('recorder.close', { session });
  });

  // The targets are functions because the table is built while tests are collected, before
  // beforeAll has given t a value.
  test.each([
    ['an existing file of another recording', () => path.join(t.voice, 'earlier.m4a'), /文件已存在/, 'EEXIST'],
    ['a path outside the app folder', () => path.join(t.root, 'elsewhere.m4a'), /应用目录/, 'EACCES'],
    ['another kind of file', () => path.join(t.voice, 'x.wav'), /\.m4a/, 'EINVAL'],
  ])('begin refuses %s', async (_n, target, message, code) => {
    fs.writeFileSync(path.join(t.voice, 'earlier.m4a'), 'earlier');
    const { session } = await t.rpc<{ session: string }>('recorder.open');
    // The catch turns the rejection into a value, so message and code can be checked on the same
    // error. Should begin succeed, its answer lacks both and the next check fails.
    const err = await t.rpc('recorder.begin', { session, path: target(), ...settings16k }).catch((e: unknown) => e);
    expect(err).toMatchObject({ message: expect.stringMatching(message), code });
    expect(fs.readFileSync(path.join(t.voice, 'earlier.m4a'), 'utf8')).toBe('earlier');
    await t.rpc('recorder.close', { session });
  });

  test('two sessions cannot write the same new file; encoder values from the UI are checked', async () => {
    const a = (await t.rpc<{ session: string }>('recorder.open')).session;
    const b = (await t.rpc<{ session: string }>('recorder.open')).session;
    const target = path.join(t.voice, 'shared.m4a');
    // Begin alone claims the path: no slice has been sent and no stop made when the second session
    // is turned away with EEXIST.
    await t.rpc('recorder.begin', { session: a, path: target, ...settings16k });
    await expect(t.rpc('recorder.begin', { session: b, path: target, ...settings16k })).rejects.toMatchObject({ code: 'EEXIST' });
    // The path y.m4a is free, so it is not the cause of this refusal. The later bitRate key
    // replaces the 16000 from the shared settings with text that is not a number.
    await expect(
      t.rpc('recorder.begin', { session: b, path: path.join(t.voice, 'y.m4a'), ...settings16k, bitRate: '16k; rm -rf' }),
    ).rejects.toMatchObject({ code: 'EINVAL' });
    await expect(t.rpc('recorder.chunk', { session: 'nope', base64: '' })).rejects.toMatchObject({ code: 'ENOENT' });
    await t.rpc('recorder.close', { session: a });
    await t.rpc('recorder.close', { session: b });
  });
});

/** Resolves once the folder is gone, told by the watch of its parent. */
function gone(dir: string): Promise<void> {
  return new Promise((resolve) => {
    const watch = fs.watch(path.dirname(dir), () => {
      if (fs.existsSync(dir)) return;
      watch.close();
      resolve();
    });
    // Looks once more after the watch is set: a folder removed before that raises no further
    // event, and the promise would never settle. If both places resolve, the second call has no
    // effect.
    if (!fs.existsSync(dir)) {
      watch.close();
      resolve();
    }
  });
}

describe('recorder sessions belong to the connection that opened them', () => {
  let t: TestHost;
  beforeAll(async () => {
    t = await startTestHost({ platform: 'android', ffmpegPath: 'ffmpeg/ffmpeg.exe', ffprobePath: 'ffprobe' });
    registerRecorder(t.host);
  });
  afterAll(() => t.close());
  // Each call opens a new connection. Its answers come back as an object with r for a result or e
  // for an error, so a refusal is compared as a value here and does not reject.
  const page = () => rpcSocket(t.host.origin, { cookie: `mt_token=${t.host.token}`, origin: t.host.origin });
  const recDirs = () => new Set(fs.readdirSync(hostTempDir()).filter((n) => n.startsWith('rec-')));

  test('a closed connection ends its sessions, recording or not, and removes their slices', async () => {
    const before = recDirs();
    const ui = await page();
    const a = (await ui.call('recorder.open')).r as { session: string };
    const b = (await ui.call('recorder.open')).r as { session: string };
    await ui.call('recorder.begin', { session: a.session, path: path.join(t.voice, 'left.m4a'), codec: 'aacMP4' });
    await ui.call('recorder.chunk', { session: a.session, base64: Buffer.alloc(1000, 1).toString('base64') });
    // Both sessions have a folder although only the first has begun recording, so a folder belongs
    // to an open session and not to a recording. The earlier snapshot leaves out folders of other
    // sessions.
    const made = [...recDirs()].filter((n) => !before.has(n)).map((n) => path.join(hostTempDir(), n));
    expect(made).toHaveLength(2);
    ui.ws.close();
    // Clean-up runs after the socket closes and nobody answers for it, so the test waits for the
    // folders to go before it asks about the sessions.
    await Promise.all(made.map(gone));
    const other = await page();
    for (const { session } of [a, b]) expect(await other.call('recorder.stop', { session })).toMatchObject({ e: { code: 'ENOENT' } });
    expect(fs.existsSync(path.join(t.voice, 'left.m4a'))).toBe(false);
    other.ws.close();
  });

  test(`at most ${MAX_SESSIONS} sessions are open at once; closing one makes room`, async () => {
    const ui = await page();
    const opened = [];
    // Reaching the limit exactly needs a host with no sessions left over; the test before waits
    // until its own are gone. A refused open has no r, so reading session from it would throw
    // here.
    for (let i = 0; i < MAX_SESSIONS; i++) opened.push(((await ui.call('recorder.open')).r as { session: string }).session);
    expect(await ui.call('recorder.open')).toMatchObject({ e: { code: 'EMFILE' } });
    await ui.call('recorder.close', { session: opened[0] });
    expect(await ui.call('recorder.open')).toMatchObject({ r: { session: expect.any(String) } });
    ui.ws.close();
  });
});

describe('phone media runtime program', () => {
  test.each([
    ['desktop default on a phone', { platform: 'android', ffmpegPath: 'ffmpeg/ffmpeg.exe' }, 'ffmpeg'],
    ['a configured path stays', { platform: 'android', ffmpegPath: '/opt/ff/ffmpeg' }, '/opt/ff/ffmpeg'],
  ] as const)('%s', (_n, over, program) => {
    const s = loadSettings({}, { appDataDir: os.tmpdir(), ...over });
    expect(runtimeProgram(s, 'ffmpeg')).toBe(program);
    // Neither row sets ffprobePath, so this also covers the value that loadSettings fills in.
    expect(runtimeProgram(s, 'ffprobe')).toBe('ffprobe');
  });

  test('with the desktop default the phone runtime converts and reads durations through PATH', async () => {
    // Has a host of its own, closed in the finally block so that a failed check does not leave it
    // running.
    const t = await startTestHost({ platform: 'android', ffmpegPath: 'ffmpeg/ffmpeg.exe', ffprobePath: 'ffprobe' });
    try {
      const wav = path.join(t.voice, 'in.wav');
      execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', 'sine=duration=2:sample_rate=16000', wav]);
      const out = path.join(t.voice, 'out.mp3');
      expect(await t.rpc('media.convertFile', { input: wav, output: out })).toMatchObject({ ok: true });
      expect(await t.rpc('media.duration', { path: out })).toMatchObject({ seconds: 2 });
    } finally {
      await t.close();
    }
  });
});
