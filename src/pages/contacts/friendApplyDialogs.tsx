/*
 * Asks the user for a short text in a dialog, once for a refusal reason and once for a remark.
 * Both functions show the same text field component with their own title, hint and limit, and the
 * component hands its result to the dialog route, whose pop settles the promise. Callers rely on
 * '' and null being different: '' was confirmed, null was not.
 */
import { useState } from 'react';
import { ConfirmDialog, showDialog } from '@/core/dialogs';
import { clipGraphemes, graphemeCount } from '@/utils/textLimit';
import { APPLY_REMARK_MAX, REFUSE_REASON_MAX } from './friendApplyDetailController';
import styles from './FriendApplyDetailPage.module.css';

/**
 * Keeps the typed text in local state and clips it on each change, so the counter does not exceed
 * `max` while typing. Trimming waits until confirmation, so blanks at the ends count towards the
 * limit. The pressed action is recognised by its label, so `confirm` must differ from the cancel
 * label.
 */
function TextFieldDialog(props: {
  title: string;
  hint: string;
  initial: string;
  max: number;
  confirm: string;
  onDone: (value: string | null) => void;
}) {
  const [value, setValue] = useState(props.initial);
  return (
    <ConfirmDialog<null>
      title={props.title}
      content={
        <div>
          <input
            className={styles.field}
            autoFocus
            aria-label={props.hint}
            placeholder={props.hint}
            value={value}
            onChange={(e) => setValue(clipGraphemes(e.target.value, props.max))}
          />
          <div className={styles.counter} aria-live="polite">
            {graphemeCount(value)}/{props.max}
          </div>
        </div>
      }
      actions={[
        { label: '取消', style: 'cancel' },
        { label: props.confirm, style: 'primary' },
      ]}
      onAction={(a) => props.onDone(a.label === props.confirm ? value.trim() : null)}
    />
  );
}

/** The trimmed refusal reason (possibly empty), or null when cancelled or dismissed. */
export async function showRefuseReasonDialog(): Promise<string | null> {
  const r = await showDialog<string | null>({
    label: '拒绝好友申请',
    builder: (route) => (
      <TextFieldDialog
        title="拒绝好友申请"
        hint="请输入拒绝原因（非必填）"
        initial=""
        max={REFUSE_REASON_MAX}
        confirm="发送"
        onDone={(v) => route.pop(v)}
      />
    ),
  });
  // `??` replaces only a missing result, so a confirmed '' is passed on unchanged.
  return r ?? null;
}

/** The trimmed remark (possibly empty), or null when cancelled or dismissed. */
export async function showRemarkDialog(current: string | null): Promise<string | null> {
  const r = await showDialog<string | null>({
    label: '设置好友备注',
    // A null remark opens as an empty field, and popping the route with the value closes the
    // dialog and answers the caller.
    builder: (route) => (
      <TextFieldDialog
        title="设置好友备注"
        hint="请输入备注名"
        initial={current ?? ''}
        max={APPLY_REMARK_MAX}
        confirm="保存"
        onDone={(v) => route.pop(v)}
      />
    ),
  });
  return r ?? null;
}
