// The two runners: the desktop's FFmpeg program, and the phone media runtime it plays; and the
// length of a media file as each platform reads it.
import type { HostSettings } from '../settings.ts';
import { RpcError } from '../rpc.ts';
import type { MediaResult } from '../../src/platform/contract.ts';
import { desktopProgram, resolveProgram, runProgram, runtimeProgram, type RunResult } from './program.ts';
import { fdName, fdsOf, PLAIN_ONLY, refuseUnplain, type Input } from './inputs.ts';
import type { Job } from './job.ts';

export const ENOFFMPEG = 'ENOFFMPEG';

function startError(e: unknown): RpcError {
  const err = e as NodeJS.ErrnoException;
  // Not found or not runnable: the one thing the user can mend, by installing it or naming it.
  // No errno with it, which the app would read as a failed connection.
  if (err?.code === 'ENOENT' || err?.code === 'EACCES') return new RpcError(String(err.message), ENOFFMPEG);
  return new RpcError(String(err?.message ?? e), err?.code, typeof err?.errno === 'number' ? Math.abs(err.errno) : undefined);
}

/** The desktop runner: the FFmpeg program as a child process. */
export async function desktopExec(settings: HostSettings, job: Job): Promise<MediaResult> {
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


/**
 * The phone media runtime, played by the FFmpeg and FFprobe programs: it answers a return code
 * and the output of the run, and never fails to "start" (a missing program is a failed run).
 */
const availability = new Map<string, Promise<boolean>>();

export function runtimeAvailable(settings: HostSettings): Promise<boolean> {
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

export async function runtimeExec(settings: HostSettings, job: Job): Promise<{ code: number; output: string }> {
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
export async function probeDuration(settings: HostSettings, input: Input): Promise<string | null> {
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
export async function ffmpegDuration(settings: HostSettings, input: Input): Promise<string | null> {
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

