import { spawn, type ChildProcessByStdio } from 'node:child_process';
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import type { Readable } from 'node:stream';
import { RpcError } from './rpc.ts';
import type { Host } from './server.ts';
import type { HostSettings } from './settings.ts';
import { checkPath, mayRead, realAppTarget } from './paths.ts';
import { renameRetrying } from './rename.ts';
import { track } from './children.ts';
import { mediaTempName } from './leftovers.ts';
import type { MediaResult } from '../src/platform/contract.ts';


export const WAVES_FILTER = 'showwavespic=s=720x240:split_channels=1:colors=0x0000ff|0xff0000';
const KEEP_OUTPUT = 64 * 1024;

/** A program path with a folder in it is taken relative to the working directory; a bare name is looked up on PATH. */
export function resolveProgram(p: string): string {
  if (path.isAbsolute(p) || !/[\\/]/.test(p)) return p;
  return path.resolve(process.cwd(), p);
}

interface RunResult {
  code: number;
  stdout: string;
  stderr: string;
  /** stdout and stderr in the order they arrived. */
  output: string;
}

function keepTail(text: string): string {
  return text.length > KEEP_OUTPUT ? text.slice(text.length - KEEP_OUTPUT) : text;
}

/**
 * Runs a program with an argument array, no shell. stdin is closed, so FFmpeg meeting an
 * existing output reads "no" at its overwrite question and exits instead of waiting.
 * Rejects when the program cannot be started.
 */
export function runProgram(program: string, args: string[], opts: { env?: NodeJS.ProcessEnv; fds?: number[] } = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      // Further descriptors are the already opened inputs: the child has them as 3, 4, ...
      const stdio = ['ignore', 'pipe', 'pipe', ...(opts.fds ?? [])] as ('ignore' | 'pipe' | number)[];
      child = spawn(resolveProgram(program), args, { stdio, shell: false, windowsHide: true, env: opts.env }) as ChildProcessByStdio<null, Readable, Readable>;
      track(child);
    } catch (e) {
      reject(e);
      return;
    }
    let stdout = '';
    let stderr = '';
    let output = '';
    let settled = false;
    child.stdout.setEncoding('utf8');
    child.stderr.setEncoding('utf8');
    child.stdout.on('data', (d: string) => {
      stdout = keepTail(stdout + d);
      output = keepTail(output + d);
    });
    child.stderr.on('data', (d: string) => {
      stderr = keepTail(stderr + d);
      output = keepTail(output + d);
    });
    child.on('error', (e) => {
      if (settled) return;
      settled = true;
      reject(e);
    });
    child.on('close', (code, signal) => {
      if (settled) return;
      settled = true;
      resolve({ code: code ?? (signal ? -1 : 0), stdout, stderr, output });
    });
  });
}

/** The code the app shows as "FFmpeg not found", whatever the system's reason for not starting it. */
export const ENOFFMPEG = 'ENOFFMPEG';

function startError(e: unknown): RpcError {
  const err = e as NodeJS.ErrnoException;
  // Not found or not runnable: the one thing the user can mend, by installing it or naming it.
  // No errno with it, which the app would read as a failed connection.
  if (err?.code === 'ENOENT' || err?.code === 'EACCES') return new RpcError(String(err.message), ENOFFMPEG);
  return new RpcError(String(err?.message ?? e), err?.code, typeof err?.errno === 'number' ? Math.abs(err.errno) : undefined);
}

/** The desktop runner: the FFmpeg program as a child process. */
async function desktopExec(settings: HostSettings, job: Job): Promise<MediaResult> {
  const args = job.args;
  let run: RunResult;
  try {
    run = await runProgram(desktopProgram(settings), job.argv, { fds: job.fds });
  } catch (e) {
    const err = e as Error;
    console.error(`${String(err)} ${String(err?.stack ?? '').replace(/\s*\n\s*/g, ' | ')}`);
    throw startError(e);
  }
  const code = await job.settle(run.code, run.output);
  if (code === 0) return { ok: true, lastError: null, args };
  console.log('=== FfmpegExec exec: ===');
  console.log(args.join(' '));
  console.log('=== FfmpegExec exec error ===');
  console.log(job.named(run.stderr));
  console.log('=== FfmpegExec exec error end ===');
  return { ok: false, lastError: '错误码:' + code, args };
}

