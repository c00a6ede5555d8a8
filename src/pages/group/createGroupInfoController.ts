/*
 * Turns a picked member list into a new group: loads the types still on offer, collects name,
 * picture and type, then uploads, creates, adds the members and hands the new id to the page. The
 * view reads the public fields and redraws on the notifier, which changed() fires. open() has to
 * run first, as it hooks the login listener and starts the first load, and dispose() unhooks it.
 * Since the page or the login may be gone after an await, results are used only after a check of
 * isCurrent or ui.mounted.
 */
import { errorText } from '@/core/async';
import { log } from '@/core/log';
import { ChangeNotifier } from '@/core/notifier';
import { platform } from '@/platform/registry';
import { ApiService } from '@/services/api/apiService';
import { ImService } from '@/services/im/imService';
import { CosUploadService } from '@/services/media/cosUploadService';
import { SessionService } from '@/services/session/sessionService';
import { ChineseNameRule } from '@/utils/chineseName';
import { ImageCompressUtil } from '@/utils/imageCompress';
import { MediaPicker } from '@/widgets/mediaPicker';
import { clipGraphemes } from '@/utils/textLimit';
import { CreateGroupType, KNOWN_GROUP_TYPES } from './createGroupType';

/**
 * 5 × 1024 × 1024. The check uses ">", so a picture of exactly this size passes, and it looks at
 * the picked file, before compression.
 */
export const AVATAR_MAX_BYTES = 5_242_880;
export const GROUP_INFO_NAME_MAX = 30;
export const SESSION_CHANGED_TEXT = '登录状态已变更，请重新进入';
export const OPTIONS_FAILED_TEXT = '建群名额加载失败，请重试';
const NAME_LABEL = '群名称';

export interface CreatedGroup {
  groupId: string;
  name: string;
}

export type AvatarSource = 'album' | 'camera';

export interface CreateGroupInfoUi {
  /** The page is still on screen. */
  readonly mounted: boolean;
  snack(text: string, durationMs?: number): void;
  hideKeyboard(): void;
  /**
   * Null means the sheet was closed without a choice, which ends the pick silently.
   */
  chooseAvatarSource(): Promise<AvatarSource | null>;
  pop(result: CreatedGroup): void;
}

/** 32 lower-case hex digits from 16 secure random bytes. */
export function newRequestId(): string {
  const bytes = new Uint8Array(16);
  crypto.getRandomValues(bytes);
  // The padding keeps two digits per byte: without it the bytes 01 23 and 12 03 would both give
  // "123", and the length would vary.
  return [...bytes].map((b) => b.toString(16).padStart(2, '0')).join('');
}

/**
 * The second step of creating a group: avatar, name and one of the types the backend still allows; then
 * the group is created, its first members added and announced. One request id serves every attempt of
 * this opening, so a retry after a lost answer is the same creation for the backend.
 */
export class CreateGroupInfoController extends ChangeNotifier {
  name = '';
  options: readonly CreateGroupType[] = [];
  loading = false;
  errorText: string | null = null;
  avatarPath = '';
  /**
   * Index into options and KNOWN_GROUP_TYPES alike, as loadOptions returns its list in the known
   * order.
   */
  selectedIndex = 0;
  creating = false;
  picking = false;
  readonly requestId = newRequestId();
  disposed = false;
  /**
   * Taken at construction, before open() adds the listener; isCurrent compares values, so a login
   * change in between is noticed even without a notice.
   */
  private readonly authRevision = SessionService.instance.credentialGeneration.value;
  /**
   * Kept in a field because removeListener needs the very function that addListener was given.
   */
  private readonly onAuth = () => this.authChanged();

  constructor(
    readonly memberIds: readonly string[],
    readonly memberNames: ReadonlyMap<string, string>,
    private readonly ui: CreateGroupInfoUi,
  ) {
    super();
  }

  open(): void {
    SessionService.instance.credentialGeneration.addListener(this.onAuth);
    void this.loadGroupOptions();
  }

  override dispose(): void {
    // Set before anything else, so work that finishes later finds isCurrent false and changed()
    // silent.
    this.disposed = true;
    SessionService.instance.credentialGeneration.removeListener(this.onAuth);
    super.dispose();
  }

  /**
   * A credential change still pending already counts as not current, before the generation moves
   * on.
   */
  get isCurrent(): boolean {
    const s = SessionService.instance;
    return (
      !this.disposed &&
      this.ui.mounted &&
      s.pendingCredentialChanges === 0 &&
      s.credentialGeneration.value === this.authRevision
    );
  }

