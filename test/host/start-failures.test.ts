/*
 * Starts real host processes on data folders that are unusable, left by an earlier run or already
 * in use, and checks the exit code, the sentence on stderr and the files afterwards. In the first
 * group a prepare step spoils the set-up and returns the environment for the host, and snapshots
 * from before and after the start must be equal. The second group is about the lock file: a lock
 * naming a process that is no host is replaced, while a running host keeps its own. Foreign
 * processes, mounts and changed modes are collected in two shared lists and undone after the last
 * test.
 */
import { execFileSync, spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, describe, expect, onTestFinished, test } from 'vitest';
import { hostDirs, spawnHost } from './process.ts';

type Dirs = ReturnType<typeof hostDirs>;
const lockOf = (d: Dirs) => path.join(d.appData, 'host.lock');

/** Every name, kind, mode and content under dir: what a failed start must leave as it found it. */
function snapshot(dir: string): string[] {
  // A missing folder has its own marker, so a start that creates it shows up as a difference.
  if (!fs.existsSync(dir)) return ['(none)'];
  const st = fs.lstatSync(dir);
  // The mode includes the file type bits: a regular file with mode 0600 is written as 100600.
  if (!st.isDirectory()) return [`file ${st.mode.toString(8)} ${fs.readFileSync(dir, 'utf8')}`];
  const out: string[] = [];
  const walk = (d: string) => {
    // Sorted because the order of readdir is not guaranteed, and two snapshots are compared entry
    // by entry.
    for (const name of fs.readdirSync(d).sort()) {
      const p = path.join(d, name);
      const s = fs.lstatSync(p);
      const rel = path.relative(dir, p);
      // Links are recorded by their target and not followed. The dangling link at the lock would
      // otherwise reach readFileSync and throw.
      if (s.isSymbolicLink()) out.push(`link ${rel} ${fs.readlinkSync(p)}`);
      else if (s.isDirectory()) {
        out.push(`dir ${rel}`);
        walk(p);
      } else out.push(`file ${rel} ${s.mode.toString(8)} ${fs.readFileSync(p, 'utf8')}`);
    }
  };
  walk(dir);
  return out;
}

/** A data folder as an earlier run left it. */
function earlierRun(dir: string): void {
  fs.mkdirSync(dir, { recursive: true });
  // The takeover tests read this sid back to show that the data outlived the new start.
  fs.writeFileSync(path.join(dir, 'store.json'), JSON.stringify({ sid: 'kept' }), { mode: 0o600 });
  fs.writeFileSync(path.join(dir, 'device-id'), 'D-1', { mode: 0o600 });
  fs.writeFileSync(path.join(dir, 'android-id'), 'a1', { mode: 0o600 });
}

const others: ChildProcess[] = [];
const cleanups: (() => void)[] = [];
afterAll(() => {
  for (const c of others) c.kill('SIGKILL');
  // Last in, first out, so that each step is undone on top of the state it was made in.
  for (const f of cleanups.reverse()) f();
});

/** A live process that is not a host; its pid is what a reused pid looks like. */
async function foreignProcess(program: string, args: string[]): Promise<number> {
  const c = spawn(program, args, { stdio: 'ignore' });
  others.push(c);
  // Once 'spawn' has fired the pid names a running process and can be written into a lock.
  await new Promise((r) => c.once('spawn', r));
  return c.pid!;
}

/** A folder the host cannot write to, even when the tests run as root: a read-only mount there. */
function readOnlyFolder(dir: string): void {
  earlierRun(dir);
  // Permission bits stop an ordinary user but not root, so chmod is enough only on this branch.
  // Mode 0555 still lets the snapshot list and enter the folder.
  if (process.getuid?.() !== 0) {
    for (const n of fs.readdirSync(dir)) fs.chmodSync(path.join(dir, n), 0o400);
    fs.chmodSync(dir, 0o555);
    cleanups.push(() => fs.chmodSync(dir, 0o755));
    return;
  }
  // The mount hides what the folder held, so the files are read into memory first and written back
  // into the mount while it is still writable.
  const files = Object.fromEntries(fs.readdirSync(dir).map((n) => [n, fs.readFileSync(path.join(dir, n))]));
  execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir]);
  // Registered straight after the mount, so a failure in the steps below still gets it unmounted.
  cleanups.push(() => execFileSync('umount', [dir]));
  for (const [n, b] of Object.entries(files)) fs.writeFileSync(path.join(dir, n), b, { mode: 0o600 });
  // Has to come last: after this the files could no longer be put in place.
  execFileSync('mount', ['-o', 'remount,ro', dir]);
}

