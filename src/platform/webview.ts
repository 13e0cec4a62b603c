/** How a web view's page talks to the app. */
export type WebviewBridge =
  /** The desktop web view: `window.chrome.webview.postMessage(object)`. */
  | { kind: 'desktop' }
  /** The phone web view: one object per named channel, `App.postMessage(text)`. */
  | { kind: 'channels'; channels: string[] };

/** One opened web view: its pages are served at `origin` + the service path. */
export interface WebviewSession {
  id: string;
  origin: string;
}

/** The proxy that shows the service's pages on an origin of their own. */
export interface WebviewPort {
  open(bridge: WebviewBridge): Promise<WebviewSession>;
  /** The session's address stops working. */
  close(id: string): void;
}
