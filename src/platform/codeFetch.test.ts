/*
 * Pins down how a failed lazy import is tried again and when its error asks for a page reload.
 * Stubs stand in for the bundler's import, the import by URL, the style sheet refetch and the
 * probe of the origin, so each test scripts the failures and then reads the calls made or the
 * `reloadNeeded` flag. The retry tests call one returned function several times, because what an
 * earlier failure left behind decides what the next call does.
 */
import { describe, expect, it, vi } from 'vitest';
import { CodeLoadError, failedCodeUrl, refetchingImport, type CodeFetchDeps } from './codeFetch';

const ORIGIN = 'http://app.test';
const CHUNK = `${ORIGIN}/assets/CallPage-x1.js`;
/**
 * This wording names the failed URL, which is what lets the module be fetched again under another
 * address.
 */
const chromeError = (url = CHUNK): Error =>
  new TypeError(`Failed to fetch dynamically imported module: ${url}`);

/**
 * By default the import by URL succeeds and the probe answers null, meaning the origin could not
 * be reached. The page value tells the paths apart: 'fresh' comes from `importUrl`, 'bundled' from
 * the `load` stubs. `restyle` and `entryUrl` are absent unless a test passes them.
 */
function deps(over: Partial<CodeFetchDeps> = {}): CodeFetchDeps & { importUrl: ReturnType<typeof vi.fn> } {
  return {
    origin: ORIGIN,
    importUrl: vi.fn((_url: string) => Promise.resolve<unknown>({ page: 'fresh' })),
    probe: vi.fn(() => Promise.resolve<boolean | null>(null)),
    ...over,
  } as CodeFetchDeps & { importUrl: ReturnType<typeof vi.fn> };
}

/**
 * Hands back the rejection as a value. A call that succeeds gives null here and throws, so an
 * unexpected success cannot pass unnoticed.
 */
async function failure(p: Promise<unknown>): Promise<CodeLoadError> {
  const e: unknown = await p.then(
    () => null,
    (x: unknown) => x,
  );
  if (!(e instanceof CodeLoadError)) throw new Error(`expected a CodeLoadError, got ${String(e)}`);
  return e;
}

describe('failedCodeUrl', () => {
  // The refetch query is cut off, so the next try starts from the plain address instead of
  // stacking a second query on it. A file on another origin counts as not named.
  it.each([
    ['a browser naming the module', chromeError().message, CHUNK],
    ['an earlier refetch of it', chromeError(`${CHUNK}?refetch=2`).message, CHUNK],
    ['another origin', chromeError('http://cdn.test/assets/x.js').message, null],
    [
      'a style sheet the bundler preloads',
      `Unable to preload CSS for ${ORIGIN}/assets/x.css`,
      `${ORIGIN}/assets/x.css`,
    ],
    ['a browser naming nothing', 'Importing a module script failed.', null],
  ])('%s → %s', (_case, message, url) => {
    expect(failedCodeUrl(new TypeError(message), ORIGIN)).toBe(url);
  });
});

describe('refetchingImport', () => {
  it('tries the bundler’s own import again after a failed style sheet, which it fetches afresh itself', async () => {
    const load = vi
      .fn<() => Promise<unknown>>()
      .mockRejectedValueOnce(new Error(`Unable to preload CSS for ${ORIGIN}/assets/x.css`))
      .mockResolvedValue({ page: 'bundled' });
    // Without a `restyle` the retry goes straight back to `load`.
    const d = deps();
    const fetchCode = refetchingImport(load, d);
    await failure(fetchCode());
    expect(await fetchCode()).toEqual({ page: 'bundled' });
    expect(d.importUrl).not.toHaveBeenCalled();
  });

  it('imports the failed module again under a URL of its own on each later try', async () => {
    const load = vi.fn(() => Promise.reject<unknown>(chromeError()));
    const d = deps();
    // Only the first refetch fails; the second falls through to the default success.
    d.importUrl.mockRejectedValueOnce(chromeError(`${CHUNK}?refetch=1`));
    const fetchCode = refetchingImport(load, d);
    await failure(fetchCode());
    await failure(fetchCode());
    expect(await fetchCode()).toEqual({ page: 'fresh' });
    // Once the module is known, later tries go through `importUrl`, since the browser may keep
    // answering the old address with the failure it remembers.
    expect(load).toHaveBeenCalledTimes(1);
    expect(d.importUrl.mock.calls.map((c) => c[0])).toEqual([`${CHUNK}?refetch=1`, `${CHUNK}?refetch=2`]);
  });

  it('shares a try in flight among its callers', async () => {
    // Set only when `load` runs, so the call to `fail` below relies on `fetchCode` starting the
    // import synchronously.
    let fail!: (e: unknown) => void;
    const load = vi.fn(() => new Promise<unknown>((_r, j) => (fail = j)));
    const fetchCode = refetchingImport(load, deps());
    const both = Promise.all([failure(fetchCode()), failure(fetchCode())]);
    fail(chromeError());
    await both;
    expect(load).toHaveBeenCalledTimes(1);
  });

  // The columns are the error, the probe's answer (true for served, false for gone, null for
  // unreachable) and the `reloadNeeded` expected on each try in turn. Only false asks for a reload
  // here, and does so at the first failure.
  it.each<[string, Error, boolean | null, boolean[]]>([
    ['the origin unreachable', chromeError(), null, [false]],
    ['the origin still serving the module', chromeError(), true, [false]],
    ['a newer deploy that replaced the module', chromeError(), false, [true]],
    [
      'a replaced style sheet of the page',
      new Error(`Unable to preload CSS for ${ORIGIN}/assets/x.css`),
      false,
      [true],
    ],
    [
      'a style sheet while the origin is away',
      new Error(`Unable to preload CSS for ${ORIGIN}/assets/x.css`),
      null,
      [false, false],
    ],
    [
      'a browser that names no file',
      new TypeError('Importing a module script failed.'),
      null,
      [false, false],
    ],
  ])(
    'asks for a reload only when the origin no longer serves the code: %s',
    async (_case, error, served, reload) => {
      const d = deps({
        importUrl: vi.fn(() => Promise.reject<unknown>(error)),
        probe: () => Promise.resolve(served),
      });
      // The same error comes from the first import and from the refetch, so later tries fail as
      // well.
      const fetchCode = refetchingImport(() => Promise.reject<unknown>(error), d);
      const seen: boolean[] = [];
      // The length of `reload` sets the number of tries. They run one after another, because calls
      // made together would share a single try.
      for (let i = 0; i < reload.length; i++) seen.push((await failure(fetchCode())).reloadNeeded);
      expect(seen).toEqual(reload);
    },
  );
});

