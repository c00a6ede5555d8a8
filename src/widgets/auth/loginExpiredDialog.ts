import { errorText } from '@/core/async';
import { showAlertDialog } from '@/core/dialogs';
import { log } from '@/core/log';
import { rootNavigator, type Navigator } from '@/core/navigator';
import { RouteNames } from '@/routes/routeNames';
import { ImService } from '@/services/im/imService';
import { SessionRecoveryService } from '@/services/session/sessionRecoveryService';
import { SessionService } from '@/services/session/sessionService';

export const LOGIN_EXPIRED_TITLE = '提示';
export const LOGIN_EXPIRED_MESSAGE = '登录已过期，需重新登录';
export const LOGIN_EXPIRED_CONFIRM = '确定';

export interface LoginExpiredDialogOptions {
  /** Whether the calling page is still shown (e.g. its route's `isActive`); no dialog once it is gone. */
  mounted?: () => boolean;
  navigator?: Navigator;
}

/**
 * Ends a session that can no longer be used and leads to the login page: stops recovery, logs out of
 * IM, clears the stored session, then tells the user. Completes when the dialog has closed, or right
 * after the clean-up when the calling page is gone.
 */
export async function showLoginExpiredDialog(opts: LoginExpiredDialogOptions = {}): Promise<void> {
  SessionRecoveryService.instance.stop();
  await ImService.instance.logout();
  try {
    await SessionService.instance.clearAll();
  } catch (e) {
    // A storage failure must not leave the user on a dead session without the way to the login page.
    log(`[Session] 会话清除失败: ${errorText(e)}`);
  }
  const nav = opts.navigator ?? rootNavigator();
  if (!(opts.mounted?.() ?? true) || !nav.isMounted) return;
  await showAlertDialog({
    navigator: nav,
    title: LOGIN_EXPIRED_TITLE,
    content: LOGIN_EXPIRED_MESSAGE,
    barrierDismissible: false,
    // The session is gone: only the button, which leads to the login page, may close it.
    canPop: false,
    actions: [
      {
        label: LOGIN_EXPIRED_CONFIRM,
        style: 'primary',
        onPress: (route) => {
          route.pop();
          void nav.pushNamedAndRemoveUntil(RouteNames.login, null);
        },
      },
    ],
  });
}
