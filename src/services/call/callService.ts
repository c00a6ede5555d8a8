import type { ValueNotifier } from '@/core/notifier';
import { AudioPreviewPlayer } from '@/services/audio/audioPreviewPlayer';
import { CallRingtoneService } from './callRingtoneService';
import { log } from '@/core/log';
import { delay } from '@/core/async';
import { BroadcastStream, type Subscription } from '@/core/stream';
import { ImCode, type ImMessage } from '@/platform/im/imTypes';
import { singleton } from '@/platform/registry';
import type { ImResult } from '@/services/im/imResult';
import { ImService, type ImStream } from '@/services/im/imService';
import { SessionService } from '@/services/session/sessionService';
import { TeenModeStore } from '@/services/teen/teenModeStore';
import { CallRecordInfo, callRecordText } from '@/utils/callRecordMerge';
import { CallSignal, parseCallSignal } from '@/utils/callSignal';
import {
  CallEngineErrorEvent,
  CallEngineRemoteJoinedEvent,
  CallEngineRemoteLeftEvent,
  CallMediaEngine,
  type CallDeviceProblem,
} from './callMediaEngine';
import { CallRecordOutbox } from './callRecordOutbox';
import { CallSignalInbox } from './callSignalInbox';
import { RINGING_INVITE_MARK_KEY, RingingCallMarks } from './ringingCallMark';
import type { CallStartFailure } from './callStartFailure';
import type { CallMediaType } from './callSession';
import { CallPeerEvent, CallRecordStatus, type CallSession } from './callSession';

/** Ring time of a call on either side. */
export const CALL_RING_MS = 30_000;

/** What the call service uses of the IM service. */
export interface CallIm {
  readonly isLoggedIn: boolean;
  readonly currentUserId: string | null;
  /** This device was signed out by a sign-in elsewhere. */
  readonly wasKickedOffline?: boolean;
  /** Heard on every change of the login state. */
  addListener?(fn: () => void): void;
  removeListener?(fn: () => void): void;
  readonly newMessageStream: ImStream<ImMessage>;
  getSelfProfile(): Promise<{ nickname: string; avatar: string }>;
  sendCustomMessage(
    data: string,
    receiver: string | null | undefined,
    opts?: {
      desc?: string;
      echoToLocal?: boolean;
      excludedFromUnread?: boolean;
      excludedFromLastMessage?: boolean;
    },
  ): Promise<ImResult<ImMessage>>;
}

/**
 * Signals are transport, never rows of a chat: they neither count as unread nor become the
 * conversation's last message, so the list keeps showing the call record.
 */
const SIGNAL_SEND = { excludedFromUnread: true, excludedFromLastMessage: true } as const;

/** The ringing sound of a call: `CallRingtoneService` in the app, a recorder in tests. */
export interface CallRinger {
  start(callId: string): void | Promise<void>;
  stop(): void | Promise<void>;
}

export interface CallServiceDeps {
  im: CallIm;
  /** Where the signals are heard; the IM service's new messages when absent. */
  messages?: ImStream<ImMessage>;
  /** The session generation; a change ends any call silently. */
  generation: ValueNotifier<number>;
  teenBlocked: () => boolean;
  /** Teen mode's reason for a block, when it gives one. */
  teenError?: () => string | null;
  engine: {
    connect(callId: string, mediaType: CallMediaType): Promise<boolean>;
    disconnect(): Promise<void>;
    /** Asks for the devices a call needs; what stands in the way, or null. */
    checkDevices?(mediaType: CallMediaType): Promise<CallDeviceProblem | null>;
    /** The media room's events; the service hears the peer come, leave, and the room fail. */
    readonly events?: { listen(fn: (e: unknown) => void): Subscription };
  };
  ringer: CallRinger;
  /** Silences every sound preview before the media room is entered. */
  stopPreviews: () => Promise<void>;
  /** The newest messages of the one-to-one chat with `peer`, newest first; none when unreadable. */
  recentMessages?: (peer: string, count: number) => Promise<readonly ImMessage[]>;
}

/** Rings nothing (for callers that want a silent call). */
export const silentRinger: CallRinger = { start: () => undefined, stop: () => undefined };

function defaultDeps(): CallServiceDeps {
  return {
    im: ImService.instance,
    // Signals that came before this code was in are held there.
    messages: CallSignalInbox.instance,
    generation: SessionService.instance.credentialGeneration,
    teenBlocked: () => TeenModeStore.instance.businessBlocked,
    teenError: () => TeenModeStore.instance.businessError,
    engine: CallMediaEngine.instance,
    ringer: CallRingtoneService.instance,
    stopPreviews: () => AudioPreviewPlayer.stopAll(),
    recentMessages: (peer, count) => ImService.instance.history.getC2CHistoryMessageList(peer, count),
  };
}

