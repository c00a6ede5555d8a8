import { useEffect, useState } from 'react';
import { useListenable } from '@/core/hooks';
import { useNavigator } from '@/core/navigator/hooks';
import { PlaceholderPage } from '@/pages/common/PlaceholderPage';
import { RouteNames } from '@/routes/routeNames';
import { TabSlot } from '@/pages/home/TabSlot';
import { GroupNoticeStore } from '@/services/group/groupNoticeStore';
import { Spinner } from '@/widgets/Spinner';
import { ContactsController } from './contactsController';
import { ContactsFriendTab, type ContactsFunctionRow } from './ContactsFriendTab';
import { FileTransferPage } from './FileTransferPage';
import { NewFriendsPage } from './NewFriendsPage';
import { openUserDetail } from './userDetailOpener';

const FUNCTION_TITLES: Record<Exclude<ContactsFunctionRow, 'newFriends' | 'fileTransfer'>, string> = {
  groupNotice: '群通知',
  blackList: '黑名单',
};

/** The contacts tab: the friend list with its function rows, fed by one controller the page owns. */
export function ContactsPage() {
  const nav = useNavigator();
  const [c] = useState(() => new ContactsController());
  useListenable(c);
  useListenable(GroupNoticeStore.instance.notices);
  useEffect(() => () => c.dispose(), [c]);

  const openFunction = (row: ContactsFunctionRow) => {
    if (row === 'newFriends') void nav.push(<NewFriendsPage />);
    else if (row === 'fileTransfer') void nav.push(<FileTransferPage />);
    else if (row === 'blackList') void nav.pushNamed(RouteNames.blackList);
    else void nav.push(<PlaceholderPage testId={`contacts-${row}-page`} title={FUNCTION_TITLES[row]} />);
  };

  return (
    <TabSlot testId="contacts-page" title={`好友(${c.friendCount}人)`}>
      {c.loading ? (
        <div style={{ display: 'flex', justifyContent: 'center', paddingTop: 80 }}>
          <Spinner size={28} />
        </div>
      ) : (
        <ContactsFriendTab
          friendGroups={c.friendGroups}
          friendApplyCount={c.friendApplyCount}
          groupNoticeCount={GroupNoticeStore.instance.unreadCount}
          onOpenFunction={openFunction}
          onOpenFriend={(f) =>
            void openUserDetail(f.userId, null, { nickname: f.name, account: f.userId, avatar: f.avatar })
          }
        />
      )}
    </TabSlot>
  );
}
