/*
 * Drives the favorites list controller through paging, tab switches, searches, removals and
 * recovery, mostly against an API that leaves list requests open until a test answers them.
 * Holding answers back lets a test deliver them late or out of order, which is how the dropping of
 * stale answers is proved. The usual rhythm is to start a call without awaiting it, resolve the
 * last recorded request, flush, then compare the state. One test uses the real API service on a
 * fake platform to check the URLs sent.
 */
import { beforeEach, describe, expect, it, vi } from 'vitest';
import type { ApiResponse } from '@/services/api/apiResponse';
import type { FavoriteListQuery } from '@/services/api/endpoints/contentEndpoints';
import { installFakePlatform } from '../../../../test/platform';
import { ApiService } from '@/services/api/apiService';
import { AppRecoveryService } from '@/services/session/appRecoveryService';
import {
  FAVORITE_REMOVE_TIMEOUT_MS,
  FavoriteListController,
  type FavoriteListApi,
} from './favoriteListController';

interface Call {
  q: FavoriteListQuery;
  resolve: (r: ApiResponse) => void;
}

/** An API whose answers the test hands out one call at a time. */
class ScriptedApi implements FavoriteListApi {
  calls: Call[] = [];
  removals: number[] = [];
  /**
   * May also be a promise, so a test can leave a removal without an answer.
   */
  removeAnswer: ApiResponse | Promise<ApiResponse> = { code: 0, msg: '', data: null };
  favoriteList(q: FavoriteListQuery): Promise<ApiResponse> {
    // Keeps the resolve function beside the query; the request stays open until the test calls it.
    return new Promise((resolve) => this.calls.push({ q, resolve }));
  }
  favoriteRemove(id: number): Promise<ApiResponse> {
    this.removals.push(id);
    return Promise.resolve(this.removeAnswer);
  }
  last(): Call {
    // Needs at least one recorded call, as the assertion hides an undefined.
    return this.calls[this.calls.length - 1]!;
  }
}

/**
 * hasMore is typed unknown so that a test can send a wrong type such as the string "true".
 */
const page = (ids: unknown[], hasMore: unknown = false): ApiResponse => ({
  code: 0,
  msg: '',
  data: { list: ids.map((id) => ({ id, content: `c${String(id)}` })), hasMore },
});
const ids = (list: Record<string, unknown>[]) => list.map((r) => r['id']);
/**
 * Yields a few microtasks, enough for the controller to run on after an answer was resolved,
 * without using timers.
 */
const flush = () => new Promise<void>((r) => queueMicrotask(r)).then(() => Promise.resolve());

let api: ScriptedApi;
let errors: string[];
let c: FavoriteListController;

beforeEach(() => {
  installFakePlatform();
  api = new ScriptedApi();
  errors = [];
  c = new FavoriteListController((t) => errors.push(t), api);
});

describe('favorites list requests', () => {
  it('sends the list and search requests with their page sizes and an encoded keyword', async () => {
    // Replaces the platform from beforeEach so that this test can read the requests it records.
    const p = installFakePlatform();
    p.http.fallback({ status: 200, body: { code: 0, msg: '', data: { list: [], hasMore: false } } });
    const real = new FavoriteListController(() => {}, ApiService.instance);
    await real.load();
    real.selectTab(1);
    // selectTab returns no promise, so the load it starts is given time here before the search
    // begins.
    await flush();
    await real.search('  a&b 张 ');
    // Cuts scheme and host, leaving the path and query to compare.
    const paths = p.http.requests.map((r) => r.url.replace(/^[a-z]+:\/\/[^/]+/i, ''));
    expect(paths).toEqual([
      '/api/v1/favorite/list?page=1&pageSize=20&type=recent',
      '/api/v1/favorite/list?page=1&pageSize=20&type=image_video',
      `/api/v1/favorite/list?page=1&pageSize=50&keyword=${encodeURIComponent('a&b 张')}`,
    ]);
  });
});

