import { ports } from '../../platform/index.ts';
import { rand, time } from './common/format.ts';

const WEEKDAYS = ['Sun', 'Mon', 'Tue', 'Wed', 'Thu', 'Fri', 'Sat'];

function pad(n: number, width: number): string {
  const s = String(Math.abs(n));
  return (n < 0 ? '-' : '') + (s.length >= width ? s : '0'.repeat(width - s.length) + s);
}

function field(letter: string, count: number, d: Date): string | null {
  switch (letter) {
    case 'y': {
      const y = d.getFullYear();
      return count === 2 ? pad(y % 100, 2) : pad(y, count);
    }
    case 'M':
      return pad(d.getMonth() + 1, count);
    case 'd':
      return pad(d.getDate(), count);
    case 'H':
      return pad(d.getHours(), count);
    case 'h':
      return pad(d.getHours() % 12 === 0 ? 12 : d.getHours() % 12, count);
    case 'm':
      return pad(d.getMinutes(), count);
    case 's':
      return pad(d.getSeconds(), count);
    case 'S':
      return pad(d.getMilliseconds(), 3).slice(0, count).padEnd(count, '0');
    case 'a':
      return d.getHours() < 12 ? 'AM' : 'PM';
    case 'E':
      return WEEKDAYS[d.getDay()]!;
    default:
      return null;
  }
}

/** Base names handed out in this run, so no two callers ever get the same one. */
const issued = new Set<string>();

/** Date texts and new file names. */
export class MyDateUtils {
  /**
   * Local date and time of ms (milliseconds since the epoch) by pattern: y M d H h m s S a E;
   * text in single quotes and every other character pass through.
   */
  static getFormartDate(ms: number, pattern: string): string {
    const d = new Date(ms);
    let out = '';
    let i = 0;
    while (i < pattern.length) {
      const c = pattern[i]!;
      if (c === "'") {
        const end = pattern.indexOf("'", i + 1);
        if (end === i + 1) {
          out += "'";
          i += 2;
          continue;
        }
        const stop = end < 0 ? pattern.length : end;
        out += pattern.slice(i + 1, stop);
        i = stop + 1;
        continue;
      }
      let j = i;
      while (j < pattern.length && pattern[j] === c) j++;
      const text = /[A-Za-z]/.test(c) ? field(c, j - i, d) : null;
      out += text ?? pattern.slice(i, j);
      i = j;
    }
    return out;
  }

  /**
   * A new base name: "yyyyMMddHHmmss" of now and three random digits. Never one already handed
   * out in this run; given a folder (ending in "/") and an extension, also never one whose file
   * already lies there, so two files made in the same second cannot overwrite each other.
   */
  static getFileName(): string;
  static getFileName(folder: string, ext: string): Promise<string>;
  static getFileName(folder?: string, ext?: string): string | Promise<string> {
    if (folder === undefined) return MyDateUtils.nextName();
    return MyDateUtils.freeNameIn(folder, ext ?? '');
  }

  private static async freeNameIn(folder: string, ext: string): Promise<string> {
    const dir = folder.endsWith('/') ? folder : folder + '/';
    const suffix = ext === '' ? '' : '.' + ext.replace(/^\./, '');
    for (;;) {
      const name = MyDateUtils.nextName();
      if (!(await ports.fs.exists(dir + name + suffix))) return name;
    }
  }

  private static nextName(): string {
    let sec = time();
    for (;;) {
      const stamp = MyDateUtils.getFormartDate(sec * 1000, 'yyyyMMddHHmmss');
      // Draw again a few times; if the second is crowded, walk the 899 values from the last draw.
      let r = rand();
      for (let draw = 1; draw < 32 && issued.has(stamp + String(r)); draw++) r = rand();
      for (let k = 0; k < 899; k++) {
        const name = stamp + String(((r - 100 + k) % 899) + 100);
        if (!issued.has(name)) {
          issued.add(name);
          return name;
        }
      }
      sec++;
    }
  }
}
