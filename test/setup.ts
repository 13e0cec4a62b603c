import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterAll, vi } from 'vitest';

// All that a test file leaves in the system temp folder (its own folders, the hosts' private
// ones, browser profiles) goes in one folder of the file's own, removed when the file ends.
const base = (process.env.MT_TEST_TMP_BASE ??= os.tmpdir());
const root = fs.mkdtempSync(path.join(base, 'mt-test-'));
process.env.TMPDIR = root;

afterAll(() => {
  process.env.TMPDIR = base;
  fs.rmSync(root, { recursive: true, force: true, maxRetries: 3 });
});

// vi.waitFor waits for a state; its one-second default is outrun by a loaded machine.
const waitFor = vi.waitFor;
vi.waitFor = ((callback: Parameters<typeof waitFor>[0], options?: Parameters<typeof waitFor>[1]) =>
  waitFor(callback, typeof options === 'number' ? options : { timeout: 30_000, ...options })) as typeof vi.waitFor;
