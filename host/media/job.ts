// One FFmpeg run of an argument list: the opened inputs, a temporary output beside the file it
// becomes, and what happens to that output after the run.
import fs from 'node:fs';
import fsp from 'node:fs/promises';
import path from 'node:path';
import { RpcError } from '../rpc.ts';
import type { HostSettings } from '../settings.ts';
import { realAppTarget } from '../paths.ts';
import { renameRetrying } from '../rename.ts';
import { mediaTempName } from '../leftovers.ts';
import { fdInputs, fdName, fdsOf, plainOnly, refuseUnplain, type Input } from './inputs.ts';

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
export interface Job {
  args: string[];
  argv: string[];
  fds: number[];
  /** After the run: the output moved into place or removed; the run's code, or 1 when the output could not be placed. */
  settle(code: number, output: string): Promise<number>;
  /** FFmpeg's text with the descriptor and temporary names read back as the files they stand for. */
  named(text: string): string;
}

/**
 * A run of an argument list as the platform runs it: FFmpeg gets the opened inputs and the
 * temporary output, and may read each input only as a plain format.
 */
class FfmpegJob implements Job {
  readonly args: string[];
  readonly argv: string[];
  readonly fds: number[];

  constructor(
    private readonly inputs: Input[],
    private readonly out: Output | null,
    private readonly overwrite: boolean,
    list: (ins: string[], out: string) => string[],
  ) {
    this.args = list(inputs.map((i) => i.real), out?.final ?? '');
    this.argv = plainOnly(list(inputs.map(fdName), out?.temp ?? ''));
    this.fds = fdsOf(inputs);
  }

  named(text: string): string {
    let t = text;
    if (fdInputs) this.inputs.forEach((inp, n) => (t = t.split(`/dev/fd/${3 + n}`).join(inp.real)));
    return this.out ? t.split(this.out.temp).join(this.out.final) : t;
  }

  async settle(code: number, output: string): Promise<number> {
    const { out } = this;
    if (!out) return code;
    try {
      if (code !== 0) {
        refuseUnplain(output, this.inputs);
        return code;
      }
      // FFmpeg wrote nothing, though it ended well: there is nothing to place.
      if (!fs.existsSync(out.temp)) return 0;
      // The folder checked is still where the file went (not swapped for a link meanwhile).
      if (fs.realpathSync.native(path.dirname(out.final)) !== path.dirname(out.final)) throw new Error('output folder moved: ' + out.final);
      await putInPlace(out, this.overwrite);
      return 0;
    } catch (e) {
      if (e instanceof RpcError) throw e;
      console.log('=== FfmpegExec output not placed: ' + out.final + ' ' + String((e as Error)?.message ?? e));
      return 1;
    } finally {
      await fsp.rm(out.temp, { force: true }).catch(() => undefined);
    }
  }
}

export function jobOf(inputs: Input[], out: Output | null, overwrite: boolean, list: (ins: string[], out: string) => string[]): Job {
  return new FfmpegJob(inputs, out, overwrite, list);
}
