import type { ReactElement } from 'react';
import type { PeerStatus } from '@/models/peerStatus';
import { PlaceholderPage, PlaceholderValue } from '@/pages/common/PlaceholderPage';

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

export interface EmotionDetailArgs {
  /** The sticker's image URL. */
  faceData: string;
}

/**
 * The pages the bodies open that are not built yet: the user page and the sticker details. Until they
 * stand, each opens as a plain frame showing what it was given; the page that builds one replaces its
 * entry here.
 */
export const chatDetailPages = {
  userDetail(a: UserDetailArgs): ReactElement {
    return (
      <PlaceholderPage testId="user-detail-page" title={a.nickname}>
        <PlaceholderValue label="userId" value={a.userId} />
      </PlaceholderPage>
    );
  },
  emotionDetail(a: EmotionDetailArgs): ReactElement {
    void a;
    return <PlaceholderPage testId="emotion-detail-page" title="表情详情" />;
  },
};