/** A call id (also the media room id): milliseconds, "_", and an unguessable random number. */
function newCallId(): string {
  const r = new Uint32Array(1);
  crypto.getRandomValues(r);
  return `${Date.now()}_${r[0]}`;
}

/** "ms_random" as two numbers; any other id orders after every well-formed one. */
function callIdParts(callId: string): [number, number] | null {
  const m = /^(\d{1,16})_(\d{1,10})$/.exec(callId);
  return m ? [Number(m[1]), Number(m[2])] : null;
}

/**
 * Of two invitations that crossed (each party called the other at once), the one both sides keep:
 * the smaller call id. Both sides decide alike, so exactly one call rings.
 */
export function crossingWinner(a: string, b: string): string {
  const pa = callIdParts(a);
  const pb = callIdParts(b);
  if (pa && pb) {
    if (pa[0] !== pb[0]) return pa[0] < pb[0] ? a : b;
    if (pa[1] !== pb[1]) return pa[1] < pb[1] ? a : b;
  } else if (pa || pb) {
    return pa ? a : b;
  }
  return a < b ? a : b;
}

/** How a start ended: the call, or why there is none. */
export type CallStart = { session: CallSession } | { failure: CallStartFailure };

/** Failures of the line itself, not refusals of the record: worth a later try. */
const LINE_CODES: ReadonlySet<number> = new Set([
  ImCode.notLoggedIn,
  ImCode.sdkNotInitialized,
  ImCode.unreachable,
]);

/** How long a peer that left the room may take to send its hang-up before this side ends the call. */
export const PEER_LEFT_GRACE_MS = 2_500;

/**
 * How long a side in the media room waits for its peer to come in (the caller enters once the answer
 * is in; a caller whose page went while it rang never comes) before it ends the call.
 */
export const PEER_JOIN_WAIT_MS = 8_000;

/** How many of a chat's newest messages a start reads to see whether a ringing invitation still stands. */
const RECENT_SIGNALS_READ = 20;

/** Waits before the line is asked again for the waiting records after a failed send. */
const OUTBOX_RETRY_MS = 5_000;

/**
 * The one owner of the app's call state: at most one call at a time, on either side. Its code comes
 * after the home's first rows; the signals heard before are held for it (`CallSignalInbox`), so
 * invitations are heard from the first IM message on. Signals travel as IM custom
 * messages; every step that waits re-checks its facts afterwards (generation, call id of `current`).
 */
export class CallService {
  static get instance(): CallService {
    return singleton('CallService', () => new CallService(defaultDeps()));
  }

  /** The one call in progress. */
  current: CallSession | null = null;
  /** `current` rings (either side) and is not yet connecting. */
  ringing = false;
  /** `startCall` is between its first check and its end. */
  starting = false;
  /** Seconds counted since the media room was entered. */
  activeSeconds = 0;
  /** An accept is entering the media room. */
  connecting = false;

  readonly incomingStream = new BroadcastStream<CallSession>();
  readonly peerEventStream = new BroadcastStream<CallPeerEvent>();
  readonly endedStream = new BroadcastStream<CallSession>();

  /**
   * The invitation `startCall` is sending; `withdrawn` when a crossing invitation won over it,
   * `dropped` when the user ended it before it was out (with a record when cancelled on its screen).
   */
  private outgoing: {
    session: CallSession;
    withdrawn: boolean;
    dropped: 'cancel' | 'withdraw' | null;
  } | null = null;
  private readonly outbox = new CallRecordOutbox();
  private readonly marks = new RingingCallMarks();
  private readonly inviteMarks = new RingingCallMarks(RINGING_INVITE_MARK_KEY);
  /** The call whose media room this side stands in. */
  private inRoomCallId: string | null = null;
  /** The call whose peer was seen in the media room. */
  private peerCameCallId: string | null = null;
  private peerWaitTimer: ReturnType<typeof setTimeout> | null = null;
  private flushing: Promise<void> | null = null;
  private outboxTimer: ReturnType<typeof setTimeout> | null = null;
  private wasLoggedIn = false;
  private readonly onImChanged = (): void => {
    const { im } = this.deps;
    // Signed out (by a sign-in elsewhere, or by the app): no signal reaches this device any more, so
    // a ringing call or any call of a kicked device ends here and now. A connected call outlives a
    // passing logout of the line; its room tells when the peer is gone.
    const signedOut = im.wasKickedOffline === true || (im.currentUserId === null && this.ringing);
    if (signedOut && this.current) this.end();
    const loggedIn = im.isLoggedIn;
    if (loggedIn && !this.wasLoggedIn) this.onLineUp();
    this.wasLoggedIn = loggedIn;
  };
  private readonly engineEvents: Subscription | null;
  private ringTimer: ReturnType<typeof setTimeout> | null = null;
  private ringDeadline: number | null = null;
  private activeTimer: ReturnType<typeof setInterval> | null = null;
  private readonly onGenerationChanged = (): void => {
    if (this.current) this.end();
  };
  private readonly messages: Subscription;

