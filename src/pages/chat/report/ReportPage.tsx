/*
 * Renders the form for reporting a user or a group and wires it to a ReportController, which holds
 * the entered values and does the validating, uploading and sending. The page hands the controller
 * callbacks for what needs the screen: a notice, closing the route, the reason sheet and the chat
 * in which evidence is picked. User actions call controller methods, and the fields are drawn from
 * the controller's state. Texts are limited and counted by visible characters in both places.
 */
import { ChevronRight, X } from '@/widgets/icons/startIcons';
import { ImagePlus } from '@/widgets/icons/icons';
import { showModalBottomSheet } from '@/core/dialogs';
import { useController } from '@/core/hooks';
import { useMaybeRoute, useNavigator } from '@/core/navigator';
import { GroupStatus } from '@/models/groupStatus';
import { PeerStatus } from '@/models/peerStatus';
import { RouteNames } from '@/routes/routeNames';
import { AppNavBar } from '@/widgets/AppNavBar';
import { useMediaUrl } from '@/widgets/media/useMediaUrl';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { useFormattedInput } from '@/widgets/useFormattedInput';
import { GraphemeLimitFormatter, graphemeCount } from '@/utils/textLimit';
import type { ChatEvidenceItem } from './chatEvidence';
import { REPORT_CONTENT_MAX, REPORT_MAX_PHOTOS, REPORT_REASONS, ReportController } from './reportController';
import styles from './ReportPage.module.css';
import { busyButton } from '@/widgets/busyButton';

/**
 * One tile of the photo grid. The picture appears once the path has become a usable URL, but the
 * remove button is there from the start. The index counts from zero and the labels from one, so
 * index 0 reads "图片证据 1".
 */
function Photo({ path, index, onRemove }: { path: string; index: number; onRemove: () => void }) {
  const url = useMediaUrl(path);
  return (
    <div className={styles.photo}>
      {url !== null ? <img src={url} alt={`图片证据 ${index + 1}`} /> : null}
      <button type="button" className={styles.remove} aria-label={`删除图片 ${index + 1}`} onClick={onRemove}>
        <span className={styles.removeDot}>
          <X size={12} color="#FFFFFF" aria-hidden />
        </span>
      </button>
    </div>
  );
}

// The limit counts what the user sees, as the counter does: an emoji is one of the 200.
const contentLimit = new GraphemeLimitFormatter(REPORT_CONTENT_MAX);

/**
 * The text area for the complaint. The value comes from the controller, and each edit goes back to
 * it through the shared limiter together with the state of the input method.
 */
function ContentField({
  value,
  onText,
}: {
  value: string;
  /**
   * True for composing means the input method is still assembling the text; the controller then
   * stores it uncut and applies the limit with a later call.
   */
  onText: (text: string, composing: boolean) => void;
}) {
  const field = useFormattedInput<HTMLTextAreaElement>(contentLimit, value, onText);
  return (
    <textarea
      id="report-content"
      className={styles.field}
      rows={4}
      placeholder="填写你要投诉的内容，并且不低于10字"
      {...field}
    />
  );
}

/**
 * Opens a bottom sheet listing the reasons, with the current one highlighted. The promise gives
 * the reason tapped, or undefined for the cancel button, which the controller takes as "keep what
 * was chosen".
 */
function chooseReason(title: string, current: string | null): Promise<string | undefined> {
  return showModalBottomSheet<string>({
    label: title,
    builder: (route) => (
      <div>
        <p className={styles.sheetTitle}>{title}</p>
        {REPORT_REASONS.map((r) => (
          <button
            key={r}
            type="button"
            className={`${styles.reason} ${r === current ? styles.reasonOn : ''}`}
            onClick={() => route.pop(r)}
          >
            {r}
          </button>
        ))}
        <button type="button" className={styles.cancel} onClick={() => route.pop(undefined)}>
          取消
        </button>
      </div>
    ),
  });
}

