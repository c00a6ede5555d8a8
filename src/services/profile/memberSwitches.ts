import { ValueNotifier } from '@/core/notifier';
import type { KeyValueStore } from '@/platform/kv/keyValueStore';

const K = {
  closeRead: 'member_priv_read',
  closeAd: 'member_priv_ad',
  quietPeek: 'member_priv_peek',
  owner: 'member_owner',
  imUserId: 'im_user_id',
} as const;

export type PrivilegeKey = 'closeRead' | 'closeAd' | 'quietPeek';

export interface SwitchValues {
  closeRead: boolean;
  closeAd: boolean;
  quietPeek: boolean;
}

/**
 * The user's personal switches as the member store keeps them: the backend holds the values, this a
 * copy in memory and in the key-value store, owned by the IM user named by "member_owner".
 */
export class MemberSwitches {
  /** No read receipts in any one-to-one chat while true. */
  readonly closeRead = new ValueNotifier<boolean>(false);
  /** The splash page skips the ad page while true. */
  readonly closeAd = new ValueNotifier<boolean>(false);
  readonly quietPeek = new ValueNotifier<boolean>(false);
  /** Values cached without an owner key may be taken until the first session change of the process. */
  private ownerlessCacheTrusted = true;

  /**
   * Takes the cached values when they belong to the stored session's user (or carry no owner while
   * that is still trusted); answers whether they were taken.
   */
  restoreFromCache(kv: KeyValueStore): boolean {
    const owner = kv.getString(K.owner);
    const imUserId = kv.getString(K.imUserId);
    const take = owner !== null ? imUserId !== null && owner === imUserId : this.ownerlessCacheTrusted;
    if (!take) return false;
    this.closeRead.value = kv.getBool(K.closeRead) ?? false;
    this.closeAd.value = kv.getBool(K.closeAd) ?? false;
    this.quietPeek.value = kv.getBool(K.quietPeek) ?? false;
    return true;
  }

  /** A session change: every switch is off until the new user's values are known. */
  resetForSessionChange(): void {
    this.ownerlessCacheTrusted = false;
    this.closeRead.value = false;
    this.closeAd.value = false;
    this.quietPeek.value = false;
  }

  /** One accepted change: memory and cache. */
  async set(kv: KeyValueStore, key: PrivilegeKey, value: boolean): Promise<void> {
    this[key].value = value;
    const cacheKey = key === 'closeRead' ? K.closeRead : key === 'closeAd' ? K.closeAd : K.quietPeek;
    await kv.setBool(cacheKey, value);
  }

  /** The backend's values for `owner`, written together so a later load knows whose they are. */
  async writeCache(kv: KeyValueStore, values: SwitchValues, owner: string | null): Promise<void> {
    const writes: Promise<void>[] = [
      kv.setBool(K.closeRead, values.closeRead),
      kv.setBool(K.closeAd, values.closeAd),
      kv.setBool(K.quietPeek, values.quietPeek),
    ];
    if (owner) writes.push(kv.setString(K.owner, owner));
    await Promise.all(writes);
  }

  dispose(): void {
    this.closeRead.dispose();
    this.closeAd.dispose();
    this.quietPeek.dispose();
  }
}
