import { errorText } from '@/core/async';
import { whenIdle } from '@/core/afterPaint';
import { log } from '@/core/log';
import { syncNotifyTone } from '@/services/audio/notifyTone';
import { GroupFocusStore } from '@/services/group/groupFocusStore';
import { AutoReplyStore } from '@/services/im/stores/autoReplyStore';
import { AccountStore } from '@/services/session/accountStore';
import { SessionService } from '@/services/session/sessionService';
import { refetchingImport } from '@/platform/codeFetch';

const callRingtoneCode = refetchingImport(() => import('@/services/call/callRingtoneService'));
const chatBackgroundCode = refetchingImport(() => import('@/services/chatBackground/chatBackgroundService'));

/**
 * The server syncs a fresh home shell runs once (after each login or session restore). Each handles
 * its own failure and keeps the local values; none is awaited.
 */
export function runShellStartSyncs(): void {
  void AutoReplyStore.instance
    .syncFromServer()
    .catch((e: unknown) => log(`[AutoReply] 同步异常: ${errorText(e)}`));
  // The ringtone is the call code's, and the chat backgrounds the chat's (with its uploads): their code
  // comes in when the home is idle, not before the first conversation rows. By then the user may
  // have left the session: its syncs are not started for the next one.
  const session = SessionService.instance;
  const noted = session.credentialGeneration.value;
  const later = (sync: () => Promise<void>) => (session.isStale(noted) ? Promise.resolve() : sync());
  whenIdle(() => {
    if (session.isStale(noted)) return;
    void callRingtoneCode()
      .then((m) => later(() => m.CallRingtoneService.instance.syncFromServer()))
      .catch((e: unknown) => log(`[CallRing] 同步失败: ${errorText(e)}`));
    void chatBackgroundCode()
      .then((m) => later(() => m.ChatBackgroundService.instance.syncFromServer()))
      .catch((e: unknown) => log(`[ChatBg] 云端同步失败: ${errorText(e)}`));
  });
  void syncNotifyTone();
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
