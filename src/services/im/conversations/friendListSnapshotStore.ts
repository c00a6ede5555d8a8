import { errorTypeName } from '@/core/async';
import { log } from '@/core/log';
import type { ImFriendInfo } from '@/platform/im/imTypes';
import { platform, singleton } from '@/platform/registry';
import { SessionService } from '@/services/session/sessionService';
import { storedUserIs } from './storedUser';

const KEY_PREFIX = 'friend_list_snapshot_';
/** More friends than this are not kept on the device; the live list still shows them all. */
export const FRIEND_SNAPSHOT_LIMIT = 5_000;
/** A stored text longer than this is not parsed: nothing we wrote is that long. */
const MAX_TEXT_LENGTH = 4_000_000;
const MAX_FIELD_LENGTH = 2_048;

function field(value: unknown): string {
  return typeof value === 'string' && value.length <= MAX_FIELD_LENGTH ? value : '';
}

/** A stored entry back into a friend, or null when it names nobody. */
function friendOf(entry: unknown): ImFriendInfo | null {
  if (typeof entry !== 'object' || entry === null || Array.isArray(entry)) return null;
  const e = entry as Record<string, unknown>;
  const userID = field(Object.hasOwn(e, 'id') ? e.id : undefined);
  if (userID === '') return null;
  const own = (k: string): string => (Object.hasOwn(e, k) ? field(e[k]) : '');
  return {
    userID,
    friendRemark: own('remark'),
    userProfile: { userID, nickName: own('nick'), faceUrl: own('face') },
  };
}

/**
 * The friend list of each IM user as last read, kept so that the contacts tab shows who the device
 * knows while the IM line is down. Read and written only while the stored session still belongs to
 * that user under the credential generation the caller noted.
 */
export class FriendListSnapshotStore {
  static get instance(): FriendListSnapshotStore {
    return singleton('FriendListSnapshotStore', () => new FriendListSnapshotStore());
  }

  private readonly session = SessionService.instance;
  /** IM user id → the text last written for that user by this process. */
  private readonly lastSaved = new Map<string, string>();

  static keyOf(imUserId: string): string {
    return KEY_PREFIX + imUserId;
  }

  /** The stored friends of `imUserId`; null when the device holds no list for that user. */
  async load(imUserId: string): Promise<ImFriendInfo[] | null> {
    const generation = this.session.credentialGeneration.value;
    try {
      const text = platform().kv.getString(FriendListSnapshotStore.keyOf(imUserId));
      if (text === null || text.length > MAX_TEXT_LENGTH) return null;
      if (!(await storedUserIs(imUserId, generation))) return null;
      const decoded: unknown = JSON.parse(text);
      if (!Array.isArray(decoded)) throw new TypeError('snapshot is not a list');
      const list: ImFriendInfo[] = [];
      for (const entry of decoded.slice(0, FRIEND_SNAPSHOT_LIMIT)) {
        const f = friendOf(entry);
        if (f) list.push(f);
      }
      return list;
    } catch (e) {
      log(`[通讯录] 忽略不可用的本地好友列表: ${errorTypeName(e)}`);
      return null;
    }
  }

  async save(imUserId: string, friends: readonly ImFriendInfo[], generation: number): Promise<void> {
    try {
      if (!(await storedUserIs(imUserId, generation))) return;
      const items = friends.slice(0, FRIEND_SNAPSHOT_LIMIT).map((f) => ({
        id: f.userProfile?.userID || f.userID || '',
        remark: f.friendRemark ?? '',
        nick: f.userProfile?.nickName ?? '',
        face: f.userProfile?.faceUrl ?? '',
      }));
      const text = JSON.stringify(items);
      if (this.lastSaved.get(imUserId) === text) return;
      await platform().kv.setString(FriendListSnapshotStore.keyOf(imUserId), text);
      this.lastSaved.set(imUserId, text);
    } catch (e) {
      log(`[通讯录] 本地好友列表保存失败: ${errorTypeName(e)}`);
    }
  }
}
