import { createContext, useContext, useEffect, useLayoutEffect, useRef, useState, useSyncExternalStore, type ReactNode, type RefObject } from 'react';

export interface RouteSettings {
  name?: string;
  /** Present only when the caller passed one. */
  arguments?: unknown;
}

/** Builds the page for a route; null when the name has no page. */
export type RouteGenerator = (settings: RouteSettings) => (() => ReactNode) | null;

export type EntryKind = 'page' | 'overlay';

/**
 * One entry of the navigator's stack: a page, or an overlay (dialog, bottom sheet) above it.
 * An entry closes itself by identity: `close` is a no-op once it is gone, so a double tap or a
 * late timer can never close what lies underneath.
 */
export class RouteEntry<T = unknown> {
  private static seq = 0;
  readonly id = ++RouteEntry.seq;
  readonly result: Promise<T | undefined>;
  /** Overlays only: whether a tap on the barrier closes it. */
  barrierDismissible = false;
  /** Asked before a back press pops this entry; false keeps it. */
  onWillPop?: () => boolean | Promise<boolean>;
  private resolveResult!: (v: T | undefined) => void;
  private gone = false;
  private disposers: (() => void)[] = [];
  private backHandlers: (() => boolean | void)[] = [];

  constructor(
    readonly navigator: NavigatorController,
    readonly kind: EntryKind,
    readonly settings: RouteSettings,
    readonly build: () => ReactNode,
  ) {
    this.result = new Promise<T | undefined>((r) => (this.resolveResult = r));
  }

  get isActive(): boolean {
    return !this.gone;
  }

  get isCurrent(): boolean {
    return !this.gone && this.navigator.top === this;
  }

  close(result?: T): void {
    if (this.gone) return;
    this.gone = true;
    this.navigator._remove(this);
    for (const d of this.disposers.splice(0)) d();
    // The view keeps a closed entry for its slide-out, and React's last render may keep it
    // longer: it must hold nothing of the page (a detail page's state holds its transcript).
    this.onWillPop = undefined;
    this.backHandlers.length = 0;
    this.resolveResult(result);
  }

  /** Runs when the entry leaves the navigator. */
  onDispose(fn: () => void): void {
    if (this.gone) fn();
    else this.disposers.push(fn);
  }

  /**
   * Something open inside this entry (a panel, a drop-down, a box) that a back press closes before
   * the entry itself; the latest first. A handler that answers false had nothing open after all.
   * Returns the remover.
   */
  addBackHandler(fn: () => boolean | void): () => void {
    this.backHandlers.push(fn);
    return () => {
      const i = this.backHandlers.lastIndexOf(fn);
      if (i >= 0) this.backHandlers.splice(i, 1);
    };
  }

  /** @internal Runs the latest back handler that takes the press. */
  _handleBack(): boolean {
    for (let i = this.backHandlers.length - 1; i >= 0; i--) {
      if (this.backHandlers[i]!() !== false) return true;
    }
    return false;
  }
}

type Listener = () => void;
type TopPageListener = (entry: RouteEntry<any>) => void;

export class NavigatorController {
  private stack: RouteEntry<any>[] = [];
  private listeners = new Set<Listener>();
  private topListeners = new Set<TopPageListener>();
  private lastTopPage: RouteEntry<any> | undefined;
  private snap: readonly RouteEntry<any>[] = [];

  constructor(private generate: RouteGenerator) {}

  get entries(): readonly RouteEntry<any>[] {
    return this.snap;
  }

  get top(): RouteEntry<any> | undefined {
    return this.stack[this.stack.length - 1];
  }

  /** The topmost page (overlays skipped). */
  get currentPage(): RouteEntry<any> | undefined {
    for (let i = this.stack.length - 1; i >= 0; i--) if (this.stack[i].kind === 'page') return this.stack[i];
    return undefined;
  }

  get pageNames(): (string | undefined)[] {
    return this.stack.filter((e) => e.kind === 'page').map((e) => e.settings.name);
  }

  subscribe = (l: Listener): (() => void) => {
    this.listeners.add(l);
    return () => this.listeners.delete(l);
  };

  snapshot = (): readonly RouteEntry<any>[] => this.snap;

  /** Called with the page that comes back on top once the page above it has closed. */
  onPageBackOnTop(l: TopPageListener): () => void {
    this.topListeners.add(l);
    return () => this.topListeners.delete(l);
  }

