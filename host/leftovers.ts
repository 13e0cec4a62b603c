import crypto from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { alive } from './lock.ts';
import { appFolders } from './paths.ts';
import type { HostSettings } from './settings.ts';

/**
 * The name a file has while the host writes it, beside its final name: downloads, moves and
 * the host's own writes all use it, so a run killed mid-write leaves only names of this form.
 */
export function partName(file: string): string {
  return `${file}.${crypto.randomBytes(6).toString('hex')}.part`;
}

/** `<name>.<8 or 12 hex>.part`: a download, a write or a move into place cut off. */
const PART = /^.+\.(?:[0-9a-f]{8}|[0-9a-f]{12})\.part$/;

/**
 * The name FFmpeg writes a produced file under, hidden beside it: `.<stem>.<12 hex>.tmp<ext>`.
 * The extension stays last, so FFmpeg picks the muxer as it would for the final name.
 */
export function mediaTempName(final: string): string {
  const ext = path.extname(final);
  const stem = [...path.basename(final, ext)].slice(0, 60).join('');
  return path.join(path.dirname(final), `.${stem}.${crypto.randomBytes(6).toString('hex')}.tmp${ext}`);
}

/** A produced file cut off, as mediaTempName names it. */
const MEDIA_TEMP = /^\..*\.[0-9a-f]{12}\.tmp(\.[^./\\]*)?$/;

/** Temp names of the data folder's writers, with the pid of the run that made them where they carry one. */
const DATA_TEMPS: [RegExp, (m: RegExpExecArray) => boolean][] = [
  [/^fileSelect\.json\.(\d+)\.tmp$/, (m) => Number(m[1]) !== process.pid],
  [/^store\.json\.(\d+)\.\d+\.tmp$/, (m) => Number(m[1]) !== process.pid],
  [/^control-token\.[0-9a-f]{8}\.tmp$/, () => true],
  [/^host\.lock\.(\d+)\.[0-9a-f]{12}\.tmp$/, (m) => Number(m[1]) !== process.pid && !alive(Number(m[1]))],
];

/** How deep under an app folder the host writes: the folder and its children ("voice", "mp4" ...). */
const DEPTH = 2;

function removeFile(file: string): boolean {
  try {
    // lstat: a link or a folder of that name is not a file the host wrote.
    if (!fs.lstatSync(file).isFile()) return false;
    fs.unlinkSync(file);
    return true;
  } catch {
    return false;
  }
}

/**
 * The files of these that some running process holds open (Linux: its descriptors in /proc): a
 * host of another data folder may share the storage root and be writing them right now.
 */
function heldOpen(files: string[]): Set<string> {
  const held = new Set<string>();
  if (files.length === 0 || !fs.existsSync('/proc/self/fd')) return held;
  const wanted = new Set(files);
  let pids: string[] = [];
  try {
    pids = fs.readdirSync('/proc').filter((n) => /^\d+$/.test(n));
  } catch {
    return held;
  }
  for (const pid of pids) {
    let fds: string[];
    try {
      fds = fs.readdirSync(`/proc/${pid}/fd`);
    } catch {
      continue; // gone, or another user's
    }
    for (const fd of fds) {
      try {
        const target = fs.readlinkSync(`/proc/${pid}/fd/${fd}`);
        if (wanted.has(target)) held.add(target);
      } catch {
        // closed meanwhile
      }
    }
  }
  return held;
}

function sweepFolder(dir: string, depth: number, found: string[]): void {
  let entries: fs.Dirent[];
  try {
    entries = fs.readdirSync(dir, { withFileTypes: true });
  } catch {
    return;
  }
  for (const e of entries) {
    const p = path.join(dir, e.name);
    if (e.isDirectory()) {
      if (depth > 1) sweepFolder(p, depth - 1, found);
    } else if (e.isFile() && (PART.test(e.name) || MEDIA_TEMP.test(e.name))) found.push(p);
  }
}

/**
 * At start, while this host holds the data folder's lock, no earlier run is still writing: what
 * its writers left half-done is removed, by the exact names they give, in the folders the host
 * writes to. A user's own file never has such a name; links are never followed.
 */
export function sweepLeftovers(settings: HostSettings): string[] {
  const found: string[] = [];
  for (const dir of appFolders(settings)) {
    let real: string;
    try {
      real = fs.realpathSync(dir);
    } catch {
      continue;
    }
    sweepFolder(real, DEPTH, found);
  }
  const busy = heldOpen(found);
  const removed = found.filter((f) => !busy.has(f) && removeFile(f));
  let names: string[] = [];
  try {
    names = fs.readdirSync(settings.appDataDir);
  } catch {
    // nothing there yet
  }
  for (const name of names) {
    for (const [re, earlier] of DATA_TEMPS) {
      const m = re.exec(name);
      if (m && earlier(m) && removeFile(path.join(settings.appDataDir, name))) removed.push(path.join(settings.appDataDir, name));
    }
  }
  if (removed.length > 0) console.log(`removed ${removed.length} unfinished file(s) of an earlier run`);
  return removed;
}
