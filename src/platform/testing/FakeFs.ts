/*
 * Lets tests run file code without touching a disk. Paths go through norm on the way in, so
 * entries and write rules share one spelling, while calls keeps the arguments as they were given.
 * The async port methods record themselves first; those that change something then consult the
 * write rules. The set-up helpers mkdirSync and addFile neither record nor consult the rules, so a
 * test can place files inside a denied subtree.
 */
import type { FileStat, FolderPaths, FsPort } from '../fs.ts';

/**
 * A folder holds no list of children; what lies in it follows from the path prefixes in the map.
 */
type Entry = { kind: 'dir'; mtimeMs: number } | { kind: 'file'; bytes: Uint8Array; mtimeMs: number };

/** An error shaped like Node's file-system errors (code and path). */
export class FakeFsError extends Error {
  constructor(
    readonly code: string,
    readonly path: string,
    op: string,
  ) {
    // Gives messages such as "ENOENT: open '/a/b'".
    super(`${code}: ${op} '${path}'`);
    this.name = 'FakeFsError';
  }
}

export interface FakeFsOptions {
  folders?: Partial<FolderPaths>;
  /** Clock for modification times (milliseconds). */
  now?: () => number;
}

/**
 * Turns backslashes into slashes, collapses runs and drops trailing slashes, but keeps a lone "/".
 * So "a\b//c/" becomes "a/b/c". Dot segments and letter case stay as they are.
 */
function norm(path: string): string {
  let p = path.replace(/\\/g, '/').replace(/\/{2,}/g, '/');
  if (p.length > 1) p = p.replace(/\/+$/, '');
  return p;
}

/**
 * "/a/b" gives "/a", "/a" gives "/", and "/" gives null, which ends the climbs up the tree. A name
 * without a slash, such as "C:", has no parent either.
 */
function parentOf(path: string): string | null {
  const i = path.lastIndexOf('/');
  if (i < 0) return null;
  if (i === 0) return path === '/' ? null : '/';
  return path.slice(0, i);
}

/**
 * An in-memory file system: a map from absolute "/" paths to folders and file bytes. The folders
 * of `folders()` are made at construction. `denyWrites` marks subtrees where nothing can be made,
 * changed or removed (a shared storage without write permission); `calls` records every call.
 */
export class FakeFs implements FsPort {
  readonly entries = new Map<string, Entry>();
  /** Write rules by subtree; the deepest rule over a path decides. */
  readonly writeRules = new Map<string, boolean>();
  readonly calls: { method: keyof FsPort; args: unknown[] }[] = [];
  folderPaths: FolderPaths;
  private now: () => number;

  constructor(opts: FakeFsOptions = {}) {
    // Set before the folders are made, because mkdirSync stamps each new entry with this clock.
    this.now = opts.now ?? (() => Date.now());
    this.folderPaths = {
      documents: '/home/user/Documents',
      sharedStorage: '/storage/emulated/0',
      appExternal: '/storage/emulated/0/Android/data/com.brennick.quillmere/files',
      temp: '/tmp',
      ...opts.folders,
    };
    for (const p of Object.values(this.folderPaths)) if (p) this.mkdirSync(p);
  }

  // ---- helpers for tests ----

  /** Makes a folder and its parents. */
  mkdirSync(path: string): void {
    const p = norm(path);
    const chain: string[] = [];
    // Climbs to the nearest existing entry, then creates from the top down. With only "/" present,
    // "/a/b/c" collects /a/b/c, /a/b, /a and makes them in reverse. Existing entries keep their
    // modification time.
    for (let cur: string | null = p; cur !== null && !this.entries.has(cur); cur = parentOf(cur)) chain.push(cur);
    for (const c of chain.reverse()) this.entries.set(c, { kind: 'dir', mtimeMs: this.now() });
  }

  /** Writes a file, making its folders. */
  addFile(path: string, content: string | Uint8Array = ''): void {
    const p = norm(path);
    const parent = parentOf(p);
    if (parent) this.mkdirSync(parent);
    // Copies a given array, so later changes by the test do not reach the stored file.
    const bytes = typeof content === 'string' ? new TextEncoder().encode(content) : new Uint8Array(content);
    this.entries.set(p, { kind: 'file', bytes, mtimeMs: this.now() });
  }

