import { platform, singleton } from '@/platform/registry';
import {
  decodeObject,
  member,
  setMember,
  updateStoredObject,
  type JsonObject,
} from '@/services/im/jsonMembers';

/** {group id: publish time in ms} of the announcements published from this device, for every account. */
export const GROUP_NOTICE_PUBLISH_TIME_KEY = 'group_notice_publish_time';

function isTime(v: unknown): v is number {
  return typeof v === 'number' && Number.isSafeInteger(v);
}

/** When each group's announcement was last published from this device. */
export class GroupNoticeTimeStore {
  static get instance(): GroupNoticeTimeStore {
    return singleton('GroupNoticeTimeStore', () => new GroupNoticeTimeStore());
  }

  /** Only the times; a damaged value under one group is dropped so that the others survive the next save. */
  private load(): JsonObject {
    const raw = platform().kv.getString(GROUP_NOTICE_PUBLISH_TIME_KEY);
    const decoded = raw ? decodeObject(raw) : null;
    const out: JsonObject = {};
    if (decoded) for (const [id, v] of Object.entries(decoded)) if (isTime(v)) setMember(out, id, v);
    return out;
  }

  get(groupId: string): number | null {
    const v = member(this.load(), groupId);
    return isTime(v) ? v : null;
  }

  /** On the map as stored now: another page of the profile may have published in another group since. */
  async save(groupId: string, ms: number): Promise<void> {
    await updateStoredObject(platform().kv, GROUP_NOTICE_PUBLISH_TIME_KEY, (map) => {
      for (const [id, v] of Object.entries(map)) if (!isTime(v)) delete map[id];
      setMember(map, groupId, Math.trunc(ms));
      return true;
    });
  }
}
