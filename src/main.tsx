import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PlovaneApp } from '@/app/PlovaneApp';
import { PlovaneAppController } from '@/app/plovaneAppController';
import { PageBoundary, restoreKeptPlace } from '@/core/navigator';
import { setSystemStatusBarStyle } from '@/platform/statusBar/statusBar';
import { installWebPlatform } from '@/platform/webPlatform';
import { RouteNames } from '@/routes/routeNames';
import { prefetchRoute } from '@/routes/routePrefetch';
import { appSettings } from '@/services/config/appSettings';
import { ConfigService } from '@/services/config/configService';
import { SessionService } from '@/services/session/sessionService';
import { appTheme } from '@/theme/appTheme';
import '@/theme/global.css';

async function main(): Promise<void> {
  await installWebPlatform({
    objectStorage: appSettings.objectStorage,
    callMedia: appSettings.callMedia,
    imSdk: appSettings.imSdk,
    localServerUrl: appSettings.apiBaseUrl,
    imServerUrl: () => ConfigService.instance.imServerUrl,
  });
  // The configuration decides the first screen's next step (and the IM start): its request goes out
  // before the first render. A start with a stored session goes home: the home's code is fetched from
  // here on, while the first route is decided.
  void ConfigService.instance.load();
  if (SessionService.instance.storedImUserId !== null) void prefetchRoute(RouteNames.home);
  // A white bar with dark icons over every page; the app runs whether or not the shell can set it.
  void setSystemStatusBarStyle({
    color: appTheme.statusBar.color,
    iconBrightness: appTheme.statusBar.iconBrightness,
  });
  // Browser tests open screens that have no entry on the home shell yet; only builds made for them
  // carry this, and the check is constant, so other builds drop it.
  if (import.meta.env.VITE_E2E_HOOKS === '1') {
    const { openChat } = await import('@/pages/chat/chatPageArgs');
    const { ImService } = await import('@/services/im/imService');
    const { rootNavigator } = await import('@/core/navigator');
    const { openGroupQrCode } = await import('@/pages/group/GroupQrCodeDialog');
    Object.assign(window, {
      plovaneE2e: {
        openChat,
        imLoggedIn: () => ImService.instance.isLoggedIn,
        push: (route: string, args?: unknown) => rootNavigator().pushNamed(route, args),
        // The group QR card straight from a group id, without walking to it.
        openGroupQrCode,
      },
    });
  }
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  const controller = new PlovaneAppController();
  const firstRoute = await controller.firstRoute();
  // A reload the app offered (code that could not arrive otherwise) opens the pages the user was on.
  restoreKeptPlace();
  createRoot(root).render(
    <StrictMode>
      <PageBoundary>
        <PlovaneApp controller={controller} firstRoute={firstRoute} />
      </PageBoundary>
    </StrictMode>,
  );
}

void main();
