import { useLayoutEffect, useRef, type CSSProperties } from 'react';
import { ports, type WebviewSession } from '../platform/index.ts';
import { useRoute, type RouteEntry } from './Navigator.tsx';

/**
 * The web view: the service's pages in an iframe on the web view proxy's own origin, with a
 * bridge the proxy puts in front of the page's scripts. Desktop pages post objects through
 * `window.chrome.webview.postMessage`; phone pages post text through named channels
 * (`App.postMessage`). Scripts from the app go in by postMessage and run in the page; only
 * messages from this iframe's window and origin are taken.
 */

export type LoadingState = 'loading' | 'navigationCompleted';

/** A call of a page function with its data as JSON literals: `jsCall('setText', html)`. */
export function jsCall(fn: string, ...args: unknown[]): string {
  if (!/^[A-Za-z_$][\w$]*(?:\.[A-Za-z_$][\w$]*)*$/.test(fn)) throw new Error(`not a function name: ${fn}`);
  return `${fn}(${args.map((a) => JSON.stringify(a) ?? 'undefined').join(',')})`;
}

export interface JavascriptMessage {
  message: string;
}

export interface JavascriptChannel {
  name: string;
  onMessageReceived(message: JavascriptMessage): void;
}

export type JavascriptMode = 'unrestricted' | 'disabled';

type Listener<T> = (value: T) => void;

/** A broadcast of values; `listen` returns the cancel. */
export class Stream<T> {
  private listeners = new Set<Listener<T>>();

  listen(fn: Listener<T>): () => void {
    const l: Listener<T> = (v) => fn(v);
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  }

  emit(value: T): void {
    for (const l of [...this.listeners]) l(value);
  }

  close(): void {
    this.listeners.clear();
  }
}

export type ControllerOptions =
  | { bridge: 'desktop'; javascriptMode?: JavascriptMode }
  | { bridge: 'channels'; channels: JavascriptChannel[]; javascriptMode?: JavascriptMode };

interface BridgeEnvelope {
  mtWebview?: unknown;
  channel?: unknown;
  data?: unknown;
}

let park: HTMLDivElement | null = null;
/** Where a web view without a view on screen keeps its page loaded. */
function parking(): HTMLDivElement {
  if (park && park.isConnected) return park;
  park = document.createElement('div');
  park.className = 'mt-webview-park';
  park.setAttribute('aria-hidden', 'true');
  Object.assign(park.style, { position: 'fixed', left: '-10000px', top: '0', width: '414px', height: '736px', visibility: 'hidden', pointerEvents: 'none' });
  document.body.appendChild(park);
  return park;
}

/**
 * The control behind one web view: created, initialized (a proxy session), then loads pages,
 * runs scripts and reports messages and completed navigations. `dispose` ends all of it.
 */
export class WebViewController {
  /** Desktop bridge: each posted object, decoded. */
  readonly webMessage = new Stream<unknown>();
  readonly loadingState = new Stream<LoadingState>();
  private session: WebviewSession | null = null;
  private initializing: Promise<void> | null = null;
  private frame: HTMLIFrameElement | null = null;
  private box: HTMLElement | null = null;
  private current: string | null = null;
  private disposed = false;
  private readonly onWindowMessage = (ev: MessageEvent) => this.receive(ev);

  constructor(readonly options: ControllerOptions) {}

  get isDisposed(): boolean {
    return this.disposed;
  }

  /** The service address last loaded. */
  get url(): string | null {
    return this.current;
  }

  /** The origin the pages run on, once initialized. */
  get origin(): string | null {
    return this.session?.origin ?? null;
  }

  initialize(): Promise<void> {
    this.initializing ??= (async () => {
      const bridge = this.options.bridge === 'desktop' ? { kind: 'desktop' as const } : { kind: 'channels' as const, channels: this.options.channels.map((c) => c.name) };
      const session = await ports.webview.open(bridge);
      if (this.disposed) {
        ports.webview.close(session.id);
        return;
      }
      this.session = session;
    })();
    return this.initializing;
  }

  /** The proxy address of a service page, or null for an address outside the service. */
  proxied(url: string): string | null {
    if (!this.session) return null;
    const base = ports.env.serviceBase.replace(/\/+$/, '');
    if (!base || !url.startsWith(base)) return null;
    const rest = url.slice(base.length);
    if (rest !== '' && !rest.startsWith('/') && !rest.startsWith('?')) return null;
    const path = rest.startsWith('/') ? rest : '/' + rest;
    return this.session.origin + path;
  }

  async loadUrl(url: string): Promise<void> {
    await this.initialize();
    if (this.disposed || !this.session) return;
    const src = this.proxied(url);
    if (src === null) {
      console.warn('web view: not a page of the service: ' + url);
      return;
    }
    this.current = url;
    this.loadingState.emit('loading');
    // No document (unit tests drive the streams themselves).
    if (typeof document === 'undefined') return;
    if (!this.frame) {
      const f = document.createElement('iframe');
      f.className = 'mt-webview-frame';
      Object.assign(f.style, { border: '0', width: '100%', height: '100%', display: 'block', background: '#fff' });
      // The page runs its scripts on its own origin (the bridge's messages are checked by it) and
      // nothing more: no navigating the app, no pop-ups, forms, downloads or dialogs.
      // Without scripts the bridge cannot run either; the page keeps its origin for its own files.
      f.setAttribute('sandbox', this.options.javascriptMode === 'disabled' ? 'allow-same-origin allow-popups' : 'allow-scripts allow-same-origin');
      f.addEventListener('load', () => {
        if (!this.disposed) this.loadingState.emit('navigationCompleted');
      });
      window.addEventListener('message', this.onWindowMessage);
      f.src = src;
      this.frame = f;
      (this.box ?? parking()).appendChild(f);
    } else {
      this.frame.src = src;
    }
  }

