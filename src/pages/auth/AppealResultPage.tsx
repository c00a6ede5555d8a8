import { PlaceholderPage, PlaceholderValue } from '@/pages/common/PlaceholderPage';

export function AppealResultPage({ status }: { status: string }) {
  return (
    <PlaceholderPage testId="appeal-result-page" title="申诉结果">
      <PlaceholderValue label="状态" value={status} />
    </PlaceholderPage>
  );
}
