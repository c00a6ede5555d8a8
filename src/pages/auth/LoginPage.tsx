import { PlaceholderPage } from '@/pages/common/PlaceholderPage';

export function LoginPage() {
  return <PlaceholderPage testId="login-page" title="登录" />;
}
