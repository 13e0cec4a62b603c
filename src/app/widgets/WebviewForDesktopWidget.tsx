import { useEffect, useMemo, useReducer, type CSSProperties } from 'react';
import type { RouteEntry } from '../../ui/Navigator.tsx';
import { WebView, WebViewController, type JavascriptChannel } from '../../ui/WebView.tsx';

/** A message the page posted, decoded from its JSON. */
export type WebMessage = Record<string, unknown>;

/** Pages post JSON objects; anything else is not a message of theirs. */
function asMessage(m: unknown): WebMessage | null {
  return m !== null && typeof m === 'object' && !Array.isArray(m) ? (m as WebMessage) : null;
}

/** The phone pages' "App" channel: each text the page sends, decoded from its JSON. */
export function appChannel(onMessage: (message: WebMessage) => void): JavascriptChannel {
  return {
    name: 'App',
    onMessageReceived: (m) => {
      console.log('message: ' + m.message);
      let decoded: unknown;
      try {
        decoded = JSON.parse(m.message);
      } catch {
        return;
      }
      const message = asMessage(decoded);
      if (message) onMessage(message);
    },
  };
}

export interface WebviewFormDesktopOptions {
  onMessage?: (message: WebMessage) => void;
  onPageFinished?: (url: string) => void;
  /** The page that owns the controller: its subscriptions and page end with it. */
  route?: RouteEntry<any>;
}

/** The desktop web view of one page: loads `url` once and reports messages and finished navigations. */
export class WebviewFormDesktopCtr {
  url: string;
  onMessage?: (message: WebMessage) => void;
  onPageFinished?: (url: string) => void;
  controller: WebViewController;
  state: WebviewFormDesktopState | null = null;
  inited: boolean;
  private subscriptions: (() => void)[] = [];

  constructor(url: string, { onMessage, onPageFinished, route }: WebviewFormDesktopOptions = {}) {
    this.inited = false;
    this.controller = new WebViewController({ bridge: 'desktop' });
    this.url = url;
    this.onMessage = onMessage;
    this.onPageFinished = onPageFinished;
    route?.onDispose(() => this.dispose());
    void this._init();
  }

  async _init(): Promise<void> {
    this.subscriptions.push(
      this.controller.webMessage.listen((m) => {
        const message = asMessage(m);
        if (message) this.onMessage?.(message);
      }),
    );
    try {
      await this.controller.initialize();
    } catch (e) {
      // The view stays grey and no callback comes.
      console.warn('web view: ' + String((e as Error)?.message ?? e));
      return;
    }
    if (this.controller.isDisposed) return;
    console.log('============= ctr inited! ===================');
    const st = this.state;
    if (st) st.setState(() => (this.inited = true));
    else this.inited = true;
    void this.controller.loadUrl(this.url);
    this.subscriptions.push(
      this.controller.loadingState.listen((s) => {
        if (s === 'navigationCompleted') this.onPageFinished?.(this.url);
      }),
    );
  }

  /** Runs a script in the page now loaded; returns at once. */
  evaluateJavascript(script: string): void {
    void this.controller.executeScript(script);
  }

  /** Ends the subscriptions and the page; nothing is reported afterwards. */
  dispose(): void {
    for (const s of this.subscriptions.splice(0)) s();
    this.controller.dispose();
    this.state = null;
  }
}

/** The view's state: registers with the controller so it rebuilds when the control is ready. */
export class WebviewFormDesktopState {
  constructor(
    readonly widget: { ctr: WebviewFormDesktopCtr },
    private rebuild: () => void,
  ) {}

  initState(): void {
    this.widget.ctr.state = this;
    // Ready before this view came up: the build it missed.
    if (this.widget.ctr.inited) this.rebuild();
  }

  dispose(): void {
    if (this.widget.ctr.state === this) this.widget.ctr.state = null;
  }

  setState(fn?: () => void): void {
    fn?.();
    this.rebuild();
  }
}

/** Shows the controller's page once it is ready, a grey box before. */
export function WebviewFormDesktopWidget({ ctr, style }: { ctr: WebviewFormDesktopCtr; style?: CSSProperties }) {
  const [, force] = useReducer((x: number) => x + 1, 0);
  const state = useMemo(() => new WebviewFormDesktopState({ ctr }, force), [ctr]);
  useEffect(() => {
    state.initState();
    return () => state.dispose();
  }, [state]);
  return <WebView controller={ctr.controller} ready={ctr.inited} style={style} />;
}
