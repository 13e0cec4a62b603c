import type { ScreenArea, WindowOptions, WindowState } from '../../src/platform/contract.ts';

export type { ScreenArea, WindowOptions, WindowState };

/** The desktop window, as the host drives it. */
export interface WindowManager {
  /** Waits for the window, applies the options (size, centring, minimum size, title). */
  applyOptions(options: WindowOptions, screen: ScreenArea | null): Promise<void>;
  show(): Promise<void>;
  focus(): Promise<void>;
  minimize(): Promise<void>;
  maximize(): Promise<void>;
  unmaximize(): Promise<void>;
  restore(): Promise<void>;
  state(): Promise<WindowState>;
  moveBy(dx: number, dy: number): Promise<void>;
  /** Re-applies the minimum size after the user resized the window. */
  enforceMinimum(): Promise<void>;
  close(): Promise<void>;
  /** Outer bounds and state, for diagnostics and tests. */
  bounds(): Promise<{ left: number; top: number; width: number; height: number; windowState: WindowState }>;
  /** Sets the outer size directly (tests: a user's resize). */
  resizeTo(width: number, height: number): Promise<void>;
}

/** Records every call; stands in for the window where there is none (tests, no browser). */
export class RecordingWindowManager implements WindowManager {
  calls: { op: string; args?: unknown }[] = [];
  current: WindowState = 'normal';
  bounds_ = { left: 0, top: 0, width: 800, height: 600 };
  minimum = { width: 0, height: 0 };

  async applyOptions(options: WindowOptions, screen: ScreenArea | null): Promise<void> {
    this.calls.push({ op: 'applyOptions', args: { options, screen } });
    this.minimum = { width: options.minWidth, height: options.minHeight };
    const area = screen ?? { availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1080 };
    this.bounds_ = centred(options, area);
  }
  async show() {
    this.calls.push({ op: 'show' });
    if (this.current === 'minimized') this.current = 'normal';
  }
  async focus() {
    this.calls.push({ op: 'focus' });
  }
  async minimize() {
    this.calls.push({ op: 'minimize' });
    this.current = 'minimized';
  }
  async maximize() {
    this.calls.push({ op: 'maximize' });
    this.current = 'maximized';
  }
  async unmaximize() {
    this.calls.push({ op: 'unmaximize' });
    this.current = 'normal';
  }
  async restore() {
    this.calls.push({ op: 'restore' });
    this.current = 'normal';
  }
  async state() {
    return this.current;
  }
  async moveBy(dx: number, dy: number) {
    this.calls.push({ op: 'moveBy', args: { dx, dy } });
    this.bounds_.left += dx;
    this.bounds_.top += dy;
  }
  async enforceMinimum() {
    this.bounds_.width = Math.max(this.bounds_.width, this.minimum.width);
    this.bounds_.height = Math.max(this.bounds_.height, this.minimum.height);
  }
  async close() {
    this.calls.push({ op: 'close' });
  }
  async bounds() {
    return { ...this.bounds_, windowState: this.current };
  }
  async resizeTo(width: number, height: number) {
    this.bounds_.width = width;
    this.bounds_.height = height;
  }
}

export function centred(options: { width: number; height: number }, area: ScreenArea) {
  return {
    left: Math.round(area.availLeft + (area.availWidth - options.width) / 2),
    top: Math.round(area.availTop + (area.availHeight - options.height) / 2),
    width: options.width,
    height: options.height,
  };
}
