import { IM_AT_ALL_USER_ID } from '@/platform/im/imTypes';
import { middleEllipsis } from '@/utils/textFormat';
import type { ChatMessage } from '../chatMessage';
import { bodyKind } from '../list/rowFrame';

/** The largest box of an image body; wider or taller pictures are scaled down into it. */
export const IMAGE_MAX_WIDTH = 180;
export const IMAGE_MAX_HEIGHT = 300;
/** A picture without a known size is drawn in a square of this side. */
export const IMAGE_UNKNOWN_SIDE = 180;
/** File names longer than this many characters are shortened in the middle. */
export const FILE_NAME_MAX_CHARS = 22;

/** The box an image body reserves before its picture loads. */
export function imageBoxSize(w: number, h: number): { width: number; height: number } {
  if (!(w > 0) || !(h > 0)) return { width: IMAGE_UNKNOWN_SIDE, height: IMAGE_UNKNOWN_SIDE };
  if (w > IMAGE_MAX_WIDTH || h > IMAGE_MAX_HEIGHT) {
    if (w / IMAGE_MAX_WIDTH > h / IMAGE_MAX_HEIGHT) {
      return { width: IMAGE_MAX_WIDTH, height: (IMAGE_MAX_WIDTH * h) / w };
    }
    return { width: (IMAGE_MAX_HEIGHT * w) / h, height: IMAGE_MAX_HEIGHT };
  }
  return { width: w, height: h };
}

/** Minutes and seconds, two digits each: 00:07, 01:05. */
export function formatRecordTime(seconds: number): string {
  const s = Number.isFinite(seconds) && seconds > 0 ? Math.floor(seconds) : 0;
  const two = (n: number) => String(n).padStart(2, '0');
  return `${two(Math.floor(s / 60))}:${two(s % 60)}`;
}

/** The name a file bubble shows. */
export function shownFileName(m: Pick<ChatMessage, 'fileName'>): string {
  const name = m.fileName !== null && m.fileName !== '' ? m.fileName : '文件';
  return middleEllipsis(name, FILE_NAME_MAX_CHARS);
}

export type FileTypeIcon = 'pdf' | 'doc' | 'sheet' | 'slides' | 'archive' | 'text' | 'other';

const GREY = '#9E9E9E';

const FILE_TYPES: ReadonlyArray<{ ends: readonly string[]; icon: FileTypeIcon; color: string }> = [
  { ends: ['.pdf'], icon: 'pdf', color: '#E5484D' },
  { ends: ['.doc', '.docx'], icon: 'doc', color: '#2B7CD3' },
  { ends: ['.xls', '.xlsx'], icon: 'sheet', color: '#21A366' },
  { ends: ['.ppt', '.pptx'], icon: 'slides', color: '#D35230' },
  { ends: ['.zip', '.rar', '.7z'], icon: 'archive', color: GREY },
  { ends: ['.txt'], icon: 'text', color: GREY },
];

/** The type icon of a file bubble, judged on the shown name. */
export function fileTypeIcon(shownName: string): { icon: FileTypeIcon; color: string } {
  const lower = shownName.toLowerCase();
  const hit = FILE_TYPES.find((t) => t.ends.some((e) => lower.endsWith(e)));
  return hit ? { icon: hit.icon, color: hit.color } : { icon: 'other', color: GREY };
}

/** A location description split into its title line and the address lines below it. */
export function locationParts(desc: string | null): { description: string; title: string; address: string } {
  const description = desc !== null && desc !== '' ? desc : '位置';
  const lines = description.split('\n');
  const title = (lines[0] ?? '').trim();
  return {
    description,
    title: title === '' ? '位置' : title,
    address: lines.slice(1).join('\n').trim(),
  };
}

export const GAME_KINDS = ['dice', 'rps'] as const;

export type FaceView =
  | { kind: 'sticker'; url: string }
  | { kind: 'placeholder'; game: 'dice' | 'rps' }
  | { kind: 'game'; game: 'dice' | 'rps'; value: number; cid: string; animate: boolean };

/**
 * What a face body draws. A game rolls only when it came live, carries a client id and has not rolled
 * before; one without an id can never be remembered, so it never rolls.
 */
export function faceView(
  m: Pick<ChatMessage, 'faceData' | 'gameValue' | 'gameCid' | 'fromHistory'>,
  isPlayed: (cid: string) => boolean,
): FaceView {
  const data = m.faceData ?? '';
  if (data !== 'dice' && data !== 'rps') return { kind: 'sticker', url: data };
  const value = m.gameValue ?? 0;
  if (!(value >= 1)) return { kind: 'placeholder', game: data };
  const cid = m.gameCid ?? '';
  const animate = !m.fromHistory && cid !== '' && !isPlayed(cid);
  return { kind: 'game', game: data, value, cid, animate };
}

/** A member entry as far as mention names need it. */
export type MentionNameOf = (userId: string) => string;

/**
 * The names an incoming or own group text mentions: the SDK's @-list, else the ids the send kept;
 * "所有人" for the @all id; unknown members are left out.
 */
export function mentionNamesOf(
  m: Pick<ChatMessage, 'atUserIds' | 'rawMessage'>,
  isGroup: boolean,
  nameOf: MentionNameOf,
): string[] {
  if (!isGroup) return [];
  const raw = m.rawMessage?.groupAtUserList;
  const sdkIds = Array.isArray(raw) ? raw.filter((id): id is string => typeof id === 'string') : [];
  const ids = sdkIds.length > 0 ? sdkIds : m.atUserIds;
  const names: string[] = [];
  for (const id of ids) {
    const name = id === IM_AT_ALL_USER_ID ? '所有人' : nameOf(id);
    if (name !== '' && name !== '未知成员') names.push(name);
  }
  return names;
}

function cardNickname(m: Pick<ChatMessage, 'businessCard'>): string {
  const card = m.businessCard;
  const v = card !== null && Object.hasOwn(card, 'nickname') ? card['nickname'] : undefined;
  return typeof v === 'string' ? v : '';
}

/** A merged record's title, "聊天记录" when it has none. */
export function mergerTitleOf(m: Pick<ChatMessage, 'mergerTitle'>): string {
  return m.mergerTitle !== null && m.mergerTitle !== '' ? m.mergerTitle : '聊天记录';
}

/**
 * What a message's body says in words: the text itself, else its kind with what tells it apart (the
 * length of a voice message, a file's name, a place). A row's name, the announcement of a new message
 * and the bodies that open something all say it this way.
 */
export function bodyText(m: ChatMessage): string {
  switch (bodyKind(m)) {
    case 'image':
      return '图片';
    case 'location':
      return `位置 ${locationParts(m.locationDesc).title}`;
    case 'voice':
      return `语音 ${m.soundDuration}秒`;
    case 'video':
      return '视频';
    case 'file':
      return `文件 ${m.fileName !== null && m.fileName !== '' ? m.fileName : '文件'}`;
    case 'merger':
      return `聊天记录 ${mergerTitleOf(m)}`;
    case 'face': {
      const data = m.faceData ?? '';
      return data === 'dice' ? '骰子' : data === 'rps' ? '石头剪刀布' : '表情';
    }
    case 'card':
      return `个人名片 ${cardNickname(m)}`;
    case 'call':
      return m.text !== '' ? m.text : '通话';
    case 'text':
      return m.text;
  }
}
