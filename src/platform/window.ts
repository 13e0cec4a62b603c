import type { WindowOptions, WindowEventName } from './contract.ts';

export type { WindowOptions, WindowEventName } from './contract.ts';

/** A page that listens to the desktop window; every hook is optional. */
export interface WindowListener {
  onWindowEvent?(name: WindowEventName): void;
  onWindowFocus?(): void;
  onWindowBlur?(): void;
  onWindowMaximize?(): void;
  onWindowUnmaximize?(): void;
  onWindowMinimize?(): void;
  onWindowRestore?(): void;
  onWindowResize?(): void;
}

/** The desktop window manager. */
export interface WindowPort {
  ensureInitialized(): Promise<void>;
  /** Applies the options once the window is ready, then runs the callback. */
  waitUntilReadyToShow(options: WindowOptions, callback: () => void | Promise<void>): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  restore(): Promise<void>;
  isMaximized(): Promise<boolean>;
  isMinimized(): Promise<boolean>;
  close(): Promise<void>;
  /** Moves the window by a screen delta (dragging from the app's own header). */
  moveBy(dx: number, dy: number): Promise<void>;
  addListener(l: WindowListener): void;
  removeListener(l: WindowListener): void;
}

/** Calls the hooks of a listener for one window event, as the window manager does. */
export function dispatchWindowEvent(l: WindowListener, name: WindowEventName): void {
  l.onWindowEvent?.(name);
  const hook = {
    focus: l.onWindowFocus,
    blur: l.onWindowBlur,
    maximize: l.onWindowMaximize,
    unmaximize: l.onWindowUnmaximize,
    minimize: l.onWindowMinimize,
    restore: l.onWindowRestore,
    resize: l.onWindowResize,
  }[name as string];
  hook?.call(l);
}
