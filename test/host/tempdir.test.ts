import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { expect, test } from 'vitest';

/** hostTempDir() as a fresh host process makes it. */
function freshTemp(): string {
  const r = spawnSync(process.execPath, ['--import', 'tsx', '-e', "import { hostTempDir } from './host/paths.ts'; process.stdout.write(hostTempDir());"], { encoding: 'utf8' });
  expect(r.status).toBe(0);
  return r.stdout;
}

test('each host gets a private temp folder of its own; folders of hosts that are gone are cleaned', () => {
  const gone = spawnSync(process.execPath, ['-e', 'process.stdout.write(String(process.pid))'], { encoding: 'utf8' }).stdout;
  const dead = fs.mkdtempSync(path.join(os.tmpdir(), 'moting-'));
  fs.writeFileSync(path.join(dead, 'pid'), gone);
  fs.mkdirSync(path.join(dead, 'rec-old'));
  const live = fs.mkdtempSync(path.join(os.tmpdir(), 'moting-'));
  fs.writeFileSync(path.join(live, 'pid'), String(process.pid));

  const a = freshTemp();
  expect(path.dirname(a)).toBe(os.tmpdir());
  expect(fs.statSync(a).mode & 0o777).toBe(0o700);
  expect(fs.statSync(a).uid).toBe(process.getuid!());
  expect(fs.existsSync(dead)).toBe(false);
  // The first host has ended by now: the next one makes a new folder and removes the old one.
  const b = freshTemp();
  expect(b).not.toBe(a);
  expect(fs.existsSync(a)).toBe(false);
  expect(fs.existsSync(live)).toBe(true);
  fs.rmSync(live, { recursive: true });
});
