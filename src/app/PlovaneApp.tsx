import { HomePlaceholderPage } from '@/pages/home/HomePlaceholderPage';

/** The root component. */
export function PlovaneApp() {
  return <HomePlaceholderPage />;
}
