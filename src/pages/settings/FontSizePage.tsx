/*
 * Previews and sets the chat font size. Slider and label buttons both write a level through
 * c.setValue; the controller turns it into previewFontSize, which the sample bubbles use at once.
 * Moving the slider is therefore separate from c.complete(), which runs from the button in the
 * navigation bar.
 */
import { MessageCircle } from '@/widgets/icons/icons';
import { useController } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import { AppNavBar } from '@/widgets/AppNavBar';
import { FONT_SIZE_LABELS, FontSizePageController } from './fontSizePageController';
import own from './FontSizePage.module.css';
import styles from './settings.module.css';

/**
 * The sample texts serve as their own React keys, so they must differ from each other.
 */
const PREVIEWS = ['拖动下面的滑块，可设置字体大小', '设置后，可改变聊天列表。聊天会话窗内的消息字体大小'];

/** Picks the chat font size on a three-stop slider with a live preview; "完成" stores it. */
export function FontSizePage() {
  const nav = useNavigator();
  // c.init() runs without being awaited, so the page can render before it has finished and has to
  // cope with the controller's starting level.
  const c = useController(
    () => new FontSizePageController(nav),
    [],
    (c) => void c.init(),
  );
  // The level is both the slider position and an index into FONT_SIZE_LABELS: level 1 puts the
  // thumb in the middle, announces the second label and marks the second button as pressed.
  const level = c.level;
  // The slider's max of 2 and the label list have to agree: a fourth label would give a button
  // that sets 3, which the slider cannot show. The input reports its value as a string, hence
  // Number() before setValue. The inline font size applies to the bubble boxes alone, so the rest
  // of the page keeps its size during the preview.
  return (
    <div className={styles.page} data-testid="font-size-page">
      <AppNavBar
        title="字体大小"
        actions={
          <button type="button" className={styles.navAction} onClick={() => void c.complete()}>
            完成
          </button>
        }
      />
      <div className={styles.scroll}>
        <div className={styles.gap8} />
        <div className={own.card}>
          <div className={own.strip}>预览字体大小</div>
          <div className={own.bubbles}>
            {PREVIEWS.map((t) => (
              <div key={t} className={own.bubble}>
                <span className={own.dot}>
                  <MessageCircle size={16} strokeWidth={2} aria-hidden />
                </span>
                <div
                  className={own.box}
                  style={{ fontSize: `${c.previewFontSize}px` }}
                  data-testid="font-preview"
                >
                  {t}
                </div>
              </div>
            ))}
          </div>
        </div>
        <div className={styles.gap24} />
        <div className={`${own.card} ${own.sliderCard}`}>
          <input
            type="range"
            className={own.slider}
            min={0}
            max={2}
            step={1}
            value={level}
            aria-label="字体大小"
            aria-valuetext={FONT_SIZE_LABELS[level]}
            onChange={(e) => c.setValue(Number(e.target.value))}
          />
          <div className={own.labels}>
            {FONT_SIZE_LABELS.map((label, i) => (
              <button
                key={label}
                type="button"
                className={`${own.label} ${i === level ? own.current : ''}`}
                aria-pressed={i === level}
                onClick={() => c.setValue(i)}
              >
                {label}
              </button>
            ))}
          </div>
        </div>
        <div className={styles.gap24} />
      </div>
    </div>
  );
}