  /** Tests build their own pairs; the app uses `instance`. */
  constructor(private readonly deps: CallServiceDeps) {
    this.messages = (deps.messages ?? deps.im.newMessageStream).listen((m) => this.onNewMessage(m));
    deps.generation.addListener(this.onGenerationChanged);
    deps.im.addListener?.(this.onImChanged);
    this.engineEvents =
      deps.engine.events?.listen((e) => {
        if (e instanceof CallEngineRemoteLeftEvent) void this.onPeerLeft(e.callId);
        else if (e instanceof CallEngineRemoteJoinedEvent) this.onPeerCame(e.callId);
        else if (e instanceof CallEngineErrorEvent) this.onMediaError();
      }) ?? null;
    this.wasLoggedIn = deps.im.isLoggedIn;
    if (this.wasLoggedIn) this.onLineUp();
  }

  /**
   * Records left waiting by an earlier run go out as soon as the line stands, and an own call an
   * earlier run left ringing (its page went) is settled.
   */
  private onLineUp(): void {
    void this.settleLostCall()
      .then(() => this.resumeRingingInvite())
      .catch(() => undefined)
      .finally(() => this.flushRecords());
  }

  /**
   * The peer's invitation rang here when an earlier run went (a reload mid-ring): within its ring time,
   * and while the conversation shows it still stands (no cancel or ring-out of it came since), it rings
   * again for the time left.
   */
  private async resumeRingingInvite(): Promise<void> {
    const owner = this.deps.im.currentUserId ?? '';
    const mark = this.inviteMarks.read(owner);
    // A line that comes back while the call still rings here finds it in place.
    if (!mark || this.current?.callId === mark.callId) return;
    await this.inviteMarks.clear(owner, mark.callId);
    if (Date.now() >= mark.until || !this.deps.recentMessages || this.busy()) return;
    let messages: readonly ImMessage[] = [];
    try {
      messages = await this.deps.recentMessages(mark.peer, RECENT_SIGNALS_READ);
    } catch {
      return;
    }
    let invited = false;
    for (const m of Array.isArray(messages) ? messages : []) {
      const signal = parseCallSignal(m);
      if (!signal || signal.callId !== mark.callId || signal.sender !== mark.peer) continue;
      if (signal.action === 'invite') invited = true;
      // Ended by the caller while this side was not listening.
      else return;
    }
    const left = mark.until - Date.now();
    if (!invited || left <= 0 || this.busy() || this.deps.teenBlocked()) return;
    if (this.deps.im.currentUserId !== owner) return;
    const session: CallSession = {
      callId: mark.callId,
      userId: mark.peer,
      nickname: mark.nick ?? '',
      avatar: mark.avatar ?? '',
      mediaType: mark.mediaType,
      isCaller: false,
      recordByCaller: mark.recordByCaller === true,
    };
    this.current = session;
    this.startTimeout(left);
    this.incomingStream.add(session);
  }

  private busy(): boolean {
    return this.current !== null || this.starting;
  }

  /**
   * An own invitation of an earlier run rings at the peer for nobody: within the ring time it is
   * withdrawn, as its cancel would have, with the record of a cancelled call; past it, the peer's ring
   * ran out and the call is recorded as not answered.
   */
  private async settleLostCall(): Promise<void> {
    const owner = this.deps.im.currentUserId ?? '';
    const mark = this.marks.read(owner);
    if (!mark || this.current?.callId === mark.callId) return;
    await this.marks.clear(owner, mark.callId);
    const session: CallSession = {
      callId: mark.callId,
      userId: mark.peer,
      nickname: '',
      avatar: '',
      mediaType: mark.mediaType,
      isCaller: true,
      recordByCaller: true,
    };
    if (Date.now() < mark.until) {
      await this.sendTo(session, this.signal(session, 'cancel', 0, true));
      await this.writeRecord(session, CallRecordStatus.cancelled, '已取消', { recordByCaller: true });
    } else {
      await this.writeRecord(session, CallRecordStatus.noAnswer, '未接通');
    }
  }

  /** Sets the ringing sound (the ringtone player does when it starts). */
  setRinger(ringer: CallRinger): void {
    this.deps.ringer = ringer;
  }

