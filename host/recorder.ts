import crypto from 'node:crypto';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { RpcError } from './rpc.ts';
import type { Host } from './server.ts';
import type { HostSettings } from './settings.ts';
import { checkAppPath, hostTempDir, realAppTarget, toSlash } from './paths.ts';
import { closeInputs, desktopProgram, ENOFFMPEG, openInput, refuseIndirect, runOnInputs, runProgram, runtimeProgram } from './media/index.ts';

/** One slice may not be larger than this (a slice is a fraction of a second of compressed audio). */
const MAX_CHUNK = 8 * 1024 * 1024;
const TARGET_EXT = /\.(m4a|mp4)$/i;
/** Open sessions at most: a recorder page holds one. */
export const MAX_SESSIONS = 8;

export interface EncodeOptions {
  sampleRate: number;
  numChannels: number;
  bitRate: number;
}

export const DEFAULT_ENCODE: EncodeOptions = { sampleRate: 16000, numChannels: 1, bitRate: 16000 };

/** The FFmpeg arguments that encode one segment (one start-to-stop run of the browser's recorder) as raw AAC. */
export function segmentArgs(segment: string, output: string, o: EncodeOptions = DEFAULT_ENCODE): string[] {
  return ['-hide_banner', '-loglevel', 'error', '-y', '-i', segment, '-vn', '-c:a', 'aac', '-b:a', String(o.bitRate), '-ar', String(o.sampleRate), '-ac', String(o.numChannels), '-f', 'adts', output];
}

/** The FFmpeg arguments that put the session's AAC frames into an MP4 file, without encoding them again. */
export function remuxArgs(aac: string, output: string): string[] {
  return ['-hide_banner', '-loglevel', 'error', '-y', '-f', 'aac', '-i', aac, '-c:a', 'copy', '-bsf:a', 'aac_adtstoasc', '-f', 'mp4', output];
}

interface Session {
  id: string;
  dir: string;
  /** Resolved target; the audio belongs to it. */
  target: string | null;
  /** The target as the page named it, for the replies. */
  shown: string;
  encode: EncodeOptions;
  /** Segments written so far for the target (their number names the next one). */
  segments: number;
  /** The AAC frames of every segment encoded so far, one after another (ADTS frames join as bytes). */
  aac: string;
  /** The segment being written, while recording; after a stop, until it is encoded. */
  current: string | null;
  /** Writes and builds of the session run one after another. */
  queue: Promise<unknown>;
  closed: boolean;
  /** Unties the session from its connection. */
  untie: () => void;
}

function intIn(v: unknown, name: string, min: number, max: number, fallback: number): number {
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isInteger(v) || v < min || v > max) throw new RpcError(`参数 ${name} 无效: ${String(v)}`, 'EINVAL');
  return v;
}

async function fileState(target: string, shown: string): Promise<{ path: string; size: number; exists: boolean }> {
  const st = await fsp.stat(target).catch(() => null);
  return { path: toSlash(shown), size: st?.size ?? 0, exists: !!st };
}

async function moveInto(from: string, to: string): Promise<void> {
  try {
    await fsp.rename(from, to);
  } catch (e) {
    if ((e as NodeJS.ErrnoException).code !== 'EXDEV') throw e;
    // Temp and storage on different volumes: copy beside the target, then swap it in whole.
    const part = to + '.' + crypto.randomBytes(4).toString('hex') + '.part';
    try {
      await fsp.copyFile(from, part);
      await fsp.rename(part, to);
    } finally {
      await fsp.rm(part, { force: true });
      await fsp.rm(from, { force: true });
    }
  }
}

/**
 * Moves the built file into place only while the target's folder still lies in the app folder: a
 * folder swapped for a link since the start is refused before the rename, and a swap during it
 * is undone (the file that landed elsewhere is removed).
 */
async function moveChecked(from: string, to: string, allowed: (p: string) => void): Promise<void> {
  const refused = (e: unknown) => new RpcError('录音文件的位置已被换成别处: ' + toSlash(to) + ' (' + String((e as Error)?.message ?? e) + ')', 'EACCES');
  try {
    allowed(to);
  } catch (e) {
    throw refused(e);
  }
  await moveInto(from, to);
  const real = await fsp.realpath(to).catch(() => null);
  try {
    if (real === null) throw new Error('gone');
    allowed(real);
  } catch (e) {
    if (real !== null) await fsp.rm(real, { force: true });
    throw refused(e);
  }
}

