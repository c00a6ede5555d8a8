/** What the user is told when a part of the app's code could not be fetched. */
export const CODE_LOAD_FAILED = '加载失败，请检查网络后重试';

/**
 * A failed fetch of the app's own code (the origin unreachable, or a newer deploy that replaced the
 * chunk). `reloadNeeded`: another try cannot bring fresh code; only a reload of the page can.
 */
export class CodeLoadError extends Error {
  override readonly name = 'CodeLoadError';
  constructor(
    readonly reason: unknown,
    readonly reloadNeeded: boolean,
  ) {
    super(reason instanceof Error ? reason.message : String(reason));
  }
}

export function isCodeLoadError(e: unknown): e is CodeLoadError {
  return e instanceof CodeLoadError;
}

/**
 * The file of this page's origin a failed import names: the module ("Failed to fetch dynamically
 * imported module: http://…/assets/x.js") or a style sheet the bundler preloads for it; null when the
 * message names none.
 */
export function failedCodeUrl(e: unknown, origin: string): string | null {
  const text = e instanceof Error ? e.message : typeof e === 'string' ? e : '';
  for (const m of text.matchAll(/https?:\/\/[^\s'"]+/g)) {
    try {
      const url = new URL(m[0]);
      if (url.origin !== origin) continue;
      url.searchParams.delete('refetch');
      return url.href;
    } catch {
      // not a URL after all
    }
  }
  return null;
}

/** Whether a named file is a module to import afresh; else a style sheet to fetch again. */
function isModuleUrl(url: string): boolean {
  return !new URL(url).pathname.endsWith('.css');
}

/** `url` under a query of its own, an address the browser has never seen. */
function freshUrl(url: string, n: number): string {
  return `${url}${url.includes('?') ? '&' : '?'}refetch=${n}`;
}

export interface CodeFetchDeps {
  /** The page's origin; null outside a browser. */
  origin: string | null;
  /** A dynamic import of a URL the bundler does not see. */
  importUrl: (url: string) => Promise<unknown>;
  /** Whether the origin still serves a file of the code (false: a deploy replaced it; null: unreachable). */
  probe: (url: string) => Promise<boolean | null>;
  /**
   * Fetches a style sheet that failed to arrive again, from the given fresh address, in place of the
   * failed one (the bundler's loader asks for a sheet once per page life); rejects when it fails again.
   */
  restyle?: (failedUrl: string, freshUrl: string) => Promise<void>;
  /** A file of the app's code to ask the origin about when a failure names none (the entry's script). */
  entryUrl?: () => string | null;
}

async function probeModule(url: string): Promise<boolean | null> {
  let res: Response;
  try {
    res = await fetch(url, { method: 'HEAD', cache: 'no-store' });
  } catch {
    return null;
  }
  // A replaced chunk answers 404, or the app's page in its place (a server's fallback for any path).
  return res.ok && /javascript|css/i.test(res.headers.get('content-type') ?? '');
}

function restyleSheet(failedUrl: string, fresh: string): Promise<void> {
  const path = new URL(failedUrl).pathname;
  for (const link of document.querySelectorAll<HTMLLinkElement>('link[rel="stylesheet"]'))
    if (new URL(link.href, location.href).pathname === path) link.remove();
  return new Promise<void>((resolve, reject) => {
    const link = document.createElement('link');
    link.rel = 'stylesheet';
    link.href = fresh;
    link.addEventListener('load', () => resolve());
    link.addEventListener('error', () => {
      link.remove();
      reject(new Error(`Unable to preload CSS for ${failedUrl}`));
    });
    document.head.appendChild(link);
  });
}

function entryScript(): string | null {
  const script = document.querySelector<HTMLScriptElement>('script[type="module"][src]');
  return script ? new URL(script.src, location.href).href : null;
}

function browserDeps(): CodeFetchDeps {
  const origin = typeof location === 'undefined' ? null : location.origin;
  return {
    origin,
    importUrl: (url) => import(/* @vite-ignore */ url),
    probe: probeModule,
    restyle: restyleSheet,
    entryUrl: () => (typeof document === 'undefined' ? null : entryScript()),
  };
}

/**
 * The app's one loader of code after the start: wraps a dynamic import so that a call after a failed
 * one fetches the code again for real. What failed is fetched afresh: a style sheet the bundler
 * preloads for the module (its loader never asks for one twice) and the module itself under a query
 * of its own, an address the browser has never seen (some browsers keep a failed import's answer for
 * the page's life). The modules it imports keep their addresses, so nothing already running is
 * loaded twice, but a browser that keeps a failed one of those fails the module again: when a later
 * try fails while the origin serves the code again, only a reload of the page can bring it, and the
 * failure says so. Failures reject with `CodeLoadError`; while a try is in flight, later calls share it.
 */
export function refetchingImport<M>(
  load: () => Promise<M>,
  deps: CodeFetchDeps = browserDeps(),
): () => Promise<M> {
  let failedModule: string | null = null;
  const failedSheets = new Set<string>();
  let failures = 0;
  let inFlight: Promise<M> | null = null;
  const attempt = async (): Promise<M> => {
    try {
      for (const sheet of [...failedSheets]) {
        await deps.restyle?.(sheet, freshUrl(sheet, failures));
        failedSheets.delete(sheet);
      }
      if (failedModule === null) return await load();
      return (await deps.importUrl(freshUrl(failedModule, failures))) as M;
    } catch (e) {
      const again = failures > 0;
      failures += 1;
      const named = deps.origin === null ? null : failedCodeUrl(e, deps.origin);
      if (named !== null) {
        if (isModuleUrl(named)) failedModule ??= named;
        else failedSheets.add(named);
      }
      const asked = named ?? deps.entryUrl?.() ?? null;
      const served = asked === null ? null : await deps.probe(asked);
      // A file the origin answers for, but no longer with code, is a newer deploy's; code the origin
      // serves again that still fails to import is a failure the browser keeps. Either way another try
      // gets the same answer.
      const reloadNeeded =
        served === false || (again && served === true && (named === null || isModuleUrl(named)));
      throw new CodeLoadError(e, reloadNeeded);
    }
  };
  return () => {
    inFlight ??= attempt().finally(() => {
      inFlight = null;
    });
    return inFlight;
  };
}

export interface RetryOptions {
  /**
   * Moments worth a try at once (back in the foreground, back online): called with the try, answers
   * the unsubscription.
   */
  wakeSignals?: (wake: () => void) => () => void;
  /** The first wait; doubles per failure up to `maxRetryMs`. */
  retryMs?: number;
  maxRetryMs?: number;
}

/**
 * After a failed step that nobody will ask for again (code a service needs, a line that must come
 * up), tries it again by itself until it succeeds: after a wait that doubles per failure, and at once
 * when the line may be back. Answers a function that stops trying.
 */
export function retryUntilDone(attempt: () => Promise<unknown>, options: RetryOptions = {}): () => void {
  let waitMs = options.retryMs ?? 5_000;
  let timer: ReturnType<typeof setTimeout> | null = null;
  let running = false;
  let stopped = false;
  const tryNow = (): void => {
    if (stopped || running) return;
    if (timer !== null) clearTimeout(timer);
    timer = null;
    running = true;
    attempt().then(
      () => stop(),
      () => {
        running = false;
        schedule();
      },
    );
  };
  const schedule = (): void => {
    if (stopped) return;
    timer = setTimeout(tryNow, waitMs);
    waitMs = Math.min(waitMs * 2, options.maxRetryMs ?? 60_000);
  };
  const stopWake = options.wakeSignals?.(tryNow) ?? (() => undefined);
  const stop = (): void => {
    if (stopped) return;
    stopped = true;
    if (timer !== null) clearTimeout(timer);
    stopWake();
  };
  schedule();
  return stop;
}
