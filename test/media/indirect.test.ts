/*
 * Checks that the host refuses a file which tells FFmpeg to open something else, whether it
 * carries its own extension or that of an audio file. Such files point at decoy recordings outside
 * the allowed folders, or at the network. Each refusal is checked together with the decoys' access
 * times, which would move if FFmpeg had followed the reference. The last suite swaps a playlist in
 * while a conversion starts and relies on the same sign. Host, samples and file counter are
 * shared, and a test sets the platform it needs before its calls.
 */
import fs from 'node:fs';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { registerRecorder } from '../../host/recorder.ts';
import type { Platform } from '../../host/settings.ts';
import { tempDir } from '../e2e/harness.ts';
import { makeMedia, probe, startTestHost, type Media, type TestHost } from './helpers.ts';

let t: TestHost;
let m: Media;
let outside: string;
let decoy: string;
/** A second decoy with a name the DASH reader opens (it skips names like .mp3). */
let decoyM4a: string;
let n = 0;
const OLD = new Date(2000, 0, 1);

/** An ID3v2 tag of 20 empty bytes, which FFmpeg's probe skips. */
const id3 = Buffer.concat([Buffer.from('ID3\x04\x00\x00\x00\x00\x00\x14', 'latin1'), Buffer.alloc(20)]);

/** Files that name the decoy (or the network) for FFmpeg to open, with the name each format usually has. */
const formats: [string, string, () => string | Buffer][] = [
  ['HLS playlist', '.m3u8', () => `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n${decoy}\n#EXT-X-ENDLIST\n`],
  ['HLS playlist behind an ID3 tag', '.m3u8', () => Buffer.concat([id3, Buffer.from(`#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXTINF:2,\n${decoy}\n`)])],
  ['M3U playlist', '.m3u', () => `\ufeff#EXTM3U\n#EXTINF:2,decoy\n${decoy}\n`],
  ['concat list', '.ffconcat', () => `ffconcat version 1.0\nfile '${decoy}'\n`],
  ['SDP session', '.sdp', () => 'v=0\r\no=- 0 0 IN IP4 127.0.0.1\r\ns=x\r\nc=IN IP4 127.0.0.1\r\nt=0 0\r\nm=audio 9 RTP/AVP 0\r\n'],
  ['SDP connection line after other text', '.sdp', () => 'voice\nc=IN IP4 127.0.0.1\nm=audio 9 RTP/AVP 0\n'],
  ['PLS playlist', '.pls', () => `[playlist]\nFile1=${decoy}\nNumberOfEntries=1\n`],
  ['DASH manifest', '.mpd', () => `<?xml version="1.0" encoding="utf-8"?>\n<MPD xmlns="urn:mpeg:dash:schema:mpd:2011" profiles="urn:mpeg:dash:profile:isoff-on-demand:2011" type="static" mediaPresentationDuration="PT1S" minBufferTime="PT1S"><Period><AdaptationSet mimeType="audio/mp4"><Representation id="a" bandwidth="32000"><BaseURL>${decoyM4a}</BaseURL></Representation></AdaptationSet></Period></MPD>\n`],
  // Its track file is found through ASSETMAP.xml beside it, which names the decoy.
  ['IMF composition', '.xml', () => imfCpl],
];
/**
 * Declared after the table that uses it, which works because the table's function reads it only
 * when a test runs.
 */
