import { singleton } from '@/platform/registry';

/** Called by the IM service when the user taps an offline-push notification. */
export type PushClickHandler = (ext: string, userID: string | null, groupID: string | null) => void;

/**
 * What the root component and the route table use of the IM service: starting the SDK, the login
 * state, the push-tap slot and the logout.
 *
 * The IM service is not part of the app yet. Until it is, `rootIm()` answers an IM that never starts
 * and is never logged in, so the start-up sequence skips nothing else and push taps are dropped; the
 * one place to bind the real service is `rootIm()` below.
 */
export interface RootIm {
  initSDK(sdkAppId: number): Promise<boolean>;
  readonly isLoggedIn: boolean;
  /** The IM user id of the logged-in user, null when nobody is logged in. */
  readonly currentUserId: string | null;
  pushClickHandler: PushClickHandler | null;
  logout(): Promise<void>;
}

class DetachedIm implements RootIm {
  pushClickHandler: PushClickHandler | null = null;

  get isLoggedIn(): boolean {
    return false;
  }

  get currentUserId(): string | null {
    return null;
  }

  initSDK(_sdkAppId: number): Promise<boolean> {
    return Promise.resolve(false);
  }

  logout(): Promise<void> {
    return Promise.resolve();
  }
}

export function rootIm(): RootIm {
  return singleton('RootIm', () => new DetachedIm());
}
