// Converts a generated 1-hour audio file to MP3 through the host's FFmpeg runner and, in the same
// run, with the same ffmpeg command started directly; prints both times and the overhead.
// Run: node --import tsx bench/ffmpeg.ts [minutes, default 60] [rounds, default 2]
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { mediaArgs, runProgram } from '../host/media/index.ts';

const FFMPEG = process.env.MT_FFMPEG ?? '/usr/bin/ffmpeg';
const minutes = Number(process.argv[2] ?? 60);
const rounds = Number(process.argv[3] ?? 2);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mt-bench-ffmpeg-'));
const src = path.join(dir, 'long.wav');

execFileSync(FFMPEG, ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'lavfi', '-i', `sine=frequency=440:duration=${minutes * 60}:sample_rate=16000`, '-ac', '1', src]);
console.log(`source: ${minutes} min WAV, ${(fs.statSync(src).size / 1024 / 1024).toFixed(1)} MiB`);

function direct(args: string[]): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(FFMPEG, args, { stdio: ['ignore', 'ignore', 'ignore'] });
    child.once('error', reject);
    child.once('exit', (code) => (code === 0 ? resolve() : reject(new Error(`ffmpeg exited with ${code}`))));
  });
}

async function timed(run: () => Promise<void>): Promise<number> {
  const t = process.hrtime.bigint();
  await run();
  return Number(process.hrtime.bigint() - t) / 1e6;
}

const viaRunner: number[] = [];
const viaDirect: number[] = [];
for (let i = 0; i < rounds; i++) {
  // Alternating the order keeps a warm cache from favouring one side.
  const out1 = path.join(dir, `runner-${i}.mp3`);
  const out2 = path.join(dir, `direct-${i}.mp3`);
  const runner = () =>
    timed(async () => {
      const r = await runProgram(FFMPEG, mediaArgs.convertFile(true, src, out1));
      if (r.code !== 0) throw new Error(r.stderr);
    });
  const plain = () => timed(() => direct(mediaArgs.convertFile(true, src, out2)));
  if (i % 2 === 0) {
    viaRunner.push(await runner());
    viaDirect.push(await plain());
  } else {
    viaDirect.push(await plain());
    viaRunner.push(await runner());
  }
  console.log(`round ${i + 1}: runner ${viaRunner[i]!.toFixed(0)} ms, direct ${viaDirect[i]!.toFixed(0)} ms`);
}
const best = (a: number[]) => Math.min(...a);
const overhead = (best(viaRunner) / best(viaDirect) - 1) * 100;
console.log(`best of ${rounds}: runner ${best(viaRunner).toFixed(0)} ms, direct ${best(viaDirect).toFixed(0)} ms, overhead ${overhead.toFixed(1)} % (goal ≤ 5 %)`);
fs.rmSync(dir, { recursive: true, force: true });
