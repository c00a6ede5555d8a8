import { serviceNowSeconds } from '@/core/serviceClock';
import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { ApiService } from '@/services/api/apiService';
import {
  FileAssistantException,
  FileAssistantService,
} from '@/services/im/fileAssistant/fileAssistantService';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { ChatMessage } from '../chatMessage';
import type { ChatHost, GameKind } from '../chatHost';

export type { GameKind } from '../chatHost';

const SHORT = { duration: 1000 };
const FAILED = '发送失败，请重试';

/** "ms_owner_type": the id the backend's game message carries back, so the timeline shows it once. */
export function gameClientMsgId(nowMs: number, owner: string, kind: GameKind): string {
  return `${nowMs}_${owner}_${kind}`;
}

/** The rolled value of a roll answer's data: its whole part, 0 when there is none. */
export function rolledValue(data: unknown): number {
  if (data === null || typeof data !== 'object' || Array.isArray(data)) return 0;
  const v = Object.hasOwn(data, 'value') ? (data as Record<string, unknown>)['value'] : undefined;
  return typeof v === 'number' && Number.isFinite(v) ? Math.trunc(v) : 0;
}

/**
 * Dice and rock-paper-scissors: the backend rolls and sends the game message itself; the page adds
 * its own row only once the backend answered with a value.
 */
export class GameSendConcern {
  constructor(private readonly page: ChatHost) {}

  async sendGame(kind: GameKind): Promise<void> {
    const page = this.page;
    if (!page.isCurrentSession()) return;
    const groupId = page.isGroup ? (page.args.groupId ?? '') : '';
    const peer = page.isGroup ? '' : (page.args.userId ?? '');
    try {
      await FileAssistantService.instance.beforeSend(groupId, page.owner, peer);
    } catch (e) {
      if (e instanceof FileAssistantException) {
        if (page.isCurrentSession()) showTopSnackBar(e.message);
      } else {
        log(`[聊天页] 游戏发送前检查出错: ${errorText(e)}`);
      }
      return;
    }
    if (!page.isCurrentSession()) return;
    const cid = gameClientMsgId(Date.now(), page.owner, kind);
    const answer = await ApiService.instance.rollGame(
      kind,
      cid,
      page.isGroup ? groupId : null,
      page.isGroup ? null : peer,
    );
    if (!page.isCurrentSession()) return;
    if (answer.code !== 0 || answer.data === null) {
      showTopSnackBar(answer.msg !== '' ? answer.msg : FAILED, SHORT);
      return;
    }
    const value = rolledValue(answer.data);
    if (value <= 0) {
      showTopSnackBar(FAILED, SHORT);
      return;
    }
    const row = new ChatMessage('', true, serviceNowSeconds(), {
      faceData: kind,
      gameValue: value,
      gameCid: cid,
    });
    page.update(() => page.liveUpdates.appendMessage(row));
    page.scrollToBottom(true);
  }
}
