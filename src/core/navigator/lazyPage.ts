import { createElement, lazy, useState, type ComponentType } from 'react';
import { log } from '@/core/log';

/** A page whose code is fetched when it is first drawn (or preloaded), not with the app's entry. */
export type LazyPage<P> = ComponentType<P> & {
  /** Fetches the page's code once; later calls answer the same promise. */
  preload(): Promise<ComponentType<P>>;
};

/** Stands in for a page whose code could not be fetched: a blank page the user can go back from. */
function Unloaded(): null {
  return null;
}

/**
 * Wraps the import of a page module as a component that can stand in a route table: `pick` names the
 * page among the module's exports. The route layer shows a blank page until the code has arrived.
 */
export function lazyPage<M, P extends object>(
  load: () => Promise<M>,
  pick: (m: M) => ComponentType<P>,
): LazyPage<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  let ready: ComponentType<P> | null = null;
  const preload = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (m) => (ready = pick(m)),
      (e: unknown) => {
        // A failed fetch (offline, a newer deploy) may be retried by the next preload.
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  // A page that cannot be fetched must not take the whole app down with it.
  const Fetching = lazy(() =>
    preload().then(
      (c) => ({ default: c }),
      (e: unknown) => {
        log(`[Navigator] page code failed to load: ${String(e)}`);
        return { default: Unloaded as ComponentType<P> };
      },
    ),
  );
  // Code that is in already (prefetched, or an earlier opening) is drawn in the opening render: a lazy
  // component suspends once even then, and React holds back what a suspended route reveals for its
  // fallback throttle (a few hundred milliseconds). The choice is made once, so the page never remounts.
  function Page(props: P) {
    const [Shown] = useState<ComponentType<P>>(() => ready ?? (Fetching as unknown as ComponentType<P>));
    return createElement(Shown, props);
  }
  const page = Page as LazyPage<P>;
  page.preload = preload;
  return page;
}