/**
 * The recorder's back end: the browser streams the slices of its recording here, into a temp
 * folder of the session. Every stop encodes the run that ended and writes the target again from
 * the session's encoded frames, so the file is complete after each stop and a resumed recording
 * keeps what came before.
 */
export function registerRecorder(host: Host): void {
  const s: HostSettings = host.settings;
  const sessions = new Map<string, Session>();

  const sessionOf = (p: { session?: unknown }): Session => {
    const se = typeof p.session === 'string' ? sessions.get(p.session) : undefined;
    if (!se || se.closed) throw new RpcError('录音会话不存在', 'ENOENT');
    return se;
  };
  const enqueue = <T>(se: Session, fn: () => Promise<T>): Promise<T> => {
    const run = se.queue.then(fn, fn);
    se.queue = run.catch(() => undefined);
    return run;
  };
  const claimedElsewhere = (target: string, self: Session) => [...sessions.values()].some((o) => o !== self && o.target === target);

  /**
   * Encodes the segment that just ended, adds its frames to the session's AAC and puts them all
   * into the target as MP4 without encoding them again: a stop costs what its segment costs.
   */
  async function build(se: Session, seg: string): Promise<{ path: string; size: number; exists: boolean }> {
    const target = se.target!;
    const result = () => fileState(target, se.shown);
    const st = await fsp.stat(seg).catch(() => null);
    if (!st || st.size === 0) {
      await fsp.rm(seg, { force: true });
      return result();
    }
    const program = s.platform === 'windows' ? desktopProgram(s) : runtimeProgram(s, 'ffmpeg');
    const run = async (args: string[]) => {
      try {
        return await runProgram(program, args);
      } catch (e) {
        const code = (e as NodeJS.ErrnoException)?.code;
        throw new RpcError('录音文件生成失败: ' + String((e as Error)?.message ?? e), code === 'ENOENT' || code === 'EACCES' ? ENOFFMPEG : code);
      }
    };
    // The slices come from the page: FFmpeg reads the opened segment, and only as plain audio.
    const encode = async () => {
      const input = await openInput(s, seg);
      try {
        await refuseIndirect([input]);
        return await runOnInputs(program, [input], ([i]) => segmentArgs(i!, part, se.encode));
      } catch (e) {
        if (e instanceof RpcError) throw e;
        throw new RpcError('录音文件生成失败: ' + String((e as Error)?.message ?? e), (e as NodeJS.ErrnoException)?.code);
      } finally {
        await closeInputs([input]);
      }
    };
    const part = seg.replace(/\.bin$/, '.aac');
    try {
      const enc = await encode();
      if (enc.code !== 0) {
        console.log('=== recorder build error ===\n' + enc.stderr);
        // The run that just ended cannot be read: it is dropped, so the next stop builds from the good ones.
        throw new RpcError('录音文件生成失败, 错误码:' + enc.code, 'EIO');
      }
      const before = (await fsp.stat(se.aac).catch(() => null))?.size ?? 0;
      await fsp.appendFile(se.aac, await fsp.readFile(part));
      const out = path.join(se.dir, 'build.m4a');
      const mux = await run(remuxArgs(se.aac, out));
      if (mux.code !== 0) {
        console.log('=== recorder build error ===\n' + mux.stderr);
        await fsp.truncate(se.aac, before);
        await fsp.rm(out, { force: true });
        throw new RpcError('录音文件生成失败, 错误码:' + mux.code, 'EIO');
      }
      // Only a complete file replaces the one of the previous stop, and only where it was allowed to go.
      await moveChecked(out, target, (p) => checkAppPath(s, p));
    } finally {
      await fsp.rm(seg, { force: true });
      await fsp.rm(part, { force: true });
    }
    return result();
  }

  const drop = async (se: Session) => {
    if (se.closed) return;
    se.closed = true;
    se.untie();
    sessions.delete(se.id);
    await se.queue;
    await fsp.rm(se.dir, { recursive: true, force: true });
  };

  host.rpc.on('recorder.open', async (_p, ctx) => {
    const dir = await fsp.mkdtemp(path.join(hostTempDir(), 'rec-'));
    if (sessions.size >= MAX_SESSIONS) {
      await fsp.rm(dir, { recursive: true, force: true });
      throw new RpcError('录音会话过多，请先结束其他录音', 'EMFILE');
    }
    const id = crypto.randomUUID();
    // A session ends with the connection that opened it: a reloaded or closed window leaves none behind.
    const gone = () => void drop(se);
    const se: Session = { id, dir, target: null, shown: '', encode: DEFAULT_ENCODE, segments: 0, aac: path.join(dir, 'session.aac'), current: null, queue: Promise.resolve(), closed: false, untie: () => ctx.signal?.removeEventListener('abort', gone) };
    sessions.set(id, se);
    if (ctx.signal?.aborted) gone();
    else ctx.signal?.addEventListener('abort', gone, { once: true });
    return { session: id };
  });

  host.rpc.on('recorder.begin', (p) => {
    const se = sessionOf(p);
    const shown = checkAppPath(s, p.path);
    // Written where it really is: its folder's links resolved, a link at the name replaced, never followed.
    const target = realAppTarget(s, p.path);
    if (!TARGET_EXT.test(target)) throw new RpcError('录音文件必须是 .m4a 或 .mp4: ' + String(p.path), 'EINVAL');
    if (p.codec !== undefined && p.codec !== 'aacMP4') throw new RpcError('不支持的编码: ' + String(p.codec), 'EINVAL');
    const encode: EncodeOptions = {
      sampleRate: intIn(p.sampleRate, 'sampleRate', 8000, 48000, DEFAULT_ENCODE.sampleRate),
      numChannels: intIn(p.numChannels, 'numChannels', 1, 2, DEFAULT_ENCODE.numChannels),
      bitRate: intIn(p.bitRate, 'bitRate', 8000, 320000, DEFAULT_ENCODE.bitRate),
    };
    return enqueue(se, async () => {
      if (se.current) throw new RpcError('正在录音', 'EBUSY');
      if (se.target !== target) {
        // A new target: never one that exists already or that another recording writes.
        if (claimedElsewhere(target, se) || fs.existsSync(target)) throw new RpcError('文件已存在: ' + String(p.path), 'EEXIST');
        await fsp.rm(se.aac, { force: true });
        se.segments = 0;
        se.target = target;
        se.shown = shown;
        se.encode = encode;
      } else if (encode.sampleRate !== se.encode.sampleRate || encode.numChannels !== se.encode.numChannels || encode.bitRate !== se.encode.bitRate) {
        // The frames of one file share one format.
        throw new RpcError('同一录音不能改变编码参数', 'EINVAL');
      }
      const seg = path.join(se.dir, `seg-${String(se.segments++).padStart(4, '0')}.bin`);
      await fsp.writeFile(seg, new Uint8Array(0));
      se.current = seg;
    });
  });

  host.rpc.on('recorder.chunk', (p) => {
    const se = sessionOf(p);
    if (typeof p.base64 !== 'string') throw new RpcError('参数 base64 必须是文本', 'EINVAL');
    const bytes = Buffer.from(p.base64, 'base64');
    if (bytes.length > MAX_CHUNK) throw new RpcError('录音数据块过大', 'E2BIG');
    return enqueue(se, async () => {
      if (!se.current) throw new RpcError('没有在录音', 'EINVAL');
      await fsp.appendFile(se.current, bytes);
    });
  });

  host.rpc.on('recorder.stop', (p) => {
    const se = sessionOf(p);
    return enqueue(se, async () => {
      const seg = se.current;
      se.current = null;
      if (se.target === null) return { path: '', size: 0, exists: false };
      return seg === null ? fileState(se.target, se.shown) : build(se, seg);
    });
  });

  host.rpc.on('recorder.close', async (p) => {
    const se = typeof p.session === 'string' ? sessions.get(p.session) : undefined;
    if (se) await drop(se);
  });

  host.onClose(() => Promise.all([...sessions.values()].map(drop)));
}
