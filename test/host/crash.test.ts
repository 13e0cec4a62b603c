// Real hosts killed in the middle of their writes, then started again on the same folders: what a
// user finds afterwards is either the old file or the new one, whole, and nothing half-written.
import { execFileSync, spawn } from 'node:child_process';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from 'vitest';
import { APP_FOLDER } from '../../src/platform/contract.ts';
import { connect, hostDirs, spawnHost, type HostProcess } from './process.ts';

type Dirs = ReturnType<typeof hostDirs>;
/**
 * A path inside the app's own folder on the storage of these host folders.
 */
const app = (d: Dirs, ...rest: string[]) => path.join(d.storage, APP_FOLDER, ...rest);

/** Every file under dir with its size, links and folders marked: what a user would see. */
function tree(dir: string): string[] {
  const out: string[] = [];
  const walk = (d: string) => {
    // Sorted, so that the result can be compared with a fixed list.
    for (const name of fs.readdirSync(d).sort()) {
      const p = path.join(d, name);
      // lstat does not follow links, so a link is listed with its target and not walked into, and
      // a link to a parent cannot make the walk endless.
      const s = fs.lstatSync(p);
      const rel = path.relative(dir, p);
      if (s.isSymbolicLink()) out.push(`${rel} -> ${fs.readlinkSync(p)}`);
      else if (s.isDirectory()) {
        out.push(`${rel}/`);
        walk(p);
      } else out.push(rel);
    }
  };
  // A folder that does not exist gives an empty list, so callers may poll before the host has made
  // it.
  if (fs.existsSync(dir)) walk(dir);
  return out;
}

/**
 * Names ending in a dot, lower-case hex digits and .part or .tmp, such as
 * video.mp4.0123456789ab.part. A plain song.part has no hex piece and is not counted.
 */
const parts = (dir: string) => tree(dir).filter((n) => /\.[0-9a-f]+\.(part|tmp)$/.test(n));

/**
 * SIGKILL cannot be caught, so the host gets no chance to tidy up. Waiting for the exit means that
 * nothing is still writing when the caller looks at the folders.
 */
async function killed(h: HostProcess): Promise<void> {
  h.child.kill('SIGKILL');
  await h.exited;
}

/** The host started again on the same folders, up and answering. */
async function restarted(d: Dirs): Promise<void> {
  // Callers look at the folders as soon as this returns, so the clean-up of leftovers has to be
  // done by the time the host gives its address.
  const h = spawnHost(d);
  onTestFinished(() => h.stop());
  await h.address;
}

let srv: http.Server;
let base: string;
beforeAll(async () => {
  srv = http.createServer((_req, res) => {
    // Some of a large body, then nothing: the host is killed while it waits for the rest.
    res.writeHead(200, { 'content-length': 50_000_000 });
    res.write(Buffer.alloc(256 * 1024, 0x61));
    // The killed host breaks the connection; an error event without a listener would bring the
    // test process down.
    res.on('error', () => undefined);
  });
  await new Promise<void>((r) => srv.listen(0, '127.0.0.1', () => r()));
  base = `http://127.0.0.1:${(srv.address() as { port: number }).port}`;
});
afterAll(() => {
  // The replies are never finished, and close alone would leave their connections open.
  srv.closeAllConnections();
  srv.close();
});

