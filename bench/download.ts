// Downloads an object (500 MiB unless told) from the stand-in service through the host's download
// to a file, the way Common.download calls it (with progress events), and with curl from the same
// address; prints both throughputs (median and best) and the host process's peak memory growth.
// The host and the service run in processes of their own; the host's growth is its resident
// memory over a baseline taken once the host has settled after a 64 MiB warm-up download; the
// first full download after it is reported apart. Beside them, the time of a 4 MiB reply
// (http.request), so that the host's flags can be judged on replies too.
// Run: node --import tsx bench/download.ts [size in MiB, default 500]
import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { APP_FOLDER, type WireDownload } from '../src/platform/contract.ts';
import { MB, curl, makeFile, median, printFigures, qiniuToken, signIn, startHost, startService, watchRss, workDir, type HostProcess } from './transfer.ts';

const sizeMiB = Number(process.argv[2] ?? 500);
const SIZE = sizeMiB * MB;
const WARM_UP = 64 * MB;
const REPLY = 4 * MB;
const MEMORY_GOAL_MB = 24;
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const GOAL_RATIO = 0.9;

async function store(base: string, sid: string, file: string): Promise<string> {
  const key = `bench-${Date.now()}-${path.basename(file)}`;
  const t = await qiniuToken(base, sid, key);
  const up = await curl(['-o', '/dev/null', '-w', '%{http_code}', '-F', `token=${t.token}`, '-F', `key=${key}`, '-F', `file=@${file};type=application/octet-stream`, t.upHost]);
  if (up.out !== '200') throw new Error(`storing ${file} failed with status ${up.out}`);
  return `${base}/qiniu/file/${encodeURIComponent(key)}`;
}

async function hostDownload(host: HostProcess, url: string, target: string, size: number): Promise<number> {
  const started = process.hrtime.bigint();
  const r = await host.call<WireDownload>('http.download', { url, path: target, idleTimeoutMs: 60_000, progressId: 'bench' });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  if (r.status !== 200 || r.size !== size || fs.statSync(target).size !== size) throw new Error(`host download failed: ${r.status}, ${r.size} bytes`);
  return seconds;
}

function sha1(file: string): string {
  const h = crypto.createHash('sha1');
  const fd = fs.openSync(file, 'r');
  const buf = Buffer.alloc(4 * MB);
  for (let n; (n = fs.readSync(fd, buf, 0, buf.length, null)) > 0; ) h.update(buf.subarray(0, n));
  fs.closeSync(fd);
  return h.digest('hex');
}

async function main(): Promise<void> {
  // The stored object, the host's copy and curl's.
  const work = workDir('mt-bench-download-', 3 * SIZE + 64 * MB);
  const storage = path.join(work, 'storage');
  const folder = path.join(storage, APP_FOLDER, 'mp4');
  const big = path.join(work, 'big.bin');
  const warm = path.join(work, 'warm.bin');
  const small = path.join(work, 'reply.bin');
  console.log(`making a ${sizeMiB} MiB file in ${path.dirname(work)} and storing it on the stand-in service ...`);
  makeFile(big, SIZE);
  makeFile(warm, WARM_UP);
  makeFile(small, REPLY);
  fs.mkdirSync(folder, { recursive: true });
  const svc = await startService(path.join(work, 'service'));
  let host: HostProcess | undefined;
  try {
    const sid = await signIn(svc.url);
    const url = await store(svc.url, sid, big);
    const warmUrl = await store(svc.url, sid, warm);
    const replyUrl = await store(svc.url, sid, small);
    const want = sha1(big);
    fs.rmSync(big);
    fs.rmSync(warm);
    fs.rmSync(small);
    host = await startHost({ MT_SERVICE_BASE: svc.url, MT_STORAGE_ROOT: storage, MT_APP_DATA: path.join(work, 'data') });
    await hostDownload(host, warmUrl, path.join(folder, 'warm.bin'), WARM_UP);
    fs.rmSync(path.join(folder, 'warm.bin'));
    // Settled: what the warm-up left to collect has gone before the baseline is taken.
    await new Promise((r) => setTimeout(r, 2000));

    const firstWatch = watchRss(host.pid);
    const target = path.join(folder, 'host.bin');
    const firstSeconds = await hostDownload(host, url, target, SIZE);
    const first = { seconds: firstSeconds, growth: firstWatch.peak() - firstWatch.base };
    firstWatch.stop();
    if (sha1(target) !== want) throw new Error('the host wrote other bytes than were stored');

    // The later downloads' peak, over the same baseline.
    const watch = { ...watchRss(host.pid), base: firstWatch.base };
    const hostRuns: number[] = [];
    const curlRuns: number[] = [];
    const after: number[] = [];
    let events = 0;
    const copy = path.join(work, 'curl.bin');
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate who goes first, so neither always meets the state the other left.
      for (const side of round % 2 === 0 ? ['host', 'curl'] : ['curl', 'host']) {
        if (side === 'host') {
          fs.rmSync(target, { force: true });
          const before = host.progressEvents;
          hostRuns.push(await hostDownload(host, url, target, SIZE));
          after.push(watch.now() - watch.base);
          events = host.progressEvents - before;
        } else {
          fs.rmSync(copy, { force: true });
          const c = await curl(['-o', copy, '-w', '%{http_code}', url]);
          if (c.out !== '200') throw new Error(`curl download failed with status ${c.out}`);
          curlRuns.push(c.seconds);
        }
      }
    }
    const growth = watch.peak() - watch.base;
    watch.stop();
    const replies: number[] = [];
    for (let i = 0; i < 9; i++) {
      const t0 = process.hrtime.bigint();
      const r = await host.call<{ status: number; base64: string }>('http.request', { method: 'GET', url: replyUrl });
      replies.push(Number(process.hrtime.bigint() - t0) / 1e6);
      if (r.status !== 200 || Buffer.from(r.base64, 'base64').length !== REPLY) throw new Error('reply of ' + r.status);
    }

    printFigures({
      size: SIZE,
      what: 'download',
      header: `${sizeMiB} MiB, ${events} progress events a download; ${ROUNDS} rounds each`,
      warmUp: WARM_UP,
      base: watch.base,
      first,
      growth,
      memoryGoalMb: MEMORY_GOAL_MB,
      after,
      hostRuns,
      curlRuns,
      extra: [`4 MiB reply:          ${median(replies).toFixed(0)} ms median of ${replies.length} (http.request, the body in the reply)`],
      goalRatio: GOAL_RATIO,
    });
  } finally {
    await host?.stop();
    await svc.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
