import type { ReactNode } from 'react';
import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { Navigator } from '@/core/navigator/navigator';
import type { Route } from '@/core/navigator/route';
import type { ImMessage } from '@/platform/im/imTypes';
import { platform } from '@/platform/registry';
import { isCustomEmotionUrl } from '@/services/emotion/customEmotionUrl';
import { RouteNames } from '@/routes/routeNames';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { TipItem, type ChatMessage } from '../chatMessage';
import type { ChatHost } from '../chatHost';
import {
  placePopup,
  visibleActions,
  withinRevokeWindow,
  type BubbleRect,
  type MessageAction,
  type MessageActionLabel,
  type PopupPlacement,
} from '../actions/messageActions';

const SHORT = { duration: 1000 };

/** What the popup view draws; the route answers the tapped label. */
export interface ActionPopupModel {
  readonly message: ChatMessage;
  readonly actions: readonly MessageAction[];
  readonly placement: PopupPlacement;
}

/** Draws the popup for a route; the view layer fills it so this concern stays free of the DOM. */
export type ActionPopupBuilder = (model: ActionPopupModel, route: Route<MessageActionLabel>) => ReactNode;

/** Imports a received sticker into the page's collection; answers the text to show. */
export type EmotionCollector = (faceUrl: string) => Promise<string>;

/**
 * The long-press popup of a bubble and its single-message actions: copy, revoke, forward, delete on
 * this device, multi-select, quote, favorite and adding a received sticker.
 */
export class MessageActionsConcern {
  private route: Route<MessageActionLabel> | null = null;
  private collecting = false;
  /** The popup's view; set by the page view. */
  popupBuilder: ActionPopupBuilder | null = null;
  /** The sticker collection's import; absent until the page has one. */
  collectEmotion: EmotionCollector | null = null;

  constructor(private readonly page: ChatHost) {}

  get isOpen(): boolean {
    return this.route !== null;
  }

  get collectingEmotion(): boolean {
    return this.collecting;
  }

  /** Long press on a bubble: nothing in multi-select mode or in a read-only official chat. */
  showMessageActions(m: ChatMessage, rect: BubbleRect | null, screenWidth: number): void {
    const page = this.page;
    if (rect === null || page.disposed || page.state.selectMode || page.isSystemConversation) return;
    const builder = this.popupBuilder;
    // One popup at a time: the menu key also fires the context-menu gesture, which must not open a second.
    if (builder === null || this.route !== null) return;
    const actions = visibleActions(m);
    const model: ActionPopupModel = {
      message: m,
      actions,
      placement: placePopup(rect, screenWidth, actions.length),
    };
    const route = Navigator.root.pushRoute<MessageActionLabel>({
      kind: 'popup',
      barrierDismissible: true,
      label: '消息操作',
      name: null,
      content: (r) => builder(model, r),
    });
    this.route = route;
    void route.result.then((label) => {
      if (this.route === route) this.route = null;
      if (label !== undefined && !page.disposed) void this.handleAction(m, label);
    });
  }

  dismissActions(): void {
    const route = this.route;
    this.route = null;
    route?.pop();
  }

  async handleAction(m: ChatMessage, label: MessageActionLabel): Promise<void> {
    this.dismissActions();
    const page = this.page;
    switch (label) {
      case '撤回':
        return this.revoke(m);
      case '删除':
        return this.deleteMessage(m);
      case '多选':
        page.select.enterSelectMode();
        return;
      case '复制':
        await platform().clipboard.setText(m.text);
        if (!page.disposed) showTopSnackBar('消息已复制到剪贴板', SHORT);
        return;
      case '引用':
        page.setQuote(m);
        return;
      case '收藏':
        return page.favorites.favoriteMessage(m);
      case '添加表情':
        return this.collectMessageEmotion(m);
      case '转发':
        return this.forwardMessage(m);
    }
  }

