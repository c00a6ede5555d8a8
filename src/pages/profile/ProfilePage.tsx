import { TabSlot } from '@/pages/home/TabSlot';

/** The "me" tab. */
export function ProfilePage() {
  return <TabSlot testId="profile-page" title="我的" />;
}
