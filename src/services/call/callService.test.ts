/*
 * Runs two or three CallService instances against one fake IM server and checks which signals,
 * call records and call states each side ends up with. A side owns an SDK client, a sending
 * wrapper that logs its payloads, a mock media engine and switches for session and teen mode. A
 * signal goes through one side's wrapper and the fake server into the other side's message stream,
 * and flushIm lets that delivery finish before the assertions. Media presence travels separately,
 * through the shared rooms map. The two large groups use a fake clock, so ring, join and grace
 * times pass only when a test advances it. The last group drives CallService.instance over
 * ImService instead.
 */
import { installFakePlatform } from '@test/platform';
import { flushIm } from '@test/im/imWorld';
import { imPeer, loggedInImService } from '@test/im/imServiceFixture';
import { ValueNotifier } from '@/core/notifier';
import { BroadcastStream } from '@/core/stream';
import type { LocalImSdk } from '@/platform/im/localImSdk';
import type { ImMessage } from '@/platform/im/imTypes';
import { ImResult } from '@/services/im/imResult';
import { decodePayload } from '@/utils/callPayload';
import { CallMediaType, CallPeerEvent, type CallSession } from './callSession';
import { Completer } from '@/core/async';
import {
  CALL_ENGINE_ERRORS,
  CallEngineErrorEvent,
  CallEngineRemoteJoinedEvent,
  CallEngineRemoteLeftEvent,
  type CallDeviceProblem,
} from './callMediaEngine';
import {
  CALL_RING_MS,
  CallService,
  PEER_JOIN_WAIT_MS,
  PEER_LEFT_GRACE_MS,
  type CallIm,
  type CallServiceDeps,
} from './callService';
import type { CallStartFailure } from './callStartFailure';

/** A call side's IM over its own SDK client; every sent payload is kept. */
type Sent = { data: string; to: string; opts: Parameters<CallIm['sendCustomMessage']>[2] };

/**
 * Assigning isLoggedIn directly changes the state without telling the listeners, while set() does
 * both. Tests use the first way when a send has to find the line down before the service has heard
 * of it.
 */
type SdkIm = CallIm & {
  sent: Sent[];
  isLoggedIn: boolean;
  wasKickedOffline: boolean;
  /** Sets the login state and tells the listeners, as ImService does. */
  set(state: { isLoggedIn?: boolean; wasKickedOffline?: boolean; currentUserId?: string | null }): void;
  /** Keeps arriving messages back until the answer is called. */
  hold(): () => void;
};

/**
 * The methods of the returned object read this, so they work only when called on it. A test that
 * wraps sendCustomMessage therefore binds the original to the same object first.
 */
function sdkIm(sdk: LocalImSdk, userId: string): SdkIm {
  const stream = new BroadcastStream<ImMessage>();
  // Null means arriving messages go straight to the stream; an array means they are collected
  // there until the release function runs.
  let held: ImMessage[] | null = null;
  sdk.messageManager.addAdvancedMsgListener({
    onRecvNewMessage: (m) => (held ? held.push(m) : stream.add(m)),
  });
  const sent: Sent[] = [];
  const listeners = new Set<() => void>();
  return {
    sent,
    // Each call starts with an empty list, so release one hold before taking the next. Holding
    // affects only what this side receives; its own sends still go out.
    hold() {
      held = [];
      return () => {
        const list = held ?? [];
        // Cleared before the replay, so a message that arrives because of a replayed one goes to
        // the stream rather than into a list that is already being emptied. A second call of the
        // same release finds null and replays nothing.
        held = null;
        for (const m of list) stream.add(m);
      };
    },
    isLoggedIn: true,
    wasKickedOffline: false,
    currentUserId: userId,
    newMessageStream: stream,
    addListener: (fn) => listeners.add(fn),
    removeListener: (fn) => listeners.delete(fn),
    // The new state is in place before any listener runs, so listeners read the new values. The
    // loop walks a copy of the set, which keeps its course when a listener adds or removes one.
    set(state) {
      Object.assign(this, state);
      for (const fn of [...listeners]) fn();
    },
    getSelfProfile: async () => ({ nickname: userId.toUpperCase(), avatar: '' }),
    // Logs first and then creates and sends, so a message the server refuses still counts in sent.
    // Only a line that is down leaves no trace, and the tests rely on that to tell "never went
    // out" from "went out and was refused".
    async sendCustomMessage(data, receiver, opts = {}) {
      // Down, the line sends nothing: what is kept here is what reached the service.
      if (!this.isLoggedIn) return ImResult.fail('未登录');
      sent.push({ data, to: receiver ?? '', opts });
      const made = await sdk.messageManager.createCustomMessage({
        data,
        desc: opts.desc ?? '',
        extension: '',
      });
      if (made.code !== 0 || !made.data) return ImResult.fail('create failed');
      // Both flags must be on the message before sendMessage takes it. The unread and last-message
      // tests read their effect back from the conversation on the server.
      if (opts.excludedFromUnread) made.data.isExcludedFromUnreadCount = true;
      if (opts.excludedFromLastMessage) made.data.isExcludedFromLastMessage = true;
      const r = await sdk.messageManager.sendMessage({
        message: made.data,
        receiver: receiver ?? '',
        groupID: '',
      });
      // The error code is passed on because a refused start reports it: a black-listed caller is
      // expected to get code 20007 in its failure.
      return r.code === 0 && r.data ? ImResult.success(r.data) : ImResult.fail(r.desc, { code: r.code });
    },
  };
}

/**
 * One party with everything a test needs to steer it. The deps are kept so that a second
 * CallService can be built on the same IM, engine and switches, which is how a page restart is
 * played.
 */
