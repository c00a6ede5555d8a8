import { useCallback, useEffect, useState } from 'react';
import { trackInputModality } from '@/core/inputModality';
import { NavigatorHost } from '@/core/navigator';
import { listenForEscapeBack } from '@/core/navigator/keyboardBack';
import { OverlayHost } from '@/core/overlay';
import { AppRouter } from '@/routes/appRouter';
import { RouteNames } from '@/routes/routeNames';
import { routeTitle } from '@/routes/routeTitles';
import type { CallSession } from '@/services/call/callSession';
import { IncomingCallHost } from '@/widgets/call/IncomingCallHost';
import { TeenModeHost } from '@/widgets/teen/TeenModeHost';
import { PlovaneAppController } from './plovaneAppController';

interface Props {
  /** Tests hand in a controller with their own dependencies. */
  controller?: PlovaneAppController;
}

/**
 * The root component: the app shell with the root navigator (first page the splash page), the route
 * table, and the two hosts above every page — teen mode outermost, the incoming-call banner inside it.
 */
export function PlovaneApp({ controller: given }: Props) {
  // One controller for the app's life, not one per mount: its start-up runs once, and mount/unmount
  // follow a StrictMode remount on the same controller.
  const [controller] = useState(() => given ?? new PlovaneAppController());

  useEffect(() => {
    // After the navigator host's own effects, so a session issue reported at start finds it shown.
    void controller.mount();
    return () => controller.unmount();
  }, [controller]);

  useEffect(() => trackInputModality(document), []);
  useEffect(() => listenForEscapeBack(window), []);

  const logout = useCallback(() => controller.logoutFromTeenProtection(), [controller]);
  const openCall = useCallback((s: CallSession) => controller.openCall(s), [controller]);

  return (
    <>
      <TeenModeHost onLogout={logout}>
        <IncomingCallHost onOpen={openCall}>
          <NavigatorHost
            initialRoute={RouteNames.splash}
            onGenerateRoute={AppRouter.onGenerateRoute}
            routeTitle={routeTitle}
          />
        </IncomingCallHost>
      </TeenModeHost>
      <OverlayHost />
    </>
  );
}
