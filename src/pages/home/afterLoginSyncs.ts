import { errorText } from '@/core/async';
import { whenIdle } from '@/core/afterPaint';
import { log } from '@/core/log';
import { NotifySoundService } from '@/services/audio/notifySoundService';
import { ChatBackgroundService } from '@/services/chatBackground/chatBackgroundService';
import { GroupFocusStore } from '@/services/group/groupFocusStore';
import { AutoReplyStore } from '@/services/im/stores/autoReplyStore';
import { AccountStore } from '@/services/session/accountStore';
import { refetchingImport } from '@/platform/codeFetch';

const callRingtoneCode = refetchingImport(() => import('@/services/call/callRingtoneService'));

/**
 * The server syncs a fresh home shell runs once (after each login or session restore). Each handles
 * its own failure and keeps the local values; none is awaited.
 */
export function runShellStartSyncs(): void {
  void AutoReplyStore.instance
    .syncFromServer()
    .catch((e: unknown) => log(`[AutoReply] 同步异常: ${errorText(e)}`));
  // The ringtone is the call code's, which comes in when the home is idle.
  whenIdle(() => {
    void callRingtoneCode()
      .then((m) => m.CallRingtoneService.instance.syncFromServer())
      .catch((e: unknown) => log(`[CallRing] 同步失败: ${errorText(e)}`));
  });
  void NotifySoundService.instance.syncFromServer();
  void ChatBackgroundService.instance.syncFromServer();
}

/**
 * What runs once per IM login of a user, right after it completes: the followed group members warm
 * from the device and then sync, and the account history notes the login. Not awaited, in this order.
 */
export function runAfterImLoginSyncs(): void {
  const focus = GroupFocusStore.instance;
  void focus.ensureWarm();
  void focus.syncFromServer();
  void AccountStore.instance.recordLogin();
}
