import { installFakePlatform } from '@test/platform';
import { flushIm } from '@test/im/imWorld';
import { imPeer, loggedInImService } from '@test/im/imServiceFixture';
import { ValueNotifier } from '@/core/notifier';
import { BroadcastStream } from '@/core/stream';
import type { LocalImSdk } from '@/platform/im/localImSdk';
import type { ImMessage } from '@/platform/im/imTypes';
import { ImResult } from '@/services/im/imResult';
import { decodePayload } from '@/utils/callPayload';
import { CallMediaType, CallPeerEvent } from './callSession';
import { CALL_RING_MS, CallService, type CallIm, type CallServiceDeps } from './callService';

/** A call side's IM over its own SDK client; every sent payload is kept. */
type Sent = { data: string; to: string; opts: Parameters<CallIm['sendCustomMessage']>[2] };

function sdkIm(sdk: LocalImSdk, userId: string): CallIm & { sent: Sent[] } {
  const stream = new BroadcastStream<ImMessage>();
  sdk.messageManager.addAdvancedMsgListener({ onRecvNewMessage: (m) => stream.add(m) });
  const sent: Sent[] = [];
  return {
    sent,
    isLoggedIn: true,
    currentUserId: userId,
    newMessageStream: stream,
    getSelfProfile: async () => ({ nickname: userId.toUpperCase(), avatar: '' }),
    async sendCustomMessage(data, receiver, opts = {}) {
      sent.push({ data, to: receiver ?? '', opts });
      const made = await sdk.messageManager.createCustomMessage({
        data,
        desc: opts.desc ?? '',
        extension: '',
      });
      if (made.code !== 0 || !made.data) return ImResult.fail('create failed');
      if (opts.excludedFromUnread) made.data.isExcludedFromUnreadCount = true;
      if (opts.excludedFromLastMessage) made.data.isExcludedFromLastMessage = true;
      const r = await sdk.messageManager.sendMessage({
        message: made.data,
        receiver: receiver ?? '',
        groupID: '',
      });
      return r.code === 0 && r.data ? ImResult.success(r.data) : ImResult.fail(r.desc);
    },
  };
}

interface Side {
  calls: CallService;
  im: ReturnType<typeof sdkIm>;
  engine: { connect: ReturnType<typeof vi.fn>; disconnect: ReturnType<typeof vi.fn> };
  generation: ValueNotifier<number>;
  blocked: { value: boolean };
  /** Payloads this side sent, as objects, without "ts". */
  payloads(type?: string): Record<string, unknown>[];
}

async function side(
  userId: string,
  server: ReturnType<typeof installFakePlatform>['imServer'],
): Promise<Side> {
  const peer = await imPeer(server, userId);
  const im = sdkIm(peer.sdk, userId);
  const engine = { connect: vi.fn(async () => true), disconnect: vi.fn(async () => undefined) };
  const generation = new ValueNotifier(0);
  const blocked = { value: false };
  const deps: CallServiceDeps = {
    im,
    generation,
    teenBlocked: () => blocked.value,
    engine,
    ringer: { start: vi.fn(), stop: vi.fn() },
    stopPreviews: async () => undefined,
  };
  return {
    calls: new CallService(deps),
    im,
    engine,
    generation,
    blocked,
    payloads: (type) =>
      im.sent
        .map((s) => decodePayload(s.data) ?? {})
        .filter((p) => type === undefined || p['type'] === type)
        .map(({ ts: _ts, ...rest }) => rest),
  };
}

const actions = (s: Side) => s.payloads('call').map((p) => p['action']);