  /** Runs a script in the page now loaded; the result is not read, failures are the page's. */
  async executeScript(script: string): Promise<void> {
    const w = this.frame?.contentWindow;
    if (this.disposed || !w || !this.session) return;
    // The target origin keeps the script from reaching a page that navigated elsewhere.
    w.postMessage({ mtWebview: 'eval', script }, this.session.origin);
  }

  /** Shows the page inside a view's box; null takes it off screen (the page stays loaded). */
  attach(box: HTMLElement | null): void {
    if (this.disposed || this.box === box) return;
    this.box = box;
    // Moving an iframe reloads it; that is a navigation of its own and reports as one.
    if (this.frame) (box ?? parking()).appendChild(this.frame);
  }

  dispose(): void {
    if (this.disposed) return;
    this.disposed = true;
    if (typeof window !== 'undefined') window.removeEventListener('message', this.onWindowMessage);
    this.webMessage.close();
    this.loadingState.close();
    this.frame?.remove();
    this.frame = null;
    this.box = null;
    if (this.session) ports.webview.close(this.session.id);
  }

  private receive(ev: MessageEvent): void {
    if (this.disposed || !this.frame || !this.session) return;
    if (ev.source !== this.frame.contentWindow || ev.origin !== this.session.origin) return;
    const env = ev.data as BridgeEnvelope | null;
    // A back key or button pressed while the page has the focus: the app's back press.
    if (env && typeof env === 'object' && (env as { mtWebview?: unknown }).mtWebview === 'back') return void window.dispatchEvent(new Event('mt-back'));
    if (!env || typeof env !== 'object' || env.mtWebview !== 'message' || typeof env.data !== 'string') return;
    if (this.options.bridge === 'desktop') {
      if (env.channel !== null) return;
      let decoded: unknown;
      try {
        decoded = JSON.parse(env.data);
      } catch {
        return;
      }
      this.webMessage.emit(decoded);
      return;
    }
    const ch = this.options.channels.find((c) => c.name === env.channel);
    ch?.onMessageReceived({ message: env.data });
  }
}

/** The route the view sits in, if any (a view outside the navigator has none). */
function useOptionalRoute(): RouteEntry<unknown> | null {
  try {
    return useRoute();
  } catch {
    return null;
  }
}

export interface WebViewProps {
  /** Desktop: show this controller (owned by the page). Otherwise the view makes its own. */
  controller?: WebViewController;
  /** With `controller`: false shows the grey box of a control that is not ready. */
  ready?: boolean;
  initialUrl?: string;
  javascriptMode?: JavascriptMode;
  javascriptChannels?: JavascriptChannel[];
  onWebViewCreated?: (controller: WebViewController) => void;
  /** Once per completed navigation, with the address the view loaded. */
  onPageFinished?: (url: string) => void;
  style?: CSSProperties;
  className?: string;
}

/**
 * The web view on screen. With a `controller` it shows that control; without, it is the phone
 * web view: it creates a control for `initialUrl` with the named channels when it mounts and
 * ends it when it unmounts. Either way the control ends with the page it sits in.
 */
export function WebView(props: WebViewProps) {
  const route = useOptionalRoute();
  const box = useRef<HTMLDivElement>(null);
  const latest = useRef(props);
  latest.current = props;
  const given = props.controller;

  // Desktop: the page's control, shown here while the view is mounted.
  useLayoutEffect(() => {
    if (!given || !box.current) return;
    given.attach(box.current);
    route?.onDispose(() => given.dispose());
    return () => {
      if (!given.isDisposed) given.attach(null);
    };
  }, [given, route]);

  // Phone web view: one control per mounted view, placed before it loads the initial address.
  useLayoutEffect(() => {
    if (given || !box.current) return;
    const p = latest.current;
    const channels = (p.javascriptChannels ?? []).map((c) => ({
      name: c.name,
      onMessageReceived: (m: JavascriptMessage) => latest.current.javascriptChannels?.find((x) => x.name === c.name)?.onMessageReceived(m),
    }));
    const c = new WebViewController({ bridge: 'channels', channels, javascriptMode: p.javascriptMode ?? 'disabled' });
    c.attach(box.current);
    c.loadingState.listen((s) => {
      if (s === 'navigationCompleted') latest.current.onPageFinished?.(c.url ?? '');
    });
    route?.onDispose(() => c.dispose());
    p.onWebViewCreated?.(c);
    if (p.initialUrl) void c.loadUrl(p.initialUrl);
    return () => c.dispose();
  }, [given, route]);

  const grey = props.controller !== undefined && props.ready === false;
  return (
    <div
      ref={box}
      className={'mt-webview' + (props.className ? ' ' + props.className : '')}
      data-ready={grey ? undefined : '1'}
      style={{ position: 'relative', width: '100%', height: '100%', overflow: 'hidden', background: grey ? '#eeeeee' : '#fff', ...props.style }}
    >
      {grey ? <span className="mt-webview-placeholder"></span> : null}
    </div>
  );
}
