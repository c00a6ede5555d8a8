/*
 * Supplies the channel's storage keys, endpoint and log tag to the shared activation report, which
 * does the work. The singleton matters: the running and queued reports are tracked per instance.
 */
import { singleton } from '@/platform/registry';
import { ActivationReport } from './activationReport';

/** Attributes the installation to the distribution channel it came from. */
export class ChannelTraceService extends ActivationReport {
  static get instance(): ChannelTraceService {
    return singleton('ChannelTraceService', () => new ChannelTraceService());
  }

  private constructor() {
    super({
      reportedFlag: 'channel_trace_reported',
      deviceIdKey: 'channel_device_id',
      resultKey: 'channel_attributed_code',
      endpoint: '/api/v1/channel/activate',
      dataResultKey: 'channelCode',
      tag: '[ChannelTrace]',
    });
  }
}