describe('FavoriteListController', () => {
  it('appends next pages without repeating ids, keeps page 1 as sent', async () => {
    void c.load();
    api.last().resolve(page([1, 2, 2], true));
    await flush();
    expect(ids(c.items)).toEqual([1, 2, 2]);
    void c.loadMore();
    expect(api.last().q).toEqual({ page: 2, pageSize: 20, type: 'recent' });
    // Ids are compared as text, so "2" repeats the 2 already shown, and the second 3 repeats the
    // first: only 3 and 4 are added.
    api.last().resolve(page(['2', 3, 3, 4], true));
    await flush();
    expect(ids(c.items)).toEqual([1, 2, 2, 3, 4]);
    expect(c.page).toBe(2);
  });

  it.each([
    ['hasMore not exactly true', 'true', false],
    ['a search on show', true, true],
  ])('requests no next page with %s', async (_n, hasMore, searching) => {
    void c.load();
    api.last().resolve(page([1], hasMore));
    await flush();
    if (searching) void c.search('x');
    // Counted after the search has sent its own request, so only a next-page request could change
    // the number.
    const before = api.calls.length;
    void c.loadMore();
    expect(api.calls.length).toBe(before);
  });

  it('keeps page and hasMore after a failed next page and asks for the same page again', async () => {
    void c.load();
    api.last().resolve(page([1], true));
    await flush();
    void c.loadMore();
    api.last().resolve({ code: 500, msg: 'x', data: null });
    await flush();
    // A failed next page raises no error text, and since page is still 1 the next try asks for 2
    // again.
    expect([c.page, c.hasMore, errors]).toEqual([1, true, []]);
    void c.loadMore();
    expect(api.last().q.page).toBe(2);
  });

  it('drops a next page that arrives after a tab switch', async () => {
    void c.load();
    api.last().resolve(page([1], true));
    await flush();
    void c.loadMore();
    // The next page is still open when the tab changes, and it is answered first; its record 9
    // must not show up.
    const stale = api.last();
    c.selectTab(2);
    const fresh = api.last();
    expect(fresh.q).toEqual({ page: 1, pageSize: 20, type: '101' });
    stale.resolve(page([9]));
    fresh.resolve(page([5]));
    await flush();
    expect(ids(c.items)).toEqual([5]);
  });

  it('a tab switch drops the older first page and never shows the previous tab', async () => {
    void c.load();
    api.last().resolve(page([1]));
    await flush();
    c.selectTab(3);
    // Checked before any answer arrives: the old tab's records leave within selectTab itself.
    expect([c.loaded, c.items]).toEqual([false, []]);
    const first = api.last();
    c.selectTab(4);
    // This answer belongs to a tab already left, so it must not even mark the list as loaded.
    first.resolve(page([7]));
    await flush();
    expect(c.loaded).toBe(false);
    api.last().resolve({ code: 1, msg: '服务繁忙', data: null });
    await flush();
    expect([c.loaded, c.items, errors]).toEqual([true, [], ['加载失败：服务繁忙']]);
  });

  it('ignores a refresh while the first page loads', () => {
    void c.load();
    // The first call sets its loading flag before it awaits, so the second returns without a
    // request.
    void c.load();
    expect(api.calls.length).toBe(1);
  });

  it('treats an answer without an object or list as an empty page', async () => {
    void c.load();
    // An array in place of the data object: code 0 still counts as loaded, just with nothing in
    // it.
    api.last().resolve({ code: 0, msg: '', data: [1, 2] as unknown });
    await flush();
    expect([c.items, c.loaded, c.hasMore]).toEqual([[], true, false]);
  });

  it('search: blank clears, stale answers are dropped, failures empty the results', async () => {
    void c.search('abc');
    const first = api.last();
    expect(first.q).toEqual({ page: 1, pageSize: 50, keyword: 'abc' });
    c.clearSearch();
    // Clearing made this request stale, so its record must not fill the emptied results.
    first.resolve(page([1]));
    await flush();
    expect([c.keyword, c.searchResults]).toEqual(['', []]);
    void c.search('q');
    api.last().resolve({ code: 2, msg: '坏了', data: null });
    await flush();
    // A failed search keeps its keyword, so the page stays in search with no results.
    expect([c.searching, c.searchResults, errors]).toEqual([true, [], ['搜索失败：坏了']]);
    await c.search('   ');
    expect(c.searching).toBe(false);
  });

  it('removes a record from both lists', async () => {
    void c.load();
    api.last().resolve(page([3, 4]));
    await flush();
    void c.search('c');
    // The search holds the id as "3" and the tab as 3; one removal must take out both.
    api.last().resolve(page(['3']));
    await flush();
    expect(await c.remove({ id: '3' })).toBe(true);
    expect(api.removals).toEqual([3]);
    expect([ids(c.items), c.searchResults]).toEqual([[4], []]);
  });

  // None of these is a positive whole number: 1.5 and the words fail the digit pattern, while 0
  // and -2 pass it and fail the range check.
  it.each([[0], [-2], ['abc'], [null], [undefined], [1.5], [{}]])(
    'sends no removal for the id %s',
    async (id) => {
      expect(await c.remove({ id })).toBe(false);
      expect(api.removals).toEqual([]);
    },
  );

  it('reports a failed removal and keeps the record', async () => {
    void c.load();
    api.last().resolve(page([3]));
    await flush();
    api.removeAnswer = { code: 9, msg: '无权限', data: null };
    expect(await c.remove({ id: 3 })).toBe(false);
    expect([ids(c.items), errors]).toEqual([[3], ['删除失败：无权限']]);
  });

  it('a record the server no longer holds counts as deleted: the card leaves', async () => {
    void c.load();
    api.last().resolve(page([3, 4]));
    await flush();
    api.removeAnswer = { code: 404, msg: '收藏不存在', data: null };
    expect(await c.remove({ id: 3 })).toBe(true);
    expect([ids(c.items), errors]).toEqual([[4], []]);
  });

  it('a delete shows that it is under way, once per record, and gives up after its time limit', async () => {
    vi.useFakeTimers();
    try {
      void c.load();
      api.last().resolve(page([3]));
      // Advancing by zero runs the pending promise steps without moving the clock.
      await vi.advanceTimersByTimeAsync(0);
      // Never settles, so only the time limit can end this delete.
      api.removeAnswer = new Promise<ApiResponse>(() => undefined);
      const first = c.remove({ id: 3 });
      expect(c.removing.has('3')).toBe(true);
      // The text "3" and the number 3 share one key, so the second delete is refused while the
      // first runs.
      expect(await c.remove({ id: '3' })).toBe(false);
      expect(api.removals).toEqual([3]);
      await vi.advanceTimersByTimeAsync(FAVORITE_REMOVE_TIMEOUT_MS);
      expect(await first).toBe(false);
      expect([c.removing.size, ids(c.items), errors]).toEqual([0, [3], ['删除失败：请求超时']]);
    } finally {
      // In finally, so that a failed expectation does not leave later tests on fake time.
      vi.useRealTimers();
    }
  });

  it('a failed load is told as a failure and read again when the line comes back', async () => {
    const stop = c.followRecovery();
    void c.load();
    api.last().resolve({ code: -1, msg: '网络错误: Failed to fetch', data: null });
    await flush();
    expect([c.loaded, c.loadFailed, errors]).toEqual([true, true, ['加载失败：网络错误: Failed to fetch']]);
    // Stands for the line coming back; the failed tab is read again at once, as the second call
    // shows.
    AppRecoveryService.instance.notifyListeners();
    expect(api.calls).toHaveLength(2);
    api.last().resolve(page([7]));
    await flush();
    expect([c.loadFailed, ids(c.items)]).toEqual([false, [7]]);
    // A tab that loaded is not read again on every pulse.
    AppRecoveryService.instance.notifyListeners();
    expect(api.calls).toHaveLength(2);
    // The listener sits on the shared service instance, so the test takes it off again.
    stop();
  });

  it('ignores answers after dispose', async () => {
    const seen = vi.fn();
    c.addListener(seen);
    void c.load();
    // Starting the load already notified once; clearing leaves only calls made after dispose to be
    // counted.
    seen.mockClear();
    c.dispose();
    api.last().resolve(page([1]));
    await flush();
    expect([c.items, c.loaded, seen.mock.calls.length]).toEqual([[], false, 0]);
  });
});
