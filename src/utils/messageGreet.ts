import type { ImMessage } from '@/platform/im/imTypes';
import { decodePayload, isExactlyTrue } from './callPayload';
import { msg } from './imMessageFields';

/** Whether cloud custom data marks a greeting: "greet" is exactly the JSON value true. */
export function isGreetCloudData(text: unknown): boolean {
  const p = decodePayload(text);
  return p !== null && isExactlyTrue(p, 'greet');
}

export function isGreetMessage(message: ImMessage | null | undefined): boolean {
  return isGreetCloudData(msg.cloudCustomData(message));
}
