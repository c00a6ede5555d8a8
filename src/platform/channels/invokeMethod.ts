import { platform } from '@/platform/registry';
import type { ChannelArgs } from './methodChannels';

/** Calls a method of a named host channel through the installed channel facility. */
export function invokeMethod(channel: string, method: string, args?: ChannelArgs): Promise<unknown> {
  return platform().channels.invokeMethod(channel, method, args);
}