const imfCpl = `<?xml version="1.0" encoding="UTF-8"?>
<CompositionPlaylist xmlns="http://www.smpte-ra.org/schemas/2067-3/2016" xmlns:cc="http://www.smpte-ra.org/schemas/2067-2/2016">
<Id>urn:uuid:8713c020-2489-45f5-a9f7-87be539e20b5</Id><ContentTitle>x</ContentTitle><EditRate>25 1</EditRate>
<SegmentList><Segment><Id>urn:uuid:81fed4e5-9722-400a-b9d1-7f2bd21df4b6</Id><SequenceList><cc:MainAudioSequence>
<Id>urn:uuid:6ae100b0-92d1-41be-9321-85e0933dfc42</Id><TrackId>urn:uuid:69e67e6a-a5ce-4c3d-a7f1-8bb0e13cd3b1</TrackId>
<ResourceList><Resource><Id>urn:uuid:a5d2ed5c-1c8d-4b16-b0b5-a8ac9cc5c2dd</Id><EditRate>25 1</EditRate><IntrinsicDuration>25</IntrinsicDuration>
<TrackFileId>urn:uuid:f00dcafe-0000-4000-8000-000000000001</TrackFileId></Resource></ResourceList>
</cc:MainAudioSequence></SequenceList></Segment></SegmentList></CompositionPlaylist>
`;
/**
 * The asset's Id equals the TrackFileId in the composition; that match leads a reader from the
 * composition to the decoy. It is a function because the decoy's path is set in beforeAll.
 */
const imfAssetMap = () => `<?xml version="1.0" encoding="UTF-8"?>
<AssetMap xmlns="http://www.smpte-ra.org/schemas/429-9/2007/AM"><Id>urn:uuid:68d9f591-8191-46b5-38b4-affb87a14132</Id>
<AssetList><Asset><Id>urn:uuid:f00dcafe-0000-4000-8000-000000000001</Id><ChunkList><Chunk><Path>${decoyM4a}</Path></Chunk></ChunkList></Asset></AssetList></AssetMap>
`;
/**
 * Nine formats under three names each give 27 cases. Under .mp3 and .wav the name gives nothing
 * away, so the content has to be recognised.
 */
const cases = formats.flatMap(([name, own, body]) => [own, '.mp3', '.wav'].map((ext) => [name, ext, body] as const));

/**
 * Writes straight to disk, past the host's own file methods. The running number keeps one case
 * from meeting another's file.
 */
function place(ext: string, body: string | Buffer): string {
  const file = path.join(t.voice, `list-${++n}${ext}`);
  fs.writeFileSync(file, body);
  return file;
}
/**
 * Keep the "out-" in the name: the table of media calls below finds its output paths by it.
 */
const out = (ext: string) => path.join(t.voice, `out-${++n}.${ext}`);
const on = (platform: Platform) => Object.assign(t.settings, { platform });

beforeAll(async () => {
  t = await startTestHost();
  registerRecorder(t.host);
  m = makeMedia(path.join(t.root, 'src'));
  // Lies outside the host's roots, so the only way to the decoys is through a file that names
  // them.
  outside = tempDir('mt-outside-');
  // An MP3, which FFmpeg's HLS reader takes as a segment.
  decoy = path.join(outside, 'decoy.mp3');
  fs.copyFileSync(m.mp3, decoy);
  decoyM4a = path.join(outside, 'decoy.m4a');
  fs.copyFileSync(m.m4a, decoyM4a);
  // Must sit in the folder where place() writes, since it is looked up beside the composition, and
  // can be written only once the decoy's path is known.
  fs.writeFileSync(path.join(t.voice, 'ASSETMAP.xml'), imfAssetMap());
});
afterAll(() => t.close());

