/*
 * Checks what the service keeps on disk and what its command-line start exposes. The persistence
 * tests run the service in this process, stopping one instance and starting another on the same
 * directory to see what survives. The CLI tests launch it as a child process, because environment
 * variables, printed lines, exit codes and signals have to be observed from outside. Temporary
 * directories go into a shared list that is emptied after each test.
 */
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import readline from 'node:readline';
import { afterEach, describe, expect, it } from 'vitest';
import { startDevService } from '../../dev-service/server.ts';
import { apiJson, control, signIn, USER_PARAMS, voiceForm } from './helpers.ts';

const dirs: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its contents, so no directory is carried into
  // the next test's cleanup.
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
    const a = await startDevService({ dataDir: dir, mode: 'test' });
    const login = { sid: await signIn(a) };
    const add = await apiJson(a, 'POST', '/api/voice/add', voiceForm({ title: '重启前.m4a', duration: '3', size: '10' }), login.sid);
    // Closed before the file is read and before the second instance opens the same directory, so
    // the two never share it.
    await a.close();
    const raw = fs.readFileSync(path.join(dir, 'store.json'), 'utf8');
    expect(raw).not.toContain(login.sid); // only a hash of the sid is kept
    // The quotes make this look for the password as a whole JSON string; the same digits inside a
    // longer number would not trip it.
    expect(raw).not.toContain('"123456"');
    expect(fs.readdirSync(dir).filter((f) => f.endsWith('.tmp'))).toEqual([]);

    const b = await startDevService({ dataDir: dir, mode: 'test' });
    try {
      // Without a different port, the address check on the example voice below would prove
      // nothing.
      expect(b.port).not.toBe(a.port);
      const me = await apiJson(b, 'GET', '/api/user', USER_PARAMS, login.sid);
      expect(me.user.id).toBe('1');
      // The old sid is accepted as it is, and no replacement is issued.
      expect(me.sid).toBeUndefined();
      const v = await apiJson(b, 'GET', '/api/voice/getVoice', { id: add.id }, login.sid);
      expect(v.voice.title).toBe('重启前.m4a');
      // seed addresses follow the new port
      const example = await apiJson(b, 'GET', '/api/voice/getVoice', { id: '0' }, login.sid);
      expect(example.voice.file_remote).toBe(`${b.url}/public/media/example.mp3`);
      expect((await fetch(example.voice.file_remote)).status).toBe(200);
    } finally {
      await b.close();
    }
  });

  it('starts from a fresh seed without a data dir, and on reset', async () => {
    const s = await startDevService({ mode: 'test' });
    try {
      const d = s.store.data;
      // The 25 leaves out the example voice with id 0, which is why the total after the reset is
      // 26.
      expect(d.voices.filter((v) => v.user_id === 1 && v.id !== 0)).toHaveLength(25);
      expect(d.voices.some((v) => v.id === 0)).toBe(true);
      d.voices = [];
      expect((await control(s, 'POST', 'reset')).status).toBe(200);
      // Read through s.store again rather than d, so the check holds whether the reset refills the
      // data object or replaces it.
      expect(s.store.data.voices).toHaveLength(26);
    } finally {
      await s.close();
    }
  });
});

describe('CLI', () => {
  const launch = (dir: string, mode: string | undefined) => {
    const env: NodeJS.ProcessEnv = { ...process.env, MT_DEV_DATA: dir, MT_DEV_PORT: '' };
    // The copied environment may already hold MT_MODE, and the undefined case needs it to be
    // absent.
    delete env.MT_MODE;
    if (mode !== undefined) env.MT_MODE = mode;
    // The script path is relative, so the tests must be run from the project root.
    const child = spawn(process.execPath, ['--import', 'tsx', 'dev-service/main.ts'], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    // Drains stderr, since a full pipe that nobody reads could block the child.
    child.stderr!.resume();
    const lines: string[] = [];
    const first = new Promise<string>((resolve) =>
      readline.createInterface({ input: child.stdout! }).on('line', (l) => {
        lines.push(l);
        // Only the first call settles the promise; later lines just collect in the array for the
        // checks that follow.
        resolve(lines[0]);
      }),
    );
    // Attached at launch so that an early exit is not missed. The code is null when a signal ended
    // the process.
    const exited = new Promise<number | null>((r) => child.once('exit', (code) => r(code)));
    return { child, lines, first, exited };
  };

  it.each([
    ['test', true],
    ['development', true],
    ['production', false],
    [undefined, false],
  ] as const)('MT_MODE %s: prints its address first; the control token only in a file of its own', async (mode, open) => {
    const dir = tmp();
    const tokenFile = path.join(dir, 'control-token');
    // Planted before launch: an open mode must replace it, and a closed mode must remove it.
    fs.writeFileSync(tokenFile, 'stale-token-of-an-earlier-run');
    const { child, lines, first, exited } = launch(dir, mode);
    try {
      const m = /^dev-service listening on (http:\/\/127\.0\.0\.1:\d+)$/.exec(await first);
      expect(m).not.toBeNull();
      const url = m![1];
      expect((await fetch(`${url}/index/help`)).status).toBe(200);
      expect(fs.existsSync(path.join(dir, 'store.json'))).toBe(true);
      if (!open) {
        expect(fs.existsSync(tokenFile)).toBe(false);
        expect((await fetch(`${url}/__control/log`)).status).toBe(404);
        // The finally block still runs on this return and stops the child.
        return;
      }
      // Polled because the line naming the token file may arrive after the address line.
      await expect.poll(() => lines.some((l) => l.includes(tokenFile))).toBe(true);
      // The mask strips the file type bits, leaving the permissions: read and write for the owner,
      // nothing for others.
      expect(fs.statSync(tokenFile).mode & 0o777).toBe(0o600);
      const token = fs.readFileSync(tokenFile, 'utf8');
      expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
      // An open mode answers 403 to a wrong or absent token, whereas a closed mode answers 404 as
      // if the path did not exist.
      expect((await control({ url, controlToken: 'stale-token-of-an-earlier-run' }, 'GET', 'log')).status).toBe(403);
      expect((await fetch(`${url}/__control/log`)).status).toBe(403);
      expect((await control({ url, controlToken: token }, 'GET', 'log')).status).toBe(200);
      expect(lines.join('\n')).not.toContain(token);
      child.kill('SIGTERM');
      // The file can be checked only once the process has ended, as its removal is part of
      // shutting down.
      await exited;
      expect(fs.existsSync(tokenFile)).toBe(false);
    } finally {
      child.kill('SIGTERM');
      // Waits for the exit before afterEach deletes the directory the child uses. After a normal
      // run the promise is already settled and this returns at once.
      await exited;
    }
  });

  it('refuses a mode it does not know', async () => {
    const { exited } = launch(tmp(), 'staging');
    // The child ends by itself here, so no signal is sent and its output is not awaited.
    expect(await exited).toBe(2);
  });
});