describe('a start that cannot go on says what to change in one sentence and changes nothing', () => {
  test.each([
    [
      'the port is in use',
      /^端口 \d+ 已被占用，请用 MT_PORT 指定另一个端口（0 表示由系统选择）。$/,
      async (d: Dirs) => {
        earlierRun(d.appData);
        const taken = net.createServer();
        // Port 0 lets the system pick a free port, which this server then holds until the cleanup,
        // so the host given the same number has to collide.
        await new Promise<void>((r) => taken.listen(0, '127.0.0.1', r));
        cleanups.push(() => taken.close());
        return { MT_PORT: String((taken.address() as net.AddressInfo).port) };
      },
    ],
    [
      'the data folder is read-only',
      /^数据目录 .+ 无法写入，请用 MT_APP_DATA 指定一个可以写入的文件夹。$/,
      async (d: Dirs) => {
        readOnlyFolder(d.appData);
        return {};
      },
    ],
    [
      'the data folder is a file',
      /^数据目录 .+ 无法写入，请用 MT_APP_DATA 指定一个可以写入的文件夹。$/,
      async (d: Dirs) => {
        fs.writeFileSync(d.appData, 'my notes');
        return {};
      },
    ],
    [
      'the data folder lies under a file',
      /^数据目录 .+ 无法写入，请用 MT_APP_DATA 指定一个可以写入的文件夹。$/,
      async (d: Dirs) => {
        fs.writeFileSync(d.appData, 'my notes');
        // No folder can be created beneath a regular file. The snapshot still covers that file,
        // while the sentence has to name the inner path.
        return { MT_APP_DATA: path.join(d.appData, 'inner') };
      },
    ],
    [
      'the browser the setting names is not there',
      /^浏览器 \/nowhere\/chromium 不存在或无法运行，请用 MT_BROWSER 指定 Chromium、Chrome 或 Edge 程序的路径。$/,
      async (d: Dirs) => {
        earlierRun(d.appData);
        // The value 0 asks for a browser after all, so that its path matters to the start.
        return { MT_NO_BROWSER: '0', MT_BROWSER: '/nowhere/chromium' };
      },
    ],
    [
      'the browser the setting names is a file that cannot be run',
      /^浏览器 .+\/chromium\.txt 不存在或无法运行，请用 MT_BROWSER 指定 Chromium、Chrome 或 Edge 程序的路径。$/,
      async (d: Dirs) => {
        earlierRun(d.appData);
        const file = path.join(path.dirname(d.appData), 'chromium.txt');
        // Mode 0644 has no execute bit: the file exists but cannot be run.
        fs.writeFileSync(file, 'not a program', { mode: 0o644 });
        return { MT_NO_BROWSER: '0', MT_BROWSER: file };
      },
    ],
    [
      'no browser on PATH',
      /^找不到 Chromium、Chrome 或 Edge 浏览器，请安装其中一个，或用 MT_BROWSER 指定浏览器程序的路径。$/,
      async (d: Dirs) => {
        earlierRun(d.appData);
        // PATH holds just the parent of the data folder, so a browser installed on the machine is
        // not found through it.
        return { MT_NO_BROWSER: '0', MT_BROWSER: '', PATH: path.dirname(d.appData) };
      },
    ],
    [
      'a dangling link stands at the lock',
      /^数据目录 .+ 中的 host\.lock 不是墨听的锁文件，请移走它，或用 MT_APP_DATA 指定另一个数据目录。$/,
      async (d: Dirs) => {
        earlierRun(d.appData);
        // The target is never created. An existence check that follows links reports nothing here,
        // yet an exclusive create fails because the name is taken.
        fs.symlinkSync(path.join(d.appData, 'gone'), lockOf(d));
        return {};
      },
    ],
    [
      'a folder stands at the lock',
      /^数据目录 .+ 中的 host\.lock 不是墨听的锁文件，请移走它，或用 MT_APP_DATA 指定另一个数据目录。$/,
      async (d: Dirs) => {
        earlierRun(d.appData);
        fs.mkdirSync(lockOf(d));
        // With a file inside, the snapshot also shows whether the contents of the folder were
        // touched.
        fs.writeFileSync(path.join(lockOf(d), 'inside'), 'x');
        return {};
      },
    ],
  ])('%s', async (_name, sentence, prepare) => {
    const dirs = hostDirs();
    const env: Record<string, string> = await prepare(dirs);
    const dataDir = env.MT_APP_DATA ?? dirs.appData;
    // Taken after prepare and before the start, so a difference can only come from the host's run.
    const before = snapshot(dirs.appData);
    const h = spawnHost(dirs, env);
    // A start that hangs fails by the test's time limit, and is ended.
    onTestFinished(() => h.stop());
    const { code, stderr } = await h.exited;
    expect(code).toBe(1);
    expect(stderr.trim()).toMatch(sentence);
    // A line beginning with "at" would be a stack trace instead of a plain sentence.
    expect(stderr).not.toMatch(/\n\s+at /);
    // The patterns accept any path, so the exact folder is checked here, for the sentences that
    // mention it.
    expect(stderr.trim()).toContain(sentence.source.includes('数据目录') ? dataDir : '');
    expect(snapshot(dirs.appData)).toEqual(before);
  }, 60_000);
});

