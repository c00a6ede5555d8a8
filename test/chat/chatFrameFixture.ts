import type { Navigator } from '@/core/navigator';
import { rootNavigator } from '@/core/navigator';
import type { ChatPageController } from '@/pages/chat/chatPageController';
import type {
  ChatDialogOptions,
  ChatNeighbourPages,
  ChatPageUi,
  GroupNoticeArgs,
} from '@/pages/chat/frame/chatPageUi';
import type { ImGroupInfo } from '@/platform/im/imTypes';

type PageName = keyof ChatNeighbourPages;

/**
 * The chat page's screen as a test sees it: dialogs are recorded and answered by `answer` (default:
 * the first button), snack texts and page closes are counted, and the neighbour pages answer what
 * the test put into `results` (nothing by default).
 */
export class FakeChatUi implements ChatPageUi {
  readonly dialogs: ChatDialogOptions[] = [];
  readonly snacks: string[] = [];
  readonly opened: { page: PageName; args: unknown[] }[] = [];
  closed = 0;
  focused = 0;
  blurred = 0;
  answer: (d: ChatDialogOptions) => string | undefined = (d) => d.buttons[0]?.value;
  /** Results of the neighbour pages, or a promise the test resolves later. */
  results: Partial<Record<PageName, unknown>> = {};
  nav: Navigator = rootNavigator();

  dialog(options: ChatDialogOptions): Promise<string | undefined> {
    this.dialogs.push(options);
    return Promise.resolve(this.answer(options));
  }
  snack(text: string): void {
    this.snacks.push(text);
  }
  navigator(): Navigator {
    return this.nav;
  }
  private open(page: PageName, args: unknown[]): Promise<unknown> {
    this.opened.push({ page, args });
    return Promise.resolve(this.results[page]);
  }
  readonly pages: ChatNeighbourPages = {
    groupDetail: (groupId: string, info: ImGroupInfo | null) => this.open('groupDetail', [groupId, info]),
    chatDetail: (userId: string, title: string, avatar: string) =>
      this.open('chatDetail', [userId, title, avatar]),
    fileTransferInfo: (userId: string) => this.open('fileTransferInfo', [userId]),
    groupNotice: (args: GroupNoticeArgs) => this.open('groupNotice', [args]),
  };
}

/** Installs a `FakeChatUi` on the controller before it starts, counting the view hooks' calls too. */
export function withFakeUi(ui: FakeChatUi): (c: ChatPageController) => void {
  return (c) => {
    c.ui = ui;
    c.closePage = () => ui.closed++;
    c.focusInput = () => ui.focused++;
    c.blurInput = () => ui.blurred++;
  };
}
