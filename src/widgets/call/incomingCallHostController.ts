/*
 * Decides whether a ringing call gets a banner and carries out the user's answer to it. Service
 * events and the app's return to the foreground all lead to sync(), which derives the banner from
 * the service's current call and notifies listeners on a change. The actions check that the banner
 * still matches that call, hide it, do their work and sync again. attach() starts the listening
 * and dispose() ends it.
 */
import { ChangeNotifier } from '@/core/notifier';
import type { Subscription } from '@/core/stream';
import { platform } from '@/platform/registry';
import type { CallSession } from '@/services/call/callSession';
import { CallService } from '@/services/call/callService';

/** How long the failure notice of an answer stays up. */
export const ACCEPT_FAILED_NOTICE_MS = 3000;

export type OpenCall = (session: CallSession) => Promise<void>;

/**
 * State of the incoming-call host: which ringing call has a banner, and the notice shown when
 * answering failed. The banner re-syncs with the call service after every await.
 */
export class IncomingCallHostController extends ChangeNotifier {
  bannerSession: CallSession | null = null;
  acceptFailed = false;
  disposed = false;
  /** The call whose page was opened from the banner: no banner for it while that page is open. */
  private openedCallId: string | null = null;
  private noticeTimer: ReturnType<typeof setTimeout> | null = null;
  private subscriptions: Subscription[] = [];
  private removeLifecycleObserver: (() => void) | null = null;

  constructor(
    private readonly onOpen: () => OpenCall,
    private readonly calls: CallService = CallService.instance,
  ) {
    super();
  }

  attach(): void {
    this.removeLifecycleObserver = platform().lifecycle.addObserver((s) => {
      if (s === 'resumed') this.sync();
    });
    this.subscriptions = [
      this.calls.incomingStream.listen(() => this.sync()),
      this.calls.endedStream.listen(() => this.sync()),
    ];
    this.sync();
  }

  sync(): void {
    if (this.disposed) return;
    const c = this.calls.current;
    const wanted = c && !c.isCaller && this.calls.ringing && c.callId !== this.openedCallId ? c : null;
    // Sessions are compared by callId, so a new object for the same call causes no notification.
    // With no call and no banner both sides are undefined, which also returns here.
    if (wanted?.callId === this.bannerSession?.callId) return;
    this.bannerSession = wanted;
    this.notifyListeners();
  }

  reject(): void {
    const s = this.bannerSession;
    if (s && this.isCurrent(s)) {
      this.hideBanner();
      void this.calls.reject();
    } else {
      this.sync();
    }
  }

  async accept(): Promise<void> {
    const s = this.bannerSession;
    // The call may have ended or been replaced since the banner was drawn; then the tap only
    // refreshes the banner.
    if (!s || !this.isCurrent(s) || !this.calls.ringing) {
      this.sync();
      return;
    }
    this.hideBanner();
    const ok = await this.calls.accept();
    if (this.disposed) return;
    if (ok) {
      await this.onOpen()(s);
    } else if (this.calls.current?.callId === s.callId) {
      // Reached only if the failed call is still current, so a call that replaced it during the
      // await is not rejected by mistake.
      void this.calls.reject();
      this.showAcceptFailed();
    }
    this.sync();
  }

  async expand(): Promise<void> {
    const s = this.bannerSession;
    if (!s || !this.isCurrent(s) || !this.calls.ringing) {
      this.sync();
      return;
    }
    // Set before the page opens, so a sync() during that time leaves this call without a banner.
    this.openedCallId = s.callId;
    this.hideBanner();
    try {
      await this.onOpen()(s);
    } finally {
      // Another expand() may have stored its own call meanwhile; that id must stay.
      if (this.openedCallId === s.callId) this.openedCallId = null;
      this.sync();
    }
  }

  private showAcceptFailed(): void {
    // A second failure restarts the full time: failures at 0 and 2000 ms keep the notice up until
    // 5000 ms.
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    this.acceptFailed = true;
    this.notifyListeners();
    this.noticeTimer = setTimeout(() => {
      this.noticeTimer = null;
      if (this.disposed) return;
      this.acceptFailed = false;
      this.notifyListeners();
    }, ACCEPT_FAILED_NOTICE_MS);
  }

  private isCurrent(s: CallSession): boolean {
    return this.calls.current?.callId === s.callId;
  }

  private hideBanner(): void {
    this.bannerSession = null;
    this.notifyListeners();
  }

  override dispose(): void {
    // Set first, so an accept() still awaiting the service stops when it resumes.
    this.disposed = true;
    this.removeLifecycleObserver?.();
    this.removeLifecycleObserver = null;
    if (this.noticeTimer !== null) clearTimeout(this.noticeTimer);
    this.noticeTimer = null;
    for (const s of this.subscriptions) s.cancel();
    this.subscriptions = [];
    super.dispose();
  }
}
