/*
 * Asks for a short message in a dialog and gives the answer as a promise. The dialog component
 * holds the text being typed, its two buttons report through `onDone`, and that pops the route
 * with the text or null, which the awaiting caller then receives.
 */
import { useState } from 'react';
import { ConfirmDialog, showDialog } from '@/core/dialogs';
import { clipGraphemes } from '@/utils/textLimit';
import { showBottomSnackBar } from './showBottomSnackBar';
import styles from './applyMessageDialog.module.css';

export const APPLY_MESSAGE_MAX = 50;
export const APPLY_MESSAGE_HINT = '请输入申请消息';

function ApplyMessageDialog({ title, onDone }: { title: string; onDone: (text: string | null) => void }) {
  const [text, setText] = useState('');
  return (
    <ConfirmDialog<null>
      title={title}
      content={
        <textarea
          className={styles.field}
          autoFocus
          rows={2}
          aria-label={APPLY_MESSAGE_HINT}
          placeholder={APPLY_MESSAGE_HINT}
          value={text}
          onChange={(e) => setText(clipGraphemes(e.target.value, APPLY_MESSAGE_MAX))}
        />
      }
      actions={[
        { label: '取消', style: 'cancel', onPress: () => onDone(null) },
        {
          label: '确定',
          style: 'primary',
          // A message of three spaces trims to nothing, so the hint shows for a second and the
          // dialog stays open, as `onDone` is not called. Clipping happened while typing, so
          // trimming can only shorten the text further.
          onPress: () => {
            const trimmed = text.trim();
            if (trimmed === '') showBottomSnackBar(APPLY_MESSAGE_HINT, { duration: 1000 });
            else onDone(trimmed);
          },
        },
      ]}
    />
  );
}

/** Asks for a group application or invitation message; the trimmed text, or null when cancelled. */
export async function showApplyMessageDialog(title: string): Promise<string | null> {
  const r = await showDialog<string | null>({
    label: title,
    builder: (route) => <ApplyMessageDialog title={title} onDone={(t) => route.pop(t)} />,
  });
  // A route that closes without a value counts as a cancel.
  return r ?? null;
}
