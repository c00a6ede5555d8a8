import { serviceNowSeconds } from '@/platform/clock/serviceClock';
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
 * Dice and rock-paper-scissors: the backend rolls and sends the game message itself; the page shows
 * its own row from the tap, and takes it away again when the backend answers no value.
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
    // The row shows at once, waiting for its value, so the wait for the backend's roll is seen.
    const row = new ChatMessage('', true, serviceNowSeconds(), { faceData: kind, gameCid: cid });
    page.update(() => page.liveUpdates.appendMessage(row));
    page.scrollToBottom(true);
    const answer = await ApiService.instance.rollGame(
      kind,
      cid,
      page.isGroup ? groupId : null,
      page.isGroup ? null : peer,
    );
    if (!page.isCurrentSession()) return;
    const refused = answer.code !== 0 || answer.data === null;
    const value = refused ? 0 : rolledValue(answer.data);
    if (value <= 0) {
      page.update(() => {
        const at = page.rows.findMessageIndex(row);
        if (at >= 0) page.rows.removeMessageAt(at);
      });
      showTopSnackBar(refused && answer.msg !== '' ? answer.msg : FAILED, SHORT);
      return;
    }
    page.update(() => (row.gameValue = value));
  }
}
