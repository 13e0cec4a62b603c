/** A real host process (host/main.ts, no window) and an RPC socket of the UI's kind to it. */
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import readline from 'node:readline';
import WebSocket from 'ws';
import { FrameJoiner } from '../../src/platform/contract.ts';
import { tempDir } from '../e2e/harness.ts';

const BARRIER = path.resolve('test/host/barrier.mjs');

export interface HostProcess {
  child: ChildProcess;
  /** The address the host printed to open the app; rejects when the process ends first. */
  address: Promise<string>;
  /** Exit code and everything written to stderr. */
  exited: Promise<{ code: number | null; stderr: string }>;
  /** What the process has written to stderr so far. */
  stderr(): string;
  /** With a barrier: lets the process go on past it. */
  release(): void;
  /** Waits until the process waits at its barrier. */
  waiting: Promise<void>;
  stop(): Promise<void>;
}

export function hostDirs(): { appData: string; storage: string } {
  const dir = tempDir('mt-proc-');
  const storage = path.join(dir, 'storage');
  fs.mkdirSync(storage, { recursive: true });
  return { appData: path.join(dir, 'appdata'), storage };
}

/** Starts host/main.ts in test mode without a browser; with barrier it waits for release() before anything runs. */
export function spawnHost(dirs: { appData: string; storage: string }, env: Record<string, string> = {}, opts: { barrier?: boolean } = {}): HostProcess {
  const args = ['--import', 'tsx', ...(opts.barrier ? ['--import', BARRIER] : []), 'host/main.ts'];
  const child = spawn(process.execPath, args, {
    stdio: ['pipe', 'pipe', 'pipe'],
    env: {
      ...process.env,
      MT_MODE: 'test',
      MT_NO_BROWSER: '1',
      MT_APP_DATA: dirs.appData,
      MT_STORAGE_ROOT: dirs.storage,
      MT_FFMPEG: '/usr/bin/ffmpeg',
      MT_FFPROBE: '/usr/bin/ffprobe',
      ...env,
    },
  });
  let stderr = '';
  child.stderr!.setEncoding('utf8');
  child.stderr!.on('data', (d: string) => (stderr += d));
  const exited = new Promise<{ code: number | null; stderr: string }>((resolve) => child.on('close', (code) => resolve({ code, stderr })));
  const lines = readline.createInterface({ input: child.stdout! });
  let onWaiting: () => void = () => undefined;
  const waiting = new Promise<void>((r) => (onWaiting = r));
  const address = new Promise<string>((resolve, reject) => {
    lines.on('line', (line) => {
      if (line === 'barrier') onWaiting();
      const m = /open (http:\/\/\S+)/.exec(line);
      if (m) resolve(m[1]!);
    });
    void exited.then((e) => reject(new Error(`host ended (${e.code}): ${e.stderr}`)));
  });
  address.catch(() => undefined);
  return {
    child,
    address,
    exited,
    stderr: () => stderr,
    waiting,
    release: () => child.stdin!.end('go\n'),
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill('SIGTERM');
      await exited;
    },
  };
}

export interface RpcSocket {
  ws: WebSocket;
  closed: Promise<number>;
  call(m: string, p?: unknown): Promise<{ r?: unknown; e?: { message: string; code?: string } }>;
  /** Events the host pushed to this socket. */
  events: { ev: string; d?: unknown }[];
}

/** Opens the printed launch address like a browser would and connects the UI's socket with the cookie it got. */
export async function connect(launch: string): Promise<RpcSocket & { cookie: string; origin: string }> {
  const res = await fetch(launch, { redirect: 'manual' });
  const cookie = (res.headers.get('set-cookie') ?? '').split(';')[0]!;
  if (res.status !== 302 || !cookie) throw new Error(`launch address refused: ${res.status}`);
  const origin = new URL(launch).origin;
  return { ...(await rpcSocket(origin, { cookie, origin })), cookie, origin };
}

export async function rpcSocket(origin: string, headers: Record<string, string>): Promise<RpcSocket> {
  const ws = new WebSocket(`${origin.replace(/^http/, 'ws')}/rpc`, { headers, maxPayload: 0 });
  const replies = new Map<number, (m: { r?: unknown; e?: { message: string } }) => void>();
  const events: { ev: string; d?: unknown }[] = [];
  const joiner = new FrameJoiner();
  ws.on('message', (raw) => {
    const text = joiner.push(String(raw));
    if (text === null) return;
    const m = JSON.parse(text);
    if (typeof m.id === 'number') replies.get(m.id)?.(m);
    else events.push(m);
  });
  const closed = new Promise<number>((r) => ws.on('close', (code) => r(code)));
  ws.on('error', () => undefined);
  await new Promise((r, j) => {
    ws.once('open', r);
    ws.once('unexpected-response', (_q, res) => j(new Error(`socket refused: ${res.statusCode}`)));
  });
  let seq = 0;
  return {
    ws,
    closed,
    events,
    call: (m, p = {}) =>
      new Promise((resolve, reject) => {
        const id = ++seq;
        replies.set(id, resolve);
        ws.send(JSON.stringify({ id, m, p }));
        void closed.then(() => reject(new Error(`socket closed before the reply to ${m}`)));
      }),
  };
}