describe('CallService between two parties', () => {
  let a: Side;
  let b: Side;
  let server: ReturnType<typeof installFakePlatform>['imServer'];

  beforeEach(async () => {
    vi.useFakeTimers();
    const fake = installFakePlatform();
    server = fake.imServer;
    a = await side('alice', fake.imServer);
    b = await side('bob', fake.imServer);
  });
  afterEach(() => {
    a?.calls.dispose();
    b?.calls.dispose();
    vi.useRealTimers();
  });

  async function ringing(media = CallMediaType.audio) {
    const incoming: unknown[] = [];
    b.calls.incomingStream.listen((s) => incoming.push(s));
    const session = await a.calls.startCall('bob', 'Bob', 'http://x/b.png', media);
    await flushIm();
    return { session: session!, incoming };
  }

  it('runs invite, accept, active and hang-up; only the caller writes one record', async () => {
    const { session, incoming } = await ringing();
    expect(session).toMatchObject({ userId: 'bob', isCaller: true, recordByCaller: true });
    expect(session.callId).toMatch(/^\d+_\d+$/);
    expect(incoming).toEqual([
      expect.objectContaining({ callId: session.callId, userId: 'alice', nickname: 'ALICE' }),
    ]);
    expect(b.calls.ringing).toBe(true);

    const aEvents: CallPeerEvent[] = [];
    a.calls.peerEventStream.listen((e) => aEvents.push(e));
    expect(await b.calls.accept()).toBe(true);
    await flushIm();
    expect(aEvents).toEqual([CallPeerEvent.accepted]);
    expect(a.engine.connect).toHaveBeenCalledWith(session.callId, CallMediaType.audio);
    expect(b.engine.connect).toHaveBeenCalledWith(session.callId, CallMediaType.audio);

    vi.advanceTimersByTime(65_000);
    expect(a.calls.activeSeconds).toBe(65);
    await a.calls.hangup();
    await flushIm();
    expect(a.calls.current).toBeNull();
    expect(b.calls.current).toBeNull();
    expect(a.payloads('call_record')).toEqual([
      {
        type: 'call_record',
        callId: session.callId,
        mediaType: 'audio',
        status: 'completed',
        duration: 65,
        text: '语音通话 01:05',
      },
    ]);
    expect(a.im.sent.at(-2)?.data).toMatch(
      /^\{"type":"call_record","callId":"[^"]+","mediaType":"audio","status":"completed","duration":65,"text":"语音通话 01:05","ts":\d+\}$/,
    );
    expect(b.payloads('call_record')).toEqual([]);
    expect(actions(a)).toEqual(['invite', 'hangup']);
    expect(actions(b)).toEqual(['accept']);
  });

  it('only the record of a call counts as unread; its signals do not, on either side', async () => {
    await ringing();
    expect(await b.calls.accept()).toBe(true);
    await flushIm();
    await a.calls.hangup();
    await flushIm();
    const unread = async (who: Side, conversationID: string) => {
      const peer = await imPeer(server, who.im.currentUserId ?? '');
      const r = await peer.sdk.conversationManager.getConversation({ conversationID });
      return r.data?.unreadCount ?? 0;
    };
    // Bob got invite and hang-up and the record: one unread. Alice got only Bob's accept: none.
    expect(await unread(b, 'c2c_alice')).toBe(1);
    expect(await unread(a, 'c2c_bob')).toBe(0);
  });

  it("leaves the call record as both sides' last message though the hang-up goes out after it", async () => {
    const lastDesc = async (who: Side, conversationID: string) => {
      const peer = await imPeer(server, who.im.currentUserId ?? '');
      const r = await peer.sdk.conversationManager.getConversation({ conversationID });
      return r.data?.lastMessage?.customElem?.desc;
    };
    await ringing();
    expect(await b.calls.accept()).toBe(true);
    await flushIm();
    vi.advanceTimersByTime(11_000);
    await a.calls.hangup();
    await flushIm();
    expect(actions(a).at(-1)).toBe('hangup');
    expect(await lastDesc(a, 'c2c_bob')).toBe('语音通话 00:11');
    expect(await lastDesc(b, 'c2c_alice')).toBe('语音通话 00:11');
  });

  it('the callee hanging up makes the caller write the flagged record with the signal duration', async () => {
    const { session } = await ringing(CallMediaType.video);
    await b.calls.accept();
    await flushIm();
    await b.calls.hangup({ duration: 12 });
    await flushIm();
    expect(b.payloads('call_record')).toEqual([]);
    expect(a.payloads('call_record')).toEqual([
      expect.objectContaining({
        callId: session.callId,
        status: 'completed',
        duration: 12,
        text: '视频通话 00:12',
        recordByCaller: true,
      }),
    ]);
  });

  it.each([
    ['during a call', false],
    ['while a call is being started', true],
  ])('answers an invite %s with "reject" for that invite; the own call goes on', async (_name, starting) => {
    const carol = await side('carol', server);
    let own: string | undefined;
    if (starting) {
      // b is sending its own invitation when carol's arrives.
      const pending = b.calls.startCall('alice', 'Alice', '', CallMediaType.audio);
      expect(b.calls.starting).toBe(true);
      const theirs = await carol.calls.startCall('bob', 'Bob', '', CallMediaType.video);
      await pending;
      await flushIm();
      own = b.calls.current?.callId;
      expect(b.payloads('call').at(-1)).toEqual({
        type: 'call',
        action: 'reject',
        callId: theirs!.callId,
        mediaType: 'video',
        recordByCaller: true,
      });
    } else {
      const { session } = await ringing();
      own = session.callId;
      const theirs = await carol.calls.startCall('bob', 'Bob', '', CallMediaType.video);
      await flushIm();
      expect(b.payloads('call').at(-1)).toEqual({
        type: 'call',
        action: 'reject',
        callId: theirs!.callId,
        mediaType: 'video',
        recordByCaller: true,
      });
    }
    await flushIm();
    expect(b.calls.current?.callId).toBe(own);
    expect(carol.calls.current).toBeNull();
    expect(b.im.sent.at(-1)?.opts).toEqual({ excludedFromUnread: true, excludedFromLastMessage: true });
    expect(b.payloads('call_record')).toEqual([]);
    // carol, as the flagged caller, records the refusal.
    expect(carol.payloads('call_record')).toEqual([
      expect.objectContaining({ status: 'rejected', text: '对方已拒绝', recordByCaller: true }),
    ]);
    carol.calls.dispose();
  });

  it('times out on both sides: only the caller sends "timeout" and writes the no-answer record', async () => {
    const { session } = await ringing();
    expect(a.calls.remainingSeconds).toBe(30);
    vi.advanceTimersByTime(10_500);
    expect(a.calls.remainingSeconds).toBe(20);
    expect(b.calls.remainingSeconds).toBe(20);
    const bEvents: CallPeerEvent[] = [];
    b.calls.peerEventStream.listen((e) => bEvents.push(e));
    vi.advanceTimersByTime(CALL_RING_MS);
    await flushIm();
    expect(a.calls.current).toBeNull();
    expect(b.calls.current).toBeNull();
    expect(a.calls.remainingSeconds).toBe(30);
    expect(actions(a)).toEqual(['invite', 'timeout']);
    expect(actions(b)).toEqual([]);
    expect(a.payloads('call_record')).toEqual([
      {
        type: 'call_record',
        callId: session.callId,
        mediaType: 'audio',
        status: 'noAnswer',
        duration: 0,
        text: '未接通',
      },
    ]);
    expect(b.payloads('call_record')).toEqual([]);
  });

  it('keeps remainingSeconds at 30 once the ringing stopped', async () => {
    await ringing();
    vi.advanceTimersByTime(5_000);
    await b.calls.accept();
    expect(b.calls.remainingSeconds).toBe(30);
  });

  it('ends the call silently when the session generation changes', async () => {
    const { session } = await ringing();
    const ended: string[] = [];
    a.calls.endedStream.listen((s) => ended.push(s.callId));
    a.generation.value = 1;
    await flushIm();
    expect(a.calls.current).toBeNull();
    expect(ended).toEqual([session.callId]);
    expect(actions(a)).toEqual(['invite']);
    expect(a.payloads('call_record')).toEqual([]);
    expect(a.engine.disconnect).toHaveBeenCalled();
  });

  it.each([
    ['teen mode starts to block', (s: Side) => (s.blocked.value = true)],
    ['the session changes', (s: Side) => (s.generation.value += 1)],
  ])('withdraws an invitation that went out when %s during the start', async (_name, change) => {
    const send = a.im.sendCustomMessage.bind(a.im);
    a.im.sendCustomMessage = async (...args) => {
      const r = await send(...args);
      change(a);
      return r;
    };
    expect(await a.calls.startCall('bob', 'Bob', '', CallMediaType.audio)).toBeNull();
    await flushIm();
    expect(actions(a)).toEqual(['invite', 'cancel']);
    expect(a.calls.current).toBeNull();
    expect(a.calls.starting).toBe(false);
    expect(b.calls.current).toBeNull();
  });

  it('ignores signals of anyone but the current peer, of another call and without a sender', async () => {
    const { session } = await ringing();
    const carol = await side('carol', server);
    const forged = (action: string, callId: string) =>
      JSON.stringify({ type: 'call', action, callId, mediaType: 'audio', ts: 1 });
    await carol.im.sendCustomMessage(forged('cancel', session.callId), 'bob');
    await a.im.sendCustomMessage(forged('cancel', 'other_1'), 'bob');
    await flushIm();
    expect(b.calls.current?.callId).toBe(session.callId);
    // An own-account signal (another device of bob) is not the peer either.
    const ownCopy = { elemType: 2, customElem: { data: forged('cancel', session.callId) }, sender: 'bob' };
    (b.im.newMessageStream as BroadcastStream<ImMessage>).add(ownCopy as unknown as ImMessage);
    const noSender = { elemType: 2, customElem: { data: forged('cancel', session.callId) }, sender: '' };
    (b.im.newMessageStream as BroadcastStream<ImMessage>).add(noSender as unknown as ImMessage);
    await flushIm();
    expect(b.calls.current?.callId).toBe(session.callId);
    carol.calls.dispose();
  });

  const signalOf = (action: string, callId: string) =>
    JSON.stringify({ type: 'call', action, callId, mediaType: 'audio', nick: 'ALICE', ts: 1 });

  it('a repeated invitation of the ringing call changes nothing on the callee', async () => {
    const { session, incoming } = await ringing();
    await a.im.sendCustomMessage(signalOf('invite', session.callId), 'bob');
    await flushIm();
    expect(b.calls.current?.callId).toBe(session.callId);
    expect(b.calls.ringing).toBe(true);
    expect(actions(b)).toEqual([]);
    expect(incoming).toHaveLength(1);
  });

  it('a doubled or late "accept" enters the media room only once', async () => {
    const { session } = await ringing();
    await b.im.sendCustomMessage(signalOf('accept', session.callId), 'alice');
    await b.im.sendCustomMessage(signalOf('accept', session.callId), 'alice');
    await flushIm();
    await b.im.sendCustomMessage(signalOf('accept', session.callId), 'alice');
    await flushIm();
    expect(a.engine.connect).toHaveBeenCalledTimes(1);
    expect(a.calls.current?.callId).toBe(session.callId);
  });

  it('ignores an invitation from the own account', async () => {
    const copy = {
      elemType: 2,
      sender: 'bob',
      customElem: {
        data: JSON.stringify({ type: 'call', action: 'invite', callId: '1_2', mediaType: 'audio', ts: 1 }),
      },
    };
    (b.im.newMessageStream as BroadcastStream<ImMessage>).add(copy as unknown as ImMessage);
    await flushIm();
    expect(b.calls.current).toBeNull();
  });

  it('a callee whose room entry fails answers false and keeps the call silent until rejected', async () => {
    await ringing();
    b.engine.connect.mockResolvedValueOnce(false);
    expect(await b.calls.accept()).toBe(false);
    expect(b.calls.current).not.toBeNull();
    expect(b.calls.ringing).toBe(false);
    await b.calls.reject();
    await flushIm();
    expect(b.payloads('call_record')).toEqual([]);
    expect(a.payloads('call_record')).toEqual([expect.objectContaining({ status: 'rejected' })]);
  });

  it('the caller cancels: "cancel" goes out and the cancelled record is written', async () => {
    const { session } = await ringing();
    const events: CallPeerEvent[] = [];
    b.calls.peerEventStream.listen((e) => events.push(e));
    await a.calls.cancel();
    await flushIm();
    expect(events).toEqual([CallPeerEvent.cancelled]);
    expect(b.calls.current).toBeNull();
    expect(a.payloads('call_record')).toEqual([
      {
        type: 'call_record',
        callId: session.callId,
        mediaType: 'audio',
        status: 'cancelled',
        duration: 0,
        text: '已取消',
        recordByCaller: true,
      },
    ]);
  });
});

describe('CallService.instance', () => {
  it('refuses to start without an IM login', async () => {
    installFakePlatform();
    expect(await CallService.instance.startCall('bob', '', '', CallMediaType.audio)).toBeNull();
  });

  it('hears invitations through ImService', async () => {
    const { server } = await loggedInImService('alice');
    const calls = CallService.instance;
    const bob = await imPeer(server, 'bob');
    const made = await bob.sdk.messageManager.createCustomMessage({
      data: JSON.stringify({
        type: 'call',
        action: 'invite',
        callId: '9_9',
        mediaType: 'video',
        ts: 1,
        nick: 'B',
      }),
      desc: '',
      extension: '',
    });
    await bob.sdk.messageManager.sendMessage({ message: made.data!, receiver: 'alice', groupID: '' });
    await flushIm();
    expect(calls.current).toMatchObject({ callId: '9_9', userId: 'bob', nickname: 'B', isCaller: false });
  });
});
