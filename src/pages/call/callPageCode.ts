import { lazyPage } from '@/core/navigator/lazyPage';

/**
 * The call page, fetched when first opened. Its `preload()` rejects with `CodeLoadError` when the code
 * cannot be fetched: a caller that awaits it before ringing learns that no page would show the call.
 */
export const CallPage = lazyPage(
  () => import('./CallPage'),
  (m) => m.CallPage,
);
