import { showAlertDialog } from '@/core/dialogs';
import { rootNavigator, type Navigator } from '@/core/navigator';
import type { ImGroupInfo } from '@/platform/im/imTypes';
import { RouteNames } from '@/routes/routeNames';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';

export interface ChatDialogButton {
  label: string;
  value: string;
  /** The dark filled button; the others are outlined. */
  filled?: boolean;
}

export interface ChatDialogOptions {
  title: string;
  text: string;
  buttons: ChatDialogButton[];
  /** A tap outside closes the dialog without an answer. */
  barrierDismissible: boolean;
}

/** What the group announcement page is opened with. */
export interface GroupNoticeArgs {
  groupId: string;
  notice: string;
  groupName: string;
  groupAvatar: string;
  canEdit: boolean;
}

/** The pages the chat page opens around it; each answers the text result the page closed with. */
export interface ChatNeighbourPages {
  groupDetail(groupId: string, info: ImGroupInfo | null): Promise<unknown>;
  chatDetail(userId: string, title: string, avatar: string): Promise<unknown>;
  fileTransferInfo(userId: string): Promise<unknown>;
  groupNotice(args: GroupNoticeArgs): Promise<unknown>;
}

/**
 * What the chat page's context logic needs of the screen besides the controller's own view hooks:
 * dialogs, the top snack bar, the navigator and the neighbour pages. Tests fake it.
 */
export interface ChatPageUi {
  dialog(options: ChatDialogOptions): Promise<string | undefined>;
  snack(text: string): void;
  navigator(): Navigator;
  pages: ChatNeighbourPages;
}

/** The neighbour pages, each through its named route. */
export const chatNeighbourPages: ChatNeighbourPages = {
  groupDetail: (groupId, info) => rootNavigator().pushNamed(RouteNames.groupDetail, { groupId, info }),
  chatDetail: (userId, title, avatar) =>
    rootNavigator().pushNamed(RouteNames.chatDetail, { userId, title, avatar }),
  fileTransferInfo: (userId) => rootNavigator().pushNamed(RouteNames.fileTransferInfo, { userId }),
  groupNotice: (a) =>
    rootNavigator().pushNamed(RouteNames.groupAnnouncement, {
      groupId: a.groupId,
      announcement: a.notice,
      avatarUrl: a.groupAvatar,
      canEdit: a.canEdit,
    }),
};

export function defaultChatPageUi(): ChatPageUi {
  return {
    dialog: ({ title, text, buttons, barrierDismissible }) =>
      showAlertDialog<string>({
        title,
        content: text,
        barrierDismissible,
        actions: buttons.map((b) => ({
          label: b.label,
          value: b.value,
          style: b.filled ? 'primary' : 'cancel',
        })),
      }),
    snack: (text) => showTopSnackBar(text),
    navigator: () => rootNavigator(),
    pages: chatNeighbourPages,
  };
}
