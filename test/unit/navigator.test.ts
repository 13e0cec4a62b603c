/*
 * Checks that closing a page frees its state even while something still holds the page's entry.
 * Each case opens a page, ties a large state to it, leaves it in one of three ways, then forces
 * garbage collection and looks through a weak reference. The entry stays in a local variable on
 * purpose, so a link from it to the state would fail the test.
 */
import v8 from 'node:v8';
import vm from 'node:vm';
import { describe, expect, test } from 'vitest';
import { NavigatorController, type RouteEntry } from '../../src/ui/Navigator.tsx';
import { PageState } from '../../src/ui/PageState.ts';

v8.setFlagsFromString('--expose-gc');
/**
 * The flag affects only contexts made after it is set, so gc is fetched from a new one.
 */
const gc = vm.runInNewContext('gc') as () => void;

/** A page's state holding something large, as a detail page holds its transcript. */
class Heavy extends PageState {
  readonly transcript = new Array(1000).fill('字');
  onWillPop(): boolean {
    return true;
  }
}

async function collected(ref: WeakRef<object>): Promise<boolean> {
  // A weak reference keeps its target alive until the current job ends, so each round waits for a
  // timer before collecting.
  for (let i = 0; i < 5 && ref.deref() !== undefined; i++) {
    await new Promise((r) => setTimeout(r, 0));
    gc();
  }
  return ref.deref() === undefined;
}

describe('a closed page', () => {
  test.each([
    ['closed by itself', (e: RouteEntry) => e.close()],
    ['left by the back press', (_e: RouteEntry, nav: NavigatorController) => void nav.maybePop()],
    ['replaced by another page', (_e: RouteEntry, nav: NavigatorController) => void nav.pushReplacementNamed('/other')],
  ])('%s leaves its state unreachable from its entry, which the view may still hold', async (_name, leave) => {
    const nav = new NavigatorController(() => () => null);
    nav.setInitial({ name: '/' }, () => null);
    void nav.pushNamed('/voice');
    const entry = nav.currentPage!;
    // The state lives only inside this function; a variable in the test body could keep it
    // reachable and spoil the result.
    const ref = (() => {
      const s = new Heavy().attach(entry, nav);
      s.mount();
      // What a page registers while open: a panel's back handler, a disposer.
      entry.addBackHandler(() => s.transcript.length < 0);
      return new WeakRef(s);
    })();
    leave(entry, nav);
    await new Promise((r) => setTimeout(r, 0));
    expect(entry.isActive).toBe(false);
    expect(await collected(ref)).toBe(true);
  });
});
