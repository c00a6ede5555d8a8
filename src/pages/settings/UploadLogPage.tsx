/*
 * Lets the user choose a day and upload that day's log. The sheet for the date lives in the page,
 * while the chosen day, its label and the upload state live in UploadLogController. A pick travels
 * from the sheet as an index, is turned back into a day here and reaches the controller through
 * choose().
 */
import { Check, ChevronRight } from '@/widgets/icons/startIcons';
import { Calendar } from '@/widgets/icons/icons';
import { showModalBottomSheet } from '@/core/dialogs';
import { useController } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import { AppNavBar } from '@/widgets/AppNavBar';
import { UploadLogController, uploadLogDays, uploadLogLabel } from './uploadLogController';
import own from './FeedbackPage.module.css';
import styles from './settings.module.css';
import log from './UploadLogPage.module.css';

/** Picks one of the last seven days and sends that day's log. */
export function UploadLogPage() {
  const nav = useNavigator();
  const c = useController(() => new UploadLogController(nav));

  const pickDate = async () => {
    // The list is taken once, before the sheet opens. The index that comes back refers to this
    // very array, so a day change while the sheet is open cannot shift the meaning of a pick.
    const days = uploadLogDays();
    const picked = await showModalBottomSheet<number>({
      navigator: nav,
      label: '选择日志日期',
      builder: (route) => (
        <div>
          <div className={own.sheetTitle}>选择日志日期</div>
          {days.map((d, i) => {
            // The current choice is found by comparing label texts, not day objects, since the
            // days are requested afresh for each opening.
            const label = uploadLogLabel(d);
            return (
              <button key={i} type="button" className={own.sheetRow} onClick={() => route.pop(i)}>
                <span>{label}</span>
                {label === c.label && <Check className={own.check} size={18} aria-label="已选" />}
              </button>
            );
          })}
        </div>
      ),
    });
    // Compared with undefined because 0, the first row, is a valid pick. Closing the sheet without
    // a choice leaves the earlier day as it was.
    const day = picked === undefined ? undefined : days[picked];
    // The page may have gone while the sheet was awaited, so a disposed controller is left alone.
    if (day !== undefined && !c.disposed) c.choose(day);
  };

  // The upload button is disabled and changes its text while uploading, which keeps a second tap
  // from starting another upload. It is not tied to a chosen date, so c.upload() can be called
  // with an empty label.
  return (
    <div className={styles.page} data-testid="upload-log-page">
      <AppNavBar title="上传日志" />
      <div className={styles.scroll}>
        <div className={log.body}>
          <h2 className={log.heading}>上传日志</h2>
          <p className={log.explain}>
            使用Plovane过程中产生的日志文件，可帮助官方快速定位问题。日志仅包含设备信息与操作记录，不会上传聊天内容。
          </p>
          <button type="button" className={`${styles.row} ${log.dateRow}`} onClick={() => void pickDate()}>
            <Calendar size={18} aria-hidden />
            <span className={styles.rowTexts}>选择日期</span>
            <span className={styles.rowValue}>{c.label !== '' ? c.label : '请选择'}</span>
            <ChevronRight className={styles.chevron} size={16} aria-hidden />
          </button>
          <button type="button" className={log.upload} disabled={c.uploading} onClick={() => void c.upload()}>
            {c.uploading ? '上传中...' : '上传日志'}
          </button>
          <p className={log.note}>仅包含崩溃日志、错误日志等基础信息</p>
        </div>
      </div>
    </div>
  );
}
