/*
 * Drives the editor of the user's own profile: it fills the rows, opens the sub-pages, reloads
 * when one of them closes, and uploads a new avatar. The rows take their values from IM once it
 * answers; until then they follow the shared SelfProfileStore through a listener. The first
 * loadProfile call attaches that listener and acquires the store, and dispose gives both back. The
 * disposed flag is set first on the way out, so work still awaiting something stops touching the
 * page when it resumes.
 */
import { failureForUser } from '@/core/async';
import { ChangeNotifier } from '@/core/notifier';
import { platform } from '@/platform/registry';
import { ApiService } from '@/services/api/apiService';
import { IM_NOT_LOGGED_IN } from '@/services/im/imResult';
import { ImService } from '@/services/im/imService';
import { SelfProfileStore } from '@/services/im/stores/selfProfileStore';
import { CosUploadService } from '@/services/media/cosUploadService';
import { SessionService } from '@/services/session/sessionService';
import { ImageCompressUtil } from '@/utils/imageCompress';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';

/** The pages the editor opens; each answers when the opened page has closed. */
export interface ProfileEditPages {
  openChangeName(): Promise<unknown>;
  openSignature(signature: string): Promise<unknown>;
  openChangeAccount(): Promise<unknown>;
  showQrCode(args: { account: string; avatar: string; nickname: string }): void;
  /** The avatar source sheet: "album", "camera", or null without a choice. */
  chooseAvatarSource(): Promise<'album' | 'camera' | null>;
}

/**
 * The time and the user id together form the name: avatarKey(1000, 'u1') gives avatar/1000_u1.jpg.
 * An upload in a later millisecond therefore gets its own key instead of overwriting the previous
 * picture.
 */
export function avatarKey(nowMs: number, imUserId: string): string {
  return `avatar/${nowMs}_${imUserId}.jpg`;
}

/** The own profile editor: its rows and the avatar upload. */
export class ProfileEditController extends ChangeNotifier {
  disposed = false;
  nickname = '';
  account = '';
  avatar = '';
  signature = '';
  uploading = false;

  private readonly held = SelfProfileStore.instance;
  /** Whether IM answered the last read; until it does the rows show the profile the app holds. */
  private imAnswered = false;
  /**
   * True between acquire and release, so the repeated loads made by reloadAfter keep a single hold
   * and dispose gives back only what was taken.
   */
  private holding = false;
  /**
   * An arrow field, so that addListener and removeListener receive the same function with this
   * bound. After IM has answered, store changes are ignored and cannot replace its values.
   */
  private readonly onHeldChanged = (): void => {
    if (!this.imAnswered) this.showHeld();
  };

  constructor(private readonly pages: ProfileEditPages) {
    super();
  }

  async loadProfile(): Promise<void> {
    // The disposed test matters as much as the holding one: a load arriving after dispose would
    // otherwise take a hold that nothing releases.
    if (!this.holding && !this.disposed) {
      this.holding = true;
      this.held.addListener(this.onHeldChanged);
      this.held.acquire();
    }
    // Both reads run side by side. If either rejects, the whole load rejects before it assigns a
    // row.
    const [profile, session] = await Promise.all([
      ImService.instance.readSelfProfile(),
      SessionService.instance.loadSession(),
    ]);
    if (this.disposed) return;
    // The account comes from the session, not from IM. With || an empty account falls back to the
    // store's as well as a missing session does.
    this.account = session?.account || this.held.profile.account;
    // Set anew by each load, so a reload that IM leaves unanswered makes the rows follow the store
    // again.
    this.imAnswered = profile !== null;
    if (profile === null) {
      // IM is logged out or unreachable: its empty answer is not the user's profile.
      this.showHeld();
      return;
    }
    this.nickname = profile.nickname;
    this.avatar = profile.avatar;
    this.signature = profile.signature;
    this.changed();
  }