/** Runs a call with the decoy's read time set back: a read of it would move that time on. */
async function refusedUnread(call: () => Promise<unknown>, outputs: string[] = [], orFailed = false) {
  // The access time is set earlier than the modification time on purpose: Linux's usual relatime
  // mounts then record the next read, while they may skip it for a file read recently.
  for (const d of [decoy, decoyM4a]) fs.utimesSync(d, OLD, new Date(2001, 0, 1));
  const refused = { code: 'EACCES', message: expect.stringMatching(/播放列表|只能处理普通音视频文件/) };
  // A format FFmpeg's probe does not recognise (this build never picks its IMF reader unasked) simply fails.
  const outcome = await call().then(
    (r) => ({ resolved: r, rejected: undefined }),
    (e: unknown) => ({ resolved: undefined, rejected: e }),
  );
  // A normal return is accepted only where the caller allows it, and then only with ok false. In
  // the other cases it leaves nothing in rejected, so the comparison fails.
  if (orFailed && outcome.resolved !== undefined) expect(outcome.resolved).toMatchObject({ ok: false });
  else expect(outcome.rejected).toMatchObject(refused);
  // Has to come before the comparison of contents, which reads the decoy and so moves its access
  // time itself.
  for (const d of [decoy, decoyM4a]) expect(fs.statSync(d).atime, d).toEqual(OLD);
  // The decoy must not have been written to either.
  expect(fs.readFileSync(decoy)).toEqual(fs.readFileSync(m.mp3));
  for (const o of outputs) expect(fs.existsSync(o)).toBe(false);
}

describe('media input formats: playlists and other lists of inputs are refused before FFmpeg runs', () => {
  test.each(cases)('%s named %s', async (name, ext, body) => {
    on('windows');
    const input = place(ext, body());
    const o = out('mp3');
    // Only the IMF rows may also end as a plain failure; the other formats have to be refused
    // outright.
    await refusedUnread(() => t.rpc('media.convertFile', { input, output: o }), [o], name.startsWith('IMF'));
  });

  test.each([
    ['a real recording named .m3u8', () => {
      // The content is a proper MP3, so only the extension can be the reason for the refusal.
      const f = path.join(t.voice, `real-${++n}.m3u8`);
      fs.copyFileSync(m.mp3, f);
      return f;
    }],
  ])('%s is refused by its name', async (_n, make) => {
    on('windows');
    const o = out('mp3');
    await refusedUnread(() => t.rpc('media.convertFile', { input: make(), output: o }), [o]);
  });

  // An HLS playlist under an audio name, so these calls cannot rely on the extension.
  const hls = () => place('.mp3', formats[0]![2]());
  test.each([
    ['getPic', 'windows', () => ({ video: hls(), picture: out('jpg') })],
    ['showWavesPic', 'android', () => ({ audio: hls(), picture: out('png') })],
    ['cut', 'windows', () => ({ source: hls(), output: out('mp3'), length: '1', start: '0' })],
    ['duration', 'android', () => ({ path: hls() })],
    ['merge', 'windows', () => ({ inputs: [m.mp3, hls()], output: out('mp3') })],
    // The concat protocol reads the files as one stream: a list may start in one file and go on in the next.
    ['merge', 'android', () => ({ inputs: [place('.mp3', 'ffcon'), place('.mp3', `cat version 1.0\nfile '${decoy}'\n`)], output: out('mp3') })],
    ['merge', 'windows', () => ({ inputs: [m.wav, m.wav2, place('.wav', formats[3]![2]())], output: out('wav') })],
    ['convertFile', 'android', () => ({ input: place('.mp3', formats[7]![2]()), output: out('mp3') })],
    ['duration', 'windows', () => ({ path: place('.m4a', formats[7]![2]()) })],
    ['cut', 'android', () => ({ source: place('.mpd', formats[7]![2]()), output: out('mp3'), length: '1', start: '0' })],
  ] as const)('media.%s on %s', async (method, platform, params) => {
    on(platform);
    // Called once and kept: each call would write new files and take new output names.
    const p = params();
    // Picks out the output paths, whose absence is checked afterwards. A merge's inputs are an
    // array and drop out, and the single inputs are named "list-".
    await refusedUnread(() => t.rpc(`media.${method}`, p), Object.values(p).filter((v): v is string => typeof v === 'string' && v.includes('out-')));
  });

  // The counterpart to the refusals: a check that became too strict would fail here.
  test('the app\'s own joins still run: MP3 files through the concat protocol, others through the filter', async () => {
    on('windows');
    for (const inputs of [[m.mp3, m.mp3b], [m.wav, m.wav2]]) {
      const o = out(inputs[0]!.endsWith('.mp3') ? 'mp3' : 'wav');
      expect(await t.rpc('media.merge', { inputs, output: o })).toMatchObject({ ok: true });
      expect(fs.statSync(o).size).toBeGreaterThan(0);
    }
  });

  test('a recording whose slices make a playlist is refused and writes no file', async () => {
    on('android');
    const { session } = await t.rpc<{ session: string }>('recorder.open');
    const target = path.join(t.voice, `rec-${++n}.m4a`);
    await t.rpc('recorder.begin', { session, path: target, codec: 'aacMP4' });
    // The slice is accepted as it comes in; the refusal is expected only from stop, when the
    // recording is to be turned into a file.
    await t.rpc('recorder.chunk', { session, base64: Buffer.from(`ffconcat version 1.0\nfile '${decoy}'\n`).toString('base64') });
    await refusedUnread(() => t.rpc('recorder.stop', { session }), [target]);
    // The refused stop does not spare the close: the session is still ended, and that call has to
    // succeed.
    await t.rpc('recorder.close', { session });
  });
});