describe('a lock whose pid now belongs to another live process is taken over', () => {
  const bootId = () => fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
  // The contents are functions, so a foreign process starts only when its own row runs. The first
  // row is the closest to a real host: the pid is alive, runs node, and the boot id is the current
  // one.
  test.each([
    ['written by a host, its pid now a node process that is no host', async () => `${await foreignProcess(process.execPath, ['-e', 'setInterval(() => {}, 1e6)'])} 0123456789abcdef01234567 ${bootId()}:1`],
    ['written by a host before a reboot, its pid now another program', async () => `${await foreignProcess('sleep', ['600'])} 0123456789abcdef01234567 not-this-boot:1`],
    ['in the older form (pid and token), its pid now another program', async () => `${await foreignProcess('sleep', ['600'])} 0123456789abcdef01234567`],
    ['in the older form naming pid 1', async () => '1 0123456789abcdef01234567'],
  ])('%s', async (_name, content) => {
    const dirs = hostDirs();
    earlierRun(dirs.appData);
    fs.writeFileSync(lockOf(dirs), await content());
    const h = spawnHost(dirs);
    try {
      await h.address;
      // The space after the pid matters: without it, pid 123 would also match a lock written by
      // 1234.
      expect(fs.readFileSync(lockOf(dirs), 'utf8')).toMatch(new RegExp(`^${h.child.pid} `));
    } finally {
      await h.stop();
    }
    const kept = JSON.parse(fs.readFileSync(path.join(dirs.appData, 'store.json'), 'utf8'));
    expect(kept.sid).toBe('kept');
  }, 60_000);

  test('a live host keeps its lock: the second start names it', async () => {
    const dirs = hostDirs();
    const first = spawnHost(dirs);
    try {
      // The second start waits for the first address, because the lock is held by then; started
      // together, either could win.
      await first.address;
      const second = spawnHost(dirs);
      const { code, stderr } = await second.exited;
      expect(code).toBe(1);
      expect(stderr.trim()).toBe(`墨听已在运行（进程 ${first.child.pid}），数据目录 ${dirs.appData} 正在使用中。`);
    } finally {
      await first.stop();
    }
  }, 60_000);
});
