// npm test: builds the UI, runs every test (unit, integration, end-to-end in headless Chromium)
// and ends with the totals line "N passed, N failed".
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { ensurePackages } from './debian.mjs';

// Before anything else: the Debian packages the tests need.
if (!ensurePackages({ tests: true })) {
  console.log('0 passed, 1 failed');
  process.exit(1);
}
const env = { ...process.env, TZ: 'Asia/Shanghai' };
// The build the app ships, whatever NODE_ENV the shell has (another value gives React's development copy).
const build = spawnSync(process.execPath, ['node_modules/vite/bin/vite.js', 'build', '--logLevel', 'warn'], { stdio: 'inherit', env: { ...env, NODE_ENV: 'production' } });
if (build.status !== 0) {
  console.log('0 passed, 1 failed');
  process.exit(1);
}
fs.mkdirSync('.data', { recursive: true });
const out = path.resolve('.data/vitest-results.json');
fs.rmSync(out, { force: true });
const args = ['node_modules/vitest/vitest.mjs', 'run', '--reporter=default', '--reporter=json', `--outputFile.json=${out}`, ...process.argv.slice(2)];
const run = spawnSync(process.execPath, args, { stdio: 'inherit', env });
let passed = 0;
let failed = 0;
try {
  const r = JSON.parse(fs.readFileSync(out, 'utf8'));
  passed = r.numPassedTests;
  failed = r.numFailedTests + (r.numRuntimeErrorTestSuites ?? 0);
  if (run.status !== 0 && failed === 0) failed = 1;
} catch {
  failed = 1;
}
console.log(`${passed} passed, ${failed} failed`);
process.exit(run.status ?? 1);
