/*
 * Turns revokes into row changes and local deletions. The row changes of one revoke run inside a
 * single page.update; the payload paths gather the raw messages they take out in a list, and
 * mention marks and stored copies are dealt with from that list afterwards. Payloads also leave a
 * cutoff time in the page state, for one sender or for the whole chat. The user's own revoke-all
 * sends its payload first and changes the page once the service has accepted it, while a received
 * payload is applied at once within the rights of its sender.
 */
import { serviceNowSeconds } from '@/platform/clock/serviceClock';
import { errorText } from '@/core/async';
import { showAlertDialog } from '@/core/dialogs';
import { log } from '@/core/log';
import type { ImMessage } from '@/platform/im/imTypes';
import { MediaCacheService } from '@/services/media/mediaCacheService';
import { msg } from '@/utils/imMessageFields';
import { revokedMessageText } from '@/utils/messageRevokeText';
import {
  encodeRevokeAllPayload,
  parseRevokePayload,
  revokeMessageIds,
  revokeScope,
  revokeType,
  type RevokePayload,
} from '@/utils/revokePayload';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { withinRevokeWindow } from '../actions/messageActions';
import { ChatMessage, MessageItem, TipItem } from '../chatMessage';
import type { ChatHost } from '../chatHost';
import { isAdminRole, isOwnerRole } from '../list/rowFrame';

/**
 * One dialog per reach of a revoke-all; onRevokeAll picks the entry by chat kind and own role, the
 * same two facts that shape the payload sent later.
 */
export const REVOKE_ALL_DIALOGS = {
  privileged: {
    title: '撤回群聊消息',
    text: '将删除本群所有成员设备上收到的、此条撤回消息之前的所有聊天记录，撤回数据多次覆盖删除，不可恢复。',
  },
  member: {
    title: '撤回我的消息',
    text: '将删除你在此群发送的所有聊天记录（其他成员设备同步删除），撤回数据多次覆盖删除，不可恢复。',
  },
  c2c: {
    title: '双向撤回消息',
    text: '聊天记录一键双向撤回，同时删除你和对方设备上的所有聊天记录，撤回数据多次覆盖删除，不可恢复。',
  },
} as const;

/**
 * Messages leaving the chat: a single revoke turns a row into a tip, a revoke payload removes what its
 * sender may remove, and the user's revoke-all sends one. A payload is only a claim: others' messages
 * go only when the member data says its sender manages the group (or it is the one-to-one peer).
 */
export class RevokeConcern {
  constructor(private readonly page: ChatHost) {}

  private get s() {
    return this.page.state;
  }

  withinRevokeWindow(time: number): boolean {
    // This calls the imported function of the same name, not the method itself.
    return withinRevokeWindow(time);
  }

  parseBatchRevoke(m: ImMessage): RevokePayload | null {
    // Other element types give null without their custom data being parsed, and callers take null
    // as "not a revoke payload".
    return msg.elemType(m) === 2 ? parseRevokePayload(msg.customData(m)) : null;
  }

  /** The group text of a payload message; null outside groups or for other messages. */
  batchRevokeGroupText(m: ImMessage): string | null {
    const payload = this.parseBatchRevoke(m);
    if (payload === null) return null;
    // The set makes repeated ids count once: x, x, y is announced as 2 messages.
    return this.page.history.batchRevokeGroupText(m, payload, new Set(revokeMessageIds(payload)).size);
  }

  // ---- a single revoke -------------------------------------------------------------------------------

  onMessageRevoked(msgID: string): void {
    const page = this.page;
    // Event data is checked at run time as well, so an empty or non-string id cannot match a row.
    if (page.disposed || typeof msgID !== 'string' || msgID === '') return;
    // These two run before the row is looked up, so a message that is not loaded still loses its
    // mention mark and is reported to the arrivals.
    page.removeMentionMessage(msgID);
    page.arrivals.revoked(msgID);
    page.update((s) => {
      // The greeting tip goes first because taking a row out shifts the indexes behind it; looked
      // up earlier, the index could point at the wrong row.
      page.liveUpdates.removeGreetTip(msgID);
      const at = page.findMessageIndexByMsgID(msgID);
      if (at < 0) return;
      const m = (s.items[at] as MessageItem).message;
      const text = m.isSelf ? '我撤回了一条消息' : page.isGroup ? '有人撤回了一条消息' : '对方撤回了一条消息';
      // The text is kept for editing again when the message is the user's own, has text and is
      // still inside the window; otherwise the tip gets null.
      const reedit = m.isSelf && m.text !== '' && this.withinRevokeWindow(m.timestamp) ? m.text : null;
      s.items[at] = new TipItem(text, reedit, false, msgID, m.timestamp, m.rawMessage);
    });
  }

