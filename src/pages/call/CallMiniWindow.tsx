import { PhoneOff } from 'lucide-react';
import { rootNavigator } from '@/core/navigator/navigator';
import { insertOverlay, type OverlayHandle } from '@/core/overlay/overlay';
import type { Subscription } from '@/core/stream';
import { singleton } from '@/platform/registry';
import { CallPeerEvent, type CallSession } from '@/services/call/callSession';
import { CallService } from '@/services/call/callService';
import { UserAvatar } from '@/widgets/UserAvatar';
import { CallPage } from './CallPage';
import { CallStage } from './callStage';
import styles from './CallMiniWindow.module.css';

/** The floating circle a minimised call leaves at the top right; a tap brings the call page back. */
export class CallMiniWindow {
  static get instance(): CallMiniWindow {
    return singleton('CallMiniWindow', () => new CallMiniWindow());
  }

  private entry: OverlayHandle | null = null;
  private session: CallSession | null = null;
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

  show(session: CallSession, seconds: number, stage: CallStage): void {
    if (this.entry) return;
    this.session = session;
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
    return (
      <div className={styles.anchor}>
        <div
          className={styles.window}
          role="button"
          tabIndex={0}
          aria-label="返回通话"
          data-testid="call_mini_window"
          onClick={() => this.restore()}
          onKeyDown={(e) => {
            if (e.key === 'Enter' || e.key === ' ') {
              e.preventDefault();
              this.restore();
            }
          }}
        >
          <UserAvatar url={session.avatar} size={52} defaultAsset="assets/icons/avatar_user_default.png" />
          <button
            type="button"
            className={styles.end}
            aria-label="挂断通话"
            data-testid="call_mini_hangup"
            onClick={(e) => {
              e.stopPropagation();
              this.hangup();
            }}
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
    if (!session || !this.entry) return;
    this.hide();
    void rootNavigator().push(
      <CallPage session={session} initialStage={this.stage} initialSeconds={this.seconds} />,
      { label: '通话' },
    );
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
  }

  dispose(): void {
    this.hide();
  }
}
