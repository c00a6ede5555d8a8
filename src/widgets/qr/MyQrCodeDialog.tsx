/*
 * Shows the user's own QR card in a dialog, from which they can copy the ID, scan, or save or
 * share the card as a picture. Opening starts the link lookup and hands its promise to the view,
 * which shows a spinner, then the code or a failure text. The same card component is drawn again
 * at a fixed width for the exported picture. A shared picture travels as a temp path to the
 * forward picker and is deleted once that page is done. Closing the dialog marks the opener
 * disposed, which cuts a pending lookup short.
 */
import { Copy } from '@/widgets/icons/icons';
import QRCode from 'qrcode';
import { useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { showDialog } from '@/core/dialogs';
import { useController, useListenable } from '@/core/hooks';
import { Navigator } from '@/core/navigator/navigator';
import { platform } from '@/platform/registry';
import { RouteNames } from '@/routes/routeNames';
import { ConfigStore } from '@/services/config/configStore';
import { SessionService } from '@/services/session/sessionService';
import { captureWidgetPng } from '@/utils/captureWidgetPng';
import { buildUserQrLink } from '@/utils/qrLink';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { DEFAULT_USER_AVATAR, UserAvatar } from '@/widgets/UserAvatar';
import { UserNickname } from '@/widgets/UserNickname';
import { dialogInsetsFor, QR_CARD_MAX_WIDTH, QR_CARD_MIN_HEIGHT, widthFor } from './qrCardLayout';
import { QR_CARD_BACKGROUND, QrImageExporter } from './qrImageExport';
import styles from './MyQrCodeDialog.module.css';

/** The QR code of `data`: error correction L, no quiet zone, square modules on white. */
export function QrCodeView({ data, size, color = '#000' }: { data: string; size: number; color?: string }) {
  // The matrix is rebuilt only when the data changes; size and colour touch nothing but SVG
  // attributes.
  const path = useMemo(() => {
    const qr = QRCode.create(data, { errorCorrectionLevel: 'L' });
    const n = qr.modules.size;
    let d = '';
    // Each dark module adds a closed unit square, with the column as x and the row as y: row 2,
    // column 5 gives `M5 2h1v1h-1z`. The view box is `n` units wide, so the code scales to `size`.
    for (let r = 0; r < n; r++)
      for (let c = 0; c < n; c++) if (qr.modules.get(r, c)) d += `M${c} ${r}h1v1h-1z`;
    return { d, n };
  }, [data]);
  return (
    <svg
      width={size}
      height={size}
      viewBox={`0 0 ${path.n} ${path.n}`}
      shapeRendering="crispEdges"
      role="img"
      aria-label="二维码"
      data-testid="qr-code"
    >
      <rect width={path.n} height={path.n} fill="#fff" />
      <path d={path.d} fill={color} />
    </svg>
  );
}

export interface QrShareCardFrameProps {
  avatarUrl: string;
  defaultAvatarAsset: string;
  /** A picture already loaded (an exported card); drawn instead of the URL. */
  avatarImage?: string | null;
  children: ReactNode;
  actions?: ReactNode;
  /** Infinity in the dialog: the card takes the room it is given. */
  width: number;
}

/**
 * The card's shell: background, avatar, content and an optional action row. A null or empty
 * `avatarImage` falls back to `UserAvatar`, and an infinite width becomes 100%, as it has no pixel
 * value.
 */
export function QrShareCardFrame({
  avatarUrl,
  defaultAvatarAsset,
  avatarImage,
  children,
  actions,
  width,
}: QrShareCardFrameProps) {
  return (
    <div
      className={styles.frame}
      style={{
        width: Number.isFinite(width) ? width : '100%',
        minHeight: QR_CARD_MIN_HEIGHT,
        backgroundImage: `url(${QR_CARD_BACKGROUND})`,
      }}
      data-testid="qr-card"
    >
      <div className={styles.top}>
        {avatarImage ? (
          <img src={avatarImage} alt="" className={styles.avatarImage} />
        ) : (
          <UserAvatar url={avatarUrl} size={72} defaultAsset={defaultAvatarAsset} />
        )}
        {children}
      </div>
      {actions}
    </div>
  );
}

export interface MyQrShareCardProps {
  account: string;
  nickname: string;
  avatarUrl: string;
  userId: string;
  /**
   * Null while the link loads. An empty string must come with `failed` set, because the encoder
   * rejects empty text.
   */
  qrData: string | null;
  /**
   * Wins over `qrData`, so a failed lookup with null data shows the failure text and not the
   * spinner.
   */
  failed: boolean;
  avatarImage?: string | null;
  actions?: ReactNode;
  /**
   * Without it the copy button is left out, as in the exported picture.
   */
  onCopy?: () => void;
  width: number;
}

/**
 * Used on screen and for the export, so a layout change here also alters the saved picture.
 */
export function MyQrShareCard(p: MyQrShareCardProps) {
  return (
    <QrShareCardFrame
      avatarUrl={p.avatarUrl}
      defaultAvatarAsset={DEFAULT_USER_AVATAR}
      avatarImage={p.avatarImage}
      actions={p.actions}
      width={p.width}
    >
      <div className={styles.name}>
        {p.nickname !== '' ? (
          <UserNickname nickname={p.nickname} userId={p.userId} textAlign="center" />
        ) : (
          '我的二维码'
        )}
      </div>
      <div className={styles.idRow}>
        <span className={styles.id}>{`ID:${p.account}`}</span>
        {p.onCopy && (
          <button type="button" className={styles.copy} aria-label="复制ID" onClick={p.onCopy}>
            <Copy size={14} aria-hidden />
          </button>
        )}
      </div>
      <div className={styles.qrArea}>
        {p.failed ? (
          <span className={styles.failed}>二维码加载失败，请重新打开</span>
        ) : p.qrData === null ? (
          <span className={styles.spinner} role="status" aria-label="加载中" />
        ) : (
          <QrCodeView data={p.qrData} size={200} />
        )}
      </div>
      <p className={styles.hint}>使用 PlovaneAPP 扫描二维码，加我为好友</p>
    </QrShareCardFrame>
  );
}

export interface QrImageActionsProps {
  exporter: QrImageExporter;
  enabled: boolean;
  onScan: () => void;
  closeDialog: () => void;
}

export function QrImageActions({ exporter, enabled, onScan, closeDialog }: QrImageActionsProps) {
  // `busy` is a plain field and not React state, so the row must listen to the exporter to redraw.
  useListenable(exporter);
  // One switch serves all three buttons: a running export or a missing link turns scanning off
  // too.
  const off = exporter.busy || !enabled;
  return (
    <div className={styles.actions}>
      <button
        type="button"
        className={styles.action}
        disabled={off}
        onClick={() => {
          // Closing comes before the push, so the scan page lands on the page below and not on the
          // card.
          closeDialog();
          onScan();
        }}
      >
        扫一扫
      </button>
      <span className={styles.sep} aria-hidden>
        |
      </span>
      <button
        type="button"
        className={styles.action}
        disabled={off}
        onClick={() => void exporter.exportImage(false, enabled)}
      >
        保存图片
      </button>
      <span className={styles.sep} aria-hidden>
        |
      </span>
      <button
        type="button"
        className={styles.action}
        disabled={off}
        onClick={() => void exporter.exportImage(true, enabled)}
      >
        分享二维码
      </button>
    </div>
  );
}

/** The own user link, or "" when there is no user to link to. */
export async function qrData(
  userId: string | null | undefined,
  opener: { disposed: boolean },
): Promise<string> {
  let id = userId ?? '';
  // A missing or empty id falls back to the stored session's user.
  if (id === '') id = (await SessionService.instance.loadSession())?.imUserId ?? '';
  // A dialog closed during the session read also yields an empty string, and the config is not
  // asked for.
  if (id === '' || opener.disposed) return '';
  const base = await ConfigStore.instance.officialUrl();
  if (opener.disposed) return '';
  return buildUserQrLink(base, id);
}

/**
 * Sends an exported card picture ("/temp/…") to the chats picked on the forward picker; the picture
 * is only needed while the picker is open, so it goes when the picker does.
 */
export async function shareQrPicture(navigator: Navigator, path: string): Promise<void> {
  // The `finally` runs whether the push completes or throws, so the picture is removed either way.
  try {
    await navigator.pushNamed(RouteNames.selectContacts, { messages: [], imagePath: path });
  } finally {
    // Other paths are left alone. `/temp/user_qr_1.png` is deleted as `user_qr_1.png` in the
    // `temp` area, and a failed delete is swallowed so it cannot replace the push's outcome.
    if (path.startsWith('/temp/'))
      await platform()
        .files.delete('temp', path.slice('/temp/'.length))
        .catch(() => undefined);
  }
}

/**
 * The visual viewport reflects zoom and on-screen keyboards; the window's height is the fallback
 * where that API is missing.
 */
export function usableHeight(): number {
  return window.visualViewport?.height ?? window.innerHeight;
}

export interface MyQrCodeArgs {
  /**
   * Shown as the ID and copied by the button; it does not enter the link.
   */
  account: string;
  avatar?: string | null;
  nickname?: string | null;
  userId?: string | null;
  /**
   * Carries the dialog as well as the scan and forward pages; the root navigator when omitted.
   */
  navigator?: Navigator;
}

function MyQrCodeDialogView({
  args,
  link,
  close,
  navigator,
}: {
  args: MyQrCodeArgs;
  link: Promise<string>;
  close: () => void;
  navigator: Navigator;
}) {
  const [state, setState] = useState<{ data: string | null; failed: boolean }>({ data: null, failed: false });
  // The export renders the link as it is when the export runs, not when the row was made.
  const dataRef = useRef<string | null>(null);
  useEffect(() => {
    let live = true;
    link.then(
      (d) => {
        // The lookup reports a missing user as an empty string, so a resolved promise can still be
        // a failure. Rejections end in the branch below.
        dataRef.current = d;
        if (live) setState({ data: d, failed: d === '' });
      },
      () => live && setState({ data: null, failed: true }),
    );
    // After an unmount or a new `link`, late results no longer reach the state.
    return () => {
      live = false;
    };
  }, [link]);
  const account = args.account;
  const nickname = args.nickname ?? '';
  const avatar = args.avatar ?? '';
  const userId = args.userId ?? '';
  const exporter = useController(
    () =>
      new QrImageExporter(avatar, `${import.meta.env.BASE_URL}${DEFAULT_USER_AVATAR}`, 'user_qr', {
        closeDialog: close,
        // Not awaited: the exporter closes the dialog just before this call, so sharing has to
        // outlive the view and relies on the navigator alone.
        onShare: (path) => void shareQrPicture(navigator, path),
        // This copy gets no `actions` or `onCopy`, which keeps buttons out of the picture.
        // `failed` can be fixed to false because exporting is enabled only for a non-empty link. A
        // 360 px window gives a 324 px card.
        capture: (avatarSrc) =>
          captureWidgetPng(
            <MyQrShareCard
              account={account}
              nickname={nickname}
              avatarUrl={avatar}
              userId={userId}
              qrData={dataRef.current}
              failed={false}
              avatarImage={avatarSrc}
              width={widthFor(window.innerWidth)}
            />,
          ),
      }),
  );
  // At a usable height of 600 the bottom inset is 24, not 88. The box below asks for 339 + 18 + 18
  // = 375 px, or the screen width if that is less.
  const insets = dialogInsetsFor(usableHeight());
  return (
    <div
      className={styles.dialog}
      style={{
        padding: `${insets.top}px ${insets.right}px ${insets.bottom}px ${insets.left}px`,
        // The card keeps its own side insets even where the dialog box is narrower than the card
        // wants: it overhangs the box evenly on both sides, so it stays in the middle of the screen.
        width: `min(100vw, ${QR_CARD_MAX_WIDTH + insets.left + insets.right}px)`,
        marginInline: `calc((100% - min(100vw, ${QR_CARD_MAX_WIDTH + insets.left + insets.right}px)) / 2)`,
      }}
    >
      <MyQrShareCard
        account={account}
        nickname={nickname}
        avatarUrl={avatar}
        userId={userId}
        qrData={state.data}
        failed={state.failed}
        width={Infinity}
        onCopy={() => {
          // The message waits for the clipboard write, so a failed copy does not announce success.
          void platform()
            .clipboard.setText(account)
            .then(() => showTopSnackBar('复制成功'));
        }}
        actions={
          <QrImageActions
            exporter={exporter}
            enabled={state.data !== null && state.data !== ''}
            closeDialog={close}
            onScan={() => void navigator.pushNamed(RouteNames.scan)}
          />
        }
      />
    </div>
  );
}

/** Opens the own QR card and returns at once. */
export function showMyQrCodeDialog(args: MyQrCodeArgs): void {
  const navigator = args.navigator ?? Navigator.root;
  const opener = { disposed: false };
  // Started outside the view, so redrawing the dialog does not repeat the lookup.
  const link = qrData(args.userId, opener);
  void showDialog({
    navigator,
    label: '我的二维码',
    builder: (route) => (
      <MyQrCodeDialogView args={args} link={link} navigator={navigator} close={() => route.pop()} />
    ),
  }).finally(() => {
    // Runs however the dialog ends; a lookup still waiting then returns early.
    opener.disposed = true;
  });
}