  /** The first page, built directly rather than by the route generator. */
  setInitial(settings: RouteSettings, build: () => ReactNode): RouteEntry {
    const e = new RouteEntry(this, 'page', settings, build);
    this.add(e);
    return e;
  }

  /** Resolves to the page's result; an unknown name opens nothing and resolves to undefined. */
  pushNamed<T = unknown>(name: string, args?: unknown): Promise<T | undefined> {
    const e = this.make<T>(name, args);
    if (!e) return Promise.resolve(undefined);
    this.add(e);
    return e.result;
  }

  /** Replaces the current page by a named one; the replaced page closes with `result`. */
  pushReplacementNamed<T = unknown>(name: string, args?: unknown, result?: unknown, from?: RouteEntry<any>): Promise<T | undefined> {
    const e = this.make<T>(name, args);
    if (!e) return Promise.resolve(undefined);
    const old = from ?? this.currentPage;
    this.add(e);
    old?.close(result);
    return e.result;
  }

  /** Pushes a page that has no route name. */
  push<T = unknown>(build: () => ReactNode, settings: RouteSettings = {}): Promise<T | undefined> {
    const e = new RouteEntry<T>(this, 'page', settings, build);
    this.add(e);
    return e.result;
  }

  /** Shows a dialog or sheet above the current page. */
  showOverlay<T = unknown>(build: (entry: RouteEntry<T>) => ReactNode, opts: { barrierDismissible?: boolean; name?: string } = {}): RouteEntry<T> {
    let entry!: RouteEntry<T>;
    entry = new RouteEntry<T>(this, 'overlay', { name: opts.name }, () => build(entry));
    entry.barrierDismissible = opts.barrierDismissible ?? false;
    this.add(entry);
    return entry;
  }

  /** Pops whatever is on top (dialog or page). Prefer closing an entry by identity. */
  pop(result?: unknown): void {
    const t = this.top;
    if (t && (t.kind === 'overlay' || this.pageCount() > 1)) t.close(result);
  }

  /**
   * Back arrow, back key, back gesture: the top entry may refuse; the opener gets no value.
   * Resolves to whether something closed.
   */
  async maybePop(): Promise<boolean> {
    const t = this.top;
    if (!t) return false;
    if (t._handleBack()) return true;
    if (t.onWillPop) {
      const ok = await t.onWillPop();
      if (!ok) return false;
    }
    if (t.kind === 'page' && this.pageCount() <= 1) return false;
    if (!t.isActive) return false;
    t.close(undefined);
    return true;
  }

  private pageCount(): number {
    return this.stack.filter((e) => e.kind === 'page').length;
  }

  private make<T>(name: string, args: unknown): RouteEntry<T> | null {
    const settings: RouteSettings = args === undefined ? { name } : { name, arguments: args };
    const build = this.generate(settings);
    if (!build) {
      console.warn(`no page for route ${name}`);
      return null;
    }
    return new RouteEntry<T>(this, 'page', settings, build);
  }

  private add(e: RouteEntry<any>): void {
    this.stack.push(e);
    this.changed();
  }

  /** @internal */
  _remove(e: RouteEntry<any>): void {
    const i = this.stack.indexOf(e);
    if (i >= 0) {
      this.stack.splice(i, 1);
      this.changed();
    }
  }

  private changed(): void {
    const before = this.lastTopPage;
    const now = this.currentPage;
    this.lastTopPage = now;
    this.snap = [...this.stack];
    for (const l of this.listeners) l();
    // A page uncovered (not one just pushed: that one sets itself up when it starts).
    if (now && now !== before && before !== undefined && !before.isActive) for (const l of this.topListeners) l(now);
  }
}

const NavigatorContext = createContext<NavigatorController | null>(null);
const RouteContext = createContext<RouteEntry<any> | null>(null);

export function useNavigator(): NavigatorController {
  const n = useContext(NavigatorContext);
  if (!n) throw new Error('no navigator');
  return n;
}

/**
 * While `open`, a back press on this page runs `close` instead of leaving the page. With `within`,
 * only while that element is on screen (a tab that is not shown keeps its panel for later).
 */
export function useBackHandler(open: boolean, close: () => void, within?: RefObject<HTMLElement | null>): void {
  const route = useContext(RouteContext);
  const latest = useRef(close);
  latest.current = close;
  useEffect(() => {
    if (!open || !route) return;
    return route.addBackHandler(() => {
      const el = within?.current;
      if (el && (el.getClientRects().length === 0 || getComputedStyle(el).visibility === 'hidden')) return false;
      latest.current();
    });
  }, [open, route, within]);
}

