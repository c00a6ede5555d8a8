/*
 * Renders the two screens for choosing a chat's background: a menu of sources, and a grid of
 * offered pictures reached from it. The components hold almost no logic; each screen creates a
 * controller, hands it callbacks for messages, confirmation or closing, and forwards taps to it.
 * The grid redraws when its controller notifies, which is how downloaded pictures and the check
 * mark appear.
 */
import { Check, ChevronRight } from '@/widgets/icons/startIcons';
import { useState } from 'react';
import { showAlertDialog } from '@/core/dialogs';
import { useController } from '@/core/hooks';
import { useMaybeRoute, useNavigator } from '@/core/navigator';
import type { CloudChatBg } from '@/services/chatBackground/chatBackgroundService';
import { AppNavBar } from '@/widgets/AppNavBar';
import { useMediaUrl } from '@/widgets/media/useMediaUrl';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { BackgroundSelectController, ChatBackgroundPageController } from './chatBackgroundControllers';
import styles from './ChatBackground.module.css';

/**
 * Both controllers report through this one helper, so their messages share the same one-second
 * duration.
 */
const snack = (text: string): void => showTopSnackBar(text, { duration: 1000 });

/** Offered pictures, a gallery photo, a new photo, or the default, for one chat or ("global") all. */
export function ChatBackgroundPage({ sessionId }: { sessionId: string; title: string }) {
  const nav = useNavigator();
  // The controller knows nothing of dialogs or snack bars; it gets them as callbacks, which lets
  // it run without a rendered page.
  const c = useController(
    () =>
      new ChatBackgroundPageController(sessionId, {
        snack,
        // Only the confirm button yields `true`. Cancel gives `false`, and the strict comparison
        // makes closing the dialog by its barrier count as a refusal too, so the background is
        // reset on an explicit yes alone.
        confirmReset: async () =>
          (await showAlertDialog<boolean>({
            title: '确定恢复默认背景吗？',
            barrierDismissible: true,
            actions: [
              { label: '取消', value: false },
              { label: '确定', value: true },
            ],
          })) === true,
      }),
  );
  const chevron = <ChevronRight size={18} color="#BBBBBB" aria-hidden />;
  return (
    <main className={styles.page} data-testid="chat-background-page">
      <AppNavBar title="聊天背景" />
      <div className={styles.cells}>
        <button
          type="button"
          className={styles.cell}
          onClick={() =>
            void nav.push(<BackgroundSelectPage sessionId={sessionId} />, { label: '选择背景图' })
          }
        >
          选择背景图{chevron}
        </button>
        <button type="button" className={styles.cell} onClick={() => void c.pickPhoto()}>
          从手机相册选择{chevron}
        </button>
        <button type="button" className={styles.cell} onClick={() => void c.takePhoto()}>
          拍一张{chevron}
        </button>
        <button type="button" className={`${styles.cell} ${styles.centered}`} onClick={() => void c.reset()}>
          恢复默认
        </button>
      </div>
    </main>
  );
}

/**
 * One picture as a toggle-like button. The image comes from the locally cached copy, looked up by
 * the picture's address, so the tile stays blank until the controller has a path for it. The
 * button works without an image as well: a tap hands over the address, not the local file.
 */
function Tile({ c, bg }: { c: BackgroundSelectController; bg: CloudChatBg }) {
  const url = useMediaUrl(c.localPaths.get(bg.url) ?? null);
  // Set once the image fails to load and not cleared again, so the tile stays blank while it is
  // mounted instead of showing a broken picture.
  const [failed, setFailed] = useState(false);
  // Drives the label, the pressed state and the check mark together, so what a screen reader
  // announces matches what is drawn.
  const current = c.isCurrent(bg.url);
  return (
    <button
      type="button"
      className={styles.tile}
      aria-label={current ? '当前背景' : '使用此背景'}
      aria-pressed={current}
      data-testid="chat-bg-tile"
      onClick={() => void c.apply(bg.url)}
    >
      {url !== null && !failed ? <img src={url} alt="" onError={() => setFailed(true)} /> : null}
      {current ? (
        <span className={styles.check}>
          <Check size={32} color="#000000" aria-hidden />
        </span>
      ) : null}
    </button>
  );
}

/** The backend's curated pictures and the own uploads as tiles; a tap applies one and closes. */
export function BackgroundSelectPage({ sessionId }: { sessionId: string }) {
  // May be absent when the page is rendered outside a navigator; closing then does nothing.
  const route = useMaybeRoute();
  // The last callback starts loading; the promise is not awaited, so the page renders at once with
  // whatever lists the service already holds.
  const c = useController(
    () => new BackgroundSelectController(sessionId, { snack, close: () => route?.pop() }),
    [],
    (c) => void c.load(),
  );
  // Each section appears only if its list has entries, and the hint only if both are empty. Keys
  // are picture addresses, unique per grid rather than per page, so a picture in both lists may
  // have a tile in each.
  return (
    <main className={styles.page} data-testid="chat-bg-select-page">
      <AppNavBar title="选择背景图" />
      <div className={styles.list}>
        {c.curated.length > 0 ? (
          <>
            <h2 className={styles.section}>后台精选</h2>
            <div className={styles.grid}>
              {c.curated.map((bg) => (
                <Tile key={bg.url} c={c} bg={bg} />
              ))}
            </div>
          </>
        ) : null}
        {c.uploads.length > 0 ? (
          <>
            <h2 className={styles.section}>我的上传</h2>
            <div className={styles.grid}>
              {c.uploads.map((bg) => (
                <Tile key={bg.url} c={c} bg={bg} />
              ))}
            </div>
          </>
        ) : null}
        {c.curated.length === 0 && c.uploads.length === 0 ? (
          <p className={styles.empty}>暂无背景图，可从上方菜单选择相册或拍摄上传</p>
        ) : null}
      </div>
    </main>
  );
}
