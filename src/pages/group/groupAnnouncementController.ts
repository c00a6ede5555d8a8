import { PageController } from '@/core/pageController';
import { clipGraphemes } from '@/utils/textLimit';
import { GroupNoticeTimeStore } from '@/services/group/groupNoticeTimeStore';
import { ImService } from '@/services/im/imService';
import { formatNoticeTime } from '@/utils/timeFormat';

export const NOTICE_MAX = 300;
export const NOTICE_HINT = '请输入要发布的群公告内容';
export const NOTICE_CHANGED_MEANWHILE = '群公告已被其他管理员更新，请确认后再发布';

export interface GroupAnnouncementUi {
  readonly mounted: boolean;
  snack(text: string): void;
  /** Opens the edit page; true once it published. */
  openEditor(groupId: string, text: string): Promise<boolean>;
  /** The "删除群公告" dialog; true for "删除". */
  confirmDelete(): Promise<boolean>;
}

/** One group's announcement, with the time this device last published it. */
export class GroupAnnouncementDetailController extends PageController<GroupAnnouncementUi> {
  announcement: string;
  timeLabel = '';

  constructor(
    readonly groupId: string,
    announcement: string,
    readonly canEdit: boolean,
    ui: GroupAnnouncementUi,
  ) {
    super(ui);
    this.announcement = announcement;
  }

  open(): void {
    const ms = GroupNoticeTimeStore.instance.get(this.groupId);
    if (ms !== null && this.shown) {
      this.timeLabel = formatNoticeTime(ms);
      this.changed();
    }
  }

  /** Another admin may have published since the page opened: the edit starts from the group's text. */
  async edit(): Promise<void> {
    const current = await ImService.instance.groups.getGroupInfoById(this.groupId);
    if (!this.shown) return;
    if (current !== null && (current.notification ?? '') !== this.announcement) {
      this.announcement = current.notification ?? '';
      this.changed();
    }
    const published = await this.ui.openEditor(this.groupId, this.announcement);
    if (published !== true || !this.shown) return;
    const info = await ImService.instance.groups.getGroupInfoById(this.groupId);
    if (!this.shown) return;
    // Without a fresh record the page keeps what it showed rather than claim the group has none.
    if (info !== null) this.announcement = info.notification ?? '';
    this.changed();
    this.ui.snack('已更新群公告');
  }

  async remove(): Promise<void> {
    const ok = await this.ui.confirmDelete();
    if (ok !== true || !this.shown) return;
    const result = await ImService.instance.groups.setGroupBaseInfo(this.groupId, { notification: '' });
    if (!this.shown) return;
    if (result.ok) {
      this.announcement = '';
      this.changed();
      this.ui.snack('已删除群公告');
    } else {
      this.ui.snack(result.message);
    }
  }
}

export interface GroupNoticeEditUi {
  readonly mounted: boolean;
  snack(text: string): void;
  /** The "温馨提示" dialog; true for "发布". */
  confirmPublish(): Promise<boolean>;
  pop(done: true): void;
}

/** Writes a new announcement. */
export class GroupNoticeEditController extends PageController<GroupNoticeEditUi> {
  text: string;
  publishing = false;
  /** The group's announcement the edit started from. */
  private base: string;

  constructor(
    readonly groupId: string,
    text: string,
    ui: GroupNoticeEditUi,
  ) {
    super(ui);
    this.base = text;
    this.text = clipGraphemes(text, NOTICE_MAX);
  }

  setText(text: string): void {
    this.text = clipGraphemes(text, NOTICE_MAX);
    this.changed();
  }

  async publish(): Promise<void> {
    if (this.publishing) return;
    const text = this.text.trim();
    if (text === '') {
      this.ui.snack(NOTICE_HINT);
      return;
    }
    const ok = await this.ui.confirmPublish();
    if (ok !== true || !this.shown || this.publishing) return;
    this.publishing = true;
    this.changed();
    const groups = ImService.instance.groups;
    // Another admin published meanwhile: this text must not replace one its writer never saw. The
    // second tap, once told, publishes over it.
    const current = await groups.getGroupInfoById(this.groupId);
    if (current !== null && (current.notification ?? '') !== this.base) {
      this.base = current.notification ?? '';
      if (this.shown) {
        this.publishing = false;
        this.changed();
        this.ui.snack(NOTICE_CHANGED_MEANWHILE);
      }
      return;
    }
    const result = await groups.setGroupBaseInfo(this.groupId, { notification: text });
    if (this.shown) {
      this.publishing = false;
      this.changed();
    }
    if (result.ok) {
      await GroupNoticeTimeStore.instance.save(this.groupId, Date.now());
      if (!this.shown) return;
      this.ui.snack('已发布群公告');
      this.ui.pop(true);
    } else if (this.shown) {
      this.ui.snack(result.message);
    }
  }
}
