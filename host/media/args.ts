// The argument lists each platform runs, and the checks of the texts that go into them.
import { RpcError } from '../rpc.ts';

export const WAVES_FILTER = 'showwavespic=s=720x240:split_channels=1:colors=0x0000ff|0xff0000';

export function text(v: unknown, name: string): string {
  if (typeof v !== 'string' || v === '') throw new RpcError(`参数 ${name} 必须是非空文本`, 'EINVAL');
  return v;
}

/** A time text for FFmpeg: never one that could read as an option. */
export function time(v: unknown, name: string): string {
  const t = text(v, name);
  if (t.startsWith('-')) throw new RpcError(`参数 ${name} 无效: ${t}`, 'EINVAL');
  return t;
}

export const slash = (p: string) => p.replace(/\\/g, '/');
export const isMp3 = (p: string) => /\.mp3$/i.test(p);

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

