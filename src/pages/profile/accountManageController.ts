/*
 * Keeps the state of the account page and carries out its actions. Loading joins the session, the
 * backend profile and the stored history; switching trades an entry's stored token for new
 * credentials, replaces the session, logs in to IM and resets the route stack to home. Removing an
 * entry touches the stored history and the list shown, while logging out ends the session and
 * leaves the history alone. The page can go away during any wait, so methods check disposed after
 * awaiting and before they touch the page's state or navigate.
 */
import { showAlertDialog } from '@/core/dialogs';
import { rootNavigator, type Navigator } from '@/core/navigator';
import { ChangeNotifier } from '@/core/notifier';
import { stopSessionRecovery } from '@/services/app/sessionRecovery';
import { RouteNames } from '@/routes/routeNames';
import { ApiService } from '@/services/api/apiService';
import { dataObject } from '@/services/api/apiResponse';
import { MemberStore } from '@/services/group/memberStore';
import { ImService } from '@/services/im/imService';
import { AccountStore, type AccountEntry } from '@/services/session/accountStore';
import { SESSION_VALIDITY_SECONDS, SessionService } from '@/services/session/sessionService';
import { showLoginExpiredDialog } from '@/widgets/auth/loginExpiredDialog';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';

export const SWITCH_OFFLINE_MESSAGE = '网络异常，请稍后重试';
const SWITCH_OFFLINE_DURATION_MS = 2000;

/** The pages this one opens, handed in by whoever builds it. */
export interface AccountManagePages {
  openProfileEdit(): Promise<unknown>;
  openOnlineStatus(): Promise<unknown>;
}

/**
 * Reads a text field from an untyped reply. A missing, inherited or non-string value becomes an
 * empty string, so callers need one check for "absent": a userSig of 5 gives ''.
 */
function textOf(o: Record<string, unknown>, key: string): string {
  const v = Object.hasOwn(o, key) ? o[key] : undefined;
  return typeof v === 'string' ? v : '';
}

/** The dot colour of a presence label. */
export function statusColor(label: string): string {
  switch (label) {
    case '隐身':
      return '#F1A90E';
    case '忙碌':
      return '#F1430E';
    case '离开':
      return '#36CBC6';
    // Online and any label not listed above share this colour.
    default:
      return '#20FF41';
  }
}

/** How long a sign-out waits for IM to confirm its logout; offline that would take the SDK's 20 s. */
export const IM_LOGOUT_WAIT_MS = 2000;

/** IM's logout, waited for at most `IM_LOGOUT_WAIT_MS`; it goes on behind, and a next login waits for it. */
async function boundedImLogout(): Promise<void> {
  // Assigned inside the Promise executor, which runs synchronously, so the timer is set before the
  // race begins.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const waited = new Promise<void>((resolve) => (timer = setTimeout(resolve, IM_LOGOUT_WAIT_MS)));
  try {
    // A failing logout counts as finished, so signing out goes on in that case too and the race
    // cannot reject.
    await Promise.race([ImService.instance.logout().catch(() => undefined), waited]);
  } finally {
    clearTimeout(timer);
  }
}

/**
 * The account page: the signed-in account, the other accounts remembered on this device, switching
 * to one of them with its stored token, removing them, and logging out.
 */
export class AccountManageController extends ChangeNotifier {
  nickname = '';
  account = '';
  avatar = '';
  imUserId = '';
  managing = false;
  switching = false;
  others: AccountEntry[] = [];
  /** Set when the page goes away; later answers are dropped. */
  disposed = false;

