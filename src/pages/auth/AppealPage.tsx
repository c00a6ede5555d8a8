import { PlaceholderPage, PlaceholderValue } from '@/pages/common/PlaceholderPage';

export function AppealPage({ accountId }: { accountId: string }) {
  return (
    <PlaceholderPage testId="appeal-page" title="申诉">
      <PlaceholderValue label="账号ID" value={accountId} />
    </PlaceholderPage>
  );
}
