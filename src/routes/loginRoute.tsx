import { LoginPage } from '@/pages/auth/LoginPage';
import { authPages } from './authPages';

/** The login page with the sign-in pages it opens; one chunk, fetched when the login page first shows. */
export function LoginRoute() {
  return <LoginPage pages={authPages} />;
}
