/*
 * Checks what the development service keeps on disk and what it rebuilds from its seed, first
 * inside the test process and then through its command line entry. Data directories come from
 * `tmp()` and are removed after each test, so a service has to be stopped before its test ends.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevService } from '../../dev-service/server.ts';
import { json } from './helpers.ts';

const dirs: string[] = [];
afterEach(() => {
  // `splice(0)` empties the list while handing over its entries, so no directory is removed twice.
  for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
});
const tmp = () => {
  const d = fs.mkdtempSync(path.join(os.tmpdir(), 'dev-service-test-'));
  dirs.push(d);
  return d;
};

describe('persistence', () => {
  it('keeps sessions, voices and uploads across a restart on another port', async () => {
    const dir = tmp();
    const a = await startDevService({ dataDir: dir });
    const login = await json(
      await fetch(`${a.url}/api/user/loginWithPass?sid=&app_channel=windows`, { method: 'POST', body: new URLSearchParams({ mobile: '13800000000', password: '123456' }) }),
    );
    const add = await json(
      await fetch(`${a.url}/api/voice/add?sid=${login.sid}&app_channel=windows`, { method: 'POST', body: new URLSearchParams({ title: '重启前.m4a', duration: '3', size: '10' }) }),
    );
    // The first service is closed before its file is read and before a second one opens the same
    // directory.
    await a.close();
    const raw = fs.readFileSync(path.join(dir, 'store.json'), 'utf8');
    expect(raw).not.toContain(login.sid); // only a hash of the sid is kept
    expect(raw).not.toContain('"123456"');
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);

    const b = await startDevService({ dataDir: dir });
    try {
      expect(b.port).not.toBe(a.port);
      const me = await json(await fetch(`${b.url}/api/user?sid=${login.sid}&app_channel=windows&app_build_number=19&app_version=2.7.0`));
      expect(me.user.id).toBe('1');
      // A sid that is still known gets no replacement in the reply.
      expect(me.sid).toBeUndefined();
      const v = await json(await fetch(`${b.url}/api/voice/getVoice?sid=${login.sid}&id=${add.id}`));
      expect(v.voice.title).toBe('重启前.m4a');
      // seed addresses follow the new port
      const example = await json(await fetch(`${b.url}/api/voice/getVoice?sid=${login.sid}&id=0`));
      expect(example.voice.file_remote).toBe(`${b.url}/public/media/example.mp3`);
      expect((await fetch(example.voice.file_remote)).status).toBe(200);
    } finally {
      await b.close();
    }
  });

  it('starts from a fresh seed without a data dir, and on reset', async () => {
    const s = await startDevService();
    try {
      const d = s.store.data;
      // 25 voices of the user plus the example voice with id 0 make the 26 expected after the
      // reset.
      expect(d.voices.filter((v) => v.user_id === 1 && v.id !== 0)).toHaveLength(25);
      expect(d.voices.some((v) => v.id === 0)).toBe(true);
      d.voices = [];
      await fetch(`${s.url}/__control/reset`, { method: 'POST' });
      // Reads through `s.store` again, because `d` could still point at the data from before the
      // reset.
      expect(s.store.data.voices).toHaveLength(26);
    } finally {
      await s.close();
    }
  });
});

describe('CLI', () => {
  it('prints its address first and serves on it', async () => {
    const dir = tmp();
    // `--import tsx` lets Node run the TypeScript entry directly; inherited stderr shows the
    // child's errors in the test output.
    const child = spawn(process.execPath, ['--import', 'tsx', 'dev-service/main.ts'], {
      env: { ...process.env, MT_DEV_DATA: dir, MT_DEV_PORT: '' },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    try {
      // Only the first line counts, so anything printed before the address fails the pattern
      // below.
      const first = await new Promise<string>((resolve) => readline.createInterface({ input: child.stdout! }).once('line', resolve));
      const m = /^dev-service listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(first);
      expect(m).not.toBeNull();
      expect((await fetch(`${m![1]}/index/help`)).status).toBe(200);
      expect(fs.existsSync(path.join(dir, 'store.json'))).toBe(true);
    } finally {
      child.kill('SIGTERM');
      // Waits for the exit so that `afterEach` does not delete the directory under a running
      // child.
      await new Promise((r) => child.once('exit', r));
    }
  });
});