  /** Whole seconds left before the ring timeout; 30 when not ringing. */
  get remainingSeconds(): number {
    if (this.ringDeadline === null) return CALL_RING_MS / 1000;
    return Math.max(0, Math.ceil((this.ringDeadline - Date.now()) / 1000));
  }

  /** Sends an invitation and makes it the current call; null when no call was started. */
  async startCall(
    userId: string,
    nickname: string,
    avatar: string,
    mediaType: CallMediaType,
  ): Promise<CallSession | null> {
    const started = await this.startCallFor(userId, nickname, avatar, mediaType);
    return 'session' in started ? started.session : null;
  }

  /**
   * As `startCall`, telling why no call was started. `onSession` hears the call the moment it is made,
   * before the invitation goes out, so its screen can show while the line is slow; a start that fails
   * after it then ends that call on `endedStream`.
   */
  async startCallFor(
    userId: string,
    nickname: string,
    avatar: string,
    mediaType: CallMediaType,
    { onSession }: { onSession?: (session: CallSession) => void } = {},
  ): Promise<CallStart> {
    const { im } = this.deps;
    if (this.current !== null || this.starting) return { failure: { kind: 'busy' } };
    if (!im.isLoggedIn) return { failure: { kind: 'signedOut' } };
    if (this.deps.teenBlocked()) return { failure: this.teenFailure() };
    this.starting = true;
    const caller = im.currentUserId;
    const session: CallSession = {
      callId: newCallId(),
      userId,
      nickname,
      avatar,
      mediaType,
      isCaller: true,
      recordByCaller: true,
    };
    const outgoing = { session, withdrawn: false, dropped: null as 'cancel' | 'withdraw' | null };
    this.outgoing = outgoing;
    let shown = false;
    const started = await (async (): Promise<CallStart> => {
      onSession?.(session);
      shown = onSession !== undefined;
      return this.sendInvite(outgoing, caller);
    })().finally(() => {
      if (this.outgoing === outgoing) this.outgoing = null;
      this.starting = false;
    });
    // The screen shown for the call closes: the call it showed is not there.
    if (shown && !('session' in started)) this.endedStream.add(session);
    return started;
  }

  private async sendInvite(
    outgoing: { session: CallSession; withdrawn: boolean; dropped: 'cancel' | 'withdraw' | null },
    caller: string | null,
  ): Promise<CallStart> {
    const { im } = this.deps;
    const { session } = outgoing;
    const { userId, mediaType } = session;
    {
      const problem = await this.deps.engine.checkDevices?.(mediaType);
      if (problem) return { failure: { kind: 'devices', text: problem.errMsg } };
      if (outgoing.dropped) return { failure: { kind: 'left' } };
      const generation = this.deps.generation.value;
      const self = await im.getSelfProfile();
      if (this.deps.generation.value !== generation) return { failure: { kind: 'signedOut' } };
      if (this.deps.teenBlocked()) return { failure: this.teenFailure() };
      // The peer's own invitation came first and rings here instead.
      if (outgoing.withdrawn) return { failure: { kind: 'crossed' } };
      const invite = CallSignal.encode({
        action: 'invite',
        callId: session.callId,
        mediaType,
        duration: 0,
        nick: typeof self.nickname === 'string' ? self.nickname : '',
        avatar: typeof self.avatar === 'string' ? self.avatar : '',
        ts: Date.now(),
        recordByCaller: true,
      });
      const sent = await im.sendCustomMessage(invite, userId, SIGNAL_SEND);
      const kept =
        !outgoing.withdrawn &&
        outgoing.dropped === null &&
        this.current === null &&
        !this.deps.teenBlocked() &&
        this.deps.generation.value === generation;
      if (sent.ok && kept) {
        this.current = session;
        this.startTimeout();
        void this.marks.set(caller ?? '', {
          callId: session.callId,
          peer: userId,
          mediaType,
          until: this.ringDeadline ?? Date.now() + CALL_RING_MS,
        });
        return { session };
      }
      // The invitation reached the peer but no call is kept here: withdraw it so it stops ringing there.
      if (sent.ok && im.currentUserId === caller)
        void this.sendTo(session, this.signal(session, 'cancel', 0, true));
      if (outgoing.withdrawn) return { failure: { kind: 'crossed' } };
      if (outgoing.dropped) {
        // Cancelled on its screen while it went out: it rang at the peer, so it is recorded.
        if (sent.ok && outgoing.dropped === 'cancel')
          await this.writeRecord(session, CallRecordStatus.cancelled, '已取消', { recordByCaller: true });
        return { failure: { kind: 'left' } };
      }
      if (!sent.ok) return { failure: { kind: 'refused', code: sent.code } };
      if (this.deps.teenBlocked()) return { failure: this.teenFailure() };
      if (this.current !== null) return { failure: { kind: 'busy' } };
      return { failure: { kind: 'signedOut' } };
    }
  }

