import type { ReactElement } from 'react';
import { EmotionDetailPage } from '../emotion/EmotionDetailPage';

export interface EmotionDetailArgs {
  /** The sticker's image URL. */
  faceData: string;
}

/** The pages the bodies open by pushing them: the sticker details. Tests replace an entry. */
export const chatDetailPages = {
  emotionDetail(a: EmotionDetailArgs): ReactElement {
    return <EmotionDetailPage imageUrl={a.faceData} />;
  },
};
