/*
 * Builds the group QR card and shows it in a dialog with actions to save, share or scan. One card
 * component serves two purposes: it is drawn live in the dialog with its action buttons, and drawn
 * again without them when the exporter captures a PNG. Callers come in through an opener, which
 * turns group details into card data and then calls back to show the dialog. The navigator given
 * at the start is passed along, so the dialog, sharing and scanning use the same one.
 */
import { type ReactNode } from 'react';
import { showDialog } from '@/core/dialogs';
import { useController } from '@/core/hooks';
import { Navigator } from '@/core/navigator/navigator';
import { RouteNames } from '@/routes/routeNames';
import { captureWidgetPng } from '@/utils/captureWidgetPng';
import { dialogInsetsFor, QR_CARD_MAX_WIDTH, widthFor } from '@/widgets/qr/qrCardLayout';
import { QrImageExporter } from '@/widgets/qr/qrImageExport';
import {
  QrCodeView,
  QrImageActions,
  QrShareCardFrame,
  shareQrPicture,
  usableHeight,
} from '@/widgets/qr/MyQrCodeDialog';
import { DEFAULT_GROUP_AVATAR } from '@/widgets/UserAvatar';
import { GROUP_QR_FILE_TAG, GroupQrOpener, type GroupQrCard } from './groupQrCode';
import { ImService } from '@/services/im/imService';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import styles from './GroupQr.module.css';

/**
 * Code colours: INK for a group that can be joined by scanning, FADED when card.restricted is set
 * and the notice is laid over the code.
 */
const INK = '#1a1a1a';
const FADED = '#e6e6e6';

/** The card's content: name, code (greyed when only invitations admit) and the validity. */
export function GroupQrCodeBody({ card }: { card: GroupQrCard }) {
  // An empty group name falls back to a generic title. The restricted flag changes both the colour
  // and the overlay, so the pale code does not appear without its explanation.
  return (
    <div className={styles.body}>
      <div className={styles.name}>{card.groupName || '群聊'}</div>
      <div className={styles.code} data-testid="group-qr-code">
        <QrCodeView data={card.link} size={200} color={card.restricted ? FADED : INK} />
        {card.restricted && (
          <div className={styles.restricted}>
            <span className={styles.restrictedTitle}>该群已开启进群验证</span>
            <span className={styles.restrictedText}>只可通过邀请进群</span>
          </div>
        )}
      </div>
      <div className={styles.lines}>
        <div>使用 PlovaneAPP 扫描二维码，加入群聊</div>
        <div>{`7天内有效（${card.validUntil}前）`}</div>
      </div>
    </div>
  );
}

/**
 * Frames the card body for both the dialog and the exported picture. Leaving out actions gives the
 * picture version, and avatarImage lets the exporter supply an image source of its own beside the
 * card's avatar address.
 */
export function GroupQrShareCard({
  card,
  avatarImage,
  actions,
  width,
}: {
  card: GroupQrCard;
  avatarImage?: string | null;
  actions?: ReactNode;
  width: number;
}) {
  return (
    <QrShareCardFrame
      avatarUrl={card.avatarUrl}
      defaultAvatarAsset={DEFAULT_GROUP_AVATAR}
      avatarImage={avatarImage}
      actions={actions}
      width={width}
    >
      <GroupQrCodeBody card={card} />
    </QrShareCardFrame>
  );
}

function GroupQrCodeDialogView({
  card,
  close,
  navigator,
}: {
  card: GroupQrCard;
  close: () => void;
  navigator: Navigator;
}) {
  // The exporter gets the group's avatar address and the bundled default picture, plus callbacks
  // to close the dialog, share the file and capture the card.
  const exporter = useController(
    () =>
      new QrImageExporter(
        card.avatarUrl,
        `${import.meta.env.BASE_URL}${DEFAULT_GROUP_AVATAR}`,
        GROUP_QR_FILE_TAG,
        {
          closeDialog: close,
          onShare: (path) => void shareQrPicture(navigator, path),
          // Renders a separate card for the picture instead of copying the one on screen, so the
          // buttons stay out of it. It needs a definite width from the window size, whereas the
          // card in the dialog passes Infinity and is limited by its container.
          capture: (avatarSrc) =>
            captureWidgetPng(
              <GroupQrShareCard card={card} avatarImage={avatarSrc} width={widthFor(window.innerWidth)} />,
            ),
        },
      ),
  );
  // The side insets are used as padding and also added to the maximum width. With 20 on each side,
  // the container may grow 40 pixels beyond QR_CARD_MAX_WIDTH, leaving room for the card at its
  // full width.
  const insets = dialogInsetsFor(usableHeight());
  return (
    <div
      className={styles.dialog}
      data-testid="group-qr-dialog"
      style={{
        padding: `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px`,
        maxWidth: QR_CARD_MAX_WIDTH + insets.left + insets.right,
      }}
    >
      <GroupQrShareCard
        card={card}
        width={Infinity}
        actions={
          <QrImageActions
            exporter={exporter}
            enabled
            closeDialog={close}
            onScan={() => void navigator.pushNamed(RouteNames.scan)}
          />
        }
      />
    </div>
  );
}

/** The group's QR card over a half-black barrier; settles when it closes. */
export async function showGroupQrCodeDialog(
  card: GroupQrCard,
  navigator: Navigator = Navigator.root,
): Promise<void> {
  await showDialog({
    navigator,
    label: '群二维码',
    // The route that the dialog runs on provides the close callback, so the exporter and the
    // action buttons close this dialog rather than naming a route themselves.
    builder: (route) => <GroupQrCodeDialogView card={card} navigator={navigator} close={() => route.pop()} />,
  });
}

/**
 * The detail page's "群二维码" for a group as the IM service knows it; a page keeps one opener so that
 * repeated taps open one dialog.
 */
export function groupQrOpener(
  navigator: Navigator = Navigator.root,
  mounted: () => boolean = () => true,
): GroupQrOpener {
  return new GroupQrOpener({
    // Calls the function on each read, so the opener can notice that the page has gone while group
    // details were loading.
    get mounted() {
      return mounted();
    },
    snack: (t) => showTopSnackBar(t),
    showDialog: (card) => showGroupQrCodeDialog(card, navigator),
  });
}

/**
 * Opens the card from just a group id, for callers without a detail page. The group info is
 * awaited first, and if none is found the name, face and role are passed as undefined. The opener
 * here uses the defaults: the root navigator and a mounted check that answers true.
 */
export async function openGroupQrCode(groupId: string): Promise<void> {
  const info = await ImService.instance.groups.getGroupInfoById(groupId);
  await groupQrOpener().open({
    groupId,
    groupName: info?.groupName,
    faceUrl: info?.faceUrl,
    role: info?.role,
  });
}
