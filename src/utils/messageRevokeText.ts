import type { ImMessage } from '@/platform/im/imTypes';
import { msg } from './imMessageFields';
import { parseRevokePayload, revokeMessageCount, revokeRole, revokeScope, revokeType } from './revokePayload';

function isRevoked(m: ImMessage): boolean {
  return msg.status(m) === 6 || msg.displayStatus(m) === 6;
}

function payloadOf(m: ImMessage) {
  return msg.elemType(m) === 2 ? parseRevokePayload(msg.customData(m)) : null;
}

/** The word placed before a revoker's name. */
function groupRoleWord(role: unknown): string {
  return role === 'owner' ? '群主' : role === 'admin' ? '管理员' : '';
}

/** The revoke text that names the sides only as 我 and 对方; null for any other message. */
export function revokedMessageText(message: ImMessage | null | undefined): string | null {
  if (!message) return null;
  const who = msg.isSelf(message) ? '我' : '对方';
  if (isRevoked(message)) return `${who}撤回了一条消息`;
  const payload = payloadOf(message);
  if (payload === null) return null;
  return revokeType(payload) === 1
    ? `${who}撤回了${revokeMessageCount(payload)}条消息`
    : `${who}双向撤回了全部消息`;
}

/** The revoke text of a group conversation's summary, naming the revoker and its role. */
export function groupRevokedSummaryText(message: ImMessage | null | undefined): string | null {
  if (!message) return null;
  const self = msg.isSelf(message);
  if (isRevoked(message)) {
    const revoker = msg.revokerId(message);
    if (revoker === '') return self ? '我撤回了一条消息' : '对方撤回了一条消息';
    return `${msg.revokerNick(message) || (self ? '我' : revoker)}撤回了一条消息`;
  }
  const payload = payloadOf(message);
  if (payload === null) return null;
  const name = msg.nickName(message) || msg.sender(message) || '对方';
  const role = groupRoleWord(revokeRole(payload));
  if (revokeType(payload) === 1) {
    const count = revokeMessageCount(payload);
    return self ? `我撤回了${count}条消息` : `${role}${name}撤回了${count}条消息`;
  }
  if (revokeScope(payload) === 'mine') {
    return self ? '我撤回了自己的所有消息' : `${name}撤回了自己的所有消息`;
  }
  return self ? '我撤回了群内的所有消息' : `${role}${name}撤回了群内的所有消息`;
}
