import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
import { hostDirs, spawnHost } from './process.ts';

/** Starts at the same instant on one app-data folder. */
const CONTENDERS = 8;

type Dirs = ReturnType<typeof hostDirs>;
const lockOf = (d: Dirs) => path.join(d.appData, 'host.lock');

describe('lock contention: real hosts released at the same instant on one app-data folder', () => {
  test.each([
    ['no lock yet', 1, async () => undefined],
    [
      'the lock of a host that was killed',
      1,
      async (d: Dirs) => {
        const h = spawnHost(d);
        await h.address;
        h.child.kill('SIGKILL');
        await h.exited;
        expect(fs.existsSync(lockOf(d))).toBe(true);
      },
    ],
    [
      'an empty lock of long ago',
      1,
      async (d: Dirs) => {
        fs.mkdirSync(d.appData, { recursive: true });
        fs.writeFileSync(lockOf(d), '');
        fs.utimesSync(lockOf(d), new Date(2020, 0, 1), new Date(2020, 0, 1));
      },
    ],
    [
      'an empty lock made a moment ago (a host still filling it in)',
      0,
      async (d: Dirs) => {
        fs.mkdirSync(d.appData, { recursive: true });
        fs.writeFileSync(lockOf(d), '');
      },
    ],
  ])('%s: %i runs, every other start says so in one sentence', async (_name, runners, prepare) => {
    const dirs = hostDirs();
    const hosts = Array.from({ length: CONTENDERS }, () => spawnHost(dirs, {}, { barrier: true }));
    try {
      await Promise.all(hosts.map((h) => h.waiting));
      // The lock is laid out once every contender waits at the barrier: on a loaded machine their
      // starts take longer than a young lock stays young.
      await prepare(dirs);
      for (const h of hosts) h.release();
      const outcomes = await Promise.all(
        hosts.map((h) =>
          h.address.then(
            () => 'runs' as const,
            async () => h.exited,
          ),
        ),
      );
      expect(outcomes.filter((o) => o === 'runs')).toHaveLength(runners);
      for (const o of outcomes) {
        if (o === 'runs') continue;
        expect(o.code).toBe(1);
        expect(o.stderr.trim()).toMatch(/^墨听已在运行.*正在使用中。$/);
      }
    } finally {
      await Promise.all(hosts.map((h) => h.stop()));
    }
    // The one that ran leaves no lock behind, nor the files of taking one over.
    if (runners === 1) expect(fs.readdirSync(dirs.appData).filter((n) => n.startsWith('host.lock'))).toEqual([]);
  }, 180_000);
});
