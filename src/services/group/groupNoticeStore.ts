import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { ValueNotifier } from '@/core/notifier';
import type { LifecycleState } from '@/platform/lifecycle/appLifecycle';
import { platform, singleton } from '@/platform/registry';
import { ApiService } from '@/services/api/apiService';
import { NotifySoundService } from '@/services/audio/notifySoundService';
import { ImService } from '@/services/im/imService';
import { isObject, member } from '@/services/im/jsonMembers';

export const GROUP_NOTICE_READ_AT_KEY = 'group_notice_read_at';
export const GROUP_NOTICE_CLEARED_AT_KEY = 'group_notice_cleared_at';
export const GROUP_NOTICE_POLL_INTERVAL_MS = 15_000;

/** Own roles that may answer a group's applications: admin and owner, in both numbering schemes. */
const MANAGING_ROLES = new Set([2, 3, 300, 400]);

/** A join application or invitation of a group, as the backend holds it. */
export interface GroupNotice {
  readonly id: string;
  readonly groupId: string;
  readonly groupName: string;
  readonly groupAvatar: string;
  readonly inviterId: string;
  readonly inviterName: string;
  readonly inviteeId: string;
  readonly inviteeName: string;
  /** 1: an invitation its invitee answers; anything else is answered by the group's owner and admins. */
  readonly type: number;
  /** 0 pending, 1 agreed, 2 refused. */
  readonly status: number;
  readonly createdAt: number;
  readonly isSelfInvite: boolean;
  readonly message: string;
  readonly batchId: string;
}

/** A text field; absent is the fallback and any other kind makes the entry unreadable. */
function textField(o: Record<string, unknown>, key: string, fallback = ''): string {
  const v = member(o, key);
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new TypeError(`${key} is not a text`);
  return v;
}

function intField(o: Record<string, unknown>, key: string, fallback: number): number {
  const v = member(o, key);
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw new TypeError(`${key} is not an integer`);
  return v;
}

interface NameSources {
  groups: Map<string, { groupName?: string; faceUrl?: string }>;
  users: Map<string, { nickname: string }>;
  selfId: string;
}

function noticeFrom(o: Record<string, unknown>, names: NameSources): GroupNotice {
  const groupId = textField(o, 'groupId');
  const inviterId = textField(o, 'inviterId');
  const inviteeId = textField(o, 'inviteeId');
  const group = names.groups.get(groupId);
  const nick = (id: string): string => {
    const n = names.users.get(id)?.nickname;
    return typeof n === 'string' && n !== '' ? n : id;
  };
  return {
    id: textField(o, 'id'),
    groupId,
    groupName: typeof group?.groupName === 'string' && group.groupName !== '' ? group.groupName : groupId,
    groupAvatar: typeof group?.faceUrl === 'string' ? group.faceUrl : '',
    inviterId,
    inviterName: nick(inviterId),
    inviteeId,
    inviteeName: nick(inviteeId),
    type: intField(o, 'type', 1),
    status: intField(o, 'status', 0),
    createdAt: intField(o, 'createdAt', 0),
    isSelfInvite: inviterId === names.selfId,
    message: textField(o, 'message'),
    batchId: textField(o, 'batchId'),
  };
}

