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
