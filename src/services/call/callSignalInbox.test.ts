/*
 * Checks that call signals sent before a CallService exists still reach it, in order, through
 * CallSignalInbox. bobsStart joins the inbox to a fake IM stream, and callCodeIn later builds the
 * service over that same inbox. A test adds messages to the stream, brings in the listener
 * afterwards, and reads the outcome once flush has let the deliveries run.
 */
import { installFakePlatform } from '@test/platform';
import { ValueNotifier } from '@/core/notifier';
import { BroadcastStream } from '@/core/stream';
import type { ImMessage } from '@/platform/im/imTypes';
import { ImResult } from '@/services/im/imResult';
import { CallSignal, type CallSignal as Signal } from '@/utils/callSignal';
import { CallService, type CallIm } from './callService';
import { CallSignalInbox } from './callSignalInbox';
import { CallMediaType, type CallSession } from './callSession';

function signal(action: string, callId: string, from = 'alice'): ImMessage {
  const payload: Omit<Signal, 'sender'> = {
    action,
    callId,
    mediaType: CallMediaType.audio,
    duration: 0,
    nick: 'Alice',
    avatar: '',
    ts: Date.now(),
    recordByCaller: true,
  };
  // The sender's id travels on the message and not in the payload, so the userId 'alice' expected
  // below comes from here.
  return { sender: from, elemType: 2, customElem: { data: CallSignal.encode(payload) } } as ImMessage;
}

const text = (t: string): ImMessage => ({ sender: 'alice', elemType: 1, textElem: { text: t } }) as ImMessage;

/** Bob's app: the IM service's stream, the inbox listening from the start, the call code later. */
function bobsStart() {
  const im = new BroadcastStream<ImMessage>();
  const generation = new ValueNotifier(1);
  const inbox = new CallSignalInbox(im, generation);
  const callIm: CallIm = {
    isLoggedIn: true,
    currentUserId: 'bob',
    newMessageStream: new BroadcastStream<ImMessage>(),
    getSelfProfile: async () => ({ nickname: 'Bob', avatar: '' }),
    sendCustomMessage: vi.fn(async () => ImResult.fail('not sent')),
  };
  /** The call code comes in: the service made as the app makes it, over the inbox. */
  const callCodeIn = () => {
    const calls = new CallService({
      im: callIm,
      messages: inbox,
      generation,
      teenBlocked: () => false,
      engine: { connect: async () => true, disconnect: async () => undefined },
      ringer: { start: vi.fn(), stop: vi.fn() },
      stopPreviews: async () => undefined,
    });
    // Subscribed in the same turn as the service is built, before flush delivers the held signals,
    // so no announced call is missed.
    const incoming: CallSession[] = [];
    calls.incomingStream.listen((s) => incoming.push(s));
    return { calls, incoming };
  };
  return { im, generation, inbox, callCodeIn };
}

/**
 * Runs due timers and pending promise callbacks without moving the clock on.
 */
const flush = () => vi.advanceTimersByTimeAsync(0);

describe('call signals heard before the call code is in', () => {
  beforeEach(() => {
    installFakePlatform();
    vi.useFakeTimers();
  });
  afterEach(() => vi.useRealTimers());

  it('rings for an invitation that arrived before the call service existed', async () => {
    const bob = bobsStart();
    bob.im.add(text('你好'));
    bob.im.add(signal('invite', 'c1'));
    await flush();
    const { calls, incoming } = bob.callCodeIn();
    await flush();
    expect(calls.current).toMatchObject({ callId: 'c1', userId: 'alice', isCaller: false });
    expect(calls.ringing).toBe(true);
    expect(incoming.map((s) => s.callId)).toEqual(['c1']);
  });

  it('hands over held signals before any that come after', async () => {
    const bob = bobsStart();
    bob.im.add(signal('invite', 'c1'));
    await flush();
    const { calls, incoming } = bob.callCodeIn();
    // The caller gives up while the held invitation is still being handed over.
    bob.im.add(signal('cancel', 'c1'));
    // The inbox has already queued the invitation and stopped holding, so the cancel passes
    // straight into the same stream behind it: c1 is announced first, then ended.
    await flush();
    expect(incoming.map((s) => s.callId)).toEqual(['c1']);
    expect(calls.current).toBeNull();
    expect(calls.ringing).toBe(false);
  });

  it('forgets what it held when the session changes before the call code is in', async () => {
    const bob = bobsStart();
    bob.im.add(signal('invite', 'c1'));
    await flush();
    // Has to come before callCodeIn: this change empties the backlog only while the inbox still
    // holds one, and the first listen hands it over.
    bob.generation.value = 2;
    const { calls } = bob.callCodeIn();
    await flush();
    expect(calls.current).toBeNull();
  });

  it('keeps only call signals while it waits, and at most fifty of them', async () => {
    const bob = bobsStart();
    for (let i = 0; i < 60; i++) bob.im.add(signal('busy', `old${i}`));
    bob.im.add(text('你好'));
    bob.im.add(signal('invite', 'c1'));
    await flush();
    const seen: ImMessage[] = [];
    bob.inbox.listen((m) => seen.push(m));
    await flush();
    // Of the 61 signals added, the oldest 11 (old0 to old10) are dropped, which leaves old11 to
    // old59 and c1.
    expect(seen).toHaveLength(50);
    // The rebuilt signal matches down to its ts because the fake clock has not moved since the
    // first was made.
    expect(seen.at(-1)).toEqual(signal('invite', 'c1'));
    expect(seen.every((m) => m.elemType === 2)).toBe(true);
  });
});
