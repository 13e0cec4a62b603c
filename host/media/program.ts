// The media programs: where FFmpeg and FFprobe are found, and how one runs (an argument array, no shell).
import { spawn, type ChildProcessByStdio } from 'node:child_process';
import fs from 'node:fs';
import path from 'node:path';
import type { Readable } from 'node:stream';
import type { HostSettings } from '../settings.ts';
import { track } from '../children.ts';

const KEEP_OUTPUT = 64 * 1024;

/** A program path with a folder in it is taken relative to the working directory; a bare name is looked up on PATH. */
export function resolveProgram(p: string): string {
  if (path.isAbsolute(p) || !/[\\/]/.test(p)) return p;
  return path.resolve(process.cwd(), p);
}

export interface RunResult {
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