export function useRoute<T = unknown>(): RouteEntry<T> {
  const r = useContext(RouteContext);
  if (!r) throw new Error('not inside a route');
  return r as RouteEntry<T>;
}

const TRANSITION_MS = 300;

/**
 * Where an entry is in its life on screen, marked on its element as `data-state`: "entering" while
 * it slides in, "shown" once it has come in, "leaving" while it slides out. Tests and anything that
 * must not act mid-transition wait for it.
 */
export type EntryState = 'entering' | 'shown' | 'leaving';

/** "entering" until the element's own entrance animation is over (at once when it has none). */
function useEntered(ref: RefObject<HTMLElement | null>): boolean {
  const [entered, setEntered] = useState(false);
  useLayoutEffect(() => {
    const el = ref.current;
    if (!el || typeof el.getAnimations !== 'function') return setEntered(true);
    const own = () => el.getAnimations().filter((a) => a.effect && (a.effect as KeyframeEffect).target === el);
    if (own().length === 0) return setEntered(true);
    const done = (ev: AnimationEvent) => {
      if (ev.target === el) setEntered(true);
    };
    el.addEventListener('animationend', done);
    el.addEventListener('animationcancel', done);
    return () => {
      el.removeEventListener('animationend', done);
      el.removeEventListener('animationcancel', done);
    };
  }, [ref]);
  return entered;
}

function EntryView({ entry, covered, leaving }: { entry: RouteEntry<any>; covered: boolean; leaving: boolean }) {
  // Built once: a covered page keeps its element (and state) while others lie above it.
  const [el] = useState(() => entry.build());
  const box = useRef<HTMLDivElement>(null);
  const entered = useEntered(box);
  const state: EntryState = leaving ? 'leaving' : entered ? 'shown' : 'entering';
  if (entry.kind === 'overlay') {
    return (
      <RouteContext.Provider value={entry}>
        <div
          ref={box}
          className="mt-overlay"
          data-state={state}
          data-covered={covered ? '1' : undefined}
          data-leaving={leaving ? '1' : undefined}
          aria-hidden={covered ? true : undefined}
          onClick={(ev) => {
            if (ev.target === ev.currentTarget && entry.barrierDismissible) entry.close(undefined);
          }}
        >
          {el}
        </div>
      </RouteContext.Provider>
    );
  }
  return (
    <RouteContext.Provider value={entry}>
      <div
        ref={box}
        className="mt-page"
        data-route={entry.settings.name ?? ''}
        data-state={state}
        data-covered={covered ? '1' : undefined}
        data-leaving={leaving ? '1' : undefined}
        aria-hidden={covered || leaving ? true : undefined}
      >
        {el}
      </div>
    </RouteContext.Provider>
  );
}

/** Renders the stack: pages slide in from the right; covered pages stay mounted, hidden. */
export function NavigatorView({ controller }: { controller: NavigatorController }) {
  const entries = useSyncExternalStore(controller.subscribe, controller.snapshot);
  const [leaving, setLeaving] = useState<RouteEntry<any>[]>([]);
  const [prev, setPrev] = useState(entries);
  if (prev !== entries) {
    const gone = prev.filter((e) => !entries.includes(e) && e.kind === 'page');
    setPrev(entries);
    if (gone.length) setLeaving((l) => [...l, ...gone]);
  }
  useEffect(() => {
    if (!leaving.length) return;
    const t = setTimeout(() => setLeaving((l) => l.filter((e) => !leaving.includes(e))), TRANSITION_MS);
    return () => clearTimeout(t);
  }, [leaving]);

  // Leaving pages keep their place (and key) until their slide-out ends, so nothing remounts.
  const shown: RouteEntry<any>[] = [...entries];
  for (const e of leaving) if (!shown.includes(e)) shown.push(e);
  let topPage = -1;
  entries.forEach((e, i) => {
    if (e.kind === 'page') topPage = i;
  });
  return (
    <NavigatorContext.Provider value={controller}>
      <div className="mt-navigator">
        {shown.map((e, i) => (
          <EntryView key={e.id} entry={e} covered={i < topPage} leaving={i >= entries.length} />
        ))}
      </div>
    </NavigatorContext.Provider>
  );
}
