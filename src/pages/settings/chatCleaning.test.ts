/*
 * Exercises three ways of removing chat data: clearing all chats of an account, clearing the
 * cache, and deleting the media of chosen conversations. Before each test alice is logged in to IM
 * on a new fake platform; tests then write files of known size into the media cache and replace
 * the SDK's conversation list with prepared pages. The controllers ask for confirmation first, so
 * a test starts the call without awaiting it, closes the dialog through the navigator and then
 * awaits the run. Awaiting straight away would never end.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { loggedInImService } from '@test/im/imServiceFixture';
import { findDialog } from '@test/navigatorHarness';
import { Navigator } from '@/core/navigator';
import type { ImConversationManager } from '@/platform/im/imSdk';
import type { ImAnswer, ImConversation, ImConversationPage } from '@/platform/im/imTypes';
import { ImService } from '@/services/im/imService';
import { ImResult } from '@/services/im/imResult';
import { FailedMessageStore } from '@/services/im/send/failedMessageStore';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { CacheManageController } from './cacheManageController';
import { ChatDataCleanController } from './chatDataCleanController';
import { clearAllChatsOfAccount, GeneralPageController } from './generalPageController';

vi.mock('@/widgets/showTopSnackBar', () => ({ showTopSnackBar: vi.fn() }));

const snack = vi.mocked(showTopSnackBar);
let p: FakePlatform;
let nav: Navigator;

async function put(path: string, bytes: number): Promise<void> {
  await p.files.writeBytes('documents', path, new Uint8Array(bytes));
}

/**
 * Derives the peer from the id: c2c_bob gives the user bob and group_g1 the group g1. An id
 * without the c2c_ prefix is taken as a group, and c2c_ alone gives an empty user id.
 */
function conv(id: string, extra: Partial<ImConversation> = {}): ImConversation {
  const peer = id.startsWith('c2c_') ? { userID: id.slice(4) } : { groupID: id.slice(6) };
  return { conversationID: id, ...peer, ...extra };
}

/** The SDK's conversation list as pages of `pages`, each answered with its own next cursor. */
function listSdk(pages: (ImAnswer<ImConversationPage> | ((seq: string) => ImAnswer<ImConversationPage>))[]) {
  const asked: string[] = [];
  const manager = {
    getConversationList: vi.fn(({ nextSeq }: { nextSeq: string; count: number }) => {
      asked.push(nextSeq);
      // Calls beyond the prepared pages get the last one again, so a single function can serve a
      // list without end.
      const page = pages[Math.min(asked.length - 1, pages.length - 1)]!;
      return Promise.resolve(typeof page === 'function' ? page(nextSeq) : page);
    }),
  } as unknown as ImConversationManager;
  vi.spyOn(ImService.instance, 'conversationManager', 'get').mockReturnValue(manager);
  return { asked, manager };
}

function page(list: ImConversation[], nextSeq: string): ImAnswer<ImConversationPage> {
  return { code: 0, desc: '', data: { conversationList: list, nextSeq, isFinished: nextSeq === '' } };
}

beforeEach(async () => {
  vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout', 'setInterval'] });
  p = installFakePlatform();
  snack.mockClear();
  nav = new Navigator({ key: 'test' });
  nav.setRouteFactory((s) => s.name);
  void nav.pushNamed('/general');
  // Needs the platform installed above, and must finish before a test asks for the current user.
  await loggedInImService('alice', { platform: p });
});
afterEach(() => vi.useRealTimers());

