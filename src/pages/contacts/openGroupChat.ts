import type { Navigator } from '@/core/navigator';
import { GroupStatus } from '@/models/groupStatus';
import { PeerStatus } from '@/models/peerStatus';
import { pushChatReplacingAll } from '@/pages/chat/pushChatReplacingAll';

/** The group's chat with only home beneath it: back from the chat leads home, not to the card. */
export function openGroupChatReplacingAll(
  title: string,
  groupId: string,
  nav?: Navigator,
  avatar: string | null = null,
): Promise<unknown> {
  return pushChatReplacingAll(
    {
      title,
      userId: null,
      avatar,
      groupId,
      initialUnreadMentionSeqs: [],
      evidenceMode: false,
      initialPeerStatus: PeerStatus.normal,
      initialGroupStatus: GroupStatus.normal,
    },
    nav,
  );
}
