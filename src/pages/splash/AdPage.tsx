import { PlaceholderPage } from '@/pages/common/PlaceholderPage';

export function AdPage() {
  return <PlaceholderPage testId="ad-page" title="广告" />;
}