  /** Whether `callId` is the call in progress, or the own call whose invitation is going out. */
  isCallOf(callId: string): boolean {
    if (this.current?.callId === callId) return true;
    const o = this.outgoing;
    return o !== null && o.session.callId === callId && !o.withdrawn && o.dropped === null;
  }

  /** The own call is still being started: its invitation has not gone out yet. */
  isSending(callId: string): boolean {
    return this.current?.callId !== callId && this.isCallOf(callId);
  }

  /** Ends the own call whose invitation is still going out; true when there was one. */
  private dropSending(callId: string | undefined, how: 'cancel' | 'withdraw'): boolean {
    const o = this.outgoing;
    if (!o || o.withdrawn || o.dropped || (callId !== undefined && o.session.callId !== callId)) return false;
    if (this.current !== null) return false;
    o.dropped = how;
    return true;
  }

  private teenFailure(): CallStartFailure {
    return { kind: 'teen', text: this.deps.teenError?.() ?? null };
  }

  /** The callee answers the ringing incoming call; true once the media room is entered. */
  async accept(): Promise<boolean> {
    const session = this.current;
    // No call is left to answer (it ended a moment before the tap): nothing stands.
    if (!session) return false;
    if (session.isCaller) return true;
    if (this.connecting || !this.ringing) return false;
    this.connecting = true;
    const same = () => this.current?.callId === session.callId;
    try {
      const entered = await this.enterMediaRoom(session);
      if (!entered && same()) {
        // The devices of this side failed: the call ends as one that never connected, not as a decline.
        this.end(session.callId);
        if (!session.recordByCaller) await this.writeRecord(session, CallRecordStatus.noAnswer, '未接通');
        await this.sendTo(session, this.signal(session, 'hangup', 0, session.recordByCaller));
        return false;
      }
      if (!entered || !same()) return false;
      this.cancelTimeout();
      await this.sendTo(session, this.signal(session, 'accept', 0, false));
      return same();
    } finally {
      if (same()) this.connecting = false;
    }
  }

  /** The callee declines the ringing incoming call. */
  async reject(): Promise<void> {
    const session = this.current;
    if (!session || session.isCaller) return;
    this.end(session.callId);
    if (!session.recordByCaller) await this.writeRecord(session, CallRecordStatus.rejected, '已拒绝');
    await this.sendTo(session, this.signal(session, 'reject', 0, session.recordByCaller));
  }

  /** The caller withdraws its ringing outgoing call. */
  async cancel(): Promise<void> {
    if (this.dropSending(undefined, 'cancel')) return;
    const session = this.current;
    if (!session || !session.isCaller) return;
    this.end(session.callId);
    await Promise.all([
      this.sendTo(session, this.signal(session, 'cancel', 0, true)),
      this.writeRecord(session, CallRecordStatus.cancelled, '已取消', { recordByCaller: true }),
    ]);
  }

  /**
   * Takes back an own call that cannot be shown (its screen's code could not be fetched): the peer
   * stops ringing, and no record is written, since the call never stood for the user.
   */
  async withdraw(callId: string): Promise<void> {
    if (this.dropSending(callId, 'withdraw')) return;
    const session = this.current;
    if (!session || !session.isCaller || session.callId !== callId) return;
    this.end(callId);
    await this.sendTo(session, this.signal(session, 'cancel', 0, true));
  }

  /** Ends the current call from this side, whatever its stage. */
  async hangup({ duration = 0 }: { duration?: number } = {}): Promise<void> {
    const session = this.current;
    if (!session) return;
    const seconds = duration < 1 ? this.activeSeconds : Math.trunc(duration);
    const talked = this.inRoomCallId === session.callId;
    this.end(session.callId);
    const flag = session.isCaller ? false : session.recordByCaller;
    if (!flag) {
      // A call this side never stood in (its devices failed on the answer) was no talk.
      if (talked)
        await this.writeRecord(
          session,
          CallRecordStatus.completed,
          callRecordText(session.mediaType, CallRecordStatus.completed, seconds),
          { duration: seconds },
        );
      else await this.writeRecord(session, CallRecordStatus.noAnswer, '未接通');
    }
    await this.sendTo(session, this.signal(session, 'hangup', seconds, flag));
  }

  /**
   * Ends the call in progress on this side only: nothing is sent to the peer and no record is written
   * (teen protection and session changes end calls this way). With no call there is nothing to end.
   */
  endLocally(): void {
    this.end();
  }

