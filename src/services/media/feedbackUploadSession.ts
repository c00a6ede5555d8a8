import { ScopedCosUploadSession } from './scopedCosUploadSession';

/** The scoped uploader of feedback photos. */
export class FeedbackUploadSession extends ScopedCosUploadSession {
  constructor(now: () => number = Date.now) {
    super('feedback', now);
  }
}
