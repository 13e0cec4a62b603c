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

/** One look at the lock; null when there is none. A lock that cannot be read names no holder. */
function look(file: string): Seen | null {
  let fd: number;
  try {
    fd = fs.openSync(file, 'r');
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
  if (pid > 0) return alive(pid) ? pid : 'stale';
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
  for (;;) {
    if (place(file, content)) return { got: true };
    const seen = look(file);
    if (!seen) continue;
    const holder = holderOf(seen);
    if (holder !== 'stale') return { got: false, pid: holder === 'held' ? null : holder };
    if (depth >= MAX_DEPTH) throw new Error(`数据目录无法加锁: ${path.dirname(file)}`);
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
}

/**
 * One host per app-data folder: a second one would overwrite the first one's keys. The lock
 * names the holder's process; a lock whose process is gone is taken over. Returns the release.
 */
export function lockDataFolder(dir: string): () => void {
  fs.mkdirSync(dir, { recursive: true });
  const file = path.join(dir, 'host.lock');
  const mine = `${process.pid} ${crypto.randomBytes(12).toString('hex')}`;
  const r = acquire(file, mine, 0);
  if (!r.got) {
    const who = r.pid === null ? '' : `（进程 ${r.pid}）`;
    throw Object.assign(new Error(`墨听已在运行${who}，数据目录 ${dir} 正在使用中。`), { code: 'EBUSY' });
  }
  return () => {
    if (look(file)?.content === mine) fs.rmSync(file, { force: true });
  };
}
