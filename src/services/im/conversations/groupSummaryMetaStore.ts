import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { ChangeNotifier } from '@/core/notifier';
import type { ImConversation, ImMessage } from '@/platform/im/imTypes';
import type { KeyValueStore } from '@/platform/kv/keyValueStore';
import { platform, singleton } from '@/platform/registry';
import { GroupManageStore } from '@/services/group/groupManageStore';
import { isFileAssistantOrLegacySelf } from '@/services/im/fileAssistant/fileAssistantIds';
import { ImService } from '@/services/im/imService';
import { maskGroupNickName } from '@/utils/memberName';
import { revokedMessageText } from '@/utils/messageRevokeText';
import { conversationLastSummary, groupSummarySenderName, isGroupTipOrNotice } from '@/utils/messageSummary';

/** Roles that see member names in full: administrator and owner, in both of the SDK's numberings. */
const PRIVILEGED_ROLES = new Set([2, 3, 300, 400]);

function nonEmpty(v: unknown): string | null {
  return typeof v === 'string' && v !== '' ? v : null;
}

function groupIdOf(c: ImConversation): string | null {
  return nonEmpty(c.groupID);
}

/**
 * What the conversation lists need to know to name the sender of a group's last message: nicknames
 * the message lacks, the user's role per group and whether the group's settings were looked at. It
 * belongs to one IM user at a time and forgets everything when another one appears.
 */
export class GroupSummaryMetaStore extends ChangeNotifier {
  static get instance(): GroupSummaryMetaStore {
    return singleton('GroupSummaryMetaStore', () => new GroupSummaryMetaStore());
  }

  private owner: string | null = null;
  private readonly nicknames = new Map<string, string>();
  private readonly roles = new Map<string, number>();
  private readonly examined = new Set<string>();
  private kv: KeyValueStore | null = null;

  private forget(): void {
    this.nicknames.clear();
    this.roles.clear();
    this.examined.clear();
  }

  private takeOwner(userId: string): void {
    if (userId === this.owner) return;
    this.forget();
    this.owner = userId;
  }

  /** Readies the caches for `userId` before cached conversations are painted. */
  async prepareLocal(userId: string): Promise<void> {
    this.takeOwner(userId);
    this.kv ??= platform().kv;
  }

  /** Fills in what the listed group conversations are missing. */
  async refresh(conversations: readonly ImConversation[]): Promise<void> {
    const me = ImService.instance.currentUserId ?? '';
    if (me === '') {
      if (this.owner !== null) {
        this.forget();
        this.owner = null;
      }
      return;
    }
    this.takeOwner(me);
    const stillMine = () => this.owner === me;
    let changed = false;
    if (!this.kv) {
      this.kv = platform().kv;
      changed = true;
    }

    const groups: string[] = [];
    const senders: string[] = [];
    for (const c of conversations) {
      const groupId = groupIdOf(c);
      if (groupId === null) continue;
      if (!groups.includes(groupId)) groups.push(groupId);
      const last = c.lastMessage;
      const sender = nonEmpty(last?.sender);
      if (
        sender !== null &&
        sender !== me &&
        nonEmpty(last?.nickName) === null &&
        !senders.includes(sender)
      ) {
        senders.push(sender);
      }
    }

    const wanted = senders.filter((s) => !this.nicknames.has(s));
    if (wanted.length > 0) {
      try {
        const profiles = await ImService.instance.getUserProfiles(wanted, { throwOnError: true });
        if (stillMine()) {
          for (const [id, profile] of profiles) {
            const nick = nonEmpty(profile.nickname);
            if (nick !== null) this.nicknames.set(id, nick);
          }
        }
      } catch (e) {
        log(`[会话摘要] 昵称补拉失败: ${errorText(e)}`);
      }
      changed = true;
    }

    const roleless = groups.filter((g) => !this.roles.has(g));
    if (roleless.length > 0) {
      try {
        const infos = await ImService.instance.groups.getGroupInfos(roleless);
        if (stillMine()) {
          for (const [id, info] of infos) this.roles.set(id, typeof info.role === 'number' ? info.role : 0);
        }
      } catch (e) {
        log(`[会话摘要] 群角色补拉失败: ${errorText(e)}`);
      }
      changed = true;
    }

    for (const groupId of groups) {
      if (!stillMine() || this.examined.has(groupId)) continue;
      this.examined.add(groupId);
      const kv = this.kv;
      if (!kv || GroupManageStore.hasCachedFlags(kv, groupId)) continue;
      try {
        await GroupManageStore.instance.loadFromServer(groupId);
      } catch (e) {
        log(`[会话摘要] 群设置补拉失败: ${errorText(e)}`);
      }
      changed = true;
    }

    if (changed && this.hasListeners) this.notifyListeners();
  }

  /** Whether an ordinary member sees masked sender names in this group. */
  maskNickFor(groupId: string): boolean {
    const kv = this.kv;
    if (!kv) return false;
    if (!GroupManageStore.cachedHideNickOn(kv, groupId) || !GroupManageStore.cachedProtectOn(kv, groupId)) {
      return false;
    }
    const role = this.roles.get(groupId);
    return role === undefined || !PRIVILEGED_ROLES.has(role);
  }

  private knownName(message: ImMessage): string | null {
    const carried = nonEmpty(message.nickName);
    if (carried !== null) return carried;
    const sender = nonEmpty(message.sender);
    return sender === null ? null : (this.nicknames.get(sender) ?? null);
  }

  private showsReadMark(c: ImConversation, me: string): boolean {
    return !isFileAssistantOrLegacySelf(me, c.userID ?? null, { groupId: c.groupID ?? null });
  }

  /** The summary line of the conversation list. */
  summaryOf(c: ImConversation, me: string): string {
    const last = c.lastMessage;
    const groupId = groupIdOf(c);
    if (groupId === null || !last) {
      return conversationLastSummary(last, false, !!last && this.showsReadMark(c, me));
    }
    const body = conversationLastSummary(last, true);
    const label = groupSummarySenderName(last, this.maskNickFor(groupId), me, this.knownName(last));
    return label === null ? body : `${label}：${body}`;
  }

  /** The summary line of the folded-chats list: group name, sender and body, with ASCII colons. */
  foldedSummaryOf(c: ImConversation, me: string): string {
    const last = c.lastMessage;
    if (!last) return '';
    const groupId = groupIdOf(c);
    let body = conversationLastSummary(last, groupId !== null, groupId === null && this.showsReadMark(c, me));
    if (body === '') return '';
    const groupName = groupId !== null ? (nonEmpty(c.showName) ?? '') : '';
    const sender = nonEmpty(last.sender);
    // A revoke, and a group's tip or notice, name no sender before the body.
    const unlabelled = revokedMessageText(last) !== null || (groupId !== null && isGroupTipOrNotice(last));
    if (!unlabelled && sender !== null) {
      let label: string;
      if (sender === me) label = '我';
      else if (groupId !== null) {
        const name = this.knownName(last) ?? sender;
        label = this.maskNickFor(groupId) ? maskGroupNickName(name) : name;
      } else label = nonEmpty(c.showName) ?? sender;
      body = `${label}:${body}`;
    }
    return groupName !== '' ? `${groupName}:${body}` : body;
  }
}
