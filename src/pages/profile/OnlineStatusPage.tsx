/*
 * Shows the user's presence status as a radio group and, for statuses that offer it, a card for
 * managing the auto reply. OnlineStatusController does the work: taps call it, and the page
 * redraws from its listenable values and its repliesState. That state decides whether the card
 * shows a spinner, a retry button or the reply list. New replies come from a small dialog whose
 * result is handed to the controller.
 */
import { Check, X } from '@/widgets/icons/startIcons';
import { Plus } from '@/widgets/icons/icons';
import { useRef, useState } from 'react';
import { showDialog } from '@/core/dialogs';
import { useController, useValue } from '@/core/hooks';
import { clipGraphemes, graphemeCount } from '@/utils/textLimit';
import { AppNavBar } from '@/widgets/AppNavBar';
import { Spinner } from '@/widgets/Spinner';
import { Switch } from '@/widgets/Switch';
import { statusColor } from './accountManageController';
import {
  isCustomReply,
  offersAutoReply,
  ONLINE_STATUS_ORDER,
  OnlineStatusController,
} from './onlineStatusController';
import styles from './OnlineStatusPage.module.css';

/**
 * Used both to clip each edit and as the total in the counter, so those two agree. The dialog's
 * placeholder spells out 30 by hand and has to be changed along with it.
 */
const MAX_REPLY_LENGTH = 30;

/**
 * Reports through onDone: the trimmed text when the form is submitted, by button or Enter key, and
 * null when cancelled. The dialog does not close itself; the caller does that in onDone.
 */
function AddReplyDialog({ onDone }: { onDone: (text: string | null) => void }) {
  const [text, setText] = useState('');
  return (
    <form
      className={styles.dialog}
      onSubmit={(e) => {
        // Without this the browser would submit the form itself and reload the page.
        e.preventDefault();
        // Trimming waits until here, so spaces count towards the limit while typing. " ok " shows
        // as 4/30 and is returned as "ok"; a text of spaces alone is returned as an empty string,
        // not as null.
        onDone(text.trim());
      }}
    >
      <h2 className={styles.dialogTitle}>添加自动回复</h2>
      <input
        className={styles.dialogInput}
        autoFocus
        aria-label="回复内容"
        placeholder="请输入回复内容（30 字以内）"
        value={text}
        onChange={(e) => setText(clipGraphemes(e.target.value, MAX_REPLY_LENGTH))}
      />
      <span className={styles.counter}>{`${graphemeCount(text)}/${MAX_REPLY_LENGTH}`}</span>
      <div className={styles.dialogActions}>
        <button type="button" className={styles.cancel} onClick={() => onDone(null)}>
          取消
        </button>
        <button type="submit" className={styles.confirm}>
          确定
        </button>
      </div>
    </form>
  );
}

/** The own presence status and, while away or busy, the auto reply. */
export function OnlineStatusPage() {
  // The load is started without waiting, so the page draws at once from whatever the controller
  // holds and fills in later.
  const c = useController(
    () => new OnlineStatusController(),
    [],
    (c) => void c.load(),
  );
  // The status and the reply settings are separate listenables owned by the controller's members
  // and replies objects, so each is subscribed to on its own.
  const status = useValue(c.members.statusListenable);
  const enabled = useValue(c.replies.enabled);
  const content = useValue(c.replies.content);
  // The auto-reply section, null while the status offers no auto reply. The section has tabIndex
  // -1, which lets code focus it without adding it to the tab order.
  const card = useRef<HTMLElement>(null);

  // Waits for the dialog and passes its result on unchanged, so addCustomReply has to accept null
  // for a cancelled dialog and an empty string for a blank one.
  const add = async () => {
    const text = await showDialog<string | null>({
      label: '添加自动回复',
      // Popping the route with the text, or with null, is what ends the wait above.
      builder: (route) => <AddReplyDialog onDone={(t) => route.pop(t)} />,
    });
    await c.addCustomReply(text);
  };

  // A status cell is checked by comparing its label with the current status, so a status outside
  // ONLINE_STATUS_ORDER leaves every cell unchecked. Replies are identified by their text alone:
  // it is the React key, the test for the chosen mark and the argument for choosing or removing.
  // The list therefore needs distinct texts, since two equal ones would clash as keys and both
  // appear chosen. Only replies for which isCustomReply holds get a remove button.
  return (
    <div className={styles.page} data-testid="online-status-page">
      <AppNavBar title="自动回复" backgroundColor="#fff" />
      <div className={styles.body}>
        <section className={styles.card}>
          <h2 className={styles.caption}>我的当前状态</h2>
          <div className={styles.cells} role="radiogroup" aria-label="我的当前状态">
            {ONLINE_STATUS_ORDER.map((label) => (
              <button
                key={label}
                type="button"
                role="radio"
                aria-checked={label === status}
                className={label === status ? `${styles.cell} ${styles.current}` : styles.cell}
                data-testid={`online_status_${label}`}
                onClick={() => void c.select(label)}
              >
                <span className={styles.bigDot} style={{ background: statusColor(label) }} aria-hidden />
                {label}
              </button>
            ))}
          </div>
        </section>
        {offersAutoReply(status) ? (
          <section
            ref={card}
            className={styles.card}
            data-testid="auto-reply-card"
            aria-busy={c.repliesState === 'loading'}
            tabIndex={-1}
          >
            {c.repliesState === 'loading' && (
              <div className={styles.waiting}>
                <Spinner />
              </div>
            )}
            {c.repliesState === 'failed' && (
              <div className={styles.waiting}>
                <button
                  type="button"
                  className={styles.retry}
                  onClick={() => {
                    // The button goes while the read runs: the card keeps the focus.
                    card.current?.focus();
                    void c.readOwnReplies();
                  }}
                >
                  加载失败，重试
                </button>
              </div>
            )}
            {c.repliesState === 'ready' && (
              <>
                <div className={styles.switchRow}>
                  <span>自动回复</span>
                  <Switch
                    value={enabled}
                    aria-label="自动回复"
                    onChange={(v) => void c.setAutoReplyEnabled(v)}
                  />
                </div>
                <p className={styles.hint}>开启后，好友给你发消息将会收到自动回复内容</p>
                <ul className={styles.replies}>
                  {c.replies.allReplies.map((reply) => (
                    <li key={reply} className={styles.replyRow}>
                      <button
                        type="button"
                        className={reply === content ? `${styles.reply} ${styles.chosen}` : styles.reply}
                        aria-pressed={reply === content}
                        onClick={() => void c.chooseReply(reply)}
                      >
                        <span className={styles.replyText}>{reply}</span>
                        {reply === content && <Check size={16} className={styles.check} aria-hidden />}
                      </button>
                      {isCustomReply(reply) && (
                        <button
                          type="button"
                          className={styles.remove}
                          aria-label={`删除 ${reply}`}
                          onClick={() => void c.removeReply(reply)}
                        >
                          <X size={14} aria-hidden />
                        </button>
                      )}
                    </li>
                  ))}
                </ul>
                <button type="button" className={styles.add} onClick={() => void add()}>
                  <Plus size={16} aria-hidden />
                  添加自动回复
                </button>
              </>
            )}
          </section>
        ) : (
          <p className={styles.offHint}>在离开或忙碌下可设置启用自动回复</p>
        )}
      </div>
    </div>
  );
}