  /** Forbids making, changing and removing anything at or under path. */
  denyWrites(path: string): void {
    this.writeRules.set(norm(path), false);
  }

  /** Allows writes at or under path again inside a denied subtree (an app's own folder). */
  allowWrites(path: string): void {
    this.writeRules.set(norm(path), true);
  }

  isDir(path: string): boolean {
    return this.entries.get(norm(path))?.kind === 'dir';
  }

  isFile(path: string): boolean {
    return this.entries.get(norm(path))?.kind === 'file';
  }

  /** Every path below folder (not the folder itself), sorted. */
  tree(folder = '/'): string[] {
    const f = norm(folder);
    const prefix = f === '/' ? '/' : f + '/';
    return [...this.entries.keys()].filter((p) => p.startsWith(prefix)).sort();
  }

  callsOf(method: keyof FsPort): unknown[][] {
    return this.calls.filter((c) => c.method === method).map((c) => c.args);
  }

  // ---- FsPort ----

  private record(method: keyof FsPort, ...args: unknown[]): void {
    this.calls.push({ method, args });
  }

  /**
   * The longest matching root wins, whatever order the rules were added in, and a path under no
   * rule is writable. With "/s" denied and "/s/app" allowed, "/s/app/x" matches both, and length 6
   * beats length 2.
   */
  private writable(p: string, op: string): void {
    let depth = -1;
    let allowed = true;
    for (const [root, ok] of this.writeRules) {
      // The added slash keeps a rule for "/a" from covering "/ab".
      const under = p === root || p.startsWith(root === '/' ? '/' : root + '/');
      if (under && root.length > depth) {
        depth = root.length;
        allowed = ok;
      }
    }
    if (!allowed) throw new FakeFsError('EACCES', p, op);
  }

  /**
   * Returns the stored entry itself, so callers that hand out its bytes must copy them.
   */
  private file(p: string, op: string): Entry & { kind: 'file' } {
    const e = this.entries.get(p);
    if (!e) throw new FakeFsError('ENOENT', p, op);
    if (e.kind !== 'file') throw new FakeFsError('EISDIR', p, op);
    return e;
  }

  /**
   * A parent that is missing and one that is a file both give ENOENT; a path without a parent
   * passes.
   */
  private parentDir(p: string, op: string): void {
    const parent = parentOf(p);
    if (parent !== null && this.entries.get(parent)?.kind !== 'dir') throw new FakeFsError('ENOENT', p, op);
  }

  async folders(): Promise<FolderPaths> {
    this.record('folders');
    return { ...this.folderPaths };
  }

  async exists(path: string): Promise<boolean> {
    this.record('exists', path);
    return this.entries.has(norm(path));
  }

  async stat(path: string): Promise<FileStat | null> {
    this.record('stat', path);
    const p = norm(path);
    const e = this.entries.get(p);
    if (!e) return null;
    return {
      path: p,
      isFile: e.kind === 'file',
      isDir: e.kind === 'dir',
      size: e.kind === 'file' ? e.bytes.length : 0,
      mtimeMs: e.mtimeMs,
    };
  }

  /**
   * Answers false where other methods throw: for a denied path, or a file in the way. An existing
   * folder gives true.
   */
  async mkdir(path: string): Promise<boolean> {
    this.record('mkdir', path);
    const p = norm(path);
    const e = this.entries.get(p);
    if (e) return e.kind === 'dir';
    try {
      // Checks every missing level before any is made, so a refusal leaves no partly built chain
      // behind.
      for (let cur: string | null = p; cur !== null && !this.entries.has(cur); cur = parentOf(cur)) {
        this.writable(cur, 'mkdir');
        const up = parentOf(cur);
        if (up !== null && this.entries.get(up)?.kind === 'file') return false;
      }
    } catch {
      return false;
    }
    this.mkdirSync(p);
    return true;
  }

