/**
 * Browser-test page: the album tab of the file picker on the real web platform, inside a host that
 * keeps the ticked photos as the file picker page does (no file picker page opens it yet), and the
 * platform's video cover maker for a video the test hands in.
 */
import { StrictMode, useCallback, useState } from 'react';
import { createRoot } from 'react-dom/client';
import type { PhotoAsset } from '@/platform/assetPicker/photoLibrary';
import { platform } from '@/platform/registry';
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

declare global {
  interface Window {
    /** The cover of a video of these bytes: its size and the size of its JPEG, or null. */
    videoCover?: (bytes: number[]) => Promise<{ width: number; height: number; bytes: number } | null>;
  }
}

async function main(): Promise<void> {
  await installWebPlatform({
    objectStorage: appSettings.objectStorage,
    localServerUrl: appSettings.apiBaseUrl,
  });
  window.videoCover = async (bytes) => {
    const p = platform();
    await p.files.writeBytes('temp', 'probe.webm', new Uint8Array(bytes));
    const cover = await p.video.thumbnail('/temp/probe.webm', { maxWidth: 480, quality: 80 });
    if (cover === null) return null;
    const jpeg = await p.files.readBytes('temp', cover.slice('/temp/'.length));
    if (!jpeg) return null;
    const { width, height } = await p.imageCompressor.imageSize(cover);
    return { width, height, bytes: jpeg.length };
  };
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  createRoot(root).render(
    <StrictMode>
      <Host />
    </StrictMode>,
  );
}

void main();
