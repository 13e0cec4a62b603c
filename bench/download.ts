// Downloads a 500 MB object from the stand-in service through the host's download-to-file and, in
// the same run, with curl from the same address; prints both throughputs and the host's memory growth.
// Run: node --import tsx bench/download.ts [size in MiB, default 500]
import { spawn, execFile } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import { downloadToFile } from '../host/http.ts';

/**
 * Stores one generated object on a separate service process, then fetches it back in two rounds,
 * the host first and curl second in each. main drives it all: the sid from signIn goes into token,
 * whose result lets curl upload the file, and the rounds then collect times and memory peaks. SIZE
 * ties the generated file, the check on the host's download and the rates together. The work
 * directory also holds the service's data, so the service is stopped before the directory is
 * removed.
 */
const here = path.dirname(fileURLToPath(import.meta.url));
const sizeMiB = Number(process.argv[2] ?? 500);
const SIZE = sizeMiB * 1024 * 1024;
const MB = 1024 * 1024;

async function startService(dataDir: string): Promise<{ url: string; stop(): Promise<void> }> {
  // Its own process, so the figures below are the host's alone.
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(here, '..', 'dev-service', 'main.ts')], {
    env: { ...process.env, MT_DEV_PORT: '0', MT_DEV_DATA: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  // The child's stdout is piped so that its address can be read from the "listening on" line; no
  // address is assumed here.
  const lines = readline.createInterface({ input: child.stdout! });
  const url = await new Promise<string>((resolve, reject) => {
    // An exit before the address appears fails the start instead of leaving it waiting forever.
    // Once the promise has resolved, a later exit has no effect on it.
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
        // The listener is attached before the signal is sent, so the exit cannot be missed.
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
  // A refusal is recognised by the error field in the JSON body; the HTTP status is not consulted.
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
  // The multiplier is odd, so the pattern runs through all 256 byte values before repeating: 7,
  // 138, 13 and so on.
  for (let i = 0; i < block.length; i++) block[i] = (i * 131 + 7) & 0xff;
  // The last write is cut to what remains: 10 MiB is written as 4, 4 and 2 MiB.
  for (let done = 0; done < SIZE; done += block.length) fs.writeSync(fd, block, 0, Math.min(block.length, SIZE - done));
  fs.closeSync(fd);
}

function curl(args: string[]): Promise<{ seconds: number; out: string }> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    // Without a fail option curl exits with 0 even on an HTTP error status, so callers have it
    // print the status code and compare that themselves. The time includes starting the curl
    // process.
    execFile('curl', ['-sS', ...args], { maxBuffer: 1 << 20 }, (err, stdout) => {
      if (err) return reject(err);
      resolve({ seconds: Number(process.hrtime.bigint() - started) / 1e9, out: stdout.trim() });
    });
  });
}

async function main(): Promise<void> {
  const work = fs.mkdtempSync(path.join(os.tmpdir(), 'mt-bench-download-'));
  const file = path.join(work, 'big.bin');
  console.log(`making a ${sizeMiB} MiB file and storing it on the stand-in service ...`);
  makeFile(file);
  const svc = await startService(path.join(work, 'service'));
  try {
    const sid = await signIn(svc.url);
    const key = `bench-${Date.now()}.bin`;
    const t = await token(svc.url, sid, key);
    const up = await curl(['-o', '/dev/null', '-w', '%{http_code}', '-F', `token=${t.token}`, '-F', `key=${key}`, '-F', `file=@${file};type=application/octet-stream`, t.upHost]);
    if (up.out !== '200') throw new Error(`upload failed with status ${up.out}`);
    const url = `${svc.url}/qiniu/file/${encodeURIComponent(key)}`;
    // The service has its own copy by now, so the source can go and free disk space for the
    // downloads.
    fs.rmSync(file);

    // Alternate the two, twice each, so neither gets the warmer cache alone.
    const hostRuns: number[] = [];
    const curlRuns: number[] = [];
    let growth = 0;
    for (let round = 0; round < 2; round++) {
      // gc exists only when Node runs with --expose-gc; otherwise the call is skipped and the
      // baseline may include garbage.
      global.gc?.();
      const base = process.memoryUsage().rss;
      let peak = base;
      const timer = setInterval(() => (peak = Math.max(peak, process.memoryUsage().rss)), 20);
      const started = process.hrtime.bigint();
      const r = await downloadToFile({ url: new URL(url), headers: {}, file: path.join(work, 'host.bin'), idleMs: 60_000, onProgress: () => undefined });
      hostRuns.push(Number(process.hrtime.bigint() - started) / 1e9);
      clearInterval(timer);
      // A final sample covers growth since the last 20 ms tick.
      peak = Math.max(peak, process.memoryUsage().rss);
      // Memory keeps the worse of the two rounds, whereas the times below keep the better.
      growth = Math.max(growth, peak - base);
      // The size is checked as well as the status, so a truncated download cannot count as a fast
      // one.
      if (r.status !== 200 || r.size !== SIZE) throw new Error(`host download failed: ${r.status}, ${r.size} bytes`);
      fs.rmSync(path.join(work, 'host.bin'));

      const c = await curl(['-o', path.join(work, 'curl.bin'), '-w', '%{http_code}', url]);
      if (c.out !== '200') throw new Error(`curl download failed with status ${c.out}`);
      curlRuns.push(c.seconds);
      fs.rmSync(path.join(work, 'curl.bin'));
    }
    const hostSec = Math.min(...hostRuns);
    const curlSec = Math.min(...curlRuns);
    const hostRate = SIZE / MB / hostSec;
    const curlRate = SIZE / MB / curlSec;
    console.log(`file:                 ${sizeMiB} MiB`);
    console.log(`host peak RSS growth: ${(growth / MB).toFixed(1)} MB (goal < 16 MB)`);
    console.log(`host throughput:      ${hostRate.toFixed(1)} MiB/s (best of ${hostRuns.map((s) => s.toFixed(2)).join(', ')} s)`);
    console.log(`curl throughput:      ${curlRate.toFixed(1)} MiB/s (best of ${curlRuns.map((s) => s.toFixed(2)).join(', ')} s)`);
    console.log(`host / curl:          ${((hostRate / curlRate) * 100).toFixed(0)}% (goal >= 90%)`);
  } finally {
    await svc.stop();
    fs.rmSync(work, { recursive: true, force: true });
  }
}

main().catch((e) => {
  console.error(e);
  process.exitCode = 1;
});