  async list(path: string): Promise<FileStat[]> {
    this.record('list', path);
    const p = norm(path);
    const e = this.entries.get(p);
    if (!e) throw new FakeFsError('ENOENT', p, 'scandir');
    if (e.kind !== 'dir') throw new FakeFsError('ENOTDIR', p, 'scandir');
    const prefix = p === '/' ? '/' : p + '/';
    const out: FileStat[] = [];
    for (const [q, c] of this.entries) {
      // Keeps direct children only: for "/a" the entry "/a/b" passes, while "/a/b/c" leaves "b/c",
      // which has a slash. The length test drops "/" itself when the root is listed.
      if (q.startsWith(prefix) && q.length > prefix.length && !q.slice(prefix.length).includes('/')) {
        out.push({
          path: q,
          isFile: c.kind === 'file',
          isDir: c.kind === 'dir',
          size: c.kind === 'file' ? c.bytes.length : 0,
          mtimeMs: c.mtimeMs,
        });
      }
    }
    // The map yields insertion order; sorting by plain string comparison makes the result
    // independent of set-up order and locale.
    return out.sort((a, b) => (a.path < b.path ? -1 : a.path > b.path ? 1 : 0));
  }

  async rename(from: string, to: string): Promise<void> {
    this.record('rename', from, to);
    const f = norm(from);
    const t = norm(to);
    if (!this.entries.has(f)) throw new FakeFsError('ENOENT', f, 'rename');
    this.writable(f, 'rename');
    this.writable(t, 'rename');
    this.parentDir(t, 'rename');
    // Comes after the checks, so renaming a denied path to itself still fails.
    if (f === t) return;
    const moved = [...this.entries].filter(([p]) => p === f || p.startsWith(f + '/'));
    // A folder cannot move into itself: for "/a" to "/a/b", "/a/b/" starts with "/a/".
    if (this.entries.get(f)!.kind === 'dir' && (t + '/').startsWith(f + '/')) throw new FakeFsError('EINVAL', t, 'rename');
    const target = this.entries.get(t);
    // Only a folder with content blocks the move; a file or an empty folder at the target is
    // replaced.
    if (target?.kind === 'dir' && this.tree(t).length > 0) throw new FakeFsError('ENOTEMPTY', t, 'rename');
    for (const [p] of moved) this.entries.delete(p);
    // Swaps the leading part of each path: moving "/a" to "/b" turns "/a/x" into "/b" plus "/x".
    // Entries move unchanged, modification times included.
    for (const [p, e] of moved) this.entries.set(t + p.slice(f.length), e);
  }

  /** Removes a file, or a folder with everything in it; a missing path is no error. */
  async remove(path: string): Promise<void> {
    this.record('remove', path);
    const p = norm(path);
    // Returns before the write rules are consulted, so a missing path is no error even in a denied
    // subtree.
    if (!this.entries.has(p)) return;
    this.writable(p, 'rm');
    for (const q of [...this.entries.keys()]) if (q === p || q.startsWith(p + '/')) this.entries.delete(q);
  }

  async readText(path: string): Promise<string> {
    this.record('readText', path);
    const p = norm(path);
    // Bytes that are not valid UTF-8 become replacement characters instead of raising an error.
    return new TextDecoder().decode(this.file(p, 'open').bytes);
  }

  async writeText(path: string, text: string): Promise<void> {
    this.record('writeText', path, text);
    this.write(norm(path), new TextEncoder().encode(text));
  }

  async readBytes(path: string): Promise<Uint8Array> {
    this.record('readBytes', path);
    // A copy, so a caller changing the result does not change the file.
    return new Uint8Array(this.file(norm(path), 'open').bytes);
  }

  async writeBytes(path: string, bytes: Uint8Array): Promise<void> {
    this.record('writeBytes', path, bytes);
    this.write(norm(path), new Uint8Array(bytes));
  }

  fileUrl(path: string): string {
    // A path without a leading slash gets one: "C:/a b" becomes "/files/C:/a%20b".
    return '/files' + encodeURI(norm(path).startsWith('/') ? norm(path) : '/' + norm(path));
  }

  /**
   * Fails with EACCES first, then ENOENT for the parent, then EISDIR. Unlike addFile it makes no
   * folders, and it stores the array it is given, so callers pass a fresh one.
   */
  private write(p: string, bytes: Uint8Array): void {
    this.writable(p, 'open');
    this.parentDir(p, 'open');
    if (this.entries.get(p)?.kind === 'dir') throw new FakeFsError('EISDIR', p, 'open');
    this.entries.set(p, { kind: 'file', bytes, mtimeMs: this.now() });
  }
}
