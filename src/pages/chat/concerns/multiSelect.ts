/*
 * Lets messages on a chat page be picked and then forwarded, deleted or handed back as evidence.
 * The picks live in the page state's `selected` set, shared with the rest of the page. Entering
 * the mode starts an empty set and toggling fills it up to the limit. An action first copies the
 * picks into a list, because leaving the mode empties the set while the work may still be running.
 * The awaits can outlast the page, hence the checks of `disposed` between steps.
 */
import { serviceNowSeconds } from '@/platform/clock/serviceClock';

import { log } from '@/core/log';
import type { ImMessage } from '@/platform/im/imTypes';
import { ConfigService } from '@/services/config/configService';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { ChatMessage, MessageItem } from '../chatMessage';
import type { ChatHost } from '../chatHost';
import { showDeleteChoiceDialog, type DeleteChoice } from '../actions/DeleteChoiceDialog';
import { DELETE_FAILED_TEXT } from './messageActions';
import { buildChatEvidenceItem, type ChatEvidenceItem } from '../report/chatEvidence';

const SHORT = { duration: 1000 };

export const SELECT_LIMIT = 100;
export const EVIDENCE_SELECT_LIMIT = 50;

/** The dialog asking which delete is meant; the view layer fills it. */
export type DeleteChoiceDialog = () => Promise<DeleteChoice | undefined>;

/**
 * Two numberings are accepted for the same two roles; a number outside them gives null, which
 * leaves `role` out of the payload.
 */
function roleWord(role: number): 'owner' | 'admin' | null {
  if (role === 400 || role === 3) return 'owner';
  if (role === 300 || role === 2) return 'admin';
  return null;
}

/** The delete-both-sides payload: compact JSON, "role" only for a group's owner or admin. */
export function deleteBothSidesPayload(ids: readonly string[], isGroup: boolean, ownRole: number): string {
  // For ids a and b in a group with role 300 the result is
  // {"type":1,"messageIDs":["a","b"],"role":"admin"}; in a one-to-one chat `ownRole` is ignored
  // and the key is absent.
  const payload: Record<string, unknown> = { type: 1, messageIDs: [...ids] };
  const role = isGroup ? roleWord(ownRole) : null;
  if (role !== null) payload['role'] = role;
  return JSON.stringify(payload);
}

/**
 * Multi-select mode: the selection and its limits, and the bar's forward, favorite and the two
 * deletes; in evidence mode the done button that answers the picked evidence.
 */
export class MultiSelectConcern {
  /** Asks which delete is meant; tests replace it. */
  deleteDialog: DeleteChoiceDialog = showDeleteChoiceDialog;

  constructor(private readonly page: ChatHost) {}

  private get s() {
    return this.page.state;
  }

  get limit(): number {
    return this.page.args.evidenceMode ? EVIDENCE_SELECT_LIMIT : SELECT_LIMIT;
  }

  /** The selection in the order it was picked. */
  get selection(): ChatMessage[] {
    // A Set iterates in insertion order, so a message unpicked and picked again moves to the end.
    // The copy stays whole when the page's set is replaced.
    return [...this.s.selected];
  }

  isSelected(m: ChatMessage): boolean {
    // Matches by object identity, not by msgID: another `ChatMessage` built for the same message
    // counts as unselected.
    return this.s.selected.has(m);
  }

  enterSelectMode(): void {
    this.page.blurInput();
    this.page.update((s) => {
      s.selectMode = true;
      s.selected = new Set();
      s.showEmojiPanel = false;
      s.showMorePanel = false;
    });
  }

  exitSelectMode(): void {
    this.page.update((s) => {
      s.selectMode = false;
      s.selected = new Set();
    });
  }

  /**
   * Unpicking comes before the limit check, so a full selection can still shrink: with 100 picked,
   * tapping a picked message leaves 99, while a new one is refused with a notice.
   */
  toggleSelect(m: ChatMessage): void {
    const page = this.page;
    const s = this.s;
    if (s.selected.has(m)) {
      page.update((st) => st.selected.delete(m));
      return;
    }
    if (s.selected.size >= this.limit) {
      if (!page.disposed) {
        const unit = page.args.evidenceMode ? '条聊天证据' : '条消息';
        showTopSnackBar(`最多只能选择${this.limit}${unit}`, SHORT);
      }
      return;
    }
    page.update((st) => st.selected.add(m));
  }

  /** In evidence mode: the loaded messages named by the opener start selected. */
  applyPreselectedEvidence(): void {
    const page = this.page;
    const ids = new Set(page.args.preselectedEvidence);
    if (!page.args.evidenceMode || ids.size === 0) return;
    // Rows are taken in list order until the limit, so of 60 matches the first 50 are picked; ids
    // without a loaded row are passed over.
    for (const r of this.s.items) {
      if (this.s.selected.size >= this.limit) break;
      // The empty-id test keeps messages that have no msgID from matching an empty string among
      // the preselected ids.
      if (r instanceof MessageItem && r.message.msgID !== '' && ids.has(r.message.msgID)) {
        this.s.selected.add(r.message);
      }
    }
  }

  private sdkMessages(list: readonly ChatMessage[]): ImMessage[] {
    return list.filter((m) => m.rawMessage !== null).map((m) => m.rawMessage!);
  }

