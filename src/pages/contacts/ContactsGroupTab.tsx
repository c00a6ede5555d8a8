/*
 * Draws three collapsible lists of groups inside one pull-to-refresh area. The lists, the refresh
 * and both tap handlers arrive as props, so nothing is loaded or opened from here. The one piece
 * of state is which sections are open. It lives in this component, so unmounting puts the sections
 * back to their starting state, which happens when the contacts page shows its other tab.
 */
import { ChevronRight } from '@/widgets/icons/startIcons';
import { ChevronDown, Plus } from '@/widgets/icons/icons';
import { useState } from 'react';
import { PullToRefresh } from '@/pages/messages/PullToRefresh';
import { DEFAULT_USER_AVATAR, UserAvatar } from '@/widgets/UserAvatar';
import type { ContactGroup } from './contactsController';
import styles from './ContactsGroupTab.module.css';

export interface ContactsGroupTabProps {
  createdGroups: readonly ContactGroup[];
  managedGroups: readonly ContactGroup[];
  joinedGroups: readonly ContactGroup[];
  onRefresh: () => Promise<void>;
  onCreateGroup: () => void;
  onOpenGroup: (group: ContactGroup) => void;
}

type Section = 'created' | 'managed' | 'joined';

function GroupRow({ group, onTap }: { group: ContactGroup; onTap: () => void }) {
  return (
    <button
      type="button"
      className={styles.row}
      onClick={onTap}
      data-testid="contact-group"
      data-group-id={group.groupId}
    >
      <UserAvatar url={group.avatar} size={44} defaultAsset={DEFAULT_USER_AVATAR} />
      <span className={styles.rowTitle}>{group.title}</span>
    </button>
  );
}

/** The user's groups under three sections by role; only "我创建的群聊" starts open. */
export function ContactsGroupTab(props: ContactsGroupTabProps) {
  const [open, setOpen] = useState<Record<Section, boolean>>({
    created: true,
    managed: false,
    joined: false,
  });
  // The updater starts from the latest state and copies it, so two quick taps both count and the
  // other sections keep their value. With created open, toggling managed gives created true,
  // managed true, joined false.
  const toggle = (s: Section) => setOpen((o) => ({ ...o, [s]: !o[s] }));

  // A plain function, not a component, so its elements belong to this component and read `open`
  // directly. The count in the header is shown even when the section is closed, while the rows
  // exist only when it is open. Row keys join index and group id, so a group listed twice in one
  // section still gets two distinct keys. `create` puts the creation row ahead of the groups, even
  // when there are none.
  const section = (key: Section, title: string, groups: readonly ContactGroup[], create: boolean) => {
    const expanded = open[key];
    return (
      <section key={key} aria-label={title}>
        <button
          type="button"
          className={styles.header}
          aria-expanded={expanded}
          onClick={() => toggle(key)}
          data-testid={`group-section-${key}`}
        >
          {expanded ? <ChevronDown size={18} aria-hidden /> : <ChevronRight size={18} aria-hidden />}
          <span className={styles.headerTitle}>{title}</span>
          <span className={styles.count}>{groups.length}</span>
        </button>
        {expanded && (
          <div className={styles.rows}>
            {create && (
              <button type="button" className={styles.row} onClick={props.onCreateGroup}>
                <span className={styles.plus} aria-hidden>
                  <Plus size={22} />
                </span>
                <span className={styles.rowTitle}>创建群聊</span>
              </button>
            )}
            {groups.map((g, i) => (
              <GroupRow key={`${i}:${g.groupId}`} group={g} onTap={() => props.onOpenGroup(g)} />
            ))}
          </div>
        )}
      </section>
    );
  };

  return (
    <div className={styles.tab} data-testid="contacts-group-tab">
      <PullToRefresh onRefresh={props.onRefresh}>
        {section('created', '我创建的群聊', props.createdGroups, true)}
        {section('managed', '我管理的群聊', props.managedGroups, false)}
        {section('joined', '我加入的群聊', props.joinedGroups, false)}
      </PullToRefresh>
    </div>
  );
}
