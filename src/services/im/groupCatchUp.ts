import { errorText } from '@/core/async';
import { log } from '@/core/log';
import type { ImGroupInfo } from '@/platform/im/imTypes';
import { noteGroupDismissed, noteGroupKicked, type ListenerContext } from './imListeners';
import { readJoinedGroups, writeJoinedGroups } from './stores/joinedGroupList';

/** What the catch-up reads of the groups. */
export interface CatchUpContext extends ListenerContext {
  readonly groups: {
    getJoinedGroupList(opts: { throwOnError?: boolean }): Promise<ImGroupInfo[]>;
    getGroupInfoById(groupId: string): Promise<ImGroupInfo | null>;
  };
}

/**
 * What the group events would have told while the device was not listening (the line down, the app
 * closed), read again when IM logs in and whenever the line comes back: a group the account was in
 * and is no longer is a removal or a dismissal, told through the same notes the live events make;
 * a group the account is in again clears its removal; every group the account is in is announced
 * as changed, so the pages open on one read its name, roles and members again.
 */
export class GroupCatchUp {
  private running: Promise<void> | null = null;
  private again = false;
  /** What the last read showed of each group, and whose groups they were. */
  private seen = new Map<string, string>();
  private seenFor: string | null = null;
  /** Announcements of this catch-up not yet heard back on the changed stream, per group. */
  private readonly echoes = new Map<string, number>();

  constructor(private readonly im: CatchUpContext) {
    // What a live event told since the last read may be undone while away, back to what that read
    // saw: the group is compared afresh next time instead of with a state the pages no longer show.
    im.sources.groupChanged.listen((id) => {
      const own = this.echoes.get(id) ?? 0;
      if (own > 1) this.echoes.set(id, own - 1);
      else if (own === 1) this.echoes.delete(id);
      else this.seen.delete(id);
    });
  }

  /** One catch-up; one asked for while another runs follows it once, as the state may have moved. */
  run(): Promise<void> {
    if (this.running) {
      this.again = true;
      return this.running;
    }
    const p = (async () => {
      do {
        this.again = false;
        await this.once().catch((e: unknown) => log(`[IM] 群状态补读出错: ${errorText(e)}`));
      } while (this.again);
    })().finally(() => {
      if (this.running === p) this.running = null;
    });
    this.running = p;
    return p;
  }

  private async once(): Promise<void> {
    const im = this.im;
    const user = im.currentUserId;
    if (!im.isLoggedIn || !user) return;
    const ticket = im.ticket();
    let joined: ImGroupInfo[];
    try {
      joined = await im.groups.getJoinedGroupList({ throwOnError: true });
    } catch (e) {
      // Not knowing the list is no news: the next return of the line asks again.
      log(`[IM] 群状态补读失败: ${errorText(e)}`);
      return;
    }
    if (!im.isCurrent(ticket)) return;
    const inNow = new Map<string, string>();
    for (const g of Array.isArray(joined) ? joined : []) {
      const id: unknown = g !== null && typeof g === 'object' ? g.groupID : undefined;
      if (typeof id === 'string' && id !== '') inNow.set(id, fingerprint(g));
    }
    if (this.seenFor !== user) this.seen = new Map();
    this.seenFor = user;
    let listChanged = inNow.size !== this.seen.size;
    for (const id of inNow.keys()) {
      if (!im.kickedGroups.has(id)) continue;
      im.clearGroupKicked(id);
      listChanged = true;
    }

    const unsettled: string[] = [];
    for (const id of readJoinedGroups(user)) {
      if (inNow.has(id) || im.kickedGroups.has(id) || im.dismissedGroups.has(id)) continue;
      const info = await im.groups.getGroupInfoById(id);
      if (!im.isCurrent(ticket)) return;
      // The info read notes a group the service no longer has as dismissed.
      if (im.dismissedGroups.has(id)) {
        log(`[IM] 补读: 群已解散 ${id}`);
        noteGroupDismissed(im, id);
        listChanged = true;
      } else if (info !== null) {
        log(`[IM] 补读: 已被移出群聊 ${id}`);
        noteGroupKicked(im, id);
        listChanged = true;
      } else {
        unsettled.push(id);
      }
    }
    writeJoinedGroups(user, [...inNow.keys(), ...unsettled]);

    const changed = [...inNow].filter(([id, print]) => this.seen.get(id) !== print).map(([id]) => id);
    this.seen = inNow;
    if (listChanged || changed.length > 0) {
      im.groupListRevision++;
      im.notifyListeners();
    }
    for (const id of changed) {
      im.sources.groupInfoChanged.add(id);
      im.sources.groupMembersChanged.add(id);
      this.echoes.set(id, (this.echoes.get(id) ?? 0) + 1);
      im.sources.groupChanged.add(id);
    }
  }
}

/** What of a group shows on its pages and rows: a change of any of it is told to them. */
function fingerprint(g: ImGroupInfo): string {
  const o = g as unknown as Record<string, unknown>;
  const part = (k: string): string => {
    const v = o[k];
    return typeof v === 'string' || typeof v === 'number' || typeof v === 'boolean' ? String(v) : '';
  };
  return [
    'groupName',
    'faceUrl',
    'notification',
    'introduction',
    'owner',
    'role',
    'memberCount',
    'isAllMuted',
    'recvOpt',
  ]
    .map(part)
    .join('\u0000');
}
