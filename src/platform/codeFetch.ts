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

/** Whether a named file is a module to import afresh; a style sheet the bundler's loader fetches again. */
function isModuleUrl(url: string): boolean {
  return !new URL(url).pathname.endsWith('.css');
}

export interface CodeFetchDeps {
  /** The page's origin; null outside a browser. */
  origin: string | null;
  /** A dynamic import of a URL the bundler does not see. */
  importUrl: (url: string) => Promise<unknown>;
  /** Whether the origin still serves a file of the code (false: a deploy replaced it; null: unreachable). */
  probe: (url: string) => Promise<boolean | null>;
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

function browserDeps(): CodeFetchDeps {
  const origin = typeof location === 'undefined' ? null : location.origin;
  return {
    origin,
    importUrl: (url) => import(/* @vite-ignore */ url),
    probe: probeModule,
  };
}

/**
 * Wraps a dynamic import so that a call after a failed one fetches the code again for real. Some
 * browsers keep a failed import's answer for the page's life, so the retry imports the failed module
 * under a query of its own, a URL the browser has never seen (the modules it imports keep their URLs,
 * so nothing already running is loaded twice). Failures reject with `CodeLoadError`; while a failed
 * try is in flight, later calls share it.
 */
export function refetchingImport<M>(
  load: () => Promise<M>,
  deps: CodeFetchDeps = browserDeps(),
): () => Promise<M> {
  let failedUrl: string | null = null;
  let failures = 0;
  let inFlight: Promise<M> | null = null;
  const attempt = async (): Promise<M> => {
    try {
      if (failedUrl === null) return await load();
      return (await deps.importUrl(
        `${failedUrl}${failedUrl.includes('?') ? '&' : '?'}refetch=${failures}`,
      )) as M;
    } catch (e) {
      failures += 1;
      const named = deps.origin === null ? null : failedCodeUrl(e, deps.origin);
      if (named !== null && isModuleUrl(named)) failedUrl ??= named;
      // A file the origin answers for, but no longer with code, is a newer deploy's: another try would
      // fetch the same answer, and only a reload of the page brings the new code.
      const reloadNeeded = named !== null && (await deps.probe(named)) === false;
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
