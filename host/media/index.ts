// The host's media methods: FFmpeg runs on opened inputs, each platform's way.
import fs from 'node:fs';
import { RpcError } from '../rpc.ts';
import type { Host } from '../server.ts';
import { checkPath } from '../paths.ts';
import type { MediaResult } from '../../src/platform/contract.ts';
import { isMp3, mediaArgs, slash, text, time } from './args.ts';
import { closeInputs, openInputs, refuseIndirect, type Input } from './inputs.ts';
import { jobOf, outputOf, type Job, type Output } from './job.ts';
import { desktopExec, ffmpegDuration, probeDuration, runtimeAvailable, runtimeExec, durationSeconds } from './run.ts';

export { WAVES_FILTER, mediaArgs } from './args.ts';
export { DESKTOP_FFMPEG, desktopProgram, findProgram, missingFfmpegNotice, resolveProgram, runProgram, runtimeProgram } from './program.ts';
export { PLAIN_FORMATS, closeInputs, indirectContent, openInput, plainOnly, refuseIndirect, runOnInputs, type Input } from './inputs.ts';
export { outputOf, type Output } from './job.ts';
export { ENOFFMPEG, durationSeconds } from './run.ts';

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