  get selected(): CreateGroupType | null {
    return this.options[this.selectedIndex] ?? null;
  }

  get canCreate(): boolean {
    return (
      this.isCurrent &&
      !this.creating &&
      !this.loading &&
      this.errorText === null &&
      this.options.length > 0 &&
      (this.selected?.remaining ?? 0) >= 1
    );
  }

  /** Whether the row of a known type can be chosen. */
  selectable(index: number): boolean {
    const o = this.options[index];
    return !this.loading && this.errorText === null && o !== undefined && o.remaining >= 1;
  }

  /** "3个普通群 200人", or dashes while the type has no option. */
  rowText(index: number): string {
    const label = KNOWN_GROUP_TYPES[index]?.label ?? '';
    const o = this.options[index];
    return o ? `${o.remaining}个${label} ${o.capacity}人` : `--个${label} --人`;
  }

  get formEnabled(): boolean {
    return !this.creating && this.isCurrent;
  }

  setName(name: string): void {
    // Clipped on each edit, so a long paste is cut at once; the rules for characters wait until
    // create().
    this.name = clipGraphemes(name, GROUP_INFO_NAME_MAX);
    this.changed();
  }

  select(index: number): void {
    if (!this.formEnabled || !this.selectable(index)) return;
    this.selectedIndex = index;
    this.changed();
  }

  private changed(): void {
    if (!this.disposed) this.notifyListeners();
  }

  private authChanged(): void {
    // A notice that leaves this controller current changes nothing.
    if (this.disposed || !this.ui.mounted || this.isCurrent) return;
    this.options = [];
    // A load still on its way returns at its isCurrent check without touching loading, so the flag
    // has to fall here.
    this.loading = false;
    this.errorText = SESSION_CHANGED_TEXT;
    this.changed();
  }

  /**
   * Serves the first load and any retry. The old options go first, so no row can be chosen on an
   * outdated quota; selectedIndex stays, to be kept if its type still has room.
   */
  async loadGroupOptions(): Promise<void> {
    if (this.loading || !this.isCurrent) return;
    this.options = [];
    this.loading = true;
    this.errorText = null;
    this.changed();
    try {
      const options = await CreateGroupType.loadOptions();
      // After a login change the error text is already set, and a late answer must not replace it.
      if (!this.isCurrent) return;
      this.options = options;
      this.loading = false;
      this.selectAvailableType();
    } catch (e) {
      if (!this.isCurrent) return;
      log(`[创建群聊] 建群名额查询失败: ${errorText(e)}`);
      this.loading = false;
      this.errorText = OPTIONS_FAILED_TEXT;
    }
    this.changed();
  }

  /**
   * Keeps the user's choice while it has quota, else moves to the first type that has. With
   * remaining [0, 3] index 0 becomes 1; with [0, 0] it stays, and canCreate is false.
   */
  private selectAvailableType(): void {
    if ((this.options[this.selectedIndex]?.remaining ?? 0) >= 1) return;
    const first = this.options.findIndex((o) => o.remaining >= 1);
    if (first >= 0) this.selectedIndex = first;
  }

  async pickAvatar(): Promise<void> {
    // Picking and creating shut each other out, here and in create(), so the picture cannot change
    // while the group is being made.
    if (this.creating || this.picking) return;
    this.picking = true;
    this.changed();
    try {
      const path = await this.pick();
      // Null covers a cancelled, oversized or failed pick, and the earlier picture then stays.
      if (path !== null && !this.disposed && this.ui.mounted) this.avatarPath = path;
    } finally {
      this.picking = false;
      this.changed();
    }
  }

  /** A local picture of at most 5 MB, or null. */
  private async pick(): Promise<string | null> {
    try {
      this.ui.hideKeyboard();
      const source = await this.ui.chooseAvatarSource();
      if (source === null || !this.ui.mounted) return null;
      const asset =
        source === 'camera'
          ? await platform().assetPicker.capturePhoto()
          : (await MediaPicker.pickAssets(this, { maxAssets: 1, kinds: ['image'] }))?.[0];
      // The page may have closed while the camera or album was open; the size message would then
      // have no page to show on.
      if (!this.ui.mounted) return null;
      if (!asset) return null;
      if (asset.size > AVATAR_MAX_BYTES) {
        this.ui.snack('头像超出限制（最大 5MB）');
        return null;
      }
      return asset.path;
    } catch (e) {
      log(`[创建群聊] 头像选择失败: ${errorText(e)}`);
      if (this.ui.mounted) this.ui.snack('头像读取失败，请重试');
      return null;
    }
  }

