/*
 * Exercises the text store both directly, through KvStore on a file in a fresh temporary folder,
 * and through a running host whose calls change it. Durability is judged by opening a second store
 * on the same path, because the first one's memory would hide a value that never reached the disk.
 * Failures come from real causes: a killed writer process, a folder in the way of a temp file,
 * values past the caps, a second host on a folder in use.
 */
import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { describe, expect, test } from 'vitest';
import { KvStore, MAX_KEY, MAX_VALUE } from '../../host/kv.ts';
import { rpcSocket } from './process.ts';
import { startHost } from '../../host/app.ts';
import { loadSettings } from '../../host/settings.ts';
import { tempDir } from '../e2e/harness.ts';

describe('text store', () => {
  test('reads its own write at once, persists with mode 0600, survives reopening', async () => {
    const file = path.join(tempDir(), 'store.json');
    const kv = KvStore.open(file);
    expect(kv.get('sid')).toBeNull();
    // The promise is held rather than awaited, so the next read runs in the same tick. It passes
    // only if set makes the value readable before it returns.
    const done = kv.set('sid', 'abc');
    expect(kv.get('sid')).toBe('abc');
    await done;
    await kv.set('agreement', '1');
    // Null deletes the key: the reopened snapshot below has no sid entry at all, not one holding
    // null.
    await kv.set('sid', null);
    // The mask drops the file-type bits that stat puts above the permissions, so 0o100600 compares
    // as '600'.
    expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('600');
    const again = KvStore.open(file);
    expect(again.snapshot()).toEqual({ agreement: '1' });
  });

  test('many writes in a burst all reach the disk in order', async () => {
    const file = path.join(tempDir(), 'store.json');
    const kv = KvStore.open(file);
    // All 200 sets are issued without a wait between them, so flush is the only thing that waits
    // for the disk. The last value is i = 199; an earlier write landing late would leave a smaller
    // number.
    for (let i = 0; i < 200; i++) void kv.set('n', String(i));
    await kv.flush();
    expect(KvStore.open(file).get('n')).toBe('199');
  });

  test('a writer killed mid-write never leaves the store unreadable', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'store.json');
    const script = path.join(dir, 'writer.mts');
    // The writer awaits k0 to k49 before it prints 'go', so a complete store exists before any
    // kill. After that it rewrites the same 50 keys for ever. With 20,000 characters each the
    // store holds about a million, which gives a kill a real chance to fall inside a write.
    fs.writeFileSync(
      script,
      `import { KvStore } from ${JSON.stringify(path.resolve('host/kv.ts'))};\n` +
        `const kv = KvStore.open(${JSON.stringify(file)});\n` +
        `let i = 0; const big = 'x'.repeat(20000);\n` +
        `for (; i < 50; i++) await kv.set('k' + i, big + i);\n` +
        `process.stdout.write('go\\n');\n` +
        `for (;;) { await kv.set('k' + (i % 50), big + i); i++; }\n`,
    );
    // The rounds share one file, so each later writer must also open whatever the killed one
    // before it left behind.
    for (let round = 0; round < 12; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((r) => child.stdout.once('data', () => r()));
      // A kill at a random point of the writing is the test: no state marks that moment.
      await new Promise((r) => setTimeout(r, 20 + Math.random() * 80));
      child.kill('SIGKILL');
      // Reading waits for the exit, so the dead writer cannot change the file between the checks.
      await new Promise((r) => child.on('exit', r));
      const text = fs.readFileSync(file, 'utf8');
      expect(() => JSON.parse(text)).not.toThrow();
      expect(KvStore.open(file).get('k0')).not.toBeNull();
    }
  }, 300_000);
});

describe('text store failures', () => {
  test('a failed write is reported, stays pending and reaches the disk once writing works again', async () => {
    const file = path.join(tempDir(), 'store.json');
    const kv = KvStore.open(file);
    // The first temp file's name is taken by a folder: that write fails.
    const blocker = `${file}.${process.pid}.1.tmp`;
    // The name must match what the store picks for its first write in this process: path, process
    // id, then 1. An EEXIST also shows that the temp file is created exclusively, not opened over
    // something already there.
    fs.mkdirSync(blocker);
    await expect(kv.set('sid', 'abc')).rejects.toMatchObject({ code: 'EEXIST' });
    fs.rmdirSync(blocker);
    // No second set is made, so flush itself has to retry the value that failed.
    await kv.flush();
    expect(KvStore.open(file).get('sid')).toBe('abc');
  });

  test('temp files of a dead writer are removed at open; oversized values are refused', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'store.json');
    fs.writeFileSync(`${file}.999999.3.tmp`, '{"half":');
    const kv = KvStore.open(file);
    // An empty folder proves two things: the leftover is gone, and open alone creates no store
    // file.
    expect(fs.readdirSync(dir)).toEqual([]);
    await expect(kv.set('big', 'x'.repeat(MAX_VALUE + 1))).rejects.toMatchObject({ code: 'E2BIG' });
    // One character over the cap is refused, and the refusal must leave memory unchanged as well
    // as the disk.
    expect(kv.get('big')).toBeNull();
  });

  test('keys and the whole store have caps: a write past them is refused, the rest stays, the start-up reply still fits', async () => {
    const dir = tempDir();
    const running = await startHost(loadSettings({}, { mode: 'test', noBrowser: true, appDataDir: dir, storageRoot: dir }), { launch: false });
    const { host } = running;
    const ui = await rpcSocket(host.origin, { cookie: `mt_token=${host.token}`, origin: host.origin });
    try {
      const set = async (key: string, value: string | null) => ((await ui.call('kv.set', { key, value })).e?.code ?? 'ok');
      expect(await set('k'.repeat(MAX_KEY + 1), '1')).toBe('E2BIG');
      const big = 'x'.repeat(4 * 1024 * 1024);
      // Each value is 4 MiB. Two fit, and the third would bring the store to 12 MiB, past its
      // total cap. Deleting a makes room, so the same write of c then succeeds.
      expect([await set('a', big), await set('b', big), await set('c', big)]).toEqual(['ok', 'ok', 'E2BIG']);
      expect(await set('a', null)).toBe('ok');
      expect(await set('c', big)).toBe('ok');
      // The greeting carries the whole store, here about 8 MiB, so this call fails if the socket
      // cannot take a store that the caps allow.
      const hello = await ui.call('host.hello');
      expect(Object.keys((hello.r as { kv: object }).kv).sort()).toEqual(['b', 'c']);
    } finally {
      ui.ws.close();
      await running.close();
    }
    expect(Object.keys(KvStore.open(path.join(dir, 'store.json')).snapshot()).sort()).toEqual(['b', 'c']);
  });

  test('a second host on the same app-data folder is refused; after the first closes one may start', async () => {
    const dir = tempDir();
    const settings = loadSettings({}, { mode: 'test', noBrowser: true, appDataDir: dir, storageRoot: dir });
    const first = await startHost(settings);
    // Both hosts live in this one process, so the refusal cannot depend on the holder having a
    // different process id.
    await expect(startHost(settings)).rejects.toMatchObject({ code: 'EBUSY', message: expect.stringMatching(/已在运行/) });
    await first.kv.set('k', 'v');
    await first.close();
    const again = await startHost(settings);
    expect(again.kv.get('k')).toBe('v');
    await again.close();
  });
});
