/*
 * Tests the controller that lists one search category in full, with a fake HTTP client answering
 * the backend and fake timers driving debounce and timeouts. Contacts are paged from the users
 * route, so those cases count requests and compare collected ids. The records category starts from
 * hits handed to it, and its case checks when history is searched.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { HttpRequest } from '@/platform/http/httpClient';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import { MessageSummary } from '@/utils/messageSummary';
import { GlobalSearchCategory } from './globalSearchCategory';
import { ConversationSearchHit, SEARCH_FAILED_TEXT } from './globalSearchController';
import { SearchCategoryController } from './searchCategoryController';

let world: LoggedInImService;
let made: SearchCategoryController[] = [];

const USERS = '/api/v1/search/users';
/**
 * Requests to the users route alone, so traffic from the login or other routes doesn't disturb the
 * counts.
 */
const pageReqs = () => world.fake.http.requests.filter((r) => r.url.includes(USERS));
/**
 * The base is there just so that a relative URL can be parsed.
 */
const query = (r: HttpRequest) => new URL(r.url, 'http://x').searchParams;

/**
 * Hands the requested page and keyword to the callback, which lets a test answer differently per
 * page or per keyword.
 */
function serveUsers(reply: (page: number, keyword: string) => FakeReply | Promise<FakeReply>) {
  world.fake.http.on(
    'GET',
    (p) => p.startsWith(USERS),
    (req) => reply(Number(query(req).get('page')), query(req).get('keyword') ?? ''),
  );
}

const ok = (list: unknown[], hasMore: boolean): FakeReply => ({
  status: 200,
  body: { code: 0, data: { list, hasMore } },
});

function make(category: GlobalSearchCategory, keyword: string, hits: ConversationSearchHit[] | null = null) {
  const c = new SearchCategoryController(category, hits, keyword);
  made.push(c);
  return c;
}

/**
 * Moves the fake clock first and then flushes, so work released by a timer is finished before the
 * checks.
 */
async function settle(ms = 0) {
  await vi.advanceTimersByTimeAsync(ms);
  await flushIm();
}

beforeEach(async () => {
  world = await loggedInImService('alice');
  // Switched on after the login has completed, so the fixture's setup runs on real timers.
  vi.useFakeTimers();
});

afterEach(() => {
  for (const c of made) c.dispose();
  made = [];
  vi.useRealTimers();
});

