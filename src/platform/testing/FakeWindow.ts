/*
 * Stands in for the desktop window in tests: actions are logged by name in call order, and the
 * maximized and minimized flags follow them. Changing a flag notifies no listener, so a test that
 * needs the event calls fire itself. State queries and listener changes leave no log entry.
 */
import { dispatchWindowEvent, type WindowEventName, type WindowListener, type WindowOptions, type WindowPort } from '../window.ts';

/** Records every window call; tests fire window events by hand. */
export class FakeWindow implements WindowPort {
  calls: string[] = [];
  options: WindowOptions | null = null;
  maximized = false;
  minimized = false;
  listeners = new Set<WindowListener>();
  /** Set to false to hold the ready callback until `becomeReady()`. */
  readyAtOnce = true;
  private pendingReady: (() => void) | null = null;

  async ensureInitialized() {
    this.calls.push('ensureInitialized');
  }
  async waitUntilReadyToShow(options: WindowOptions, callback: () => void | Promise<void>) {
    this.calls.push('waitUntilReadyToShow');
    this.options = options;
    // The executor runs synchronously, so pendingReady is already set when becomeReady runs below.
    const ready = new Promise<void>((r) => (this.pendingReady = r));
    if (this.readyAtOnce) this.becomeReady();
    await ready;
    this.calls.push('ready');
    await callback();
  }
  /**
   * Does nothing before waitUntilReadyToShow has been called; repeating it has no further effect,
   * since a promise resolves once.
   */
  becomeReady() {
    this.pendingReady?.();
  }
  async show() {
    this.calls.push('show');
  }
  async focus() {
    this.calls.push('focus');
  }
  async minimize() {
    this.calls.push('minimize');
    this.minimized = true;
  }
  async maximize() {
    this.calls.push('maximize');
    this.maximized = true;
  }
  async unmaximize() {
    this.calls.push('unmaximize');
    this.maximized = false;
  }
  async restore() {
    this.calls.push('restore');
    this.minimized = false;
  }
  async isMaximized() {
    return this.maximized;
  }
  async isMinimized() {
    return this.minimized;
  }
  async close() {
    this.calls.push('close');
  }
  async moveBy(dx: number, dy: number) {
    this.calls.push(`moveBy(${dx},${dy})`);
  }
  addListener(l: WindowListener) {
    this.listeners.add(l);
  }
  removeListener(l: WindowListener) {
    this.listeners.delete(l);
  }
  fire(name: WindowEventName) {
    // Iterates over a copy, so listeners that a hook adds or removes count only from the next
    // event.
    for (const l of [...this.listeners]) dispatchWindowEvent(l, name);
  }
}