function storedMillis(key: string): number {
  const v = platform().kv.getInt(key);
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/**
 * The client's copy of the group join applications and invitations that concern the signed-in user:
 * the published list, which of them the user may answer, the unread count for badges, and a poll
 * every 15 seconds while the app is in the foreground that sounds the tone for new answerable ones.
 */
export class GroupNoticeStore {
  static get instance(): GroupNoticeStore {
    return singleton('GroupNoticeStore', () => new GroupNoticeStore());
  }

  private constructor() {}

  readonly notices = new ValueNotifier<readonly GroupNotice[]>([]);
  private selfId = '';
  private managedGroupIds: string[] = [];
  private readAt = 0;
  private timer: ReturnType<typeof setInterval> | null = null;
  private removeLifecycleObserver: (() => void) | null = null;
  private polling = false;
  private resumed = true;
  private primed = false;
  private seen = new Set<string>();

  get list(): readonly GroupNotice[] {
    return this.notices.value;
  }

  get isPolling(): boolean {
    return this.timer !== null;
  }

  canHandle(n: GroupNotice): boolean {
    return n.type === 1 ? n.inviteeId === this.selfId : this.managedGroupIds.includes(n.groupId);
  }

  get unreadCount(): number {
    return this.list.filter((n) => n.status === 0 && this.canHandle(n) && n.createdAt > this.readAt).length;
  }

  /** Loads the list again. Never fails: a failure keeps the last published list. */
  async refresh(): Promise<void> {
    try {
      const im = ImService.instance;
      if (im.isLoggedIn) {
        this.selfId = im.currentUserId ?? '';
        const joined = await im.groups.getJoinedGroupList();
        this.managedGroupIds = joined
          .filter((g) => typeof g.role === 'number' && MANAGING_ROLES.has(g.role))
          .map((g) => g.groupID);
      }
      this.readAt = storedMillis(GROUP_NOTICE_READ_AT_KEY);
      const r = await ApiService.instance.getGroupNotices(this.managedGroupIds);
      if (r.code !== 0 || r.data === null || r.data === undefined) {
        log(`[群通知] 拉取失败: code=${r.code} ${r.msg}`);
        return;
      }
      if (!Array.isArray(r.data)) throw new TypeError('notices are not a list');
      const entries = (r.data as unknown[]).filter(isObject);
      if (entries.length === 0) {
        this.notices.value = [];
        return;
      }
      const groupIds = distinct(entries.map((o) => member(o, 'groupId')));
      const userIds = distinct(entries.flatMap((o) => [member(o, 'inviterId'), member(o, 'inviteeId')]));
      const groups = await im.groups.getGroupInfos(groupIds);
      const users = await im.getUserProfiles(userIds);
      const clearedAt = storedMillis(GROUP_NOTICE_CLEARED_AT_KEY);
      const names: NameSources = { groups, users, selfId: this.selfId };
      const next: GroupNotice[] = [];
      for (const o of entries) {
        let n: GroupNotice;
        try {
          n = noticeFrom(o, names);
        } catch {
          // One damaged entry must not hide the others.
          continue;
        }
        if (clearedAt > 0 && n.status !== 0 && n.createdAt <= clearedAt) continue;
        next.push(n);
      }
      this.notices.value = next;
    } catch (e) {
      log(`[群通知] 刷新失败: ${errorText(e)}`);
    }
  }

  startPolling(): void {
    if (this.timer !== null) return;
    this.removeLifecycleObserver = platform().lifecycle.addObserver((s) =>
      this.didChangeAppLifecycleState(s),
    );
    this.resumed = true;
    this.primed = false;
    this.seen = new Set();
    this.timer = setInterval(() => void this.poll(), GROUP_NOTICE_POLL_INTERVAL_MS);
    void this.poll();
  }

  stopPolling(): void {
    if (this.timer !== null) clearInterval(this.timer);
    this.timer = null;
    this.removeLifecycleObserver?.();
    this.removeLifecycleObserver = null;
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    this.resumed = state === 'resumed';
  }

  /** One poll; answers how many answerable pending notices are new since the poll before. */
  async poll(): Promise<number> {
    if (!this.resumed || this.polling) return 0;
    this.polling = true;
    try {
      await this.refresh();
      const list = this.list;
      let fresh = 0;
      if (this.primed) {
        fresh = list.filter((n) => n.status === 0 && this.canHandle(n) && !this.seen.has(n.id)).length;
        if (fresh > 0) {
          log(`[群通知] 新申请到达 ${fresh} 条 → 提示音`);
          void NotifySoundService.instance.play();
        }
      }
      this.seen = new Set(list.map((n) => n.id));
      this.primed = true;
      return fresh;
    } finally {
      this.polling = false;
    }
  }

  dispose(): void {
    this.stopPolling();
    this.notices.dispose();
  }
}

function distinct(values: unknown[]): string[] {
  return [...new Set(values.filter((v): v is string => typeof v === 'string' && v !== ''))];
}
