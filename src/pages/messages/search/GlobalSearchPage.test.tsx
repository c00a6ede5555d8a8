/*
 * Exercises the global search page through its rendered output, on a logged-in IM fixture with
 * fake timers. Each case calls serve to fix the answers of the remote search, the conversation
 * list and the history search, then renders the page and enters a keyword. The waiting time of the
 * search box is stepped by hand, which lets a case look at the page both before and after a search
 * has run.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { ImConversation, ImMessage } from '@/platform/im/imTypes';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import { renderNavigator } from '@test/navigatorHarness';
import { GlobalSearchPage } from './GlobalSearchPage';

let world: LoggedInImService;

/**
 * The shown name defaults to the ID, so a case that does not care about names passes the ID alone.
 */
const conv = (id: string, showName = id): ImConversation => ({
  conversationID: `c2c_${id}`,
  userID: id,
  showName,
});
/**
 * The text contains "abc", the keyword most cases type, followed by the message ID.
 */
const textMsg = (id: string, t: number): ImMessage =>
  ({
    msgID: id,
    elemType: 1,
    textElem: { text: `abc ${id}` },
    timestamp: t,
    sender: 'bob',
    status: 2,
  }) as ImMessage;

// The login finishes before the fake clock is installed, so it does not depend on timers being
// advanced by hand.
beforeEach(async () => {
  world = await loggedInImService('alice');
  vi.useFakeTimers();
});
afterEach(() => vi.useRealTimers());

/**
 * Prepares all three sources of a search. The conversation list comes as one finished page, and
 * each conversation scanned yields one match. With limited set, the scan also reports that it
 * reached its limit before it returns. Call this before typing, as the answers are fetched during
 * the search.
 */
function serve(body: unknown, conversations: ImConversation[] = [], limited = false) {
  world.fake.http.on('GET', (p) => p.startsWith('/api/v1/search?'), { status: 200, body });
  vi.spyOn(world.sdk.conversationManager, 'getConversationList').mockResolvedValue({
    code: 0,
    desc: '',
    data: { conversationList: conversations, nextSeq: '', isFinished: true },
  });
  vi.spyOn(world.im.history, 'searchMessages').mockImplementation(async (id, opts) => {
    if (limited) opts?.onLimitReached?.();
    return [textMsg(`${id}-m`, 100)];
  });
}

/**
 * Enters text and waits out the 300 ms typing delay, then lets the IM work finish. Running this
 * inside act applies the resulting state updates before the caller's expectations.
 */
async function type(text: string) {
  fireEvent.change(screen.getByTestId('global_search_input'), { target: { value: text } });
  await act(async () => {
    await vi.advanceTimersByTimeAsync(300);
    await flushIm();
  });
}

describe('GlobalSearchPage', () => {
  it('shows quick access for an empty keyword and returns to it when cleared', async () => {
    serve({ code: 0, data: { users: [], groups: [] } });
    renderNavigator({ initialPage: <GlobalSearchPage /> });
    expect(screen.getByTestId('search_find_person')).toHaveTextContent('找人');
    expect(screen.getByText('快捷访问')).toBeInTheDocument();
    await type('zzz');
    expect(screen.queryByTestId('search_find_person')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '清除' }));
    expect(screen.getByTestId('search_find_person')).toBeInTheDocument();
  });

  it('cuts sections to five rows with 更多 where more exist, with dividers between sections', async () => {
    // Seven users exceed the five rows of a section, so contacts get the 更多 button, while two
    // groups fit without one. There are no conversations, so the records section is absent and two
    // sections leave exactly one separator.
    const users = Array.from({ length: 7 }, (_, i) => ({ id: `u${i}`, nickname: `用户${i}` }));
    serve({
      code: 0,
      data: {
        users,
        groups: [
          { id: 'g1', name: '群一' },
          { id: 'g2', name: '群二' },
        ],
      },
    });
    renderNavigator({ initialPage: <GlobalSearchPage /> });
    await type('abc');
    const contacts = screen.getByTestId('search_section_contacts');
    expect(within(contacts).getAllByRole('button', { name: /用户/ })).toHaveLength(5);
    expect(screen.getByTestId('search_more_联系人')).toBeInTheDocument();
    expect(screen.queryByTestId('search_more_群聊')).toBeNull();
    expect(screen.queryByTestId('search_section_records')).toBeNull();
    expect(screen.getAllByRole('separator')).toHaveLength(1);
    expect(screen.queryByText('未找到相关结果')).toBeNull();
  });

  it('shows 未找到相关结果 only once searching ended', async () => {
    serve({ code: 0, data: { users: [], groups: [] } });
    renderNavigator({ initialPage: <GlobalSearchPage /> });
    // Fires the change directly instead of using the type helper, because the helper would skip
    // past the moment checked next: the spinner is already there during the typing delay, and the
    // not-found text is not.
    fireEvent.change(screen.getByTestId('global_search_input'), { target: { value: 'abc' } });
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    expect(screen.queryByText('未找到相关结果')).toBeNull();
    await act(async () => {
      await vi.advanceTimersByTimeAsync(300);
      await flushIm();
    });
    expect(screen.getByText('未找到相关结果')).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it('lists chat records with their count, the limited note and 更多 above five', async () => {
    // Six conversations with one match each give six hits: five rows plus the 更多 button. Because
    // each scan reports its limit, the count reads 至少1条 instead of an exact 1条.
    serve(
      { code: 0, data: { users: [], groups: [] } },
      ['a', 'b', 'c', 'd', 'e', 'f'].map((id) => conv(id)),
      true,
    );
    renderNavigator({ initialPage: <GlobalSearchPage /> });
    await type('abc');
    const records = screen.getByTestId('search_section_records');
    expect(within(records).getAllByText('至少1条与“abc”相关聊天记录')).toHaveLength(5);
    expect(screen.getByTestId('search_more_聊天记录')).toBeInTheDocument();
    expect(screen.getByText('聊天记录基于近期历史，部分会话未搜索全部记录')).toBeInTheDocument();
  });

  it('keeps results and offers the retry below them after an error', async () => {
    serve({ code: 0, data: { users: [{ id: 'u1', nickname: '小明' }], groups: [] } }, [conv('a')]);
    // Must come after serve, since it replaces the history answer that serve installed. The remote
    // part still succeeds, so the contact has to stay visible above the error.
    vi.spyOn(world.im.history, 'searchMessages').mockRejectedValue(new Error('history search failed'));
    renderNavigator({ initialPage: <GlobalSearchPage /> });
    await type('abc');
    expect(screen.getByRole('button', { name: '小明' })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '部分聊天记录搜索失败，请重试 · 重试' })).toBeInTheDocument();
  });
});
