import type { ImMessage } from '@/platform/im/imTypes';
import { isCoveringTextOf, withinCoverWindow } from './groupMemberUnmuteTip';
import { msg, looseField, looseInt, looseText } from './imMessageFields';
import { memberMark, parseJoinTipSegments } from './joinTipFormat';

/** The new owner's id of an owner-transfer text tip ("【甲|u1】将群转让给【乙|u2】"), or null. */
export function groupTransferTipTargetId(text: string): string | null {
  if (typeof text !== 'string' || !text.includes('将群转让给')) return null;
  const pieces = parseJoinTipSegments(text);
  if (pieces.length !== 3) return null;
  const [from, verb, to] = pieces;
  if (from?.userId === undefined || verb === undefined || verb.userId !== undefined) return null;
  if (verb.text !== '将群转让给') return null;
  return to?.userId ?? null;
}

/** The new owner's id of the IM service's owner-change tip, or null. */
export function groupOwnerChangeTargetId(tip: ImMessage): string | null {
  const tips = msg.groupTips(tip);
  if (msg.elemType(tip) !== 9 || tips === null || looseInt(tips, 'type') !== 7) return null;
  const changes = looseField(tips, 'groupChangeInfoList');
  if (!Array.isArray(changes) || changes.length !== 1) return null;
  const change: unknown = changes[0];
  if (looseInt(change, 'type') !== 5) return null;
  const value = looseText(change, 'value');
  return value === '' ? null : value;
}

/** Whether the app's transfer text tip stands for the IM service's owner change; any sender may. */
export function groupTransferTipCoversOwnerChange(tip: ImMessage, text: ImMessage): boolean {
  const newOwner = groupOwnerChangeTargetId(tip);
  return (
    newOwner !== null &&
    isCoveringTextOf(tip, text) &&
    withinCoverWindow(tip, text) &&
    groupTransferTipTargetId(msg.text(text)) === newOwner
  );
}

/** 86400 → 1天, 7200 → 2小时, 90 → 2分钟 (part minutes round up). */
export function formatMuteSeconds(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.trunc(seconds) : 0;
  if (s >= 86400 && s % 86400 === 0) return `${s / 86400}天`;
  if (s >= 3600 && s % 3600 === 0) return `${s / 3600}小时`;
  return `${Math.ceil(s / 60) || 0}分钟`;
}

/** The rest of the user's own mute: 59秒, 1分0秒, 1小时0分, 1天1小时. */
export function formatCountdown(seconds: number): string {
  const s = Number.isFinite(seconds) ? Math.trunc(seconds) : 0;
  if (s < 60) return `${s}秒`;
  if (s < 3600) return `${Math.trunc(s / 60)}分${s % 60}秒`;
  if (s < 86400) return `${Math.trunc(s / 3600)}小时${Math.trunc((s % 3600) / 60)}分`;
  return `${Math.trunc(s / 86400)}天${Math.trunc((s % 86400) / 3600)}小时`;
}

/** A member change of a mute event as the IM service delivers it. */
export interface MuteChange {
  userID?: unknown;
  muteTime?: unknown;
}

/**
 * The tip text of a mute or unmute event, e.g. 群主【甲|u1】将【乙|u2】禁言 10分钟、解除了【丙|u3】的禁言;
 * null when no change names a member with a mute time.
 */
export function groupMemberMuteTipText(
  changes: readonly MuteChange[] | null | undefined,
  operatorNickname: string,
  operatorUserId: string,
  roleLabel: (userId: string) => string,
  names: ReadonlyMap<string, string>,
): string | null {
  const items: string[] = [];
  for (const change of Array.isArray(changes) ? changes : []) {
    const userId = looseText(change, 'userID');
    const muteTime = looseField(change, 'muteTime');
    if (userId === '' || typeof muteTime !== 'number' || !Number.isFinite(muteTime)) continue;
    const who = memberMark(names.get(userId) || userId, userId);
    if (muteTime > 0) items.push(`将${who}禁言 ${formatMuteSeconds(muteTime)}`);
    else if (muteTime === 0) items.push(`解除了${who}的禁言`);
  }
  if (items.length === 0) return null;
  let opId = typeof operatorUserId === 'string' ? operatorUserId : '';
  const opName = names.get(opId) || operatorNickname || opId || '未知成员';
  if (opId === '') {
    for (const [id, name] of names) {
      if (name === opName) {
        opId = id;
        break;
      }
    }
  }
  const operator = opId !== '' ? memberMark(opName, opId) : opName;
  return `${roleLabel(opId)}${operator}${items.join('、')}`;
}
