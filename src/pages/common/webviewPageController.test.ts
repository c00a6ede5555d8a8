/*
 * Tests the logic behind the web page without rendering it, in three layers. `frameRefusal` judges
 * response headers alone, `probeWebAddress` adds the request and turns its outcome into a failure
 * text or null, and the controller combines that answer with the frame's events and a timeout. The
 * controller tests run on fake timers and collect snack texts in an array, which shows both what
 * was reported and how often.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import {
  frameRefusal,
  LOAD_FAILED_INSECURE,
  LOAD_FAILED_NETWORK,
  LOAD_FAILED_REFUSED,
  probeWebAddress,
  WEBVIEW_LOAD_TIMEOUT_MS,
  WebviewPageController,
} from './webviewPageController';

/**
 * The app and the terms page are both https but on different origins, so `SAMEORIGIN` and `'self'`
 * refuse by default, and the insecure-page rule stays out of the way unless a test passes other
 * addresses.
 */
const APP = 'https://localhost';
const TERMS = new URL('https://site.example/terms');

describe('frameRefusal', () => {
  it.each<[string, Record<string, string>, boolean]>([
    ['no header', {}, false],
    ['X-Frame-Options DENY', { 'x-frame-options': 'DENY' }, true],
    ['X-Frame-Options in any letter case', { 'X-Frame-Options': 'deny' }, true],
    ['SAMEORIGIN from another origin', { 'x-frame-options': 'SAMEORIGIN' }, true],
    [
      'the obsolete ALLOW-FROM, which browsers ignore',
      { 'x-frame-options': 'ALLOW-FROM https://localhost' },
      false,
    ],
    ['conflicting values', { 'x-frame-options': 'DENY, SAMEORIGIN' }, true],
    ['several unknown values', { 'x-frame-options': 'foo, bar' }, false],
    [
      "frame-ancestors 'none'",
      { 'content-security-policy': "default-src 'self'; frame-ancestors 'none'" },
      true,
    ],
    [
      "frame-ancestors 'self' from another origin",
      { 'content-security-policy': "frame-ancestors 'self'" },
      true,
    ],
    ['frame-ancestors *', { 'content-security-policy': 'frame-ancestors *' }, false],
    ['frame-ancestors https:', { 'content-security-policy': 'frame-ancestors https:' }, false],
    [
      'frame-ancestors naming other hosts',
      { 'content-security-policy': 'frame-ancestors https://a.example b.example' },
      true,
    ],
    [
      'frame-ancestors naming the app',
      { 'content-security-policy': 'frame-ancestors https://a.example localhost' },
      false,
    ],
    [
      'frame-ancestors naming the app on another port',
      { 'content-security-policy': 'frame-ancestors localhost:8443' },
      true,
    ],
    [
      'a content policy that allows, over X-Frame-Options DENY',
      { 'content-security-policy': 'frame-ancestors *', 'x-frame-options': 'DENY' },
      false,
    ],
    [
      'a content policy without frame-ancestors beside DENY',
      { 'content-security-policy': "default-src 'self'", 'x-frame-options': 'DENY' },
      true,
    ],
    [
      'the second of two policies refusing',
      { 'content-security-policy': "frame-ancestors *, frame-ancestors 'none'" },
      true,
    ],
  ])('%s', (_, headers, refused) => {
    expect(frameRefusal(headers, TERMS, APP)).toBe(refused ? LOAD_FAILED_REFUSED : null);
  });

  it('lets a page of the app’s own origin be framed under SAMEORIGIN and self', () => {
    // Same scheme, host and port as the app, with only the path differing, so this page is of the
    // same origin.
    const own = new URL('https://localhost/terms');
    expect(frameRefusal({ 'x-frame-options': 'SAMEORIGIN' }, own, APP)).toBeNull();
    expect(frameRefusal({ 'content-security-policy': "frame-ancestors 'self'" }, own, APP)).toBeNull();
  });

  it('matches a wildcard host only below its domain', () => {
    const csp = { 'content-security-policy': 'frame-ancestors https://*.plovane.example' };
    expect(frameRefusal(csp, TERMS, 'https://m.plovane.example')).toBeNull();
    // The address contains `plovane.example` but does not end with it, so matching by substring
    // would wrongly let it through.
    expect(frameRefusal(csp, TERMS, 'https://plovane.example.evil')).toBe(LOAD_FAILED_REFUSED);
  });
});

