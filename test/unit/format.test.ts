/*
 * Checks the formatting helpers, mostly as tables of input and expected text: clock parts, file
 * sizes, colours, dates, type names and generated file names. Clock and random source are
 * replaceable module state, so tests that need exact output set them first and the cleanup puts
 * the defaults back.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import {
  dump, getTextController, getTypeName, hourMinSec, minSec, rand, setClock, setRandom, time,
} from '../../src/app/utils/common/format.ts';
import { FileTool } from '../../src/app/utils/FileTool.ts';
import { MyColor } from '../../src/app/utils/MyColor.ts';
import { MyDateUtils } from '../../src/app/utils/MyDateUtils.ts';
import { Cate } from '../../src/app/model/Cate.ts';
import { installPorts } from '../../src/platform/index.ts';
import { FakeFs } from '../../src/platform/testing/FakeFs.ts';

afterEach(() => {
  setClock();
  setRandom();
  vi.restoreAllMocks();
});

describe('clock texts', () => {
  // Minutes do not roll over into hours: 3725 is 62 minutes and 5 seconds. Null counts as 0, and
  // padding is to at least two digits.
  it.each([
    [0, ['00', '00']],
    [65, ['01', '05']],
    [600, ['10', '00']],
    [null, ['00', '00']],
    [59, ['00', '59']],
    [3725, ['62', '05']],
    [6000, ['100', '00']],
  ])('minSec(%j) = %j', (s, parts) => {
    expect(minSec(s)).toEqual(parts);
  });

  it.each([
    [3661, ['01', '01', '01']],
    [59, ['00', '00', '59']],
    [0, ['00', '00', '00']],
    [3600, ['01', '00', '00']],
    [86399, ['23', '59', '59']],
    [360000, ['100', '00', '00']],
  ])('hourMinSec(%j) = %j', (s, parts) => {
    expect(hourMinSec(s)).toEqual(parts);
  });
});

describe('FileTool.formatSize', () => {
  // The unit is chosen before rounding, so 1048575 is still below one M and shows as 1024.0K. At
  // the low end 51 / 1024 is just under 0.05 and 52 / 1024 just over, hence 0.0K and 0.1K.
  it.each([
    [0, '0.0K'],
    [null, '0.0K'],
    [51, '0.0K'],
    [52, '0.1K'],
    [256, '0.3K'], // 2.5 tenths: halves go away from zero
    [1536, '1.5K'],
    [1023, '1.0K'],
    [1048575, '1024.0K'],
    [1048576, '1.0M'],
    [1179648, '1.13M'], // 112.5 hundredths
    [1234567, '1.18M'],
    [1073741823, '1024.0M'],
    [1073741824, '1.0G'],
    [5 * 2 ** 30 + 2 ** 29, '5.5G'],
    [2 ** 40 - 1, '1024.0G'],
    [2 ** 40, '太大了'],
  ])('%j bytes → %s', (b, text) => {
    expect(FileTool.formatSize(b)).toBe(text);
  });
});

describe('MyColor.parse', () => {
  // Six bare digits are read as hexadecimal, but the short '123' is read as decimal: 123 is 0x7b.
  it.each([
    ['3399ff', 0xff3399ff],
    ['0x3399ff', 0xff3399ff],
    ['#3399ff', 0xff3399ff],
    ['0xff3399ff', 0xff3399ff],
    ['0x803399ff', 0xff3399ff], // alpha is always opaque
    ['#FFFFFF', 0xffffffff],
    ['123', 0xff00007b],
  ])('%s → %s', (t, value) => {
    const c = MyColor.parse(t);
    expect(c.value).toBe(value);
    expect(c.alpha).toBe(255);
  });

  it('gives channels and a CSS form', () => {
    const c = MyColor.parse('#3399ff');
    expect([c.red, c.green, c.blue, c.toCss()]).toEqual([0x33, 0x99, 0xff, '#3399ff']);
  });

  // Eight digits need a 0x prefix, and the three-digit CSS short form is not accepted.
  it.each(['', 'zzz', '#fff', 'ff3399ff', '#33 9ff', '0x', 'red'])('throws on %j', (t) => {
    expect(() => MyColor.parse(t)).toThrow();
  });
});

describe('MyDateUtils.getFormartDate in Asia/Shanghai', () => {
  const T = 1700000000_000; // 2023-11-14 22:13:20 UTC
  // Shanghai is eight hours ahead of UTC, so 22:13:20 becomes 06:13:20 on the next day. Text in
  // single quotes is literal, and a single H or m is not padded.
  it.each([
    ['yy-MM-dd HH:mm', T, '23-11-15 06:13'],
    ['yyyyMMddHHmmss', T, '20231115061320'],
    ['MM月dd日 HH时mm分', T, '11月15日 06时13分'],
    ['yyyy-MM-dd HH:mm', T, '2023-11-15 06:13'],
    ['yyyy-MM-dd HH:mm:ss', T, '2023-11-15 06:13:20'],
    ['MM-dd HH:mm', T, '11-15 06:13'],
    ['yyyyMMddHHmmss', 0, '19700101080000'],
    ['yyyy-MM-dd HH:mm:ss', Date.UTC(2024, 1, 28, 16, 5, 9), '2024-02-29 00:05:09'],
    ["'at' H:m", Date.UTC(2024, 0, 1, 1, 2, 3), 'at 9:2'],
  ])('%s', (pattern, ms, text) => {
    expect(MyDateUtils.getFormartDate(ms, pattern)).toBe(text);
  });
});

describe('time, rand and file names', () => {
  it('time is whole seconds of the clock', () => {
    // Rounding to the nearest second would give 1700000001, so this shows that the fraction is cut
    // off.
    setClock(() => 1700000000999.9);
    expect(time()).toBe(1700000000);
  });

  // The result is 100 plus the whole part of 899 times the random value: 0.5 gives 449.5, so 549.
  // The range is 100 to 998, which is 899 values.
  it.each([
    [0, 100],
    [0.5, 549],
    [0.999999, 998],
  ])('rand with random %s gives %i', (r, n) => {
    setRandom(() => r);
    expect(rand()).toBe(n);
  });

  it('getFileName is 14 date digits and 3 random ones', () => {
    setClock(() => 1700000000_000);
    setRandom(() => 0.5);
    expect(MyDateUtils.getFileName()).toBe('20231115061320549');
    setRandom();
    expect(MyDateUtils.getFileName()).toMatch(/^20231115061320[1-9]\d\d$/);
  });

  it('never hands out the same name twice, even when the random part repeats', () => {
    // Names already handed out are remembered between calls, so this test uses a second that the
    // other name tests do not.
    setClock(() => 1700000100_000);
    setRandom(() => 0);
    // With random fixed at 0 each draw would be 100, yet all 899 possible endings of that second
    // come out once.
    const names = Array.from({ length: 899 }, () => MyDateUtils.getFileName());
    expect(new Set(names).size).toBe(899);
    expect(names.every((n) => n.startsWith('20231115061500'))).toBe(true);
    // The second is used up: the next name moves to the following second.
    expect(MyDateUtils.getFileName()).toBe('20231115061501100');
  });

  it('draws again when the name is taken in the target folder', async () => {
    const fs = new FakeFs();
    installPorts({ fs });
    fs.addFile('/v/20231115061640100.mp3');
    setClock(() => 1700000200_000);
    // The first draw gives 100, which exists as an mp3, so the second is used and gives 549.
    const draws = [0, 0.5];
    setRandom(() => draws.shift() ?? 0.9);
    expect(await MyDateUtils.getFileName('/v/', 'mp3')).toBe('20231115061640549');
    // Another extension in the same folder does not collide.
    fs.addFile('/v/20231115061640200.jpg');
    // 100 / 899 leads to the ending 200; the tiny addition keeps floating-point error from
    // dropping it to 199. Folder and extension are accepted with or without the slash and the dot.
    setRandom(() => 100 / 899 + 1e-9);
    expect(await MyDateUtils.getFileName('/v', '.mp3')).toBe('20231115061640200');
  });
});

describe('small utilities', () => {
  it.each([
    ['a', 'String'],
    [1, 'Number'],
    [true, 'Boolean'],
    [null, 'Null'],
    [undefined, 'Null'],
    [[1], 'Array'],
    [{ a: 1 }, 'Object'],
    [Object.create(null), 'Object'],
    [new Map(), 'Map'],
    [new Cate({ id: 1, add_time: 2, update_time: 3 }), 'Cate'],
  ])('getTypeName(%j) = %s', (v, name) => {
    expect(getTypeName(v)).toBe(name);
  });

  it('dump logs the type and the JSON form through the record writer', () => {
    const log = vi.spyOn(console, 'log').mockImplementation(() => {});
    dump(new Cate({ id: 1, add_time: 2, update_time: 3 }));
    dump([1, 'a']);
    const cyclic: Record<string, unknown> = {};
    // JSON cannot express a cycle, so dump has to log the error text in place of the data instead
    // of throwing.
    cyclic['self'] = cyclic;
    dump(cyclic);
    expect(log.mock.calls.map((c) => c[0])).toEqual([
      'Cate: {"id":1,"name":"","add_time":2,"update_time":3}',
      'Array: [1,"a"]',
      expect.stringMatching(/^Object: <TypeError/),
    ]);
  });

  it('getTextController starts empty with the caret at 0 and tells listeners of changes', () => {
    const c = getTextController();
    expect([c.text, c.selection]).toEqual(['', { baseOffset: 0, extentOffset: 0 }]);
    const seen: string[] = [];
    const l = () => seen.push(c.text);
    c.addListener(l);
    c.text = '墨听';
    // Setting the text moves the caret to its end, here 2 for two characters.
    expect(c.selection).toEqual({ baseOffset: 2, extentOffset: 2 });
    // Removed before clear, so the emptied text must not show up in seen.
    c.removeListener(l);
    c.clear();
    expect(seen).toEqual(['墨听']);
    expect(getTextController()).not.toBe(c);
  });
});
