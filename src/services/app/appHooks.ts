import { singleton } from '@/platform/registry';

/** Called with the device model, last login IP and location of the device that took the account over. */
export type DeviceKickedHandler = (deviceModel: string, lastLoginIp: string, location: string) => void;

/**
 * The global hook slots filled by the root component that services call without knowing the UI. The
 * transport's own slots (`tokenExpiredHandler`, `accountDisabledHandler`) live on `ApiService`.
 */
export class AppHooks {
  static get instance(): AppHooks {
    return singleton('AppHooks', () => new AppHooks());
  }

  /** Called by the device-kick watch; a call while it is unset does nothing. */
  deviceKickedHandler: DeviceKickedHandler | null = null;

  /**
   * Starts the signed-in runtime (the IM SDK among it) and settles when it runs: the login awaits it
   * before its IM login. Unset (tests of the services alone), there is nothing to wait for.
   */
  signedInRuntime: (() => Promise<void>) | null = null;

  /**
   * Settles once teen mode's state for the stored session is known, or cannot be (the signed-in
   * runtime did not load): the splash holds the home shell until then, so a locked user never sees it.
   */
  teenModeKnown?: () => Promise<void>;
}
