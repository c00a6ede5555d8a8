/**
 * Browser-test page: the location picker and the location detail on the real web platform (geolocation, fetch, tiles), opened
 * over a blank first page the way a chat would open it. The sent message is shown when the picker
 * closes, since no chat screen is there to take it.
 */
import { StrictMode, useState } from 'react';
import { createRoot } from 'react-dom/client';
import { NavigatorHost, useNavigator } from '@/core/navigator';
import { OverlayHost } from '@/core/overlay';
import type { ImMessage } from '@/platform/im/imTypes';
import { installWebPlatform } from '@/platform/webPlatform';
import { LocationDetailPage } from '@/pages/chat/LocationDetailPage';
import { LocationPickerPage } from '@/pages/chat/LocationPickerPage';
import { appSettings } from '@/services/config/appSettings';
import '@/theme/global.css';

function Opener() {
  const nav = useNavigator();
  const [sent, setSent] = useState('');
  return (
    <main style={{ padding: 16 }}>
      <button
        type="button"
        style={{ minHeight: 44 }}
        onClick={() =>
          void nav
            .push<ImMessage>(<LocationPickerPage userId="bob" groupId={null} />)
            .then((m) => setSent(m ? 'sent' : ''))
        }
      >
        发送位置
      </button>
      <button
        type="button"
        style={{ minHeight: 44 }}
        onClick={() =>
          void nav.push(
            <LocationDetailPage
              latitude={31.2304}
              longitude={121.4737}
              description={'人民广场\n黄浦区人民大道'}
            />,
          )
        }
      >
        查看位置
      </button>
      <output data-testid="sent">{sent}</output>
    </main>
  );
}

async function main(): Promise<void> {
  await installWebPlatform({
    objectStorage: appSettings.objectStorage,
    localServerUrl: appSettings.apiBaseUrl,
  });
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  createRoot(root).render(
    <StrictMode>
      <NavigatorHost initialPage={<Opener />} />
      <OverlayHost />
    </StrictMode>,
  );
}

void main();
