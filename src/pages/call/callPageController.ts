import { ChangeNotifier, ValueNotifier } from '@/core/notifier';
import type { Subscription } from '@/core/stream';
import {
  CallEngineErrorEvent,
  CallEngineRemoteVideoEvent,
  CallMediaEngine,
  type TrtcCallMediaEngine,
} from '@/services/call/callMediaEngine';
import { CallMediaType, CallPeerEvent, type CallSession } from '@/services/call/callSession';
import { CallService } from '@/services/call/callService';
import { CallStage } from './callStage';

export const ACCEPT_FAILED_TEXT = '通话连接失败，请检查权限或网络后重试';
/** The page stays a moment after the call ended, so the last state can be read. */
export const CALL_PAGE_CLOSE_DELAY_MS = 300;

export interface CallPageDeps {
  calls: CallService;
  engine: TrtcCallMediaEngine;
  /** Closes the page's route (pop when on top, else removal); nothing once it is gone. */
  close: () => void;
  /** Hands the call to the floating window. */
  minimize: (session: CallSession, seconds: number, stage: CallStage) => void;
  snack: (text: string) => void;
}

/** State and actions of one call page; the page follows the call service and the media engine. */
export class CallPageController extends ChangeNotifier {
  stage: CallStage;
  /** Connected seconds the timer shows; the notifier rebuilds only the timer. */
  readonly elapsed: ValueNotifier<number>;
  remaining = 30;
  muted = false;
  speakerOn = true;
  cameraOn = true;
  frontCamera = true;
  closing = false;
  remoteVideo = false;
  accepting = false;
  disposed = false;
  /** The call was connected on this page at some point. */
  private wasActive = false;
  private tick: ReturnType<typeof setInterval> | null = null;
  private peerSub: Subscription | null = null;
  private endedSub: Subscription | null = null;
  private engineSub: Subscription | null = null;
  private closeTimer: ReturnType<typeof setTimeout> | null = null;
  private readonly deps: CallPageDeps;

  constructor(
    readonly session: CallSession,
    initialStage: CallStage | null,
    initialSeconds: number,
    deps: Partial<CallPageDeps> & Pick<CallPageDeps, 'close' | 'minimize' | 'snack'>,
  ) {
    super();
    this.deps = {
      calls: deps.calls ?? CallService.instance,
      engine: deps.engine ?? CallMediaEngine.instance,
      ...deps,
    };
    const { calls } = this.deps;
    const isCurrent = calls.current?.callId === session.callId;
    // A page of a call that is gone (it ended a moment after an answer was tapped) is never drawn
    // as ringing or connected: there is nothing to answer or hang up, and it closes at start.
    if (!calls.isCallOf(session.callId)) this.stage = CallStage.ended;
    else if (initialStage !== null) this.stage = initialStage;
    else if (session.isCaller) this.stage = CallStage.outgoing;
    else this.stage = isCurrent && !calls.ringing ? CallStage.active : CallStage.incoming;
    this.wasActive = this.stage === CallStage.active;
    this.elapsed = new ValueNotifier(initialSeconds);
    if (initialStage !== null) {
      // A page restored from the floating window shows what the engine really applies.
      const s = this.deps.engine.switches;
      this.muted = s.muted;
      this.cameraOn = s.cameraOn;
      this.speakerOn = s.speakerOn;
      this.frontCamera = s.frontCamera;
    }
    if (isCurrent) this.remaining = calls.remainingSeconds;
    // A page opened after the peer's picture arrived (answered from the banner, restored from the
    // floating window) shows it: the engine's one-time event went out before this page listened.
    this.remoteVideo = this.deps.engine.remoteVideoAvailable;
  }

  get video(): boolean {
    return this.session.mediaType === CallMediaType.video;
  }

  get active(): boolean {
    return this.stage === CallStage.active;
  }

  /** Whether the back button may close the page now. */
  get canPop(): boolean {
    return !this.accepting || this.closing;
  }

  start(): void {
    const { calls, engine } = this.deps;
    this.peerSub = calls.peerEventStream.listen((e) => this.onPeerEvent(e));
    this.endedSub = calls.endedStream.listen((s) => {
      if (s.callId === this.session.callId) this.end();
    });
    this.engineSub = engine.events.listen((e) => this.onMediaEvent(e));
    this.tick = setInterval(() => this.onTick(), 1000);
    this.catchUp();
  }

  /**
   * What happened to the call before this page listened (its code may come late on a slow link):
   * a call that ended closes the page, an answered one shows as connected, the peer's picture as
   * it stands now.
   */
  private catchUp(): void {
    const { calls, engine } = this.deps;
    if (!this.isCurrent()) {
      // Ended before the page came (also a moment after an answer was tapped): nothing is left to show.
      this.closeNow();
      return;
    }
    // A call whose invitation is still going out rings nowhere yet.
    const answered = !calls.isSending(this.session.callId) && !calls.ringing && !calls.connecting;
    if (this.stage === CallStage.outgoing && answered) {
      this.elapsed.value = Math.max(this.elapsed.value, calls.activeSeconds);
      this.setStage(CallStage.active);
    }
    if (this.remoteVideo !== engine.remoteVideoAvailable) {
      this.remoteVideo = engine.remoteVideoAvailable;
      this.notifyListeners();
    }
  }

