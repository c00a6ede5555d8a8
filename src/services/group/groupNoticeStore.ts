import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { ValueNotifier } from '@/core/notifier';
import type { LifecycleState } from '@/platform/lifecycle/appLifecycle';
import type { ImGroupInfo } from '@/platform/im/imTypes';
import { platform, singleton } from '@/platform/registry';
import { ApiService } from '@/services/api/apiService';
import { playNotifyTone } from '@/services/audio/notifyTone';
import { ImService } from '@/services/im/imService';
import { isObject, member, type JsonObject } from '@/services/im/jsonMembers';
import type { UserProfile } from '@/services/im/ops/imProfileOps';
import { SessionService } from '@/services/session/sessionService';

export const GROUP_NOTICE_READ_AT_KEY = 'group_notice_read_at';
export const GROUP_NOTICE_CLEARED_AT_KEY = 'group_notice_cleared_at';
export const GROUP_NOTICE_POLL_INTERVAL_MS = 15_000;

export const NOTICE_HANDLE_FAILED = '操作失败，请重试';
export const NOTICE_BUSY = '正在处理，请勿重复提交';
export const NOTICE_SESSION_CHANGED = '登录状态已变更';

function isManagerRole(role: number | undefined): boolean {
  return role === 2 || role === 3 || role === 300 || role === 400;
}

function textOf(o: JsonObject, key: string, fallback: string): string {
  const v = member(o, key);
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'string') throw new TypeError(`"${key}" is not a text`);
  return v;
}

function intOf(o: JsonObject, key: string, fallback: number): number {
  const v = member(o, key);
  if (v === undefined || v === null) return fallback;
  if (typeof v !== 'number' || !Number.isFinite(v)) throw new TypeError(`"${key}" is not a number`);
  return Math.trunc(v);
}

/** One join application or invitation held by the backend. */
export class GroupNotice {
  constructor(
    readonly id: string,
    readonly groupId: string,
    readonly groupName: string,
    readonly groupAvatar: string,
    readonly inviterId: string,
    readonly inviterName: string,
    readonly inviteeId: string,
    readonly inviteeName: string,
    readonly type: number,
    readonly status: number,
    readonly createdAt: number,
    readonly isSelfInvite: boolean,
    readonly message: string,
    readonly batchId: string,
    /** The user is the one invited: only then may a text say "you". */
    readonly isForMe: boolean,
  ) {}

  /** A user asking to join: the inviter invited themself. */
  get isApply(): boolean {
    return this.inviterId !== '' && this.inviterId === this.inviteeId;
  }

  /** Builds one notice; a value of the wrong kind raises. */
  static fromApply(
    o: JsonObject,
    groups: ReadonlyMap<string, ImGroupInfo>,
    userId: string,
    profiles: ReadonlyMap<string, UserProfile>,
  ): GroupNotice {
    const groupId = textOf(o, 'groupId', '');
    const info = groups.get(groupId);
    const inviterId = textOf(o, 'inviterId', '');
    const inviteeId = textOf(o, 'inviteeId', '');
    const nameOf = (id: string) => {
      const nick = profiles.get(id)?.nickname ?? '';
      return nick !== '' ? nick : id;
    };
    return new GroupNotice(
      textOf(o, 'id', ''),
      groupId,
      info?.groupName ?? groupId,
      info?.faceUrl ?? '',
      inviterId,
      nameOf(inviterId),
      inviteeId,
      nameOf(inviteeId),
      intOf(o, 'type', 1),
      intOf(o, 'status', 0),
      intOf(o, 'createdAt', 0),
      inviterId === userId,
      textOf(o, 'message', ''),
      textOf(o, 'batchId', ''),
      inviteeId !== '' && inviteeId === userId,
    );
  }
}

/** The notices shown as one tile: one invitation of several people, or one notice alone. */
export class GroupNoticeGroup {
  constructor(readonly notices: readonly GroupNotice[]) {}

  private get first(): GroupNotice {
    return this.notices[0]!;
  }
  get type(): number {
    return this.first.type;
  }
  get groupId(): string {
    return this.first.groupId;
  }
  get groupName(): string {
    return this.first.groupName;
  }
  get groupAvatar(): string {
    return this.first.groupAvatar;
  }
  get inviterName(): string {
    return this.first.inviterName;
  }
  get isSelfInvite(): boolean {
    return this.first.isSelfInvite;
  }
  get batchId(): string {
    return this.first.batchId;
  }
  get pendingMembers(): GroupNotice[] {
    return this.notices.filter((n) => n.status === 0);
  }
  get pendingCount(): number {
    return this.pendingMembers.length;
  }
  get hasPending(): boolean {
    return this.pendingCount > 0;
  }
  get agreedCount(): number {
    return this.notices.filter((n) => n.status === 1).length;
  }
  get refusedCount(): number {
    return this.notices.filter((n) => n.status === 2).length;
  }
}

