import { rootNavigator, type Navigator } from '@/core/navigator';
import { ChangeNotifier } from '@/core/notifier';
import { RouteNames } from '@/routes/routeNames';
import { ApiService } from '@/services/api/apiService';
import { dataObject } from '@/services/api/apiResponse';
import { ImService } from '@/services/im/imService';
import { SessionService } from '@/services/session/sessionService';
import { confirmSetting } from './settingsDialogs';

/** The settings centre: the bound phone number for its row, and logging out. */
export class SettingsPageController extends ChangeNotifier {
  phone = '';
  disposed = false;

  constructor(private readonly navigator: Navigator = rootNavigator()) {
    super();
  }

  /** A failed or refused answer keeps the number shown before; the number is shown as sent. */
  async loadPhone(): Promise<void> {
    const r = await ApiService.instance.userMe();
    if (this.disposed || r.code !== 0) return;
    const data = dataObject(r);
    if (!data) return;
    const phone = Object.hasOwn(data, 'phone') ? data.phone : undefined;
    this.phone = typeof phone === 'string' ? phone : '';
    this.notifyListeners();
  }

  /** Opens the phone page and reads the number again when it closes. */
  async openPhone(open: () => Promise<unknown>): Promise<void> {
    await open();
    if (!this.disposed) await this.loadPhone();
  }

  /**
   * Once confirmed, the logout runs to its end even when the page closes meanwhile: a session half
   * cleared, or an app left on a signed-out home shell, would be worse than an unasked navigation.
   */
  async logout(): Promise<void> {
    const ok = await confirmSetting(this.navigator, '您确定退出该账号吗？');
    if (!ok || this.disposed) return;
    await ImService.instance.logout();
    // Clearing removes the logged-out flag among the session keys, so the flag is set after it.
    await SessionService.instance.clearAll();
    await SessionService.instance.markLoggedOut();
    void this.navigator.pushNamedAndRemoveUntil(RouteNames.login, null);
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }
}
