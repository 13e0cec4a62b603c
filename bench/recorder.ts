// Recorder stop: a session of browser-like segments (Opus in WebM) totalling two hours. Prints the
// time from the last stop to the finished file beside encoding that last segment alone with the
// same FFmpeg in the same run (goal: at most 1.5×), and the file's length as ffprobe reads it.
//   node --import tsx bench/recorder.ts        (SEGMENTS=8 by default, each 7200 / SEGMENTS s)
import { execFileSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { registerRecorder, segmentArgs } from '../host/recorder.ts';
import { FFMPEG, FFPROBE, startTestHost } from '../test/media/helpers.ts';

const SEGMENTS = Number(process.env.SEGMENTS ?? 8);
const TOTAL = 7200;
const each = TOTAL / SEGMENTS;
const CHUNK = 4 * 1024 * 1024;

const work = fs.mkdtempSync(path.join(os.tmpdir(), 'mt-bench-rec-'));
const seg = path.join(work, 'segment.webm');
// Speech-like: a tone that wanders in pitch and loudness, as MediaRecorder would hand it over.
execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `aevalsrc=0.4*sin(2*PI*(300+80*sin(t/3))*t)*(0.6+0.4*sin(t)):s=48000:d=${each}`, '-c:a', 'libopus', '-b:a', '32k', seg]);
const bytes = fs.readFileSync(seg);

const t = await startTestHost({ platform: 'android', ffmpegPath: FFMPEG, ffprobePath: FFPROBE });
registerRecorder(t.host);
const settings = { codec: 'aacMP4', sampleRate: 16000, numChannels: 1, bitRate: 16000, toStream: false, audioSource: 0 };
const target = path.join(t.voice, 'bench.m4a');
const { session } = await t.rpc<{ session: string }>('recorder.open');
let last = 0;
for (let i = 0; i < SEGMENTS; i++) {
  await t.rpc('recorder.begin', { session, path: target, ...settings });
  for (let o = 0; o < bytes.length; o += CHUNK) await t.rpc('recorder.chunk', { session, base64: bytes.subarray(o, o + CHUNK).toString('base64') });
  const t0 = performance.now();
  await t.rpc('recorder.stop', { session });
  last = performance.now() - t0;
}

const t1 = performance.now();
execFileSync(FFMPEG, segmentArgs(seg, path.join(work, 'alone.aac'), { sampleRate: 16000, numChannels: 1, bitRate: 16000 }));
const alone = performance.now() - t1;

const probed = Number(execFileSync(FFPROBE, ['-v', 'error', '-show_entries', 'format=duration', '-of', 'csv=p=0', target], { encoding: 'utf8' }).trim());
await t.rpc('recorder.close', { session });
await t.close();
fs.rmSync(work, { recursive: true, force: true });

console.log(`${SEGMENTS} segments of ${each} s (${TOTAL} s): last stop to finished file ${last.toFixed(0)} ms, that segment encoded alone ${alone.toFixed(0)} ms, ratio ${(last / alone).toFixed(2)} (goal ≤ 1.5)`);
console.log(`file length by ffprobe: ${probed.toFixed(1)} s of ${TOTAL} s (${(probed - TOTAL).toFixed(1)} s apart)`);
