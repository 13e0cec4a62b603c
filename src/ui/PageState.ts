import { useEffect, useReducer, useRef } from 'react';
import { useNavigator, useRoute, type NavigatorController, type RouteEntry } from './Navigator.tsx';

/**
 * The state of one page: its data, timers and players. All behaviour lives in its methods, so
 * tests drive a page by calling them without a DOM.
 */
export abstract class PageState<A = unknown, R = unknown> {
  mounted = false;
  navigator!: NavigatorController;
  route!: RouteEntry<R>;
  /** The route's argument; undefined when the caller passed none. */
  args!: A;
  private rerender: (() => void) | null = null;
  private detached = false;

  initState(): void {}
  dispose(): void {}

  /** Applies a change and re-renders. */
  setState(fn?: () => void): void {
    fn?.();
    if (this.mounted) this.rerender?.();
  }

  /** Closes this page (by identity: nothing else) with an optional result. */
  close(result?: R): void {
    this.route.close(result);
  }

  attach(route: RouteEntry<R>, navigator: NavigatorController, rerender?: () => void): this {
    this.route = route;
    this.navigator = navigator;
    this.args = route.settings.arguments as A;
    if (rerender) this.rerender = rerender;
    const self = this as { onWillPop?: () => boolean | Promise<boolean> };
    if (self.onWillPop) route.onWillPop = () => self.onWillPop!.call(this);
    // Leaving the navigator disposes at once, before any exit animation ends.
    route.onDispose(() => this.unmount());
    return this;
  }

  mount(): void {
    if (this.mounted || this.detached) return;
    this.mounted = true;
    this.initState();
  }

  unmount(): void {
    if (this.detached) return;
    this.detached = true;
    const was = this.mounted;
    this.mounted = false;
    if (was) this.dispose();
  }
}

/** Creates the page's state once and ties it to the page's life in the navigator. */
export function usePageState<S extends PageState<any, any>>(create: () => S): S {
  const route = useRoute<any>();
  const navigator = useNavigator();
  const [, force] = useReducer((x: number) => x + 1, 0);
  const ref = useRef<S | null>(null);
  if (!ref.current) ref.current = create().attach(route, navigator, force);
  const state = ref.current;
  useEffect(() => {
    state.mount();
    return () => state.unmount();
  }, [state]);
  return state;
}
