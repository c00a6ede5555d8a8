import { lazyPage } from '@/core/navigator';

/** The call screen, fetched with the first call: the route draws it, a call entry fetches it ahead. */
export const CallPageCode = lazyPage(
  () => import('./CallPage'),
  (m) => m.CallPage,
);
