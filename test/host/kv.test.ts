import fs from 'node:fs';
import path from 'node:path';
import { spawn } from 'node:child_process';
import { describe, expect, test } from 'vitest';
import { KvStore } from '../../host/kv.ts';
import { tempDir } from '../e2e/harness.ts';

describe('text store', () => {
  test('reads its own write at once, persists with mode 0600, survives reopening', async () => {
    const file = path.join(tempDir(), 'store.json');
    const kv = KvStore.open(file);
    expect(kv.get('sid')).toBeNull();
    const done = kv.set('sid', 'abc');
    expect(kv.get('sid')).toBe('abc');
    await done;
    await kv.set('agreement', '1');
    await kv.set('sid', null);
    expect((fs.statSync(file).mode & 0o777).toString(8)).toBe('600');
    const again = KvStore.open(file);
    expect(again.snapshot()).toEqual({ agreement: '1' });
  });

  test('many writes in a burst all reach the disk in order', async () => {
    const file = path.join(tempDir(), 'store.json');
    const kv = KvStore.open(file);
    for (let i = 0; i < 200; i++) void kv.set('n', String(i));
    await kv.flush();
    expect(KvStore.open(file).get('n')).toBe('199');
  });

  test('a writer killed mid-write never leaves the store unreadable', async () => {
    const dir = tempDir();
    const file = path.join(dir, 'store.json');
    const script = path.join(dir, 'writer.mts');
    fs.writeFileSync(
      script,
      `import { KvStore } from ${JSON.stringify(path.resolve('host/kv.ts'))};\n` +
        `const kv = KvStore.open(${JSON.stringify(file)});\n` +
        `let i = 0; const big = 'x'.repeat(20000);\n` +
        `for (; i < 50; i++) await kv.set('k' + i, big + i);\n` +
        `process.stdout.write('go\\n');\n` +
        `for (;;) { await kv.set('k' + (i % 50), big + i); i++; }\n`,
    );
    for (let round = 0; round < 12; round++) {
      const child = spawn(process.execPath, ['--import', 'tsx', script], { stdio: ['ignore', 'pipe', 'inherit'] });
      await new Promise<void>((r) => child.stdout.once('data', () => r()));
      await new Promise((r) => setTimeout(r, 20 + Math.random() * 80));
      child.kill('SIGKILL');
      await new Promise((r) => child.on('exit', r));
      const text = fs.readFileSync(file, 'utf8');
      expect(() => JSON.parse(text)).not.toThrow();
      expect(KvStore.open(file).get('k0')).not.toBeNull();
    }
  }, 120_000);
});
