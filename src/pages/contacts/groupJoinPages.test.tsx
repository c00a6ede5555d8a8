/*
 * Renders the group card and the notice detail page inside a navigator and checks which heading,
 * buttons and status text appear. The set-up logs in 'me' and saves that session before any page
 * mounts. After a render, push or click, a test awaits settle() before it reads the screen, since
 * the pages fill in asynchronously.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { vi } from 'vitest';
import { GroupNoticeStore } from '@/services/group/groupNoticeStore';
import { notice } from '@test/group/groupNotices';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { renderNavigator } from '@test/navigatorHarness';
import { saveTestSession } from '@test/session';
import { GroupCardPage } from './GroupCardPage';
import { GroupNoticeDetailPage } from './GroupNoticeDetailPage';

// Vitest hoists this call above the imports, so GroupCardPage receives the stub. The stub shows
// just its title, which lets a test check the name handed to the chat.
vi.mock('@/pages/chat/ChatPage', () => ({
  ChatPage: ({ title }: { title: string }) => <div data-testid="chat-page">{title}</div>,
}));

let w: LoggedInImService;

/**
 * Moves the fake clock by 100 ms inside act, so promises and timers due by then have run and React
 * has applied their updates.
 */
async function settle() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(100);
  });
}

beforeEach(async () => {
  vi.useFakeTimers({ shouldAdvanceTime: true });
  w = await loggedInImService('me');
  await saveTestSession('me');
});
afterEach(() => vi.useRealTimers());

describe('GroupCardPage', () => {
  it('a member sees "发消息", which opens the chat with only home beneath', async () => {
    const groupId = w.server.createGroup({
      owner: 'olga',
      groupType: 'Public',
      groupName: '周末群',
      members: ['me'],
    });
    const h = renderNavigator({ initialPage: <div>home</div> });
    // The callback discards what push returns, so act runs synchronously instead of waiting for
    // it.
    void act(() => void h.navigator.push(<div>search</div>));
    void act(() => void h.navigator.push(<GroupCardPage groupId={groupId} name="" avatar="" />));
    await settle();
    // The card was pushed with an empty name, so this text comes from the loaded group; 2 is the
    // owner olga plus 'me'.
    expect(screen.getByRole('heading')).toHaveTextContent('周末群(2)');
    fireEvent.click(screen.getByRole('button', { name: '发消息' }));
    await settle();
    // Home, search and card were stacked before the click. Two entries afterwards mean the chat
    // replaced both search and card.
    expect(h.stack()).toHaveLength(2);
    expect(h.names()[1]).toBe('/chat');
    expect(screen.getByTestId('chat-page')).toHaveTextContent('周末群');
  });

  it('a stranger gets "加入群聊" under the opener\'s name when IM knows no such group', async () => {
    renderNavigator({ initialPage: <GroupCardPage groupId="gone" name="搜到的群" avatar="" /> });
    await settle();
    // A string argument would match a substring; the anchors also rule out a member count after
    // the name.
    expect(screen.getByRole('heading')).toHaveTextContent(/^搜到的群$/);
    expect(screen.getByRole('button', { name: '加入群聊' })).toBeEnabled();
  });
});

describe('GroupNoticeDetailPage bottom', () => {
  // Columns are the case, the notice, the expected button labels and the text of the bottom area,
  // where null means that the area is not rendered at all.
  it.each([
    ['an answerable invitation', notice(), ['拒绝', '同意'], '拒绝同意'],
    ['an agreed notice', notice({ status: 1, inviteeId: 'zoe', type: 2 }), ['发消息'], '发消息'],
    ['a handled application', notice({ inviterId: 'bob', inviteeId: 'bob', type: 3, status: 2 }), [], null],
    ["someone else's pending invitation", notice({ inviteeId: 'zoe' }), [], '等待审核中'],
    ['a refused invitation', notice({ status: 2 }), [], '已拒绝'],
  ])('%s', async (_, n, buttons, text) => {
    await GroupNoticeStore.instance.refresh();
    renderNavigator({ initialPage: <GroupNoticeDetailPage notice={n} /> });
    await settle();
    const page = screen.getByTestId('group-notice-detail-page');
    // The back button and the one labelled with the group's name belong to the page in every
    // state, so they are left out of the comparison.
    const names = [...page.querySelectorAll('button')]
      .map((b) => b.getAttribute('aria-label') ?? b.textContent)
      .filter((t) => t !== '返回' && t !== '周末群');
    expect(names).toEqual(buttons);
    const bottom = screen.queryByTestId('group-notice-detail-bottom');
    expect(bottom?.textContent ?? null).toBe(text);
  });
});
