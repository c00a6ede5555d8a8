/*
 * Renders the folded chats page inside a navigator for a logged-in user and checks its note, tab
 * selection and empty text. One record is enough, as it fills one tab and leaves the other empty.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import { loggedInImService } from '@test/im/imServiceFixture';
import { renderNavigator } from '@test/navigatorHarness';
import { FoldedMessagesPage } from './FoldedMessagesPage';

beforeEach(async () => {
  await loggedInImService('alice');
});

describe('FoldedMessagesPage', () => {
  it('shows the note and the two tabs, with the empty text on a tab without rows', async () => {
    renderNavigator({
      initialPage: (
        <FoldedMessagesPage ownerId="alice" conversations={[{ conversationID: 'c2c_bob', userID: 'bob' }]} />
      ),
    });
    // The page reads which chats were read here before it settles.
    await act(async () => {});
    expect(screen.getByText("以下为'收进折叠聊天且不提醒'的消息")).toBeInTheDocument();
    expect(screen.getByRole('tab', { name: '单聊' })).toHaveAttribute('aria-selected', 'true');
    // bob's record has a user id and no group id, so the one-to-one tab has a row, and the empty
    // text may appear only after switching tabs.
    expect(screen.queryByText('暂无折叠消息')).toBeNull();
    fireEvent.click(screen.getByRole('tab', { name: '群聊' }));
    expect(screen.getByRole('tab', { name: '群聊' })).toHaveAttribute('aria-selected', 'true');
    expect(screen.getByText('暂无折叠消息')).toBeInTheDocument();
  });
});
