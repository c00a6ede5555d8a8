import { ChangeNotifier } from '@/core/notifier';
import { ImService } from '@/services/im/imService';
import { ChineseNameRule } from '@/utils/chineseName';

export const NAME_CARD_MAX = 12;
const LABEL = '我的本群昵称';

export interface GroupMemberNameEditUi {
  readonly mounted: boolean;
  snack(text: string): void;
  pop(done: true): void;
}

/** The user's own name card in one group. */
export class GroupMemberNameEditController extends ChangeNotifier {
  text: string;
  saving = false;
  disposed = false;

  constructor(
    readonly groupId: string,
    readonly userId: string,
    nameCard: string,
    private readonly ui: GroupMemberNameEditUi,
  ) {
    super();
    this.text = nameCard;
  }

  private get shown(): boolean {
    return !this.disposed && this.ui.mounted;
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }

  setText(text: string): void {
    this.text = text;
    if (!this.disposed) this.notifyListeners();
  }

  async save(): Promise<void> {
    if (this.saving) return;
    const text = this.text;
    const invalid = ChineseNameRule.validate(text, LABEL);
    if (invalid !== null) {
      this.ui.snack(invalid);
      return;
    }
    this.saving = true;
    this.notifyListeners();
    const result = await ImService.instance.groups.setGroupMemberInfo(this.groupId, text, this.userId);
    if (!this.shown) return;
    this.saving = false;
    this.notifyListeners();
    if (result.ok) {
      this.ui.snack('已修改本群昵称');
      this.ui.pop(true);
    } else {
      this.ui.snack(result.message);
    }
  }
}
