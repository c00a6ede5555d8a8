import { serviceNowSeconds } from '@/platform/clock/serviceClock';
import { isCustomEmotionUrl } from '@/services/emotion/customEmotionUrl';
import type { ChatMessage } from '../chatMessage';

/** The popup's entries; the label is the action's identifier. */
export type MessageActionLabel = '复制' | '撤回' | '转发' | '删除' | '多选' | '引用' | '收藏' | '添加表情';

export interface MessageAction {
  readonly label: MessageActionLabel;
  readonly icon: 'copy' | 'undo' | 'forward' | 'delete' | 'checklist' | 'quote' | 'star' | 'addReaction';
}

/** Every entry, in the popup's one order. */
export const MESSAGE_ACTIONS: readonly MessageAction[] = [
  { label: '复制', icon: 'copy' },
  { label: '撤回', icon: 'undo' },
  { label: '转发', icon: 'forward' },
  { label: '删除', icon: 'delete' },
  { label: '多选', icon: 'checklist' },
  { label: '引用', icon: 'quote' },
  { label: '收藏', icon: 'star' },
  { label: '添加表情', icon: 'addReaction' },
];

/** Own messages may be revoked for this long, in seconds. */
export const REVOKE_WINDOW_SECONDS = 120;

/** Whether the service still takes a revoke of a message it timed `timestamp`: judged on its clock. */
export function withinRevokeWindow(timestamp: number, now: number = serviceNowSeconds()): boolean {
  return timestamp > 0 && now - timestamp <= REVOKE_WINDOW_SECONDS;
}

function isVoice(m: ChatMessage): boolean {
  return m.soundPath !== null || m.soundDuration > 0;
}

/** A text and nothing else: no media, place, file, record, sticker, card, tip or call. */
export function isPlainTextMessage(m: ChatMessage): boolean {
  if (m.text === '') return false;
  return !(
    m.imagePath !== null ||
    m.imageUrl !== null ||
    m.locationDesc !== null ||
    m.soundPath !== null ||
    m.soundDuration > 0 ||
    m.videoPath !== null ||
    m.videoUrl !== null ||
    m.fileName !== null ||
    m.isMerger ||
    m.faceData !== null ||
    m.businessCard !== null ||
    m.isBatchTip ||
    m.groupTip !== null ||
    m.isJoinTip ||
    m.callRecord !== null
  );
}

/** The entries a message offers, in table order. */
export function visibleActions(m: ChatMessage, now: number = serviceNowSeconds()): MessageAction[] {
  return MESSAGE_ACTIONS.filter((a) => {
    switch (a.label) {
      case '复制':
        return isPlainTextMessage(m);
      case '转发':
      case '收藏':
        return !isVoice(m);
      case '添加表情':
        return isCustomEmotionUrl(m.faceData ?? '');
      case '撤回':
        return m.isSelf && withinRevokeWindow(m.timestamp, now);
      default:
        return true;
    }
  });
}

export const POPUP_WIDTH = 336;
export const CELL_WIDTH = 64;
export const CELL_HEIGHT = 68;
export const CELLS_PER_ROW = 5;
const EDGE = 8;
const ARROW_HEIGHT = 8;

export interface BubbleRect {
  readonly top: number;
  readonly bottom: number;
  readonly left: number;
  readonly right: number;
}

export interface PopupPlacement {
  readonly above: boolean;
  readonly top: number;
  readonly left: number;
  /** The arrow's centre from the popup's left edge. */
  readonly arrowCenter: number;
  readonly rows: number;
}

function clamp(v: number, lo: number, hi: number): number {
  return Math.min(Math.max(v, lo), Math.max(lo, hi));
}

/** Where the popup goes for a bubble: above when there is room for its rows, else below. */
export function placePopup(r: BubbleRect, screenWidth: number, actionCount: number): PopupPlacement {
  const rows = Math.ceil(actionCount / CELLS_PER_ROW);
  const height = rows * CELL_HEIGHT;
  const above = r.top > height + ARROW_HEIGHT + EDGE;
  const top = above ? r.top - height - ARROW_HEIGHT - 4 : r.bottom + 4;
  const centerX = (r.left + r.right) / 2;
  const left = clamp(centerX - POPUP_WIDTH / 2, EDGE, screenWidth - POPUP_WIDTH - EDGE);
  const arrowCenter = clamp(centerX - left, 20, POPUP_WIDTH - 20);
  return { above, top, left, arrowCenter, rows };
}
