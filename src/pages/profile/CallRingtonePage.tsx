/*
 * Lets the user pick a call ringtone from a list and listen to it beforehand. The controller holds
 * the list, the choice, the busy flags and the preview player; rows read from it and send clicks
 * back to it. Body listens to the controller, while a row also listens to the id being previewed.
 * Messages from the controller appear through the callback passed in when it is created. Where
 * both stylesheets define a class name, the page's own one wins, because it is spread last.
 */
import { Check } from '@/widgets/icons/startIcons';
import { CirclePlay, CircleStop } from '@/widgets/icons/icons';
import { useController, useListenable } from '@/core/hooks';
import { PullToRefresh } from '@/pages/messages/PullToRefresh';
import { AppNavBar } from '@/widgets/AppNavBar';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { CallRingtonePageController } from './callRingtonePageController';
import list from './NotifySoundPage.module.css';
import own from './CallRingtonePage.module.css';

// The ringtone list looks like the message-tone list; only the selection, progress and status rows are its own.
const styles = { ...list, ...own };

/**
 * Milliseconds a message from the controller stays on screen.
 */
const SNACK_MS = 1000;

/**
 * One row with two independent buttons: the wide one selects the sound, the icon one previews it.
 * They are enabled by separate controller flags, so one may be blocked while the other still
 * works.
 */
function Option({ c, id, name }: { c: CallRingtonePageController; id: string; name: string }) {
  // The row subscribes to the preview id itself, so its icon follows the player when a preview
  // starts, stops or moves to another row, without relying on a notification from the controller.
  useListenable(c.preview.currentId);
  const chosen = c.isChosen(id);
  // The same togglePreview(id) call serves for starting and stopping; this flag just picks the
  // icon and the label.
  const previewing = c.preview.currentId.value === id;
  return (
    <div className={`${styles.row} ${chosen ? styles.selected : ''}`} data-testid="call-ringtone-row">
      <button
        type="button"
        className={styles.main}
        disabled={!c.rowsEnabled}
        aria-pressed={chosen}
        onClick={() => void c.select(id)}
      >
        <span className={styles.title}>{name}</span>
        <span className={styles.subtitle}>{id === '' ? '内置急促铃声' : '下载到本机后用于来电'}</span>
      </button>
      <button
        type="button"
        className={styles.icon}
        disabled={!c.previewEnabled}
        aria-label={(previewing ? '停止试听' : '试听') + name}
        title={(previewing ? '停止试听' : '试听') + name}
        onClick={() => void c.togglePreview(id)}
      >
        {previewing ? <CircleStop size={24} /> : <CirclePlay size={24} />}
      </button>
      {chosen ? <Check className={styles.check} size={20} aria-label="已选择" /> : null}
    </div>
  );
}

/**
 * Loading and saving share one progress bar above the list, which stays mounted meanwhile. Pulling
 * down and the retry button both end in c.refresh().
 */
function Body({ c }: { c: CallRingtonePageController }) {
  useListenable(c);
  return (
    <>
      {c.loading || c.saving ? (
        <div className={styles.progress} role="progressbar" aria-label="加载中" />
      ) : null}
      <div className={styles.list}>
        <PullToRefresh onRefresh={() => c.refresh()}>
          <Option c={c} id="" name="默认" />
          {c.sounds.map((item) => (
            <div key={item.id}>
              <div className={styles.divider} />
              <Option c={c} id={item.id} name={item.name} />
            </div>
          ))}
          <div className={styles.status} data-testid="call-ringtone-status">
            <span>{c.statusText}</span>
            {c.showRetry ? (
              <button
                type="button"
                className={styles.retry}
                disabled={!c.retryEnabled}
                onClick={() => void c.refresh()}
              >
                重试
              </button>
            ) : null}
          </div>
        </PullToRefresh>
      </div>
    </>
  );
}

/** "电话铃声": the ringtone of voice and video calls, chosen from the backend's catalogue. */
export function CallRingtonePage() {
  // A remount gets a fresh controller (and preview player) of its own.
  const c = useController(
    () => new CallRingtonePageController((text) => showTopSnackBar(text, { duration: SNACK_MS })),
    [],
    (c) => c.mount(),
  );

  return (
    <div className={styles.page} data-testid="call-ringtone-page">
      <AppNavBar title="电话铃声" />
      <Body c={c} />
    </div>
  );
}
