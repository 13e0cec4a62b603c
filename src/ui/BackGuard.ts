/**
 * Keeps the window on the app: whatever would take the browser back (its history, a swipe from the
 * left edge, a sideways touchpad swipe, the mouse's back button) becomes the app's own back press.
 * The browser has no back gesture that the app could ask for, so the two swipes are recognised here.
 */

/** A swipe must start this close to the left edge, as a phone's back gesture does. */
const EDGE_PX = 24;
/** How far a finger or a touchpad must travel to the right before it counts. */
const SWIPE_PX = 60;
const WHEEL_PX = 120;
/** Wheel events further apart than this belong to different touchpad swipes. */
const WHEEL_GAP_MS = 300;

const GUARD = { mtGuard: true };

/** Whether something under the pointer can still scroll that way (left for dx > 0): a sideways swipe is its own then. */
function scrollsSideways(target: EventTarget | null, dx: number): boolean {
  for (let el = target instanceof Element ? target : null; el; el = el.parentElement) {
    if (el.scrollWidth <= el.clientWidth) continue;
    const o = getComputedStyle(el).overflowX;
    if (o !== 'auto' && o !== 'scroll') continue;
    if (dx > 0 ? el.scrollLeft > 0 : el.scrollLeft + el.clientWidth < el.scrollWidth - 1) return true;
  }
  return false;
}

/** Views that take every touch for a gesture of their own (a crop corner, a seek bar) say so with touch-action: none. */
function ownsTouch(target: EventTarget | null): boolean {
  for (let el = target instanceof Element ? target : null; el; el = el.parentElement) {
    if (getComputedStyle(el).touchAction === 'none') return true;
  }
  return false;
}

/** Text fields take sideways drags for the caret and the selection. */
const isField = (t: EventTarget | null) => t instanceof Element && !!t.closest('input, textarea, [contenteditable="true"]');

export function installBackGuard(onBack: () => void): () => void {
  // One entry of our own above the app's: a browser back lands on the app and is put back.
  if (!(history.state as { mtGuard?: boolean } | null)?.mtGuard) history.pushState(GUARD, '');
  const onPop = () => {
    history.pushState(GUARD, '');
    onBack();
  };

  // Mouse buttons 3 and 4 are back and forward: the browser acts on the release unless told not to.
  const onMouse = (e: MouseEvent) => {
    if (e.button !== 3 && e.button !== 4) return;
    e.preventDefault();
    if (e.type === 'mouseup' && e.button === 3) onBack();
  };

  // Chromium turns a sideways swipe that nothing scrolls into a history step (overscroll-behavior
  // does not stop it on every build): such a move is cancelled once it shows its direction.
  let touch: { x: number; y: number; dx: number; dy: number; edge: boolean; sideways?: boolean } | null = null;
  const onTouchStart = (e: TouchEvent) => {
    const t = e.touches[0];
    touch = e.touches.length === 1 && t && !ownsTouch(e.target) ? { x: t.clientX, y: t.clientY, dx: 0, dy: 0, edge: t.clientX <= EDGE_PX } : null;
  };
  const onTouchMove = (e: TouchEvent) => {
    const t = e.touches[0];
    if (!touch || !t || e.touches.length !== 1) return void (touch = null);
    touch.dx = t.clientX - touch.x;
    touch.dy = t.clientY - touch.y;
    if (touch.sideways === undefined && Math.hypot(touch.dx, touch.dy) >= 8) {
      touch.sideways = Math.abs(touch.dx) > Math.abs(touch.dy) && !isField(e.target) && !scrollsSideways(e.target, touch.dx);
    }
    if (touch.sideways && e.cancelable) e.preventDefault();
  };
  const onTouchEnd = () => {
    const s = touch;
    touch = null;
    if (s?.edge && s.dx >= SWIPE_PX && Math.abs(s.dx) > 2 * Math.abs(s.dy)) onBack();
  };

  const onTouchCancel = () => void (touch = null);

  let wheel = { sum: 0, last: -Infinity, done: false };
  const onWheel = (e: WheelEvent) => {
    if (e.timeStamp - wheel.last > WHEEL_GAP_MS) wheel = { sum: 0, last: e.timeStamp, done: false };
    wheel.last = e.timeStamp;
    if (wheel.done || e.ctrlKey || Math.abs(e.deltaX) <= Math.abs(e.deltaY) || scrollsSideways(e.target, -e.deltaX)) return;
    wheel.sum -= e.deltaX;
    if (wheel.sum >= WHEEL_PX) {
      wheel.done = true;
      onBack();
    }
  };
  const onPointerMove = () => (wheel.last = -Infinity);

  const opts = { capture: true, passive: true };
  window.addEventListener('popstate', onPop);
  for (const t of ['mousedown', 'mouseup', 'auxclick'] as const) window.addEventListener(t, onMouse, true);
  window.addEventListener('touchstart', onTouchStart, opts);
  window.addEventListener('touchmove', onTouchMove, { capture: true, passive: false });
  window.addEventListener('touchend', onTouchEnd, opts);
  window.addEventListener('touchcancel', onTouchCancel, opts);
  window.addEventListener('wheel', onWheel, opts);
  window.addEventListener('mousemove', onPointerMove, opts);
  return () => {
    window.removeEventListener('popstate', onPop);
    for (const t of ['mousedown', 'mouseup', 'auxclick'] as const) window.removeEventListener(t, onMouse, true);
    window.removeEventListener('touchstart', onTouchStart, opts);
    window.removeEventListener('touchmove', onTouchMove, opts);
    window.removeEventListener('touchend', onTouchEnd, opts);
    window.removeEventListener('touchcancel', onTouchCancel, opts);
    window.removeEventListener('wheel', onWheel, opts);
    window.removeEventListener('mousemove', onPointerMove, opts);
  };
}
