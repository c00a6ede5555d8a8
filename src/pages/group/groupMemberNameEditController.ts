import { ChangeNotifier } from '@/core/notifier';
import type { ImResult } from '@/services/im/imResult';
import { ImService } from '@/services/im/imService';
import { ChineseNameRule } from '@/utils/chineseName';
import { clipGraphemes } from '@/utils/textLimit';

export const NAME_CARD_MAX = 12;
const LABEL = '我的本群昵称';

export interface NameEditUi {
  readonly mounted: boolean;
  snack(text: string): void;
  pop(done: true): void;
}

export type GroupMemberNameEditUi = NameEditUi;

/**
 * A one-field name editor of a group: the text as typed, checked by the name rule under its label,
 * saved once at a time; success shows its text and pops, a refusal shows the IM service's text.
 */
export abstract class NameEditController extends ChangeNotifier {
  text: string;
  saving = false;
  disposed = false;

  protected abstract readonly label: string;
  protected abstract readonly savedText: string;
  /** The longest text the field takes, in user-perceived characters. */
  protected abstract readonly maxLength: number;
  protected abstract apply(text: string): Promise<ImResult>;

  constructor(
    initial: string,
    private readonly ui: NameEditUi,
  ) {
    super();
    this.text = initial;
  }

  private get shown(): boolean {
    return !this.disposed && this.ui.mounted;
  }

  override dispose(): void {
    this.disposed = true;
    super.dispose();
  }

  setText(text: string): void {
    this.text = clipGraphemes(text, this.maxLength);
    if (!this.disposed) this.notifyListeners();
  }

  async save(): Promise<void> {
    if (this.saving) return;
    const text = this.text;
    const invalid = ChineseNameRule.validate(text, this.label);
    if (invalid !== null) {
      this.ui.snack(invalid);
      return;
    }
    this.saving = true;
    this.notifyListeners();
    const result = await this.apply(text);
    if (!this.shown) return;
    this.saving = false;
    this.notifyListeners();
    if (result.ok) {
      this.ui.snack(this.savedText);
      this.ui.pop(true);
    } else {
      this.ui.snack(result.message);
    }
  }
}

/** The user's own name card in one group. */
export class GroupMemberNameEditController extends NameEditController {
  protected readonly label = LABEL;
  protected readonly savedText = '已修改本群昵称';
  protected readonly maxLength = NAME_CARD_MAX;

  constructor(
    readonly groupId: string,
    readonly userId: string,
    nameCard: string,
    ui: NameEditUi,
  ) {
    super(nameCard, ui);
  }

  protected apply(text: string): Promise<ImResult> {
    return ImService.instance.groups.setGroupMemberInfo(this.groupId, text, this.userId);
  }
}
