import { ports, type MediaResult } from '../../platform/index.ts';

/** Decimal digits of a number without exponent notation (1e-7 gives "0.0000001"). */
function plainDecimal(n: number): string {
  const s = String(n);
  const m = /^(-?)(\d+)(?:\.(\d+))?e([+-]\d+)$/.exec(s);
  if (!m) return s;
  const [, sign, int, frac = '', expText] = m;
  const exp = Number(expText);
  const digits = int! + frac;
  const point = int!.length + exp;
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}

function two(n: number): string {
  const t = n === 0 ? '00' : String(n);
  return t.length === 1 ? '0' + t : t;
}

/** The app's FFmpeg tools; each resolves to success and keeps the last failure's text. */
export class FfmpegExec {
  static lastError = '';

  /**
   * An FFmpeg time text: hours, minutes and seconds of the whole part, then "." and the
   * fraction digits (at least one): 65.5 gives 00:01:05.5, 3 gives 00:00:03.0.
   */
  static timeText(seconds: number): string {
    const s = Number.isFinite(seconds) && seconds > 0 ? seconds : 0;
    const whole = Math.trunc(s);
    const h = Math.floor(whole / 3600);
    const m = Math.floor((whole - 3600 * h) / 60);
    const r = whole - 3600 * h - 60 * m;
    const frac = plainDecimal(s).split('.')[1] ?? '0';
    return `${two(h)}:${two(m)}:${two(r)}.${frac}`;
  }

  private static keep(r: MediaResult): boolean {
    if (!r.ok && r.lastError !== null) FfmpegExec.lastError = r.lastError;
    return r.ok;
  }

  static async convertFile(input: string, output: string): Promise<boolean> {
    return FfmpegExec.keep(await ports.media.convertFile(input, output));
  }

  static async getPic(video: string, picture: string): Promise<boolean> {
    return FfmpegExec.keep(await ports.media.getPic(video, picture));
  }

  static async showWavesPic(audio: string, picture: string): Promise<boolean> {
    return FfmpegExec.keep(await ports.media.showWavesPic(audio, picture));
  }

  /** Length and start as FFmpeg time texts, or as seconds, which become such texts. */
  static async cut(source: string, output: string, length: string | number, start: string | number): Promise<boolean> {
    const t = (v: string | number) => (typeof v === 'number' ? FfmpegExec.timeText(v) : v);
    return FfmpegExec.keep(await ports.media.cut(source, output, t(length), t(start)));
  }

  static async merge(inputs: string[], output: string): Promise<boolean> {
    return FfmpegExec.keep(await ports.media.merge(inputs, output));
  }

  /** The duration reader: whole seconds, 0 when the file's length cannot be read. */
  static async _getDuration(path: string): Promise<number> {
    try {
      const sec = await ports.media.duration(path);
      return Number.isFinite(sec) ? Math.trunc(sec) : 0;
    } catch (e) {
      console.log('=== duration: ' + path + ' ' + String((e as Error)?.message ?? e));
      return 0;
    }
  }
}
