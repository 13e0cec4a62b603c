/*
 * Carries out window operations as DevTools commands on the pipe it is given. Every command needs
 * a window or target id, so the first operation searches the browser's targets for the app's page
 * and keeps the ids for later ones. Operations whose result depends on the present window read its
 * bounds first and then write back only the fields that change. The minimum size is zero by zero
 * until options have been applied, so enforcing it before then changes nothing.
 */
import type { CdpPipe } from './cdp.ts';
import { centred, type ScreenArea, type WindowManager, type WindowOptions, type WindowState } from './WindowManager.ts';

interface Bounds {
  /**
   * All fields are optional because a write may name just some of them; the browser leaves the
   * others as they are.
   */
  left?: number;
  top?: number;
  width?: number;
  height?: number;
  windowState?: WindowState;
}

/** The app window of a Chromium started in app mode, driven over the DevTools protocol. */
export class CdpWindowManager implements WindowManager {
  private windowId: number | null = null;
  private targetId: string | null = null;
  private minimum = { width: 0, height: 0 };

  constructor(
    private cdp: CdpPipe,
    private pageOrigin: string,
  ) {}

  private async ids(): Promise<{ windowId: number; targetId: string }> {
    if (this.windowId !== null && this.targetId !== null) return { windowId: this.windowId, targetId: this.targetId };
    // The page may not exist yet just after the browser starts, so this polls: 200 tries with 25
    // ms between them, about five seconds plus the time of the calls.
    for (let i = 0; i < 200; i++) {
      const { targetInfos } = await this.cdp.send<{ targetInfos: { targetId: string; type: string; url: string }[] }>('Target.getTargets');
      const page = targetInfos.find((t) => t.type === 'page' && t.url.startsWith(this.pageOrigin));
      if (page) {
        const { windowId } = await this.cdp.send<{ windowId: number }>('Browser.getWindowForTarget', { targetId: page.targetId });
        // Stored only after both calls succeeded; a failure leaves the ids null and the next
        // operation searches again.
        this.windowId = windowId;
        this.targetId = page.targetId;
        return { windowId, targetId: page.targetId };
      }
      await new Promise((r) => setTimeout(r, 25));
    }
    throw new Error('app window not found');
  }

  private async setBounds(bounds: Bounds): Promise<void> {
    const { windowId } = await this.ids();
    await this.cdp.send('Browser.setWindowBounds', { windowId, bounds });
  }

  private async getBounds(): Promise<Required<Bounds>> {
    const { windowId } = await this.ids();
    const { bounds } = await this.cdp.send<{ bounds: Required<Bounds> }>('Browser.getWindowBounds', { windowId });
    return bounds;
  }

  async applyOptions(options: WindowOptions, screen: ScreenArea | null): Promise<void> {
    this.minimum = { width: options.minWidth, height: options.minHeight };
    const area = screen ?? { availLeft: 0, availTop: 0, availWidth: 1920, availHeight: 1080 };
    const b = centred(options, area);
    // The window was started off-screen; it comes into view already at its size and place.
    await this.setBounds({ windowState: 'normal' });
    // Size and place go in a second call because the protocol refuses them together with a
    // minimized or maximized state. With 800 by 600 on the default 1920 by 1080 area, the window
    // lands at left 560, top 240.
    await this.setBounds(b);
  }

  async show(): Promise<void> {
    // Only a minimized window is changed, so a maximized one keeps its state.
    if ((await this.state()) === 'minimized') await this.setBounds({ windowState: 'normal' });
  }

  async focus(): Promise<void> {
    const { targetId } = await this.ids();
    await this.cdp.send('Target.activateTarget', { targetId });
  }

  async minimize(): Promise<void> {
    await this.setBounds({ windowState: 'minimized' });
  }

  async maximize(): Promise<void> {
    await this.setBounds({ windowState: 'maximized' });
  }

  async unmaximize(): Promise<void> {
    await this.setBounds({ windowState: 'normal' });
  }

  async restore(): Promise<void> {
    await this.setBounds({ windowState: 'normal' });
  }

  async state(): Promise<WindowState> {
    return (await this.getBounds()).windowState;
  }

  async moveBy(dx: number, dy: number): Promise<void> {
    const b = await this.getBounds();
    // A maximized or minimized window has no free position to shift, so the move is dropped.
    if (b.windowState !== 'normal') return;
    await this.setBounds({ left: b.left + Math.round(dx), top: b.top + Math.round(dy) });
  }

  async enforceMinimum(): Promise<void> {
    const b = await this.getBounds();
    if (b.windowState !== 'normal') return;
    if (b.width >= this.minimum.width && b.height >= this.minimum.height) return;
    // Each side is raised on its own: with a minimum of 800 by 600, a window of 700 by 650 becomes
    // 800 by 650.
    await this.setBounds({ width: Math.max(b.width, this.minimum.width), height: Math.max(b.height, this.minimum.height) });
  }

  async bounds() {
    return this.getBounds();
  }

  async resizeTo(width: number, height: number): Promise<void> {
    await this.setBounds({ width, height });
  }

  async close(): Promise<void> {
    // The browser may exit before it replies, which rejects the pending call; that counts as
    // closed here.
    await this.cdp.send('Browser.close').catch(() => undefined);
  }
}
