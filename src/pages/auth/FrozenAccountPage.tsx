import { useNavigator } from '@/core/navigator';
import { RouteNames } from '@/routes/routeNames';
import { AppNavBar } from '@/widgets/AppNavBar';
import { AuthButton } from '@/widgets/auth/AuthButton';
import { AuthLogo } from '@/widgets/auth/AuthLogo';
import { APPEAL_PENDING } from './appealRecord';
import styles from './FrozenAccountPage.module.css';

export interface FrozenAccountPageProps {
  accountId: string;
  frozenTime: string;
  unfreezeTime: string;
  reason: string;
  appealed: boolean;
}

/** Tells the user the account is frozen and leads to the appeal, or to its result once appealed. */
export function FrozenAccountPage({
  accountId,
  frozenTime,
  unfreezeTime,
  reason,
  appealed,
}: FrozenAccountPageProps) {
  const navigator = useNavigator();
  const rows: [string, string][] = [
    ['账号ID', accountId],
    ['冻结时间', frozenTime],
    ['解冻时间', unfreezeTime],
    ['冻结原因', reason],
  ];
  const onPressed = () => {
    if (appealed) void navigator.pushNamed(RouteNames.appealResult, { status: APPEAL_PENDING });
    else void navigator.pushNamed(RouteNames.appeal, { accountId });
  };

  return (
    <main className={styles.page} data-testid="frozen-page">
      <AppNavBar title="账号冻结" />
      <div className={styles.body}>
        <div className={styles.badge}>
          <AuthLogo size={64} />
        </div>
        <h2 className={styles.heading}>该Plovane账号已被冻结</h2>
        <p className={styles.notice}>
          根据用户举报，人工审核方式判断，您的Plovane账号涉嫌违反相关法律法规、相关用户协议规则已被冻结。
        </p>
        <dl className={styles.card}>
          {rows.map(([label, value]) => (
            <div key={label} className={styles.row}>
              <dt className={styles.label}>{label}</dt>
              <dd className={styles.value}>{value}</dd>
            </div>
          ))}
        </dl>
        <AuthButton
          label={appealed ? '查看申诉结果' : '对冻结结果有异议？点击进行申诉'}
          onPressed={onPressed}
          testId="frozen-action"
        />
      </div>
    </main>
  );
}
