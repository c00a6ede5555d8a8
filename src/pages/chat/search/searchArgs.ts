import type { ImGroupMemberFullInfo } from '@/platform/im/imTypes';

/** Where a hit lives. */
export interface SearchConversation {
  title: string;
  userId: string | null;
  groupId: string | null;
}

/** "group_" and the group id when there is one, else "c2c_" and the peer's id. */
export function searchConversationId(target: SearchConversation): string {
  const groupId = target.groupId ?? '';
  return groupId !== '' ? `group_${groupId}` : `c2c_${target.userId ?? ''}`;
}

type Args = Record<string, unknown>;

function text(args: Args, key: string): string | null {
  const v = args[key];
  return typeof v === 'string' ? v : null;
}

/** The conversation of a search route's arguments; the id follows the peer or group when not given. */
export function searchArgs(args: Args): SearchConversation & { conversationId: string } {
  const target = {
    title: text(args, 'title') ?? '聊天',
    userId: text(args, 'userId'),
    groupId: text(args, 'groupId'),
  };
  const given = text(args, 'conversationId') ?? '';
  return { ...target, conversationId: given !== '' ? given : searchConversationId(target) };
}

/** The members handed to the member search; anything without a user id is left out. */
export function searchMembers(args: Args): ImGroupMemberFullInfo[] {
  const v = args['members'];
  if (!Array.isArray(v)) return [];
  return (v as unknown[]).filter(
    (m): m is ImGroupMemberFullInfo =>
      m !== null && typeof m === 'object' && typeof (m as { userID?: unknown }).userID === 'string',
  );
}
