// A generated 3-hour transcript (about 40,000 words): times the detail page's HTML build, one
// highlight step and the SRT export (text and file), beside a bare walk over the same words.
// Run: node --import tsx bench/transcript.ts [hours, default 3]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { performance } from 'node:perf_hooks';
import { Sentence, Word } from '../src/app/bean/TenAsrFlashRespBean.ts';
import { srtText, transcriptMarkup, wordAt } from '../src/app/utils/common/transcript.ts';
import { jsCall } from '../src/ui/WebView.tsx';

const hours = Number(process.argv[2] ?? 3);
const totalMs = hours * 3600 * 1000;
const CHARS = '今天我们讨论一下项目的进度和下个季度的计划大家有什么问题可以随时提出来';

// Sentences of 8–32 words, about 270 ms a word with small gaps, as a recogniser gives them.
function transcript(): Sentence[] {
  const out: Sentence[] = [];
  let t = 0;
  let seed = 7;
  const rand = () => ((seed = (seed * 1103515245 + 12345) % 2147483648) / 2147483648);
  while (t < totalMs) {
    const n = 8 + Math.floor(rand() * 25);
    const words: Word[] = [];
    let rel = 0;
    for (let i = 0; i < n; i++) {
      const len = 160 + Math.floor(rand() * 100);
      words.push(new Word({ word: CHARS[Math.floor(rand() * CHARS.length)]!, startTime: rel, endTime: rel + len }));
      rel += len + Math.floor(rand() * 40);
    }
    out.push(new Sentence({ text: words.map((w) => w.word).join(''), startTime: t, endTime: t + rel, speaker_id: 0, wordList: words }));
    t += rel + 400 + Math.floor(rand() * 600);
  }
  return out;
}

/** Median of several runs, in ms. */
function time(runs: number, fn: () => unknown): number {
  const xs: number[] = [];
  for (let i = 0; i < runs; i++) {
    const t0 = performance.now();
    fn();
    xs.push(performance.now() - t0);
  }
  xs.sort((a, b) => a - b);
  return xs[Math.floor(xs.length / 2)]!;
}

const sentences = transcript();
const count = sentences.reduce((n, s) => n + s.wordList!.length, 0);
const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'mt-bench-srt-'));
const file = path.join(dir, 'bench.srt');
let sink = 0;

// Warm up each path once so the figures are of compiled code.
transcriptMarkup(sentences);
srtText(sentences);
wordAt(sentences, totalMs / 2);

const walk = time(201, () => {
  for (const s of sentences) for (const w of s.wordList!) sink += w.endTime!;
});
const build = time(21, () => (sink += transcriptMarkup(sentences).html.length));
let cur = -1;
const highlight = time(201, () => {
  // The step at the last word: the walk covers the whole transcript.
  const n = wordAt(sentences, totalMs - 1);
  if (n !== cur) {
    cur = n;
    sink += jsCall('setPos', n).length;
  }
});
const srt = time(11, () => fs.writeFileSync(file, srtText(sentences), 'utf8'));
const size = fs.statSync(file).size;
fs.rmSync(dir, { recursive: true, force: true });

const row = (name: string, ms: number, goal: string) => console.log(`${name.padEnd(34)} ${ms.toFixed(3).padStart(9)} ms   ${goal}`);
console.log(`transcript: ${hours} h, ${sentences.length} sentences, ${count} words; HTML ${(transcriptMarkup(sentences).html.length / 1048576).toFixed(1)} MiB, SRT ${(size / 1048576).toFixed(1)} MiB`);
row('walk over the words (the limit)', walk, '');
row('HTML and plain text build', build, 'goal <= 100 ms');
row('highlight step (whole walk)', highlight, 'goal <= 1 ms');
row('SRT export (text and file)', srt, 'goal <= 200 ms');
if (sink === 0) console.log('');
