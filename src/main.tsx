import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PlovaneApp } from '@/app/PlovaneApp';
import { setSystemStatusBarStyle } from '@/platform/statusBar/statusBar';
import { installWebPlatform } from '@/platform/webPlatform';
import { appSettings } from '@/services/config/appSettings';
import { appTheme } from '@/theme/appTheme';
import '@/theme/global.css';

async function main(): Promise<void> {
  await installWebPlatform({
    objectStorage: appSettings.objectStorage,
    localServerUrl: appSettings.apiBaseUrl,
  });
  // A white bar with dark icons over every page; the app runs whether or not the shell can set it.
  void setSystemStatusBarStyle({
    color: appTheme.statusBar.color,
    iconBrightness: appTheme.statusBar.iconBrightness,
  });
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  createRoot(root).render(
    <StrictMode>
      <PlovaneApp />
    </StrictMode>,
  );
}

void main();