/** The desktop's bundled program, which the settings name when nothing else is set. */
export const DESKTOP_FFMPEG = 'ffmpeg/ffmpeg.exe';

/**
 * The desktop's FFmpeg: the bundled program where the installation has it (Windows), else the
 * one on PATH, as on Linux, where nothing is bundled. A program the settings name stays as named.
 */
export function desktopProgram(settings: HostSettings, cwd: string = process.cwd()): string {
  const p = settings.ffmpegPath;
  if (p !== DESKTOP_FFMPEG && p !== '') return p;
  return fs.existsSync(path.resolve(cwd, DESKTOP_FFMPEG)) ? path.resolve(cwd, DESKTOP_FFMPEG) : 'ffmpeg';
}

/** Where a program would start from: its path, or the first runnable file of that name on PATH; null when there is none. */
export function findProgram(program: string, env: NodeJS.ProcessEnv = process.env): string | null {
  const runnable = (f: string) => {
    try {
      fs.accessSync(f, fs.constants.X_OK);
      return fs.statSync(f).isFile();
    } catch {
      return false;
    }
  };
  if (path.isAbsolute(program) || /[\\/]/.test(program)) {
    const f = resolveProgram(program);
    return runnable(f) ? f : null;
  }
  const exts = process.platform === 'win32' ? (env.PATHEXT ?? '.EXE').split(';').concat('') : [''];
  for (const dir of (env.PATH ?? '').split(path.delimiter)) {
    if (!dir) continue;
    for (const ext of exts) {
      const f = path.join(dir, program + ext);
      if (runnable(f)) return f;
    }
  }
  return null;
}

/**
 * The start-up notice when the media programs cannot be found, naming the setting that
 * points at them; null when they are there.
 */
export function missingFfmpegNotice(settings: HostSettings, env: NodeJS.ProcessEnv = process.env): string | null {
  const ffmpeg = settings.platform === 'windows' ? desktopProgram(settings) : runtimeProgram(settings, 'ffmpeg');
  const missing = [ffmpeg].filter((p) => findProgram(p, env) === null);
  if (settings.platform !== 'windows') {
    const probe = runtimeProgram(settings, 'ffprobe');
    if (findProgram(probe, env) === null) missing.push(probe);
  }
  if (missing.length === 0) return null;
  const setting = settings.platform === 'windows' || missing[0] === ffmpeg ? 'MT_FFMPEG' : 'MT_FFPROBE';
  return `FFmpeg not found (${missing.join(', ')}): importing video, cutting, merging and converting will fail. ` +
    `Install FFmpeg (Debian: apt-get install -y ffmpeg) or set ${setting} to the program's path.`;
}

/**
 * The program that plays the phone media runtime. The desktop default names the bundled
 * Windows program, which a phone run does not have: there the one on PATH plays it.
 */
export function runtimeProgram(settings: HostSettings, kind: 'ffmpeg' | 'ffprobe'): string {
  const p = kind === 'ffmpeg' ? settings.ffmpegPath : settings.ffprobePath;
  return p === DESKTOP_FFMPEG || p === '' ? kind : p;
}

/**
 * The phone media runtime, played by the FFmpeg and FFprobe programs: it answers a return code
 * and the output of the run, and never fails to "start" (a missing program is a failed run).
 */
const availability = new Map<string, Promise<boolean>>();

function runtimeAvailable(settings: HostSettings): Promise<boolean> {
  const program = resolveProgram(runtimeProgram(settings, 'ffmpeg'));
  let known = availability.get(program);
  if (!known) {
    known = runProgram(program, ['-version']).then(
      (r) => r.code === 0 && /ffmpeg version/i.test(r.stdout),
      () => false,
    );
    availability.set(program, known);
  }
  return known;
}

async function runtimeExec(settings: HostSettings, job: Job): Promise<{ code: number; output: string }> {
  let r: { code: number; output: string };
  try {
    r = await runProgram(runtimeProgram(settings, 'ffmpeg'), job.argv, { fds: job.fds });
  } catch (e) {
    r = { code: -1, output: String((e as Error)?.message ?? e) };
  }
  return { code: await job.settle(r.code, r.output), output: job.named(r.output) };
}