describe('a host killed during a write, then started again', () => {
  test.each([
    ['a download of a new file', null],
    ['a download over an earlier complete file', 'the earlier video'],
  ])('%s: the folder holds the earlier file or none, and no partial file', async (_name, earlier) => {
    const d = hostDirs();
    const target = app(d, 'mp4', 'video.mp4');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    if (earlier !== null) fs.writeFileSync(target, earlier);
    const h = spawnHost(d);
    onTestFinished(() => h.stop());
    const ui = await connect(await h.address);
    // Not awaited: the reply cannot come, since the host dies first. The catch keeps a broken call
    // from surfacing as an unhandled rejection.
    void ui.call('http.download', { url: `${base}/big.mp4`, path: target }).catch(() => undefined);
    // Killed once some of the body is on disk.
    await expect.poll(() => parts(app(d, 'mp4')).some((n) => fs.statSync(app(d, 'mp4', n)).size > 0), { timeout: 30_000 }).toBe(true);
    await killed(h);
    // Looked at before the restart too: the earlier file must have stayed untouched while the body
    // went to a file beside it, not be put back by the next start.
    expect(fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : null).toBe(earlier);
    await restarted(d);
    expect(tree(app(d, 'mp4'))).toEqual(earlier === null ? [] : ['video.mp4']);
    expect(fs.existsSync(target) ? fs.readFileSync(target, 'utf8') : null).toBe(earlier);
  }, 90_000);

  // The kill lands at the first change the write makes in the folder, round after round.
  test.each([1, 2, 3])('an SRT export over an earlier one, round %i: the earlier subtitles or the new, whole', async () => {
    const d = hostDirs();
    const target = app(d, 'voice', '会议记录.srt');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const earlier = '1\r\n00:00:00,000 --> 00:00:01,000\r\n旧\r\n\r\n';
    fs.writeFileSync(target, earlier);
    const h = spawnHost(d);
    onTestFinished(() => h.stop());
    const ui = await connect(await h.address);
    const cue = (i: number) => `${i}\r\n00:00:00,000 --> 00:00:01,000\r\n新的字幕\r\n\r\n`;
    // Long enough for the kill to land inside the write: 200,000 cues of 49 bytes plus the digits
    // of their number are about 10.9 MB in UTF-8.
    const text = Array.from({ length: 200_000 }, (_, i) => cue(i + 1)).join('');
    // Set once the host is up and the earlier file is in place, and before the write is asked for,
    // so that the first change seen is one the write makes.
    const watcher = fs.watch(path.dirname(target), () => h.child.kill('SIGKILL'));
    onTestFinished(() => watcher.close());
    void ui.call('fs.writeText', { path: target, text }).catch(() => undefined);
    // Nothing else ends this host, so waiting here also waits for the watcher to have fired.
    await h.exited;
    watcher.close();
    // Must equal one of the two texts in full; a shortened or mixed file matches neither.
    expect([earlier, text]).toContain(fs.readFileSync(target, 'utf8'));
    await restarted(d);
    expect(tree(app(d, 'voice'))).toEqual(['会议记录.srt']);
    expect([earlier, text]).toContain(fs.readFileSync(target, 'utf8'));
  }, 90_000);
});

describe('a host killed while it keeps the last scan, then started again', () => {
  test.each([1, 2])('round %i: the earlier list or the new one, whole, and no temporary file', async () => {
    const d = hostDirs();
    // Long names make a list of some megabytes, so the kill finds the write under way.
    const music = path.join(d.storage, 'Music', 'a'.repeat(120));
    fs.mkdirSync(music, { recursive: true });
    // The 40 characters take three bytes each in UTF-8, so a name comes to at most 120 + 4 + 4 =
    // 128 bytes, well below the usual limit of 255.
    for (let i = 0; i < 8000; i++) fs.writeFileSync(path.join(music, `${'歌'.repeat(40)}${i}.mp3`), '');
    const file = path.join(d.appData, 'fileSelect.json');
    const earlier = JSON.stringify([path.join(d.storage, 'old.mp3')]);
    fs.mkdirSync(d.appData, { recursive: true });
    fs.writeFileSync(file, earlier);
    const h = spawnHost(d);
    onTestFinished(() => h.stop());
    const ui = await connect(await h.address);
    const { r } = (await ui.call('scan.start', { dir: d.storage, type: 'audio' })) as { r: { id: number } };
    // scan.start answers with an id while the scan goes on; the list is complete once scan.end
    // arrives with that id, and it can be kept only then.
    await expect.poll(() => ui.events.some((e) => e.ev === 'scan.end' && (e.d as { id: number }).id === r.id), { timeout: 60_000 }).toBe(true);
    const watcher = fs.watch(d.appData, (_ev, name) => {
      // Other files in the data folder may change as well. The dot at the end of the prefix picks
      // the temporary file beside the list and leaves out fileSelect.json itself, so the kill
      // comes when the temporary file shows up.
      if (String(name).startsWith('fileSelect.json.')) h.child.kill('SIGKILL');
    });
    onTestFinished(() => watcher.close());
    void ui.call('scan.keep', { id: r.id }).catch(() => undefined);
    await h.exited;
    watcher.close();
    await restarted(d);
    expect(fs.readdirSync(d.appData).filter((n) => n.startsWith('fileSelect'))).toEqual(['fileSelect.json']);
    const kept = fs.readFileSync(file, 'utf8');
    // Either outcome is allowed. A list that differs from the earlier one must parse, which a
    // cut-off one would not, and name all 8000 files.
    if (kept !== earlier) expect(JSON.parse(kept)).toHaveLength(8000);
  }, 120_000);
});