  // ---- revoke payloads -------------------------------------------------------------------------------

  /** Applies a received revoke payload within its sender's rights; false when the message carries none. */
  handleBatchRevokeMessage(m: ImMessage): boolean {
    const page = this.page;
    const payload = this.parseBatchRevoke(m);
    if (payload === null) return false;
    const type = revokeType(payload);
    const own = msg.isSelf(m);
    const t = msg.timestamp(m);
    const id = msg.msgID(m);
    const sender = msg.sender(m);
    const dismissed = page.isGroup && page.im.isGroupDismissed(page.args.groupId);
    // The right is looked up by sender id; the role written in the payload plays no part in it.
    const mayReachOthers = page.history.mayRevokeOthers(sender);
    const removed: ImMessage[] = [];
    let clearsConversation = false;

    page.update((s) => {
      // Removes matching message rows from the end backwards, since each removal shifts the rows
      // behind it. One removal may take a time label along; the loop then at worst looks again at
      // a row it has already tested, or past the end, where the instanceof test fails.
      const take = (test: (item: MessageItem) => boolean): void => {
        for (let i = s.items.length - 1; i >= 0; i--) {
          const r = s.items[i];
          // The payload's own row is left standing, so the tip can take its place below.
          if (!(r instanceof MessageItem) || r.message.msgID === id || !test(r)) continue;
          if (r.message.rawMessage !== null) removed.push(r.message.rawMessage);
          page.liveUpdates.removeMessageAt(i);
        }
      };
      // An empty sender matches nothing; without that test, rows with no sender would count as the
      // same person's.
      const fromSender = (r: MessageItem): boolean =>
        sender !== '' && msg.sender(r.message.rawMessage) === sender;

      if (type === 1) {
        const ids = new Set(revokeMessageIds(payload));
        take((r) => ids.has(r.message.msgID) && (mayReachOthers || fromSender(r)));
      } else if (!dismissed) {
        // A sender without rights over others is held to the own rows, even when the payload asks
        // for everything.
        if (revokeScope(payload) === 'mine' || !mayReachOthers) {
          if (sender !== '') {
            // The cutoff just moves forward: with T + 60 stored, an older payload of T + 50 leaves
            // it alone.
            if (t > (s.senderRevokeCutoffs.get(sender) ?? 0)) s.senderRevokeCutoffs.set(sender, t);
            take((r) => !r.message.isBatchTip && fromSender(r));
          }
        } else {
          s.revokeAllCutoff = t;
          clearsConversation = true;
          // The cut is made at the payload's position. With the payload at index 3 of 5 rows,
          // indexes 0 to 2 go, labels and tips included, and two rows stay; when it is not in the
          // list, the whole list goes.
          let c = page.findMessageIndexByMsgID(id);
          if (c < 0) c = s.items.length;
          for (let i = c - 1; i >= 0; i--) {
            const r = s.items[i];
            if (r instanceof MessageItem && r.message.rawMessage !== null) removed.push(r.message.rawMessage);
          }
          s.items.splice(0, c);
        }
      } else {
        // The group is gone; its media goes when the payload's sender could have cleared it.
        clearsConversation = mayReachOthers;
      }

      const text = dismissed ? '群已解散' : (this.batchRevokeGroupText(m) ?? revokedMessageText(m) ?? '');
      const tip = new ChatMessage(text, own, t, { isBatchTip: true, rawMessage: m });
      // Looked up again because the removals above may have moved the payload's row.
      const at = page.findMessageIndexByMsgID(id);
      if (at >= 0) {
        s.items[at] = new MessageItem(tip);
        page.timeline.ensureTipTime(tip, at);
      } else {
        page.timeline.insertTipWithTime(tip, s.items.length);
      }
    });

    page.resolveMentionMessages(removed);
    const account = page.im.currentUserId ?? '';
    const cache = MediaCacheService.instance;
    // A cleared conversation drops its media in one call, which also covers messages that are not
    // loaded; otherwise the media goes message by message. Neither is awaited, so the caller gets
    // its answer at once.
    if (clearsConversation) {
      void cache.deleteConversation(account, page.conversationId);
    } else {
      for (const r of removed) {
        const rid = msg.msgID(r);
        if (rid !== '') void cache.deleteMsg(account, page.conversationId, rid);
      }
    }
    if (removed.length > 0) void page.im.history.deleteMessages(removed);
    return true;
  }

  // ---- revoke-all ------------------------------------------------------------------------------------

  /** The own role as the group info says; the member data when the info has none. */
  private get ownRole(): number {
    // A role of 0 counts as none here, so || falls through to the member data, and to 0 when that
    // has no entry either.
    return this.page.groupCtx.ownRole || (this.s.members.get(this.page.owner)?.role ?? 0);
  }