  private isCurrent(): boolean {
    return this.deps.calls.isCallOf(this.session.callId);
  }

  private onTick(): void {
    if (this.disposed) return;
    if (this.stage === CallStage.active) {
      this.elapsed.value = Math.max(this.elapsed.value + 1, this.deps.calls.activeSeconds);
    } else if (this.stage === CallStage.incoming && !this.accepting) {
      const next = this.isCurrent() ? this.deps.calls.remainingSeconds : this.remaining - 1;
      if (next > 0) this.remaining = next;
      else this.end();
    }
  }

  private setStage(stage: CallStage): void {
    this.stage = stage;
    if (stage === CallStage.active) this.wasActive = true;
    this.notifyListeners();
  }

  private onPeerEvent(e: CallPeerEvent): void {
    if (this.disposed) return;
    if (e === CallPeerEvent.accepted) this.setStage(CallStage.active);
    else this.end();
  }

  private onMediaEvent(e: unknown): void {
    if (this.disposed) return;
    if (e instanceof CallEngineRemoteVideoEvent) {
      this.remoteVideo = e.available;
      this.notifyListeners();
    } else if (e instanceof CallEngineErrorEvent) {
      this.handleMediaError(e.errMsg);
    }
  }

  private handleMediaError(text: string): void {
    if (this.closing) return;
    this.deps.snack(text);
    // A callee whose call never stood declines it: there was no talk to hang up and record.
    if (!this.session.isCaller && !this.wasActive) void this.deps.calls.reject();
    else void this.deps.calls.hangup();
    this.end();
  }

  async accept(): Promise<void> {
    if (this.accepting || this.closing) return;
    this.accepting = true;
    this.notifyListeners();
    const ok = await this.deps.calls.accept();
    if (this.disposed || this.closing) return;
    if (ok) {
      this.accepting = false;
      this.setStage(CallStage.active);
    } else {
      this.deps.snack(ACCEPT_FAILED_TEXT);
      void this.deps.calls.reject();
      this.end();
    }
  }

  reject(): void {
    void this.deps.calls.reject();
    this.end();
  }

  cancel(): void {
    void this.deps.calls.cancel();
    this.end();
  }

  hangup(): void {
    void this.deps.calls.hangup({ duration: this.elapsed.value });
    this.end();
  }

  /** The end button of the stage. */
  endButton(): void {
    if (this.stage === CallStage.outgoing) this.cancel();
    else if (this.stage === CallStage.incoming) this.reject();
    else this.hangup();
  }

  toggleMic(): void {
    this.muted = !this.muted;
    this.notifyListeners();
    void this.deps.engine.setMuted(this.muted);
  }

  toggleSpeaker(): void {
    this.speakerOn = !this.speakerOn;
    this.notifyListeners();
    void this.deps.engine.setSpeakerEnabled(this.speakerOn);
  }

  toggleCamera(): void {
    this.cameraOn = !this.cameraOn;
    this.notifyListeners();
    void this.deps.engine.setCameraOn(this.cameraOn);
  }

  switchCamera(): void {
    this.frontCamera = !this.frontCamera;
    this.notifyListeners();
    void this.deps.engine.switchCamera();
  }

  minimize(): void {
    if (this.closing || this.accepting) return;
    if (this.stage === CallStage.incoming) {
      // The call rings on; the banner shows it again.
      this.deps.close();
      return;
    }
    this.closing = true;
    this.stopWatching();
    this.deps.minimize(this.session, this.elapsed.value, this.stage);
    this.deps.close();
  }

  /** Closes the page once, a moment later. */
  end(): void {
    if (this.closing) return;
    this.closing = true;
    if (this.tick !== null) clearInterval(this.tick);
    this.tick = null;
    this.engineSub?.cancel();
    this.engineSub = null;
    this.notifyListeners();
    this.closeTimer = setTimeout(() => {
      this.closeTimer = null;
      if (!this.disposed) this.deps.close();
    }, CALL_PAGE_CLOSE_DELAY_MS);
  }

  /** Closes the page of a call that is gone at once; it has no last state worth reading. */
  private closeNow(): void {
    this.closing = true;
    this.stopWatching();
    this.setStage(CallStage.ended);
    this.deps.close();
  }

  private stopWatching(): void {
    if (this.tick !== null) clearInterval(this.tick);
    this.tick = null;
    for (const s of [this.peerSub, this.endedSub, this.engineSub]) s?.cancel();
    this.peerSub = this.endedSub = this.engineSub = null;
  }

  override dispose(): void {
    this.disposed = true;
    this.stopWatching();
    if (this.closeTimer !== null) clearTimeout(this.closeTimer);
    this.closeTimer = null;
    this.elapsed.dispose();
    super.dispose();
  }
}