  /**
   * Checks run from state to input: a busy or unloaded form returns silently, while a changed
   * login, a bad name, an empty quota or too many members is told to the user. Nothing is sent
   * until all of them pass.
   */
  async create(): Promise<void> {
    if (this.creating || this.picking) return;
    if (!this.isCurrent) {
      this.ui.snack(SESSION_CHANGED_TEXT);
      return;
    }
    const option = this.selected;
    if (this.loading || this.errorText !== null || this.options.length === 0 || option === null) return;
    const invalid = ChineseNameRule.validate(this.name, NAME_LABEL);
    if (invalid !== null) {
      this.ui.snack(invalid);
      return;
    }
    if (option.remaining < 1) {
      this.ui.snack(`${option.label}剩余数量不足，暂不可创建`, 2000);
      return;
    }
    const ownId = ImService.instance.currentUserId ?? '';
    // The creator takes one place whether listed or not. For a capacity of 200, a list of 200 that
    // includes the user gives 199 + 1 and fits; 200 others give 201 and are refused.
    const others = this.memberIds.filter((id) => id !== ownId).length;
    if (others + 1 > option.capacity) {
      this.ui.snack(`${option.label}最多可容纳 ${option.capacity} 人，请减少群成员`, 2000);
      return;
    }
    this.ui.hideKeyboard();
    this.creating = true;
    this.changed();
    try {
      await this.createRoad(option, ownId);
    } catch (e) {
      log(`[创建群聊] 失败: ${errorText(e)}`);
      if (this.ui.mounted) this.ui.snack('创建失败，请稍后重试', 2000);
    } finally {
      if (this.ui.mounted) {
        this.creating = false;
        this.changed();
      }
    }
  }

  private async createRoad(option: CreateGroupType, ownId: string): Promise<void> {
    // Copied before the first await, because setName stays open during creation; the name sent and
    // the name handed back are thus the same.
    const name = this.name;
    let faceUrl: string | null = null;
    // The picture is optional: a failed compression or upload is logged and the group is created
    // without one.
    if (this.avatarPath !== '') {
      try {
        const compressed = await ImageCompressUtil.compressImage(this.avatarPath);
        const key = `group_avatar/${Date.now()}_${ownId || 'u'}.jpg`;
        faceUrl = await CosUploadService.instance.uploadFile(compressed, key);
      } catch (e) {
        log(`[创建群聊] 头像上传失败，按无头像创建: ${errorText(e)}`);
        faceUrl = null;
      }
    }
    // Last exit before the backend is asked to create; a login that changed during the upload must
    // not create the group.
    if (!this.isCurrent) return;
    const res = await ApiService.instance.groupCreate(faceUrl, name, this.requestId, option.type);
    if (!this.isCurrent) return;
    if (res.code !== 0) {
      this.ui.snack(`创建失败：${res.msg}`, 2000);
      return;
    }
    const data = res.data as Record<string, unknown> | null;
    // The cast above checks nothing at run time, so the shape is tested here and anything without
    // a string id ends as ''.
    const groupId =
      data !== null && typeof data === 'object' && !Array.isArray(data) && typeof data.groupId === 'string'
        ? data.groupId
        : '';
    if (groupId === '') {
      this.ui.snack('云端群容量尚未确认，请重试');
      return;
    }
    // The group exists once it has an id: a capacity other than the chosen one is noted, but a retry
    // would only leave this group without its members.
    if (data?.currentSize !== option.capacity)
      log(`[创建群聊] 云端群容量与所选不一致: ${String(data?.currentSize)} / ${option.capacity}`);
    if (this.memberIds.length > 0) {
      const added = await ApiService.instance.groupCreateAddMembers(groupId, this.memberIds);
      if (!this.isCurrent) return;
      // A failed add does not stop the closing below: the group exists, so the user is told and
      // still taken on to it.
      if (added.code !== 0) {
        this.ui.snack(`群已创建，但成员加入失败：${added.msg}`, 3000);
      } else {
        // Not awaited, so the page closes without waiting for the announcement.
        void ImService.instance.groups.sendGroupJoinTip(groupId, this.memberIds, this.memberNames);
      }
    }
    if (this.isCurrent) this.ui.pop({ groupId, name });
  }
}