/** Groups notices by (batch id, or own id) and type, in the order the keys first occur. */
export function groupNoticeGroups(notices: readonly GroupNotice[]): GroupNoticeGroup[] {
  const byKey = new Map<string, GroupNotice[]>();
  for (const n of notices) {
    const key = `${n.batchId !== '' ? n.batchId : n.id}|${n.type}`;
    const list = byKey.get(key);
    if (list) list.push(n);
    else byKey.set(key, [n]);
  }
  return [...byKey.values()].map((list) => new GroupNoticeGroup(list));
}

export function groupHasHandleablePending(
  group: GroupNoticeGroup,
  canHandle: (n: GroupNotice) => boolean,
): boolean {
  return group.pendingMembers.some(canHandle);
}

/** Who the work of one refresh is for; an answer for anyone else is dropped. */
interface NoticeSession {
  userId: string | null;
  generation: number;
}

/**
 * The client's copy of the group join notices: the list for the pages, which ones the user may
 * answer, the unread count for badges, the read and cleared marks of each account, answering, and
 * polling every 15 s in the foreground with the message tone for a new answerable notice.
 */
export class GroupNoticeStore {
  static get instance(): GroupNoticeStore {
    return singleton('GroupNoticeStore', () => new GroupNoticeStore());
  }

  readonly notices = new ValueNotifier<readonly GroupNotice[]>([]);

  private userId = '';
  private managedGroupIds: string[] = [];
  private readAt = 0;
  private pollTimer: ReturnType<typeof setInterval> | null = null;
  private removeLifecycle: (() => void) | null = null;
  private polling = false;
  private resumed = true;
  private primed = false;
  private seenIds = new Set<string>();
  private handlingAll = false;
  private refreshing: { session: NoticeSession; done: Promise<void> } | null = null;
  /**
   * The IM user last seen; a logout or another account's login forgets what was theirs at once, so
   * badges never count another account's notices and a failed first refresh lists none of them.
   */
  private imUser: string | null = null;

  private constructor() {
    const im = ImService.instance;
    this.imUser = im.currentUserId;
    im.addListener(() => this.onImChanged());
  }

  private onImChanged(): void {
    const now = ImService.instance.currentUserId;
    if (now === this.imUser) return;
    const previous = this.imUser;
    this.imUser = now;
    if (previous !== null) this.forgetAccount();
  }

  /** Nothing of one account is listed, counted or compared for the next. */
  private forgetAccount(): void {
    this.userId = '';
    this.managedGroupIds = [];
    this.readAt = 0;
    this.primed = false;
    this.seenIds = new Set();
    if (this.notices.value.length > 0) this.notices.value = [];
  }

  get list(): readonly GroupNotice[] {
    return this.notices.value;
  }

  get isPolling(): boolean {
    return this.pollTimer !== null;
  }

  /** Marks are kept per account: another account on the device has read and cleared nothing. */
  private markKey(base: string): string {
    return `${base}:${this.userId}`;
  }

  canHandle(n: GroupNotice): boolean {
    if (n.type === 1) return n.inviteeId === this.userId;
    return this.managedGroupIds.includes(n.groupId);
  }

  get unreadCount(): number {
    return this.list.filter((n) => n.status === 0 && this.canHandle(n) && n.createdAt > this.readAt).length;
  }

  private noteSession(): NoticeSession {
    const im = ImService.instance;
    return {
      userId: im.isLoggedIn ? im.currentUserId : null,
      generation: SessionService.instance.credentialGeneration.value,
    };
  }

  private isSame(s: NoticeSession): boolean {
    const now = this.noteSession();
    return (
      now.userId === s.userId &&
      now.generation === s.generation &&
      !SessionService.instance.credentialsChanging
    );
  }

  /**
   * Reloads the list; never fails. A refresh asked while one for the same session is on its way
   * shares it (the app back in the foreground wakes several readers at once); one that outlives its
   * session publishes nothing.
   */
  refresh(): Promise<void> {
    const running = this.refreshing;
    if (running && this.isSame(running.session)) return running.done;
    const session = this.noteSession();
    const entry = {
      session,
      done: this.load(session).finally(() => {
        if (this.refreshing === entry) this.refreshing = null;
      }),
    };
    this.refreshing = entry;
    return entry.done;
  }

  /** A reload that shows a change just made: a read already on its way may predate it. */
  private async refreshAfterChange(): Promise<void> {
    await this.refreshing?.done;
    await this.refresh();
  }

