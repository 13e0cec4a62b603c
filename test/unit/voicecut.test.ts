import { describe, expect, test } from 'vitest';
import { leftOffsetAt, rangeOf, rightOffsetAt } from '../../src/app/pages/VoiceCutState.ts';

describe('cut page geometry', () => {
  // W = 350 gives a track of T = 320.
  const W = 350;
  const T = W - 30;

  test.each([
    // L, R, total → start, end, length, label x
    [0, 0, 64, '00:00:00', '00:01:04', '00:01:04', 160 - 8],
    [80, 40, 64, '00:00:16', '00:00:56', '00:00:40', 200 / 2 + 80 - 8],
    [0, 160, 131, '00:00:00', '00:01:05', '00:01:05', 80 - 8],
    [160, 160, 64, '00:00:32', '00:00:32', '00:00:00', 160 - 8],
    [80, 40, 0, '00:00:00', '00:00:00', '00:00:00', 172],
  ])('L=%d R=%d of %d s', (L, R, total, start, end, length, labelX) => {
    // With L=80, R=40 and 64 s, the start is 80/320*64 = 16 s and the end 280/320*64 = 56 s.
    // Fractions are cut off in the text, so 65.5 s reads 00:01:05.
    const r = rangeOf(L, R, T, total);
    expect([r.startText, r.endText, r.lengthText, r.lengthLabelX]).toEqual([start, end, length, labelX]);
    expect(r.startSec + r.lengthSec).toBeCloseTo(r.endSec, 9);
  });

  test.each([
    // x, other handle's offset → the handle's offset
    ['left', 15, 0, 0],
    ['left', 5, 0, 0],
    ['left', 95, 40, 80],
    ['left', 400, 40, T - 40],
    ['left', 400, 0, T],
    ['right', 310, 80, 40],
    ['right', 360, 0, 0],
    ['right', -20, 80, T - 80],
    ['right', 0, 0, T],
  ] as const)('%s handle at x=%d (other %d) → %d', (side, x, other, want) => {
    // Left takes x - 15, so 95 gives 80; right takes W - x, so 310 gives 40. Both are held between
    // 0 and T minus the other offset.
    expect(side === 'left' ? leftOffsetAt(x, other, W) : rightOffsetAt(x, other, W)).toBe(want);
  });
});
