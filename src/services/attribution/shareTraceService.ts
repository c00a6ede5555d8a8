import { singleton } from '@/platform/registry';
import { ActivationReport } from './activationReport';

/** Attributes the installation to the user whose share link led to it. */
export class ShareTraceService extends ActivationReport {
  static get instance(): ShareTraceService {
    return singleton('ShareTraceService', () => new ShareTraceService());
  }

  private constructor() {
    super({
      reportedFlag: 'share_trace_reported',
      deviceIdKey: 'share_device_id',
      resultKey: 'share_attributed_user_id',
      endpoint: '/api/v1/share/activate',
      dataResultKey: 'shareUserId',
      tag: '[ShareTrace]',
    });
  }
}