interface Side {
  calls: CallService;
  im: SdkIm;
  sdk: LocalImSdk;
  deps: CallServiceDeps;
  /**
   * The methods are mocks so that a test can queue a single answer with mockResolvedValueOnce,
   * such as a room entry that fails. After that one call the normal room behaviour applies again.
   */
  engine: {
    connect: ReturnType<typeof vi.fn>;
    disconnect: ReturnType<typeof vi.fn>;
    checkDevices: ReturnType<typeof vi.fn>;
    events: BroadcastStream<unknown>;
  };
  generation: ValueNotifier<number>;
  /**
   * An object rather than a plain boolean, so that the closure handed to the service reads the
   * current value after a test changes it.
   */
  blocked: { value: boolean };
  /** Payloads this side sent, as objects, without "ts". */
  payloads(type?: string): Record<string, unknown>[];
}

/** Who stands in which media room: a side that enters hears the one already there, and is heard. */
const rooms = new Map<string, Set<BroadcastStream<unknown>>>();

/**
 * The service is built last, because its constructor takes the finished deps. Callers must dispose
 * it; a third party such as carol is outside the afterEach of the group and is disposed in its own
 * test.
 */
async function side(
  userId: string,
  server: ReturnType<typeof installFakePlatform>['imServer'],
): Promise<Side> {
  const peer = await imPeer(server, userId);
  const im = sdkIm(peer.sdk, userId);
  const events = new BroadcastStream<unknown>();
  const engine = {
    connect: vi.fn(async (callId: string) => {
      // The first side in finds an empty room and nobody hears anything. When the second enters,
      // each of the two gets one joined event. The room is keyed by call id, so sides in different
      // calls never meet.
      const room = rooms.get(callId) ?? new Set();
      rooms.set(callId, room);
      for (const other of room) {
        other.add(new CallEngineRemoteJoinedEvent(callId));
        events.add(new CallEngineRemoteJoinedEvent(callId));
      }
      // Added only after the loop, otherwise a side would meet its own stream and hear itself as
      // the peer that joined.
      room.add(events);
      return true;
    }),
    disconnect: vi.fn(async () => {
      // No call id is given, so the stream is taken out of every room. The others are not told: a
      // test that needs a peer to leave adds a CallEngineRemoteLeftEvent by hand.
      for (const room of rooms.values()) room.delete(events);
    }),
    checkDevices: vi.fn(async (): Promise<CallDeviceProblem | null> => null),
    events,
  };
  const generation = new ValueNotifier(0);
  const blocked = { value: false };
  const deps: CallServiceDeps = {
    im,
    generation,
    teenBlocked: () => blocked.value,
    engine,
    ringer: { start: vi.fn(), stop: vi.fn() },
    stopPreviews: async () => undefined,
    // Reads the conversation through the SDK rather than the stream, so a service built later can
    // ask for messages that went by before it existed. A failed query counts as an empty history.
    recentMessages: async (peerId, count) =>
      (await peer.sdk.messageManager.getC2CHistoryMessageList({ userID: peerId, count })).data ?? [],
  };
  return {
    calls: new CallService(deps),
    im,
    sdk: peer.sdk,
    deps,
    engine,
    generation,
    blocked,
    // Computed anew from the send log at each call. "ts" is removed because it varies with the
    // clock, which would defeat exact toEqual comparisons. A payload that cannot be decoded
    // becomes an empty object and drops out as soon as a type is asked for.
    payloads: (type) =>
      im.sent
        .map((s) => decodePayload(s.data) ?? {})
        .filter((p) => type === undefined || p['type'] === type)
        .map(({ ts: _ts, ...rest }) => rest),
  };
}

/**
 * Keeps the sending order, so a test can pin the whole signal sequence of a side, and an empty
 * list proves it sent no signal.
 */
const actions = (s: Side) => s.payloads('call').map((p) => p['action']);

