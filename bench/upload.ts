// Streams a file (1 GiB unless told) to the object-storage stand-in through the host's upload, the
// way the app's object-storage upload calls it (its multipart body, progress after every chunk),
// and with curl to the same endpoint; prints the host process's peak memory growth and both
// throughputs (median and best). The host and the service run in processes of their own; the
// host's growth is its resident memory over a baseline taken once the host has settled after a
// 64 MiB warm-up upload; the first full upload after it is reported apart.
// Run: node --import tsx bench/upload.ts [size in MiB, default 1024]
import fs from 'node:fs';
import path from 'node:path';
import { QINIU_BOUNDARY, qiniuBody } from '../src/app/utils/Api.ts';
import type { WireResponse } from '../src/platform/contract.ts';
import { MB, curl, dropStored, median, secs, makeFile, printFigures, qiniuToken, signIn, startHost, startService, watchRss, workDir, type HostProcess } from './transfer.ts';

const sizeMiB = Number(process.argv[2] ?? 1024);
const SIZE = sizeMiB * MB;
const WARM_UP = 64 * MB;
const MEMORY_GOAL_MB = 16;
const ROUNDS = Number(process.env.ROUNDS ?? 5);
const GOAL_RATIO = 0.95;

async function hostUpload(host: HostProcess, base: string, sid: string, file: string): Promise<{ seconds: number; hash: string }> {
  const key = `bench-host-${Date.now()}-${path.basename(file)}`;
  const t = await qiniuToken(base, sid, key);
  const { head, tail } = qiniuBody(t.token, key, path.basename(file));
  const started = process.hrtime.bigint();
  const r = await host.call<WireResponse>('http.upload', {
    url: t.upHost,
    method: 'POST',
    headers: [['Content-Type', `multipart/form-data; boundary=${QINIU_BOUNDARY}`]],
    head,
    path: file,
    tail,
    progressId: 'bench',
  });
  const seconds = Number(process.hrtime.bigint() - started) / 1e9;
  const reply = JSON.parse(Buffer.from(r.base64, 'base64').toString('utf8')) as { key?: string; hash?: string };
  if (r.status !== 200 || reply.key !== key) throw new Error(`host upload failed: ${r.status} ${JSON.stringify(reply)}`);
  return { seconds, hash: String(reply.hash) };
}

/** head, the file, tail: the bytes the host sends, for curl to send as they are. */
function bodyFile(head: string, file: string, tail: string, out: string): void {
  const fd = fs.openSync(out, 'w');
  fs.writeSync(fd, head);
  const src = fs.openSync(file, 'r');
  const buf = Buffer.allocUnsafe(4 * MB);
  for (let n; (n = fs.readSync(src, buf, 0, buf.length, null)) > 0; ) fs.writeSync(fd, buf, 0, n);
  fs.closeSync(src);
  fs.writeSync(fd, tail);
  fs.closeSync(fd);
}

/**
 * curl to the same endpoint: with the app's own body (the same bytes the host sends), and, for
 * reference, with a body curl makes itself (-F), whose long boundary the service finds faster.
 */
async function curlUpload(base: string, sid: string, file: string, scratch: string, own: boolean): Promise<{ seconds: number; hash: string }> {
  const key = `bench-curl-${Date.now()}.bin`;
  const t = await qiniuToken(base, sid, key);
  let args: string[];
  if (own) {
    args = ['-F', `token=${t.token}`, '-F', `key=${key}`, '-F', `file=@${file};type=application/octet-stream`];
  } else {
    const { head, tail } = qiniuBody(t.token, key, path.basename(file));
    bodyFile(head, file, tail, scratch);
    args = ['-X', 'POST', '-T', scratch, '-H', `Content-Type: multipart/form-data; boundary=${QINIU_BOUNDARY}`];
  }
  const c = await curl(['-w', '\n%{http_code}', ...args, t.upHost]);
  fs.rmSync(scratch, { force: true });
  const [body, status] = c.out.split('\n');
  if (status !== '200') throw new Error(`curl upload failed with status ${status}: ${body}`);
  return { seconds: c.seconds, hash: String((JSON.parse(body!) as { hash?: string }).hash) };
}

