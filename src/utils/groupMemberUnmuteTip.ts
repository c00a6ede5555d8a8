import type { ImMessage } from '@/platform/im/imTypes';
import { hasAnnouncementNamespace } from '@/services/im/official/systemAnnouncement';
import { msg, looseField, looseInt, looseText } from './imMessageFields';
import { parseJoinTipSegments, type JoinTipSegment } from './joinTipFormat';

/** Seconds within which an app text tip and the IM service's tip count as one event (inclusive). */
export const TIP_COVER_WINDOW_SECONDS = 60;

const ROLE_WORDS: ReadonlySet<string> = new Set(['群主', '管理员']);

function isMark(s: JoinTipSegment | undefined): s is JoinTipSegment & { userId: string } {
  return s !== undefined && s.userId !== undefined;
}

function isPlain(s: JoinTipSegment | undefined, text: string): boolean {
  return s !== undefined && s.userId === undefined && s.text === text;
}

/** Operator and target ids of an unmute text tip ("【甲|u1】解除了【乙|u2】的禁言"), or null. */
export function groupMemberUnmuteTipIds(text: string): { operatorId: string; targetId: string } | null {
  if (typeof text !== 'string' || !text.endsWith('的禁言')) return null;
  let pieces = parseJoinTipSegments(text);
  const first = pieces[0];
  if (first !== undefined && first.userId === undefined) {
    if (!ROLE_WORDS.has(first.text)) return null;
    pieces = pieces.slice(1);
  }
  if (pieces.length !== 4) return null;
  const [op, verb, target, tail] = pieces;
  if (!isMark(op) || !isPlain(verb, '解除了') || !isMark(target) || !isPlain(tail, '的禁言')) return null;
  return { operatorId: op.userId, targetId: target.userId };
}

export function tipGroupId(tip: ImMessage): string {
  const own = msg.groupID(tip);
  return own !== '' ? own : looseText(msg.groupTips(tip), 'groupID');
}

/** Both times set and at most a minute apart, either first. */
export function withinCoverWindow(a: ImMessage, b: ImMessage): boolean {
  const ta = msg.timestamp(a);
  const tb = msg.timestamp(b);
  return ta > 0 && tb > 0 && Math.abs(ta - tb) <= TIP_COVER_WINDOW_SECONDS;
}

/** A plain text message of the same group that is not an announcement. */
export function isCoveringTextOf(tip: ImMessage, text: ImMessage): boolean {
  const groupId = tipGroupId(tip);
  return (
    groupId !== '' &&
    groupId === msg.groupID(text) &&
    msg.elemType(text) === 1 &&
    !hasAnnouncementNamespace(text)
  );
}

/** Whether the app's text tip stands for the same unmute as the IM service's member-change tip. */
export function groupMemberUnmuteTipCoversChange(tip: ImMessage, text: ImMessage): boolean {
  const tips = msg.groupTips(tip);
  if (msg.elemType(tip) !== 9 || tips === null || looseInt(tips, 'type') !== 8) return false;
  if (!isCoveringTextOf(tip, text)) return false;
  const changes = looseField(tips, 'memberChangeInfoList');
  if (!Array.isArray(changes) || changes.length !== 1) return false;
  const change: unknown = changes[0];
  const muteTime = looseField(change, 'muteTime');
  if (muteTime !== 0) return false;
  if (!withinCoverWindow(tip, text)) return false;
  const ids = groupMemberUnmuteTipIds(msg.text(text));
  if (ids === null) return false;
  if (ids.targetId !== looseText(change, 'userID') || ids.operatorId !== msg.sender(text)) return false;
  const tipOperator = looseText(looseField(tips, 'opMember'), 'userID');
  return tipOperator === '' || tipOperator === ids.operatorId;
}
