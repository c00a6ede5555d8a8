import type { ReactElement } from 'react';
import type { PeerStatus } from '@/models/peerStatus';
import { PlaceholderPage, PlaceholderValue } from '@/pages/common/PlaceholderPage';
import type { ImGroupMemberFullInfo, ImMessage } from '@/platform/im/imTypes';

/** What the user page is opened with from a business card. */
export interface UserDetailArgs {
  nickname: string;
  account: string;
  userId: string;
  avatarUrl: string;
  signature: string;
  backgroundUrl: string;
  peerStatus: PeerStatus;
  /** How the user was found; "card" for a business card. */
  addSource: 'card' | null;
}

/** What the member card is opened with from a name in a tip. */
export interface GroupMemberDetailArgs {
  groupId: string;
  member: ImGroupMemberFullInfo | null;
  userId: string;
  nickname: string;
  avatar: string;
  noMemberPassed: boolean;
  viewerIsOwner: boolean;
  viewerIsOwnerOrAdmin: boolean;
}

export interface EmotionDetailArgs {
  /** The sticker's image URL. */
  faceData: string;
}

export interface FileDetailArgs {
  ownerId: string;
  conversationId: string;
  msgID: string;
  fileName: string;
  fileSize: number;
  localPath: string | null;
  message: ImMessage | null;
}

/**
 * The pages the bodies open. The user page, member card, sticker details and file details are built
 * elsewhere; until they stand, each opens as a plain frame showing what it was given,
 * and the page that builds one replaces its entry here.
 */
export const chatDetailPages = {
  userDetail(a: UserDetailArgs): ReactElement {
    return (
      <PlaceholderPage testId="user-detail-page" title={a.nickname}>
        <PlaceholderValue label="userId" value={a.userId} />
      </PlaceholderPage>
    );
  },
  groupMemberDetail(a: GroupMemberDetailArgs): ReactElement {
    return (
      <PlaceholderPage testId="group-member-detail-page" title={a.nickname}>
        <PlaceholderValue label="userId" value={a.userId} />
      </PlaceholderPage>
    );
  },
  emotionDetail(a: EmotionDetailArgs): ReactElement {
    void a;
    return <PlaceholderPage testId="emotion-detail-page" title="表情详情" />;
  },
  fileDetail(a: FileDetailArgs): ReactElement {
    return (
      <PlaceholderPage testId="file-detail-page" title={a.fileName}>
        <PlaceholderValue label="size" value={String(a.fileSize)} />
      </PlaceholderPage>
    );
  },
};
