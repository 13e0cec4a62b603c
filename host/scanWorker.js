// The device scan's worker thread: a breadth-first walk of the storage tree that posts every
// accepted file's path in batches, then an end marker. Plain JavaScript, so that Node runs it
// in a worker thread without a TypeScript loader. The host starts it before any scan is asked
// for; it waits for one request ({dir, exts, roots}), walks, and is done. A link whose target lies
// outside the roots is left out, as the host's own listing does: nothing could be done with it.
//
// Measured on a warm tree of 150,000 files in 3,000 folders (Linux, ext4; `find -L root -type f
// | wc -l` takes 120–130 ms on a quiet machine): readdirSync withFileTypes in queue order
// 146–165 ms, opendirSync 200–225 ms, fdir 6.5 sync 140–157 ms, fdir async 70–118 ms but in no
// breadth-first order, fs.promises.readdir a level at a time 100–120 ms or kept 8 folders ahead
// 90–150 ms, and callback readdir kept 32 folders ahead (below) 82–115 ms. Listing ahead lets the
// thread pool read while this thread sorts the entries, and the queue order stays exact. Through
// the host (bench/scan, a worker started beforehand, medians of 7 on a loaded machine): 1.17 ×
// find (187 ms against 159) with each path built before its extension was tested and batches
// posted as lists of strings; 1.06 × (195 against 183) with the test on the entry's name and one
// joined string a batch, whose copy to the main thread is one block instead of 2,000 strings.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { parentPort } from 'node:worker_threads';

/** A batch leaves after this many paths, or once this many milliseconds passed since the last one. */
const BATCH_PATHS = 2000;
const BATCH_MS = 16;
/** Folders listed ahead of the one being sorted. */
const AHEAD = 32;

const sep = path.sep;

/** A folder or an entry that cannot be read is logged and skipped; the walk goes on. */
function skip(err) {
  console.log('====  directory.listSync failed=== ' + String(err && err.message));
}

/** Some file systems do not tell the type in the listing. */
function unknownType(d) {
  return !d.isFIFO() && !d.isSocket() && !d.isCharacterDevice() && !d.isBlockDevice();
}


/** Whether a real path lies in one of the real roots. */
function inRoots(real, roots) {
  return roots.some((r) => real === r || real.startsWith(r.endsWith(sep) ? r : r + sep));
}

async function walk(dir, exts, roots) {
  const accept = new Set(exts);
  // One string a batch, the paths joined by NUL (which no path holds): a message of one string
  // costs the copy of its bytes, a list of strings a copy per string at both ends.
  let batch = '';
  let inBatch = 0;
  let count = 0;
  let lastFlush = performance.now();
  const flush = () => {
    if (inBatch === 0) return;
    parentPort.postMessage({ joined: batch });
    batch = '';
    inBatch = 0;
    lastFlush = performance.now();
  };
  const push = (q) => {
    batch = inBatch === 0 ? q : batch + '\0' + q;
    inBatch++;
    count++;
    // The first path goes at once, so the list starts filling without waiting for a batch.
    if (count === 1 || inBatch >= BATCH_PATHS) flush();
  };
  /** The text after the last "." of the whole path (the whole path when it has none), compared exactly. */
  const pathAdd = (q) => {
    if (accept.has(q.slice(q.lastIndexOf('.') + 1))) push(q);
  };
  /**
   * The same test on an entry's name, before its path is built: no extension holds a separator,
   * so a name without "." (whose path's last "." lies in a folder name, if anywhere) is never taken.
   */
  const nameAccepted = (name) => {
    const i = name.lastIndexOf('.');
    return i >= 0 && accept.has(name.slice(i + 1));
  };

  const start = Date.now();
  console.log('开始:' + new Date(start).toISOString());
  let rootReal;
  try {
    rootReal = await fsp.realpath(dir);
  } catch {
    rootReal = path.resolve(dir);
  }
  // The real path of every folder queued so far: a link into one of them (itself, an ancestor,
  // a folder that links back) would list the same files again, or for ever.
  const seen = new Set([rootReal]);
  /** Queues a folder unless it is already queued under another path. */
  const enqueue = (p, real) => {
    if (seen.has(real)) return;
    seen.add(real);
    queue.push({ p, real });
  };
  const queue = [{ p: dir, real: rootReal }];
  // Listings land in their queue slot; the walk waits only for the one whose turn it is.
  const listed = [];
  let waiting = null;
  const read = (k) =>
    fs.readdir(queue[k].p, { withFileTypes: true }, (err, entries) => {
      listed[k] = err ? { err } : { entries };
      if (waiting && waiting.k === k) waiting.resolve();
    });
  let ahead = 0;
  for (let head = 0; head < queue.length; head++) {
    for (; ahead < queue.length && ahead - head < AHEAD; ahead++) read(ahead);
    if (listed[head] === undefined) await new Promise((resolve) => (waiting = { k: head, resolve }));
    waiting = null;
    const e = queue[head];
    const { entries, err } = listed[head];
    queue[head] = undefined;
    listed[head] = undefined;
    if (err) {
      if (err.code === 'ENOTDIR') pathAdd(e.p);
      else skip(err);
      continue;
    }
    const base = e.p.endsWith(sep) ? e.p : e.p + sep;
    const realBase = e.real.endsWith(sep) ? e.real : e.real + sep;
    for (const d of entries) {
      if (d.isFile()) {
        if (nameAccepted(d.name)) push(base + d.name);
      } else if (d.isDirectory()) {
        enqueue(base + d.name, realBase + d.name);
      } else if (d.isSymbolicLink() || unknownType(d)) {
        // Links are followed; an entry whose type cannot be taken is skipped alone, its siblings stay.
        const q = base + d.name;
        let st;
        let real;
        try {
          st = await fsp.stat(q);
          if (st.isFile() ? nameAccepted(d.name) : st.isDirectory()) real = await fsp.realpath(q);
        } catch (err) {
          skip(err);
          continue;
        }
        if (real === undefined || !inRoots(real, roots)) continue;
        if (st.isFile()) push(q);
        else enqueue(q, real);
      }
    }
    if (inBatch > 0 && performance.now() - lastFlush >= BATCH_MS) flush();
  }
  flush();
  const sec = (Date.now() - start) / 1000;
  console.log('结束:' + count + '个文件，' + sec + 's');
  parentPort.postMessage({ end: true, count });
}

parentPort.once('message', (m) => {
  walk(m.dir, m.exts, m.roots ?? []).catch((e) => {
    // Nothing above throws; should it, the scan still ends, with the reason.
    parentPort.postMessage({ end: true, count: 0, error: String(e && e.message) });
  });
});
