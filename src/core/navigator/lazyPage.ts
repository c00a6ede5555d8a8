import { createElement, lazy, useState, type ComponentType, type FunctionComponent } from 'react';
import { log } from '@/core/log';

/** A page whose code is fetched when it is first drawn (or preloaded), not with the app's entry. */
export type LazyPage<P> = FunctionComponent<P> & {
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
 *
 * A page whose code is already there (preloaded, or drawn before) is drawn at once: going through
 * `React.lazy` would suspend its first draw anyway, and React holds a suspended reveal back for up to
 * 300 ms, which is what the login form waited after the splash had fetched its code.
 */
export function lazyPage<M, P>(load: () => Promise<M>, pick: (m: M) => ComponentType<P>): LazyPage<P> {
  let loading: Promise<ComponentType<P>> | null = null;
  let loaded: ComponentType<P> | null = null;
  const preload = (): Promise<ComponentType<P>> => {
    loading ??= load().then(
      (m) => {
        loaded = pick(m);
        return loaded;
      },
      (e: unknown) => {
        // A failed fetch (offline, a newer deploy) may be retried by the next preload.
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  // A page that cannot be fetched must not take the whole app down with it.
  const Suspending = lazy(() =>
    preload().then(
      (c) => ({ default: c }),
      (e: unknown) => {
        log(`[Navigator] page code failed to load: ${String(e)}`);
        return { default: Unloaded as ComponentType<P> };
      },
    ),
  );
  const Page = (props: P) => {
    // Chosen once per mount: switching from the suspending form to the loaded one would remount it.
    const [ready] = useState(() => loaded);
    return createElement((ready ?? Suspending) as FunctionComponent<object>, props as object);
  };
  const page = Page as LazyPage<P>;
  page.preload = preload;
  return page;
}
