import type { ImService } from '@/services/im/imService';

/** What the root uses of the IM service. */
export type RootIm = Pick<
  ImService,
  | 'initSDK'
  | 'isLoggedIn'
  | 'pushClickHandler'
  | 'logout'
  | 'wasKickedOffline'
  | 'addListener'
  | 'removeListener'
>;

/** What the signed-in runtime asks of the root controller. */
export interface RuntimeHost {
  /** The IM service to use; the app's own unless a test hands in another. */
  readonly im?: RootIm;
  /** Settles once the remote configuration's first load is over (whatever its outcome). */
  readonly configLoaded: Promise<void>;
  /** Runs one start-up step, logging its failure. */
  step(name: string, run: () => unknown): Promise<void>;
  onImKickedOffline(): void;
  onPushClicked(tap: { ext: string; userID?: string | null; groupID?: string | null }): void;
}