  /**
   * An empty held field never wipes a row: with nickname 'A' on screen and '' in the store, 'A'
   * stays. The account is filled only while it is still empty, because the session's value takes
   * precedence.
   */
  private showHeld(): void {
    const held = this.held.profile;
    this.nickname = held.nickname || this.nickname;
    this.avatar = held.avatar || this.avatar;
    this.signature = held.signature || this.signature;
    if (this.account === '') this.account = held.account;
    this.changed();
  }

  async copyAccount(): Promise<void> {
    await platform().clipboard.setText(this.account);
    if (!this.disposed) showTopSnackBar('复制成功');
  }

  showQrCode(): void {
    this.pages.showQrCode({ account: this.account, avatar: this.avatar, nickname: this.nickname });
  }

  openChangeName(): Promise<void> {
    return this.reloadAfter(this.pages.openChangeName());
  }

  openSignature(): Promise<void> {
    return this.reloadAfter(this.pages.openSignature(this.signature));
  }

  openChangeAccount(): Promise<void> {
    return this.reloadAfter(this.pages.openChangeAccount());
  }

  async showAvatarSheet(): Promise<void> {
    const choice = await this.pages.chooseAvatarSource();
    if (choice === null || this.disposed) return;
    let path: string | null = null;
    try {
      const picker = platform().assetPicker;
      // A picker closed without a result, or an empty list, ends up as null and the method stops
      // quietly below. Only a thrown error reaches the permission message.
      if (choice === 'camera') path = (await picker.capturePhoto())?.path ?? null;
      else path = (await picker.pickAssets({ maxAssets: 1, kinds: ['image'] }))?.[0]?.path ?? null;
    } catch {
      if (!this.disposed) showTopSnackBar('选择图片失败，请检查相册/相机权限', { duration: 2000 });
      return;
    }
    if (path === null || this.disposed) return;
    await this.uploadAvatar(path);
  }

  async uploadAvatar(path: string): Promise<void> {
    if (this.uploading) return;
    // Set before the first await, so a second call made in the meantime returns at the check
    // above.
    this.uploading = true;
    this.changed();
    let compressed: string | null = null;
    try {
      // An avatar belongs to a signed-in user: without one nothing is stored under anybody's name.
      const userId = (await SessionService.instance.loadSession())?.imUserId ?? '';
      if (userId === '') throw new Error(IM_NOT_LOGGED_IN);
      compressed = await ImageCompressUtil.compressImage(path);
      const key = avatarKey(Date.now(), userId);
      // The file is stored first because updateAvatar needs its address; the row changes only
      // after the backend answers code 0.
      const url = await CosUploadService.instance.uploadFile(compressed, key);
      const res = await ApiService.instance.updateAvatar(url);
      if (this.disposed) return;
      if (res.code !== 0) {
        showTopSnackBar(`头像更新失败：${res.msg}`, { duration: 2000 });
        return;
      }
      this.avatar = url;
      this.changed();
      ImService.instance.notifySelfProfileChanged();
      showTopSnackBar('头像已更新');
    } catch (e) {
      if (!this.disposed) showTopSnackBar(`头像上传失败：${failureForUser(e)}`, { duration: 2000 });
    } finally {
      // The compressed copy served only this upload.
      if (compressed !== null) await ImageCompressUtil.deleteTemp(path, compressed);
      // Reached from the early returns and from failures too, so the flag cannot stay set on a
      // live page. It clears only after the temporary copy has been dealt with.
      if (!this.disposed) {
        this.uploading = false;
        this.changed();
      }
    }
  }

  /**
   * The answer of the closed page is ignored, so the reload happens whether or not something was
   * saved. If the promise rejects, there is no reload.
   */
  private async reloadAfter(closed: Promise<unknown>): Promise<void> {
    await closed;
    if (!this.disposed) await this.loadProfile();
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  override dispose(): void {
    this.disposed = true;
    if (this.holding) {
      this.holding = false;
      this.held.removeListener(this.onHeldChanged);
      this.held.release();
    }
    super.dispose();
  }
}
