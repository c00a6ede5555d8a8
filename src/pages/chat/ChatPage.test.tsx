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
