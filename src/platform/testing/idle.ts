/**
 * Waits until the app has nothing left to do that a fake port could answer: no fake request
 * waiting for its reply and a whole turn of the event loop with no new work. Replaces counting
 * turns by hand, which a longer chain of awaits outruns. The app's own timers are not waited
 * for: tests run those with Vitest's fake clock.
 */

// Taken before a test can swap in fake timers, so the wait still turns the real event loop.
const turn: () => Promise<void> = typeof setImmediate === 'function' ? () => new Promise((r) => setImmediate(r)) : () => new Promise((r) => setTimeout(r, 0));

let pending = 0;
let started = 0;

/** Counts a fake port's answer as work in flight until it settles. */
export function tracked<T>(p: Promise<T>): Promise<T> {
  pending++;
  started++;
  const done = () => void pending--;
  p.then(done, done);
  return p;
}

let due = 0;

/** Counts work that settles by itself on a real timer: `idle()` waits for it however many turns that takes. */
export function soon<T>(p: Promise<T>): Promise<T> {
  due++;
  const done = () => void due--;
  p.then(done, done);
  return tracked(p);
}

/** A request a test holds open on purpose stays in flight: this many quiet turns end the wait anyway. */
const HELD_TURNS = 20;

export async function idle(): Promise<void> {
  let seen = -1;
  let quiet = 0;
  for (;;) {
    await turn();
    quiet = started === seen ? quiet + 1 : 0;
    seen = started;
    if (quiet >= 1 && due === 0 && (pending === 0 || quiet >= HELD_TURNS)) return;
  }
}