  /**
   * The peer left the media room without a hang-up (its page was closed or reloaded): the call ends
   * here too, and this side writes the record, since the side that left cannot. Its duration is the
   * time both were in the call.
   */
  private async onPeerLeft(callId: string): Promise<void> {
    const session = this.current;
    if (!session || session.callId !== callId || this.ringing || this.connecting) return;
    const seconds = this.activeSeconds;
    // A peer that hangs up leaves the room too, and the room may tell of it before the hang-up
    // signal is in: that signal, when it comes, decides who writes the record.
    await delay(PEER_LEFT_GRACE_MS);
    if (this.current?.callId !== callId) return;
    this.peerEventStream.add(CallPeerEvent.hangup);
    this.end(session.callId);
    await this.writeRecord(
      session,
      CallRecordStatus.completed,
      callRecordText(session.mediaType, CallRecordStatus.completed, seconds),
      { duration: seconds },
    );
    // Tells a peer that comes back that the call is over and written.
    await this.sendTo(session, this.signal(session, 'hangup', seconds, false));
  }

  private onPeerCame(callId: string): void {
    this.peerCameCallId = callId;
    if (this.inRoomCallId === callId) this.stopPeerWait();
  }

  /** In the media room: a peer that does not come within the wait leaves this side alone. */
  private watchPeerComes(session: CallSession): void {
    this.stopPeerWait();
    if (!this.deps.engine.events || this.peerCameCallId === session.callId) return;
    this.peerWaitTimer = setTimeout(() => {
      this.peerWaitTimer = null;
      if (this.current?.callId !== session.callId || this.peerCameCallId === session.callId) return;
      this.peerEventStream.add(CallPeerEvent.hangup);
      this.end(session.callId);
      void (async () => {
        await this.writeRecord(session, CallRecordStatus.noAnswer, '未接通', {
          recordByCaller: session.isCaller,
        });
        await this.sendTo(session, this.signal(session, 'hangup', 0, false));
      })();
    }, PEER_JOIN_WAIT_MS);
  }

  private stopPeerWait(): void {
    if (this.peerWaitTimer !== null) clearTimeout(this.peerWaitTimer);
    this.peerWaitTimer = null;
  }

  /**
   * The media room failed under a call that stands in it: the call ends here, whatever is on screen
   * (a minimised call has no page to hear it), with the record of the time both were there.
   */
  private onMediaError(): void {
    const session = this.current;
    if (!session || this.connecting || this.inRoomCallId !== session.callId) return;
    void this.hangup();
  }

  private async enterMediaRoom(session: CallSession): Promise<boolean> {
    const same = () => this.current?.callId === session.callId;
    await Promise.all([this.stopRinging(), this.deps.stopPreviews().catch(() => undefined)]);
    if (!same() || this.deps.teenBlocked()) return false;
    let ok = false;
    try {
      ok = await this.deps.engine.connect(session.callId, session.mediaType);
    } catch {
      ok = false;
    }
    if (!ok) return false;
    if (same() && !this.deps.teenBlocked()) {
      this.inRoomCallId = session.callId;
      this.startActiveTimer();
      this.watchPeerComes(session);
      return true;
    }
    void this.deps.engine.disconnect().catch(() => undefined);
    return false;
  }

  private end(callId?: string): void {
    if (callId !== undefined && callId !== this.current?.callId) return;
    this.cancelTimeout();
    this.stopActiveTimer();
    this.stopPeerWait();
    void this.stopRinging();
    const taken = this.current;
    this.current = null;
    this.inRoomCallId = null;
    this.peerCameCallId = null;
    this.connecting = false;
    if (taken) this.endedStream.add(taken);
    void this.deps.engine.disconnect().catch(() => undefined);
  }

  private startTimeout(ringMs: number = CALL_RING_MS): void {
    this.cancelTimeout();
    const session = this.current;
    if (!session) return;
    this.ringing = true;
    this.activeSeconds = 0;
    this.ringDeadline = Date.now() + ringMs;
    this.ringTimer = setTimeout(() => {
      this.ringTimer = null;
      if (this.current?.callId !== session.callId) return;
      this.end(session.callId);
      if (!session.isCaller) return;
      void (async () => {
        await this.sendTo(session, this.signal(session, 'timeout', 0, false));
        await this.writeRecord(session, CallRecordStatus.noAnswer, '未接通');
      })();
    }, ringMs);
    void Promise.resolve(this.deps.ringer.start(session.callId)).catch(() => undefined);
  }

  private cancelTimeout(): void {
    if (this.ringTimer !== null) clearTimeout(this.ringTimer);
    this.ringTimer = null;
  }

  private startActiveTimer(): void {
    this.stopActiveTimer();
    this.activeSeconds = 0;
    this.activeTimer = setInterval(() => {
      this.activeSeconds++;
    }, 1000);
  }

