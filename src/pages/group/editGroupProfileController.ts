/*
 * Lets a user change a group's picture and name, each written through setGroupBaseInfo. A tap on
 * the avatar leads through the sheet to album or camera, then a size check, and both roads meet in
 * uploadAvatar; a tap on the name opens a second page with its own controller. A successful change
 * closes the page with true, while a refusal or failed upload leaves it open with a message. After
 * an await, `shown` is checked before the page is touched.
 */
import { PageController } from '@/core/pageController';
import type { ImResult } from '@/services/im/imResult';
import { NameEditController, type NameEditUi } from './groupMemberNameEditController';
import { errorText, failureForUser } from '@/core/async';
import { log } from '@/core/log';
import { platform } from '@/platform/registry';
import { GROUP_NAME_LABEL } from '@/services/im/ops/imGroupOps';
import { ImService } from '@/services/im/imService';
import { CosUploadService } from '@/services/media/cosUploadService';
import { ImageCompressUtil } from '@/utils/imageCompress';
import { MediaPicker } from '@/widgets/mediaPicker';

/** A chosen avatar may be this large, and not one byte more. */
export const GROUP_AVATAR_MAX_BYTES = 5_242_880;
export const GROUP_NAME_MAX = 12;
const TOO_LARGE = '头像超出限制（最大 5MB）';

/** "group_avatar/<ms>_<group id>.jpg" */
export function groupAvatarKey(groupId: string, nowMs: number): string {
  // A fraction in the time is dropped: 1700000000123.9 and group g1 give
  // "group_avatar/1700000000123_g1.jpg".
  return `group_avatar/${Math.trunc(nowMs)}_${groupId}.jpg`;
}

export interface EditGroupProfileUi {
  readonly mounted: boolean;
  snack(text: string, durationMs?: number): void;
  /** The avatar sheet: the road chosen, or null for "取消". */
  chooseAvatarSource(): Promise<'album' | 'camera' | null>;
  /** Opens the name page; true once it saved. */
  openNameEdit(groupId: string, name: string): Promise<boolean>;
  /**
   * The type admits only true: the page closes itself after a change and at no other time.
   */
  pop(changed: true): void;
}

/** "编辑群资料": the group's avatar and name; the IM service decides whether the user may change them. */
export class EditGroupProfileController extends PageController<EditGroupProfileUi> {
  /**
   * Replaced only once the IM service has accepted the new address, so a failure leaves the old
   * picture showing.
   */
  avatarUrl: string;
  uploading = false;

  constructor(
    readonly groupId: string,
    readonly groupName: string,
    avatarUrl: string,
    ui: EditGroupProfileUi,
  ) {
    super(ui);
    this.avatarUrl = avatarUrl;
  }

  async tapAvatar(): Promise<void> {
    // uploading rises only in uploadAvatar, not while the sheet is open; two taps could both get
    // past here, which is why uploadAvatar checks again.
    if (this.uploading) return;
    const source = await this.ui.chooseAvatarSource();
    if (source === 'album') await this.pickAvatar();
    else if (source === 'camera') await this.takePhoto();
  }

  async tapName(): Promise<void> {
    const saved = await this.ui.openNameEdit(this.groupId, this.groupName);
    if (saved && this.shown) this.ui.pop(true);
  }

  async pickAvatar(): Promise<void> {
    const picked = await MediaPicker.pickAssets(this, { maxAssets: 1, kinds: ['image'] });
    const asset = picked?.[0];
    if (!asset || !this.shown) return;
    if (asset.size > GROUP_AVATAR_MAX_BYTES) {
      this.ui.snack(TOO_LARGE);
      return;
    }
    await this.uploadAvatar(asset.path);
  }

  /**
   * A camera failure is only logged. Errors of the upload do not end up in this catch, as
   * uploadAvatar reports them itself.
   */
  async takePhoto(): Promise<void> {
    try {
      const photo = await platform().assetPicker.capturePhoto();
      if (!photo || !this.shown) return;
      if (photo.size > GROUP_AVATAR_MAX_BYTES) {
        this.ui.snack(TOO_LARGE);
        return;
      }
      await this.uploadAvatar(photo.path);
    } catch (e) {
      log(`[编辑群资料] 拍照失败: ${errorText(e)}`);
    }
  }

  /**
   * The order matters: the picture is stored first and the group pointed at it afterwards, so a
   * failed upload leaves the group as it was.
   */
  async uploadAvatar(path: string): Promise<void> {
    if (this.uploading) return;
    this.uploading = true;
    this.changed();
    try {
      const compressed = await ImageCompressUtil.compressImage(path);
      const url = await CosUploadService.instance.uploadFile(
        compressed,
        groupAvatarKey(this.groupId, Date.now()),
      );
      const result = await ImService.instance.groups.setGroupBaseInfo(this.groupId, { faceUrl: url });
      // The group has its new picture even if the page has closed; only the message and the
      // closing are dropped.
      if (!this.shown) return;
      if (result.ok) {
        this.avatarUrl = url;
        this.ui.snack('头像已更新');
        this.ui.pop(true);
      } else {
        // A refusal arrives as a result and not as an exception, hence a text apart from that of
        // the catch below.
        this.ui.snack(`头像更新失败：${result.message}`, 2000);
      }
    } catch (e) {
      if (this.shown) this.ui.snack(`头像上传失败：${failureForUser(e)}`, 2000);
    } finally {
      if (this.shown) {
        this.uploading = false;
        this.changed();
      }
    }
  }
}

export type GroupNameEditUi = NameEditUi;

/** "群聊名字": only digits and Chinese characters, checked as typed (not trimmed). */
export class GroupNameEditController extends NameEditController {
  /**
   * Field values are set after super() returns, so the base class can use these three in its
   * methods but not in its constructor.
   */
  protected readonly label = GROUP_NAME_LABEL;
  protected readonly savedText = '已修改群聊名字';
  protected readonly maxLength = GROUP_NAME_MAX;

  constructor(
    readonly groupId: string,
    name: string,
    ui: NameEditUi,
  ) {
    super(name, ui);
  }

  /**
   * Only the write; a refusal comes back in the result for the base class to show.
   */
  protected apply(text: string): Promise<ImResult> {
    return ImService.instance.groups.setGroupBaseInfo(this.groupId, { groupName: text });
  }
}
