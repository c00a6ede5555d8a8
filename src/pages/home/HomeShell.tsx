import { useEffect, useState } from 'react';
import { useListenable } from '@/core/hooks';
import { ContactsPage } from '@/pages/contacts/ContactsPage';
import { DiscoverPage } from '@/pages/discover/DiscoverPage';
import { MessagesPage } from '@/pages/messages/MessagesPage';
import { ProfilePage } from '@/pages/profile/ProfilePage';
import { PinyinUtils } from '@/utils/pinyinUtils';
import { HomeShellController } from './homeShellController';
import { HomeTabFrame } from './HomeTabFrame';

const pages = {
  messages: <MessagesPage />,
  contacts: <ContactsPage />,
  discover: <DiscoverPage />,
  me: <ProfilePage />,
};

/** The page behind "/home": the bottom-tab frame of the logged-in app. */
export function HomeShell() {
  const [c] = useState(() => new HomeShellController());
  useListenable(c);
  useEffect(() => {
    c.start();
    return () => c.stop();
  }, [c]);
  // The lists of the tabs index names by pinyin; the dictionary comes in once the shell is up.
  useEffect(() => PinyinUtils.warmWhenIdle(), []);
  const tabs = c.tabs;
  return (
    <div data-testid="home-shell" style={{ height: '100%' }}>
      <HomeTabFrame
        tabs={tabs}
        current={c.currentIndex(tabs.length)}
        onSelect={(i) => c.select(i)}
        pages={pages}
      />
    </div>
  );
}
