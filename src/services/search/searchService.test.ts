/*
 * Tests the two halves of SearchService: the local filter over a snapshot of conversations, and
 * the backend search. For the filter, withSnapshot logs in a fake IM user, makes the SDK answer a
 * given list and loads it, after which tests filter it or change the login underneath. The backend
 * tests script HTTP answers on the same fixture and look at the parsed result, the URL sent and
 * the timeout.
 */
import { afterEach, describe, expect, it, vi } from 'vitest';
import type { ImConversation, ImMessage } from '@/platform/im/imTypes';
import { SessionService } from '@/services/session/sessionService';
import { loggedInImService } from '@test/im/imServiceFixture';
import { SearchService } from './searchService';

/**
 * The extra fields are spread last, so a test can override any default, such as the status.
 */
const text = (t: string, extra: Partial<ImMessage> = {}): ImMessage =>
  ({ msgID: 'm', elemType: 1, textElem: { text: t }, timestamp: 1, status: 2, ...extra }) as ImMessage;

const conv = (id: string, showName: string | undefined, lastMessage?: ImMessage): ImConversation => ({
  conversationID: `c2c_${id}`,
  userID: id,
  showName,
  lastMessage,
});

/**
 * The list is typed as unknown so that tests can also feed entries that are not conversations.
 */
async function withSnapshot(list: unknown) {
  const world = await loggedInImService('alice');
  const spy = vi.spyOn(world.sdk.conversationManager, 'getConversationList').mockResolvedValue({
    code: 0,
    desc: '',
    data: { conversationList: list, nextSeq: '', isFinished: true },
  } as never);
  const s = SearchService.instance;
  await s.ensureConversationsLoaded();
  return { world, spy, s };
}

// Runs after a failed test too, so the fake clock of the timeout test cannot leak into another
// one.
afterEach(() => vi.useRealTimers());

describe('SearchService conversation snapshot', () => {
  it('matches a trimmed, lower-cased keyword against show names and plain last texts', async () => {
    const { s } = await withSnapshot([
      conv('a', 'abc123'),
      conv('b', 'Bob', text('see you at ABC')),
      conv('c', 'Carol', text('abc', { status: 6 })),
      conv('d', 'Dave', { msgID: 'i', elemType: 3, timestamp: 1 } as ImMessage),
      conv('e', undefined),
    ]);
    // The keyword becomes "abc": a matches by name and b by its last text, "see you at ABC", once
    // lower-cased. The text of c is "abc" too, but its status keeps it from counting as
    // searchable.
    expect(s.filterConversations('  ABC ').map((c) => c.conversationID)).toEqual(['c2c_a', 'c2c_b']);
    // A blank keyword has to be caught early, since every string includes the empty string and all
    // conversations would match.
    expect(s.filterConversations('   ')).toEqual([]);
  });

  it('caps the matches at twenty in snapshot order', async () => {
    // All thirty names match, so the cut comes from the limit alone: the loop stops once u0 to u19
    // are collected.
    const { s } = await withSnapshot(Array.from({ length: 30 }, (_, i) => conv(`u${i}`, `abc${i}`)));
    const found = s.filterConversations('abc');
    expect(found).toHaveLength(20);
    expect(found[0]!.conversationID).toBe('c2c_u0');
    expect(found[19]!.conversationID).toBe('c2c_u19');
  });

  it('takes the snapshot once and tolerates junk in the list', async () => {
    // Only entries that are objects with a string conversationID are kept, which leaves the last
    // of the four.
    const { s, spy } = await withSnapshot([null, 7, { conversationID: 3 }, conv('a', 'abc')]);
    await s.ensureConversationsLoaded();
    expect(spy).toHaveBeenCalledTimes(1);
    expect(spy).toHaveBeenCalledWith({ nextSeq: '0', count: 50 });
    expect(s.conversations).toHaveLength(1);
  });

  // A refusal comes back as a non-zero code and is passed over silently, while a throw is caught
  // and logged. Either way the loading flag is cleared and the loaded flag stays false, so the
  // next call asks the SDK again.
  it('retries after a refusal or a throw, logging the throw', async () => {
    const world = await loggedInImService('alice');
    const spy = vi
      .spyOn(world.sdk.conversationManager, 'getConversationList')
      .mockResolvedValueOnce({ code: 6014, desc: 'no' })
      .mockRejectedValueOnce(new Error('boom'));
    const s = SearchService.instance;
    await s.ensureConversationsLoaded();
    expect(s.loaded).toBe(false);
    await s.ensureConversationsLoaded();
    expect(s.loaded).toBe(false);
    expect(
      world.fake.logger.lines.some((l) => l.startsWith('[搜索] 加载会话失败: ') && l.includes('boom')),
    ).toBe(true);
    expect(spy).toHaveBeenCalledTimes(2);
  });

  it('does nothing while IM is logged out', async () => {
    const world = await loggedInImService('alice');
    await world.im.logout();
    const spy = vi.spyOn(world.sdk.conversationManager, 'getConversationList');
    // The login check comes before the SDK call, so being logged out leaves the loaded flag false
    // and a later call can still load.
    await SearchService.instance.ensureConversationsLoaded();
    expect(spy).not.toHaveBeenCalled();
    expect(SearchService.instance.loaded).toBe(false);
  });

  it.each([
    ['logout', async (w: Awaited<ReturnType<typeof loggedInImService>>) => void (await w.im.logout())],
    [
      'a credential change',
      async () => {
        const g = SessionService.instance.credentialGeneration;
        // Raises the generation alone and leaves the IM user as it is; a difference in either part
        // is enough to disown the snapshot.
        g.value = g.value + 1;
      },
    ],
  ])('forgets the snapshot after %s', async (_name, change) => {
    const { world, s } = await withSnapshot([conv('a', 'abc')]);
    expect(s.filterConversations('abc')).toHaveLength(1);
    await change(world);
    // Nothing clears the snapshot at the moment of the change. It is dropped when next consulted,
    // here by the loaded getter that filterConversations reads.
    expect(s.filterConversations('abc')).toEqual([]);
    expect(s.loaded).toBe(false);
  });
});