  private async load(session: NoticeSession): Promise<void> {
    try {
      const im = ImService.instance;
      if (im.isLoggedIn) {
        const groups = await im.groups.getJoinedGroupList();
        if (!this.isSame(session)) return;
        this.userId = im.currentUserId ?? '';
        this.managedGroupIds = groups.filter((g) => isManagerRole(g.role)).map((g) => g.groupID);
      }
      const kv = platform().kv;
      this.readAt = kv.getInt(this.markKey(GROUP_NOTICE_READ_AT_KEY)) ?? 0;
      const res = await ApiService.instance.getGroupNotices(this.managedGroupIds);
      if (!this.isSame(session)) return;
      if (res.code !== 0 || res.data === null || res.data === undefined) {
        log(`[群通知] 拉取失败: code=${res.code} ${res.msg}`);
        return;
      }
      const items = (Array.isArray(res.data) ? (res.data as unknown[]) : []).filter(isObject);
      if (items.length === 0) {
        this.notices.value = [];
        return;
      }
      const groupIds = new Set<string>();
      const userIds = new Set<string>();
      for (const o of items) {
        const g = member(o, 'groupId');
        if (typeof g === 'string' && g !== '') groupIds.add(g);
        for (const k of ['inviterId', 'inviteeId']) {
          const u = member(o, k);
          if (typeof u === 'string' && u !== '') userIds.add(u);
        }
      }
      const infos = await im.groups.getGroupInfos([...groupIds]);
      if (!this.isSame(session)) return;
      const profiles = await im.getUserProfiles([...userIds]);
      if (!this.isSame(session)) return;
      const clearedAt = kv.getInt(this.markKey(GROUP_NOTICE_CLEARED_AT_KEY)) ?? 0;
      const next: GroupNotice[] = [];
      for (const o of items) {
        let n: GroupNotice;
        try {
          n = GroupNotice.fromApply(o, infos, this.userId, profiles);
        } catch (e) {
          // One damaged notice must not hide the others.
          log(`[群通知] 跳过无法读取的通知: ${errorText(e)}`);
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

  async markRead(): Promise<void> {
    this.readAt = Date.now();
    await platform().kv.setInt(this.markKey(GROUP_NOTICE_READ_AT_KEY), this.readAt);
    this.notices.value = [...this.list];
  }

  async clearAll(): Promise<void> {
    await platform().kv.setInt(this.markKey(GROUP_NOTICE_CLEARED_AT_KEY), Date.now());
    this.notices.value = this.list.filter((n) => n.status === 0);
  }

  /**
   * A refusal is read again too: another admin may have answered first, and the list then shows that
   * answer at once instead of offering buttons until the next poll.
   */
  async handle(notice: GroupNotice, agree: boolean): Promise<string | null> {
    const res = await ApiService.instance.handleGroupNotice(notice.id, agree);
    await this.refreshAfterChange();
    return res.code === 0 ? null : res.msg !== '' ? res.msg : NOTICE_HANDLE_FAILED;
  }

  async handleBatch(batchId: string, agreeInviteeIds: readonly string[]): Promise<string | null> {
    const res = await ApiService.instance.handleGroupNoticeBatch(batchId, agreeInviteeIds);
    await this.refreshAfterChange();
    return res.code === 0 ? null : res.msg !== '' ? res.msg : NOTICE_HANDLE_FAILED;
  }

  async handleAll(agree: boolean): Promise<string | null> {
    if (this.handlingAll) return NOTICE_BUSY;
    const session = SessionService.instance;
    const generation = session.credentialGeneration.value;
    if (session.isStale(generation)) return NOTICE_SESSION_CHANGED;
    this.handlingAll = true;
    try {
      const targets = this.list.filter((n) => n.status === 0 && this.canHandle(n));
      let failures = 0;
      let firstFailure = '';
      for (const n of targets) {
        if (session.isStale(generation)) return NOTICE_SESSION_CHANGED;
        const res = await ApiService.instance.handleGroupNotice(n.id, agree);
        if (session.isStale(generation)) return NOTICE_SESSION_CHANGED;
        if (res.code !== 0) {
          if (failures === 0) firstFailure = res.msg !== '' ? res.msg : NOTICE_HANDLE_FAILED;
          failures++;
        }
      }
      await this.refreshAfterChange();
      return failures === 0 ? null : `${failures}条处理失败：${firstFailure}`;
    } finally {
      this.handlingAll = false;
    }
  }

  /** Started and stopped by the home shell with the business gate; each start primes anew. */
  startPolling(): void {
    if (this.pollTimer !== null) return;
    this.removeLifecycle = platform().lifecycle.addObserver((s) => this.didChangeAppLifecycleState(s));
    this.resumed = true;
    this.primed = false;
    this.seenIds = new Set();
    this.pollTimer = setInterval(() => void this.poll(), GROUP_NOTICE_POLL_INTERVAL_MS);
    void this.poll();
  }

  stopPolling(): void {
    if (this.pollTimer !== null) clearInterval(this.pollTimer);
    this.pollTimer = null;
    this.removeLifecycle?.();
    this.removeLifecycle = null;
  }

  didChangeAppLifecycleState(state: LifecycleState): void {
    this.resumed = state === 'resumed';
  }

  /** One poll; answers how many new answerable notices arrived (the tone sounds once for any). */
  async poll(): Promise<number> {
    if (!this.resumed || this.polling) return 0;
    this.polling = true;
    try {
      await this.refresh();
      const ids = new Set(this.list.map((n) => n.id));
      if (!this.primed) {
        this.primed = true;
        this.seenIds = ids;
        return 0;
      }
      const fresh = this.list.filter((n) => n.status === 0 && this.canHandle(n) && !this.seenIds.has(n.id));
      this.seenIds = ids;
      if (fresh.length > 0) {
        log(`[群通知] 新申请到达 ${fresh.length} 条 → 提示音`);
        void playNotifyTone();
      }
      return fresh.length;
    } finally {
      this.polling = false;
    }
  }

  dispose(): void {
    this.stopPolling();
    this.notices.dispose();
  }
}
