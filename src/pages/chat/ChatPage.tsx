import { useCallback, useEffect, useState, useSyncExternalStore } from 'react';
import { CallEntryButton } from '@/pages/call/CallEntryButton';
import { AppNavBar } from '@/widgets/AppNavBar';
import type { ChatPageArgs } from './chatPageArgs';
import { ChatPageController } from './chatPageController';
import { Composer } from './composer/Composer';
import { ChatMessageList, NewMessagePill } from './list/ChatMessageList';
import styles from './ChatPage.module.css';

export type ChatPageProps = Partial<ChatPageArgs> & Pick<ChatPageArgs, 'title'>;

/** The page over a controller made elsewhere (a test page builds its own). */
export function ChatPageView({ c }: { c: ChatPageController }) {
  // The snapshot is the controller's own revision, so changes made before the view subscribed (the
  // first loads start with the page) are not missed.
  const subscribe = useCallback(
    (onChange: () => void) => {
      c.addListener(onChange);
      return () => c.removeListener(onChange);
    },
    [c],
  );
  const revision = useSyncExternalStore(
    subscribe,
    () => c.revision,
    () => c.revision,
  );
  const readOnly = !c.isLive || c.isSystemConversation;
  // One-to-one chats with a person offer a call; groups, system conversations and evidence picking do not.
  const peerId = c.args.userId ?? '';
  const callPeer = !c.isGroup && !readOnly && !c.args.evidenceMode && peerId !== '' ? peerId : null;
  return (
    <main className={styles.page} data-testid="chat-page">
      <AppNavBar
        title={c.args.evidenceMode ? '聊天证据选择' : c.args.title}
        actions={
          callPeer !== null ? (
            <CallEntryButton userId={callPeer} nickname={c.args.title} avatar={c.args.avatar ?? ''} />
          ) : null
        }
      />
      <div className={styles.timeline}>
        <ChatMessageList c={c} revision={revision} />
        <NewMessagePill c={c} />
      </div>
      {readOnly || !c.composer.shown ? null : <Composer c={c} />}
    </main>
  );
}

/** The screen of one conversation. */
export function ChatPage(props: ChatPageProps) {
  const {
    title,
    userId,
    avatar,
    groupId,
    locateTarget,
    evidenceMode,
    initialPeerStatus,
    initialGroupStatus,
  } = props;
  const seqKey = (props.initialUnreadMentionSeqs ?? []).join(',');
  const evidenceKey = (props.preselectedEvidence ?? []).join(',');
  const [controller, setController] = useState<ChatPageController | null>(null);
  useEffect(() => {
    const c = new ChatPageController({
      title,
      userId,
      avatar,
      groupId,
      locateTarget,
      evidenceMode,
      initialPeerStatus,
      initialGroupStatus,
      initialUnreadMentionSeqs: seqKey === '' ? [] : seqKey.split(',').map(Number),
      preselectedEvidence: evidenceKey === '' ? [] : evidenceKey.split(','),
    });
    c.start();
    setController(c);
    return () => c.dispose();
  }, [
    title,
    userId,
    avatar,
    groupId,
    locateTarget,
    evidenceMode,
    initialPeerStatus,
    initialGroupStatus,
    seqKey,
    evidenceKey,
  ]);
  if (controller === null || controller.disposed)
    return <main className={styles.page} data-testid="chat-page" />;
  return <ChatPageView c={controller} />;
}
