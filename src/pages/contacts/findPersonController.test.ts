/*
 * Exercises the person search against fake dependencies and a fake clock: what each kind of answer
 * shows, when a hit opens its page, and when an answer is dropped. Setup signs a user in before
 * building the controller, because the controller creates its session object on construction.
 * Tests type through `setText`, run `search`, and hold an answer back with a Completer when
 * something has to happen while the request is in flight. The mocks and `topmost` are renewed
 * before each test, and the controller is disposed after it.
 */
import { Completer } from '@/core/async';
import type { ApiResponse } from '@/services/api/apiResponse';
import { SessionService } from '@/services/session/sessionService';
import { installFakePlatform } from '@test/platform';
import { FIND_PERSON_TEXT, FindPersonController, type FindPersonDeps } from './findPersonController';

/**
 * In seconds. The fake clock starts at this value times 1000, and `signIn` sets the expiry 1000
 * seconds later, so a saved session is still valid when a test begins.
 */
const NOW_S = 1_800_000_000;

function signIn(imUserId: string): Promise<void> {
  return SessionService.instance.saveSession({
    imUserId,
    userSig: 'sig',
    phone: null,
    token: `tok-${imUserId}`,
    expireAt: NOW_S + 1000,
    account: '',
  });
}

/**
 * Code 0 is what the controller takes as success. The payload is `unknown` so that tests can pass
 * wrongly shaped data.
 */
const ok = (data: unknown): ApiResponse => ({ code: 0, msg: '', data });
const hit = (id: string, extra: Record<string, unknown> = {}) => ({
  id,
  account: `acc_${id}`,
  nickname: `N${id}`,
  ...extra,
});

