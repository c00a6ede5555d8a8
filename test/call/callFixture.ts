/*
 * Builds call objects for tests without a signed-in user or a live call: a service on stubbed
 * dependencies, an engine with made-up credentials, and a session to vary.
 */
import { ValueNotifier } from '@/core/notifier';
import { BroadcastStream } from '@/core/stream';
import type { ImMessage } from '@/platform/im/imTypes';
import { ImResult } from '@/services/im/imResult';
import { TrtcCallMediaEngine } from '@/services/call/callMediaEngine';
import { CallMediaType, type CallSession } from '@/services/call/callSession';
import { CallService } from '@/services/call/callService';

/** A call service whose state a test sets by hand; its operations are spies that settle at once. */
export function handCallService(): CallService {
  const calls = new CallService({
    im: {
      isLoggedIn: false,
      currentUserId: 'me',
      newMessageStream: new BroadcastStream<ImMessage>(),
      getSelfProfile: async () => ({ nickname: '', avatar: '' }),
      // Resolves to a failed result instead of rejecting, so a caller meets the failure as a
      // value.
      sendCustomMessage: async () => ImResult.fail('offline'),
    },
    generation: new ValueNotifier(0),
    teenBlocked: () => false,
    engine: { connect: async () => true, disconnect: async () => undefined },
    ringer: { start: () => undefined, stop: () => undefined },
    stopPreviews: async () => undefined,
  });
  // The spies replace the methods on this one instance, so calling them runs none of the service's
  // logic and leaves its state as the test set it.
  vi.spyOn(calls, 'accept').mockResolvedValue(true);
  vi.spyOn(calls, 'reject').mockResolvedValue();
  vi.spyOn(calls, 'cancel').mockResolvedValue();
  vi.spyOn(calls, 'hangup').mockResolvedValue();
  return calls;
}

export function handEngine(): TrtcCallMediaEngine {
  return new TrtcCallMediaEngine({ ownUserId: () => 'me', userSig: async () => 'sig', sdkAppId: 1 });
}

/**
 * Overrides are spread last and win singly: session({ isCaller: false }) still has recordByCaller
 * true, so a test that needs both changed must pass both.
 */
export function session(over: Partial<CallSession> = {}): CallSession {
  return {
    callId: '100_7',
    userId: 'bob',
    nickname: 'Bob',
    avatar: '',
    mediaType: CallMediaType.audio,
    isCaller: true,
    recordByCaller: true,
    ...over,
  };
}