  async onMultiForward(): Promise<void> {
    const page = this.page;
    if (this.s.selected.size === 0) {
      showTopSnackBar('请先选择消息', SHORT);
      return;
    }
    const messages = this.selection.filter((m) => m.msgID !== '').map((m) => m.rawMessage!);
    if (messages.length === 0) {
      showTopSnackBar('所选消息无法转发', SHORT);
      return;
    }
    if (page.disposed) return;
    this.exitSelectMode();
    await page.forwardMessages(messages);
  }

  async onMultiDelete(): Promise<void> {
    if (this.s.selected.size === 0) {
      showTopSnackBar('请先选择消息', SHORT);
      return;
    }
    if (!ConfigService.instance.getBool('feature.batch_revoke', true)) {
      await this.deleteSelectedLocalAndIM();
      return;
    }
    const choice = await this.deleteDialog();
    if (this.page.disposed) return;
    // An undefined answer matches neither branch: select mode and the picks stay as they were.
    if (choice === 'self') await this.deleteSelectedLocalAndIM();
    else if (choice === 'both') await this.deleteSelectedBothSides();
  }

  private async cleanLocal(list: readonly ChatMessage[]): Promise<void> {
    const page = this.page;
    for (const m of list) {
      await page.rows.deleteMediaCache(m);
      if (m.sendFailed) await page.failed.clearFailedRecords(m);
    }
  }

  private removeRows(list: readonly ChatMessage[]): number[] {
    const page = this.page;
    const found = list
      .map((m) => page.rows.findMessageIndex(m))
      .filter((i) => i >= 0)
      .sort((a, b) => b - a);
    // Indexes go from high to low because removing a row shifts those after it: 2, 5 and 3 are
    // removed as 5, 3, 2, whereas taking 2 first would move row 5 to 4. The Set keeps an index
    // found twice from removing a neighbour too.
    for (const i of new Set(found)) page.rows.removeMessageAt(i);
    return found;
  }

  /**
   * Deletes the selection on this device. What the service holds leaves the list only once its IM
   * copies went (or wait for the line); a refusal keeps those rows and says so. Messages only this
   * device has (never sent, or failed) go at once.
   */
  async deleteSelectedLocalAndIM(): Promise<void> {
    const page = this.page;
    const list = this.selection;
    const local = list.filter((m) => m.rawMessage === null || m.sendFailed);
    const stored = list.filter((m) => !local.includes(m));
    page.update(() => void this.removeRows(local));
    await this.cleanLocal(local);
    // Taken from the whole selection: a failed message that has a raw message is also sent for
    // deletion, although its row is already gone.
    const sdk = this.sdkMessages(list);
    const r = sdk.length > 0 ? await page.im.history.deleteMessages(sdk) : null;
    if (r !== null && !r.ok) {
      log(`[聊天页] 批量删除失败: ${r.message}`);
      if (stored.length > 0 && !page.disposed) showTopSnackBar(DELETE_FAILED_TEXT, SHORT);
    } else if (stored.length > 0) {
      if (!page.disposed) page.update(() => void this.removeRows(stored));
      await this.cleanLocal(stored);
    }
    // Also reached after a refusal, so the rows that stayed are no longer selected.
    if (!page.disposed) this.exitSelectMode();
  }

  async deleteSelectedBothSides(): Promise<void> {
    const page = this.page;
    const list = this.selection;
    const sdk = this.sdkMessages(list);
    if (sdk.length === 0) {
      showTopSnackBar('无可删除的消息', SHORT);
      this.exitSelectMode();
      return;
    }
    const ids = sdk.map((m) => (typeof m.msgID === 'string' ? m.msgID : '')).filter((id) => id !== '');
    const data = deleteBothSidesPayload(ids, page.isGroup, this.s.ownGroupRole);
    // Goes out before anything is removed: when the send fails, the rows, caches and IM copies are
    // left alone. A group passes an empty receiver with its groupID, a one-to-one chat the
    // reverse.
    const sent = await page.im.sendCustomMessage(data, page.isGroup ? '' : (page.args.userId ?? ''), {
      groupID: page.isGroup ? (page.args.groupId ?? '') : '',
    });
    if (page.disposed) return;
    if (!sent.ok) {
      showTopSnackBar(`发送失败：${sent.message}`, SHORT);
      this.exitSelectMode();
      return;
    }
    const text = page.isGroup ? `我撤回了${ids.length}条消息` : `我双向撤回了${sdk.length}条消息`;
    const tip = new ChatMessage(text, true, serviceNowSeconds(), {
      isBatchTip: true,
      rawMessage: sent.data ?? null,
    });
    page.update(() => {
      const found = this.removeRows(list);
      // The tip goes in at the lowest removed index: rows 7, 4 and 5 give 4. When no row was
      // removed there is no tip, as `Math.min()` of nothing is Infinity.
      if (found.length > 0) page.rows.insertTipWithTime(tip, Math.min(...found));
    });
    await this.cleanLocal(list);
    const r = await page.im.history.deleteMessages(sdk);
    if (!r.ok) log(`[聊天页] 批量删除失败: ${r.message}`);
    this.exitSelectMode();
  }

  /** Evidence mode's done button: the picked messages as evidence, to the report page. */
  finishEvidenceSelect(): void {
    const page = this.page;
    const items: ChatEvidenceItem[] = this.sdkMessages(this.selection).map((m) =>
      buildChatEvidenceItem(m, page.im.currentUserId ?? ''),
    );
    page.closePage(items);
  }
}
