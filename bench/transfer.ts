// What the upload and download benchmarks share: the stand-in service and the host, each in a
// process of its own, an RPC client for the host, curl, and the host process's memory as the OS
// counts it.
import { spawn, execFile, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { fileURLToPath } from 'node:url';
import WebSocket from 'ws';
import { FrameJoiner } from '../src/platform/contract.ts';

const here = path.dirname(fileURLToPath(import.meta.url));
const root = path.join(here, '..');
export const MB = 1024 * 1024;

function waitForLine(child: ChildProcess, pattern: RegExp, what: string): Promise<RegExpExecArray> {
  const lines = readline.createInterface({ input: child.stdout! });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`${what} exited with ${code}`)));
    lines.on('line', (l) => {
      const m = pattern.exec(l);
      if (m) resolve(m);
    });
  });
}

function stopper(child: ChildProcess): () => Promise<void> {
  return () =>
    new Promise<void>((r) => {
      if (child.exitCode !== null) return r();
      child.once('exit', () => r());
      child.kill('SIGTERM');
    });
}

export async function startService(dataDir: string): Promise<{ url: string; stop(): Promise<void> }> {
  const child = spawn(process.execPath, ['--import', 'tsx', path.join(root, 'dev-service', 'main.ts')], {
    cwd: root,
    env: { ...process.env, MT_DEV_PORT: '0', MT_DEV_DATA: dataDir },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const m = await waitForLine(child, /listening on (http:\/\/\S+)/, 'dev-service');
  return { url: m[1]!, stop: stopper(child) };
}

export interface HostProcess {
  pid: number;
  /** Calls a host method over the UI's socket; progress events of the call are counted. */
  call<T>(method: string, params: unknown): Promise<T>;
  progressEvents: number;
  stop(): Promise<void>;
}

/**
 * The flags the host runs with (npm start, npm run host): see scripts/start.mjs. HOST_FLAGS=""
 * runs the bench's host without them, for the figures beside.
 */
export const HOST_FLAGS = (process.env.HOST_FLAGS ?? '--max-semi-space-size=1').split(' ').filter((f) => f !== '');

/** The host as `npm run host` starts it, without a window; the bench talks to it as the UI does. */
export async function startHost(env: Record<string, string>): Promise<HostProcess> {
  const child = spawn(process.execPath, [...HOST_FLAGS, '--import', 'tsx', path.join(root, 'host', 'main.ts')], {
    cwd: root,
    env: { ...process.env, MT_MODE: 'production', MT_NO_BROWSER: '1', ...env },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const m = await waitForLine(child, /ready: open (http:\/\/\S+)/, 'host');
  const launch = new URL(m[1]!);
  // The printed address is single-use and carries no token: it is traded for the cookie, as a browser would.
  const cookie = ((await fetch(launch, { redirect: 'manual' })).headers.get('set-cookie') ?? '').split(';')[0]!;
  const ws = new WebSocket(`ws://${launch.host}/rpc`, { headers: { cookie, origin: launch.origin } });
  await new Promise<void>((resolve, reject) => {
    ws.once('open', () => resolve());
    ws.once('error', reject);
  });
  let next = 0;
  const waiting = new Map<number, { resolve(v: unknown): void; reject(e: Error): void }>();
  const h: HostProcess = {
    pid: child.pid!,
    progressEvents: 0,
    call<T>(method: string, params: unknown): Promise<T> {
      const id = ++next;
      ws.send(JSON.stringify({ id, m: method, p: params }));
      return new Promise<T>((resolve, reject) => waiting.set(id, { resolve: resolve as (v: unknown) => void, reject }));
    },
    async stop() {
      ws.close();
      await stopper(child)();
    },
  };
  // A large reply comes in several frames, as the UI's client joins them.
  const joiner = new FrameJoiner();
  ws.on('message', (raw) => {
    const text = joiner.push(String(raw));
    if (text === null) return;
    const msg = JSON.parse(text) as { id?: number; r?: unknown; e?: { message?: string }; ev?: string };
    if (msg.ev === 'http.progress') h.progressEvents++;
    if (msg.id === undefined) return;
    const w = waiting.get(msg.id);
    waiting.delete(msg.id);
    if (msg.e) w?.reject(new Error(msg.e.message ?? 'host call failed'));
    else w?.resolve(msg.r);
  });
  return h;
}

async function json(url: string, init?: RequestInit): Promise<Record<string, any>> {
  const res = await fetch(url, init);
  return (await res.json()) as Record<string, any>;
}

export async function signIn(base: string): Promise<string> {
  const r = await json(`${base}/api/user/loginWithPass?sid=&app_channel=bench`, {
    method: 'POST',
    headers: { 'content-type': 'application/x-www-form-urlencoded' },
    body: 'mobile=13800000000&password=123456',
  });
  if (r.error) throw new Error(`sign-in refused: ${r.info}`);
  return String(r.sid);
}

export async function qiniuToken(base: string, sid: string, key: string): Promise<{ token: string; upHost: string }> {
  const r = await json(`${base}/api/file/getQiNiuToken?sid=${encodeURIComponent(sid)}&app_channel=bench&filename=${encodeURIComponent(key)}`);
  if (r.error) throw new Error(`token refused: ${r.info}`);
  return { token: String(r.token), upHost: String(r.upHost) };
}

export function makeFile(file: string, size: number): void {
  fs.mkdirSync(path.dirname(file), { recursive: true });
  const fd = fs.openSync(file, 'w');
  const block = Buffer.alloc(4 * MB);
  for (let i = 0; i < block.length; i++) block[i] = (i * 131 + 7) & 0xff;
  for (let done = 0; done < size; done += block.length) fs.writeSync(fd, block, 0, Math.min(block.length, size - done));
  fs.closeSync(fd);
}

export function curl(args: string[]): Promise<{ seconds: number; out: string }> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    execFile('curl', ['-sS', ...args], { maxBuffer: 1 << 20 }, (err, stdout) => {
      if (err) return reject(err);
      resolve({ seconds: Number(process.hrtime.bigint() - started) / 1e9, out: stdout.trim() });
    });
  });
}

function statusKb(pid: number, field: string): number {
  const m = new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(fs.readFileSync(`/proc/${pid}/status`, 'utf8'));
  if (!m) throw new Error(`no ${field} for process ${pid}`);
  return Number(m[1]) * 1024;
}

/**
 * Resident memory of a process from now on, over what it holds now. The kernel's own high-water
 * mark is reset at the start, so no short peak falls between samples; where that is refused,
 * samples every 5 ms stand in.
 */
export function watchRss(pid: number): { base: number; now(): number; peak(): number; stop(): void } {
  let exact = true;
  try {
    fs.writeFileSync(`/proc/${pid}/clear_refs`, '5');
  } catch {
    exact = false;
  }
  const base = statusKb(pid, 'VmRSS');
  let sampled = base;
  // A failed run stops the host before its watch; the sampling must not end the bench before the service is stopped.
  const timer = setInterval(() => {
    try {
      sampled = Math.max(sampled, statusKb(pid, 'VmRSS'));
    } catch {
      clearInterval(timer);
    }
  }, 5);
  return {
    base,
    now: () => statusKb(pid, 'VmRSS'),
    peak: () => Math.max(sampled, statusKb(pid, 'VmRSS'), exact ? statusKb(pid, 'VmHWM') : 0),
    stop: () => clearInterval(timer),
  };
}

/**
 * A folder for the bench's files and the service's store. A memory-backed one where it has room,
 * so that neither side's times depend on when the kernel writes back what the other wrote.
 */
export function workDir(prefix: string, bytes: number): string {
  const shm = '/dev/shm';
  let parent = os.tmpdir();
  try {
    if (fs.statfsSync(shm).bavail * fs.statfsSync(shm).bsize > bytes) parent = shm;
  } catch {
    // No such folder: the temp folder it is.
  }
  return fs.mkdtempSync(path.join(parent, prefix));
}

/** Drops what the service stored, so a long run does not fill the folder. */
export function dropStored(serviceDir: string): void {
  const dir = path.join(serviceDir, 'objects');
  for (const n of fs.existsSync(dir) ? fs.readdirSync(dir) : []) fs.rmSync(path.join(dir, n), { force: true });
}

export const mb = (bytes: number) => `${(bytes / MB).toFixed(1)} MB`;

export const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[xs.length >> 1]!;
export const secs = (xs: number[]) => xs.map((s) => s.toFixed(2)).join(', ');

/** The figures both transfer benches print: memory growth and host against curl, by the median and the best. */
export function printFigures(o: {
  size: number;
  what: string;
  header: string;
  warmUp: number;
  base: number;
  /** The first transfer after the warm-up, reported apart: its time and its growth over the baseline. */
  first: { seconds: number; growth: number };
  growth: number;
  memoryGoalMb: number;
  after: number[];
  hostRuns: number[];
  curlRuns: number[];
  curlNote?: string;
  extra?: string[];
  goalRatio: number;
}): void {
  const rate = (s: number) => o.size / MB / s;
  const best = rate(Math.min(...o.hostRuns)) / rate(Math.min(...o.curlRuns));
  const mid = median(o.curlRuns) / median(o.hostRuns);
  const verdict = (ok: boolean) => (ok ? 'ok' : 'MISSED');
  console.log(`file:                 ${o.header}`);
  console.log(`flags of the host:    ${HOST_FLAGS.join(' ') || 'none'}`);
  console.log(`host RSS baseline:    ${mb(o.base)} (after a ${o.warmUp / MB} MiB warm-up ${o.what} and a pause)`);
  console.log(`first ${o.what}:       ${o.first.seconds.toFixed(2)} s, ${mb(o.first.growth)} peak RSS growth (reported apart: not in the figures below)`);
  console.log(`host peak RSS growth: ${mb(o.growth)} over the baseline, the later ${o.what}s (goal < ${o.memoryGoalMb} MB for the ${o.what}) ${verdict(o.growth < o.memoryGoalMb * MB)}`);
  console.log(`host RSS growth left: ${o.after.map(mb).join(', ')} after each ${o.what}`);
  console.log(`host throughput:      ${rate(median(o.hostRuns)).toFixed(1)} MiB/s median, ${rate(Math.min(...o.hostRuns)).toFixed(1)} best (${secs(o.hostRuns)} s)`);
  console.log(`curl throughput:      ${rate(median(o.curlRuns)).toFixed(1)} MiB/s median, ${rate(Math.min(...o.curlRuns)).toFixed(1)} best (${secs(o.curlRuns)} s)${o.curlNote ?? ''}`);
  for (const line of o.extra ?? []) console.log(line);
  console.log(`host / curl, median:  ${(mid * 100).toFixed(0)}% (goal >= ${o.goalRatio * 100}% for the ${o.what}) ${verdict(mid >= o.goalRatio)}`);
  console.log(`host / curl, best:    ${(best * 100).toFixed(0)}% (goal >= ${o.goalRatio * 100}% for the ${o.what}) ${verdict(best >= o.goalRatio)}`);
}