describe('the page swapping a playlist in under the name while a conversion starts', () => {
  // Whether the swap falls before, during or after the host's check is a matter of timing, so one
  // round proves little.
  const ROUNDS = 60;
  // Two platforms and two ways of swapping give four rows.
  const rows = (['windows', 'android'] as const).flatMap((mode) => (['renamed into its place', 'written into it'] as const).map((how) => [mode, how] as const));
  test.each(rows)('%s: a playlist %s is never followed', async (mode, how) => {
    on(mode);
    const plain = fs.readFileSync(m.mp3).toString('base64');
    const list = Buffer.from(formats[0]![2]() as string).toString('base64');
    // Set once for all the rounds and compared after the last, so a read in any one of them is
    // noticed.
    fs.utimesSync(decoy, OLD, new Date(2001, 0, 1));
    const seen: Record<string, number> = {};
    for (let i = 0; i < ROUNDS; i++) {
      const x = path.join(t.voice, `race-${++n}.mp3`);
      // Uses the number just taken for the plain file, so the two names of a round belong
      // together.
      const pl = path.join(t.voice, `race-list-${n}.mp3`);
      await t.rpc('fs.writeBytes', { path: x, base64: plain });
      await t.rpc('fs.writeBytes', { path: pl, base64: list });
      const o = out('mp3');
      // Both start without waiting for each other. Only the conversion's rejection is turned into
      // a word; a swap that fails rejects the whole and fails the test.
      const [r] = await Promise.all([
        t.rpc('media.convertFile', { input: x, output: o }).then(
          (v: { ok: boolean }) => (v.ok ? 'converted' : 'failed'),
          (e: { code?: string }) => String(e.code),
        ),
        // A rename never replaces a file, so the page removes the plain one first.
        how === 'renamed into its place'
          ? t.rpc('fs.remove', { path: x }).then(() => t.rpc('fs.rename', { from: pl, to: x }))
          : t.rpc('fs.writeBytes', { path: x, base64: list }),
      ]);
      seen[r] = (seen[r] ?? 0) + 1;
      // A conversion that reports success must have produced a proper MP3. The decoy is an MP3 as
      // well, so proof that it was not followed rests on the access time below.
      if (r === 'converted') expect(probe(o).streams[0]!.codec_name).toBe('mp3');
    }
    expect(fs.statSync(decoy).atime).toEqual(OLD);
    // Each run took the plain file, was refused, found no file (between the removal and the
    // rename) or, a file emptied by the rewrite, failed.
    expect(Object.keys(seen).filter((k) => !['converted', 'EACCES', 'ENOENT', 'failed'].includes(k))).toEqual([]);
    // Sixty conversions each: a loaded machine takes minutes.
  }, 240_000);
});
