/*
 * Draws a profile background with a fallback picture, and offers a full-screen viewer that can
 * save it or upload a new one. The viewer works on a ProfileBackgroundController owned by its
 * caller. A bottom sheet returns the chosen action, which then runs after the sheet has closed.
 * Since the controller may stop being current during a wait, messages are shown after checking
 * isCurrent, apart from the one confirming a finished save.
 */
import { MoreHorizontal } from '@/widgets/icons/icons';
import { useState } from 'react';
import { showModalBottomSheet } from '@/core/dialogs';
import { useListenable } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import {
  ProfileBackgroundException,
  type ProfileBackgroundController,
} from '@/services/profile/profileBackgroundController';
import { cosUrlEncode } from '@/utils/cosUrl';
import { AppNavBar } from '@/widgets/AppNavBar';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { saveToGallery } from '@/widgets/qr/qrImageExport';
import { Spinner } from '@/widgets/Spinner';
import styles from './ProfileBackground.module.css';

/**
 * Also serves as a marker: the image compares its source with this path to know whether it already
 * shows the fallback.
 */
export const DEFAULT_PROFILE_BACKGROUND = '/assets/images/profile_detail_background.png';

/** The background picture, covering its box; the default one when there is none or it fails. */
export function ProfileBackgroundImage({ url, className }: { url: string; className?: string }) {
  // Keeps the URL that failed, not a flag. After "a" fails the default is shown, but a change of
  // url to "b" no longer matches and is tried without any reset.
  const [failed, setFailed] = useState<string | null>(null);
  const src = url !== '' && failed !== url ? cosUrlEncode(url) : DEFAULT_PROFILE_BACKGROUND;
  return (
    <img
      className={`${styles.cover} ${className ?? ''}`}
      src={src}
      alt=""
      data-testid="profile-background"
      onError={() => {
        // Once the default picture itself fails there is nothing further to fall back to, so the
        // state is left alone.
        if (src !== DEFAULT_PROFILE_BACKGROUND) setFailed(url);
      }}
    />
  );
}

/**
 * Fetches the picture as bytes, using the default one for an empty URL. Throws on a status other
 * than 200, an empty body, more than 20 MiB or a timeout.
 */
async function downloadBytes(url: string): Promise<Uint8Array> {
  const src = url !== '' ? cosUrlEncode(url) : DEFAULT_PROFILE_BACKGROUND;
  const ctrl = new AbortController();
  // One limit of 20 seconds covers both the response and its body, because the timer is cleared
  // only in the finally block.
  const timer = setTimeout(() => ctrl.abort(), 20_000);
  try {
    const res = await fetch(src, { signal: ctrl.signal });
    // A missing header counts as 0 and a malformed one becomes NaN; neither exceeds the limit, so
    // the real length is checked again after reading.
    const declared = Number(res.headers.get('content-length') ?? '0');
    // Rejects an oversized file before its body is read. The limit is 20,971,520 bytes, and a file
    // of exactly that size still passes.
    if (res.status !== 200 || declared > 20 * 1024 * 1024) throw new Error('背景图下载失败');
    const bytes = new Uint8Array(await res.arrayBuffer());
    if (bytes.length === 0) throw new Error('背景图为空');
    if (bytes.length > 20 * 1024 * 1024) throw new Error('背景图下载已取消或超限');
    return bytes;
  } finally {
    clearTimeout(timer);
  }
}

/** The background full screen, with saving and, on the own profile, uploading. */
export function ProfileBackgroundPage({ controller }: { controller: ProfileBackgroundController }) {
  useListenable(controller);
  const [busy, setBusy] = useState(false);
  const nav = useNavigator();
  const blocked = controller.uploading || busy;

  // A false result shows no message. Of the errors, only a ProfileBackgroundException has its text
  // shown; others end here quietly.
  const upload = async () => {
    try {
      const ok = await controller.pickAndUpload();
      if (ok && controller.isCurrent) showTopSnackBar('背景图已更新');
    } catch (e) {
      if (e instanceof ProfileBackgroundException && controller.isCurrent) showTopSnackBar(e.message);
    }
  };

  const save = async () => {
    // Stops a second save while one is running.
    if (busy || !controller.isCurrent) return;
    setBusy(true);
    try {
      const bytes = await downloadBytes(controller.background);
      // Checked again because the download may have taken seconds. Leaving here still runs the
      // finally block, so the page is unblocked.
      if (!controller.isCurrent) return;
      await saveToGallery(bytes, 'profile_background');
      showTopSnackBar('已保存至手机相册');
    } catch {
      // Download and gallery failures share this one message.
      if (controller.isCurrent) showTopSnackBar('保存失败，请检查相册权限后重试');
    } finally {
      setBusy(false);
    }
  };

  // The sheet only reports a choice. Cancelling pops no value, so neither branch below runs.
  const openActions = async () => {
    const choice = await showModalBottomSheet<'save' | 'upload'>({
      navigator: nav,
      label: '背景图操作',
      builder: (route) => (
        <div className={styles.sheet}>
          <button type="button" className={styles.sheetRow} onClick={() => route.pop('save')}>
            保存至手机相册
          </button>
          {controller.canEdit && (
            <button
              type="button"
              className={styles.sheetRow}
              disabled={controller.uploading}
              onClick={() => route.pop('upload')}
            >
              上传背景图
            </button>
          )}
          <div className={styles.gap} />
          <button type="button" className={styles.sheetRow} onClick={() => route.pop()}>
            取消
          </button>
        </div>
      ),
    });
    if (choice === 'save') await save();
    else if (choice === 'upload') await upload();
  };

  // The picture is keyed by its URL, so a new background mounts a fresh image with no remembered
  // failure. While an upload or a save runs, the veil is shown and the menu button is disabled.
  return (
    <div className={styles.page} data-testid="profile-background-page">
      <AppNavBar
        title="查看背景图"
        backgroundColor="#000"
        titleStyle={{ color: '#fff' }}
        actions={
          <button
            type="button"
            className={styles.more}
            aria-label="更多"
            title="更多"
            data-testid="profile-background-more"
            disabled={blocked}
            onClick={() => void openActions()}
          >
            <MoreHorizontal size={22} aria-hidden />
          </button>
        }
      />
      <div className={styles.viewer}>
        <ProfileBackgroundImage
          key={controller.background}
          url={controller.background}
          className={styles.contain}
        />
      </div>
      {blocked && (
        <div className={styles.veil} role="status" aria-label="处理中">
          <Spinner color="#fff" />
        </div>
      )}
    </div>
  );
}