  constructor(
    private readonly pages: AccountManagePages,
    private readonly navigator: Navigator = rootNavigator(),
  ) {
    super();
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  /**
   * Publishes once, after all three answers are in, so the page does not show a half-filled state.
   * If the profile request fails, nickname and avatar keep their earlier values, while account and
   * id still come from the session.
   */
  async load(): Promise<void> {
    const session = await SessionService.instance.loadSession();
    const me = await ApiService.instance.userMe();
    const history = await AccountStore.instance.load();
    if (this.disposed) return;
    this.account = session?.account ?? '';
    this.imUserId = session?.imUserId ?? '';
    const data = me.code === 0 ? dataObject(me) : null;
    if (data) {
      this.nickname = textOf(data, 'nickname');
      this.avatar = textOf(data, 'avatar');
    }
    // The current account is left out because it is shown separately. Without a session nothing is
    // left out.
    this.others = session ? history.filter((e) => e.imUserId !== session.imUserId) : history;
    this.changed();
  }

  toggleManaging(): void {
    this.managing = !this.managing;
    this.changed();
  }

  private setSwitching(v: boolean): void {
    if (this.disposed) return;
    this.switching = v;
    this.changed();
  }

  /**
   * An arrow property, so it can be handed to a dialog as a bare function and still refer to this
   * controller.
   */
  private readonly mounted = (): boolean => !this.disposed;

  /**
   * Checks the entry locally, then with the backend, and gives up the current account after both
   * have passed. An unreachable backend leaves everything as it was; an unusable entry or reply
   * goes to rejectAccount. The switching flag spans the whole run and makes further taps return at
   * once.
   */
  async switchTo(entry: AccountEntry): Promise<void> {
    if (this.switching) return;
    this.setSwitching(true);
    try {
      const imUserId = entry.imUserId;
      // expireAt is in seconds, so the clock is divided by 1000. The second of expiry itself
      // already counts as expired.
      if (imUserId === '' || Math.floor(Date.now() / 1000) >= entry.expireAt) {
        await this.rejectAccount(imUserId);
        return;
      }
      const res = await ApiService.instance.autoLoginWithToken(entry.token);
      if (this.disposed) return;
      if (res.code === -1) {
        // Offline, or the session changed meanwhile: nothing is touched.
        showTopSnackBar(SWITCH_OFFLINE_MESSAGE, { duration: SWITCH_OFFLINE_DURATION_MS });
        this.setSwitching(false);
        return;
      }
      // Null stands for a refusal. Code 0 without an object becomes an empty object, whose fields
      // all read as '', so both cases end in the rejection below.
      const data = res.code === 0 ? (dataObject(res) ?? {}) : null;
      const token = data ? textOf(data, 'token') : '';
      const userSig = data ? textOf(data, 'userSig') : '';
      // The reply must name the same user as the entry; otherwise the session would be saved with
      // one user's id and another's token.
      if (!data || textOf(data, 'imUserId') !== imUserId || token === '' || userSig === '') {
        await this.rejectAccount(imUserId);
        return;
      }
      // The point of no return for the old account. Recovery is stopped before IM is logged out on
      // purpose, and the new session is stored before IM logs in with it.
      stopSessionRecovery();
      await ImService.instance.logout();
      await SessionService.instance.saveSession({
        expireAt: Math.floor(Date.now() / 1000) + SESSION_VALIDITY_SECONDS,
        imUserId,
        phone: entry.phone,
        token,
        userSig,
        account: entry.account,
      });
      const login = await ImService.instance.login(imUserId, userSig);
      if (this.disposed) return;
      if (login.ok) {
        // Awaited so that the member's status is synced before home appears; the second sync may
        // finish later.
        await MemberStore.instance.syncFromServer(imUserId);
        void MemberStore.instance.syncMemberFromServer();
        if (this.disposed) return;
        // The null predicate keeps no earlier route, so there is no way back to pages of the
        // previous account.
        void this.navigator.pushNamedAndRemoveUntil(RouteNames.home, null);
        this.setSwitching(false);
      } else {
        await showLoginExpiredDialog({ mounted: this.mounted, navigator: this.navigator });
        this.setSwitching(false);
      }
    } catch (e) {
      // Clears the flag before passing the error on; otherwise one failure would block later
      // switches on this page.
      this.setSwitching(false);
      throw e;
    }
  }

  /** A stored account the backend no longer accepts: forget it and end the current session too. */
  private async rejectAccount(imUserId: string): Promise<void> {
    await this.removeAccountCache(imUserId);
    if (!this.disposed) {
      await showLoginExpiredDialog({ mounted: this.mounted, navigator: this.navigator });
    }
    this.setSwitching(false);
  }

  async removeAccountCache(imUserId: string): Promise<void> {
    // An entry without an id cannot be picked out by id, so nothing is removed.
    if (imUserId === '') return;
    await AccountStore.instance.removeAccount(imUserId);
    if (this.disposed) return;
    this.others = this.others.filter((e) => e.imUserId !== imUserId);
    this.changed();
  }

  addAccount(): void {
    void this.navigator.pushNamed(RouteNames.login);
  }

  async deleteAccount(imUserId: string): Promise<void> {
    const confirmed = await showAlertDialog<boolean>({
      navigator: this.navigator,
      title: '删除账号',
      content: '确定删除该账号吗？删除后该账号的信息将被清除',
      actions: [
        { label: '取消', value: false },
        { label: '删除', value: true, style: 'destructive' },
      ],
    });
    // Closing the dialog without a choice gives undefined, so the test is for exactly true.
    if (confirmed !== true || this.disposed) return;
    await AccountStore.instance.removeAccount(imUserId);
    if (this.disposed) return;
    this.others = this.others.filter((e) => e.imUserId !== imUserId);
    this.changed();
  }

  async logout(): Promise<void> {
    const confirmed = await showAlertDialog<boolean>({
      navigator: this.navigator,
      title: '温馨提示',
      content: '您确定退出该账号吗？',
      actions: [
        { label: '取消', value: false },
        { label: '确定', value: true, style: 'primary' },
      ],
    });
    if (confirmed !== true || this.disposed) return;
    // Started while the session still exists and not awaited, so a slow report does not hold up
    // the logout.
    void MemberStore.instance.reportOffline();
    await boundedImLogout();
    await SessionService.instance.clearAll();
    // Checked after clearing: a confirmed logout ends the session even if the page has gone, and
    // just the navigation is skipped.
    if (this.disposed) return;
    void this.navigator.pushNamedAndRemoveUntil(RouteNames.login, null);
  }

  openProfileEdit(): void {
    void this.pages.openProfileEdit();
  }

  async openStatusMenu(): Promise<void> {
    await this.pages.openOnlineStatus();
    // The status may have changed on the page just closed, so listeners are told to draw again.
    this.changed();
  }

  override dispose(): void {
    // Set before the base class lets go of its listeners, so answers that arrive later find the
    // flag and are dropped.
    this.disposed = true;
    super.dispose();
  }
}
