/*
 * Passes window actions to the host and spreads window events to the added listeners. Those events
 * come from the host's window.event and from the page's own focus, blur and resize, and none
 * arrive until ensureInitialized has wired them up. No window state is kept here: isMaximized and
 * isMinimized ask the host each time.
 */
import { dispatchWindowEvent, type WindowEventName, type WindowListener, type WindowOptions, type WindowPort } from '../window.ts';
import { call, onEvent } from './rpc.ts';

/** The desktop window through the host; events come from the page's own DOM and from the host. */
export class HostWindow implements WindowPort {
  private listeners = new Set<WindowListener>();
  private started = false;

  private emit(name: WindowEventName): void {
    // Iterates over a copy, so a listener that adds or removes listeners does not alter the
    // current round.
    for (const l of [...this.listeners]) dispatchWindowEvent(l, name);
  }

  async ensureInitialized(): Promise<void> {
    if (this.started) return;
    // Set before the wiring, so a repeated call cannot register the handlers twice and double each
    // event.
    this.started = true;
    onEvent('window.event', ({ name }: { name: WindowEventName }) => this.emit(name));
    window.addEventListener('focus', () => this.emit('focus'));
    window.addEventListener('blur', () => this.emit('blur'));
    // A resize that lands while a poll is out polls again afterwards, so the last size is always checked.
    let pending = false;
    let again = false;
    const poll = () => {
      if (pending) {
        // Requests during a poll collapse into one: of three quick resizes the first polls, and
        // the other two together cause a single further poll.
        again = true;
        return;
      }
      pending = true;
      // finally also runs when the call fails, so pending cannot stay set and block later polls.
      void call('window.poll').finally(() => {
        pending = false;
        if (again) {
          again = false;
          poll();
        }
      });
    };
    window.addEventListener('resize', () => {
      this.emit('resize');
      poll();
    });
    document.addEventListener('visibilitychange', poll);
  }

  async waitUntilReadyToShow(options: WindowOptions, callback: () => void | Promise<void>): Promise<void> {
    const s = window.screen as Screen & { availLeft?: number; availTop?: number };
    await call('window.ready', {
      options,
      screen: { availLeft: s.availLeft ?? 0, availTop: s.availTop ?? 0, availWidth: s.availWidth, availHeight: s.availHeight },
    });
    // Runs only after the host has replied; if window.ready fails, the callback is skipped and the
    // error goes to the caller.
    await callback();
  }

  show = () => call('window.show');
  focus = () => call('window.focus');
  minimize = () => call('window.minimize');
  maximize = () => call('window.maximize');
  unmaximize = () => call('window.unmaximize');
  restore = () => call('window.restore');
  close = () => call('window.close');
  moveBy = (dx: number, dy: number) => call('window.moveBy', { dx, dy });

  async isMaximized(): Promise<boolean> {
    return (await call('window.state')) === 'maximized';
  }

  async isMinimized(): Promise<boolean> {
    return (await call('window.state')) === 'minimized';
  }

  addListener(l: WindowListener): void {
    this.listeners.add(l);
  }

  removeListener(l: WindowListener): void {
    this.listeners.delete(l);
  }
}
