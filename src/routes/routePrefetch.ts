/**
 * Fetches a route's page code ahead of its first opening (the login page while the splash counts
 * down, the chat page once the home list is up). The route table registers what can be fetched; a
 * route it does not know, and a fetch that fails, leave the page to load when it opens.
 */
const loaders = new Map<string, () => Promise<unknown>>();

export function registerRoutePrefetch(name: string, load: () => Promise<unknown>): void {
  loaders.set(name, load);
}

/** Starts the fetch of a route's code; answers when it is in (or failed, or there is none). */
export function prefetchRoute(name: string): Promise<void> {
  const load = loaders.get(name);
  if (!load) return Promise.resolve();
  return load().then(
    () => undefined,
    () => undefined,
  );
}