/** Whole seconds from a duration text: milliseconds rounded half away from zero, then truncated. */
export function durationSeconds(text: unknown): number {
  if (typeof text !== 'string' || !/^\s*[+-]?(\d+(\.\d*)?|\.\d+)([eE][+-]?\d+)?\s*$/.test(text)) return 0;
  const sec = Number(text);
  if (!Number.isFinite(sec)) return 0;
  const ms = Math.sign(sec) * Math.round(Math.abs(sec) * 1000);
  return Math.trunc(ms / 1000);
}

/** The phone runtime's probe: the "format" entry's "duration" text, null when there is none. */
async function probeDuration(settings: HostSettings, input: Input): Promise<string | null> {
  let r: RunResult;
  try {
    r = await runProgram(runtimeProgram(settings, 'ffprobe'), ['-v', 'error', '-print_format', 'json', '-show_format', ...PLAIN_ONLY, fdName(input, 0)], { fds: fdsOf([input]) });
  } catch {
    return null;
  }
  refuseUnplain(r.stderr, [input]);
  if (r.code !== 0) return null;
  try {
    const info = JSON.parse(r.stdout) as { format?: { duration?: unknown } };
    const d = info?.format?.duration;
    return typeof d === 'string' ? d : typeof d === 'number' ? String(d) : null;
  } catch {
    return null;
  }
}

/**
 * The desktop's reading: FFmpeg describes its input on stderr ("Duration: 00:01:02.50, ...") and,
 * given no output, stops there. The length as a seconds text; null when FFmpeg names none.
 */