  private async revoke(m: ChatMessage): Promise<void> {
    const page = this.page;
    const raw = m.rawMessage;
    if (raw === null || !m.isSelf || !withinRevokeWindow(m.timestamp)) {
      showTopSnackBar('该消息无法撤回', SHORT);
      return;
    }
    const r = await page.im.history.revokeMessage(raw);
    if (!page.isCurrentSession()) return;
    if (!r.ok) {
      showTopSnackBar(`撤回失败：${r.message}`, SHORT);
      return;
    }
    page.update((s) => {
      const at = page.rows.findMessageIndex(m);
      if (at < 0) return;
      const reedit = m.text !== '' && withinRevokeWindow(m.timestamp) ? m.text : null;
      s.items[at] = new TipItem('我撤回了一条消息', reedit, false, m.msgID, m.timestamp, raw);
    });
  }

  /**
   * Removes one message from this device: its row (and a label left alone), IM copy, media and record.
   * A message the service holds goes only once the IM copy went (or waits for the line): a row removed
   * while the message stays would come back on reload. A failed own message never reached the service
   * for sure, so it goes at once and its IM copy follows as it can.
   */
  async deleteMessage(m: ChatMessage): Promise<void> {
    const page = this.page;
    const raw = m.rawMessage;
    if (raw !== null && !m.sendFailed) {
      const r = await page.im.history.deleteMessage(raw);
      if (!page.isCurrentSession()) return;
      if (!r.ok) {
        log(`[聊天页] 删除消息失败: ${r.message}`);
        showTopSnackBar(DELETE_FAILED_TEXT, SHORT);
        return;
      }
    }
    this.removeRow(m);
    if (raw !== null && m.sendFailed) {
      void page.im.history.deleteMessage(raw).then((r) => {
        if (!r.ok) log(`[聊天页] 删除消息失败: ${r.message}`);
      });
    }
    await page.rows.deleteMediaCache(m);
    if (m.sendFailed) await page.failed.clearFailedRecords(m);
  }

  private removeRow(m: ChatMessage): void {
    const page = this.page;
    page.update(() => {
      if (m.msgID !== '') page.rows.removeGreetTip(m.msgID);
      const at = page.rows.findMessageIndex(m);
      if (at < 0) {
        log('[聊天页] 删除失败：未找到消息');
        return;
      }
      page.rows.removeMessageAt(at);
    });
  }

  private async forwardMessage(m: ChatMessage): Promise<void> {
    const raw = m.rawMessage;
    if (raw === null || m.msgID === '') {
      showTopSnackBar('该消息无法转发', SHORT);
      return;
    }
    await this.page.forwardMessages([raw]);
  }

  private async collectMessageEmotion(m: ChatMessage): Promise<void> {
    const page = this.page;
    const url = m.faceData ?? '';
    if (this.collecting || !isCustomEmotionUrl(url)) return;
    const collect = this.collectEmotion;
    if (collect === null) {
      log('[聊天页] 表情收藏不可用');
      return;
    }
    this.collecting = true;
    try {
      const text = await collect(url);
      if (!page.disposed) showTopSnackBar(text);
    } catch (e) {
      log(`[聊天页] 添加表情失败: ${errorText(e)}`);
      if (!page.disposed) showTopSnackBar('添加失败，请检查网络后重试');
    } finally {
      this.collecting = false;
    }
  }
}

export const DELETE_FAILED_TEXT = '删除失败，请重试';

/** Opens the forward target picker with the messages; answers the ids it sent to, [] when left. */
export async function pickForwardTargets(
  messages: readonly ImMessage[],
  sourceTitle = '',
): Promise<string[]> {
  const answer = await Navigator.root.pushNamed<unknown>(RouteNames.selectContacts, {
    messages: [...messages],
    sourceTitle,
  });
  return Array.isArray(answer) ? answer.filter((v): v is string => typeof v === 'string') : [];
}