describe('CallService between two parties', () => {
  let a: Side;
  let b: Side;
  let server: ReturnType<typeof installFakePlatform>['imServer'];

  // The clock is faked before the services exist, so that their timers run on it. The rooms map
  // belongs to the module and would otherwise carry streams from one test into the next.
  beforeEach(async () => {
    vi.useFakeTimers();
    rooms.clear();
    const fake = installFakePlatform();
    server = fake.imServer;
    a = await side('alice', fake.imServer);
    b = await side('bob', fake.imServer);
  });
  // Disposes while the fake clock is still in place. The optional chaining keeps a failed setup
  // from hiding its own error behind a second one here.
  afterEach(() => {
    a?.calls.dispose();
    b?.calls.dispose();
    vi.useRealTimers();
  });

  // Joins the records of both sides, so an expectation of exactly one also fails when caller and
  // callee each write theirs.
  const records = () => [...a.payloads('call_record'), ...b.payloads('call_record')];

  // Listens on the callee before the call starts, since the array must catch the first ring. It
  // stays live: later invitations still land in the array the test already holds.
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
    // The accept below needs this state: bob has the call from alice's invitation and has sent
    // nothing yet.
    expect(b.calls.ringing).toBe(true);

    const aEvents: CallPeerEvent[] = [];
    a.calls.peerEventStream.listen((e) => aEvents.push(e));
    expect(await b.calls.accept()).toBe(true);
    await flushIm();
    expect(aEvents).toEqual([CallPeerEvent.accepted]);
    expect(a.engine.connect).toHaveBeenCalledWith(session.callId, CallMediaType.audio);
    expect(b.engine.connect).toHaveBeenCalledWith(session.callId, CallMediaType.audio);

    // These 65 seconds are the whole talk, so activeSeconds is 65 and the record says 1 minute 5
    // seconds, written 01:05.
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
    // Second from the end, because the record goes out before the hang-up signal. The raw text is
    // matched here to pin the key order and the presence of "ts", neither of which the parsed
    // comparison above can show.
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
      // Asks through a further client for the same user, so the number comes from the conversation
      // itself and not from anything the service under test keeps.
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
    // The 11 seconds of talk give 00:11. The hang-up is sent after the record and would stand here
    // if it counted as a last message.
    expect(await lastDesc(a, 'c2c_bob')).toBe('语音通话 00:11');
    expect(await lastDesc(b, 'c2c_alice')).toBe('语音通话 00:11');
  });

  it('the callee hanging up makes the caller write the flagged record with the signal duration', async () => {
    const { session } = await ringing(CallMediaType.video);
    await b.calls.accept();
    await flushIm();
    // The clock has not moved since the answer, so a duration of 12 in alice's record can only
    // have come from bob's signal. Bob ended the call, yet the record is still alice's to write,
    // marked with recordByCaller.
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

  // The two cases differ in what keeps bob busy: a call from alice that already rings, or his own
  // invitation that has not finished going out. Both must refuse carol and leave the other call
  // untouched.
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
      // Can be read only after the pending start has resolved, because until then the call is
      // being started and is not yet the current one.
      own = b.calls.current?.callId;
      // The refusal carries carol's call id and her media type. It says video although bob's own
      // call is audio, which shows it is built from the invitation it answers.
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
    // Both exclusions are set on the refusal, so a signal neither raises the unread count nor
    // replaces the last message of the conversation.
    expect(b.im.sent.at(-1)?.opts).toEqual({ excludedFromUnread: true, excludedFromLastMessage: true });
    expect(b.payloads('call_record')).toEqual([]);
    // carol, as the flagged caller, records the refusal.
    expect(carol.payloads('call_record')).toEqual([
      expect.objectContaining({ status: 'rejected', text: '对方已拒绝', recordByCaller: true }),
    ]);
    // Carol was created inside this test, so the shared afterEach does not know her.
    carol.calls.dispose();
  });

  it('times out on both sides: only the caller sends "timeout" and writes the no-answer record', async () => {
    const { session } = await ringing();
    expect(a.calls.remainingSeconds).toBe(30);
    // After 10.5 of the 30 seconds 19.5 are left, and both sides show 20: a second that has begun
    // still counts in full.
    vi.advanceTimersByTime(10_500);
    expect(a.calls.remainingSeconds).toBe(20);
    expect(b.calls.remainingSeconds).toBe(20);
    const bEvents: CallPeerEvent[] = [];
    b.calls.peerEventStream.listen((e) => bEvents.push(e));
    // A whole ring time on top of the 10.5 seconds takes both sides past their limit. Bob's ring
    // ends as well, but he sends no signal and writes no record, otherwise one missed call would
    // be reported twice.
    vi.advanceTimersByTime(CALL_RING_MS);
    await flushIm();
    expect(a.calls.current).toBeNull();
    expect(b.calls.current).toBeNull();
    // With no call ringing the value is the full 30 again, not 0.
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
    // Five seconds in, 25 would be left. After the answer the value is 30, so it must not be read
    // as a countdown unless a call rings.
    vi.advanceTimersByTime(5_000);
    await b.calls.accept();
    expect(b.calls.remainingSeconds).toBe(30);
  });

  it('ends the call silently when the session generation changes', async () => {
    const { session } = await ringing();
    const ended: string[] = [];
    a.calls.endedStream.listen((s) => ended.push(s.callId));
    // Stands for a change of the signed-in session. The call has to end locally, with endedStream
    // telling the screen and the engine disconnected, but nothing may be sent: no cancel follows
    // the invite and no record is written.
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
    // The change happens after the server took the invitation and before the service sees the
    // result. A check made only before sending would miss it, and bob would go on ringing for a
    // call that alice no longer has; hence the cancel that must follow the invite.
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
    // Each forged signal is wrong in one point only. Carol's has the right call id but the wrong
    // sender, and alice's has the right sender but another call id, so both have to be checked.
    await carol.im.sendCustomMessage(forged('cancel', session.callId), 'bob');
    await a.im.sendCustomMessage(forged('cancel', 'other_1'), 'bob');
    await flushIm();
    expect(b.calls.current?.callId).toBe(session.callId);
    // An own-account signal (another device of bob) is not the peer either.
    const ownCopy = { elemType: 2, customElem: { data: forged('cancel', session.callId) }, sender: 'bob' };
    // Put straight into the stream, because sendCustomMessage gives no way to choose the sender.
    (b.im.newMessageStream as BroadcastStream<ImMessage>).add(ownCopy as unknown as ImMessage);
    const noSender = { elemType: 2, customElem: { data: forged('cancel', session.callId) }, sender: '' };
    (b.im.newMessageStream as BroadcastStream<ImMessage>).add(noSender as unknown as ImMessage);
    await flushIm();
    expect(b.calls.current?.callId).toBe(session.callId);
    carol.calls.dispose();
  });

  // Builds a raw signal that can be sent past the service, for repeats the service would not send
  // by itself.
  const signalOf = (action: string, callId: string) =>
    JSON.stringify({ type: 'call', action, callId, mediaType: 'audio', nick: 'ALICE', ts: 1 });

  it('a repeated invitation of the ringing call changes nothing on the callee', async () => {
    const { session, incoming } = await ringing();
    // The same call id arrives while bob already rings for it. It must not be taken for a second
    // caller, which would be answered with a reject, and the screen must not be told twice.
    await a.im.sendCustomMessage(signalOf('invite', session.callId), 'bob');
    await flushIm();
    expect(b.calls.current?.callId).toBe(session.callId);
    expect(b.calls.ringing).toBe(true);
    expect(actions(b)).toEqual([]);
    expect(incoming).toHaveLength(1);
  });

  it('a doubled or late "accept" enters the media room only once', async () => {
    const { session } = await ringing();
    // Sent by hand through bob's IM, so his own service is still ringing and plays no part. The
    // first two arrive in one flush and the third after alice has entered the room; connect must
    // still have run once.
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

  it('a callee whose devices fail on the answer ends the call as one never connected, not as a decline', async () => {
    const { session } = await ringing();
    const heard: CallPeerEvent[] = [];
    a.calls.peerEventStream.listen((e) => heard.push(e));
    // Replaces only the next room entry, so bob never gets into the room map. His accept answers
    // false and clears his call at once.
    b.engine.connect.mockResolvedValueOnce(false);
    expect(await b.calls.accept()).toBe(false);
    expect(b.calls.current).toBeNull();
    await flushIm();
    expect(a.calls.current).toBeNull();
    // A rejected event would tell alice that bob declined. A failed device is not a decision by
    // him, so the call counts as not answered.
    expect(heard).not.toContain(CallPeerEvent.rejected);
    expect(records()).toEqual([
      expect.objectContaining({ callId: session.callId, status: 'noAnswer', text: '未接通', duration: 0 }),
    ]);
    expect(a.payloads('call_record')).toHaveLength(1);
  });

  it('an answer to a call that ended a moment before is false and leaves nothing standing', async () => {
    await ringing();
    await a.calls.cancel();
    await flushIm();
    expect(await b.calls.accept()).toBe(false);
    // The cancel arrived before the answer, so there is no call left to enter. Connecting anyway
    // would open the media for nothing.
    expect(b.engine.connect).not.toHaveBeenCalled();
  });

  it.each([
    ['a microphone refused', CALL_ENGINE_ERRORS.microphone],
    ['no microphone at all', CALL_ENGINE_ERRORS.noMicrophone],
  ])('a caller with %s starts no call and is told why', async (_n, problem) => {
    a.engine.checkDevices.mockResolvedValueOnce(problem);
    const started = await a.calls.startCallFor('bob', '', '', CallMediaType.audio);
    await flushIm();
    expect(started).toEqual({ failure: { kind: 'devices', text: problem.errMsg } });
    // Devices are checked before anything is sent. If the check came after the invitation, bob
    // would ring for a call that alice cannot hold.
    expect(a.im.sent).toEqual([]);
    expect(b.calls.current).toBeNull();
    expect(a.calls.starting).toBe(false);
  });

  it('a caller whose room entry fails on the answer records a call that never connected', async () => {
    const { session } = await ringing();
    a.engine.connect.mockResolvedValueOnce(false);
    // Bob's answer is true because his own room entry worked. Alice's failure comes afterwards,
    // and her side then has to end the call for both.
    expect(await b.calls.accept()).toBe(true);
    await flushIm();
    expect([a.calls.current, b.calls.current]).toEqual([null, null]);
    expect(records()).toEqual([expect.objectContaining({ callId: session.callId, status: 'noAnswer' })]);
  });

  it('the caller cancels: "cancel" goes out and the cancelled record is written', async () => {
    const { session } = await ringing();
    const events: CallPeerEvent[] = [];
    b.calls.peerEventStream.listen((e) => events.push(e));
    await a.calls.cancel();
    await flushIm();
    expect(events).toEqual([CallPeerEvent.cancelled]);
    expect(b.calls.current).toBeNull();
    // The flag is part of this record, while the records of the caller's own hang-up and of the
    // time-out are pinned above without it.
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

describe('CallService when things go wrong', () => {
  let a: Side;
  let b: Side;
  const extra: Side[] = [];

  beforeEach(async () => {
    vi.useFakeTimers();
    const fake = installFakePlatform();
    a = await side('alice', fake.imServer);
    b = await side('bob', fake.imServer);
  });
  // Disposes whatever service a side holds at the end, which after a restart is the new one. Some
  // tests have already disposed a service and left it in place, so dispose must bear a second
  // call.
  afterEach(() => {
    for (const s of [a, b, ...extra.splice(0)]) s?.calls.dispose();
    vi.useRealTimers();
  });

  // Returns with both sides in the media room. Each has heard the other join, so a wait for the
  // peer does not end the call later.
  async function connected(media = CallMediaType.audio) {
    const session = (await a.calls.startCall('bob', 'Bob', '', media))!;
    await flushIm();
    expect(await b.calls.accept()).toBe(true);
    await flushIm();
    expect(a.calls.ringing).toBe(false);
    return session;
  }

  // A restart copies the side but keeps its IM and therefore its send log, so records written
  // before and after it are counted together.
  const records = () => [...a.payloads('call_record'), ...b.payloads('call_record')];

  async function ringing() {
    const session = (await a.calls.startCall('bob', 'Bob', '', CallMediaType.audio))!;
    await flushIm();
    expect(b.calls.ringing).toBe(true);
    return { session };
  }

  describe('invitations that cross', () => {
    it.each([
      ['the first caller', 'alice'],
      ['the second caller', 'bob'],
    ])('keep the smaller call id on both sides when %s has it; nobody hears a decline', async (_n, first) => {
      const [early, late] = first === 'alice' ? [a, b] : [b, a];
      // Both sides are held, so neither invitation arrives before the other is out. Without that
      // the second start would find a ringing call and there would be no crossing.
      const releaseA = a.im.hold();
      const releaseB = b.im.hold();
      const kept = (await early.calls.startCall(late === b ? 'bob' : 'alice', '', '', CallMediaType.audio))!;
      // One millisecond makes the later call id the greater one, and the check below confirms it.
      // Both sides compare the same two ids, so they reach the same choice without another
      // message.
      vi.advanceTimersByTime(1);
      const lost = (await late.calls.startCall(early === a ? 'alice' : 'bob', '', '', CallMediaType.audio))!;
      expect(kept.callId < lost.callId).toBe(true);
      releaseA();
      releaseB();
      await flushIm();

      // The early side stays the caller, while the late one drops its own call and becomes the
      // callee of the other. It withdraws with cancel instead of refusing, and the withdrawn call
      // gets no record.
      expect(early.calls.current).toMatchObject({ callId: kept.callId, isCaller: true });
      expect(late.calls.current).toMatchObject({ callId: kept.callId, isCaller: false });
      expect(late.calls.ringing).toBe(true);
      expect([...actions(a), ...actions(b)]).not.toContain('reject');
      expect(actions(late)).toEqual(['invite', 'cancel']);
      expect(records()).toEqual([]);
      // The call that stands is an ordinary one: answered, it connects both.
      expect(await late.calls.accept()).toBe(true);
      await flushIm();
      expect(early.engine.connect).toHaveBeenCalledWith(kept.callId, CallMediaType.audio);
    });

    it("withdraws an own invitation still being sent when the peer's smaller one arrives", async () => {
      const releaseA = a.im.hold();
      const theirs = (await b.calls.startCall('alice', '', '', CallMediaType.audio))!;
      vi.advanceTimersByTime(1);
      const send = a.im.sendCustomMessage.bind(a.im);
      const held = new Completer<void>();
      // Holds alice's invitation before it reaches the server. Bob's older and smaller call id can
      // then arrive while her own start is still unfinished.
      a.im.sendCustomMessage = async (...args) => {
        await held.promise;
        return send(...args);
      };
      const mine = a.calls.startCallFor('bob', '', '', CallMediaType.video);
      await flushIm();
      releaseA();
      await flushIm();
      expect(a.calls.current).toMatchObject({ callId: theirs.callId, isCaller: false });
      // Only now does alice's invitation go out, after she has already taken over bob's call. The
      // late end of her start must report "crossed" and leave the call that replaced it alone.
      held.resolve();
      expect(await mine).toEqual({ failure: { kind: 'crossed' } });
      await flushIm();
      expect(a.calls.current?.callId).toBe(theirs.callId);
      expect(a.calls.ringing).toBe(true);
      expect(b.calls.current).toMatchObject({ callId: theirs.callId, isCaller: true });
      expect(b.calls.ringing).toBe(true);
      expect([...actions(a), ...actions(b)]).not.toContain('reject');
      expect(records()).toEqual([]);
    });
  });

  describe('a call record the line could not take', () => {
    it('waits on the device, across a restart, and goes out once when the line is back', async () => {
      const session = await connected();
      vi.advanceTimersByTime(42_000);
      // With both lines down neither a hang-up nor a record gets through, so each side has to end
      // the call by itself. The wrapper logs nothing in this state, hence the empty list below.
      a.im.set({ isLoggedIn: false });
      b.im.set({ isLoggedIn: false });
      await b.calls.hangup();
      await a.calls.hangup();
      await flushIm();
      expect(records()).toEqual([]);

      // The app is restarted before the line is back: a new service on the same device.
      a.calls.dispose();
      // Built on the same deps but with no memory of the call. The record that goes out later can
      // only come from what was stored on the device.
      a.calls = new CallService(a.deps);
      a.im.set({ isLoggedIn: true });
      await flushIm();
      b.im.set({ isLoggedIn: true });
      // A second drop and return is another occasion to send the record, and so are the 60 seconds
      // that follow. There must still be one: it may not stay stored once it has gone out.
      a.im.set({ isLoggedIn: false });
      a.im.set({ isLoggedIn: true });
      vi.advanceTimersByTime(60_000);
      await flushIm();
      expect(records()).toEqual([
        expect.objectContaining({ callId: session.callId, status: 'completed', duration: 42 }),
      ]);
      // No exclusion flags here, unlike the signals, so a late record still counts as unread and
      // as the last message. Being last in the log also shows that nothing was sent after it.
      expect(a.im.sent.at(-1)?.opts).toEqual({ desc: '语音通话 00:42', echoToLocal: true });
    });

    it('is tried again while signed in on a line that fails, and given up when it is refused', async () => {
      await connected();
      const send = a.im.sendCustomMessage.bind(a.im);
      let answer: ImResult<ImMessage> | null = ImResult.fail('[6012] network', { code: 6012 });
      // Only payloads that are records get the prepared answer; signals still go through, so bob
      // hears the hang-up. A failed record is answered before the log, which is why records()
      // stays empty.
      a.im.sendCustomMessage = async (...args) =>
        answer && args[0].includes('call_record') ? answer : send(...args);
      await a.calls.hangup();
      await flushIm();
      expect(records()).toEqual([]);
      answer = null;
      // The async form lets promise callbacks run between timers, which a retry that sends and
      // waits for its answer needs. Nobody signs in or out here, so the new try must come from a
      // timer.
      await vi.advanceTimersByTimeAsync(10_000);
      await flushIm();
      expect(records()).toHaveLength(1);

      // A refusal would come back at every try: it is not kept.
      await connected();
      answer = ImResult.fail('[20007] blocked', { code: 20007 });
      await a.calls.hangup();
      // From here the line would take the record. That none arrives within 60 seconds shows the
      // refused one was dropped, and the single record counted is the one from the first call.
      answer = null;
      await vi.advanceTimersByTimeAsync(60_000);
      await flushIm();
      expect(records()).toHaveLength(1);
    });
  });

  describe('a media room that fails or stays empty', () => {
    it('a room error ends a call that stands in it, with no screen listening, and one record of the talk', async () => {
      const session = await connected();
      vi.advanceTimersByTime(6_000);
      const ended: string[] = [];
      a.calls.endedStream.listen((s) => ended.push(s.callId));
      // Arrives with no listener on peerEventStream, so the service itself must end the call and
      // cannot leave that to a screen.
      a.engine.events.add(new CallEngineErrorEvent(-1, '通话连接已断开'));
      await flushIm();
      expect(ended).toEqual([session.callId]);
      expect(a.engine.disconnect).toHaveBeenCalled();
      // The other side hears the hang-up; the time after it counts nowhere.
      vi.advanceTimersByTime(40_000);
      await flushIm();
      expect([a.calls.current, b.calls.current]).toEqual([null, null]);
      expect(records()).toEqual([
        expect.objectContaining({ callId: session.callId, status: 'completed', duration: 6 }),
      ]);
    });

    it('a room error while the call still rings is left to the ring', async () => {
      const { session } = await ringing();
      // A side enters its media room only on the answer, so while the call rings such an error
      // says nothing about it. The ring timer decides instead.
      a.engine.events.add(new CallEngineErrorEvent(-1, 'x'));
      await flushIm();
      expect(a.calls.current?.callId).toBe(session.callId);
    });

    it('a callee whose caller never comes into the room ends within the wait, with one record of no talk', async () => {
      const { session } = await ringing();
      // The caller's page went while it rang: nothing of it answers any more.
      a.calls.dispose();
      // Alice can no longer send anything, so the one record expected below has to be bob's,
      // although normally the caller writes it.
      a.im.set({ isLoggedIn: false });
      expect(await b.calls.accept()).toBe(true);
      // Stops 100 ms short of the limit, where the call must still stand. The next 200 ms go 100
      // ms past it, so the pair pins the length of the wait.
      await vi.advanceTimersByTimeAsync(PEER_JOIN_WAIT_MS - 100);
      expect(b.calls.current?.callId).toBe(session.callId);
      await vi.advanceTimersByTimeAsync(200);
      await flushIm();
      expect(b.calls.current).toBeNull();
      expect(b.engine.disconnect).toHaveBeenCalled();
      expect(records()).toEqual([
        expect.objectContaining({ callId: session.callId, status: 'noAnswer', text: '未接通' }),
      ]);
    });

    it('a peer that comes into the room keeps the call standing past the wait', async () => {
      const session = await connected();
      // Both sides heard a join when the second one entered. If that did not end the wait, the
      // call would be over after the first third of this time.
      await vi.advanceTimersByTimeAsync(PEER_JOIN_WAIT_MS * 3);
      expect([a.calls.current?.callId, b.calls.current?.callId]).toEqual([session.callId, session.callId]);
      expect(records()).toEqual([]);
    });
  });

  describe('a call whose invitation is still going out', () => {
    // Stops a start at the point where its session is already shown but the invitation has not
    // left. Resolving line lets the invitation go, and release then lets bob receive what was
    // sent.
    async function sending() {
      const release = b.im.hold();
      let shown: string | null = null;
      const line = new Completer<void>();
      const send = a.im.sendCustomMessage.bind(a.im);
      // Only the first send waits. Later ones, such as a cancel or a record, go through the normal
      // method, or ending the call would hang on the same line.
      vi.spyOn(a.im, 'sendCustomMessage').mockImplementationOnce(async (...args) => {
        await line.promise;
        return send(...args);
      });
      const ended: string[] = [];
      a.calls.endedStream.listen((s) => ended.push(s.callId));
      const start = a.calls.startCallFor('bob', '', '', CallMediaType.audio, {
        onSession: (s) => (shown = s.callId),
      });
      // Moves no time, but lets the pending promises run until the start is waiting in the held
      // send. Only then has onSession delivered the call id.
      await vi.advanceTimersByTimeAsync(0);
      return { shown: () => shown!, line, start, ended, release };
    }

    it('is the call of its screen before it is out', async () => {
      const { shown, line, start, release } = await sending();
      // There is no current call yet, so a screen has to be matched through isCallOf, which also
      // covers a call that is still being sent.
      expect([a.calls.current, a.calls.isCallOf(shown()), a.calls.isSending(shown())]).toEqual([
        null,
        true,
        true,
      ]);
      line.resolve();
      const started = await start;
      release();
      await flushIm();
      expect(started).toEqual({ session: expect.objectContaining({ callId: shown() }) });
      expect(a.calls.isSending(shown())).toBe(false);
      expect(b.calls.ringing).toBe(true);
    });

    it.each([
      ['cancelled on its screen', () => a.calls.cancel(), [{ status: 'cancelled', text: '已取消' }]],
      ['withdrawn', (id: string) => a.calls.withdraw(id), []],
    ])(
      '%s: stops the ringing it caused, closes its screen, and is recorded only when it stood',
      async (_n, end, want) => {
        const { shown, line, start, ended, release } = await sending();
        // Awaited while the invitation is still held, so ending the call must not wait for that
        // send. If it did, the test would stop here, since line is resolved only afterwards.
        await end(shown());
        line.resolve();
        expect(await start).toEqual({ failure: { kind: 'left' } });
        // Bob now gets the invitation and whatever followed it in one go, and must end without a
        // call. The ended event has to come once, not again when the start returns.
        release();
        await flushIm();
        expect(ended).toEqual([shown()]);
        expect(a.calls.current).toBeNull();
        expect(b.calls.current).toBeNull();
        expect(records()).toEqual(want.map((w) => expect.objectContaining(w)));
      },
    );

    it('a refused invitation closes the screen shown for it', async () => {
      const { shown, line, start, ended, release } = await sending();
      // Set without telling the listeners, so the start learns of it only from the failed send.
      // That is why the failure is "refused" and not "signedOut", the answer when the line is down
      // before the start.
      a.im.isLoggedIn = false;
      line.resolve();
      expect(await start).toMatchObject({ failure: { kind: 'refused' } });
      release();
      expect(ended).toEqual([shown()]);
    });
  });

  describe('a callee whose page went while it rang', () => {
    // Disposes the old service first, so that only the new one answers for this side. The listener
    // is attached right after construction, before the promises of the start-up have run, and so
    // hears a call that is taken up again.
    async function restartCallee(): Promise<CallSession[]> {
      b.calls.dispose();
      b = { ...b, calls: new CallService(b.deps) };
      const heard: CallSession[] = [];
      b.calls.incomingStream.listen((s) => heard.push(s));
      await vi.advanceTimersByTimeAsync(0);
      await flushIm();
      return heard;
    }

    it('rings again at the next start for the ring time left, and the answer connects', async () => {
      const { session } = await ringing();
      vi.advanceTimersByTime(4_000);
      const heard = await restartCallee();
      expect(heard).toEqual([
        expect.objectContaining({ callId: session.callId, userId: 'alice', isCaller: false }),
      ]);
      // 4 of the 30 seconds are gone, so 26 are left. The ring goes on from when the call began,
      // not from the restart.
      expect([b.calls.ringing, b.calls.remainingSeconds]).toEqual([true, 26]);
      expect(await b.calls.accept()).toBe(true);
      await flushIm();
      expect(a.calls.ringing).toBe(false);
      expect(a.calls.current?.callId).toBe(session.callId);
    });

    it('runs out with the caller ring time, not a fresh one', async () => {
      await ringing();
      vi.advanceTimersByTime(20_000);
      await restartCallee();
      // The caller's own ring-out never reaches this side.
      a.im.set({ isLoggedIn: false });
      // 20 seconds had passed before the restart, so 10 were left and 10.5 end the ring. A fresh
      // ring time would still have 19.5 seconds to go.
      await vi.advanceTimersByTimeAsync(10_500);
      expect(b.calls.current).toBeNull();
    });

    it.each([
      ['cancelled by the caller meanwhile', async () => void (await a.calls.cancel()), 1_000],
      ['past its ring time', async () => undefined, CALL_RING_MS + 1_000],
    ])('stays silent for a call %s', async (_n, meanwhile, after) => {
      await ringing();
      // Disposed before the cancel is sent, so no service of bob hears it arrive. In the first
      // case only a second passes, far less than the ring time, so the silence must come from the
      // cancel and not from age.
      b.calls.dispose();
      await meanwhile();
      await vi.advanceTimersByTimeAsync(after);
      const heard = await restartCallee();
      expect(heard).toEqual([]);
      expect(b.calls.current).toBeNull();
    });

    it('keeps the call that rings through a passing drop of the line, for a reload after it', async () => {
      const { session } = await ringing();
      // A line that drops without a sign-out must neither end the ringing call nor remove what a
      // later restart needs to find it. Both are checked, first on the running service and then on
      // a new one.
      b.im.set({ isLoggedIn: false });
      b.im.set({ isLoggedIn: true });
      await vi.advanceTimersByTimeAsync(0);
      await flushIm();
      expect(b.calls.current?.callId).toBe(session.callId);
      const heard = await restartCallee();
      expect(heard).toEqual([expect.objectContaining({ callId: session.callId })]);
    });

    it('stays silent once it answered or declined before the restart', async () => {
      await ringing();
      await b.calls.reject();
      await flushIm();
      // The invitation is still in the message history, but a call already declined must not ring
      // again.
      expect(await restartCallee()).toEqual([]);
    });
  });

  describe('a caller whose page went while its call rang', () => {
    // Nobody is left to show the old call after the restart, so the new service settles it instead
    // of ringing on. The side keeps its IM, so the send log runs on across it.
    async function restartCaller(): Promise<void> {
      a.calls.dispose();
      a = { ...a, calls: new CallService(a.deps) };
      await vi.advanceTimersByTimeAsync(0);
      await flushIm();
    }

    it('withdraws the call at the next start: the peer stops ringing, and the call is recorded as cancelled', async () => {
      const { session } = await ringing();
      vi.advanceTimersByTime(2_000);
      await restartCaller();
      expect(b.calls.current).toBeNull();
      expect(a.payloads('call').at(-1)).toMatchObject({ action: 'cancel', callId: session.callId });
      expect(records()).toEqual([
        expect.objectContaining({ callId: session.callId, status: 'cancelled', recordByCaller: true }),
      ]);
      // Settled once: a further start sends nothing more.
      const sent = a.im.sent.length;
      await restartCaller();
      // The unfinished call must be forgotten once it is settled. Otherwise each start would send
      // another cancel and another record for it.
      expect(a.im.sent).toHaveLength(sent);
    });

    it('past the ring time records a call not answered', async () => {
      const { session } = await ringing();
      // Disposed before the ring time runs out, so the old service cannot write the record itself.
      // The new one must see from the elapsed time that the call went unanswered, which makes it
      // noAnswer and not cancelled.
      a.calls.dispose();
      await vi.advanceTimersByTimeAsync(CALL_RING_MS + 1_000);
      await restartCaller();
      expect(records()).toEqual([expect.objectContaining({ callId: session.callId, status: 'noAnswer' })]);
    });

    it.each([
      ['answered', async () => void (await b.calls.accept())],
      ['cancelled', () => a.calls.cancel()],
    ])('leaves nothing to settle once the call was %s', async (_n, act) => {
      await ringing();
      await act();
      await flushIm();
      // Compared with a snapshot because the cases differ: a cancelled call has written its record
      // by now, an answered one has none yet.
      const before = records().length;
      const sent = a.im.sent.length;
      await restartCaller();
      expect(a.im.sent).toHaveLength(sent);
      expect(records()).toHaveLength(before);
    });
  });

  describe('a peer that leaves the room without a hang-up', () => {
    it.each([
      ['the caller stays', 'alice'],
      ['the callee stays', 'bob'],
    ])(
      'ends the call at once; %s and writes the one record of the time both were there',
      async (_n, stays) => {
        const session = await connected(CallMediaType.video);
        vi.advanceTimersByTime(17_000);
        const [stay, gone] = stays === 'alice' ? [a, b] : [b, a];
        // The one who left is gone for good: nothing it would still do counts.
        gone.im.set({ isLoggedIn: false });
        const events: CallPeerEvent[] = [];
        stay.calls.peerEventStream.listen((e) => events.push(e));
        stay.engine.events.add(new CallEngineRemoteLeftEvent(session.callId));
        // The end comes only after a grace time, because a leave may be followed by a hang-up
        // signal that is still under way.
        await vi.advanceTimersByTimeAsync(PEER_LEFT_GRACE_MS);
        await flushIm();
        expect(stay.calls.current).toBeNull();
        expect(events).toEqual([CallPeerEvent.hangup]);
        vi.advanceTimersByTime(30_000);
        await flushIm();
        // Neither the grace time nor the 30 seconds after it may count: the talk is 17 seconds,
        // shown as 00:17.
        expect(records()).toEqual([
          expect.objectContaining({
            callId: session.callId,
            status: 'completed',
            duration: 17,
            text: '视频通话 00:17',
          }),
        ]);
        expect(stay.payloads('call_record')).toHaveLength(1);
      },
    );

    it.each([
      ['the caller', 'alice'],
      ['the callee', 'bob'],
    ])('%s hanging up leaves the room before its hang-up is in: still one record', async (_n, who) => {
      const session = await connected();
      vi.advanceTimersByTime(9_000);
      const [leaver, stay] = who === 'alice' ? [a, b] : [b, a];
      // Keeps the hang-up signal back, so the stayer first learns of the end from the media room.
      // The hang-up itself is not awaited until the leave has been put in.
      const release = stay.im.hold();
      const hungUp = leaver.calls.hangup();
      stay.engine.events.add(new CallEngineRemoteLeftEvent(session.callId));
      await hungUp;
      await vi.advanceTimersByTimeAsync(1_000);
      // The signal comes in a second after the leave. Whatever the order in which the two are
      // heard, the 9-second talk must be written once.
      release();
      await vi.advanceTimersByTimeAsync(PEER_LEFT_GRACE_MS);
      await flushIm();
      expect([a.calls.current, b.calls.current]).toEqual([null, null]);
      expect(records()).toEqual([expect.objectContaining({ callId: session.callId, duration: 9 })]);
    });

    it('is no leave of a ringing call or of another call', async () => {
      const session = (await a.calls.startCall('bob', '', '', CallMediaType.audio))!;
      await flushIm();
      // Sent while the call rings, when nobody has entered the room, so it must not end the call.
      // The later one comes during the talk but names another call, and must be ignored even after
      // the grace time.
      a.engine.events.add(new CallEngineRemoteLeftEvent(session.callId));
      await flushIm();
      expect(a.calls.current?.callId).toBe(session.callId);
      expect(await b.calls.accept()).toBe(true);
      await flushIm();
      a.engine.events.add(new CallEngineRemoteLeftEvent('1_1'));
      await vi.advanceTimersByTimeAsync(PEER_LEFT_GRACE_MS);
      await flushIm();
      expect(a.calls.current?.callId).toBe(session.callId);
      expect(records()).toEqual([]);
    });
  });

  it('withdrawing a call that cannot be shown stops the ringing there and writes no record', async () => {
    const session = (await a.calls.startCall('bob', '', '', CallMediaType.audio))!;
    await flushIm();
    expect(b.calls.ringing).toBe(true);
    // An id that is not the call's own must change nothing, so a screen that closes late cannot
    // end a newer call.
    await a.calls.withdraw('other_1');
    expect(a.calls.current?.callId).toBe(session.callId);
    await a.calls.withdraw(session.callId);
    await flushIm();
    expect([a.calls.current, b.calls.current]).toEqual([null, null]);
    expect(actions(a)).toEqual(['invite', 'cancel']);
    // Takes the clock past the ring limit. A ring timer left running after the withdrawal would
    // now write a no-answer record.
    vi.advanceTimersByTime(CALL_RING_MS);
    await flushIm();
    expect(records()).toEqual([]);
  });

  it('a device signed out by a sign-in elsewhere ends its ringing call and stops the ringing, quietly', async () => {
    const session = (await a.calls.startCall('bob', '', '', CallMediaType.audio))!;
    await flushIm();
    expect(b.calls.ringing).toBe(true);
    const ended: string[] = [];
    b.calls.endedStream.listen((s) => ended.push(s.callId));
    // The two flags together mean a sign-out by another device, which is treated differently from
    // a lost line. Bob must stop ringing without sending a reject, because the other device may
    // still answer.
    b.im.set({ isLoggedIn: false, wasKickedOffline: true });
    await flushIm();
    expect(b.calls.current).toBeNull();
    expect(b.calls.ringing).toBe(false);
    expect(b.deps.ringer.stop).toHaveBeenCalled();
    expect(ended).toEqual([session.callId]);
    expect(actions(b)).toEqual([]);
    // A line lost without a sign-out keeps the call; a sign-out by the app ends a ringing one.
    a.im.set({ isLoggedIn: false });
    expect(a.calls.current?.callId).toBe(session.callId);
    // With no user id left, the same lost line has become a sign-out, and that ends the ringing
    // call.
    a.im.set({ currentUserId: null });
    expect(a.calls.current).toBeNull();
  });

  // The setup functions run inside the test, after beforeEach, so those that use a and b directly
  // find the sides of the current test.
  it.each<[string, (s: Side) => Promise<unknown>, CallStartFailure]>([
    [
      'the peer put the caller on its black list',
      (s) => b.sdk.friendshipManager.addToBlackList({ userIDList: ['alice'] }).then(() => s),
      { kind: 'refused', code: 20007 },
    ],
    [
      'a call is in progress',
      async () => a.calls.startCall('bob', '', '', CallMediaType.audio),
      { kind: 'busy' },
    ],
    ['the line is down', async (s) => s.im.set({ isLoggedIn: false }), { kind: 'signedOut' }],
    ['teen mode blocks', async (s) => (s.blocked.value = true), { kind: 'teen', text: null }],
  ])('a start refused because %s says why', async (_n, setUp, failure) => {
    await setUp(a);
    await flushIm();
    // Null in every case but the busy one, where it is the call in progress. toBe compares
    // identity, so a refused start may neither replace that session nor leave one behind.
    const before = a.calls.current;
    expect(await a.calls.startCallFor('bob', '', '', CallMediaType.audio)).toEqual({ failure });
    expect(a.calls.current).toBe(before);
    expect(a.calls.starting).toBe(false);
  });
});

describe('CallService.instance', () => {
  it('refuses to start without an IM login', async () => {
    installFakePlatform();
    expect(await CallService.instance.startCall('bob', '', '', CallMediaType.audio)).toBeNull();
  });

  it('hears invitations through ImService', async () => {
    const { server, sdk } = await loggedInImService('alice');
    // Taken after the login and before bob sends, so that the instance is there to hear the
    // invitation.
    const calls = CallService.instance;
    const bob = await imPeer(server, 'bob');
    // Bob has no CallService here; the invitation is written by hand. Its "ts" of 1 lies far in
    // the past and does not stop the call from ringing.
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
    // Signed out by a sign-in elsewhere, the device rings no longer.
    sdk.emitSdkEvent('onKickedOffline');
    // The event was raised on the SDK, not on the service, so this covers the whole way through
    // ImService until the ringing call is dropped.
    await flushIm();
    expect(calls.current).toBeNull();
    expect(calls.ringing).toBe(false);
  });
});