async function main(): Promise<void> {
  // The file, curl's copy of the body and what the service keeps of one upload at a time.
  const work = workDir('mt-bench-upload-', 3 * SIZE + 64 * MB);
  const storage = path.join(work, 'storage');
  const serviceDir = path.join(work, 'service');
  const file = path.join(storage, 'big.bin');
  const warm = path.join(storage, 'warm.bin');
  console.log(`making a ${sizeMiB} MiB file in ${path.dirname(work)} ...`);
  makeFile(file, SIZE);
  makeFile(warm, WARM_UP);
  const svc = await startService(serviceDir);
  let host: HostProcess | undefined;
  try {
    host = await startHost({ MT_SERVICE_BASE: svc.url, MT_STORAGE_ROOT: storage, MT_APP_DATA: path.join(work, 'data') });
    const sid = await signIn(svc.url);
    await hostUpload(host, svc.url, sid, warm);
    dropStored(serviceDir);
    await new Promise((r) => setTimeout(r, 2000));

    const firstWatch = watchRss(host.pid);
    const firstSeconds = (await hostUpload(host, svc.url, sid, file)).seconds;
    const first = { seconds: firstSeconds, growth: firstWatch.peak() - firstWatch.base };
    firstWatch.stop();
    dropStored(serviceDir);

    const watch = { ...watchRss(host.pid), base: firstWatch.base };
    const hostRuns: number[] = [];
    const curlRuns: number[] = [];
    const curlOwnRuns: number[] = [];
    const after: number[] = [];
    const scratch = path.join(work, 'body.bin');
    for (let round = 0; round < ROUNDS; round++) {
      // Alternate who goes first, so neither always meets the state the other left.
      const hostFirst = round % 2 === 0;
      let hostHash = '';
      let curlHash = '';
      for (const side of hostFirst ? ['host', 'curl', 'curl -F'] : ['curl -F', 'curl', 'host']) {
        if (side === 'host') {
          const events = host.progressEvents;
          const h = await hostUpload(host, svc.url, sid, file);
          after.push(watch.now() - watch.base);
          hostRuns.push(h.seconds);
          hostHash = h.hash;
          if (host.progressEvents - events !== SIZE / 65536) throw new Error(`${host.progressEvents - events} progress events for ${SIZE / 65536} chunks`);
        } else {
          const c = await curlUpload(svc.url, sid, file, scratch, side === 'curl -F');
          if (side === 'curl -F') curlOwnRuns.push(c.seconds);
          else {
            curlRuns.push(c.seconds);
            curlHash = c.hash;
          }
        }
        dropStored(serviceDir);
      }
      if (curlHash !== hostHash) throw new Error(`the host stored other bytes than curl (${hostHash} vs ${curlHash})`);
    }
    const growth = watch.peak() - watch.base;
    watch.stop();

    printFigures({
      size: SIZE,
      what: 'upload',
      header: `${sizeMiB} MiB, ${SIZE / 65536} chunks of 64 KiB, progress after each; ${ROUNDS} rounds each`,
      warmUp: WARM_UP,
      base: watch.base,
      first,
      growth,
      memoryGoalMb: MEMORY_GOAL_MB,
      after,
      hostRuns,
      curlRuns,
      curlNote: ', the same body bytes',
      extra: [
        `curl -F, for reference: ${(SIZE / MB / median(curlOwnRuns)).toFixed(1)} MiB/s median, ${(SIZE / MB / Math.min(...curlOwnRuns)).toFixed(1)} best (${secs(curlOwnRuns)} s), curl's own body, whose boundary the service searches faster`,
      ],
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
  // Setting exitCode instead of calling exit lets pending output finish while still reporting
  // failure.
  process.exitCode = 1;
});
