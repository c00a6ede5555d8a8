import { lazy, Suspense, type ReactNode } from 'react';
import { Completer, errorText } from '@/core/async';
import { whenIdle } from '@/core/afterPaint';
import { log } from '@/core/log';
import { CachedFirstScreenReader } from '@/pages/messages/cachedFirstScreen';
import { CallSignalInbox } from '@/services/call/callSignalInbox';
import type { CallSession } from '@/services/call/callSession';
import { MemberStore } from '@/services/group/memberStore';
import { ImService } from '@/services/im/imService';
import { AppRecoveryService } from '@/services/session/appRecoveryService';
import { TeenModeBinding } from '@/services/teen/teenModeBinding';
import { TeenModeStore } from '@/services/teen/teenModeStore';
import { TeenLimitPage } from '@/widgets/teen/TeenLimitPage';
import type * as CallCodeModule from './callCode';
import { refetchingImport, retryUntilDone } from '@/platform/codeFetch';
import { platform } from '@/platform/registry';
import { lineWakeSignals } from '@/platform/lineWake';
import { FirstScreen } from '@/services/app/firstScreen';
import type { RootIm, RuntimeHost } from './rootTypes';

/**
 * Everything of the root that only matters with a signed-in user: the IM SDK start, the IM kick watch,
 * push-tap routing, the call service with its incoming-call banner, and teen mode's binding and lock.
 * The splash and the login page run none of it, so it is a chunk of its own, fetched once a session
 * is stored (at start or by the login). The call code is a chunk of its own again, fetched when idle
 * after the home's first rows; call signals are held for it from the start on.
 */
const fetchCallCode = refetchingImport(() => import('./callCode'));

export class SignedInRuntime {
  readonly im: RootIm;
  readonly teen = TeenModeStore.instance;
  private readonly teenBinding = new TeenModeBinding(this.teen);
  private removeImListener: (() => void) | null = null;
  private stopPresenceResend: (() => void) | null = null;
  /** The IM kick already told to the user; cleared once IM is no longer kicked. */
  private kickTold = false;
  private readonly callCode = new Completer<typeof CallCodeModule>();
  /** The incoming-call banner, drawn once the runtime has the call code in. */
  private readonly callBanner = lazy(async () => ({
    default: (await this.callCode.promise).IncomingCallBanner,
  }));

  constructor(private readonly host: RuntimeHost) {
    this.im = host.im ?? ImService.instance;
  }

  /** The messages tab's stored rows, read ahead so that the tab's first frame has them. */
  readFirstScreen(): Promise<unknown> {
    return CachedFirstScreenReader.instance.read();
  }

  /**
   * The IM SDK, the call service and push routing; each step runs even when an earlier one failed.
   * A start that `restores` a stored session starts the SDK once the first screen is up: the session's
   * recovery, which logs IM in, waits for that screen anyway. After a login it starts at once, for the
   * login's own IM sign-in.
   */
  async start(configId: () => number, { restores = false }: { restores?: boolean } = {}): Promise<void> {
    const { im, host } = this;
    void this.readFirstScreen();
    await host.configLoaded;
    const startSdk = () =>
      host.step('IM SDK', async () => {
        const appId = configId();
        if (appId > 0) await im.initSDK(appId);
      });
    if (restores) void FirstScreen.instance.whenShown().then(startSdk);
    else await startSdk();
    await host.step('call service', () => {
      // Listening now, before the IM login can deliver a signal; the service takes what came meanwhile.
      void CallSignalInbox.instance;
      void FirstScreen.instance.whenShown().then(() => whenIdle(() => void this.loadCallCode()));
    });
    await host.step('push routing', () => {
      im.pushClickHandler = (ext, userID, groupID) => host.onPushClicked({ ext, userID, groupID });
    });
  }

  /**
   * The call code, through the app's loader; one that could not come is fetched again by itself (and
   * at once when the line is back), since no user action asks for it: without it no call rings.
   */
  private async loadCallCode(): Promise<void> {
    const attempt = async (): Promise<void> => {
      try {
        const code = await fetchCallCode();
        void code.CallService.instance;
        this.callCode.resolve(code);
      } catch (e) {
        log(`[App] 启动步骤失败（call service）: ${errorText(e)}`);
        throw e;
      }
    };
    // Tried until it comes, for the app's life: the runtime lives as long.
    await attempt().catch(() => {
      retryUntilDone(attempt, { wakeSignals: lineWakeSignals(platform().lifecycle) });
    });
  }

  /**
   * The root is shown: the teen-mode binding, the IM kick watch and the resend of a presence chosen
   * while the line was down run while it is.
   */
  attach(): void {
    this.teenBinding.start();
    this.watchImKick();
    this.stopPresenceResend?.();
    this.stopPresenceResend = MemberStore.instance.followLineReturn(AppRecoveryService.instance);
  }

  detach(): void {
    this.removeImListener?.();
    this.removeImListener = null;
    this.stopPresenceResend?.();
    this.stopPresenceResend = null;
    this.teenBinding.dispose();
  }

  /**
   * IM signed this app out because the account signed in elsewhere (another device, or another tab
   * of this browser): the user is told so and led to the login page.
   */
  private watchImKick(): void {
    const { im } = this;
    this.removeImListener?.();
    const onIm = (): void => {
      if (!im.wasKickedOffline) {
        this.kickTold = false;
        return;
      }
      if (this.kickTold) return;
      this.kickTold = true;
      this.host.onImKickedOffline();
    };
    im.addListener(onIm);
    this.removeImListener = () => im.removeListener(onIm);
  }

  /** The page teen mode's lock shows over the app. */
  limitPage(onLogout: () => Promise<void>): ReactNode {
    return <TeenLimitPage onLogout={onLogout} />;
  }

  /** The banner of a ringing incoming call, above whatever page is open. */
  incomingCall(onOpen: (s: CallSession) => Promise<void>): ReactNode {
    const Banner = this.callBanner;
    return (
      <Suspense fallback={null}>
        <Banner onOpen={onOpen} />
      </Suspense>
    );
  }
}
