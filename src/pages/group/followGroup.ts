import type { Subscription } from '@/core/stream';
import { ImService } from '@/services/im/imService';

/** Reports of one group within this time make one reload. */
export const GROUP_FOLLOW_MS = 300;

/**
 * Runs `reload` after each burst of the IM service's reports about `groupId` (its info, members,
 * roles, mutes, dismissal), until the answer is cancelled: an open group page shows what is true now.
 */
export function followGroup(groupId: string, reload: () => void): Subscription {
  let timer: ReturnType<typeof setTimeout> | null = null;
  const sub = ImService.instance.groupChangedStream.listen((id) => {
    if (id !== groupId) return;
    if (timer !== null) clearTimeout(timer);
    timer = setTimeout(() => {
      timer = null;
      reload();
    }, GROUP_FOLLOW_MS);
  });
  return {
    cancel: () => {
      if (timer !== null) clearTimeout(timer);
      timer = null;
      sub.cancel();
    },
  };
}
