import type { ChatMessage } from '../chatMessage';
import type { ChatPageController } from '../chatPageController';
import { groupNickDisplay } from '../list/rowFrame';
import { mentionNamesOf } from './bodyLayout';

/** The names a text of this chat mentions, as the group shows them, without friend remarks. */
export function chatMentionNames(c: ChatPageController, m: ChatMessage): string[] {
  return mentionNamesOf(m, c.isGroup, (id) =>
    groupNickDisplay(c, c.state.members.get(id), null, id, { useFriendRemark: false }),
  );
}