  private get privileged(): boolean {
    return this.page.isGroup && (isAdminRole(this.ownRole) || isOwnerRole(this.ownRole));
  }

  /** The more panel's "撤回": confirm, then send. Answers whether it was sent and applied. */
  async onRevokeAll(): Promise<boolean> {
    const page = this.page;
    if (page.disposed) return false;
    const dialog = !page.isGroup
      ? REVOKE_ALL_DIALOGS.c2c
      : this.privileged
        ? REVOKE_ALL_DIALOGS.privileged
        : REVOKE_ALL_DIALOGS.member;
    const ok = await showAlertDialog<boolean>({
      title: dialog.title,
      content: dialog.text,
      barrierDismissible: false,
      actions: [
        { label: '取消', value: false, style: 'cancel' },
        { label: '确定', value: true, style: 'primary' },
      ],
    });
    // Anything but true counts as a refusal. The page is tested again because it may have been
    // closed while the dialog was open.
    if (ok !== true || page.disposed) return false;
    return this.sendBatchRevokeAll();
  }

  async sendBatchRevokeAll(): Promise<boolean> {
    const page = this.page;
    const peer = page.args.userId ?? '';
    // Without a peer id a one-to-one payload has no receiver, so nothing is sent.
    if (!page.isGroup && peer === '') return false;
    const privileged = this.privileged;
    // A group member without rights takes back the own messages; in a one-to-one chat this is
    // false and the whole chat goes.
    const mine = page.isGroup && !privileged;
    const role = !page.isGroup
      ? ''
      : isOwnerRole(this.ownRole)
        ? 'owner'
        : isAdminRole(this.ownRole)
          ? 'admin'
          : '';
    const data = encodeRevokeAllPayload(page.isGroup ? { scope: mine ? 'mine' : 'all', role } : undefined);
    // Receiver and group exclude each other: a group send passes null and the group id, a
    // one-to-one send the peer and an empty group id.
    const r = await page.im.sendCustomMessage(data, page.isGroup ? null : peer, {
      groupID: page.isGroup ? (page.args.groupId ?? '') : '',
    });
    // No row has been touched yet, so a failed send leaves the chat as it was.
    if (!r.ok || r.data === undefined || r.data === null) {
      if (!page.disposed) showTopSnackBar(`发送失败：${r.message}`, { duration: 1000 });
      return false;
    }
    if (page.disposed) return false;
    const sent = r.data;
    // A sent message with time 0 gets the service clock's time, as a cutoff of 0 would cover
    // nothing.
    const t = msg.timestamp(sent) || serviceNowSeconds();
    const text = this.batchRevokeGroupText(sent) ?? revokedMessageText(sent) ?? '我双向撤回了全部消息';
    const tip = new ChatMessage(text, true, t, { isBatchTip: true, rawMessage: sent });
    const me = page.im.currentUserId ?? '';
    const removed: ImMessage[] = [];
    page.update((s) => {
      if (mine) {
        s.senderRevokeCutoffs.set(me, t);
        // The walk goes backwards, so the last index stored is the smallest: own rows at 3 and 1
        // leave 1, where the tip goes. With no own row it stays -1 and the tip goes to the end.
        let earliest = -1;
        for (let i = s.items.length - 1; i >= 0; i--) {
          const r0 = s.items[i];
          if (!(r0 instanceof MessageItem) || r0.message.isBatchTip || r0.message.rawMessage === null)
            continue;
          if (msg.sender(r0.message.rawMessage) !== me) continue;
          removed.push(r0.message.rawMessage);
          page.liveUpdates.removeMessageAt(i);
          earliest = i;
        }
        // The clamp matters when a removal took its time label too: from label, own row the list
        // shrinks to length 0 while earliest is 1, and the tip goes to 0.
        const at = earliest >= 0 ? Math.min(earliest, s.items.length) : s.items.length;
        page.timeline.insertTipWithTime(tip, at);
      } else {
        s.revokeAllCutoff = t;
        for (const r0 of s.items) {
          if (r0 instanceof MessageItem && r0.message.rawMessage !== null)
            removed.push(r0.message.rawMessage);
        }
        s.items = [];
        page.timeline.insertTipWithTime(tip, 0);
      }
    });
    page.resolveMentionMessages(removed);
    // The payload is already sent and the rows are gone, so a failed local deletion is logged and
    // the answer stays true.
    try {
      const d = await page.im.history.deleteMessages(removed);
      if (!d.ok) log(`[聊天页] 一键撤回删除失败: ${d.message}`);
    } catch (e) {
      log(`[聊天页] 一键撤回删除异常: ${errorText(e)}`);
    }
    return true;
  }
}