async function ffmpegDuration(settings: HostSettings, input: Input): Promise<string | null> {
  let r: RunResult;
  try {
    r = await runProgram(desktopProgram(settings), ['-hide_banner', '-nostdin', ...PLAIN_ONLY, '-i', fdName(input, 0)], { fds: fdsOf([input]) });
  } catch (e) {
    console.log('=== duration: ' + String((e as Error)?.message ?? e));
    return null;
  }
  refuseUnplain(r.stderr, [input]);
  // The input's own line, "  Duration: ..." at the start of a line inside "Input #0": a title tag
  // or a path holding "Duration:" is printed before it, and a metadata line is indented deeper.
  const at = r.stderr.split(/\r?\n/).findIndex((l) => l.startsWith('Input #0'));
  if (at < 0) return null;
  let m: RegExpExecArray | null = null;
  for (const line of r.stderr.split(/\r?\n/).slice(at + 1)) {
    if (!line.startsWith(' ')) break;
    m = /^ {2}Duration: (\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(line);
    if (m) break;
  }
  if (!m) return null;
  const sec = Number(m[1]) * 3600 + Number(m[2]) * 60 + Number(m[3]);
  return Number.isFinite(sec) ? String(sec) : null;
}

/** Names FFmpeg reads as a playlist or a session description, whatever the content. */
const INDIRECT_EXT = /\.(m3u8?|hls|pls|sdp|ffconcat)$/i;
/** As far as FFmpeg's format probe looks into a file. */
const SNIFF = 1024 * 1024;
/** Content FFmpeg reads as a list of further inputs (HLS and other playlists, concat lists, SDP). */
const INDIRECT_START = ['#extm3u', 'ffconcat version', '[playlist]', 'v=0'];

/** The first bytes of the opened files read one after another, as FFmpeg's probe sees a concat: input. */
async function leadingBytes(files: Input[]): Promise<Buffer> {
  const parts: Buffer[] = [];
  let left = SNIFF;
  for (const f of files) {
    if (left <= 0) break;
    const buf = Buffer.alloc(left);
    const { bytesRead } = await f.fh.read(buf, 0, left, 0);
    parts.push(buf.subarray(0, bytesRead));
    left -= bytesRead;
  }
  return Buffer.concat(parts);
}

/** The probe skips ID3v2 tags at the start, and so does this check. */
function afterId3(b: Buffer): Buffer {
  while (b.length >= 10 && b.toString('latin1', 0, 3) === 'ID3') {
    const size = ((b[6]! & 0x7f) << 21) | ((b[7]! & 0x7f) << 14) | ((b[8]! & 0x7f) << 7) | (b[9]! & 0x7f);
    b = b.subarray(10 + size + (b[5]! & 0x10 ? 10 : 0));
  }
  return b;
}

/** Whether FFmpeg would take these bytes as a list of other inputs (with or without the ID3 tags it may skip). */
export function indirectContent(bytes: Buffer): boolean {
  return [bytes, afterId3(bytes)].some((b) => {
    const text = b.toString('latin1');
    const start = text.replace(/^(\xef\xbb\xbf)?\s*/, '').slice(0, 32).toLowerCase();
    // FFmpeg also takes any file with a line "c=IN IP..." in its first bytes for a session description.
    return INDIRECT_START.some((sig) => start.startsWith(sig)) || /(^|\n)\r?c=IN IP/.test(text);
  });
}

/**
 * Refuses media inputs that FFmpeg would follow to other files or addresses, which the path
 * rules never see: playlists, concat lists and session descriptions, by name or by content.
 * A list of files is also checked as the concat protocol joins them. (What FFmpeg may read an
 * input as at all is the list of plain formats; this gives the common lists their own message.)
 */
export async function refuseIndirect(files: Input[]): Promise<void> {
  const named = files.find((f) => INDIRECT_EXT.test(f.real) || INDIRECT_EXT.test(f.given));
  if (named !== undefined) throw new RpcError('不接受播放列表类文件作为输入: ' + named.given, 'EACCES');
  const lists = files.length > 1 ? [...files.map((f) => [f]), files] : [files];
  for (const l of lists) {
    if (indirectContent(await leadingBytes(l))) throw new RpcError('不接受播放列表类文件作为输入: ' + l.map((f) => f.given).join('|'), 'EACCES');
  }
}

/**
 * The demuxers of the plain containers the app handles. FFmpeg reads an input only as one of
 * these: anything that would send it on to other files or addresses (playlists, DASH and IMF
 * manifests, concat lists, picture sequences) is not among them, whatever its name or content.
 */
export const PLAIN_FORMATS = 'mp3,aac,wav,w64,flac,ogg,amr,amrnb,amrwb,asf,mov,matroska,avi,flv,mpegts,caf';
const PLAIN_ONLY = ['-format_whitelist', PLAIN_FORMATS];

/** The argument list with the list of plain formats before each input. */
export function plainOnly(args: string[]): string[] {
  return args.flatMap((a) => (a === '-i' ? [...PLAIN_ONLY, a] : [a]));
}

/** FFmpeg's probe found a format outside the plain list and read nothing further: refused. */
function refuseUnplain(output: string, inputs: Input[]): void {
  if (!/not on whitelist/i.test(output)) return;
  console.log('=== media input refused: ' + output.trim());
  throw new RpcError('不接受该格式的文件作为输入，只能处理普通音视频文件: ' + inputs.map((i) => i.given).join('|'), 'EACCES');
}

/** A media input, opened once: FFmpeg reads this very file, never the name again. */
export interface Input {
  /** The name as the caller gave it. */
  given: string;
  /** Its real path, checked. */
  real: string;
  fh: fsp.FileHandle;
}

const fdInputs = process.platform !== 'win32';
/** How FFmpeg names the n-th opened input: the descriptor it inherits (a regular file, so it seeks). */
const fdName = (input: Input, n: number) => (fdInputs ? `/dev/fd/${3 + n}` : input.real);
const fdsOf = (inputs: Input[]) => (fdInputs ? inputs.map((i) => i.fh.fd) : []);

/** Where the open file really is: the kernel's own name for it, else its real path when that is still the same file. */
async function openedReal(fh: fsp.FileHandle, file: string): Promise<string | null> {
  if (process.platform === 'linux') return fsp.readlink(`/proc/self/fd/${fh.fd}`).catch(() => null);
  const real = await fsp.realpath(file).catch(() => null);
  if (real === null) return null;
  const [a, b] = await Promise.all([fh.stat(), fsp.stat(real).catch(() => null)]);
  return b !== null && a.dev === b.dev && a.ino === b.ino ? real : null;
}

const notRegular = (given: string) => new RpcError('只能处理普通文件: ' + given, 'EINVAL');

/**
 * Opens a media input for reading: the path checked as the fs methods check it, then opened
 * without blocking (a named pipe would hold a thread until someone writes to it), and the opened
 * file must be a regular one whose real path may be read.
 */
export async function openInput(settings: HostSettings, given: string): Promise<Input> {
  const resolved = checkPath(settings, given);
  const st = await fsp.stat(resolved).catch((e: NodeJS.ErrnoException) => {
    if (e.code === 'ENOENT' || e.code === 'ENOTDIR') throw new RpcError('文件不存在: ' + given, 'ENOENT');
    throw new RpcError(String(e.message), e.code);
  });
  if (!st.isFile()) throw notRegular(given);
  const fh = await fsp.open(resolved, fs.constants.O_RDONLY | (fs.constants.O_NONBLOCK ?? 0));
  try {
    if (!(await fh.stat()).isFile()) throw notRegular(given);
    const real = await openedReal(fh, resolved);
    if (real === null || !mayRead(settings, real)) throw new RpcError(`不允许访问该路径: ${given}`, 'EACCES');
    return { given, real, fh };
  } catch (e) {
    await fh.close();
    throw e;
  }
}

/** Opens every input, or none: the ones opened before a failure are closed again. */
async function openInputs(settings: HostSettings, given: string[]): Promise<Input[]> {
  const out: Input[] = [];
  try {
    for (const g of given) out.push(await openInput(settings, g));
    return out;
  } catch (e) {
    await closeInputs(out);
    throw e;
  }
}

/** Runs a program of the FFmpeg kind on opened inputs, each read only as a plain format; refused when one is not. */
export async function runOnInputs(program: string, inputs: Input[], list: (names: string[]) => string[]): Promise<RunResult> {
  const r = await runProgram(program, plainOnly(list(inputs.map(fdName))), { fds: fdsOf(inputs) });
  if (r.code !== 0) refuseUnplain(r.output, inputs);
  return r;
}

export const closeInputs = (inputs: Input[]) => Promise.all(inputs.map((i) => i.fh.close().catch(() => undefined)));

/** A produced file: FFmpeg writes the temporary name beside it, which becomes the file only when complete. */
export interface Output {
  final: string;
  temp: string;
}

export function outputOf(settings: HostSettings, given: string): Output {
  const final = realAppTarget(settings, given);
  return { final, temp: mediaTempName(final) };
}

/** Moves a complete output into place; without overwrite an existing file there stays. */
async function putInPlace(out: Output, overwrite: boolean): Promise<void> {
  if (overwrite) return renameRetrying(out.temp, out.final);
  try {
    // A link fails when the name is taken, in one step: nothing can slip in between.
    await fsp.link(out.temp, out.final);
    await fsp.unlink(out.temp);
  } catch (e) {
    const code = (e as NodeJS.ErrnoException).code;
    if (code === 'EEXIST' || code === 'ENOENT') throw e;
    // A disk without hard links.
    if (fs.existsSync(out.final)) throw Object.assign(new Error('exists: ' + out.final), { code: 'EEXIST' });
    await renameRetrying(out.temp, out.final);
  }
}

/** One FFmpeg run: the list as reported, the list as run, the descriptors it inherits, and the step after it. */
interface Job {
  args: string[];
  argv: string[];
  fds: number[];
  /** After the run: the output moved into place or removed; the run's code, or 1 when the output could not be placed. */
  settle(code: number, output: string): Promise<number>;
  /** FFmpeg's text with the descriptor and temporary names read back as the files they stand for. */
  named(text: string): string;
}

/**
 * Builds a run of a Part's argument list: FFmpeg gets the opened inputs and the temporary output,
 * and may read each input only as a plain format.
 */
function jobOf(inputs: Input[], out: Output | null, overwrite: boolean, list: (ins: string[], out: string) => string[]): Job {
  const args = list(inputs.map((i) => i.real), out?.final ?? '');
  const argv = plainOnly(list(inputs.map(fdName), out?.temp ?? ''));
  const named = (text: string) => {
    let t = text;
    if (fdInputs) inputs.forEach((inp, n) => (t = t.split(`/dev/fd/${3 + n}`).join(inp.real)));
    return out ? t.split(out.temp).join(out.final) : t;
  };
  return {
    args,
    argv,
    fds: fdsOf(inputs),
    named,
    async settle(code, output) {
      if (!out) return code;
      try {
        if (code !== 0) {
          refuseUnplain(output, inputs);
          return code;
        }
        // FFmpeg wrote nothing, though it ended well: there is nothing to place.
        if (!fs.existsSync(out.temp)) return 0;
        // The folder checked is still where the file went (not swapped for a link meanwhile).
        if (fs.realpathSync.native(path.dirname(out.final)) !== path.dirname(out.final)) throw new Error('output folder moved: ' + out.final);
        await putInPlace(out, overwrite);
        return 0;
      } catch (e) {
        if (e instanceof RpcError) throw e;
        console.log('=== FfmpegExec output not placed: ' + out.final + ' ' + String((e as Error)?.message ?? e));
        return 1;
      } finally {
        await fsp.rm(out.temp, { force: true }).catch(() => undefined);
      }
    },
  };
}

function text(v: unknown, name: string): string {
  if (typeof v !== 'string' || v === '') throw new RpcError(`参数 ${name} 必须是非空文本`, 'EINVAL');
  return v;
}

/** A time text for FFmpeg: never one that could read as an option. */
function time(v: unknown, name: string): string {
  const t = text(v, name);
  if (t.startsWith('-')) throw new RpcError(`参数 ${name} 无效: ${t}`, 'EINVAL');
  return t;
}

const slash = (p: string) => p.replace(/\\/g, '/');
const isMp3 = (p: string) => /\.mp3$/i.test(p);

/**
 * The argument lists, exactly as each platform runs them. The desktop's "\" to "/" in the
 * paths of cut and merge happens before the paths are checked, so these get the checked ones.
 */
export const mediaArgs = {
  convertFile(desktop: boolean, input: string, output: string): string[] {
    return desktop ? ['-i', input, output] : ['-loglevel', 'error', '-y', '-i', input, output];
  },
  // "-update 1": the picture is written under its own name, even one with "%d" in it, which the
  // image writer would otherwise read as a numbered sequence ("a%d.png" → "a1.png").
  getPic(video: string, picture: string): string[] {
    return ['-loglevel', 'error', '-i', video, '-f', 'image2', '-frames:v', '1', '-update', '1', picture];
  },
  showWavesPic(audio: string, picture: string): string[] {
    return ['-loglevel', 'error', '-i', audio, '-filter_complex', WAVES_FILTER, '-frames:v', '1', '-update', '1', picture];
  },
  cut(source: string, output: string, length: string, start: string): string[] {
    return ['-loglevel', 'error', '-i', source, '-ss', start, '-t', length, output];
  },
  /**
   * MP3 files join byte-wise through the concat protocol. Other formats carry headers that the
   * protocol would leave inside the stream, and FFmpeg then reads only the first file, so they
   * are decoded and joined with the concat filter instead.
   */
  merge(inputs: string[], output: string, joinBytes = inputs.every(isMp3)): string[] {
    if (joinBytes) return ['-loglevel', 'error', '-i', 'concat:' + inputs.join('|'), output];
    const args = ['-loglevel', 'error'];
    for (const i of inputs) args.push('-i', i);
    const pads = inputs.map((_, n) => `[${n}:a]`).join('');
    args.push('-filter_complex', `${pads}concat=n=${inputs.length}:v=0:a=1[out]`, '-map', '[out]', output);
    return args;
  },
};

/** What FFmpeg does with an output that exists and no "-y": it keeps it and exits with 1. */
const KEPT_OUTPUT = 1;

export function registerMedia(host: Host): void {
  const s = host.settings;
  const desktop = () => s.platform === 'windows';
  /** The desktop's cut and merge write "\" as "/": on a POSIX disk too, so the check sees what FFmpeg would. */
  const form = (p: unknown, name: string, slashed: boolean) => (slashed ? slash(text(p, name)) : text(p, name));
  const output = (p: unknown, name: string, slashed = false) => outputOf(s, form(p, name, slashed));

  /**
   * Opens the inputs, refuses lists of other inputs, and runs the job built from them; the inputs
   * are closed afterwards. Without overwrite an existing output ends the run as FFmpeg would.
   */
  async function withInputs<T>(given: string[], fn: (inputs: Input[]) => Promise<T>): Promise<T> {
    const inputs = await openInputs(s, given);
    try {
      await refuseIndirect(inputs);
      return await fn(inputs);
    } finally {
      await closeInputs(inputs);
    }
  }
  const exists = (out: Output) => fs.lstatSync(out.final, { throwIfNoEntry: false }) !== undefined;

  const phoneRun = async (job: Job, out: Output): Promise<MediaResult> => {
    if (exists(out)) return { ok: false, lastError: null, args: job.args };
    const r = await runtimeExec(s, job);
    return { ok: r.code === 0, lastError: null, args: job.args };
  };
  const desktopRun = (job: Job, out: Output): Promise<MediaResult> =>
    exists(out) ? Promise.resolve({ ok: false, lastError: '错误码:' + KEPT_OUTPUT, args: job.args }) : desktopExec(s, job);

  host.rpc.on('media.convertFile', async (p) => {
    const given = text(p.input, 'input');
    const out = output(p.output, 'output');
    return withInputs([given], async (ins) => {
      if (desktop()) return desktopRun(jobOf(ins, out, false, ([i], o) => mediaArgs.convertFile(true, i!, o)), out);
      if (!(await runtimeAvailable(s))) return { ok: false, lastError: '未准备好！', args: null } satisfies MediaResult;
      const job = jobOf(ins, out, true, ([i], o) => mediaArgs.convertFile(false, i!, o));
      const r = await runtimeExec(s, job);
      if (r.code === 0) return { ok: true, lastError: null, args: job.args } satisfies MediaResult;
      return { ok: false, lastError: '转换失败了，' + r.output + 'code:' + r.code, args: job.args } satisfies MediaResult;
    });
  });

  host.rpc.on('media.getPic', async (p) => {
    const given = text(p.video, 'video');
    const out = output(p.picture, 'picture');
    return withInputs([given], async (ins) => {
      const job = jobOf(ins, out, false, ([i], o) => mediaArgs.getPic(i!, o));
      return desktop() ? desktopRun(job, out) : phoneRun(job, out);
    });
  });

  host.rpc.on('media.showWavesPic', async (p) => {
    const given = text(p.audio, 'audio');
    const out = output(p.picture, 'picture');
    return withInputs([given], async (ins) => {
      const job = jobOf(ins, out, false, ([i], o) => mediaArgs.showWavesPic(i!, o));
      return desktop() ? desktopRun(job, out) : phoneRun(job, out);
    });
  });

  host.rpc.on('media.cut', async (p) => {
    const given = form(p.source, 'source', desktop());
    const out = output(p.output, 'output', desktop());
    const length = time(p.length, 'length');
    const start = time(p.start, 'start');
    return withInputs([given], async (ins) => {
      const job = jobOf(ins, out, false, ([i], o) => mediaArgs.cut(i!, o, length, start));
      return desktop() ? desktopRun(job, out) : phoneRun(job, out);
    });
  });

  host.rpc.on('media.merge', async (p) => {
    if (!Array.isArray(p.inputs) || p.inputs.length === 0) throw new RpcError('参数 inputs 必须是非空的路径列表', 'EINVAL');
    const given = (p.inputs as unknown[]).map((i, n) => form(i, `inputs[${n}]`, desktop()));
    for (const g of given) checkPath(s, g);
    const out = output(p.output, 'output', desktop());
    return withInputs(given, async (ins) => {
      // "|" separates the files of a concat list; such a name would be split into other paths.
      const bad = ins.find((i) => i.given.includes('|') || i.real.includes('|'));
      if (bad !== undefined) return { ok: false, lastError: '文件路径不能含有“|”: ' + bad.given, args: null } satisfies MediaResult;
      const joinBytes = ins.every((i) => isMp3(i.real));
      const job = jobOf(ins, out, false, (i, o) => mediaArgs.merge(i, o, joinBytes));
      if (desktop()) return desktopRun(job, out);
      const r = exists(out) ? { code: KEPT_OUTPUT } : await runtimeExec(s, job);
      if (r.code === 0) return { ok: true, lastError: null, args: job.args } satisfies MediaResult;
      return { ok: false, lastError: '错误码：' + r.code, args: job.args } satisfies MediaResult;
    });
  });

  host.rpc.on('media.duration', async (p) => {
    const given = text(p.path, 'path');
    let inputs: Input[];
    try {
      inputs = await openInputs(s, [given]);
    } catch (e) {
      // A file that is not there has no length; one that may not be read is refused.
      if (e instanceof RpcError && e.code === 'ENOENT') return { seconds: 0, duration: null };
      throw e;
    }
    try {
      await refuseIndirect(inputs);
      // The desktop has no media runtime and so no probe, but it has FFmpeg.
      const d = desktop() ? await ffmpegDuration(s, inputs[0]!) : await probeDuration(s, inputs[0]!);
      return { seconds: durationSeconds(d), duration: d };
    } finally {
      await closeInputs(inputs);
    }
  });
}
