// A 500 MB audio stream from a fixture video site reaches a voice: prints the time taken and the
// host's memory (RSS and heap) before, at its peak during the download, and after. The host runs
// in this process, so its memory is this process's. BENCH_MEDIA_BYTES changes the size.
// Run: npx vitest run --config bench/vitest.config.ts
import fs from 'node:fs';
import type http from 'node:http';
import path from 'node:path';
import { test } from 'vitest';
import { Voice } from '../src/app/model/Voice.ts';
import { VoiceProvider } from '../src/app/model/VoiceProvider.ts';
import { VideoCatch } from '../src/app/utils/VideoCatch.ts';
import { HostHttp } from '../src/platform/host/http.ts';
import { installPorts, ports } from '../src/platform/index.ts';
import { html, startSites } from '../test/fixtures/videoSites.ts';
import { diskFs, directTransport, startServiceEnv } from '../test/service/harness.ts';

/**
 * Total bytes served, the 44-byte header included. It must be at least 44, since SIZE - 44 is
 * written as an unsigned 32-bit number, and the header's 32-bit size fields also cap it near 4
 * GiB.
 */
const SIZE = Number(process.env.BENCH_MEDIA_BYTES ?? 500 * 1024 * 1024);
const MB = (n: number) => (n / 1024 / 1024).toFixed(1) + ' MB';

/** A WAV of silence of exactly SIZE bytes, made while it is sent (nothing held whole). */
function serveWav(_req: http.IncomingMessage, res: http.ServerResponse): void {
  // The header describes 16-bit mono at 16000 Hz: 2 bytes a sample make 32000 bytes a second, so
  // the default 524288000 bytes play for about 16384 seconds.
  const head = Buffer.alloc(44);
  head.write('RIFF', 0);
  head.writeUInt32LE(SIZE - 8, 4);
  head.write('WAVEfmt ', 8);
  head.writeUInt32LE(16, 16);
  head.writeUInt16LE(1, 20);
  head.writeUInt16LE(1, 22);
  head.writeUInt32LE(16000, 24);
  head.writeUInt32LE(32000, 28);
  head.writeUInt16LE(2, 32);
  head.writeUInt16LE(16, 34);
  head.write('data', 36);
  head.writeUInt32LE(SIZE - 44, 40);
  res.writeHead(200, { 'content-type': 'audio/wav', 'content-length': SIZE });
  res.write(head);
  // One zeroed buffer serves every write; nothing changes it, so queued writes can share it.
  const chunk = Buffer.alloc(256 * 1024);
  let sent = 44;
  const pump = (): void => {
    // The count moves before the write because a false result still means the chunk was accepted;
    // the pump then resumes on drain. By default that is 1999 full chunks and a last one of 262100
    // bytes.
    while (sent < SIZE) {
      const n = Math.min(chunk.length, SIZE - sent);
      sent += n;
      if (!res.write(n === chunk.length ? chunk : chunk.subarray(0, n))) return void res.once('drain', pump);
    }
    res.end();
  };
  pump();
}

test('500 MB from a video site to a voice', async () => {
  const out: string[] = [];
  const fx = await startSites();
  const env = await startServiceEnv();
  await env.signIn();
  const { transport } = directTransport(env.root, { extraCaFile: fx.caFile });
  installPorts({ http: new HostHttp(transport), fs: diskFs(env.root) });
  (ports.env as { videoSites?: unknown }).videoSites = fx.sites;

  fx.route('bWeb', '/video/BV1big', html(`<script>window.__playinfo__=${JSON.stringify({ data: { dash: { audio: [{ baseUrl: fx.base.cdn + '/big.wav' }] } } })}</script>` +
    `<script>window.__INITIAL_STATE__={"videoData":{"title":"大文件"}};(function(){var a})()</script>`));
  fx.route('cdn', '/big.wav', serveWav);

  // The function gc exists only when Node runs with --expose-gc; otherwise this does nothing and
  // the baseline includes garbage not yet collected.
  global.gc?.();
  const before = process.memoryUsage();
  let peakRss = before.rss;
  let peakHeap = before.heapUsed;
  // Peaks are the highest values seen at 20 ms steps, so a shorter spike between two samples can
  // be missed.
  const sample = setInterval(() => {
    const m = process.memoryUsage();
    peakRss = Math.max(peakRss, m.rss);
    peakHeap = Math.max(peakHeap, m.heapUsed);
  }, 20);
  const t0 = performance.now();
  let updates = 0;
  const c = await VideoCatch.getInstant(`${fx.base.bWeb}/video/BV1big`, () => updates++).start();
  // Taken before the voice is added, so the printed time and rate cover the download alone.
  const t1 = performance.now();
  const st = fs.statSync(c.file!);
  const id = await VoiceProvider.db.addToDatabase(
    new Voice({ title: c.title, file_local: c.file!, size: st.size, add_time: 1, update_time: 1, duration: 0, sync: 0, to_text: 0, video_src: '', video_img: '' }),
  );
  // Sampling ends only after the database call, so the peaks include adding the voice as well.
  clearInterval(sample);
  const after = process.memoryUsage();
  // Read from the service's own store, to show what arrived there and not what was sent.
  const stored = env.dev.store.data.voices.find((v) => v.id === id);

  out.push(`media: ${MB(st.size)} in ${((t1 - t0) / 1000).toFixed(1)} s (${MB(st.size / ((t1 - t0) / 1000))}/s), ${updates} progress updates, file ${path.basename(c.file!)}`);
  out.push(`voice: id ${id}, size ${stored?.size}, title ${stored?.title}`);
  out.push(`host RSS: before ${MB(before.rss)}, peak ${MB(peakRss)} (+${MB(peakRss - before.rss)}), after ${MB(after.rss)}`);
  out.push(`host heap: before ${MB(before.heapUsed)}, peak ${MB(peakHeap)} (+${MB(peakHeap - before.heapUsed)}), after ${MB(after.heapUsed)}`);
  await env.close();
  await fx.close();
  // After the harness gives the console back.
  for (const line of out) console.info(line);
});
