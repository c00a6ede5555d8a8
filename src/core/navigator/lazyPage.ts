import { lazy, type ComponentType, type LazyExoticComponent } from 'react';

/** A page whose code is fetched when it is first drawn (or preloaded), not with the app's entry. */
export type LazyPage<P> = LazyExoticComponent<ComponentType<P>> & {
  /** Fetches the page's code once; later calls answer the same promise. */
  preload(): Promise<ComponentType<P>>;
};

/**
 * Wraps the import of a page module as a component that can stand in a route table: `pick` names the
 * page among the module's exports. The route layer shows a blank page until the code has arrived.
 */
export function lazyPage<M, P>(load: () => Promise<M>, pick: (m: M) => ComponentType<P>): LazyPage<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  const preload = (): Promise<ComponentType<P>> => {
    loading ??= load().then(pick, (e: unknown) => {
      // A failed fetch (offline, a new deploy) may be retried by the next draw.
      loading = null;
      throw e;
    });
    return loading;
  };
  const page = lazy(() => preload().then((c) => ({ default: c }))) as LazyPage<P>;
  page.preload = preload;
  return page;
}
