// The Debian packages the app and its tests need (scripts/debian-packages.txt): the missing ones
// are installed when this user may (root, or sudo without a password); otherwise it stops at once
// with the one command to run. Off Debian (no dpkg-query) it checks nothing.
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath } from 'node:url';

const LIST = path.join(path.dirname(fileURLToPath(import.meta.url)), 'debian-packages.txt');

/** The packages of the list text: all of them for the tests, else those not marked "test". */
export function packagesOf(text, { tests = false } = {}) {
  const out = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.replace(/#.*/, '').trim();
    if (!line) continue;
    const [name, mark] = line.split(/\s+/);
    if (mark === 'test' && !tests) continue;
    out.push(name);
  }
  return out;
}

/** What to do about the missing packages: nothing, install (with or without sudo), or stop with the command to run. */
export function plan(missing, { root, sudo }) {
  if (missing.length === 0) return { action: 'none' };
  const install = ['apt-get', 'install', '-y', ...missing];
  if (root) return { action: 'install', prefix: [], install };
  if (sudo) return { action: 'install', prefix: ['sudo', '-n'], install };
  return { action: 'stop', command: 'sudo ' + install.join(' ') };
}

const tool = (env, name, fallback) => env[name] || fallback;

/** The packages of the list that dpkg does not have installed; null when this is no Debian system. */
export function missingPackages(packages, env = process.env) {
  const q = spawnSync(tool(env, 'MT_DPKG_QUERY', 'dpkg-query'), ['-W', '-f=${Package} ${db:Status-Status}\\n', ...packages], { encoding: 'utf8' });
  if (q.error) return null;
  const installed = new Set();
  for (const line of (q.stdout ?? '').split('\n')) {
    const [name, status] = line.trim().split(/\s+/);
    if (status === 'installed') installed.add(name.replace(/:.*/, ''));
  }
  return packages.filter((p) => !installed.has(p));
}

/** Checks and installs; true when everything is there afterwards. */
export function ensurePackages({ tests = false, env = process.env, log = console.error } = {}) {
  if (process.platform !== 'linux') return true;
  const packages = packagesOf(fs.readFileSync(LIST, 'utf8'), { tests });
  const missing = missingPackages(packages, env);
  if (missing === null) return true;
  const root = typeof process.getuid === 'function' && process.getuid() === 0 && !env.MT_NOT_ROOT;
  const sudo = !root && spawnSync(tool(env, 'MT_SUDO', 'sudo'), ['-n', 'true'], { stdio: 'ignore' }).status === 0;
  const p = plan(missing, { root, sudo });
  if (p.action === 'none') return true;
  if (p.action === 'stop') {
    log(`Missing Debian packages: ${missing.join(' ')}. Install them with:\n  ${p.command}`);
    return false;
  }
  log(`Installing the missing Debian packages: ${missing.join(' ')}`);
  const aptGet = tool(env, 'MT_APT_GET', 'apt-get');
  const run = ([, ...args]) => {
    const [exe, argv] = p.prefix.length ? [tool(env, 'MT_SUDO', 'sudo'), ['-n', aptGet, ...args]] : [aptGet, args];
    const r = spawnSync(exe, argv, { stdio: ['ignore', 'inherit', 'inherit'], env: { ...env, DEBIAN_FRONTEND: 'noninteractive' } });
    return r.status === 0;
  };
  if (!run(['apt-get', 'update', '-qq']) || !run(p.install)) {
    log(`Could not install them. Run:\n  ${plan(missing, { root: false, sudo: false }).command}`);
    return false;
  }
  const still = missingPackages(packages, env) ?? [];
  if (still.length > 0) {
    log(`Still missing: ${still.join(' ')}. Run:\n  ${plan(still, { root: false, sudo: false }).command}`);
    return false;
  }
  return true;
}

// As a command (.ci/run): `node scripts/debian.mjs [--tests]`.
if (process.argv[1] && path.resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  process.exit(ensurePackages({ tests: process.argv.includes('--tests') }) ? 0 : 1);
}
