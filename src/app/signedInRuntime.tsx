import type { ReactNode } from 'react';
import { CachedFirstScreenReader } from '@/pages/messages/cachedFirstScreen';
import { CallService } from '@/services/call/callService';
import type { CallSession } from '@/services/call/callSession';
import { ImService } from '@/services/im/imService';
import { TeenModeBinding } from '@/services/teen/teenModeBinding';
import { TeenModeStore } from '@/services/teen/teenModeStore';
import { IncomingCallBanner } from '@/widgets/call/IncomingCallHost';
import { TeenLimitPage } from '@/widgets/teen/TeenLimitPage';
import type { RootIm, RuntimeHost } from './rootTypes';

/**
 * Everything of the root that only matters with a signed-in user: the IM SDK start, the IM kick watch,
 * push-tap routing, the call service with its incoming-call banner, and teen mode's binding and lock.
 * The splash and the login page run none of it, so it is a chunk of its own, fetched once a session
 * is stored (at start or by the login).
 */
export class SignedInRuntime {
  readonly im: RootIm;
  readonly teen = TeenModeStore.instance;
  private readonly teenBinding = new TeenModeBinding(this.teen);
  private removeImListener: (() => void) | null = null;
  /** The IM kick already told to the user; cleared once IM is no longer kicked. */
  private kickTold = false;

  constructor(private readonly host: RuntimeHost) {
    this.im = host.im ?? ImService.instance;
  }

  /** The IM SDK, the call service and push routing; each step runs even when an earlier one failed. */
  async start(configId: () => number): Promise<void> {
    const { im, host } = this;
    // The messages tab's stored rows are read while the splash is still up, so its first frame has them.
    void CachedFirstScreenReader.instance.read();
    await host.configLoaded;
    await host.step('IM SDK', async () => {
      const appId = configId();
      if (appId > 0) await im.initSDK(appId);
    });
    await host.step('call service', () => {
      void CallService.instance;
    });
    await host.step('push routing', () => {
      im.pushClickHandler = (ext, userID, groupID) => host.onPushClicked({ ext, userID, groupID });
    });
  }

  /** The root is shown: the teen-mode binding and the IM kick watch run while it is. */
  attach(): void {
    this.teenBinding.start();
    this.watchImKick();
  }

  detach(): void {
    this.removeImListener?.();
    this.removeImListener = null;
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
    return <IncomingCallBanner onOpen={onOpen} />;
  }
}