describe('clearing all chats', () => {
  // Replaces the three history calls; `fail` names those that answer with a failed result instead
  // of success.
  function spyHistory(fail: Partial<Record<'delete' | 'c2c' | 'group', boolean>> = {}) {
    const h = ImService.instance.history;
    const r = (bad?: boolean) => Promise.resolve(bad ? ImResult.fail('[6014] 未登录') : ImResult.success());
    return {
      del: vi.spyOn(h, 'deleteConversation').mockImplementation(() => r(fail.delete)),
      c2c: vi.spyOn(h, 'clearC2CHistory').mockImplementation(() => r(fail.c2c)),
      group: vi.spyOn(h, 'clearGroupHistory').mockImplementation(() => r(fail.group)),
    };
  }

  it('deletes only this account’s media, every conversation with its history and its failed records', async () => {
    // Both accounts hold a conversation with the same id, so a deletion keyed on the conversation
    // alone would also take zed's media and failed record.
    await put('media_cache/alice/c2c_bob/m1/image.jpg', 10);
    await put('media_cache/zed/c2c_bob/m1/image.jpg', 10);
    await FailedMessageStore.instance.add('alice', 'c2c_bob', { failedId: 'f1' } as never);
    await FailedMessageStore.instance.add('zed', 'c2c_bob', { failedId: 'f2' } as never);
    // The page mixes in null, a number and an empty id, which must be skipped. `c2c_` is still a
    // conversation to delete, but with an empty peer there is no history to clear, so three
    // deletions go with one user clear and one group clear.
    listSdk([
      page([conv('c2c_bob'), null as never, conv('group_g1'), conv('c2c_'), 7 as never, conv('', {})], ''),
    ]);
    const h = spyHistory();
    const changed = vi.spyOn(ImService.instance, 'notifyConversationChanged');

    await expect(clearAllChatsOfAccount()).resolves.toBe(true);
    expect(await p.files.list('documents', 'media_cache', { recursive: true })).toEqual([
      expect.objectContaining({ path: 'media_cache/zed/c2c_bob/m1/image.jpg' }),
    ]);
    expect(h.del.mock.calls.map((c) => c[0])).toEqual(['c2c_bob', 'group_g1', 'c2c_']);
    expect(h.c2c.mock.calls).toEqual([['bob']]);
    expect(h.group.mock.calls).toEqual([['g1']]);
    expect(await FailedMessageStore.instance.load('alice', 'c2c_bob')).toEqual([]);
    expect(await FailedMessageStore.instance.load('zed', 'c2c_bob')).toHaveLength(1);
    // One notification covers the whole run, not one per conversation.
    expect(changed).toHaveBeenCalledTimes(1);
  });

  it('asks at most ten pages of 100 and stops when a cursor repeats', async () => {
    // This list never ends: every answer raises the cursor by 100. The page limit alone stops the
    // loop, after cursors 0 to 900, so ten pages of 100 reach at most 1000 conversations.
    const big = listSdk([(seq) => page([conv(`c2c_u${seq}`)], String(Number(seq) + 100))]);
    spyHistory();
    await clearAllChatsOfAccount();
    expect(big.asked).toEqual(['0', '100', '200', '300', '400', '500', '600', '700', '800', '900']);
    expect(vi.mocked(big.manager.getConversationList).mock.calls[0]![0]).toEqual({
      nextSeq: '0',
      count: 100,
    });

    // The second page answers with the cursor 7 it was asked with, so going on would fetch that
    // page again until the limit.
    const repeat = listSdk([page([conv('c2c_a')], '7'), page([conv('c2c_b')], '7')]);
    await clearAllChatsOfAccount();
    expect(repeat.asked).toEqual(['0', '7']);
  });

  it.each<[string, Partial<Record<'delete' | 'c2c' | 'group', boolean>>]>([
    ['a refused conversation delete', { delete: true }],
    ['a refused history clear', { c2c: true }],
  ])('answers false after %s, yet clears the rest', async (_, fail) => {
    // The failure hits the first conversation or both, and the group's history must be cleared all
    // the same.
    listSdk([page([conv('c2c_bob'), conv('group_g1')], '')]);
    const h = spyHistory(fail);
    await expect(clearAllChatsOfAccount()).resolves.toBe(false);
    expect(h.group).toHaveBeenCalledWith('g1');
  });

  it('answers false when the SDK refuses the list or nobody is logged in', async () => {
    // A refused list must not pass for an empty one, which the next test reports as success.
    listSdk([{ code: 6014, desc: 'not logged in' }]);
    await expect(clearAllChatsOfAccount()).resolves.toBe(false);
    await ImService.instance.logout();
    await expect(clearAllChatsOfAccount()).resolves.toBe(false);
  });

  it('an account without conversations is cleared with the success message; a dismissed dialog clears nothing', async () => {
    listSdk([page([], '')]);
    const c = new GeneralPageController(nav);
    // The dialog is already open when the call returns its promise, so it can be found at once.
    // Closing it without a value counts as a refusal; `pop(true)` is the consent.
    const dismissed = c.clearAllChats();
    findDialog('温馨提示', nav)!.route.pop();
    await dismissed;
    expect(ImService.instance.conversationManager.getConversationList).not.toHaveBeenCalled();

    const run = c.clearAllChats();
    findDialog('温馨提示', nav)!.route.pop(true);
    await run;
    expect(c.clearing).toBe(false);
    expect(snack).toHaveBeenCalledWith('已清空所有聊天记录');
  });
});

