/*
 * Asks for confirmation before a group notice is deleted or published, and resolves to a plain
 * boolean for the caller to act on.
 */
import { showAlertDialog } from '@/core/dialogs';
import styles from './GroupProfilePages.module.css';

export async function confirmNoticeDelete(): Promise<boolean> {
  const r = await showAlertDialog<boolean>({
    title: '删除群公告',
    content: '确定删除该群公告吗？删除后群成员将看不到公告内容。',
    actions: [
      { label: '取消', value: false, style: 'cancel' },
      { label: '删除', value: true, style: 'destructive' },
    ],
  });
  // Only the confirming button carries `true`; any other outcome counts as a refusal.
  return r === true;
}

export async function confirmNoticePublish(): Promise<boolean> {
  const r = await showAlertDialog<boolean>({
    title: '温馨提示',
    content: <span className={styles.dialogText}>发布该公告会通知全部成员</span>,
    actions: [
      { label: '取消', value: false, style: 'cancel' },
      { label: '发布', value: true, style: 'primary' },
    ],
  });
  return r === true;
}