describe('FindPersonController', () => {
  let search: ReturnType<typeof vi.fn<FindPersonDeps['search']>>;
  let openHit: ReturnType<typeof vi.fn<FindPersonDeps['openHit']>>;
  let topmost: boolean;
  let c: FindPersonController;

  function make(): FindPersonController {
    c = new FindPersonController({
      search,
      openHit,
      // Read through a closure, so a test can change `topmost` while a search is waiting.
      isTopmost: () => topmost,
      hideKeyboard: () => undefined,
    });
    return c;
  }

  /** Types `text`, runs the search and lets every wait settle. */
  async function searchFor(text: string): Promise<void> {
    c.setText(text);
    await c.search();
  }

  beforeEach(async () => {
    // The clock is faked before the sign-in, so the session is saved at NOW_S, and the timeout
    // test can step through eight seconds without waiting.
    vi.useFakeTimers({ now: NOW_S * 1000 });
    installFakePlatform();
    await signIn('u1');
    search = vi.fn<FindPersonDeps['search']>();
    // By default this promise never settles, so an opened page stays open and `opening` stays true
    // unless a test supplies its own promise.
    openHit = vi.fn<FindPersonDeps['openHit']>(() => new Promise<unknown>(() => undefined));
    topmost = true;
    make();
  });

  afterEach(() => {
    c.dispose();
    vi.useRealTimers();
  });

  it('opens a single hit at once, only once while its page is open, and lists it after the page closes', async () => {
    const closed = new Completer<unknown>();
    openHit.mockReturnValueOnce(closed.promise);
    search.mockResolvedValue(ok({ users: [hit('u2', { matchedBy: 'phone' })] }));
    await searchFor('  13800000000 ');
    // `query` trims the text, so the blanks around the number reach neither the request nor
    // `openHit`.
    expect(search).toHaveBeenCalledWith('13800000000');
    expect(openHit).toHaveBeenCalledTimes(1);
    expect(openHit.mock.calls[0]).toEqual([expect.objectContaining({ id: 'u2' }), '13800000000']);
    // `search` starts the opening without awaiting it, so it has already resolved here while the
    // page is still open.
    expect(c.opening).toBe(true);
    // A tap on the row while the detail page is open pushes nothing more.
    await c.openRow(c.hits[0]!);
    expect(openHit).toHaveBeenCalledTimes(1);
    closed.resolve(undefined);
    // Advancing by zero runs the pending promise callbacks, among them the `finally` that clears
    // `opening`.
    await vi.advanceTimersByTimeAsync(0);
    expect([c.opening, c.searched, c.hits.length]).toEqual([false, true, 1]);
  });

  it('lists several hits without opening any, and an empty list is "not found"', async () => {
    search.mockResolvedValueOnce(ok({ users: [hit('a'), hit('b')] }));
    await searchFor('x');
    expect(c.hits.map((h) => h['id'])).toEqual(['a', 'b']);
    expect(openHit).not.toHaveBeenCalled();
    search.mockResolvedValueOnce(ok({ users: [] }));
    await searchFor('y');
    // An empty list is a successful answer: `searched` is true and `error` null, which sets "not
    // found" apart from a failure.
    expect([c.searched, c.hits.length, c.error]).toEqual([true, 0, null]);
  });

  // The answers are functions so that the rejected promise is created inside its test, where the
  // controller handles it. A missing list gives the malformed text, while a bad hit makes
  // `copyHit` throw and ends in the general failure text, even when another hit in the list is
  // fine.
  it.each<[string, () => Promise<ApiResponse> | ApiResponse, string]>([
    ['a refusal with a message', () => ({ code: 500, msg: '服务繁忙', data: null }), '搜索失败：服务繁忙'],
    ['a refusal without a message', () => ({ code: 500, msg: '  ', data: null }), '搜索失败：请稍后重试'],
    ['no "users" list', () => ok({ groups: [] }), FIND_PERSON_TEXT.malformed],
    ['data that is a list', () => ok([hit('a')]), FIND_PERSON_TEXT.malformed],
    ['a hit without id', () => ok({ users: [hit('a'), { nickname: 'x' }] }), FIND_PERSON_TEXT.failed],
    ['a hit that is not an object', () => ok({ users: ['a'] }), FIND_PERSON_TEXT.failed],
    ['a transport failure', () => Promise.reject(new Error('offline')), FIND_PERSON_TEXT.failed],
  ])('shows %s as its text, with retry', async (_label, answer, text) => {
    search.mockImplementation(async () => answer());
    await searchFor('k');
    expect([c.searching, c.searched, c.error, c.canRetry]).toEqual([false, false, text, true]);
    // Two hits keep the retry from opening a page by itself.
    search.mockResolvedValue(ok({ users: [hit('a'), hit('b')] }));
    await c.search();
    expect([c.error, c.hits.length]).toEqual([null, 2]);
  });

  it('gives up after 8 seconds with the retry text', async () => {
    search.mockReturnValue(new Promise<ApiResponse>(() => undefined));
    c.setText('k');
    const run = c.search();
    // The limit is 8000 ms: at 7999 the search still runs, and one more millisecond ends it.
    await vi.advanceTimersByTimeAsync(7_999);
    expect(c.searching).toBe(true);
    await vi.advanceTimersByTimeAsync(1);
    await run;
    expect([c.searching, c.error]).toEqual([false, FIND_PERSON_TEXT.failed]);
  });

  it('drops the answer of a search the user typed over, leaving the new text to submit', async () => {
    const answer = new Completer<ApiResponse>();
    search.mockReturnValueOnce(answer.promise);
    c.setText('old');
    const run = c.search();
    // Lets the session read finish so that the request is out before the text changes.
    await vi.advanceTimersByTimeAsync(0);
    // Typing raises `searchToken`, so the old answer no longer matches and neither its hits nor
    // its single-hit opening take effect.
    c.setText('new');
    answer.resolve(ok({ users: [hit('a')] }));
    await run;
    expect([c.searching, c.searched, c.hits.length, c.query]).toEqual([false, false, 0, 'new']);
    expect(openHit).not.toHaveBeenCalled();
  });

  it('drops an answer that lands under another page without leaving the spinner', async () => {
    const answer = new Completer<ApiResponse>();
    search.mockReturnValueOnce(answer.promise);
    c.setText('k');
    const run = c.search();
    await vi.advanceTimersByTimeAsync(0);
    // The token still matches here, so the answer is discarded but the `finally` block clears
    // `searching`.
    topmost = false;
    answer.resolve(ok({ users: [hit('a')] }));
    await run;
    expect([c.searching, c.searched, openHit.mock.calls.length]).toEqual([false, false, 0]);
  });

  it('asks nothing without a stored session, and a session change ends retrying', async () => {
    await SessionService.instance.clearAll();
    // A new controller is needed, because the one from the setup belongs to the session of u1.
    make();
    await searchFor('k');
    expect(c.error).toBe(FIND_PERSON_TEXT.notLoggedIn);
    expect(search).not.toHaveBeenCalled();

    await signIn('u9');
    // The credential listener sets this error as soon as u9 signs in, without a search being run.
    expect([c.error, c.canRetry]).toEqual([FIND_PERSON_TEXT.sessionChanged, false]);
    await c.search();
    expect(search).not.toHaveBeenCalled();
  });

  it('ignores a search while one runs and an empty text', async () => {
    const answer = new Completer<ApiResponse>();
    search.mockReturnValueOnce(answer.promise);
    // Blank text trims to '' and returns before the request, which leaves the prepared answer for
    // the search of 'k'.
    await searchFor('   ');
    expect(search).not.toHaveBeenCalled();
    c.setText('k');
    const run = c.search();
    // The first call sets `searching` before its first await, so this one returns at once.
    await c.search();
    answer.resolve(ok({ users: [] }));
    await run;
    expect(search).toHaveBeenCalledTimes(1);
  });
});
