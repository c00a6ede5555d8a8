import { PhoneOff } from '@/widgets/icons/icons';
import { insertOverlay, type OverlayHandle } from '@/core/overlay/overlay';
import type { Subscription } from '@/core/stream';
import { singleton } from '@/platform/registry';
import { CallPeerEvent, type CallSession } from '@/services/call/callSession';
import { CallService } from '@/services/call/callService';
import { UserAvatar } from '@/widgets/UserAvatar';
import { CallStage } from './callStage';
import styles from './CallMiniWindow.module.css';

/** Opens the full call page again at the stage and seconds the window kept. */
export type ReopenCallPage = (session: CallSession, stage: CallStage, seconds: number) => void;

/** The floating circle a minimised call leaves at the top right; a tap brings the call page back. */
export class CallMiniWindow {
  static get instance(): CallMiniWindow {
    return singleton('CallMiniWindow', () => new CallMiniWindow());
  }

  private entry: OverlayHandle | null = null;
  private session: CallSession | null = null;
  private reopen: ReopenCallPage | null = null;
  /** The stage to restore. */
  stage: CallStage = CallStage.active;
  /** Connected seconds to restore and to report at hang-up. */
  seconds = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private peerSub: Subscription | null = null;
  private endedSub: Subscription | null = null;

  constructor(private readonly calls: () => CallService = () => CallService.instance) {}

  get shown(): boolean {
    return this.entry !== null;
  }

  show(session: CallSession, seconds: number, stage: CallStage, reopen: ReopenCallPage): void {
    if (this.entry) return;
    this.session = session;
    this.reopen = reopen;
    this.stage = stage;
    this.seconds = seconds;
    const calls = this.calls();
    this.peerSub ??= calls.peerEventStream.listen((e) => this.onPeerEvent(e));
    this.endedSub ??= calls.endedStream.listen((s) => {
      if (s.callId === this.session?.callId) this.hide();
    });
    this.syncTimer();
    this.entry = insertOverlay({ content: this.build(session) });
  }

  private syncTimer(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    if (this.stage === CallStage.active)
      this.timer = setInterval(() => {
        this.seconds = this.calls().activeSeconds;
      }, 1000);
  }

  private onPeerEvent(e: CallPeerEvent): void {
    if (e === CallPeerEvent.accepted) {
      this.stage = CallStage.active;
      this.syncTimer();
    } else {
      this.hide();
    }
  }

  private build(session: CallSession) {
    // Two controls side by side over one circle: the circle brings the call back, the red dot ends it.
    // A button inside a button would be one control to a reader, its hang-up out of reach.
    return (
      <div className={styles.anchor}>
        <div className={styles.window} role="group" aria-label="通话小窗">
          <button
            type="button"
            className={styles.restore}
            aria-label="返回通话"
            data-testid="call_mini_window"
            onClick={() => this.restore()}
          >
            <UserAvatar url={session.avatar} size={52} defaultAsset="assets/icons/avatar_user_default.png" />
          </button>
          <button
            type="button"
            className={styles.end}
            aria-label="挂断通话"
            data-testid="call_mini_hangup"
            onClick={() => this.hangup()}
          >
            <span className={styles.endDot} aria-hidden="true">
              <PhoneOff size={11} color="#fff" />
            </span>
          </button>
        </div>
      </div>
    );
  }

  restore(): void {
    const session = this.session;
    const reopen = this.reopen;
    if (!session || !reopen || !this.entry) return;
    this.hide();
    reopen(session, this.stage, this.seconds);
  }

  hangup(): void {
    const session = this.session;
    if (session) {
      const calls = this.calls();
      // Still ringing: withdrawing it is what the end button of the page does too.
      if (this.stage === CallStage.outgoing) void calls.cancel();
      else void calls.hangup({ duration: this.seconds });
    }
    this.hide();
  }

  hide(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.peerSub?.cancel();
    this.endedSub?.cancel();
    this.peerSub = this.endedSub = null;
    this.entry?.remove();
    this.entry = null;
    this.session = null;
    this.reopen = null;
  }

  dispose(): void {
    this.hide();
  }
}
