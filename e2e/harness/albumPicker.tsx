/**
 * Browser-test page: the album tab of the file picker on the real web platform, inside a host that
 * keeps the ticked photos as the file picker page does. No file picker page opens it yet.
 */
import { StrictMode, useCallback, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { PhotoAsset } from '@/platform/assetPicker/photoLibrary';
import { installWebPlatform } from '@/platform/webPlatform';
import { PhoneAlbumPicker } from '@/pages/chat/file/PhoneAlbumPicker';
import { appSettings } from '@/services/config/appSettings';
import '@/theme/global.css';

function Host() {
  const [ids, setIds] = useState<ReadonlySet<string>>(new Set());
  const toggle = useCallback(
    (a: PhotoAsset) =>
      setIds((s) => {
        const next = new Set(s);
        if (!next.delete(a.id)) next.add(a.id);
        return next;
      }),
    [],
  );
  const clear = useCallback(() => setIds(new Set()), []);
  return (
    <main style={{ display: 'flex', flexDirection: 'column', height: '100vh', background: '#fff' }}>
      <output data-testid="ticked">{ids.size}</output>
      <PhoneAlbumPicker selectedIds={ids} onToggle={toggle} onClear={clear} />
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
      <Host />
    </StrictMode>,
  );
}

void main();
