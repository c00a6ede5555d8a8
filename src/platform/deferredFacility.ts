import { refetchingImport, type CodeFetchDeps } from './codeFetch';

/** The interfaces a deferred facility can stand for: every member is a method that answers a promise. */
export type AsyncFacility<T> = {
  [K in keyof T]: T[K] extends (...args: never[]) => Promise<unknown> ? T[K] : never;
};

/**
 * A facility whose code is fetched with its first call, not with the app's entry: each method waits
 * for the code, then calls the real one. A failed fetch fails that call with `CodeLoadError`, and the
 * next call fetches the code again (`refetchingImport`). `make` builds the facility from the fetched
 * module; `methods` names every method of the interface (its type keeps the list complete).
 */
export function deferredFacility<T extends AsyncFacility<T>, M>(
  importCode: () => Promise<M>,
  make: (module: M) => T,
  methods: Record<keyof T, true>,
  deps?: CodeFetchDeps,
): T {
  const fetchCode = refetchingImport(importCode, deps);
  let ready: T | null = null;
  const real = async (): Promise<T> => (ready ??= make(await fetchCode()));
  const facility: Partial<Record<keyof T, unknown>> = {};
  for (const name of Object.keys(methods) as (keyof T)[]) {
    facility[name] = async (...args: unknown[]): Promise<unknown> => {
      const target = await real();
      return (target[name] as (...a: unknown[]) => Promise<unknown>).apply(target, args);
    };
  }
  return facility as T;
}
