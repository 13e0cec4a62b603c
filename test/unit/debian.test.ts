/*
 * Checks the Debian package scripts at two levels. The first group calls `packagesOf` and `plan`
 * directly with plain values. The second runs the real scripts as child processes, handing them
 * fake system commands that `fakes` writes to a temporary folder and names in environment
 * variables. A fake shares one text file of installed packages with the others, so an install done
 * by one is seen by a later query.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import { describe, expect, test } from 'vitest';
// @ts-expect-error a plain script without types
import { packagesOf, plan } from '../../scripts/debian.mjs';
import { tempDir } from '../e2e/harness.ts';

/**
 * Paths here are relative to the working directory, so the tests must start from the repository
 * root.
 */
const LIST = fs.readFileSync('scripts/debian-packages.txt', 'utf8');

describe('the Debian package list', () => {
  test('npm start needs the app\'s packages; the tests also the virtual display and its window manager', () => {
    expect(packagesOf(LIST)).toEqual(['chromium', 'ffmpeg', 'fonts-noto-cjk', 'zenity']);
    expect(packagesOf(LIST, { tests: true })).toEqual(['chromium', 'ffmpeg', 'fonts-noto-cjk', 'zenity', 'xvfb', 'x11-utils', 'openbox']);
  });

  test.each([
    ['nothing missing', [], { root: false, sudo: false }, { action: 'none' }],
    ['root installs', ['zenity'], { root: true, sudo: false }, { action: 'install', prefix: [], install: ['apt-get', 'install', '-y', 'zenity'] }],
    ['sudo without a password installs', ['zenity', 'xvfb'], { root: false, sudo: true }, { action: 'install', prefix: ['sudo', '-n'], install: ['apt-get', 'install', '-y', 'zenity', 'xvfb'] }],
    ['anyone else stops with the one line', ['zenity', 'xvfb'], { root: false, sudo: false }, { action: 'stop', command: 'sudo apt-get install -y zenity xvfb' }],
  ])('%s', (_n, missing, who, want) => {
    expect(plan(missing, who)).toEqual(want);
  });
});

/** Fakes of dpkg-query, sudo and apt-get over a file of installed packages; apt-get records its calls. */
function fakes(installed: string[], sudoOk: boolean) {
  const dir = tempDir('mt-deb-');
  const db = path.join(dir, 'installed');
  const calls = path.join(dir, 'calls');
  // The closing newline matters: the fake apt-get appends names with `echo`, and without it the
  // first one would run on from the last installed name.
  fs.writeFileSync(db, installed.join('\n') + '\n');
  // `shift 2` drops the two options and leaves the package names. `grep -x` matches whole lines,
  // so a name that is part of a longer one is not found by mistake.
  const dpkg = path.join(dir, 'dpkg-query');
  // Answers as dpkg-query -W -f='${Package} ${db:Status-Status}\n' does.
  fs.writeFileSync(dpkg, `#!/bin/sh\nshift 2\nfor p in "$@"; do if grep -qx "$p" '${db}'; then echo "$p installed"; else echo "$p not-installed"; fi; done\n`, { mode: 0o755 });
  const apt = path.join(dir, 'apt-get');
  fs.writeFileSync(apt, `#!/bin/sh\necho "$*" >> '${calls}'\nif [ "$1" = install ]; then shift 2; for p in "$@"; do echo "$p" >> '${db}'; done; fi\n`, { mode: 0o755 });
  const sudo = path.join(dir, 'sudo');
  fs.writeFileSync(sudo, sudoOk ? `#!/bin/sh\nshift\nexec "$@"\n` : `#!/bin/sh\nexit 1\n`, { mode: 0o755 });
  const env = { ...process.env, MT_DPKG_QUERY: dpkg, MT_APT_GET: apt, MT_SUDO: sudo, MT_NOT_ROOT: '1' };
  // The log exists once apt-get has run, so a missing file means no calls. It is read on each
  // call, hence after the child has ended.
  return { env, calls: () => (fs.existsSync(calls) ? fs.readFileSync(calls, 'utf8').trim().split('\n') : []) };
}

describe('the check as npm start and .ci/run make it', () => {
  const ALL = ['chromium', 'ffmpeg', 'fonts-noto-cjk', 'zenity', 'xvfb', 'x11-utils', 'openbox'];

  test('everything there: nothing is installed and it goes on', () => {
    // Sudo refuses here, so status 0 shows that no install was needed.
    const f = fakes(ALL, false);
    const r = spawnSync(process.execPath, ['scripts/debian.mjs', '--tests'], { env: f.env, encoding: 'utf8' });
    expect([r.status, r.stderr]).toEqual([0, '']);
    expect(f.calls()).toEqual([]);
  });

  test('missing packages and sudo without a password: installed, then it goes on', () => {
    const f = fakes(['chromium', 'ffmpeg', 'fonts-noto-cjk', 'x11-utils'], true);
    const r = spawnSync(process.execPath, ['scripts/debian.mjs', '--tests'], { env: f.env, encoding: 'utf8' });
    expect(r.status).toBe(0);
    expect(f.calls()).toEqual(['update -qq', 'install -y zenity xvfb openbox']);
  });

  test('missing packages and no way to install: npm start stops at once with the one line to run', () => {
    const f = fakes(['chromium', 'ffmpeg', 'x11-utils'], false);
    const r = spawnSync(process.execPath, ['scripts/start.mjs'], { env: { ...f.env, DISPLAY: '', MT_NO_BROWSER: '1' }, encoding: 'utf8', timeout: 30_000 });
    expect(r.status).toBe(1);
    // xvfb and openbox are absent from the fake database too, yet go unnamed, because starting the
    // app does not need the test packages.
    expect(r.stderr.trim().split('\n').at(-1)!.trim()).toBe('sudo apt-get install -y fonts-noto-cjk zenity');
    expect(r.stdout).toBe('');
    expect(f.calls()).toEqual([]);
  });

  test('npm test stops the same way and still ends with the totals', () => {
    const f = fakes(['chromium', 'ffmpeg', 'fonts-noto-cjk', 'zenity'], false);
    const r = spawnSync(process.execPath, ['scripts/test.mjs'], { env: f.env, encoding: 'utf8', timeout: 30_000 });
    expect(r.status).toBe(1);
    expect(r.stderr).toContain('sudo apt-get install -y xvfb x11-utils openbox');
    expect(r.stdout.trim().split('\n').at(-1)).toBe('0 passed, 1 failed');
  });
});