describe('SearchCategoryController paging', () => {
  it('asks for page 1 at once, then pages on, dropping repeated ids and ending on an empty page', async () => {
    // Id 2 repeats both within page 1 and on page 2. Page 3 is empty yet claims more, which tests
    // that an empty page ends the list.
    const pages: Record<number, FakeReply> = {
      1: ok([{ id: 1 }, { id: 2 }, { id: 2 }], true),
      2: ok([{ id: 2 }, { id: 3 }], true),
      3: ok([], true),
    };
    serveUsers((p) => pages[p]!);
    const c = make(GlobalSearchCategory.contacts, ' abc ');
    await flushIm();
    expect(pageReqs()).toHaveLength(1);
    // The spaces around the keyword are gone in the request.
    expect(pageReqs()[0]!.url).toContain('keyword=abc&page=1');
    await settle();
    expect(c.results.map((r) => r.id)).toEqual([1, 2]);
    await c.loadMore();
    await c.loadMore();
    expect(c.results.map((r) => r.id)).toEqual([1, 2, 3]);
    // The empty third page ended paging although its hasMore was true.
    expect(c.hasMore).toBe(false);
    await c.loadMore();
    // The fourth call sent nothing, so the count stays at three.
    expect(pageReqs()).toHaveLength(3);
  });

  it('does not start a second request while one runs', async () => {
    // The reply doesn't arrive, which keeps the first request running during both extra calls.
    serveUsers(() => ({ hang: true }));
    const c = make(GlobalSearchCategory.contacts, 'abc');
    void c.loadMore();
    void c.loadMore();
    // Short enough that the request hasn't timed out yet.
    await settle(100);
    expect(pageReqs()).toHaveLength(1);
  });

  it('makes no request for an empty keyword', async () => {
    serveUsers(() => ok([], false));
    // A keyword of blanks counts as empty.
    const c = make(GlobalSearchCategory.contacts, '  ');
    await settle(1000);
    expect(pageReqs()).toHaveLength(0);
    expect(c.results).toEqual([]);
  });

  // The last column is the time to wait for the error: a refusal shows at once, the hanging
  // request after 8000 ms.
  it.each([
    ['a refusal', { status: 200, body: { code: 9, msg: 'no' } } as FakeReply, 0],
    ['a timeout', { hang: true } as FakeReply, 8000],
  ])('shows the error after %s and retries the same page', async (_n, reply, wait) => {
    let fail = true;
    // The id equals the page number, so the result with id 1 below proves that the retry asked for
    // page 1 again.
    serveUsers((p) => (fail ? reply : ok([{ id: p }], false)));
    const c = make(GlobalSearchCategory.contacts, 'abc');
    await settle(wait);
    expect(c.error).toBe(SEARCH_FAILED_TEXT);
    expect(c.loading).toBe(false);
    fail = false;
    c.retry();
    await settle();
    expect(c.error).toBeNull();
    expect(c.results).toEqual([{ id: 1 }]);
  });

  it('drops a slow answer of the old keyword and restarts from page 1', async () => {
    serveUsers(async (p, k) => {
      if (k === 'old') {
        // The old answer takes 5000 ms, less than the 8000 ms a hanging request needs to fail, so
        // it does arrive and has to be dropped.
        await new Promise((r) => setTimeout(r, 5000));
        return ok([{ id: 'stale' }], true);
      }
      return ok([{ id: `${k}${p}` }], false);
    });
    world.fake.http.on('GET', (p) => p.startsWith('/api/v1/search/groups'), ok([{ id: 'g' }], false));
    const c = make(GlobalSearchCategory.contacts, 'old');
    await settle(100);
    c.changeKeyword('new');
    // Lets the debounce of the new keyword pass, so its request goes out while the old one is
    // still waiting.
    await settle(300);
    // By now the old answer has come in, and the stale id must not appear in the results.
    await settle(5000);
    expect(c.results).toEqual([{ id: 'new1' }]);
    expect(query(pageReqs().at(-1)!).get('page')).toBe('1');
  });

  it('starts over when the login changes', async () => {
    serveUsers((p) => ok([{ id: p }], true));
    const c = make(GlobalSearchCategory.contacts, 'abc');
    await settle();
    await c.loadMore();
    expect(c.results).toHaveLength(2);
    await world.im.logout();
    await world.im.login('alice', world.server.issueUserSig('alice'));
    const g = (await import('@/services/session/sessionService')).SessionService.instance
      .credentialGeneration;
    // The same user is logged in again, so the user id alone shows no difference; the raised
    // number marks a new credential.
    g.value = g.value + 1;
    await settle(300);
    // Two pages had been collected before; a single row shows that the list was rebuilt from page
    // 1.
    expect(c.results).toEqual([{ id: 1 }]);
  });
});

describe('SearchCategoryController records', () => {
  it('shows handed-over hits without searching, then searches history only on an edit', async () => {
    const history = vi.spyOn(world.im.history, 'searchMessages').mockResolvedValue([]);
    // One finished page with one conversation, enough for the history search to have something to
    // visit.
    vi.spyOn(world.sdk.conversationManager, 'getConversationList').mockResolvedValue({
      code: 0,
      desc: '',
      data: { conversationList: [{ conversationID: 'c2c_bob' }], nextSeq: '', isFinished: true },
    });
    const summary = new MessageSummary({ text: 'abc', elemType: 1, timestamp: 1, msgID: 'm', sender: 'bob' });
    const hit = new ConversationSearchHit({ conversationID: 'c2c_bob', userID: 'bob' }, [summary], true);
    const c = make(GlobalSearchCategory.records, 'abc', [hit]);
    // Longer than the 300 ms debounce, so a search scheduled at the start would have run by now.
    await settle(500);
    expect(c.hits).toEqual([hit]);
    // The flag comes from the handed-over hit, which was built with limited set to true.
    expect(c.records!.limited).toBe(true);
    expect(history).not.toHaveBeenCalled();
    c.changeKeyword('abcd', { immediately: true });
    await settle();
    expect(history).toHaveBeenCalled();
    // Editing the keyword in this category searches history without asking the backend's search
    // routes.
    expect(world.fake.http.requests.filter((r) => r.url.includes('/api/v1/search'))).toHaveLength(0);
    // The edit also reaches the input field of the records search.
    expect(c.records!.input.text).toBe('abcd');
  });
});