describe('refetchingImport, once the origin is back', () => {
  const CSS = `${ORIGIN}/assets/x.css`;

  it('fetches a failed style sheet again under an address of its own before the module', async () => {
    // One log for both stubs, so that their order relative to each other can be checked.
    const order: string[] = [];
    const load = vi
      .fn<() => Promise<unknown>>()
      .mockRejectedValueOnce(new Error(`Unable to preload CSS for ${CSS}`))
      .mockImplementation(() => {
        // Logs later loads only; the first call takes the one-time rejection above and never gets
        // here.
        order.push('load');
        return Promise.resolve({ page: 'bundled' });
      });
    const restyle = vi.fn((failed: string, fresh: string) => {
      order.push(`restyle ${failed} ${fresh}`);
      return Promise.resolve();
    });
    const fetchCode = refetchingImport(load, deps({ restyle }));
    await failure(fetchCode());
    expect(await fetchCode()).toEqual({ page: 'bundled' });
    expect(order).toEqual([`restyle ${CSS} ${CSS}?refetch=1`, 'load']);
    // Arrived: the next call asks for it no more.
    await fetchCode();
    expect(restyle).toHaveBeenCalledOnce();
  });

  it('keeps a style sheet that fails again for the next try, and imports nothing meanwhile', async () => {
    const load = vi.fn(() => Promise.reject<unknown>(new Error(`Unable to preload CSS for ${CSS}`)));
    const restyle = vi
      .fn<(failed: string, fresh: string) => Promise<void>>()
      .mockRejectedValueOnce(new Error(`Unable to preload CSS for ${CSS}`))
      .mockResolvedValue(undefined);
    const fetchCode = refetchingImport(load, deps({ restyle }));
    await failure(fetchCode());
    await failure(fetchCode());
    // Two tries but one load: the second stopped at the style sheet, so the module is not run
    // without its styles.
    expect(load).toHaveBeenCalledOnce();
    load.mockResolvedValue({ page: 'bundled' });
    expect(await fetchCode()).toEqual({ page: 'bundled' });
    // The number grows although the first refetch failed, so no address is asked for twice.
    expect(restyle.mock.calls.map((c) => c[1])).toEqual([`${CSS}?refetch=1`, `${CSS}?refetch=2`]);
  });

  // Here the probe's answers are listed per try. For the module, null and then true give false and
  // then true: the origin serves the file, yet the import still fails, so only a reload can help.
  // A style sheet stays at false, because its next try uses a new address anyway.
  it.each<[string, Error, (boolean | null)[], boolean[]]>([
    // The origin away, then back: the browser still answers with the failure it keeps.
    ['the module', chromeError(), [null, true], [false, true]],
    [
      'a browser that names no file',
      new TypeError('Importing a module script failed.'),
      [null, true],
      [false, true],
    ],
    // Served at the first failure too (a flaky line): one more try is worth it.
    ['the module served from the start', chromeError(), [true, true], [false, true]],
    [
      'a style sheet, which is fetched afresh',
      new Error(`Unable to preload CSS for ${CSS}`),
      [null, true],
      [false, false],
    ],
  ])(
    'asks for a reload when a later try fails while the origin serves the code: %s',
    async (_case, error, served, reload) => {
      const probed: string[] = [];
      // Copied because `shift` below empties the list, which belongs to the table.
      const answers = [...served];
      const d = deps({
        importUrl: vi.fn(() => Promise.reject<unknown>(error)),
        restyle: () => Promise.reject(error),
        probe: (url) => {
          probed.push(url);
          return Promise.resolve(answers.shift() ?? null);
        },
        // Gives the probe something to ask for when the error names no file.
        entryUrl: () => `${ORIGIN}/assets/index-1.js`,
      });
      const fetchCode = refetchingImport(() => Promise.reject<unknown>(error), d);
      const seen: boolean[] = [];
      for (let i = 0; i < reload.length; i++) seen.push((await failure(fetchCode())).reloadNeeded);
      expect(seen).toEqual(reload);
      // A failure that names no file is judged by the entry's script.
      if (failedCodeUrl(error, ORIGIN) === null) expect(probed[0]).toBe(`${ORIGIN}/assets/index-1.js`);
    },
  );
});
