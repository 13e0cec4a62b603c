// The device scan's worker thread: a breadth-first walk of the storage tree that posts every
// accepted file's path in batches, then an end marker. Plain JavaScript, so that Node runs it
// in a worker thread without a TypeScript loader.
import fs from 'node:fs';
import path from 'node:path';
import { parentPort, workerData } from 'node:worker_threads';

/** A batch leaves after this many paths, or once this many milliseconds passed since the last one. */
const BATCH_PATHS = 2000;
const BATCH_MS = 16;

const { dir, exts } = workerData;
const accept = new Set(exts);
const sep = path.sep;

let batch = [];
let count = 0;
let lastFlush = performance.now();

function flush() {
  if (batch.length === 0) return;
  parentPort.postMessage({ paths: batch });
  batch = [];
  lastFlush = performance.now();
}

/** The text after the last "." of the whole path (the whole path when it has none), compared exactly. */
function pathAdd(q) {
  const x = q.slice(q.lastIndexOf('.') + 1);
  if (!accept.has(x)) return;
  batch.push(q);
  count++;
  // The first path goes at once, so the list starts filling without waiting for a batch.
  if (count === 1 || batch.length >= BATCH_PATHS) flush();
}

/** A folder or an entry that cannot be read is logged and skipped; the walk goes on. */
function skip(err) {
  console.log('====  directory.listSync failed=== ' + String(err && err.message));
}

/** Some file systems do not tell the type in the listing. */
function unknownType(d) {
  return !d.isFIFO() && !d.isSocket() && !d.isCharacterDevice() && !d.isBlockDevice();
}

/** Whether `real` is the folder `ancestor` itself or lies inside it. */
function within(real, ancestor) {
  return real === ancestor || real.startsWith(ancestor.endsWith(sep) ? ancestor : ancestor + sep);
}

function walk() {
  const start = Date.now();
  console.log('开始:' + new Date(start).toISOString());
  let rootReal;
  try {
    rootReal = fs.realpathSync(dir);
  } catch {
    rootReal = path.resolve(dir);
  }
  // Each queued folder carries its real path: a link that leads back into one of its own
  // ancestors would walk the same folders for ever, so it is walked once, where it really is.
  const queue = [{ p: dir, real: rootReal }];
  for (let head = 0; head < queue.length; head++) {
    const e = queue[head];
    queue[head] = undefined;
    let entries;
    try {
      entries = fs.readdirSync(e.p, { withFileTypes: true });
    } catch (err) {
      if (err && err.code === 'ENOTDIR') {
        pathAdd(e.p);
        continue;
      }
      skip(err);
      continue;
    }
    const base = e.p.endsWith(sep) ? e.p : e.p + sep;
    for (const d of entries) {
      const q = base + d.name;
      if (d.isFile()) {
        pathAdd(q);
      } else if (d.isDirectory()) {
        queue.push({ p: q, real: e.real + sep + d.name });
      } else if (d.isSymbolicLink() || unknownType(d)) {
        // Links are followed; an entry whose type cannot be taken is skipped alone, its siblings stay.
        let st;
        try {
          st = fs.statSync(q);
        } catch (err) {
          skip(err);
          continue;
        }
        if (st.isFile()) pathAdd(q);
        else if (st.isDirectory()) {
          let real;
          try {
            real = fs.realpathSync(q);
          } catch (err) {
            skip(err);
            continue;
          }
          if (within(e.real, real)) continue;
          queue.push({ p: q, real });
        }
      }
    }
    if (batch.length > 0 && performance.now() - lastFlush >= BATCH_MS) flush();
  }
  flush();
  const sec = (Date.now() - start) / 1000;
  console.log('结束:' + count + '个文件，' + sec + 's');
  parentPort.postMessage({ end: true, count });
}

walk();
