import { PlaceholderPage } from '@/pages/common/PlaceholderPage';

export function HomeShell() {
  return <PlaceholderPage testId="home-shell" title="Plovane" />;
}