describe('probeWebAddress', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
  });

  // `reachable` is the second question, put when the request itself fails; by default it answers
  // that the host is there.
  const deps = (appOrigin = APP, reachable = true) => ({
    appOrigin,
    reachable: () => Promise.resolve(reachable),
  });

  it('refuses a plain http page inside a secure app before asking anything', async () => {
    expect(await probeWebAddress('http://site.example/terms', deps())).toBe(LOAD_FAILED_INSECURE);
    // The empty request list shows that the schemes alone settled the answer.
    expect(fake.http.requests).toEqual([]);
  });

  it('leaves alone what the app may not ask: plain http beside a plain http app', async () => {
    expect(await probeWebAddress('http://site.example/terms', deps('http://127.0.0.1:5173'))).toBeNull();
    expect(fake.http.requests).toEqual([]);
  });

  it('reads a refusal to be framed from the answer’s headers', async () => {
    fake.http.on('GET', '/terms', { status: 200, body: '<p>', headers: { 'x-frame-options': 'DENY' } });
    expect(await probeWebAddress(TERMS.href, deps())).toBe(LOAD_FAILED_REFUSED);
    // Registering the path again replaces the first answer, so the same address is now probed
    // without the refusing header.
    fake.http.on('GET', '/terms', { status: 200, body: '<p>' });
    expect(await probeWebAddress(TERMS.href, deps())).toBeNull();
  });

  // A browser reports a dead host and a cross-origin answer it withholds as the same failed fetch.
  // Only `reachable` tells them apart, so the request fails identically in both rows and just that
  // flag differs.
  it.each([
    ['an address that does not answer is a network error', false, LOAD_FAILED_NETWORK],
    ['an answer the browser keeps from the app is no failure', true, null],
  ])('%s', async (_, reachable, expected) => {
    fake.http.on('GET', '/terms', { error: 'Failed to fetch' });
    expect(await probeWebAddress(TERMS.href, deps(APP, reachable))).toBe(expected);
  });
});

describe('WebviewPageController', () => {
  beforeEach(() => {
    installFakePlatform();
    vi.useFakeTimers();
    vi.setSystemTime(new Date('2026-03-01T10:00:00+08:00'));
  });
  afterEach(() => vi.useRealTimers());

  // Returns the very `ui` object the controller holds, so a test can change `open` after the
  // start. The default probe never settles, which leaves the timeout as the only source of
  // failure.
  function page(probe: (url: string) => Promise<string | null> = () => new Promise(() => undefined)) {
    const snacks: string[] = [];
    const ui = { mounted: true, open: true, snack: (t: string) => snacks.push(t) };
    const c = new WebviewPageController(TERMS.href, ui, probe);
    c.start();
    return { c, ui, snacks };
  }

  it('reports a frame that has no document once the load time is up, and uncovers it', () => {
    const { c, snacks } = page();
    // Stops one millisecond short of the limit, then crosses it, to pin the exact moment of the
    // report.
    vi.advanceTimersByTime(WEBVIEW_LOAD_TIMEOUT_MS - 1);
    expect([c.loading, snacks]).toEqual([true, []]);
    vi.advanceTimersByTime(1);
    expect([c.loading, snacks]).toEqual([false, ['页面加载失败（加载超时）']]);
  });

  it('reports nothing when the page came in time', () => {
    const { c, snacks } = page();
    c.frameLoaded();
    // Going to twice the limit shows that a timer started with the page has no late effect after
    // the load.
    vi.advanceTimersByTime(WEBVIEW_LOAD_TIMEOUT_MS * 2);
    expect([c.loading, snacks]).toEqual([false, []]);
  });

  it('reports a refused frame although it fired its load event, and only once', async () => {
    const { c, snacks } = page(() => Promise.resolve(LOAD_FAILED_REFUSED));
    c.frameLoaded();
    // Advancing by zero leaves the clock where it is but lets the probe's promise callbacks run,
    // so the refusal is reported before the network error and the timeout arrive. Those two must
    // then add nothing.
    await vi.advanceTimersByTimeAsync(0);
    c.loadFailed(LOAD_FAILED_NETWORK);
    vi.advanceTimersByTime(WEBVIEW_LOAD_TIMEOUT_MS);
    expect(snacks).toEqual(['页面加载失败（该网站不允许在应用内显示）']);
  });

  it('says nothing once the page is no longer open or is gone', () => {
    const covered = page();
    // The timer still runs out here; `open` is consulted when the failure occurs, not when loading
    // starts.
    (covered.ui as { open: boolean }).open = false;
    vi.advanceTimersByTime(WEBVIEW_LOAD_TIMEOUT_MS);
    expect(covered.snacks).toEqual([]);
    const closed = page();
    closed.c.dispose();
    vi.advanceTimersByTime(WEBVIEW_LOAD_TIMEOUT_MS);
    // Calls the controller directly after disposal, as a late frame event would.
    closed.c.loadFailed(LOAD_FAILED_NETWORK);
    expect(closed.snacks).toEqual([]);
    // Counts the timers of both pages: the first has fired and the second must have been cleared
    // by `dispose`.
    expect(vi.getTimerCount()).toBe(0);
  });

  it('loads nothing for an address that is not http(s)', () => {
    const probe = vi.fn(() => Promise.resolve(null));
    const c = new WebviewPageController(
      'javascript:alert(1)',
      { mounted: true, open: true, snack: () => {} },
      probe,
    );
    // Starting is still permitted for such an address, but it must neither call the probe nor
    // leave a timer behind.
    c.start();
    expect([c.allowed, probe.mock.calls.length, vi.getTimerCount()]).toEqual([false, 0, 0]);
  });
});