  private stopActiveTimer(): void {
    if (this.activeTimer !== null) clearInterval(this.activeTimer);
    this.activeTimer = null;
  }

  private async stopRinging(): Promise<void> {
    this.ringing = false;
    this.ringDeadline = null;
    const own = this.current;
    if (own)
      void (own.isCaller ? this.marks : this.inviteMarks).clear(this.deps.im.currentUserId ?? '', own.callId);
    try {
      await this.deps.ringer.stop();
    } catch {
      // A ringtone that cannot stop must not keep a call from going on.
    }
  }

  private signal(session: CallSession, action: string, duration: number, recordByCaller: boolean): string {
    return CallSignal.encode({
      action,
      callId: session.callId,
      mediaType: session.mediaType,
      duration,
      nick: '',
      avatar: '',
      ts: Date.now(),
      recordByCaller,
    });
  }

  private async sendTo(session: CallSession, data: string): Promise<void> {
    try {
      await this.deps.im.sendCustomMessage(data, session.userId, SIGNAL_SEND);
    } catch {
      // A lost signal is covered by the peer's own ring timeout or hang-up.
    }
  }

  private async writeRecord(
    session: CallSession,
    status: CallRecordStatus,
    text: string,
    {
      desc,
      duration = 0,
      recordByCaller = false,
    }: { desc?: string; duration?: number; recordByCaller?: boolean } = {},
  ): Promise<void> {
    const data = CallRecordInfo.encode({
      callId: session.callId,
      mediaType: session.mediaType,
      status,
      duration,
      text,
      ts: Date.now(),
      recordByCaller,
    });
    const owner = this.deps.im.currentUserId ?? '';
    const record = { callId: session.callId, peer: session.userId, data, desc: desc ?? text };
    if (await this.sendRecord(record)) return;
    // The line is down (a stopped server, a lost network): the record waits on the device and goes
    // out when the line is back, so the chat of both parties gets it once.
    log(`[通话] ${status}记录发送失败，待连接恢复后补发`);
    await this.outbox.add(owner, record).catch(() => undefined);
    this.scheduleFlush();
  }

  /** True once the record stands in the chat, or was refused for good (it would be refused again). */
  private async sendRecord(record: { peer: string; data: string; desc: string }): Promise<boolean> {
    try {
      const sent = await this.deps.im.sendCustomMessage(record.data, record.peer, {
        desc: record.desc,
        echoToLocal: true,
      });
      if (sent.ok) return true;
      return typeof sent.code === 'number' && !LINE_CODES.has(sent.code) && sent.code > 0;
    } catch {
      return false;
    }
  }

  /** Sends the waiting records of the signed-in account, one after another; one run at a time. */
  private flushRecords(): Promise<void> {
    if (this.flushing) return this.flushing;
    const run = (async () => {
      const owner = this.deps.im.currentUserId ?? '';
      for (const record of await this.outbox.records(owner)) {
        if (!this.deps.im.isLoggedIn || this.deps.im.currentUserId !== owner) return;
        if (!(await this.sendRecord(record))) {
          this.scheduleFlush();
          return;
        }
        await this.outbox.remove(owner, record.callId);
      }
    })()
      .catch(() => undefined)
      .finally(() => {
        if (this.flushing === run) this.flushing = null;
      });
    this.flushing = run;
    return run;
  }

  /** Tries again a little later while signed in; a new login flushes at once anyway. */
  private scheduleFlush(): void {
    if (this.outboxTimer !== null) return;
    this.outboxTimer = setTimeout(() => {
      this.outboxTimer = null;
      if (this.deps.im.isLoggedIn) void this.flushRecords();
    }, OUTBOX_RETRY_MS);
  }

  private onNewMessage(message: ImMessage): void {
    if (message.isSelf === true) return;
    const own = this.deps.im.currentUserId;
    const signal = parseCallSignal(message);
    if (!signal || signal.action === '' || signal.callId === '') return;
    if (own && signal.sender === own) return;
    void this.handleSignal(signal);
  }

