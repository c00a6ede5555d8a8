import type { ReactElement } from 'react';
import { PlaceholderPage } from '@/pages/common/PlaceholderPage';

export interface EmotionDetailArgs {
  /** The sticker's image URL. */
  faceData: string;
}

/**
 * The pages the bodies open that are not built yet: the sticker details. Until it stands it opens as a
 * plain frame; the page that builds it replaces its entry here.
 */
export const chatDetailPages = {
  emotionDetail(a: EmotionDetailArgs): ReactElement {
    void a;
    return <PlaceholderPage testId="emotion-detail-page" title="表情详情" />;
  },
};
