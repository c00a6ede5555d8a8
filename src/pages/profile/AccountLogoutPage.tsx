/*
 * Shows the fixed list of deregistration notices and opens the SMS verification page on
 * confirmation. Nothing is sent to the backend from here; the button just pushes the next page.
 */
import { useNavigator } from '@/core/navigator';
import { AppNavBar } from '@/widgets/AppNavBar';
import { LogoutSmsVerifyPage } from './LogoutSmsVerifyPage';
import styles from './AccountLogoutPage.module.css';

interface Notice {
  text: string;
  warning: boolean;
}

/**
 * The order is what users see: the number is built from the index when rendering, so the first
 * entry becomes "1、…". Texts therefore carry no number of their own, and moving an entry renumbers
 * the rest.
 */
const NOTICES: readonly Notice[] = [
  { text: '一旦注销，手机号7天内不能再次注册', warning: true },
  {
    text: '注销账号为不可恢复操作，账号一旦注销成功，您将无法登录和使用该账号，也无法找回或者处置该账号相关的内容、信息，即使重新注册也是一个全新的账号；',
    warning: false,
  },
  {
    text: '账号注销行为视为您自愿、主动放弃个人信息发布内容等信息和权益，因此请您在申请注销前自行备份并妥善处理相关信息和事宜；',
    warning: false,
  },
  {
    text: '注销期间，如果经核查发现您的账号存在未结束的争议纠纷，包括被投诉、举报或违反法律法规等，我们有权拒绝您的账号注销申请；',
    warning: false,
  },
  {
    text: '注销完成后，Plovane APP将依法删除您的个人信息或对其进行匿名处理，法律法规另有规定的除外。',
    warning: false,
  },
];

/** What deregistration means, and the way on to the SMS confirmation. */
export function AccountLogoutPage() {
  const nav = useNavigator();
  // void discards the result of push, as nothing here waits for the pushed page to close.
  const confirmLogout = () => void nav.push(<LogoutSmsVerifyPage />);
  return (
    <div className={styles.page} data-testid="account-logout-page">
      <AppNavBar title="账号注销" />
      <div className={styles.card}>
        {NOTICES.map((n, i) => (
          <p key={i} className={`${styles.notice} ${n.warning ? styles.warning : ''}`}>
            {`${i + 1}、${n.text}`}
          </p>
        ))}
      </div>
      <button type="button" className={styles.button} onClick={confirmLogout}>
        确认注销
      </button>
    </div>
  );
}
