import type { ReactNode } from 'react';
import type { RouteEntry } from '../../ui/Navigator.tsx';
import { WebView, type JavascriptChannel, type WebViewController } from '../../ui/WebView.tsx';
import { Config } from '../utils/Config.ts';
import { appChannel, WebviewFormDesktopCtr, WebviewFormDesktopWidget, type WebMessage } from './WebviewForDesktopWidget.tsx';

export interface TranscriptFrameOptions {
  /** Each message the page posts, decoded. */
  onMessage: (message: WebMessage) => void;
  /** Each finished load of the page. */
  onPageFinished: (url: string) => void;
  /** The page that shows the frame: the desktop controller ends with it. */
  route?: RouteEntry<any>;
}

/**
 * The service's transcript page inside an app page (the detail page views it, the editor edits
 * it): on phones the web view with its "App" channel, on the desktop the desktop web view.
 */
export class TranscriptFrame {
  webController: WebViewController | null = null;
  readonly jsChannel: JavascriptChannel | null = null;
  readonly desktopWeb: WebviewFormDesktopCtr | null = null;
  /** A long text on its way into the page: where the page holds its parts, and the scripts asked for meanwhile. */
  private sending: { held: string; queued: string[] } | null = null;
  private texts = 0;

  constructor(
    readonly url: string,
    private readonly opts: TranscriptFrameOptions,
  ) {
    if (Config.isMobile()) {
      this.jsChannel = appChannel((m) => opts.onMessage(m));
    } else {
      // The desktop page starts loading at once.
      this.desktopWeb = new WebviewFormDesktopCtr(url, { onMessage: (m) => opts.onMessage(m), onPageFinished: (u) => opts.onPageFinished(u), route: opts.route });
    }
  }

  /** Runs a script in the page; results are not read. On phones a view not made yet drops it (its load sends the text later). */
  evaluateJavascript(script: string): void {
    if (this.sending) this.sending.queued.push(script);
    else this.run(script);
  }

  /**
   * `setText(html)` in the page, the html given as the JSON literals of its parts. A long text
   * goes a part per task, joined in the page: as one script, a 3-hour transcript was a copy of
   * megabytes to the page in one task, the longest of its page (50-66 ms at 4x CPU throttling).
   * Scripts asked for meanwhile run after it, in their order; a newer text ends an older one's.
   */
  async setText(parts: readonly string[], pause: () => Promise<void>): Promise<void> {
    this.endSending();
    if (parts.length <= 1) return this.run(`setText(${parts[0] ?? '""'})`);
    const own = { held: `window.__mtText${++this.texts}`, queued: [] as string[] };
    this.sending = own;
    this.run(`${own.held} = [${parts[0]}]`);
    for (let i = 1; i < parts.length; i++) {
      await pause();
      if (this.sending !== own) return;
      this.run(`${own.held}.push(${parts[i]})`);
    }
    this.sending = null;
    this.run(`try { setText(${own.held}.join('')) } finally { delete ${own.held} }`);
    for (const q of own.queued) this.run(q);
  }

  /** A text still being sent is dropped from the page, and what waited for it runs. */
  private endSending(): void {
    const s = this.sending;
    if (!s) return;
    this.sending = null;
    this.run(`delete ${s.held}`);
    for (const q of s.queued) this.run(q);
  }

  private run(script: string): void {
    if (this.desktopWeb) this.desktopWeb.evaluateJavascript(script);
    else void this.webController?.executeScript(script);
  }

  /** The frame's view; a phone page loads each time it is made. */
  view(): ReactNode {
    if (this.desktopWeb) return <WebviewFormDesktopWidget ctr={this.desktopWeb} />;
    if (!this.jsChannel) return null;
    return (
      <WebView
        initialUrl={this.url}
        javascriptMode="unrestricted"
        javascriptChannels={[this.jsChannel]}
        onWebViewCreated={(c) => (this.webController = c)}
        onPageFinished={(u) => this.opts.onPageFinished(u)}
      />
    );
  }
}