/** A complaint against a user or a group; pops true once the backend took it. */
export function ReportPage({
  targetType,
  targetId,
  targetName,
}: {
  /**
   * Decides three things: the wording of the reason sheet, which id the evidence chat is opened
   * with, and the target type number sent to the backend.
   */
  targetType: 'user' | 'group';
  targetId: string;
  targetName: string;
}) {
  // May be missing when the page is rendered outside a route; closing then does nothing.
  const route = useMaybeRoute();
  const nav = useNavigator();
  // The controller never touches navigation or dialogs itself, which lets tests run it with plain
  // functions in place of these callbacks.
  const c = useController(
    () =>
      new ReportController(targetType, targetId, targetName, {
        snack: (t) => showTopSnackBar(t, { duration: 2000 }),
        // Called with true after an accepted report, and that value becomes the result of the
        // route.
        close: (v) => route?.pop(v),
        chooseReason,
        // Opens the target's own chat in evidence mode and waits for it to close. The ids of the
        // items already chosen go along as the preselection.
        pickEvidence: async (preselected) => {
          // One of the two ids is set and the other is null: reporting the user 'bob' gives userId
          // 'bob' and groupId null.
          const answer = await nav.pushNamed<unknown>(RouteNames.chat, {
            title: targetName,
            userId: targetType === 'user' ? targetId : null,
            groupId: targetType === 'group' ? targetId : null,
            evidenceMode: true,
            preselectedEvidence: preselected,
            initialPeerStatus: PeerStatus.normal,
            initialGroupStatus: GroupStatus.normal,
          });
          // Leaving the chat without a list gives undefined, and the controller keeps the evidence
          // it had. An empty list is an answer too and clears it.
          return Array.isArray(answer) ? (answer as ChatEvidenceItem[]) : undefined;
        },
      }),
  );
  // With nothing picked the row still shows its count, as "0条聊天证据", but in the secondary colour.
  const count = c.chatEvidence.length;
  return (
    <main className={styles.page} data-testid="report-page">
      <AppNavBar
        title="举报"
        actions={
          <button
            type="button"
            className={styles.action}
            {...busyButton(c.submitting, () => void c.submit())}
          >
            {c.submitting ? '提交中…' : '提交'}
          </button>
        }
      />
      <div className={styles.body}>
        <section className={styles.card}>
          <button type="button" className={styles.row} onClick={() => void c.openTypeSheet()}>
            投诉类型
            <span
              className={styles.rowValue}
              style={{ color: c.reportType ? '#1A1A1A' : 'var(--color-text-secondary)' }}
            >
              {c.reportType ?? '请选择'}
            </span>
            <ChevronRight size={16} color="#BBBBBB" aria-hidden />
          </button>
          <button type="button" className={styles.row} onClick={() => void c.openEvidence()}>
            聊天证据(选传)
            <span
              className={styles.rowValue}
              style={{ color: count > 0 ? '#1A1A1A' : 'var(--color-text-secondary)' }}
            >
              {`${count}条聊天证据`}
            </span>
            <ChevronRight size={16} color="#BBBBBB" aria-hidden />
          </button>
        </section>
        <section className={styles.card}>
          <label className={styles.label} htmlFor="report-content">
            投诉内容(选填)
          </label>
          <ContentField value={c.content} onText={(t, composing) => c.setContent(t, composing)} />
          <div className={styles.counter}>{`${graphemeCount(c.content)}/${REPORT_CONTENT_MAX}`}</div>
        </section>
        <section className={styles.card}>
          <div className={styles.label}>
            图片证据(选传)
            <span className={styles.count}>{`${c.photos.length}/${REPORT_MAX_PHOTOS}`}</span>
          </div>
          <div className={styles.grid}>
            {c.photos.map((p, i) => (
              <Photo key={`${p}-${i}`} path={p} index={i} onRemove={() => c.removeImage(i)} />
            ))}
            {c.photos.length < REPORT_MAX_PHOTOS ? (
              <button
                type="button"
                className={styles.add}
                aria-label="添加图片证据"
                onClick={() => void c.pickImages()}
              >
                <ImagePlus size={28} aria-hidden />
              </button>
            ) : null}
          </div>
        </section>
      </div>
    </main>
  );
}