describe('a reader during an SRT export', () => {
  test('sees the earlier subtitles or the new ones, never a part', async () => {
    const d = hostDirs();
    const target = app(d, 'voice', '访谈.srt');
    fs.mkdirSync(path.dirname(target), { recursive: true });
    const earlier = '1\r\n00:00:00,000 --> 00:00:01,000\r\n旧\r\n\r\n';
    fs.writeFileSync(target, earlier);
    const h = spawnHost(d);
    onTestFinished(() => h.stop());
    const ui = await connect(await h.address);
    // 150,000 cues of 41 bytes, about 6.2 MB, so that the reads below have a chance to fall into
    // the write.
    const text = '1\r\n00:00:00,000 --> 00:00:01,000\r\n新\r\n\r\n'.repeat(150_000);
    let done = false;
    // finally sets the flag after a failure as well, so the loop below ends either way.
    const written = ui.call('fs.writeText', { path: target, text }).finally(() => (done = true));
    const seen = new Set<string>();
    while (!done) {
      // Throws if the file is missing, so a write that removed the old file before putting the new
      // one in place would fail here too.
      const now = fs.readFileSync(target, 'utf8');
      // Anything unexpected is noted by its length, which keeps megabytes of text out of the set
      // and of the failure message.
      seen.add(now === earlier ? 'earlier' : now === text ? 'new' : `a part of ${now.length} characters`);
      // The reads are synchronous; without this pause the socket would never be served and done
      // would stay false.
      await new Promise((r) => setImmediate(r));
    }
    expect(await written).toMatchObject({ r: null });
    expect([...seen].filter((s) => s !== 'earlier' && s !== 'new')).toEqual([]);
    expect(fs.readFileSync(target, 'utf8')).toBe(text);
  }, 90_000);
});

describe('what killed runs leave is removed at the next start, by its exact names only', () => {
  test('the scan list, the store, downloads, moves and writes of a killed run; a user’s look-alikes stay', async () => {
    const d = hostDirs();
    // A run that was killed: its pid is free again.
    const first = spawnHost(d);
    onTestFinished(() => first.stop());
    await first.address;
    // Taken from a real host that is then killed, so the names below carry the pid of a process
    // that has ended.
    const dead = first.child.pid!;
    await killed(first);
    const outside = path.join(d.storage, 'outside.txt');
    fs.writeFileSync(outside, 'mine');
    // Leftovers in both places a host writes to: the data folder, and the app's folder with its
    // direct subfolders.
    const gone = [
      path.join(d.appData, `fileSelect.json.${dead}.tmp`),
      path.join(d.appData, `store.json.${dead}.4.tmp`),
      path.join(d.appData, 'control-token.1a2b3c4d.tmp'),
      app(d, 'mp4', 'v.mp4.0123456789ab.part'),
      app(d, 'voice', '会议.srt.a1b2c3d4e5f6.part'),
      app(d, 'voice', 'rec.aac.1234abcd.part'),
      app(d, 'x.mp3.00ff00ff00ff.part'),
    ];
    // Each of these misses by one point: no pid or hex piece, letters that are not hex, upper
    // case, another ending after .part, a folder too deep, or a folder where such names are not
    // the host's.
    const kept = [
      path.join(d.appData, 'fileSelect.json.tmp'),
      path.join(d.appData, 'notes.0123456789ab.part'),
      app(d, 'voice', 'song.part'),
      app(d, 'voice', 'a.mp3.xyz.part'),
      app(d, 'voice', 'a.mp3.0123456789AB.part'),
      app(d, 'voice', 'a.mp3.0123456789ab.part.mp3'),
      app(d, 'voice', 'deep', 'deeper', 'x.mp3.0123456789ab.part'),
      path.join(d.storage, 'Download', 'x.mp4.0123456789ab.part'),
    ];
    for (const f of [...gone, ...kept]) {
      fs.mkdirSync(path.dirname(f), { recursive: true });
      fs.writeFileSync(f, '{"half": [');
    }
    // Another host, of another data folder on the same storage, is writing this one.
    const writing = app(d, 'mp4', 'other.mp4.0123456789ab.part');
    fs.writeFileSync(writing, 'half');
    const fd = fs.openSync(writing, 'a');
    // The child gets the file as its standard output and so holds it open for writing as long as
    // it sleeps.
    const writer = spawn('sleep', ['600'], { stdio: ['ignore', fd, 'ignore'] });
    // This process gives up its own handle, so the sleeping child is the one process that has the
    // file open.
    fs.closeSync(fd);
    onTestFinished(() => void writer.kill('SIGKILL'));
    await new Promise((r) => writer.once('spawn', r));
    kept.push(writing);
    // The last two carry a leftover's name but are a folder and a link. Both must stay, and so
    // must the file the link points to.
    fs.mkdirSync(app(d, 'mp4', 'folder.0123456789ab.part'));
    fs.symlinkSync(outside, app(d, 'mp4', 'link.0123456789ab.part'));
    await restarted(d);
    // Filtering instead of counting makes a failure name the files concerned.
    expect(gone.filter((f) => fs.existsSync(f))).toEqual([]);
    expect(kept.filter((f) => !fs.existsSync(f))).toEqual([]);
    expect(fs.statSync(app(d, 'mp4', 'folder.0123456789ab.part')).isDirectory()).toBe(true);
    expect(fs.lstatSync(app(d, 'mp4', 'link.0123456789ab.part')).isSymbolicLink()).toBe(true);
    expect(fs.readFileSync(outside, 'utf8')).toBe('mine');
  }, 90_000);
});

