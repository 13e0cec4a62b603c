import { lazy, Suspense, type ComponentType } from 'react';

/** A page whose code loads when it is first opened. */
export function lazyPage(load: () => Promise<ComponentType<any>>): ComponentType<any> {
  const L = lazy(() => load().then((c) => ({ default: c })));
  return function LazyPage(props: Record<string, unknown>) {
    return (
      <Suspense fallback={<div className="mt-page-loading" />}>
        <L {...props} />
      </Suspense>
    );
  };
}
