// Streams a 1 GiB file to the object-storage stand-in through the host's upload and, in the same
// run, with curl to the same endpoint; prints the host's peak memory growth and both throughputs.
// Run: node --import tsx bench/upload.ts [size in MiB, default 1024]
import { spawn, execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { sendStreamed } from '../host/http.ts';
import { QINIU_BOUNDARY, qiniuBody } from '../src/app/utils/Api.ts';

/**
 * Generates one file and uploads it twice to a separate service process, first through
 * sendStreamed and then with curl, each under its own key and token. Memory is sampled only around
 * the host's upload, against a baseline taken just before it. Both times are divided into the same
 * SIZE to give the rates. Whatever happens once the service is up, the service is stopped and then
 * the work directory, which holds its data, is removed.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const sizeMiB = Number(process.argv[2] ?? 1024);
const SIZE = sizeMiB * 1024 * 1024;
const MB = 1024 * 1024;

async function startService(dataDir: string): Promise<{ url: string; stop(): Promise<void> }> {
  // Its own process, so the figures below are the host's alone.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, '..', 'dev-service', 'main.ts')], {
    env: { ...process.env, MT_DEV_PORT: '0', MT_DEV_DATA: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // Reading stdout line by line is how the child's address is learned, since it is known only once
  // the child reports it.
  const lines = readline.createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    // If the child dies before reporting an address, the start fails with its exit code; after
    // that the promise is settled and this rejection does nothing.
    child.once('exit', (code) => reject(new Error(`dev-service exited with ${code}`)));
    lines.on('line', (l) => {
      const m = /listening on (http:\/\/\S+)/.exec(l);
      if (m) resolve(m[1]!);
    });
  });
  return {
    url,
    stop: () =>
      new Promise<void>((r) => {
        // Resolving on exit, not on sending the signal, means the process has ended before its
        // data directory is deleted.
        child.once('exit', () => r());
        child.kill('SIGTERM');
      }),
  };
}

async function json(url: string, init?: RequestInit): Promise<Record<string, any>> {
  const res = await fetch(url, init);
  return (await res.json()) as Record<string, any>;
}

async function signIn(base: string): Promise<string> {
  const r = await json(`${base}/api/user/loginWithPass?sid=&app_channel=bench`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'mobile=13800000000&password=123456',
  });
  // Refusals are read from the body's error field, with info as the message; the HTTP status is
  // not looked at.
  if (r.error) throw new Error(`sign-in refused: ${r.info}`);
  return String(r.sid);
}

async function token(base: string, sid: string, key: string): Promise<{ token: string; upHost: string }> {
  const r = await json(`${base}/api/file/getQiNiuToken?sid=${encodeURIComponent(sid)}&app_channel=bench&filename=${encodeURIComponent(key)}`);
  if (r.error) throw new Error(`token refused: ${r.info}`);
  return { token: String(r.token), upHost: String(r.upHost) };
}

function makeFile(file: string): void {
  const fd = fs.openSync(file, 'w');
  const block = Buffer.alloc(4 * MB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 131 + 7) & 0xff;
  // The final write is clipped so the file is exactly SIZE bytes: 6 MiB takes one write of 4 MiB
  // and one of 2.
  for (let done = 0; done < SIZE; done += block.length) fs.writeSync(fd, block, 0, Math.min(block.length, SIZE - done));
  fs.closeSync(fd);
}

function curlUpload(file: string, t: { token: string; upHost: string }, key: string): Promise<{ seconds: number; status: string }> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    // The reply body is discarded and only the status code reaches stdout, so the small maxBuffer
    // is enough. An HTTP error does not make curl fail here, so the caller must check the status.
    execFile(
      'curl',
      ['-sS', '-o', '/dev/null', '-w', '%{http_code}', '-F', `token=${t.token}`, '-F', `key=${key}`, '-F', `file=@${file};type=application/octet-stream`, t.upHost],
      { maxBuffer: 1 << 20 },
      (err, stdout) => {
        if (err) return reject(err);
        resolve({ seconds: Number(process.hrtime.bigint() - started) / 1e9, status: stdout.trim() });
      },
    );
  });
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'mt-bench-upload-'));
  const file = path.join(work, 'big.bin');
  console.log(`making a ${sizeMiB} MiB file ...`);
  makeFile(file);
  const svc = await startService(path.join(work, 'service'));
  try {
    const sid = await signIn(svc.url);

    // Host upload.
    const key1 = `bench-host-${Date.now()}.bin`;
    const t1 = await token(svc.url, sid, key1);
    // head and tail are the multipart bytes around the file; the boundary in the Content-Type
    // header below must be the one they were built with.
    const { head, tail } = qiniuBody(t1.token, key1, 'big.bin');
    // This runs only when Node was started with --expose-gc. It drops leftovers from the setup
    // before the baseline is read.
    global.gc?.();
    const base = process.memoryUsage();
    let peakRss = base.rss;
    // Buffers live outside the V8 heap and are counted under external, so heapUsed alone would
    // miss upload data held in memory.
    let peakHeap = base.heapUsed + base.external;
    const sample = () => {
      const m = process.memoryUsage();
      peakRss = Math.max(peakRss, m.rss);
      peakHeap = Math.max(peakHeap, m.heapUsed + m.external);
    };
    const timer = setInterval(sample, 20);
    let chunks = 0;
    const started = process.hrtime.bigint();
    const res = await sendStreamed({
      url: new URL(t1.upHost),
      method: 'POST',
      headers: { 'Content-Type': `multipart/form-data; boundary=${QINIU_BOUNDARY}` },
      head,
      file,
      tail,
      rejectEmpty: true,
      onProgress: () => {
        chunks++;
        // Besides the timer, every 256th progress call takes a sample, at 256, 512 and so on, so
        // peaks are still seen if a busy event loop delays the timer.
        if ((chunks & 255) === 0) sample();
      },
    });
    const hostSec = Number(process.hrtime.bigint() - started) / 1e9;
    clearInterval(timer);
    // One last reading catches growth after the final tick or progress sample.
    sample();
    const reply = res.body.toString('utf8');
    // The reply must name the key as well as carry status 200, which ties the answer to this very
    // upload.
    if (res.status !== 200 || !reply.includes(key1)) throw new Error(`host upload failed: ${res.status} ${reply}`);

    // curl, same endpoint, same file.
    const key2 = `bench-curl-${Date.now()}.bin`;
    const t2 = await token(svc.url, sid, key2);
    const c = await curlUpload(file, t2, key2);
    if (c.status !== '200') throw new Error(`curl upload failed with status ${c.status}`);

    // Bytes become MiB before dividing by seconds: 1024 MiB in 2 s is 512 MiB/s.
    const hostRate = SIZE / MB / hostSec;
    const curlRate = SIZE / MB / c.seconds;
    console.log(`file:                 ${sizeMiB} MiB in ${chunks} chunks`);
    // Each growth figure is the peak minus its own baseline, so memory in use before the upload is
    // left out.
    console.log(`host peak RSS growth: ${((peakRss - base.rss) / MB).toFixed(1)} MB (heap+external growth ${((peakHeap - base.heapUsed - base.external) / MB).toFixed(1)} MB; goal < 64 MB)`);
    console.log(`host throughput:      ${hostRate.toFixed(1)} MiB/s (${hostSec.toFixed(2)} s)`);
    console.log(`curl throughput:      ${curlRate.toFixed(1)} MiB/s (${c.seconds.toFixed(2)} s)`);
    console.log(`host / curl:          ${((hostRate / curlRate) * 100).toFixed(0)}% (goal >= 70%)`);
  } finally {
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
