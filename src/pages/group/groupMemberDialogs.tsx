/*
 * Shows the mute sheet, the name card dialog and the member confirmation, each as a promise that
 * settles with the user's choice. A button pops the route with its value, and closing without one
 * is turned into null or false, so callers have a single dismissal case to handle. The dialogs
 * change nothing themselves; acting on the answer is left to the caller.
 */
import { useState } from 'react';
import { ConfirmDialog, showDialog, showModalBottomSheet } from '@/core/dialogs';
import { ChineseNameInputFormatter } from '@/utils/chineseName';
import { clipGraphemes, graphemeCount } from '@/utils/textLimit';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { UserNickname } from '@/widgets/UserNickname';
import { useFormattedInput } from '@/widgets/useFormattedInput';
import { NAME_CARD_MAX } from './groupMemberNameEditController';
import { muteSheetChoices, nameCardRuleMessage, type ConfirmRequest } from './groupMemberDetailController';
import styles from './GroupPages.module.css';

/**
 * One instance for the module, so each render hands the input hook the same object.
 */
const formatter = new ChineseNameInputFormatter();

/** Seconds to mute for (0 lifts the mute), or null when dismissed. */
export async function showGroupMemberMuteSheet(muted: boolean): Promise<number | null> {
  const r = await showModalBottomSheet<number | null>({
    label: '设置群内禁言',
    builder: (route) => (
      <div className={styles.sheet}>
        {muteSheetChoices(muted).map((c) => (
          <button
            key={c.label}
            type="button"
            className={styles.sheetRow}
            onClick={() => route.pop(c.seconds)}
          >
            {c.label}
          </button>
        ))}
        <button type="button" className={styles.sheetCancel} onClick={() => route.pop(null)}>
          取消
        </button>
      </div>
    ),
  });
  // Must be ?? and not ||: choosing unmute pops 0, which || would turn into null, and the caller
  // would take it as dismissed.
  return r ?? null;
}

function NameCardDialog({ current, onDone }: { current: string; onDone: (t: string | null) => void }) {
  // The current card only seeds the field; later changes of the prop do not replace what was
  // typed.
  const [text, setText] = useState(current);
  // Clipping counts graphemes, as the counter below does, so a 13th character is dropped and the
  // counter stays at 12/12.
  const input = useFormattedInput(formatter, text, (t) => setText(clipGraphemes(t, NAME_CARD_MAX)));
  return (
    <ConfirmDialog<null>
      title="修改群昵称"
      content={
        <div className={styles.dialogFieldBox}>
          <input
            {...input}
            className={styles.dialogField}
            autoFocus
            aria-label="请输入群昵称"
            placeholder="请输入群昵称"
          />
          <span className={styles.dialogCounter} aria-live="polite">
            {graphemeCount(text)}/{NAME_CARD_MAX}
          </span>
        </div>
      }
      actions={[
        { label: '取消', style: 'cancel', onPress: () => onDone(null) },
        {
          label: '确定',
          style: 'primary',
          onPress: () => {
            // A broken rule shows its message and leaves the dialog open with the text intact. An
            // empty text passes here and is judged by the caller.
            const invalid = nameCardRuleMessage(text);
            if (invalid !== null) showTopSnackBar(invalid);
            else onDone(text);
          },
        },
      ]}
    />
  );
}

/** The new name card as typed, or null when dismissed. */
export async function showGroupMemberNameCardDialog(current: string): Promise<string | null> {
  const r = await showDialog<string | null>({
    label: '修改群昵称',
    builder: (route) => <NameCardDialog current={current} onDone={(t) => route.pop(t)} />,
  });
  // Keeps "" distinct from a dismissal, so the caller can answer an emptied field with its own
  // message.
  return r ?? null;
}

/** A confirmation naming the member; true for the confirm button. */
export async function showMemberConfirm(r: ConfirmRequest): Promise<boolean> {
  const answer = await showDialog<boolean>({
    label: r.title,
    builder: (route) => (
      <ConfirmDialog<boolean>
        title={r.title}
        content={
          <div className={styles.dialogText}>
            {r.before}
            <UserNickname nickname={r.name} userId={r.userId} />
            {r.after}
          </div>
        }
        actions={[
          { label: '取消', value: false, style: 'cancel' },
          { label: r.confirmLabel, value: true, style: r.danger ? 'destructive' : 'primary' },
        ]}
        onAction={(a) => route.pop(a.value === true)}
      />
    ),
  });
  // Only the confirm button yields true; cancelling and closing the dialog without an answer both
  // give false.
  return answer === true;
}
