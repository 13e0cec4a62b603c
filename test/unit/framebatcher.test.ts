/*
 * Checks that FrameBatcher hands queued items over in order, in frames cut short by a time budget,
 * and runs the end callback after the last item. The rig replaces the clock with one that moves
 * only when read, so frame sizes depend on clock reads and not on the machine. Tests then poll
 * with zero-delay timers until the recorded items, frames or end show up.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { FrameBatcher } from '../../src/app/widgets/FrameBatcher.ts';

function rig(opts: { msPerCheck?: number; live?: () => boolean } = {}) {
  let now = 0;
  // At 10, every clock read costs 10 ms; at 0, time stands still and no budget runs out.
  vi.spyOn(performance, 'now').mockImplementation(() => (now += opts.msPerCheck ?? 0));
  const got: number[] = [];
  const frames: number[] = [];
  // Each frame records the running total, so [256, 512, 768, 1000] means frames of 256, 256, 256
  // and 232 items.
  const b = new FrameBatcher<number>({ apply: (n) => got.push(n), applied: () => frames.push(got.length), live: opts.live ?? (() => true) });
  return { b, got, frames };
}

const turn = () => new Promise((r) => setTimeout(r, 0));
async function until(done: () => boolean): Promise<void> {
  // Gives up after 1000 turns, so a stuck batcher fails at the expects that follow instead of
  // hanging.
  for (let i = 0; i < 1000 && !done(); i++) await turn();
}
const range = (from: number, n: number) => Array.from({ length: n }, (_, i) => from + i);

afterEach(() => vi.restoreAllMocks());

describe('items going in over frames', () => {
  test.each([
    ['a fast machine takes two batches in one frame', 0, [1000]],
    ['a slow one stops at each check past its budget', 10, [256, 512, 768, 1000]],
  ])('%s', async (_, msPerCheck, frames) => {
    const r = rig({ msPerCheck });
    let ended = -1;
    r.b.take(range(0, 600));
    r.b.take(range(600, 400));
    r.b.whenApplied(() => (ended = r.got.length));
    await until(() => ended >= 0);
    expect(r.got).toEqual(range(0, 1000));
    expect(r.frames).toEqual(frames);
    // The end runs once, after the last item.
    expect(ended).toBe(1000);
  });

  test('nothing waiting: the end runs at once, with no frame', () => {
    const r = rig();
    let ran = 0;
    r.b.whenApplied(() => ran++);
    expect([ran, r.frames.length]).toEqual([1, 0]);
  });

  test('a drop forgets what waits and its end; later items go in alone', async () => {
    const r = rig({ msPerCheck: 10 });
    let ended = false;
    r.b.take(range(0, 1000));
    r.b.whenApplied(() => (ended = true));
    await until(() => r.frames.length > 0);
    r.b.drop();
    r.b.take([7, 8]);
    await until(() => r.got.at(-1) === 8);
    expect(r.got).toEqual([...range(0, 256), 7, 8]);
    expect(ended).toBe(false);
  });

  test('without its receiver a frame applies nothing', async () => {
    let live = false;
    const r = rig({ live: () => live });
    r.b.take([1, 2]);
    // Timers run in order: the frame's before this turn.
    await turn();
    expect(r.got).toEqual([]);
    live = true;
    r.b.take([3]);
    await until(() => r.got.length === 3);
    expect(r.got).toEqual([1, 2, 3]);
  });
});
