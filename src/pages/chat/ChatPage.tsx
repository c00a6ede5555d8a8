import type { GroupStatus } from '@/models/groupStatus';
import type { PeerStatus } from '@/models/peerStatus';
import { PlaceholderPage, PlaceholderValue } from '@/pages/common/PlaceholderPage';

export interface ChatPageProps {
  title: string;
  userId: string | null;
  avatar: string | null;
  groupId: string | null;
  initialUnreadMentionSeqs: readonly number[];
  peerStatus: PeerStatus;
  groupStatus: GroupStatus;
}

export function ChatPage(props: ChatPageProps) {
  return (
    <PlaceholderPage testId="chat-page" title={props.title}>
      <PlaceholderValue label="userId" value={props.userId ?? ''} />
      <PlaceholderValue label="groupId" value={props.groupId ?? ''} />
    </PlaceholderPage>
  );
}