describe('cache page', () => {
  it('counts chat data, and images plus player files as the cache; clearing leaves other files', async () => {
    await put('media_cache/alice/c2c_bob/m1/video.mp4', 1000);
    await put('media_cache/alice/c2c_bob/m1/cover.jpg', 24);
    await put('media_cache/alice/c2c_bob/m2/file.pdf', 2000);
    await p.files.writeBytes('temp', 'network_image_cache/a/b.jpg', new Uint8Array(500));
    const c = new CacheManageController(nav);
    expect([c.chatBytes, c.cacheBytes]).toEqual([-1, -1]);
    await c.loadStats();
    // Chat data is everything in alice's folder, 1000 + 24 + 2000 = 3024. The cache is 500 bytes
    // of images plus the video and its cover, 500 + 1024 = 1524, so those 1024 bytes count in
    // both.
    expect([c.chatBytes, c.cacheBytes]).toEqual([3024, 1524]);

    const run = c.clearCache();
    findDialog('温馨提示', nav)!.route.pop(true);
    await run;
    // The PDF is no player file, so its 2000 bytes outlive the clearing.
    expect([c.chatBytes, c.cacheBytes]).toEqual([2000, 0]);
    expect(snack).toHaveBeenCalledWith('缓存清理完成');
  });

  it('reports a failed clearing instead of success', async () => {
    await put('media_cache/alice/c2c_bob/m1/video.mp4', 1000);
    // The rejection must end as a failed result, not as an exception out of `clearCache`.
    vi.spyOn(p.files, 'delete').mockRejectedValue(new Error('busy'));
    const c = new CacheManageController(nav);
    const run = c.clearCache();
    findDialog('温馨提示', nav)!.route.pop(true);
    await run;
    expect(snack).toHaveBeenCalledWith('部分缓存清理失败，请稍后重试');
  });

  it('with nobody in IM the chat data is 0B and nothing is listed', async () => {
    // A file of alice is on disk, so the zero comes from the missing account and not from an empty
    // folder.
    await put('media_cache/alice/c2c_bob/m1/image.jpg', 10);
    await ImService.instance.logout();
    const c = new CacheManageController(nav);
    await c.loadStats();
    expect(c.chatBytes).toBe(0);
    const d = new ChatDataCleanController(nav);
    await d.load();
    expect(d.items).toEqual([]);
  });
});

describe('chat data page', () => {
  // Runs after the outer set-up; the sizes 3, 1 and 2 MiB all differ, so the order by size is
  // fixed.
  beforeEach(async () => {
    await put('media_cache/alice/c2c_bob/m1/image.jpg', 3 * 1024 * 1024);
    await put('media_cache/alice/group_g1/m1/file.zip', 1024 * 1024);
    await put('media_cache/alice/c2c_old/m1/image.jpg', 2 * 1024 * 1024);
  });

  it('lists SDK conversations with their names and unknown folders by id, largest first', async () => {
    // Bob is named by the SDK, group_g1 has an empty name and falls back to its id, c2c_nocache
    // has no files and is left out, and c2c_old is known from its folder alone.
    listSdk([
      page(
        [
          conv('c2c_bob', { showName: 'Bob', faceUrl: 'https://x.test/b.png' }),
          conv('group_g1', { showName: '' }),
          conv('c2c_nocache', { showName: 'N' }),
        ],
        '',
      ),
    ]);
    const c = new ChatDataCleanController(nav);
    await c.load();
    expect(c.items.map((i) => [i.conversationId, i.name, i.isGroup, i.userId, i.avatarUrl])).toEqual([
      ['c2c_bob', 'Bob', false, 'bob', 'https://x.test/b.png'],
      ['c2c_old', 'c2c_old', false, '', ''],
      ['group_g1', 'group_g1', true, '', ''],
    ]);
  });

  it('a failed SDK request still lists every folder by its id', async () => {
    listSdk([{ code: 6014, desc: 'x' }]);
    const c = new ChatDataCleanController(nav);
    await c.load();
    // Sorted because this test is about which rows appear; their order by size is checked above.
    expect(c.items.map((i) => i.conversationId).sort()).toEqual(['c2c_bob', 'c2c_old', 'group_g1']);
    expect(p.logger.lines.some((l) => l.startsWith('[清理聊天数据] 会话列表加载失败: '))).toBe(true);
  });

  it('select all toggles, and deleting two rows removes them and empties the bar', async () => {
    listSdk([page([], '')]);
    const c = new ChatDataCleanController(nav);
    await c.load();
    c.toggleSelectAll();
    expect(c.allSelected).toBe(true);
    c.toggleSelectAll();
    expect(c.selected.size).toBe(0);

    c.toggleSelect(c.items.find((i) => i.conversationId === 'c2c_bob')!);
    c.toggleSelect(c.items.find((i) => i.conversationId === 'group_g1')!);
    expect(c.selectedBytes).toBe(4 * 1024 * 1024);
    const run = c.deleteSelected();
    findDialog('温馨提示', nav)!.route.pop(true);
    await run;
    expect(c.items.map((i) => i.conversationId)).toEqual(['c2c_old']);
    expect(c.selectedBytes).toBe(0);
    expect(snack).toHaveBeenCalledWith('已删除选中的聊天数据', { duration: 1000 });
    expect(await p.files.exists('documents', 'media_cache/alice/c2c_bob/m1/image.jpg')).toBe(false);
  });

  it('a row whose folder could not be deleted stays, and the message says so', async () => {
    listSdk([page([], '')]);
    vi.spyOn(p.files, 'deleteTree').mockRejectedValue(new Error('busy'));
    const c = new ChatDataCleanController(nav);
    await c.load();
    c.toggleSelect(c.items[0]!);
    const run = c.deleteSelected();
    findDialog('温馨提示', nav)!.route.pop(true);
    await run;
    expect(c.items).toHaveLength(3);
    expect(snack).toHaveBeenCalledWith('部分聊天数据删除失败，请稍后重试', { duration: 1000 });
  });
});
