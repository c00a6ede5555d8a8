/*
 * Draws the folded chats as a virtualised list under two tabs, one-to-one and group.
 * FoldedMessagesController holds both lists, the swipe actions and the opening of a chat, while
 * the component keeps just the selected tab and the last conversations it was given. Records enter
 * through the controller's constructor and later through replaceConversations; each visible record
 * is turned into a row by ctrl.tile. Results the controller reports as text appear in a top snack
 * bar.
 */
import { ChevronLeft } from '@/widgets/icons/startIcons';
import { useState } from 'react';
import { Virtuoso } from 'react-virtuoso';
import { useController } from '@/core/hooks';
import { useNavigator } from '@/core/navigator';
import type { ImConversation } from '@/platform/im/imTypes';
import { SlideAction } from '@/widgets/SlideAction';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { useClosePage } from '@/widgets/useClosePage';
import { MessageItem } from '../MessageItem';
import { FoldedMessagesController } from './foldedMessagesController';
import styles from './FoldedMessagesPage.module.css';

export const FOLDED_NOTE = "以下为'收进折叠聊天且不提醒'的消息";
export const FOLDED_EMPTY = '暂无折叠消息';
const SNACK_MS = 1000;

export interface FoldedMessagesPageProps {
  ownerId: string;
  conversations: readonly ImConversation[];
}

type Tab = 'c2c' | 'group';

/** The chats folded out of the messages tab, one-to-one and group chats on two tabs. */
export function FoldedMessagesPage({ ownerId, conversations }: FoldedMessagesPageProps) {
  // The dependency list is empty, so a changed conversations prop does not build a new controller;
  // the comparison during render below passes it on instead.
  const ctrl = useController(
    () =>
      new FoldedMessagesController(ownerId, conversations, (t) => showTopSnackBar(t, { duration: SNACK_MS })),
    [],
    (ctrl) => ctrl.start(),
  );
  const [tab, setTab] = useState<Tab>('c2c');
  const [given, setGiven] = useState(conversations);
  const nav = useNavigator();
  const close = useClosePage();

  // Compared by identity while rendering, so the rows read further down already come from the new
  // list. setGiven has to accompany the replacement: without it the condition would hold on each
  // render and the list would be replaced again and again.
  if (given !== conversations) {
    setGiven(conversations);
    ctrl.replaceConversations(conversations);
  }

  const rows = tab === 'c2c' ? ctrl.c2c : ctrl.group;
  const tabButton = (id: Tab, label: string) => (
    <button
      type="button"
      role="tab"
      id={`folded-tab-${id}`}
      aria-selected={tab === id}
      aria-controls="folded-panel"
      className={styles.tab}
      onClick={() => setTab(id)}
    >
      {label}
    </button>
  );

  return (
    <main className={styles.page} data-testid="folded-chats-page">
      <header className={styles.header}>
        <button type="button" className={styles.back} aria-label="返回" title="返回" onClick={close}>
          <ChevronLeft size={26} aria-hidden />
        </button>
        <div className={styles.tabs} role="tablist" aria-label="折叠的聊天">
          {tabButton('c2c', '单聊')}
          {tabButton('group', '群聊')}
        </div>
      </header>
      <p className={styles.note}>{FOLDED_NOTE}</p>
      <section
        id="folded-panel"
        role="tabpanel"
        aria-labelledby={`folded-tab-${tab}`}
        className={styles.list}
        style={{ display: 'flex', flexDirection: 'column' }}
      >
        {rows.length === 0 ? (
          <div className={styles.empty}>{FOLDED_EMPTY}</div>
        ) : (
          <Virtuoso
            style={{ flex: 1 }}
            data={rows}
            initialItemCount={Math.min(rows.length, 20)}
            computeItemKey={(_, c) => c.conversationID}
            itemContent={(_, c) => (
              <SlideAction
                actions={ctrl.actions.map((a) => ({
                  label: a.label,
                  color: a.color,
                  // The action's promise is dropped with `void`, so the tap handler returns at
                  // once and hands SlideAction no promise.
                  onTap: () => void a.run(c),
                }))}
              >
                <MessageItem item={ctrl.tile(c)} onTap={() => ctrl.openChat(c, nav)} />
              </SlideAction>
            )}
          />
        )}
      </section>
    </main>
  );
}
