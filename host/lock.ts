import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';

/** Whether a process of that id still runs. */
export function alive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (e) {
    return (e as NodeJS.ErrnoException).code === 'EPERM';
  }
}

/** The kernel's birth mark of a process: the boot and its start tick, so a pid reused later reads differently. '' where the system gives none. */
export function birthOf(pid: number): string {
  try {
    const boot = fs.readFileSync('/proc/sys/kernel/random/boot_id', 'utf8').trim();
    const stat = fs.readFileSync(`/proc/${pid}/stat`, 'utf8');
    // The name in brackets may hold spaces; the fields after it are fixed, the start tick the 20th.
    const start = stat.slice(stat.lastIndexOf(')') + 2).split(' ')[19];
    return boot && start ? `${boot}:${start}` : '';
  } catch {
    return '';
  }
}

/** Whether a process runs the same program as this one (a lock of an older host names no birth). */
function sameProgram(pid: number): boolean {
  try {
    return fs.realpathSync(`/proc/${pid}/exe`) === fs.realpathSync(process.execPath);
  } catch {
    // Not readable: another user's process, which is no host of this data folder.
    return false;
  }
}

/**
 * Whether the process the lock names is still the host that wrote it. After a reboot or a long
 * run a pid is reused by any process; where the kernel tells when a process started, the lock's
 * birth mark must match it.
 */
function isHolder(pid: number, birth: string | undefined): boolean {
  if (!alive(pid)) return false;
  if (!fs.existsSync('/proc/self/stat')) return true;
  if (birth) return birthOf(pid) === birth;
  return sameProgram(pid);
}

/** Rounds of trying before a start gives up: a lock that changes this often is not a host's. */
const MAX_ROUNDS = 64;

/** An empty or unreadable lock this young may be one an older host is still filling in: it counts as held. */
const YOUNG_MS = 10_000;
/** Claims on claims are only left by contenders that died while taking over; a chain this long is not one. */
const MAX_DEPTH = 4;

/** One look at a lock file: what it says and which file it was. */
interface Seen {
  content: string;
  ino: number;
  mtimeMs: number;
}

/** Something at the lock's name that no host made (a link, a folder): not taken over, the person is told. */
function foreign(file: string): Error {
  const dir = path.dirname(file);
  return Object.assign(new Error(`数据目录 ${dir} 中的 host.lock 不是墨听的锁文件，请移走它，或用 MT_APP_DATA 指定另一个数据目录。`), { code: 'ESTARTUP' });
}

/** A lock that keeps changing under every attempt: the start gives up rather than spin. */
function restless(file: string): Error {
  const dir = path.dirname(file);
  return Object.assign(new Error(`数据目录 ${dir} 无法加锁，请稍后再试，或用 MT_APP_DATA 指定另一个数据目录。`), { code: 'ESTARTUP' });
}

/** One look at the lock; null when there is none. A lock that cannot be read names no holder. */
function look(file: string): Seen | null {
  const own = fs.lstatSync(file, { throwIfNoEntry: false });
  if (!own) return null;
  // Hosts only ever make a plain file here; a link would be followed to wherever it points.
  if (!own.isFile()) throw foreign(file);
  let fd: number;
  try {
    fd = fs.openSync(file, fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0));
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ENOENT') return null;
    const st = fs.statSync(file, { throwIfNoEntry: false });
    return st ? { content: '', ino: st.ino, mtimeMs: st.mtimeMs } : null;
  }
  try {
    const st = fs.fstatSync(fd);
    let content = '';
    try {
      content = fs.readFileSync(fd, 'utf8');
    } catch {
      // Not a file one can read: no holder named.
    }
    return { content, ino: st.ino, mtimeMs: st.mtimeMs };
  } finally {
    fs.closeSync(fd);
  }
}

const same = (a: Seen, b: Seen) => a.content === b.content && a.ino === b.ino && a.mtimeMs === b.mtimeMs;

/** The holder's process id; 'stale' when it is gone; 'held' when the lock names none yet. */
function holderOf(seen: Seen): number | 'held' | 'stale' {
  const m = /^(\d+)(\s|$)/.exec(seen.content);
  const pid = m ? Number(m[1]) : 0;
  if (pid > 0) return isHolder(pid, seen.content.trim().split(/\s+/)[2]) ? pid : 'stale';
  return Date.now() - seen.mtimeMs < YOUNG_MS ? 'held' : 'stale';
}

/** Puts a lock with its whole content in place in one step; false when one is there already. */
function place(file: string, content: string): boolean {
  const tmp = `${file}.${process.pid}.${crypto.randomBytes(6).toString('hex')}.tmp`;
  fs.writeFileSync(tmp, content, { flag: 'wx', mode: 0o600 });
  try {
    fs.linkSync(tmp, file);
    return true;
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'EEXIST') return false;
    throw e;
  } finally {
    fs.rmSync(tmp, { force: true });
  }
}

/**
 * Takes the lock at file, or answers who holds it. A stale lock is removed only by the one
 * contender that holds the claim on exactly that lock, and only while it still is that lock, so
 * two contenders can never both remove a lock and both go on.
 */
function acquire(file: string, content: string, depth: number): { got: true } | { got: false; pid: number | null } {
  for (let round = 0; round < MAX_ROUNDS; round++) {
    if (place(file, content)) return { got: true };
    const seen = look(file);
    if (!seen) continue;
    const holder = holderOf(seen);
    if (holder !== 'stale') return { got: false, pid: holder === 'held' ? null : holder };
    if (depth >= MAX_DEPTH) throw restless(file);
    const id = crypto.createHash('sha256').update(`${seen.ino}:${seen.mtimeMs}:${seen.content}`).digest('hex').slice(0, 16);
    const claim = `${file}.${id}.claim`;
    // A live claim means another start is taking this lock over: it, or whoever came first, runs.
    if (!acquire(claim, content, depth + 1).got) return { got: false, pid: null };
    try {
      const now = look(file);
      if (now && same(now, seen)) fs.rmSync(file);
    } finally {
      fs.rmSync(claim, { force: true });
    }
  }
  throw restless(file);
}

/**
 * One host per app-data folder: a second one would overwrite the first one's keys. The lock
 * names the holder's process; a lock whose process is gone is taken over. Returns the release.
 */
export function lockDataFolder(dir: string): () => void {
  const file = path.join(dir, 'host.lock');
  const mine = `${process.pid} ${crypto.randomBytes(12).toString('hex')} ${birthOf(process.pid)}`.trim();
  let r: ReturnType<typeof acquire>;
  try {
    fs.mkdirSync(dir, { recursive: true });
    r = acquire(file, mine, 0);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code === 'ESTARTUP') throw e;
    console.log('data folder lock:', (e as Error).message);
    throw unwritable(dir);
  }
  if (!r.got) {
    const who = r.pid === null ? '' : `（进程 ${r.pid}）`;
    throw Object.assign(new Error(`墨听已在运行${who}，数据目录 ${dir} 正在使用中。`), { code: 'EBUSY' });
  }
  return () => {
    try {
      if (look(file)?.content === mine) fs.rmSync(file, { force: true });
    } catch {
      // Not ours any more: left as it is.
    }
  };
}

/** The data folder cannot be made or written (read-only, a file in its place, no rights). */
export function unwritable(dir: string): Error {
  return Object.assign(new Error(`数据目录 ${dir} 无法写入，请用 MT_APP_DATA 指定一个可以写入的文件夹。`), { code: 'ESTARTUP' });
}
