/*
 * Builds the feedback form around one FeedbackPageController, which holds the type, description,
 * photos, account and submitting flag. The fields here pass input to the controller and draw what
 * it holds. Choosing a type takes a detour: the page gives the controller a function that opens a
 * bottom sheet, and c.pickType() starts that flow. The description runs through a grapheme
 * formatter, so the limit on typing and the counter below it use the same unit.
 */
import { Check, ChevronRight, X } from '@/widgets/icons/startIcons';
import { ImagePlus } from '@/widgets/icons/icons';
import { showModalBottomSheet } from '@/core/dialogs';
import { useController } from '@/core/hooks';
import { useNavigator, type Navigator } from '@/core/navigator';
import { ConfigService } from '@/services/config/configService';
import { feedbackTypes } from '@/services/profile/feedbackService';
import { AppNavBar } from '@/widgets/AppNavBar';
import { useMediaUrl } from '@/widgets/media/useMediaUrl';
import { GraphemeLimitFormatter, graphemeCount } from '@/utils/textLimit';
import { useFormattedInput } from '@/widgets/useFormattedInput';
import { FEEDBACK_MAX, FeedbackPageController } from './feedbackPageController';
import own from './FeedbackPage.module.css';
import styles from './settings.module.css';
import { busyButton } from '@/widgets/busyButton';

/**
 * Binds the navigator first and returns the function the controller receives, so the controller
 * can ask for a type without knowing about the sheet. The answer is an index into feedbackTypes,
 * not a label: with current 1 the second row carries the check mark, and tapping the third row
 * pops 2.
 */
function pickTypeOn(nav: Navigator) {
  return (current: number) =>
    showModalBottomSheet<number>({
      navigator: nav,
      label: '选择反馈类型',
      // Cancel pops without a value, unlike the rows. Index 0 is a real choice, so code that reads
      // the result has to compare with undefined and not test for truthiness.
      builder: (route) => (
        <div>
          <div className={own.sheetTitle}>选择反馈类型</div>
          {feedbackTypes.map((label, i) => (
            <button key={label} type="button" className={own.sheetRow} onClick={() => route.pop(i)}>
              <span>{label}</span>
              {i === current && <Check className={own.check} size={18} aria-label="已选" />}
            </button>
          ))}
          <button type="button" className={own.sheetCancel} onClick={() => route.pop()}>
            取消
          </button>
        </div>
      ),
    });
}

/**
 * The whole tile is the remove button; the small cross is decoration hidden from screen readers.
 * While useMediaUrl gives null the image is left out, yet the tile still renders and can be
 * removed. The alt text is empty because the button already carries the label.
 */
function Thumb({ path, onRemove }: { path: string; onRemove: () => void }) {
  const url = useMediaUrl(path);
  return (
    <button
      type="button"
      className={own.thumb}
      aria-label="移除照片"
      onClick={onRemove}
      data-testid="feedback-photo"
    >
      {url !== null && <img src={url} alt="" />}
      <span className={own.mark} aria-hidden>
        <X size={12} strokeWidth={3} />
      </span>
    </button>
  );
}

// The browser's maxLength would count UTF-16 units; the limit counts what the counter shows.
const descriptionLimit = new GraphemeLimitFormatter(FEEDBACK_MAX);

/**
 * The textarea's id is what the form's label points to with htmlFor, so the two strings must
 * change together, and just one of these fields can be on a page.
 */
function DescriptionField({
  value,
  readOnly,
  onText,
}: {
  value: string;
  /**
   * A read-only textarea, unlike a disabled one, can still be focused and its text selected while
   * the form is being sent.
   */
  readOnly: boolean;
  /**
   * The composing flag travels with the text up to c.setDescription, so the controller can tell
   * input that an input method is still composing from finished text.
   */
  onText: (text: string, composing: boolean) => void;
}) {
  // The hook ties the formatter, the controller's value and the callback together. Its result is
  // spread last on the textarea, so a prop of the same name set above it would be overridden.
  const field = useFormattedInput<HTMLTextAreaElement>(descriptionLimit, value, onText);
  return (
    <textarea
      id="feedback-description"
      className={own.textarea}
      rows={5}
      placeholder="请仔细描述你的问题，并且不低于10字"
      readOnly={readOnly}
      {...field}
    />
  );
}

/** The feedback form: type, description, up to three photos; "提交" sends it. */
export function FeedbackPage() {
  const nav = useNavigator();
  // The type picker and the controller share one navigator, so the sheet opens on the same stack
  // that the controller works with.
  const c = useController(
    () => new FeedbackPageController(pickTypeOn(nav), nav),
    [],
    (c) => void c.loadAccount(),
  );
  // This one flag locks the type row and the add button, makes the description read-only and puts
  // the submit button into its busy form.
  const busy = c.submitting;
  // Photo keys join index and path, as the same path may occur twice: two copies of "a" get "0:a"
  // and "1:a" where the path alone would clash. Removal goes by path, not by index. An empty
  // account shows the not-logged-in text.
  return (
    <div className={styles.page} data-testid="feedback-page">
      <AppNavBar
        title="问题反馈"
        actions={
          <button type="button" className={styles.navAction} {...busyButton(busy, () => void c.submit())}>
            提交
          </button>
        }
      />
      <div className={styles.scroll}>
        <div className={own.body}>
          <div className={own.card}>
            <button type="button" className={own.typeRow} disabled={busy} onClick={() => void c.pickType()}>
              <span className={own.heading}>反馈类型</span>
              <span className={own.grey}>{c.typeLabel}</span>
              <ChevronRight className={styles.chevron} size={16} aria-hidden />
            </button>
          </div>
          <div className={own.card}>
            <label className={own.heading} htmlFor="feedback-description">
              问题描述(必填)
            </label>
            <DescriptionField
              value={c.description}
              readOnly={busy}
              onText={(t, composing) => c.setDescription(t, composing)}
            />
            <div className={own.counter}>
              {graphemeCount(c.description)}/{FEEDBACK_MAX}
            </div>
          </div>
          <div className={own.card}>
            <div className={own.headLine}>
              <span className={own.heading}>上传照片(选传)</span>
              <span className={own.grey}>{c.photos.length}/3</span>
            </div>
            <div className={own.photos}>
              <button
                type="button"
                className={own.add}
                aria-label="添加照片"
                disabled={busy}
                onClick={() => void c.pickPhoto()}
              >
                <ImagePlus size={24} aria-hidden />
              </button>
              {c.photos.map((p, i) => (
                <Thumb key={`${i}:${p}`} path={p} onRemove={() => c.removePhoto(p)} />
              ))}
            </div>
          </div>
          <div className={`${own.card} ${own.info}`}>
            <span className={own.heading}>Plovane号</span>
            <span className={own.grey}>{c.account !== '' ? c.account : '未登录'}</span>
            <hr />
            <span className={own.heading}>邮箱反馈</span>
            <span className={own.grey}>{ConfigService.instance.officialEmail}</span>
          </div>
        </div>
      </div>
    </div>
  );
}
