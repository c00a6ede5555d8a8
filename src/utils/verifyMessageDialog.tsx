import { useState } from 'react';
import { ConfirmDialog, showDialog } from '@/core/dialogs';
import type { Navigator } from '@/core/navigator';
import { clipGraphemes, graphemeCount } from './textLimit';
import styles from './verifyMessageDialog.module.css';

export const VERIFY_MESSAGE_MAX = 50;

function VerifyMessageDialog({ onDone }: { onDone: (value: string | null) => void }) {
  const [value, setValue] = useState('');
  return (
    <ConfirmDialog<null>
      title="验证消息"
      content={
        <div className={styles.box}>
          <textarea
            className={styles.field}
            autoFocus
            rows={3}
            aria-label="验证消息"
            placeholder="请输入验证消息"
            value={value}
            onChange={(e) => setValue(clipGraphemes(e.target.value, VERIFY_MESSAGE_MAX))}
          />
          <span className={styles.counter} aria-live="polite">
            {graphemeCount(value)}/{VERIFY_MESSAGE_MAX}
          </span>
        </div>
      }
      actions={[
        { label: '取消', style: 'cancel' },
        { label: '发送', style: 'primary' },
      ]}
      onAction={(a) => onDone(a.label === '发送' ? value.trim() : null)}
    />
  );
}

/** The friend request's message, trimmed (a blank one answers ""), or null when cancelled or dismissed. */
export async function showVerifyMessageDialog(navigator?: Navigator): Promise<string | null> {
  const r = await showDialog<string | null>({
    ...(navigator ? { navigator } : {}),
    label: '验证消息',
    builder: (route) => <VerifyMessageDialog onDone={(v) => route.pop(v)} />,
  });
  return r ?? null;
}
