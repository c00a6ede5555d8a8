import {
  createContext,
  createElement,
  lazy,
  useCallback,
  useContext,
  useEffect,
  useState,
  type ComponentType,
} from 'react';
import { log } from '@/core/log';
import { CODE_LOAD_FAILED, CodeLoadError, refetchingImport, type CodeFetchDeps } from '@/platform/codeFetch';
import { useMaybeRoute } from './hooks';
import { reloadKeepingPlace } from './keptPlace';
import styles from './lazyPage.module.css';

/** A page whose code is fetched when it is first drawn (or preloaded), not with the app's entry. */
export type LazyPage<P> = ComponentType<P> & {
  /**
   * Fetches the page's code once; later calls answer the same promise. A failed fetch rejects with
   * `CodeLoadError`, and the next call fetches again (a caller learns so that the page will not show).
   */
  preload(): Promise<ComponentType<P>>;
};

const RetryContext = createContext<() => void>(() => undefined);

export interface UnloadedProps {
  /** Whether only a reload of the page can help (a newer deploy, a failure the browser keeps). */
  reloadNeeded: boolean;
  onRetry: () => void;
  /** A part of a page (a tab, a map) leaves the way back to its page. */
  back?: boolean;
}

/**
 * Stands in for a page whose code could not be fetched or that failed to draw: what failed, and a way
 * on. A retry fetches the code again; where a fresh copy cannot be had only a reload can help, which
 * opens the same pages again.
 */
export function Unloaded({ reloadNeeded, onRetry, back = true }: UnloadedProps) {
  const route = useMaybeRoute();
  return createElement(
    'div',
    { className: styles.page, 'data-testid': 'lazy-page-failed' },
    back && route && !route.isFirst()
      ? createElement(
          'button',
          { type: 'button', className: styles.back, onClick: () => route.pop() },
          '返回',
        )
      : null,
    createElement('p', { className: styles.text, role: 'alert' }, CODE_LOAD_FAILED),
    reloadNeeded
      ? createElement(
          'button',
          { type: 'button', className: styles.retry, onClick: reloadKeepingPlace },
          '重新加载',
        )
      : createElement('button', { type: 'button', className: styles.retry, onClick: onRetry }, '重试'),
  );
}

/**
 * Wraps the import of a page module as a component that can stand in a route table: `pick` names the
 * page among the module's exports. The route layer shows a blank page until the code has arrived, and
 * the retry state when it could not be fetched.
 */
export function lazyPage<M, P extends object>(
  load: () => Promise<M>,
  pick: (m: M) => ComponentType<P>,
  deps?: CodeFetchDeps,
): LazyPage<P> {
  return lazyCode(load, pick, deps, true);
}

/**
 * As `lazyPage`, for a part of a page (a home tab, a map): its retry state fills the part and leaves
 * the page's own way back.
 */
export function lazyPart<M, P extends object>(
  load: () => Promise<M>,
  pick: (m: M) => ComponentType<P>,
  deps?: CodeFetchDeps,
): LazyPage<P> {
  return lazyCode(load, pick, deps, false);
}

function lazyCode<M, P extends object>(
  load: () => Promise<M>,
  pick: (m: M) => ComponentType<P>,
  deps: CodeFetchDeps | undefined,
  back: boolean,
): LazyPage<P> {
  const fetchCode = refetchingImport(load, deps);
  let loading: Promise<ComponentType<P>> | null = null;
  let ready: ComponentType<P> | null = null;
  const preload = (): Promise<ComponentType<P>> => {
    loading ??= fetchCode().then(
      (m) => (ready = pick(m)),
      (e: unknown) => {
        // A failed fetch (offline, a newer deploy) is tried again by the next preload.
        loading = null;
        throw e;
      },
    );
    return loading;
  };
  // A page that cannot be fetched must not take the whole app down with it: it draws its retry state,
  // and each retry is a fetch of its own (a lazy component keeps its first answer for good). The lazy
  // component lives outside the page's state: a tree that suspends on its first mount is thrown away
  // with its state, and a new one made there would fetch again on every remount.
  const makeFetching = (): ComponentType<P> => {
    failureShown = false;
    const lazyOfThis: ComponentType<P> = lazy(() =>
      preload().then(
        (c) => ({ default: c }),
        (e: unknown) => {
          log(`[Navigator] page code failed to load: ${String(e)}`);
          const failure = e instanceof CodeLoadError ? e : new CodeLoadError(e, false);
          const Failed = () => {
            // Once shown, a later opening of the page tries afresh (a render that only follows the
            // suspended first one reuses this answer, or an unreachable origin would be asked forever).
            useEffect(() => {
              if (fetching === lazyOfThis) failureShown = true;
            }, []);
            return createElement(Unloaded, {
              reloadNeeded: failure.reloadNeeded,
              onRetry: useContext(RetryContext),
              back,
            });
          };
          return { default: Failed as ComponentType<P> };
        },
      ),
    ) as unknown as ComponentType<P>;
    return lazyOfThis;
  };
  let fetching: ComponentType<P> | null = null;
  let failureShown = false;
  // Code that is in already (prefetched, or an earlier opening) is drawn in the opening render: a lazy
  // component suspends once even then, and React holds back what a suspended route reveals for its
  // fallback throttle (a few hundred milliseconds). The choice is made once per fetch, so the page never
  // remounts once drawn.
  function Page(props: P) {
    const [Shown, setShown] = useState<ComponentType<P>>(
      () => ready ?? (fetching = fetching === null || failureShown ? makeFetching() : fetching),
    );
    const retry = useCallback(() => {
      fetching = makeFetching();
      setShown(() => ready ?? fetching!);
    }, []);
    return createElement(RetryContext.Provider, { value: retry }, createElement(Shown, props));
  }
  const page = Page as LazyPage<P>;
  page.preload = preload;
  return page;
}
