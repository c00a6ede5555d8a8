import { PageController } from '@/core/pageController';
import { platform } from '@/platform/registry';

/** A frame with no document after this long is reported as failed (it may still come later). */
export const WEBVIEW_LOAD_TIMEOUT_MS = 15_000;

export const LOAD_FAILED_NETWORK = '网络错误';
export const LOAD_FAILED_TIMEOUT = '加载超时';
export const LOAD_FAILED_REFUSED = '该网站不允许在应用内显示';
export const LOAD_FAILED_INSECURE = '不支持未加密的 http 页面';

export function isWebAddress(url: string): boolean {
  try {
    const p = new URL(url).protocol;
    return p === 'http:' || p === 'https:';
  } catch {
    return false;
  }
}

function isLoopback(u: URL): boolean {
  return u.hostname === '127.0.0.1' || u.hostname === 'localhost' || u.hostname === '[::1]';
}

const DEFAULT_PORTS: Readonly<Record<string, string>> = { 'http:': '80', 'https:': '443' };

function portOf(u: URL): string {
  return u.port !== '' ? u.port : (DEFAULT_PORTS[u.protocol] ?? '');
}

function headerOf(headers: Record<string, string>, name: string): string | null {
  for (const key of Object.keys(headers)) {
    const value = headers[key];
    if (key.toLowerCase() === name && typeof value === 'string') return value;
  }
  return null;
}

/** Whether one source expression of a "frame-ancestors" list lets `app` frame the page at `target`. */
function sourceMatches(expression: string, app: URL, target: URL): boolean {
  const e = expression.toLowerCase();
  // A secure app matches an expression naming its plain-http form, as browsers upgrade it.
  const schemeOk = (scheme: string) =>
    scheme === app.protocol || (scheme === 'http:' && app.protocol === 'https:');
  if (e === '*') return app.protocol === 'http:' || app.protocol === 'https:';
  if (e === "'self'") return schemeOk(target.protocol) && app.host === target.host;
  if (/^[a-z][a-z0-9+.-]*:$/.test(e)) return schemeOk(e);
  const m =
    /^(?:([a-z][a-z0-9+.-]*):\/\/)?(\*|(?:\*\.)?[a-z0-9-]+(?:\.[a-z0-9-]+)*)(?::(\*|\d+))?(?:\/.*)?$/.exec(e);
  if (!m) return false;
  const [, scheme, host = '', port] = m;
  if (!schemeOk(scheme !== undefined ? `${scheme}:` : target.protocol)) return false;
  const appHost = app.hostname.toLowerCase();
  if (host.startsWith('*.')) {
    if (!appHost.endsWith(host.slice(1))) return false;
  } else if (host !== '*' && host !== appHost) {
    return false;
  }
  if (port === '*') return true;
  return port !== undefined ? port === portOf(app) : portOf(app) === DEFAULT_PORTS[app.protocol];
}

/**
 * Why a browser will not draw the page at `target` inside the app at `appOrigin`, read from the page's
 * own answer headers ("frame-ancestors" of its content policy, else "X-Frame-Options"); null when
 * nothing forbids it. A refused frame still fires its load event, so this is the only sign of it.
 */
export function frameRefusal(headers: Record<string, string>, target: URL, appOrigin: string): string | null {
  let app: URL;
  try {
    app = new URL(appOrigin);
  } catch {
    return null;
  }
  const csp = headerOf(headers, 'content-security-policy');
  let hasAncestors = false;
  for (const policy of (csp ?? '').split(',')) {
    const directive = policy
      .split(';')
      .map((d) => d.trim().split(/\s+/))
      .find((tokens) => tokens[0]?.toLowerCase() === 'frame-ancestors');
    if (!directive) continue;
    hasAncestors = true;
    const sources = directive.slice(1).filter((s) => s !== '');
    if (!sources.some((s) => sourceMatches(s, app, target))) return LOAD_FAILED_REFUSED;
  }
  // Where the content policy names the ancestors, X-Frame-Options is not looked at.
  if (hasAncestors) return null;
  const xfo = headerOf(headers, 'x-frame-options');
  if (xfo === null) return null;
  const values = new Set(
    xfo
      .split(',')
      .map((v) => v.trim().toLowerCase())
      .filter((v) => v !== ''),
  );
  const known = ['deny', 'sameorigin', 'allowall'].some((v) => values.has(v));
  if (values.size > 1) return known ? LOAD_FAILED_REFUSED : null;
  if (values.has('deny')) return LOAD_FAILED_REFUSED;
  if (values.has('sameorigin') && app.origin !== target.origin) return LOAD_FAILED_REFUSED;
  return null;
}

