/*
 * Tests the list loader's rules for paging, refreshing and overlapping requests. The source helper
 * replaces the server: each fetch is noted in asked and stays open until the test answers or fails
 * it, oldest first, so the test decides what overlaps. The boolean from load tells whether that
 * call's page was taken into the list, and asked shows which requests were really sent.
 */
import { describe, expect, test } from 'vitest';
import { PagedLoader, type PageReply } from '../../src/app/utils/PagedLoader.ts';

/** A page source whose replies the test releases one by one. */
function source() {
  const asked: number[] = [];
  const open: { p: number; resolve: (r: PageReply<string>) => void; reject: (e: unknown) => void }[] = [];
  let inFlight = 0;
  let maxInFlight = 0;
  const fetch = (p: number) =>
    new Promise<PageReply<string>>((resolve, reject) => {
      asked.push(p);
      inFlight++;
      maxInFlight = Math.max(maxInFlight, inFlight);
      // Wraps both outcomes, so the in-flight count drops whether a request is answered or
      // rejected.
      const done = <T>(f: (v: T) => void) => (v: T) => {
        inFlight--;
        f(v);
      };
      open.push({ p, resolve: done(resolve), reject: done(reject) });
    });
  /** Answers the oldest open request with page p of `pages` pages of two rows each. */
  const answer = async (pages = 3, cur?: number) => {
    const r = open.shift()!;
    const c = cur ?? r.p;
    r.resolve({ cur: c, page: pages, list: [`${c}a`, `${c}b`] });
    // A timer turn lets the loader finish with the reply, including sending a refresh that was
    // waiting for it.
    await new Promise((x) => setTimeout(x, 0));
  };
  const fail = async () => {
    open.shift()!.reject(new Error('socket'));
    await new Promise((x) => setTimeout(x, 0));
  };
  // A getter, because a plain property would keep the 0 it had when the object was made.
  return { fetch, asked, open, answer, fail, get maxInFlight() { return maxInFlight; } };
}

