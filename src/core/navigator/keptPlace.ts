import { Navigator } from './navigator';

const KEY = 'plovane.placeBeforeReload';

interface KeptRoute {
  name: string;
  arguments: unknown;
}

/** What the browser keeps for the tab's life; null where it has none or refuses. */
function tabStorage(): Storage | null {
  try {
    return typeof sessionStorage === 'undefined' ? null : sessionStorage;
  } catch {
    return null;
  }
}

/**
 * Notes the root navigator's pages for the next start of this tab: the named pages from the bottom up,
 * as far as their arguments are plain data (a page above one that cannot be kept would open out of
 * place). Dialogs and sheets end the list.
 */
export function keepPlace(nav: Navigator = Navigator.root, storage: Storage | null = tabStorage()): void {
  const kept: KeptRoute[] = [];
  for (const entry of nav.describe()) {
    if (entry.kind !== 'page' || entry.name === null) break;
    let json: string | undefined;
    try {
      json = JSON.stringify(entry.arguments ?? null);
    } catch {
      break;
    }
    if (json === undefined) break;
    kept.push({ name: entry.name, arguments: JSON.parse(json) as unknown });
  }
  try {
    storage?.setItem(KEY, JSON.stringify(kept));
  } catch {
    // a full or refused storage: the reload starts at the app's first page
  }
}

/** Reloads the page; the new start opens the pages the user was on again (`restoreKeptPlace`). */
export function reloadKeepingPlace(): void {
  keepPlace();
  location.reload();
}

const MAX_KEPT = 32;

function parseKept(raw: string | null): KeptRoute[] {
  if (raw === null || raw.length > 200_000) return [];
  let value: unknown;
  try {
    value = JSON.parse(raw);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  const kept: KeptRoute[] = [];
  for (const item of value.slice(0, MAX_KEPT) as unknown[]) {
    if (item === null || typeof item !== 'object') break;
    const name = (item as { name?: unknown }).name;
    if (typeof name !== 'string' || name.length === 0 || name.length > 200) break;
    // Route tables read their arguments as outside data; nothing here is trusted beyond the name.
    kept.push({ name, arguments: (item as { arguments?: unknown }).arguments ?? null });
  }
  return kept;
}

/**
 * Once the start after a `reloadKeepingPlace` lands on the page that was at the bottom (the home
 * shell), opens the pages that were above it again, in order. A start that lands elsewhere (the
 * session gone) opens none. Answers a function that stops waiting.
 */
export function restoreKeptPlace(
  nav: Navigator = Navigator.root,
  storage: Storage | null = tabStorage(),
): () => void {
  let raw: string | null = null;
  try {
    raw = storage?.getItem(KEY) ?? null;
    storage?.removeItem(KEY);
  } catch {
    raw = null;
  }
  const [first, ...rest] = parseKept(raw);
  if (first === undefined || rest.length === 0) return () => undefined;
  const check = (): void => {
    const names = nav.names();
    // The start's own pages (the splash, the ad) come and go first.
    if (names[0] !== first.name) return;
    stop();
    // A page the user opened meanwhile stands: the kept ones would open on top of it, out of place.
    if (names.length > 1) return;
    for (const route of rest) void nav.pushNamed(route.name, route.arguments);
  };
  const stop = (): void => nav.removeListener(check);
  nav.addListener(check);
  check();
  return stop;
}
