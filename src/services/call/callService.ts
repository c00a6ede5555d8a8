import type { ValueNotifier } from '@/core/notifier';
import { AudioPreviewPlayer } from '@/services/audio/audioPreviewPlayer';
import { CallRingtoneService } from './callRingtoneService';
import { log } from '@/core/log';
import { BroadcastStream, type Subscription } from '@/core/stream';
import type { ImMessage } from '@/platform/im/imTypes';
import { singleton } from '@/platform/registry';
import type { ImResult } from '@/services/im/imResult';
import { ImService, type ImStream } from '@/services/im/imService';
import { SessionService } from '@/services/session/sessionService';
import { TeenModeStore } from '@/services/teen/teenModeStore';
import { CallRecordInfo, callRecordText } from '@/utils/callRecordMerge';
import { CallSignal, parseCallSignal } from '@/utils/callSignal';
import { CallMediaEngine } from './callMediaEngine';
import { CallSignalInbox } from './callSignalInbox';
import type { CallMediaType } from './callSession';
import { CallPeerEvent, CallRecordStatus, type CallSession } from './callSession';

/** Ring time of a call on either side. */
export const CALL_RING_MS = 30_000;

/** What the call service uses of the IM service. */
export interface CallIm {
  readonly isLoggedIn: boolean;
  readonly currentUserId: string | null;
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
  engine: {
    connect(callId: string, mediaType: CallMediaType): Promise<boolean>;
    disconnect(): Promise<void>;
  };
  ringer: CallRinger;
  /** Silences every sound preview before the media room is entered. */
  stopPreviews: () => Promise<void>;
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
    engine: CallMediaEngine.instance,
    ringer: CallRingtoneService.instance,
    stopPreviews: () => AudioPreviewPlayer.stopAll(),
  };
}

/** A call id (also the media room id): milliseconds, "_", and an unguessable random number. */
function newCallId(): string {
  const r = new Uint32Array(1);
  crypto.getRandomValues(r);
  return `${Date.now()}_${r[0]}`;
}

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
    const { im } = this.deps;
    if (!im.isLoggedIn || this.current !== null || this.starting) return null;
    if (this.deps.teenBlocked()) return null;
    this.starting = true;
    const caller = im.currentUserId;
    try {
      const generation = this.deps.generation.value;
      const self = await im.getSelfProfile();
      if (this.deps.generation.value !== generation || this.deps.teenBlocked()) return null;
      const session: CallSession = {
        callId: newCallId(),
        userId,
        nickname,
        avatar,
        mediaType,
        isCaller: true,
        recordByCaller: true,
      };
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
      if (sent.ok && !this.deps.teenBlocked() && this.deps.generation.value === generation) {
        this.current = session;
        this.startTimeout();
        return session;
      }
      // The invitation reached the peer but no call is kept here: withdraw it so it stops ringing there.
      if (sent.ok && im.currentUserId === caller)
        void this.sendTo(session, this.signal(session, 'cancel', 0, true));
      return null;
    } finally {
      this.starting = false;
    }
  }

  /** The callee answers the ringing incoming call; true once the media room is entered. */
  async accept(): Promise<boolean> {
    const session = this.current;
    if (!session || session.isCaller) return true;
    if (this.connecting || !this.ringing) return false;
    this.connecting = true;
    const same = () => this.current?.callId === session.callId;
    try {
      const entered = await this.enterMediaRoom(session);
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
    const session = this.current;
    if (!session || !session.isCaller) return;
    this.end(session.callId);
    await Promise.all([
      this.sendTo(session, this.signal(session, 'cancel', 0, true)),
      this.writeRecord(session, CallRecordStatus.cancelled, '已取消', { recordByCaller: true }),
    ]);
  }

  /** Ends the current call from this side, whatever its stage. */
  async hangup({ duration = 0 }: { duration?: number } = {}): Promise<void> {
    const session = this.current;
    if (!session) return;
    const seconds = duration < 1 ? this.activeSeconds : Math.trunc(duration);
    this.end(session.callId);
    const flag = session.isCaller ? false : session.recordByCaller;
    if (!flag) {
      await this.writeRecord(
        session,
        CallRecordStatus.completed,
        callRecordText(session.mediaType, CallRecordStatus.completed, seconds),
        { duration: seconds },
      );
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
      this.startActiveTimer();
      return true;
    }
    void this.deps.engine.disconnect().catch(() => undefined);
    return false;
  }

  private end(callId?: string): void {
    if (callId !== undefined && callId !== this.current?.callId) return;
    this.cancelTimeout();
    this.stopActiveTimer();
    void this.stopRinging();
    const taken = this.current;
    this.current = null;
    this.connecting = false;
    if (taken) this.endedStream.add(taken);
    void this.deps.engine.disconnect().catch(() => undefined);
  }

  private startTimeout(): void {
    this.cancelTimeout();
    const session = this.current;
    if (!session) return;
    this.ringing = true;
    this.activeSeconds = 0;
    this.ringDeadline = Date.now() + CALL_RING_MS;
    this.ringTimer = setTimeout(() => {
      this.ringTimer = null;
      if (this.current?.callId !== session.callId) return;
      this.end(session.callId);
      if (!session.isCaller) return;
      void (async () => {
        await this.sendTo(session, this.signal(session, 'timeout', 0, false));
        await this.writeRecord(session, CallRecordStatus.noAnswer, '未接通');
      })();
    }, CALL_RING_MS);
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
    let ok = false;
    try {
      ok = (
        await this.deps.im.sendCustomMessage(data, session.userId, { desc: desc ?? text, echoToLocal: true })
      ).ok;
    } catch {
      ok = false;
    }
    if (!ok) log(`[通话] ${status}记录发送失败`);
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
        this.peerEventStream.add(CallPeerEvent.hangup);
        this.end();
        if (session.isCaller && signal.recordByCaller)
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

  private onInvite(signal: CallSignal): void {
    const own = this.deps.im.currentUserId ?? '';
    if (signal.sender === '' || signal.sender === own) return;
    if (signal.callId === this.current?.callId) return;
    if (this.current !== null || this.starting) {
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
    this.incomingStream.add(session);
  }

  dispose(): void {
    this.cancelTimeout();
    this.stopActiveTimer();
    this.messages.cancel();
    this.deps.generation.removeListener(this.onGenerationChanged);
    this.incomingStream.close();
    this.peerEventStream.close();
    this.endedStream.close();
  }
}
