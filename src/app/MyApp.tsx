/*
 * Creates the app's navigator and draws it under the toast layer. createAppNavigator has to run
 * before appNavigator, which throws until a navigator has been stored in the module variable they
 * share. MyApp takes its navigator as a prop and turns each kind of back request into maybePop on
 * it.
 */
import { createElement, useEffect } from 'react';
import { NavigatorController, NavigatorView } from '../ui/Navigator.tsx';
import { ToastRoot } from '../ui/toast.tsx';
import { installBackGuard } from '../ui/BackGuard.ts';
import { onGenerateRoute } from './Router.ts';
import { Guide } from './pages/Guide.tsx';
import { StatusBar } from './utils/StatusBar.ts';

let current: NavigatorController | undefined;

/** The app's one navigator. */
export function appNavigator(): NavigatorController {
  if (!current) throw new Error('app not started');
  return current;
}

export function createAppNavigator(): NavigatorController {
  const nav = new NavigatorController(onGenerateRoute);
  // The first page brings its own builder, so a change to the '/guide' entry of the route table
  // does not reach it.
  nav.setInitial({ name: '/guide' }, () => {
    console.log('guide::arguments: ' + 'null');
    return createElement(Guide);
  });
  nav.onPageBackOnTop((page) => StatusBar.restore(page));
  current = nav;
  return nav;
}

/** The application root: toasts above the navigator; back key, back gestures and the browser's back go to maybePop. */
export function MyApp({ navigator }: { navigator: NavigatorController }) {
  useEffect(() => {
    const onKey = (e: KeyboardEvent) => {
      if (e.key === 'Escape' || e.key === 'BrowserBack' || (e.altKey && e.key === 'ArrowLeft')) {
        e.preventDefault();
        void navigator.maybePop();
      }
    };
    const onBack = () => void navigator.maybePop();
    window.addEventListener('keydown', onKey);
    window.addEventListener('mt-back', onBack);
    const offGuard = installBackGuard(onBack);
    // Without this clean-up a changed navigator prop would leave the old listeners active, and one
    // Escape would call maybePop on both navigators.
    return () => {
      offGuard();
      window.removeEventListener('keydown', onKey);
      window.removeEventListener('mt-back', onBack);
    };
  }, [navigator]);
  return (
    <div className="mt-app" lang="zh-CH">
      <NavigatorView controller={navigator} />
      <ToastRoot />
    </div>
  );
}
