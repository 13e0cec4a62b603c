// Streams a file (1 GiB unless told) to the object-storage stand-in through the host's upload, the
// way the app's object-storage upload calls it (its multipart body, progress after every chunk),
// and with curl to the same endpoint; prints the host process's peak memory growth and both
// throughputs. The host and the service run in processes of their own; the host's growth is its
// resident memory over a baseline taken after a small warm-up upload.
// Run: node --import tsx bench/upload.ts [size in MiB, default 1024]
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { QINIU_BOUNDARY, qiniuBody } from '../src/app/utils/Api.ts';
import type { WireResponse } from '../src/platform/contract.ts';
import { MB, curl, makeFile, mb, qiniuToken, signIn, startHost, startService, watchRss, type HostProcess } from './transfer.ts';

const sizeMiB = Number(process.argv[2] ?? 1024);
const SIZE = sizeMiB * MB;
const WARM_UP = 4 * MB;
const ROUNDS = 2;
const GOAL_MB = 16;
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

async function curlUpload(base: string, sid: string, file: string): Promise<{ seconds: number; hash: string }> {
  const key = `bench-curl-${Date.now()}.bin`;
  const t = await qiniuToken(base, sid, key);
  const c = await curl(['-w', '\n%{http_code}', '-F', `token=${t.token}`, '-F', `key=${key}`, '-F', `file=@${file};type=application/octet-stream`, t.upHost]);
  const [body, status] = c.out.split('\n');
  if (status !== '200') throw new Error(`curl upload failed with status ${status}: ${body}`);
  return { seconds: c.seconds, hash: String((JSON.parse(body!) as { hash?: string }).hash) };
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'mt-bench-upload-'));
  const storage = path.join(work, 'storage');
  const file = path.join(storage, 'big.bin');
  const warm = path.join(storage, 'warm.bin');
  console.log(`making a ${sizeMiB} MiB file ...`);
  makeFile(file, SIZE);
  makeFile(warm, WARM_UP);
  const svc = await startService(path.join(work, 'service'));
  let host: HostProcess | undefined;
  try {
    host = await startHost({ MT_SERVICE_BASE: svc.url, MT_STORAGE_ROOT: storage, MT_APP_DATA: path.join(work, 'data') });
    const sid = await signIn(svc.url);
    await hostUpload(host, svc.url, sid, warm);

    const hostRuns: number[] = [];
    const curlRuns: number[] = [];
    let growth = 0;
    let base = 0;
    for (let round = 0; round < ROUNDS; round++) {
      const events = host.progressEvents;
      const watch = watchRss(host.pid);
      if (round === 0) base = watch.base;
      const h = await hostUpload(host, svc.url, sid, file);
      growth = Math.max(growth, watch.stop());
      hostRuns.push(h.seconds);
      if (host.progressEvents - events !== SIZE / 65536) throw new Error(`${host.progressEvents - events} progress events for ${SIZE / 65536} chunks`);
      const c = await curlUpload(svc.url, sid, file);
      curlRuns.push(c.seconds);
      if (c.hash !== h.hash) throw new Error(`the host stored other bytes than curl (${h.hash} vs ${c.hash})`);
    }

    const hostRate = SIZE / MB / Math.min(...hostRuns);
    const curlRate = SIZE / MB / Math.min(...curlRuns);
    const ratio = hostRate / curlRate;
    const secs = (xs: number[]) => xs.map((s) => s.toFixed(2)).join(', ');
    console.log(`file:                 ${sizeMiB} MiB, ${SIZE / 65536} chunks of 64 KiB, progress after each; ${ROUNDS} rounds`);
    console.log(`host RSS baseline:    ${mb(base)} (after a ${WARM_UP / MB} MiB warm-up upload)`);
    console.log(`host peak RSS growth: ${mb(growth)} (goal < ${GOAL_MB} MB) ${growth < GOAL_MB * MB ? 'ok' : 'MISSED'}`);
    console.log(`host throughput:      ${hostRate.toFixed(1)} MiB/s (best of ${secs(hostRuns)} s)`);
    console.log(`curl throughput:      ${curlRate.toFixed(1)} MiB/s (best of ${secs(curlRuns)} s)`);
    console.log(`host / curl:          ${(ratio * 100).toFixed(0)}% (goal >= ${GOAL_RATIO * 100}%) ${ratio >= GOAL_RATIO ? 'ok' : 'MISSED'}`);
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