  private async handleSignal(signal: CallSignal): Promise<void> {
    if (this.deps.teenBlocked()) return;
    if (signal.action === 'invite') {
      this.onInvite(signal);
      return;
    }
    const session = this.current;
    // Only the current peer speaks for the current call; an unnamed sender counts as nobody.
    if (!session || signal.sender === '' || signal.sender !== session.userId) return;
    if (signal.callId !== session.callId) return;
    const same = () => this.current?.callId === session.callId;
    switch (signal.action) {
      case 'accept': {
        if (!session.isCaller || !this.ringing || this.connecting) return;
        this.connecting = true;
        this.cancelTimeout();
        const ok = await this.enterMediaRoom(session);
        if (!same()) return;
        this.connecting = false;
        if (ok) this.peerEventStream.add(CallPeerEvent.accepted);
        else await this.hangup();
        return;
      }
      case 'reject':
        if (!session.isCaller) return;
        this.cancelTimeout();
        this.peerEventStream.add(CallPeerEvent.rejected);
        this.end();
        if (signal.recordByCaller)
          await this.writeRecord(session, CallRecordStatus.rejected, '对方已拒绝', {
            desc: '已拒绝',
            recordByCaller: true,
          });
        return;
      case 'cancel':
        if (session.isCaller) return;
        this.peerEventStream.add(CallPeerEvent.cancelled);
        this.end(session.callId);
        return;
      case 'timeout':
        if (session.isCaller) return;
        this.cancelTimeout();
        this.peerEventStream.add(CallPeerEvent.timeout);
        this.end();
        return;
      case 'hangup': {
        this.cancelTimeout();
        const seconds = signal.duration >= 1 ? signal.duration : this.activeSeconds;
        const talked = this.inRoomCallId === session.callId;
        this.peerEventStream.add(CallPeerEvent.hangup);
        this.end();
        if (!session.isCaller || !signal.recordByCaller) return;
        // Ended before this side stood in the room (the peer's devices failed on its answer): no talk.
        if (!talked)
          await this.writeRecord(session, CallRecordStatus.noAnswer, '未接通', { recordByCaller: true });
        else
          await this.writeRecord(
            session,
            CallRecordStatus.completed,
            callRecordText(session.mediaType, CallRecordStatus.completed, seconds),
            { duration: seconds, recordByCaller: true },
          );
        return;
      }
      default:
        return;
    }
  }

  /**
   * Both parties called each other at once: each has its own invitation out and hears the other's.
   * The smaller call id is kept on both sides; the other call is withdrawn quietly — no busy reply,
   * which the peer would take for a decline, and no record. True when the invitation was settled here.
   */
  private settleCrossing(signal: CallSignal): boolean {
    const mine =
      this.current?.isCaller === true && this.ringing && !this.connecting
        ? this.current
        : (this.outgoing?.session ?? null);
    if (!mine || mine.userId !== signal.sender) return false;
    if (crossingWinner(mine.callId, signal.callId) === mine.callId) {
      // Ours rings on; the peer withdraws its own when ours reaches it.
      return true;
    }
    if (this.current?.callId === mine.callId) {
      this.end(mine.callId);
      void this.sendTo(mine, this.signal(mine, 'cancel', 0, true));
    } else if (this.outgoing?.session.callId === mine.callId) {
      // Still being sent: `startCall` withdraws it once the send is answered.
      this.outgoing.withdrawn = true;
    }
    return false;
  }

  private onInvite(signal: CallSignal): void {
    const own = this.deps.im.currentUserId ?? '';
    if (signal.sender === '' || signal.sender === own) return;
    if (signal.callId === this.current?.callId) return;
    if (this.settleCrossing(signal)) return;
    if (this.current !== null || (this.starting && this.outgoing?.withdrawn !== true)) {
      // Busy: the inviter hears "reject" for its own call; the call in progress is not touched.
      void this.deps.im
        .sendCustomMessage(
          CallSignal.encode({
            action: 'reject',
            callId: signal.callId,
            mediaType: signal.mediaType,
            duration: 0,
            nick: '',
            avatar: '',
            ts: Date.now(),
            recordByCaller: signal.recordByCaller,
          }),
          signal.sender,
          SIGNAL_SEND,
        )
        .catch(() => undefined);
      return;
    }
    const session: CallSession = {
      callId: signal.callId,
      userId: signal.sender,
      nickname: signal.nick,
      avatar: signal.avatar,
      mediaType: signal.mediaType,
      isCaller: false,
      recordByCaller: signal.recordByCaller,
    };
    this.current = session;
    this.startTimeout();
    void this.inviteMarks.set(own, {
      callId: session.callId,
      peer: session.userId,
      mediaType: session.mediaType,
      until: this.ringDeadline ?? Date.now() + CALL_RING_MS,
      nick: session.nickname,
      avatar: session.avatar,
      recordByCaller: session.recordByCaller,
    });
    this.incomingStream.add(session);
  }

  dispose(): void {
    this.cancelTimeout();
    this.stopPeerWait();
    this.stopActiveTimer();
    if (this.outboxTimer !== null) clearTimeout(this.outboxTimer);
    this.outboxTimer = null;
    this.engineEvents?.cancel();
    this.deps.im.removeListener?.(this.onImChanged);
    this.messages.cancel();
    this.deps.generation.removeListener(this.onGenerationChanged);
    this.incomingStream.close();
    this.peerEventStream.close();
    this.endedStream.close();
  }
}
