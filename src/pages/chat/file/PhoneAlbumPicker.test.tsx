/*
 * Tests the album grid together with a small host that owns the ticked ids, since the picker only
 * reports taps and asks for clearing. The fake platform supplies the photos, the access level and
 * the app lifecycle, and has to be set up before rendering. The cases cover limited access, a
 * return from the background, and the two views without photos.
 */
import { act, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import type { PhotoAsset } from '@/platform/assetPicker/photoLibrary';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { PhoneAlbumPicker } from './PhoneAlbumPicker';

/** The file picker's side: owns the ticked ids, as the real page does. */
function Host({ onClear }: { onClear: () => void }) {
  const [ids, setIds] = useState<ReadonlySet<string>>(new Set());
  return (
    <PhoneAlbumPicker
      selectedIds={ids}
      onToggle={(a: PhotoAsset) =>
        setIds((s) => {
          const next = new Set(s);
          // delete returns false when the id was not in the set, so this one line both unticks and
          // ticks.
          if (!next.delete(a.id)) next.add(a.id);
          return next;
        })
      }
      onClear={() => {
        // Counts the request, then really empties the set, so a test can check both the call and
        // its visible effect.
        onClear();
        setIds(new Set());
      }}
    />
  );
}

async function flush(): Promise<void> {
  await act(async () => {
    // Ten microtask turns let a chain of resolved promises finish inside act; timers are not
    // advanced by this.
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

describe('PhoneAlbumPicker', () => {
  let p: FakePlatform;
  beforeEach(() => {
    p = installFakePlatform();
  });

  it('under limited access offers more photos above the day groups, and tiles tick through the host', async () => {
    p.photoLibrary.access = 'limited';
    p.photoLibrary.photos = [
      { id: 'a', createTime: Math.floor(new Date(2026, 2, 7, 9).getTime() / 1000) },
      { id: 'b', createTime: Math.floor(new Date(2026, 2, 6, 9).getTime() / 1000) },
    ];
    render(<Host onClear={() => {}} />);
    await flush();
    expect(screen.getByRole('button', { name: '仅可访问部分照片，选择更多照片' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: '2026/03/07' })).toBeTruthy();
    expect(screen.getByRole('heading', { name: '2026/03/06' })).toBeTruthy();
    const first = screen.getByRole('button', { name: '照片 1' });
    await userEvent.click(first);
    expect(first.getAttribute('aria-pressed')).toBe('true');
  });

  it('a return to the foreground unticks what was ticked', async () => {
    p.photoLibrary.photos = [{ id: 'a', createTime: 1 }];
    const clears = vi.fn();
    render(<Host onClear={clears} />);
    await flush();
    await userEvent.click(screen.getByRole('button', { name: '照片 1' }));
    // Replays leaving the app and coming back, both steps in one act.
    act(() => {
      p.lifecycle.set('paused');
      p.lifecycle.set('resumed');
    });
    await flush();
    // The total counts from the first render on, not just from the return to the foreground.
    expect(clears).toHaveBeenCalledTimes(2);
    // The tile is looked up again, so the check does not depend on the old element having survived
    // the reload.
    expect(screen.getByRole('button', { name: '照片 1' }).getAttribute('aria-pressed')).toBe('false');
  });

  // The third column is the button expected to open the settings; null means the view is checked
  // by its text alone.
  it.each([
    ['denied', '没有相册权限', '前往设置'],
    ['authorized', '暂无照片', null],
  ] as const)('access %s shows "%s"', async (access, text, button) => {
    p.photoLibrary.access = access;
    render(<Host onClear={() => {}} />);
    await flush();
    expect(screen.getByText(text)).toBeTruthy();
    if (button !== null) {
      await userEvent.click(screen.getByRole('button', { name: button }));
      // A new fake is installed for each test, so the counter starts afresh and 1 stands for this
      // click.
      expect(p.photoLibrary.settingsOpened).toBe(1);
    }
  });
});
