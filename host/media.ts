import { spawn } from 'node:child_process';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { RpcError } from './rpc.ts';
import type { Host } from './server.ts';
import type { HostSettings } from './settings.ts';
import { checkAppPath, checkPath } from './paths.ts';
import { track } from './children.ts';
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
export function runProgram(program: string, args: string[], opts: { env?: NodeJS.ProcessEnv } = {}): Promise<RunResult> {
  return new Promise((resolve, reject) => {
    let child;
    try {
      child = spawn(resolveProgram(program), args, { stdio: ['ignore', 'pipe', 'pipe'], shell: false, windowsHide: true, env: opts.env });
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

function startError(e: unknown): RpcError {
  const err = e as NodeJS.ErrnoException;
  return new RpcError(String(err?.message ?? e), err?.code, typeof err?.errno === 'number' ? Math.abs(err.errno) : undefined);
}

/** The desktop runner: the FFmpeg program as a child process. */
async function desktopExec(settings: HostSettings, args: string[]): Promise<MediaResult> {
  let run: RunResult;
  try {
    run = await runProgram(settings.ffmpegPath, args);
  } catch (e) {
    const err = e as Error;
    console.error(`${String(err)} ${String(err?.stack ?? '').replace(/\s*\n\s*/g, ' | ')}`);
    throw startError(e);
  }
  if (run.code === 0) return { ok: true, lastError: null, args };
  console.log('=== FfmpegExec exec: ===');
  console.log(args.join(' '));
  console.log('=== FfmpegExec exec error ===');
  console.log(run.stderr);
  console.log('=== FfmpegExec exec error end ===');
  return { ok: false, lastError: '错误码:' + run.code, args };
}

/** The desktop's bundled program, which the settings name when nothing else is set. */
export const DESKTOP_FFMPEG = 'ffmpeg/ffmpeg.exe';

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

async function runtimeExec(settings: HostSettings, args: string[]): Promise<{ code: number; output: string }> {
  try {
    const r = await runProgram(runtimeProgram(settings, 'ffmpeg'), args);
    return { code: r.code, output: r.output };
  } catch (e) {
    return { code: -1, output: String((e as Error)?.message ?? e) };
  }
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
async function probeDuration(settings: HostSettings, file: string): Promise<string | null> {
  let r: RunResult;
  try {
    r = await runProgram(runtimeProgram(settings, 'ffprobe'), ['-v', 'quiet', '-print_format', 'json', '-show_format', file]);
  } catch {
    return null;
  }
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
async function ffmpegDuration(settings: HostSettings, file: string): Promise<string | null> {
  let r: RunResult;
  try {
    r = await runProgram(settings.ffmpegPath, ['-hide_banner', '-nostdin', '-i', file]);
  } catch (e) {
    console.log('=== duration: ' + String((e as Error)?.message ?? e));
    return null;
  }
  const m = /Duration:\s*(\d+):(\d{2}):(\d{2}(?:\.\d+)?)/.exec(r.stderr);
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

/** The first bytes of the files read one after another, as FFmpeg's probe sees a concat: input. */
async function leadingBytes(files: string[]): Promise<Buffer> {
  const parts: Buffer[] = [];
  let left = SNIFF;
  for (const f of files) {
    if (left <= 0) break;
    const fh = await fsp.open(f, 'r').catch(() => null);
    if (!fh) continue; // a missing file is FFmpeg's own error to report
    try {
      const buf = Buffer.alloc(left);
      const { bytesRead } = await fh.read(buf, 0, left, 0);
      parts.push(buf.subarray(0, bytesRead));
      left -= bytesRead;
    } finally {
      await fh.close();
    }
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
 * A list of files is also checked as the concat protocol joins them.
 */
export async function refuseIndirect(files: string[]): Promise<void> {
  const named = files.find((f) => INDIRECT_EXT.test(f));
  if (named !== undefined) throw new RpcError('不接受播放列表类文件作为输入: ' + named, 'EACCES');
  const lists = files.length > 1 ? [...files.map((f) => [f]), files] : [files];
  for (const l of lists) {
    if (indirectContent(await leadingBytes(l))) throw new RpcError('不接受播放列表类文件作为输入: ' + l.join('|'), 'EACCES');
  }
}

function text(v: unknown, name: string): string {
  if (typeof v !== 'string' || v === '') throw new RpcError(`参数 ${name} 必须是非空文本`, 'EINVAL');
  return v;
}

const slash = (p: string) => p.replace(/\\/g, '/');
const isMp3 = (p: string) => /\.mp3$/i.test(p);

/** The argument lists, exactly as each platform runs them. */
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
  cut(desktop: boolean, source: string, output: string, length: string, start: string): string[] {
    const src = desktop ? slash(source) : source;
    const out = desktop ? slash(output) : output;
    return ['-loglevel', 'error', '-i', src, '-ss', start, '-t', length, out];
  },
  /**
   * MP3 files join byte-wise through the concat protocol. Other formats carry headers that the
   * protocol would leave inside the stream, and FFmpeg then reads only the first file, so they
   * are decoded and joined with the concat filter instead.
   */
  merge(desktop: boolean, inputs: string[], output: string): string[] {
    const ins = desktop ? inputs.map(slash) : inputs;
    const out = desktop ? slash(output) : output;
    if (ins.every(isMp3)) return ['-loglevel', 'error', '-i', 'concat:' + ins.join('|'), out];
    const args = ['-loglevel', 'error'];
    for (const i of ins) args.push('-i', i);
    const pads = ins.map((_, n) => `[${n}:a]`).join('');
    args.push('-filter_complex', `${pads}concat=n=${ins.length}:v=0:a=1[out]`, '-map', '[out]', out);
    return args;
  },
};

export function registerMedia(host: Host): void {
  const s = host.settings;
  const desktop = () => s.platform === 'windows';
  const input = async (p: unknown, name: string) => {
    await refuseIndirect([checkPath(s, text(p, name))]);
    return p as string;
  };
  const output = (p: unknown, name: string) => {
    checkAppPath(s, text(p, name));
    return p as string;
  };
  const phoneRun = async (args: string[]): Promise<MediaResult> => {
    const r = await runtimeExec(s, args);
    return { ok: r.code === 0, lastError: null, args };
  };

  host.rpc.on('media.convertFile', async (p) => {
    const inp = await input(p.input, 'input');
    const out = output(p.output, 'output');
    if (desktop()) return desktopExec(s, mediaArgs.convertFile(true, inp, out));
    if (!(await runtimeAvailable(s))) return { ok: false, lastError: '未准备好！', args: null } satisfies MediaResult;
    const args = mediaArgs.convertFile(false, inp, out);
    const r = await runtimeExec(s, args);
    if (r.code === 0) return { ok: true, lastError: null, args } satisfies MediaResult;
    return { ok: false, lastError: '转换失败了，' + r.output + 'code:' + r.code, args } satisfies MediaResult;
  });

  host.rpc.on('media.getPic', async (p) => {
    const args = mediaArgs.getPic(await input(p.video, 'video'), output(p.picture, 'picture'));
    return desktop() ? desktopExec(s, args) : phoneRun(args);
  });

  host.rpc.on('media.showWavesPic', async (p) => {
    const args = mediaArgs.showWavesPic(await input(p.audio, 'audio'), output(p.picture, 'picture'));
    return desktop() ? desktopExec(s, args) : phoneRun(args);
  });

  host.rpc.on('media.cut', async (p) => {
    const src = await input(p.source, 'source');
    const out = output(p.output, 'output');
    const args = mediaArgs.cut(desktop(), src, out, text(p.length, 'length'), text(p.start, 'start'));
    return desktop() ? desktopExec(s, args) : phoneRun(args);
  });

  host.rpc.on('media.merge', async (p) => {
    if (!Array.isArray(p.inputs) || p.inputs.length === 0) throw new RpcError('参数 inputs 必须是非空的路径列表', 'EINVAL');
    const inputs = (p.inputs as unknown[]).map((i, n) => {
      checkPath(s, text(i, `inputs[${n}]`));
      return i as string;
    });
    const out = output(p.output, 'output');
    await refuseIndirect(inputs.map((i) => checkPath(s, i)));
    // "|" separates the files of a concat list; such a name would be split into other paths.
    const bad = inputs.find((i) => i.includes('|'));
    if (bad !== undefined) return { ok: false, lastError: '文件路径不能含有“|”: ' + bad, args: null } satisfies MediaResult;
    const args = mediaArgs.merge(desktop(), inputs, out);
    if (desktop()) return desktopExec(s, args);
    const r = await runtimeExec(s, args);
    if (r.code === 0) return { ok: true, lastError: null, args } satisfies MediaResult;
    return { ok: false, lastError: '错误码：' + r.code, args } satisfies MediaResult;
  });

  host.rpc.on('media.duration', async (p) => {
    const file = await input(p.path, 'path');
    // The desktop has no media runtime and so no probe, but it has FFmpeg.
    const d = desktop() ? await ffmpegDuration(s, file) : await probeDuration(s, file);
    return { seconds: durationSeconds(d), duration: d };
  });
}
