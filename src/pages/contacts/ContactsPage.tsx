import { TabSlot } from '@/pages/home/TabSlot';

/** The contacts tab. */
export function ContactsPage() {
  return <TabSlot testId="contacts-page" title="通讯录" />;
}
