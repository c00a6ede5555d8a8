/*
 * Lets the user pick the message tone from a built-in default and a catalogue, and preview the
 * catalogue tones. NotifySoundPageController holds the state: rows are drawn from its current id,
 * busy flag and previewing index, and taps go back to it. Its init starts when the page sets it up
 * and its close runs as the clean-up. The list stays hidden until loaded is true.
 */
import { Check } from '@/widgets/icons/startIcons';
import { CirclePlay, CircleStop } from '@/widgets/icons/icons';
import { useController } from '@/core/hooks';
import { AppNavBar } from '@/widgets/AppNavBar';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { NotifySoundPageController } from './notifySoundPageController';
import styles from './NotifySoundPage.module.css';

interface OptionProps {
  title: string;
  subtitle: string;
  chosen: boolean;
  /**
   * Null disables the main button; the preview button is separate and stays usable.
   */
  onTap: (() => void) | null;
  /**
   * Left out for the default row, which therefore has no preview button.
   */
  preview?: { previewing: boolean; onPreview: () => void };
}

function OptionCell({ title, subtitle, chosen, onTap, preview }: OptionProps) {
  return (
    <div className={styles.row} data-testid="notify-sound-row">
      <button
        type="button"
        className={styles.main}
        disabled={onTap === null}
        aria-pressed={chosen}
        onClick={onTap ?? undefined}
      >
        <span className={styles.title}>{title}</span>
        <span className={styles.subtitle}>{subtitle}</span>
      </button>
      {preview ? (
        <button
          type="button"
          className={styles.icon}
          aria-label={(preview.previewing ? '停止试听' : '试听') + title}
          onClick={preview.onPreview}
        >
          {preview.previewing ? <CircleStop size={24} /> : <CirclePlay size={24} />}
        </button>
      ) : null}
      {chosen ? <Check className={styles.check} size={20} aria-label="已选择" /> : null}
    </div>
  );
}

/** "消息提示音": the tone for new messages, from the backend's catalogue or the built-in one. */
export function NotifySoundPage() {
  const c = useController(
    () => new NotifySoundPageController((text) => showTopSnackBar(text)),
    [],
    (c) => {
      // Not awaited, so that the callback can return its clean-up function at once; an async
      // callback would return a promise instead.
      void c.init();
      return () => c.close();
    },
  );

  return (
    <div className={styles.page} data-testid="notify-sound-page">
      <AppNavBar title="消息提示音" />
      {c.loaded ? (
        <div className={styles.list}>
          <OptionCell
            title="默认"
            subtitle="内置提示音（未设置时收到消息播放）"
            chosen={c.currentId === ''}
            onTap={c.busy ? null : () => void c.resetDefault()}
          />
          <div className={styles.divider} />
          {c.catalogue.map((item, i) => (
            <OptionCell
              key={`${i}:${item.id}`}
              title={item.name}
              subtitle="下载到本地后播放"
              chosen={item.id === c.currentId}
              onTap={c.busy ? null : () => void c.select(item.id)}
              preview={{
                previewing: c.previewingIndex === i,
                // Previewing goes by position, while the chosen mark goes by id. If two entries
                // shared an id, both would show the check but only the tapped one would show the
                // stop icon. The row key includes the index for the same reason.
                onPreview: () => void c.togglePreview(i, item.url),
              }}
            />
          ))}
        </div>
      ) : null}
    </div>
  );
}
