/*
 * Waits for the file assistant to be ready and then hands the whole screen to ChatPage. The
 * controller is started through the hook, and its `chatKey` decides between the two views.
 */
import { useController } from '@/core/hooks';
import { GroupStatus } from '@/models/groupStatus';
import { PeerStatus } from '@/models/peerStatus';
import { ChatPage } from '@/pages/chat/ChatPage';
import { AppNavBar } from '@/widgets/AppNavBar';
import { Spinner } from '@/widgets/Spinner';
import { FILE_TRANSFER_TITLE, FileTransferController } from './fileTransferController';
import styles from './fileTransfer.module.css';

/** The file-transfer assistant: the chat of its conversation once the assistant is ready. */
export function FileTransferPage() {
  const c = useController(
    () => new FileTransferController(),
    [],
    (c) => c.start(),
  );

  // Null means there is no chat to show yet. The value doubles as the React key, so a different
  // one mounts a fresh ChatPage and no state leaks over from the previous conversation.
  const key = c.chatKey;
  if (key !== null) {
    return (
      <ChatPage
        key={key}
        title={FILE_TRANSFER_TITLE}
        userId={c.assistantId}
        avatar={null}
        groupId={null}
        initialUnreadMentionSeqs={[]}
        evidenceMode={false}
        preselectedEvidence={[]}
        initialPeerStatus={PeerStatus.normal}
        initialGroupStatus={GroupStatus.normal}
      />
    );
  }
  // The spinner, the text and the retry button follow the controller separately, so a failure can
  // show its text with a retry and no spinner.
  return (
    <div className={styles.page} data-testid="file-transfer-page">
      <AppNavBar title={FILE_TRANSFER_TITLE} />
      <div className={styles.waiting} role="status">
        {c.showsSpinner && <Spinner size={28} color="var(--color-primary)" />}
        <p className={styles.waitingText}>{c.statusText}</p>
        {c.canRetry && (
          <button type="button" className={styles.retry} onClick={() => void c.retry()}>
            重试
          </button>
        )}
      </div>
    </div>
  );
}
