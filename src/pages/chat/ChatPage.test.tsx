/*
 * Renders ChatPage on a fake platform and checks what a user or the IM service would notice. The
 * cases cover which conversation is marked open, the first history page and the composer when
 * signed in, their absence when logged out, and which chats offer a call. Signed-in cases stub the
 * history calls before rendering, because loading starts with the page.
 */
import { render } from '@testing-library/react';
import { installFakePlatform } from '@test/platform';
import { GroupStatus } from '@/models/groupStatus';
import { PeerStatus } from '@/models/peerStatus';
import { ImService } from '@/services/im/imService';
import { ChatPage } from './ChatPage';

function chat(userId: string | null, groupId: string | null) {
  return (
    <ChatPage
      title="聊天"
      userId={userId}
      avatar={null}
      groupId={groupId}
      initialUnreadMentionSeqs={[]}
      initialPeerStatus={PeerStatus.normal}
      initialGroupStatus={GroupStatus.normal}
    />
  );
}

describe('ChatPage', () => {
  beforeEach(() => {
    installFakePlatform();
  });

  // A non-empty group id wins over the user id, an empty one counts as no group, and with neither
  // id only the bare prefix is left.
  it.each([
    ['u1', null, 'c2c_u1'],
    ['u1', 'g1', 'group_g1'],
    ['u1', '', 'c2c_u1'],
    [null, null, 'c2c_'],
  ])('marks user %j / group %j as the open conversation %s until it closes', (userId, groupId, id) => {
    const view = render(chat(userId, groupId));
    expect(ImService.instance.activeConversationId).toBe(id);
    view.unmount();
    expect(ImService.instance.activeConversationId).toBeNull();
  });
});

describe('ChatPage with IM signed in', () => {
  beforeEach(() => {
    installFakePlatform();
  });

  it('shows the first page even when it came in before the view subscribed, and a composer', async () => {
    const { loggedInImService } = await import('@test/im/imServiceFixture');
    const { im } = await loggedInImService('alice');
    // Stubbed before render, so the message can arrive before the view has subscribed to the
    // controller.
    vi.spyOn(im.history, 'getC2CHistoryMessageList').mockResolvedValue([
      {
        msgID: 'm1',
        elemType: 1,
        textElem: { text: '早上好' },
        sender: 'bob',
        timestamp: 1_700_000_000,
        status: 2,
      },
    ]);
    const view = render(<ChatPage title="Bob" userId="bob" avatar={null} groupId={null} />);
    expect(await view.findByText('早上好')).toBeInTheDocument();
    expect(view.getByRole('textbox', { name: '输入消息' })).toBeInTheDocument();
    // The bar's title is the page's heading, where a reader starts on the page.
    expect(view.getByRole('heading', { level: 1 })).toHaveTextContent('Bob');
    view.unmount();
  });

  it('a logged-out page has no composer and shows no messages', () => {
    const view = render(<ChatPage title="Bob" userId="bob" avatar={null} groupId={null} />);
    // The query form returns null when nothing matches, where the get form would throw.
    expect(view.queryByRole('textbox', { name: '输入消息' })).toBeNull();
    expect(view.queryAllByTestId('chat-bubble-text')).toHaveLength(0);
    view.unmount();
  });
});

describe('ChatPage call entry', () => {
  beforeEach(() => {
    installFakePlatform();
  });

  // The second row carries both ids: the group id makes it a group chat, so no button is expected
  // although a peer is named.
  it.each([
    ['a one-to-one chat', 'bob', null, 1],
    ['a group chat', 'bob', 'g1', 0],
  ])('%s offers a call: %i', async (_name, userId, groupId, count) => {
    const { loggedInImService } = await import('@test/im/imServiceFixture');
    const { im } = await loggedInImService('alice');
    // Both histories are stubbed empty, so either row can load whichever kind it needs.
    vi.spyOn(im.history, 'getC2CHistoryMessageList').mockResolvedValue([]);
    vi.spyOn(im.history, 'getGroupHistoryMessageList').mockResolvedValue([]);
    const view = render(<ChatPage title="Bob" userId={userId} avatar={null} groupId={groupId} />);
    await view.findByTestId('chat-page');
    await vi.waitFor(() => expect(view.queryAllByRole('button', { name: '音视频通话' })).toHaveLength(count));
  });
});
