/**
 * Fetches a route's page code ahead of its first opening (the login page while the splash counts
 * down, the chat page once the home list is up). The route table registers what can be fetched; a
 * route it does not know, and a fetch that fails, leave the page to load when it opens.
 */
const loaders = new Map<string, () => Promise<unknown>>();

export function registerRoutePrefetch(name: string, load: () => Promise<unknown>): void {
  loaders.set(name, load);
}

/** Starts the fetch of a route's code; answers once it is in (true), or failed or there is none (false). */
export function prefetchRoute(name: string): Promise<boolean> {
  const load = loaders.get(name);
  if (!load) return Promise.resolve(false);
  return load().then(
    () => true,
    () => false,
  );
}