describe('SearchService.searchRemote', () => {
  it('reads users and groups, encodes the keyword and ignores the code', async () => {
    const { fake } = await loggedInImService('alice');
    // The answer carries code 500 together with data: searchRemote reads the lists without looking
    // at the code, and the entry 'junk' is left out because it is not an object.
    fake.http.on('GET', (p) => p.startsWith('/api/v1/search?'), {
      status: 200,
      body: { code: 500, msg: 'x', data: { users: [{ id: 1 }, 'junk'], groups: [{ id: 'g' }] } },
    });
    const r = await SearchService.instance.searchRemote(' a&b ');
    expect(r.users).toEqual([{ id: 1 }]);
    expect(r.groups).toEqual([{ id: 'g' }]);
    // The keyword is trimmed before it is encoded. A bare "&" would end the parameter and search
    // for "a" only.
    expect(fake.http.requests.at(-1)!.url).toContain('/api/v1/search?keyword=a%26b');
  });

  it('answers empty lists without data and throws after five seconds', async () => {
    const { fake } = await loggedInImService('alice');
    fake.http.on('GET', (p) => p.startsWith('/api/v1/search?keyword=none'), {
      status: 200,
      body: { code: 0 },
    });
    // With no data in the answer both lists are read from undefined, which counts as no entries.
    expect((await SearchService.instance.searchRemote('none')).isEmpty).toBe(true);
    // Switched on before the slow search starts, so that its five-second timer is created on the
    // fake clock.
    vi.useFakeTimers();
    fake.http.on('GET', (p) => p.startsWith('/api/v1/search?keyword=slow'), { hang: true });
    const p = SearchService.instance.searchRemote('slow');
    // The expectation is attached before the clock moves; otherwise the promise would reject while
    // nothing handles it, and the run would report an unhandled rejection.
    const settled = expect(p).rejects.toThrow();
    await vi.advanceTimersByTimeAsync(5000);
    await settled;
  });
});