export interface WebAddressProbeDeps {
  /** The origin the app itself is served from. */
  appOrigin: string;
  /** Whether the address answers at all, without reading the answer. */
  reachable(url: string): Promise<boolean>;
}

function browserProbeDeps(): WebAddressProbeDeps {
  return {
    appOrigin: typeof location !== 'undefined' ? location.origin : '',
    reachable: async (url) => {
      if (typeof fetch !== 'function') return true;
      try {
        await fetch(url, {
          mode: 'no-cors',
          credentials: 'omit',
          referrerPolicy: 'no-referrer',
          cache: 'no-store',
        });
        return true;
      } catch {
        return false;
      }
    },
  };
}

/**
 * Why the page at `url` cannot be shown in the app's frame, or null when no reason is seen. The frame's
 * content is out of reach, and a browser fires no error event for a page that failed to load (it shows
 * its own error page and fires "load"), so the address is asked once more beside the frame: a plain
 * http page inside a secure app is blocked before any request; otherwise the answer's headers tell
 * whether the site refuses to be framed. Where the browser keeps another site's answer from the app,
 * a bare request (not read) tells at least whether the address answers. Only addresses the app's own
 * content policy lets it ask (https and the loopback address) are asked.
 */
export async function probeWebAddress(
  url: string,
  deps: WebAddressProbeDeps = browserProbeDeps(),
): Promise<string | null> {
  let u: URL;
  try {
    u = new URL(url);
  } catch {
    return null;
  }
  if (deps.appOrigin.startsWith('https:') && u.protocol === 'http:' && !isLoopback(u))
    return LOAD_FAILED_INSECURE;
  if (u.protocol !== 'https:' && !(u.protocol === 'http:' && isLoopback(u))) return null;
  try {
    const res = await platform().http.send({
      method: 'GET',
      url: u.href,
      timeoutMs: WEBVIEW_LOAD_TIMEOUT_MS,
    });
    return frameRefusal(res.headers, new URL(u.href), deps.appOrigin);
  } catch {
    return (await deps.reachable(u.href)) ? null : LOAD_FAILED_NETWORK;
  }
}

export interface WebviewPageUi {
  readonly mounted: boolean;
  /** The page is still open for the user (on top of its navigator). */
  readonly open: boolean;
  snack(text: string): void;
}

/**
 * A web page in a frame: the loading cover until the frame has a document, and one report of a page
 * that cannot be shown, whichever sign comes first: the frame's error, the probe's finding, or no
 * document within the load time limit.
 */
export class WebviewPageController extends PageController<WebviewPageUi> {
  loading = true;
  private failed = false;
  private hasDocument = false;
  private timer: ReturnType<typeof setTimeout> | null = null;

  constructor(
    readonly url: string,
    ui: WebviewPageUi,
    private readonly probe: (url: string) => Promise<string | null> = probeWebAddress,
  ) {
    super(ui);
  }

  get allowed(): boolean {
    return isWebAddress(this.url);
  }

  start(): void {
    if (!this.allowed) return;
    this.timer = setTimeout(() => {
      this.timer = null;
      if (!this.hasDocument) this.loadFailed(LOAD_FAILED_TIMEOUT);
    }, WEBVIEW_LOAD_TIMEOUT_MS);
    void this.probe(this.url).then((description) => {
      if (description !== null) this.loadFailed(description);
    });
  }

  /** The frame fired "load": it holds a document, the site's or the browser's error page. */
  frameLoaded(): void {
    this.hasDocument = true;
    this.clearTimer();
    this.finishLoading();
  }

  loadFailed(description: string): void {
    if (this.disposed || this.failed) return;
    this.failed = true;
    this.clearTimer();
    this.finishLoading();
    if (this.ui.open) this.ui.snack(`页面加载失败（${description}）`);
  }

  private finishLoading(): void {
    if (!this.shown || !this.loading) return;
    this.loading = false;
    this.changed();
  }

  private clearTimer(): void {
    if (this.timer !== null) clearTimeout(this.timer);
    this.timer = null;
  }

  override dispose(): void {
    this.clearTimer();
    super.dispose();
  }
}
