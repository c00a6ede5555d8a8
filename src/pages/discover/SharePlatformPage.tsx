/*
 * Shows a promotional picture holding a QR code and offers a sheet of share actions for it. The
 * picture is one button: a tap asks the controller first, and the sheet opens when the controller
 * agrees. Sheet actions go back to the same controller, which owns the share URL. Saving hands it
 * a capture function, so the page decides how the picture becomes an image and the controller
 * decides when.
 */
import { Lock } from '@/widgets/icons/startIcons';
import { MessageCircle, Aperture, Share2, Download } from '@/widgets/icons/icons';
import { useRef, type ReactNode } from 'react';
import { showModalBottomSheet } from '@/core/dialogs';
import { useController } from '@/core/hooks';
import { Navigator } from '@/core/navigator/navigator';
import { rasterizeElement } from '@/utils/domRaster';
import { AppNavBar } from '@/widgets/AppNavBar';
import { QrCodeView } from '@/widgets/qr/MyQrCodeDialog';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { SharePlatformController } from './sharePlatformController';
import styles from './sharePlatform.module.css';

/**
 * The label doubles as the React key in the menu, so two actions in one menu must not share it.
 */
interface ShareAction {
  icon: ReactNode;
  label: string;
  onTap: () => void;
}

function ShareMenu({ actions }: { actions: ShareAction[] }) {
  return (
    <div className={styles.sheet}>
      <div className={styles.sheetRow}>
        {actions.map((a) => (
          <button
            key={a.label}
            type="button"
            className={styles.shareAction}
            onClick={() => {
              // The sheet is closed before the action runs, so whatever the action opens comes
              // after this pop and cannot be what the pop removes.
              Navigator.root.pop();
              a.onTap();
            }}
          >
            <span className={styles.shareIcon} aria-hidden>
              {a.icon}
            </span>
            {a.label}
          </button>
        ))}
      </div>
      <button type="button" className={styles.cancel} onClick={() => Navigator.root.pop()}>
        取消
      </button>
    </div>
  );
}

/** "分享平台": the promotional picture with the own QR code, saved to the gallery from its menu. */
export function SharePlatformPage() {
  // The controller gets the snack bar as a plain function, which lets tests build it without a
  // page and collect the texts in an array.
  const c = useController(
    () => new SharePlatformController((t, o) => showTopSnackBar(t, o)),
    [],
    (c) => void c.loadShareUrl(),
  );
  // Sits on the whole button, so the captured image has the QR code in it but not the headline
  // above or the hint below.
  const picture = useRef<HTMLButtonElement>(null);
  // Reads the ref when called, not when rendered. Without a mounted picture it answers null, which
  // the controller reports as a failed save.
  const capture = async () => (picture.current ? rasterizeElement(picture.current, 3) : null);
  const showMenu = () =>
    void showModalBottomSheet({
      label: '分享',
      builder: () => (
        <ShareMenu
          actions={[
            { icon: <MessageCircle size={26} />, label: '微信', onTap: () => c.thirdPartyShare('微信') },
            { icon: <Aperture size={26} />, label: '朋友圈', onTap: () => c.thirdPartyShare('朋友圈') },
            { icon: <Share2 size={26} />, label: 'QQ', onTap: () => c.thirdPartyShare('QQ') },
            { icon: <Download size={26} />, label: '保存图片', onTap: () => void c.saveQrImage(capture) },
          ]}
        />
      ),
    });
  return (
    <div className={styles.page} data-testid="share-platform-page">
      <AppNavBar title="分享平台" />
      <div className={styles.list}>
        <h2 className={styles.product}>Plovane</h2>
        <p className={styles.slogan}>打造你的专属领域</p>
        <p className={styles.pill}>保护隐私 连接你我 安全沟通</p>
        <button
          ref={picture}
          type="button"
          className={styles.picture}
          aria-label="宣传图"
          onClick={() => {
            // tapPicture answers false while there is no share URL and shows the login hint
            // itself, so nothing needs to be said here.
            if (c.tapPicture()) showMenu();
          }}
        >
          <span className={styles.art} aria-hidden />
          <span className={styles.qrBox}>
            {c.shareUrl !== '' ? (
              <QrCodeView data={c.shareUrl} size={89} />
            ) : (
              <Lock size={40} color="#AAAAAA" />
            )}
          </span>
        </button>
        <p className={styles.hint}>点击宣传图，分享给好友</p>
      </div>
    </div>
  );
}
