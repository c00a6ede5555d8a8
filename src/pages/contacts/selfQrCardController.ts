/*
 * Builds the account ID and QR link of the signed-in user and withdraws them as soon as the
 * session changes. loadSelf() reads the stored session, asks the profile only if no account is
 * stored, and reads the session again before publishing the card. Expected failures travel as
 * CardFailure to one catch, which turns them into loadError. Two listeners, on the credentials and
 * on the IM service, lead to credentialsChanged(), which clears the card. dispose() has to run to
 * detach them.
 */
import { ChangeNotifier } from '@/core/notifier';
import { platform } from '@/platform/registry';
import { dataObject } from '@/services/api/apiResponse';
import { ApiService } from '@/services/api/apiService';
import { ConfigStore } from '@/services/config/configStore';
import { FriendApplySession } from '@/services/contacts/friendApplySession';
import { ImService } from '@/services/im/imService';
import { SessionService } from '@/services/session/sessionService';
import { buildUserQrLink } from '@/utils/qrLink';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';

export const SELF_QR_TEXT = {
  noSession: '请先登录后查看我的二维码',
  sessionChanged: '登录状态已变更，请重新进入',
  profileFailed: '个人资料加载失败，请重试',
  noAccount: '未获取到PlovaneID，请重试',
  copied: '复制成功',
  copyFailed: '复制失败，请重试',
} as const;

/**
 * Carries a text meant for the user; any other error is shown as profileFailed instead of its own
 * message.
 */
class CardFailure extends Error {}

/** Any value the backend or the store gave, as text; objects and the like read as "". */
function asText(v: unknown): string {
  if (typeof v === 'string') return v;
  // An ID sent as the number 123 reads as "123"; NaN and infinities read as "".
  if (typeof v === 'number' && Number.isFinite(v)) return String(v);
  return '';
}

/**
 * The user's own QR card on the add-friend page: the account ID and the user link, built for the
 * session the page was opened in. Any session change ends the card for the rest of the page's life.
 */
export class SelfQrCardController extends ChangeNotifier {
  selfImUserId = '';
  selfAccount = '';
  qrLink: string | null = null;
  loadError: string | null = null;
  loading = true;
  disposed = false;

  readonly session = new FriendApplySession();
  /**
   * Held in fields because removeListener needs the same function object that was added.
   */
  private readonly onCredentials = (): void => this.credentialsChanged();
  /**
   * The IM service may notify while the session is unchanged, so this ends the card only if the
   * session is no longer current; a credential change ends it unconditionally.
   */
  private readonly onIdentity = (): void => {
    if (!this.session.isCurrent) this.credentialsChanged();
  };

  constructor(private readonly snack: (text: string) => void = (t) => showTopSnackBar(t)) {
    super();
    SessionService.instance.credentialGeneration.addListener(this.onCredentials);
    ImService.instance.addListener(this.onIdentity);
  }

  /** "重试" is offered only while the page's session is still the signed-in one. */
  get canRetry(): boolean {
    return this.session.isCurrent;
  }

  private get live(): boolean {
    return !this.disposed && this.session.isCurrent;
  }

  async loadSelf(): Promise<void> {
    if (!this.live) return;
    this.loading = true;
    this.loadError = null;
    this.notifyListeners();
    try {
      const stored = await SessionService.instance.loadSession({ allowExpired: true });
      if (!this.live) return;
      if (!stored) throw new CardFailure(SELF_QR_TEXT.noSession);
      const imUserId = asText(stored.imUserId);
      const noted = this.session.imUserId;
      // An empty noted id means there is nothing to compare with, so the stored id is accepted.
      if (noted !== '' && imUserId !== noted) throw new CardFailure(SELF_QR_TEXT.sessionChanged);
      let account = asText(stored.account).trim();
      // Started here and awaited further down, so the address and the profile request can run at
      // the same time.
      const siteUrl = ConfigStore.instance.officialUrl();
      if (account === '') {
        const r = await ApiService.instance.userMe();
        if (!this.live) return;
        const data = r.code === 0 ? dataObject(r) : null;
        if (data === null) throw new CardFailure(SELF_QR_TEXT.profileFailed);
        // The profile must belong to the stored user; otherwise one user's account would be paired
        // with another's link.
        if (asText(data['imUserId']) !== imUserId) throw new CardFailure(SELF_QR_TEXT.sessionChanged);
        account = asText(data['account']).trim();
        if (account === '') throw new CardFailure(SELF_QR_TEXT.noAccount);
      }
      const base = await siteUrl;
      if (!this.live) return;
      // The session may have been replaced during the awaits above, so the id is read once more
      // before anything is published.
      const again = await SessionService.instance.loadSession({ allowExpired: true });
      if (!this.live) return;
      if (asText(again?.imUserId) !== imUserId) throw new CardFailure(SELF_QR_TEXT.sessionChanged);
      // No await from here to the notification, so listeners get the id, account and link
      // together.
      this.selfImUserId = imUserId;
      this.selfAccount = account;
      this.qrLink = buildUserQrLink(base, imUserId);
      this.loading = false;
      this.notifyListeners();
    } catch (e) {
      if (!this.live) return;
      this.loading = false;
      this.loadError = e instanceof CardFailure ? e.message : SELF_QR_TEXT.profileFailed;
      this.notifyListeners();
    } finally {
      // The early returns above leave loading true. When the session is what ended the run, this
      // clears the card and loading; a disposed controller is left alone.
      if (!this.disposed && !this.session.isCurrent) this.credentialsChanged();
    }
  }

  async copyAccount(): Promise<void> {
    const account = this.selfAccount;
    const stored = await SessionService.instance.loadSession({ allowExpired: true });
    // Copies only what is on the card and only while the stored user is still the card's;
    // otherwise it ends without a message.
    if (!this.live || account === '' || asText(stored?.imUserId) !== this.selfImUserId) return;
    try {
      await platform().clipboard.setText(account);
      if (this.live) this.snack(SELF_QR_TEXT.copied);
    } catch {
      if (this.live) this.snack(SELF_QR_TEXT.copyFailed);
    }
  }

  credentialsChanged(): void {
    if (this.disposed) return;
    this.selfImUserId = '';
    this.selfAccount = '';
    this.qrLink = null;
    this.loading = false;
    this.loadError = SELF_QR_TEXT.sessionChanged;
    this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    SessionService.instance.credentialGeneration.removeListener(this.onCredentials);
    ImService.instance.removeListener(this.onIdentity);
    super.dispose();
  }
}
