/*
 * Checks how the stored search history is parsed, how taking a keyword reorders, trims and saves
 * it, and how the page then closes with that keyword as its result. Page tests start with `open`,
 * which puts a fresh fake store into `kv` and a fresh navigator into `nav`; later assertions read
 * both, so it has to run first. The parsing cases need no page. Tests that control the closing
 * delay switch to fake timers after `open` has returned, because `open` waits on real ones.
 */
import { afterEach, describe, expect, test, vi } from 'vitest';
import { installFakePorts, type FakeKv } from '../../src/platform/testing/index.ts';
import { NavigatorController } from '../../src/ui/Navigator.tsx';
import { parseHistory, SearchState } from '../../src/app/pages/SearchState.ts';

let kv: FakeKv;
let nav: NavigatorController;

/** The search page pushed over a list; resolves once it has read the stored history. */
async function open(stored?: string): Promise<{ s: SearchState; result: Promise<unknown> }> {
  kv = installFakePorts({ kv: stored === undefined ? {} : { searchHistory: stored } }).kv;
  nav = new NavigatorController((st) => (st.name === '/search' ? () => null : null));
  nav.setInitial({ name: '/' }, () => null);
  // Kept, not awaited: the promise settles when the page closes. It is also returned inside an
  // object, since an async function that returned it bare would wait for it.
  const result = nav.pushNamed('/search');
  const s = new SearchState().attach(nav.currentPage! as never, nav);
  s.mount();
  await vi.waitFor(() => expect(s.mounted).toBe(true));
  await new Promise((r) => setTimeout(r, 0));
  return { s, result };
}

const stored = () => JSON.parse(kv.data.get('searchHistory') ?? 'null') as unknown;

afterEach(() => vi.useRealTimers());

describe('search history: reading', () => {
  // Items that are not strings become text; JSON that is not an array gives an empty list, as
  // broken JSON does.
  test.each([
    ['', []],
    ['["a","b"]', ['a', 'b']],
    ['[1,"x",null,{"k":2}]', ['1', 'x', 'null', '{"k":2}']],
    ['{"a":1}', []],
    ['"text"', []],
    ['not json', []],
  ])('%j reads as %j', (text, list) => {
    expect(parseHistory(text)).toEqual(list);
  });

  test('the page shows the stored list in its order', async () => {
    const { s } = await open('["旧","新"]');
    expect(s.historyList).toEqual(['旧', '新']);
  });
});

describe('search history: taking a keyword', () => {
  test.each([
    ['a new keyword goes last', ['a', 'b'], 'c', ['a', 'b', 'c']],
    ['a known keyword moves to the end', ['a', 'b', 'c'], 'a', ['b', 'c', 'a']],
    ['spaces are taken unchanged', ['a'], '  ', ['a', '  ']],
    ['a first keyword starts the list', undefined, '会议', ['会议']],
  ])('%s', async (_n, before, keyword, after) => {
    const { s, result } = await open(before && JSON.stringify(before));
    s._add(keyword);
    // Read without waiting, so the save must have happened by the time `_add` returns.
    expect(stored()).toEqual(after);
    expect(s.historyList).toEqual(after);
    expect(await result).toBe(keyword);
  });

  test('with 20 stored, a new one drops the oldest and is last', async () => {
    const twenty = Array.from({ length: 20 }, (_, i) => `k${i}`);
    const { s } = await open(JSON.stringify(twenty));
    s._add('new');
    expect(stored()).toEqual([...twenty.slice(1), 'new']);
  });

  test('an over-long stored list is cut to the newest 20 at the next save', async () => {
    const long = Array.from({ length: 25 }, (_, i) => `k${i}`);
    const { s } = await open(JSON.stringify(long));
    s._add('k3');
    // Taking out k3 leaves 24, adding it at the end makes 25, and the cut drops the first five:
    // k0, k1, k2, k4 and k5. That leaves k6 to k24, 19 entries, plus k3.
    expect(stored()).toEqual([...long.slice(6), 'k3']);
  });

  test('an empty keyword does nothing and the page stays', async () => {
    const { s } = await open('["a"]');
    vi.useFakeTimers();
    s._add('');
    // Past the 100 ms after which a keyword would have closed the page.
    vi.advanceTimersByTime(1000);
    expect(kv.data.get('searchHistory')).toBe('["a"]');
    expect(nav.pageNames).toEqual(['/', '/search']);
    expect(s.mounted).toBe(true);
  });

  test('the page closes 100 ms after a keyword; a second one meanwhile changes nothing', async () => {
    const { s, result } = await open();
    vi.useFakeTimers();
    s._add('first');
    s._add('second');
    await vi.advanceTimersByTimeAsync(99);
    expect(nav.pageNames).toEqual(['/', '/search']);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toBe('first');
    expect(stored()).toEqual(['first']);
  });

  test('a back press closes with no result and stores nothing', async () => {
    const { result } = await open('["a"]');
    await nav.maybePop();
    expect(await result).toBeUndefined();
    expect(kv.data.get('searchHistory')).toBe('["a"]');
  });
});
