import { useEffect } from 'react';
import type { GroupStatus } from '@/models/groupStatus';
import type { PeerStatus } from '@/models/peerStatus';
import { c2cConversationId, groupConversationId } from '@/platform/im/imSdk';
import { PlaceholderPage, PlaceholderValue } from '@/pages/common/PlaceholderPage';
import { ImService } from '@/services/im/imService';

export interface ChatPageProps {
  title: string;
  userId: string | null;
  avatar: string | null;
  groupId: string | null;
  initialUnreadMentionSeqs: readonly number[];
  peerStatus: PeerStatus;
  groupStatus: GroupStatus;
}

/** The conversation id of the chat this page shows. */
export function chatConversationId(groupId: string | null, userId: string | null): string {
  return groupId !== null && groupId !== '' ? groupConversationId(groupId) : c2cConversationId(userId ?? '');
}

export function ChatPage(props: ChatPageProps) {
  const { groupId, userId } = props;
  // The open chat gets no message tone and no auto reply.
  useEffect(() => {
    const im = ImService.instance;
    im.activeConversationId = chatConversationId(groupId, userId);
    return () => {
      im.activeConversationId = null;
    };
  }, [groupId, userId]);

  return (
    <PlaceholderPage testId="chat-page" title={props.title}>
      <PlaceholderValue label="userId" value={userId ?? ''} />
      <PlaceholderValue label="groupId" value={groupId ?? ''} />
    </PlaceholderPage>
  );
}
