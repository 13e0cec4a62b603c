/*
 * Checks how long the `win` toasts stay, what closes them and when a follow-up runs, by reading
 * the visible texts from the shared `toastCenter`. Toasts and the list of close functions can
 * outlive a test, so `win.hide` runs before and after each one. The clock is fake throughout,
 * which lets a test stop one millisecond before a toast is due to go.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import { toastCenter } from '../../src/ui/toast.tsx';
import { win } from '../../src/app/utils/Common.ts';

const shown = () => toastCenter.visibleTexts();

describe('win toasts', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    win.hide();
  });
  afterEach(async () => {
    win.hide();
    // Lets leftover timers, such as a 2 s follow-up, run out on the fake clock before the real one
    // returns.
    await vi.advanceTimersByTimeAsync(5000);
    vi.useRealTimers();
  });

  test.each([
    ['succ', () => win.succ('保存成功'), '保存成功', 2000],
    ['err', () => win.err('出错了'), '出错了', 2000],
    ['load without text', () => win.load(), '加载中...', 2000],
    ['load with null', () => win.load(null), '加载中...', 2000],
    ['load for 5 s', () => win.load('上传中', { sec: 5 }), '上传中', 5000],
  ])('%s shows its text for its time', async (_n, show, text, ms) => {
    show();
    expect(shown()).toEqual([text]);
    await vi.advanceTimersByTimeAsync(ms - 1);
    expect(shown()).toEqual([text]);
    await vi.advanceTimersByTimeAsync(1);
    expect(shown()).toEqual([]);
  });

  test('a newer toast replaces the loading toast at once', () => {
    // With 50 s to run, the loading toast cannot have gone by timing out.
    win.load('处理中', { sec: 50 });
    win.succ('完成');
    expect(shown()).toEqual(['完成']);
  });

  test('hide closes everything, twice in a row is harmless, and empties the list', async () => {
    win.hide();
    win.err('a');
    await vi.advanceTimersByTimeAsync(3000); // timed out by itself; its close function stays listed
    win.load('b', { sec: 50 });
    // One entry from the timed-out error toast and one from the loading toast; the first `hide`
    // had emptied the list.
    expect(win.closeFun.length).toBe(2);
    win.hide();
    expect(shown()).toEqual([]);
    expect(win.closeFun.length).toBe(0);
    win.hide();
  });

  test.each([
    ['a loading toast goes', () => win.load('加载中...', { sec: 50 }), []],
    ['a success toast stays', () => win.succ('操作成功!'), ['操作成功!']],
    ['an error toast stays', () => win.err('出错了'), ['出错了']],
  ])('a reply closes the loading toasts only: %s', async (_n, show, left) => {
    show();
    win.hideLoading();
    expect(shown()).toEqual(left);
    await vi.advanceTimersByTimeAsync(1999);
    expect(shown()).toEqual(left);
    win.hide();
    expect(shown()).toEqual([]);
  });

  test('the follow-up of succ runs 2 s after the call even when the toast was hidden at once', async () => {
    const next = vi.fn();
    win.succ('ok', { next });
    // Hiding does not cancel the follow-up, which runs on its own 2 s count.
    win.hide();
    expect(shown()).toEqual([]);
    await vi.advanceTimersByTimeAsync(1999);
    expect(next).not.toHaveBeenCalled();
    await vi.advanceTimersByTimeAsync(1);
    expect(next).toHaveBeenCalledWith();
  });

  test('a follow-up that is not a function is ignored', async () => {
    expect(() => win.succ('ok', { next: 'nope' })).not.toThrow();
    await vi.advanceTimersByTimeAsync(3000);
  });
});
