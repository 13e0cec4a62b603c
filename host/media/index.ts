// The host's media methods: FFmpeg runs on opened inputs, each platform's way.
import fs from 'node:fs';
import { RpcError } from '../rpc.ts';
import type { Host } from '../server.ts';
import type { HostSettings } from '../settings.ts';
import { checkPath } from '../paths.ts';
import type { MediaResult, Params, Reply } from '../../src/platform/contract.ts';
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

/** The media methods over the host's settings, each platform's way. */
class MediaMethods {
  constructor(private readonly s: HostSettings) {}

  private desktop(): boolean {
    return this.s.platform === 'windows';
  }

  /** The desktop's cut and merge write "\" as "/": on a POSIX disk too, so the check sees what FFmpeg would. */
  private form(p: unknown, name: string, slashed: boolean): string {
    return slashed ? slash(text(p, name)) : text(p, name);
  }

  private output(p: unknown, name: string, slashed = false): Output {
    return outputOf(this.s, this.form(p, name, slashed));
  }

  /**
   * Opens the inputs, refuses lists of other inputs, and runs the job built from them; the inputs
   * are closed afterwards. Without overwrite an existing output ends the run as FFmpeg would.
   */
  private async withInputs<T>(given: string[], fn: (inputs: Input[]) => Promise<T>): Promise<T> {
    const inputs = await openInputs(this.s, given);
    try {
      await refuseIndirect(inputs);
      return await fn(inputs);
    } finally {
      await closeInputs(inputs);
    }
  }

  private exists(out: Output): boolean {
    return fs.lstatSync(out.final, { throwIfNoEntry: false }) !== undefined;
  }

  private async phoneRun(job: Job, out: Output): Promise<MediaResult> {
    if (this.exists(out)) return { ok: false, lastError: null, args: job.args };
    const r = await runtimeExec(this.s, job);
    return { ok: r.code === 0, lastError: null, args: job.args };
  }

  private desktopRun(job: Job, out: Output): Promise<MediaResult> {
    return this.exists(out) ? Promise.resolve({ ok: false, lastError: '错误码:' + KEPT_OUTPUT, args: job.args }) : desktopExec(this.s, job);
  }

  /** A run with one input and one output, the same on both platforms but for the runner. */
  private single(given: string, out: Output, list: (input: string, output: string) => string[]): Promise<MediaResult> {
    return this.withInputs([given], async (ins) => {
      const job = jobOf(ins, out, false, ([i], o) => list(i!, o));
      return this.desktop() ? this.desktopRun(job, out) : this.phoneRun(job, out);
    });
  }

  async convertFile(p: Params<'media.convertFile'>): Promise<MediaResult> {
    const given = text(p.input, 'input');
    const out = this.output(p.output, 'output');
    return this.withInputs([given], async (ins) => {
      if (this.desktop()) return this.desktopRun(jobOf(ins, out, false, ([i], o) => mediaArgs.convertFile(true, i!, o)), out);
      if (!(await runtimeAvailable(this.s))) return { ok: false, lastError: '未准备好！', args: null } satisfies MediaResult;
      const job = jobOf(ins, out, true, ([i], o) => mediaArgs.convertFile(false, i!, o));
      const r = await runtimeExec(this.s, job);
      if (r.code === 0) return { ok: true, lastError: null, args: job.args } satisfies MediaResult;
      return { ok: false, lastError: '转换失败了，' + r.output + 'code:' + r.code, args: job.args } satisfies MediaResult;
    });
  }

  async getPic(p: Params<'media.getPic'>): Promise<MediaResult> {
    const given = text(p.video, 'video');
    return this.single(given, this.output(p.picture, 'picture'), (i, o) => mediaArgs.getPic(i, o));
  }

  async showWavesPic(p: Params<'media.showWavesPic'>): Promise<MediaResult> {
    const given = text(p.audio, 'audio');
    return this.single(given, this.output(p.picture, 'picture'), (i, o) => mediaArgs.showWavesPic(i, o));
  }

  async cut(p: Params<'media.cut'>): Promise<MediaResult> {
    const given = this.form(p.source, 'source', this.desktop());
    const out = this.output(p.output, 'output', this.desktop());
    const length = time(p.length, 'length');
    const start = time(p.start, 'start');
    return this.single(given, out, (i, o) => mediaArgs.cut(i, o, length, start));
  }

  async merge(p: Params<'media.merge'>): Promise<MediaResult> {
    if (!Array.isArray(p.inputs) || p.inputs.length === 0) throw new RpcError('参数 inputs 必须是非空的路径列表', 'EINVAL');
    const given = (p.inputs as unknown[]).map((i, n) => this.form(i, `inputs[${n}]`, this.desktop()));
    for (const g of given) checkPath(this.s, g);
    const out = this.output(p.output, 'output', this.desktop());
    return this.withInputs(given, async (ins) => {
      // "|" separates the files of a concat list; such a name would be split into other paths.
      const bad = ins.find((i) => i.given.includes('|') || i.real.includes('|'));
      if (bad !== undefined) return { ok: false, lastError: '文件路径不能含有“|”: ' + bad.given, args: null } satisfies MediaResult;
      const joinBytes = ins.every((i) => isMp3(i.real));
      const job = jobOf(ins, out, false, (i, o) => mediaArgs.merge(i, o, joinBytes));
      if (this.desktop()) return this.desktopRun(job, out);
      const r = this.exists(out) ? { code: KEPT_OUTPUT } : await runtimeExec(this.s, job);
      if (r.code === 0) return { ok: true, lastError: null, args: job.args } satisfies MediaResult;
      return { ok: false, lastError: '错误码：' + r.code, args: job.args } satisfies MediaResult;
    });
  }

  async duration(p: Params<'media.duration'>): Promise<Reply<'media.duration'>> {
    const given = text(p.path, 'path');
    let inputs: Input[];
    try {
      inputs = await openInputs(this.s, [given]);
    } catch (e) {
      // A file that is not there has no length; one that may not be read is refused.
      if (e instanceof RpcError && e.code === 'ENOENT') return { seconds: 0, duration: null };
      throw e;
    }
    try {
      await refuseIndirect(inputs);
      // The desktop has no media runtime and so no probe, but it has FFmpeg.
      const d = this.desktop() ? await ffmpegDuration(this.s, inputs[0]!) : await probeDuration(this.s, inputs[0]!);
      return { seconds: durationSeconds(d), duration: d };
    } finally {
      await closeInputs(inputs);
    }
  }
}

export function registerMedia(host: Host): void {
  const m = new MediaMethods(host.settings);
  host.rpc.on('media.convertFile', (p) => m.convertFile(p));
  host.rpc.on('media.getPic', (p) => m.getPic(p));
  host.rpc.on('media.showWavesPic', (p) => m.showWavesPic(p));
  host.rpc.on('media.cut', (p) => m.cut(p));
  host.rpc.on('media.merge', (p) => m.merge(p));
  host.rpc.on('media.duration', (p) => m.duration(p));
}