describe('the programs a host runs end when it stops', () => {
  test.each(['SIGTERM', 'SIGINT'] as const)('%s', async (signal) => {
    const d = hostDirs();
    const root = path.dirname(d.appData);
    const pidFile = path.join(root, 'ffmpeg.pid');
    // Stands in for a long conversion: notes its pid, then runs on.
    const program = path.join(root, 'slow-ffmpeg');
    // The shell writes its own pid, and exec then turns that same process into sleep, so the
    // number in the file is the pid of the program that goes on running.
    fs.writeFileSync(program, `#!/bin/sh\necho $$ > '${pidFile}'\nexec sleep 600\n`, { mode: 0o755 });
    const input = path.join(d.storage, 'in.wav');
    // Made with the real ffmpeg, so the input is a proper one-second WAV; the script replaces
    // ffmpeg for the host alone.
    execFileSync('/usr/bin/ffmpeg', ['-v', 'quiet', '-f', 'lavfi', '-i', 'sine=d=1', input]);
    const h = spawnHost(d, { MT_FFMPEG: program });
    onTestFinished(() => h.stop());
    const ui = await connect(await h.address);
    void ui.call('media.convertFile', { input, output: app(d, 'out.mp3') }).catch(() => undefined);
    // The shell creates the file before echo fills it, so its existence is not enough.
    await expect.poll(() => fs.existsSync(pidFile) && fs.readFileSync(pidFile, 'utf8').trim() !== '', { timeout: 30_000 }).toBe(true);
    const pid = Number(fs.readFileSync(pidFile, 'utf8'));
    // If the host leaves the program running, the test fails and this keeps it from sleeping on
    // for ten minutes.
    onTestFinished(() => {
      try {
        process.kill(pid, 'SIGKILL');
      } catch {
        // ended, as it should
      }
    });
    h.child.kill(signal);
    // A host that simply died of the signal would have no exit code; 0 means that it caught the
    // signal and closed in order.
    expect((await h.exited).code).toBe(0);
    const alive = () => {
      try {
        // Signal 0 delivers nothing and throws when no such process exists.
        process.kill(pid, 0);
        return true;
      } catch {
        return false;
      }
    };
    // Checked once, without polling: the program has to be gone by the time the host has exited.
    expect(alive()).toBe(false);
  }, 90_000);
});