describe('paged loader', () => {
  test('page 1 replaces, later pages append, nothing is asked past the page count', async () => {
    const s = source();
    let loaded = 0;
    const l = new PagedLoader(s.fetch, { onLoaded: () => loaded++ });
    let p = l.load(1);
    await s.answer();
    expect(await p).toBe(true);
    p = l.load();
    await s.answer();
    await p;
    p = l.load();
    await s.answer();
    await p;
    expect(l.items).toEqual(['1a', '1b', '2a', '2b', '3a', '3b']);
    expect([l.page, l.pageCount, l.hasMore]).toEqual([3, 3, false]);
    // load without a number asks for the page after the current one. At page 3 of 3 it returns
    // false and sends nothing, which is why asked stays at three entries.
    expect(await l.load()).toBe(false);
    expect(s.asked).toEqual([1, 2, 3]);
    p = l.load(1);
    await s.answer();
    await p;
    expect(l.items).toEqual(['1a', '1b']);
    // Three pages and the refresh make 4; the load that was turned down does not call onLoaded.
    expect(loaded).toBe(4);
  });

  test('a next page asked while a request is out is skipped', async () => {
    const s = source();
    const l = new PagedLoader(s.fetch);
    const first = l.load(1);
    // A next page is dropped and not queued, unlike a refresh: it resolves to false while the
    // first request is still open.
    expect(await l.load(2)).toBe(false);
    await s.answer();
    await first;
    const second = l.load();
    expect(await l.load()).toBe(false);
    await s.answer();
    await second;
    expect(s.asked).toEqual([1, 2]);
    expect(l.items).toEqual(['1a', '1b', '2a', '2b']);
  });

  test('a refresh during a next-page request waits for it, drops its reply, then loads page 1', async () => {
    const s = source();
    const l = new PagedLoader(s.fetch);
    const a = l.load(1);
    await s.answer();
    await a;
    const next = l.load();
    const refresh = l.load(1);
    expect(s.asked).toEqual([1, 2]);
    await s.answer(); // page 2 arrives after the refresh was asked
    expect(await next).toBe(false);
    expect(l.items).toEqual(['1a', '1b']);
    // The waiting refresh was sent as soon as page 2 had been answered and discarded. Were page 2
    // kept, its rows would be in the list before the refresh.
    expect(s.asked).toEqual([1, 2, 1]);
    await s.answer();
    expect(await refresh).toBe(true);
    expect(l.items).toEqual(['1a', '1b']);
    expect(l.page).toBe(1);
    expect(s.maxInFlight).toBe(1);
  });

  test('of several refreshes asked during a request, one is sent and the stale reply is dropped', async () => {
    const s = source();
    const l = new PagedLoader(s.fetch);
    // r2 and r3 share one follow-up request and both get its outcome. r1 resolves to false
    // although its reply was a valid page 1, because a newer refresh was asked meanwhile. The
    // differing page counts, 3 and 5, show which reply was kept.
    const r1 = l.load(1);
    const r2 = l.load(1);
    const r3 = l.load(1);
    await s.answer(3, 1);
    expect(await r1).toBe(false);
    expect(s.asked).toEqual([1, 1]);
    await s.answer(5, 1);
    expect([await r2, await r3]).toEqual([true, true]);
    expect(l.pageCount).toBe(5);
  });

  test('a refused page 2 (page 0 of 0) keeps the rows and the page count; it is asked again', async () => {
    const s = source();
    const l = new PagedLoader(s.fetch);
    let p = l.load(1);
    await s.answer();
    await p;
    p = l.load(2);
    // A reply with page 0 of 0 stands for a refusal. For a later page nothing is taken from it, so
    // the loader stays on page 1 and the next load asks for page 2 again.
    s.open.shift()!.resolve({ cur: 0, page: 0, list: [] });
    expect(await p).toBe(false);
    expect([l.items, l.page, l.pageCount]).toEqual([['1a', '1b'], 1, 3]);
    p = l.load();
    await s.answer();
    expect(await p).toBe(true);
    expect(l.items).toEqual(['1a', '1b', '2a', '2b']);
    expect(s.asked).toEqual([1, 2, 2]);
  });

  test('a refused page 1 empties the list and stops the next pages until page 1 loads', async () => {
    const s = source();
    const l = new PagedLoader(s.fetch);
    let p = l.load(1);
    await s.answer();
    await p;
    p = l.load(1);
    s.open.shift()!.resolve({ cur: 0, page: 0, list: [] });
    await p;
    // For page 1 the refusal does take effect: the rows go and the page count becomes 0, which
    // leaves no next page to ask for.
    expect([l.items, l.page, l.pageCount]).toEqual([[], 1, 0]);
    expect(await l.load()).toBe(false);
    expect(s.asked).toEqual([1, 1]);
  });

  test('a failed request rejects, keeps the rows and frees the list for the next load', async () => {
    const s = source();
    const l = new PagedLoader(s.fetch);
    let p = l.load(1);
    await s.answer();
    await p;
    p = l.load();
    // The handler is attached before the failure, since fail lets a timer turn pass and the
    // rejection would count as unhandled by then.
    const caught = p.catch((e: Error) => e.message);
    await s.fail();
    expect(await caught).toBe('socket');
    expect(l.items).toEqual(['1a', '1b']);
    // A loading flag left set after the error would make each further next-page load return false.
    expect(l.loading).toBe(false);
    p = l.load();
    await s.answer();
    expect(await p).toBe(true);
  });

  test('without firstPageAlways, page 1 also needs a page count', async () => {
    const s = source();
    const l = new PagedLoader(s.fetch, { firstPageAlways: false });
    // With the option off, page 1 is held to the page count like any other page, so a count of 0
    // stops it before fetch is called.
    l.pageCount = 0;
    expect(await l.load(1)).toBe(false);
    expect(s.asked).toEqual([]);
  });
});
