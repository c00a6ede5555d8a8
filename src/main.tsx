import { StrictMode } from 'react';
import { createRoot } from 'react-dom/client';
import { PlovaneApp } from '@/app/PlovaneApp';
import { installWebPlatform } from '@/platform/webPlatform';
import { PinyinUtils } from '@/utils/pinyinUtils';
import '@/theme/global.css';

async function main(): Promise<void> {
  // The index-letter dictionary loads in its own chunk; start it before any list needs it.
  void PinyinUtils.ready();
  await installWebPlatform();
  const root = document.getElementById('root');
  if (!root) throw new Error('missing #root');
  createRoot(root).render(
    <StrictMode>
      <PlovaneApp />
    </StrictMode>,
  );
}

void main();
