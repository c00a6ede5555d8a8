/*
 * Maps route names to the frozen account, appeal and appeal result pages and turns the untyped
 * route arguments into their props. Text arguments are read with a fallback.
 */
import { lazyPage } from '@/core/navigator';
import { RouteNames } from '@/routes/routeNames';
import { type RouteTable, text } from '@/routes/routeTable';

const AppealPage = lazyPage(
  () => import('./AppealPage'),
  (m) => m.AppealPage,
);
const AppealResultPage = lazyPage(
  () => import('./AppealResultPage'),
  (m) => m.AppealResultPage,
);
const FrozenAccountPage = lazyPage(
  () => import('./FrozenAccountPage'),
  (m) => m.FrozenAccountPage,
);

/** The auth pages, each fetched when first opened. */
export const authRoutes: RouteTable = {
  // Only the boolean true marks the account as appealed; a missing argument or the text 'true'
  // gives false.
  [RouteNames.frozen]: (args) => (
    <FrozenAccountPage
      accountId={text(args, 'accountId', '')}
      frozenTime={text(args, 'frozenTime', '')}
      unfreezeTime={text(args, 'unfreezeTime', '')}
      reason={text(args, 'reason', '')}
      appealed={args.appealed === true}
    />
  ),
  [RouteNames.appeal]: (args) => <AppealPage accountId={text(args, 'accountId', '')} />,
  // Without a status the result page opens as pending, the value under which a new appeal is
  // stored.
  [RouteNames.appealResult]: (args) => <AppealResultPage status={text(args, 'status', 'pending')} />,
};
