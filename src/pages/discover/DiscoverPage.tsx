import { TabSlot } from '@/pages/home/TabSlot';

/** The discover tab. */
export function DiscoverPage() {
  return <TabSlot testId="discover-page" title="发现" />;
}
