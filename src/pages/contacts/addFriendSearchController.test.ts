/*
 * Drives the add-friend search controller with a mocked search function, so a test decides what
 * the server answers and when. A submit passes through trimming, the request and the filtering of
 * hits, and the tests then read the public lists and flags.
 */
import { Completer } from '@/core/async';
import type { ApiResponse } from '@/services/api/apiResponse';
import { AddFriendSearchController } from './addFriendSearchController';

/**
 * Code 0 is what the controller requires before it reads the data.
 */
const ok = (data: unknown): ApiResponse => ({ code: 0, msg: '', data });

describe('AddFriendSearchController', () => {
  let search: ReturnType<typeof vi.fn<(k: string) => Promise<ApiResponse>>>;
  let c: AddFriendSearchController;

  beforeEach(() => {
    search = vi.fn<(k: string) => Promise<ApiResponse>>();
    c = new AddFriendSearchController(search);
  });

  afterEach(() => c.dispose());

  it('sends the trimmed text and shows users and groups; an empty submit clears everything', async () => {
    // Of three user entries, the string and the null are dropped, which leaves one. The absent
    // hasMoreGroups reads as false.
    search.mockResolvedValue(
      ok({ users: [{ id: 'u1' }, 'junk', null], groups: [{ id: 'g1' }], hasMoreUsers: true }),
    );
    await c.submit('  ab ');
    expect(search).toHaveBeenCalledWith('ab');
    expect([c.users.length, c.groups.length, c.hasMoreUsers, c.hasMoreGroups]).toEqual([1, 1, true, false]);

    // Three spaces trim to an empty query: no second request goes out, and the empty hint stays
    // away because it needs a non-empty query.
    await c.submit('   ');
    expect(search).toHaveBeenCalledTimes(1);
    expect([c.users.length, c.groups.length, c.hasMoreUsers, c.showEmpty]).toEqual([0, 0, false, false]);
  });

  // The flag must be the boolean true; truthy values such as 'true' or 1 do not count.
  it.each([
    [true, true],
    ['true', false],
    [1, false],
    [undefined, false],
  ])('offers "查看更多" for the flag %j: %s', async (flag, shown) => {
    search.mockResolvedValue(ok({ users: [{ id: 'u1' }], groups: [{ id: 'g1' }], hasMoreGroups: flag }));
    await c.submit('k');
    expect(c.hasMoreGroups).toBe(shown);
  });

  it('shows "未找到相关用户或群聊" for no hits, and keeps earlier hits after a failed search', async () => {
    search.mockResolvedValueOnce(ok({ users: [], groups: [] }));
    await c.submit('nobody');
    expect(c.showEmpty).toBe(true);

    search.mockResolvedValueOnce(ok({ users: [{ id: 'u1' }] }));
    await c.submit('u1');
    // An error code and a rejected promise must both keep the one hit and end loading.
    search.mockResolvedValueOnce({ code: 500, msg: 'x', data: null });
    await c.submit('u2');
    expect([c.users.length, c.loading]).toEqual([1, false]);
    search.mockRejectedValueOnce(new Error('offline'));
    await c.submit('u3');
    expect([c.users.length, c.loading]).toEqual([1, false]);
  });

  it('lets only the latest search fill the lists', async () => {
    const slow = new Completer<ApiResponse>();
    search.mockReturnValueOnce(slow.promise).mockResolvedValueOnce(ok({ users: [{ id: 'new' }] }));
    const first = c.submit('old');
    await c.submit('new');
    // The first search answers last. Its sequence number is 1 while the controller is at 2, so its
    // hit is dropped.
    slow.resolve(ok({ users: [{ id: 'old' }] }));
    await first;
    expect(c.users.map((u) => u['id'])).toEqual(['new']);
  });
});
