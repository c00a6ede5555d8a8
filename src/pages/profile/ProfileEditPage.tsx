/*
 * Shows the user's own profile as a list of rows, each opening an editor, a sheet or the QR card.
 * ProfileEditController holds the values and decides what a tap does. It reaches the interface
 * through the ProfileEditPages callbacks built here, which push pages, show dialogs and return
 * their results. Loading starts on set-up, and empty texts are drawn as placeholders.
 */
import { ChevronRight } from '@/widgets/icons/startIcons';
import { Camera, Copy, Image as ImageIcon, QrCode } from '@/widgets/icons/icons';
import { type ReactNode } from 'react';
import { showModalBottomSheet } from '@/core/dialogs';
import { useController } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import { AppNavBar } from '@/widgets/AppNavBar';
import { Spinner } from '@/widgets/Spinner';
import { DEFAULT_USER_AVATAR, UserAvatar } from '@/widgets/UserAvatar';
import { UserNickname } from '@/widgets/UserNickname';
import { showMyQrCodeDialog } from '@/widgets/qr/MyQrCodeDialog';
import { ChangeAccountPage } from './ChangeAccountPage';
import { ChangeNamePage, SignatureEditPage } from './ProfileEditors';
import { ProfileEditController, type ProfileEditPages } from './profileEditController';
import styles from './ProfileEditPage.module.css';

/**
 * These strings are the values the sheet pops with, and what the controller receives as the
 * choice.
 */
type AvatarSource = 'album' | 'camera';

/**
 * Asks where the new picture should come from. A sheet closed without a choice yields null or
 * undefined; the final step folds both into null, so callers have a single case to test.
 */
function chooseAvatarSource(): Promise<AvatarSource | null> {
  return showModalBottomSheet<AvatarSource>({
    label: '修改头像',
    // Each button pops the sheet with its own value; picking or taking the picture is left to the
    // caller.
    builder: (route) => (
      <div className={styles.sheet}>
        <h2 className={styles.sheetTitle}>修改头像</h2>
        <button type="button" className={styles.sheetRow} onClick={() => route.pop('album')}>
          <ImageIcon size={20} aria-hidden />
          从相册中选择
        </button>
        <button type="button" className={styles.sheetRow} onClick={() => route.pop('camera')}>
          <Camera size={20} aria-hidden />
          拍一张
        </button>
      </div>
    ),
  }).then((v) => v ?? null);
}

/**
 * One line of the profile. Only the title is inside the button; the trailing content and the
 * chevron are siblings of it. The account row in the page repeats this markup by hand with a copy
 * button before the chevron, so a change to the layout has to be made there too.
 */
function Row({
  title,
  trailing,
  onTap,
  testId,
}: {
  title: string;
  /**
   * Any node, so a row can show text, an icon, the avatar or the upload spinner.
   */
  trailing: ReactNode;
  onTap: () => void;
  testId: string;
}) {
  return (
    <div className={styles.row}>
      <button type="button" className={styles.rowButton} onClick={onTap} data-testid={testId}>
        <span className={styles.title}>{title}</span>
      </button>
      <span className={styles.trailing}>
        {trailing}
        <ChevronRight size={18} className={styles.chevron} aria-hidden />
      </span>
    </div>
  );
}

/** The own profile: avatar, nickname, account ID, QR card and signature. */
export function ProfileEditPage() {
  const nav = useNavigator();
  // The controller is built with its callbacks first and then told to load, so the page appears
  // with the controller's starting values until the profile arrives.
  const c = useController(
    () => {
      // Gives the controller its ways to open things, so that it needs neither the navigator nor
      // the page components. The pushes return what the opened page pops with, which lets the
      // controller react after an edit.
      const pages: ProfileEditPages = {
        openChangeName: () => nav.push(<ChangeNamePage />, { label: '修改名字' }),
        // The signature editor starts from the text passed in here, whereas the name editor above
        // takes no argument and loads its own.
        openSignature: (signature) =>
          nav.push(<SignatureEditPage signature={signature} />, { label: '个性签名' }),
        openChangeAccount: () => nav.push(<ChangeAccountPage />, { label: '修改账号ID' }),
        showQrCode: (args) => showMyQrCodeDialog(args),
        chooseAvatarSource,
      };
      return new ProfileEditController(pages);
    },
    [],
    (c) => void c.loadProfile(),
  );

  // During an upload the avatar is replaced by a spinner with a status role, so assistive
  // technology can announce it. The copy button sits beside the account button, not inside it, so
  // a tap on copy does not also open the account page.
  return (
    <div className={styles.page} data-testid="profile-edit-page">
      <AppNavBar title="个人资料" backgroundColor="#fff" />
      <div className={styles.block}>
        <Row
          title="头像"
          testId="profile-edit-avatar"
          onTap={() => void c.showAvatarSheet()}
          trailing={
            c.uploading ? (
              <span role="status" aria-label="正在上传头像">
                <Spinner size={18} color="#03d693" />
              </span>
            ) : (
              <span data-testid="profile-edit-avatar-image">
                <UserAvatar url={c.avatar} size={40} defaultAsset={DEFAULT_USER_AVATAR} />
              </span>
            )
          }
        />
        <Row
          title="名字"
          testId="profile-edit-name"
          onTap={() => void c.openChangeName()}
          trailing={
            <span className={styles.value}>
              {c.nickname !== '' ? <UserNickname nickname={c.nickname} userId="" isCurrent /> : '未设置昵称'}
            </span>
          }
        />
        <div className={styles.row}>
          <button
            type="button"
            className={styles.rowButton}
            onClick={() => void c.openChangeAccount()}
            data-testid="profile-edit-account"
          >
            <span className={styles.title}>ID</span>
          </button>
          <span className={styles.trailing}>
            <span className={styles.value}>{c.account !== '' ? c.account : '未设置'}</span>
            <button
              type="button"
              className={styles.copy}
              aria-label="复制ID"
              onClick={() => void c.copyAccount()}
            >
              <Copy size={14} aria-hidden />
            </button>
            <ChevronRight size={18} className={styles.chevron} aria-hidden />
          </span>
        </div>
        <Row
          title="我的二维码"
          testId="profile-edit-qr"
          onTap={() => c.showQrCode()}
          trailing={<QrCode size={20} aria-hidden />}
        />
        <Row
          title="个性签名"
          testId="profile-edit-signature"
          onTap={() => void c.openSignature()}
          trailing={<span className={styles.value}>{c.signature !== '' ? c.signature : '未设置'}</span>}
        />
      </div>
    </div>
  );
}
