import { PlaceholderPage, PlaceholderValue } from '@/pages/common/PlaceholderPage';

export interface FrozenAccountPageProps {
  accountId: string;
  frozenTime: string;
  unfreezeTime: string;
  reason: string;
  appealed: boolean;
}

export function FrozenAccountPage(props: FrozenAccountPageProps) {
  return (
    <PlaceholderPage testId="frozen-page" title="账号已冻结">
      <PlaceholderValue label="账号ID" value={props.accountId} />
      <PlaceholderValue label="冻结时间" value={props.frozenTime} />
      <PlaceholderValue label="解冻时间" value={props.unfreezeTime} />
      <PlaceholderValue label="原因" value={props.reason} />
      <PlaceholderValue label="已申诉" value={props.appealed ? '是' : '否'} />
    </PlaceholderPage>
  );
}
