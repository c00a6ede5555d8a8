import { useCallback, useEffect, useState } from 'react';
import { useListenable } from '@/core/hooks';
import { trackInputModality } from '@/core/inputModality';
import { NavigatorHost } from '@/core/navigator';
import { listenForEscapeBack } from '@/core/navigator/keyboardBack';
import { OverlayHost } from '@/core/overlay';
import { removeBootSplash } from '@/pages/splash/bootSplash';
import { AppRouter } from '@/routes/appRouter';
import { RouteNames } from '@/routes/routeNames';
import { routeTitle } from '@/routes/routeTitles';
import type { CallSession } from '@/services/call/callSession';
import { IncomingCallFrame } from '@/widgets/call/IncomingCallFrame';
import { TeenModeFrame } from '@/widgets/teen/TeenModeFrame';
import { PlovaneAppController } from './plovaneAppController';

interface Props {
  /** The entry hands in the controller it asked for the first route; tests one with their own dependencies. */
  controller?: PlovaneAppController;
  /** The navigator's first route (`PlovaneAppController.firstRoute`); the splash page when not given. */
  firstRoute?: string;
}

/**
 * The root component: the app shell with the root navigator (first page the splash page), the route
 * table, and the two hosts above every page — teen mode outermost, the incoming-call banner inside it.
 * Both hosts' frames stay put from the first render; what fills them (teen mode's lock, the banner)
 * comes with the signed-in runtime, so the navigator below is never mounted twice.
 */
export function PlovaneApp({ controller: given, firstRoute = RouteNames.splash }: Props) {
  // One controller for the app's life, not one per mount: its start-up runs once, and mount/unmount
  // follow a StrictMode remount on the same controller.
  const [controller] = useState(() => given ?? new PlovaneAppController());

  useEffect(() => {
    // After the navigator host's own effects, so a session issue reported at start finds it shown.
    void controller.mount();
    return () => controller.unmount();
  }, [controller]);

  // The splash page takes the page's own copy of the splash down once drawn; another first page does so here.
  useEffect(() => {
    if (firstRoute !== RouteNames.splash) removeBootSplash();
  }, [firstRoute]);
  useEffect(() => trackInputModality(document), []);
  useEffect(() => listenForEscapeBack(window), []);

  const logout = useCallback(() => controller.logoutFromTeenProtection(), [controller]);
  const openCall = useCallback((s: CallSession) => controller.openCall(s), [controller]);
  useListenable(controller.runtime);
  const runtime = controller.runtime.value;

  return (
    <>
      <TeenModeFrame store={runtime?.teen ?? null} limitPage={() => runtime?.limitPage(logout)}>
        <IncomingCallFrame>
          <NavigatorHost
            initialRoute={firstRoute}
            onGenerateRoute={AppRouter.onGenerateRoute}
            routeTitle={routeTitle}
          />
          {runtime?.incomingCall(openCall)}
        </IncomingCallFrame>
      </TeenModeFrame>
      <OverlayHost />
    </>
  );
}
