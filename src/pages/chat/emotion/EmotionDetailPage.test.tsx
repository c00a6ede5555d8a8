/*
 * Tests the full-screen sticker page inside a navigator harness, where closing is proved by the
 * length of the page stack rather than by a callback. The cases cover addresses that must never
 * reach an img element, a picture that shows, and one that fails while loading. The last test
 * reaches the page through the management grid.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { installFakePlatform } from '@test/platform';
import { renderNavigator } from '@test/navigatorHarness';
import { EmotionCollection, type EmotionApi } from '@/services/emotion/emotionCollection';
import { EmotionDetailPage } from './EmotionDetailPage';
import { EmotionManagePage } from './EmotionManagePage';

beforeEach(() => {
  installFakePlatform();
});

/**
 * Leaves two entries on the stack, home and the details page, so a length of 1 later means exactly
 * the details page was closed.
 */
async function opened(url: string) {
  const h = renderNavigator({ routes: { '/home': () => <p>home</p> }, initialRoute: '/home' });
  await act(async () => {
    void h.navigator.push(<EmotionDetailPage imageUrl={url} />, { label: '表情' });
  });
  return h;
}

describe('the sticker details page', () => {
  // A game name, a script scheme and a web address carrying credentials are all refused before any
  // img is made.
  it.each(['dice', 'javascript:alert(1)', 'https://user:pw@e/x.png', ''])(
    'shows the broken picture for %j without loading it, and a tap on it closes',
    async (url) => {
      const h = await opened(url);
      expect(document.querySelector('img')).toBeNull();
      expect(screen.getByLabelText('图片加载失败')).toBeTruthy();
      // Two buttons carry this label here. The broken picture comes first in document order and
      // the bar's button second, so index 0 is the tap on the picture.
      fireEvent.click(screen.getAllByRole('button', { name: '关闭' })[0]!);
      // An empty act lets the pending promise work of the close settle before the stack is read.
      await act(async () => {});
      expect(h.stack()).toHaveLength(1);
    },
  );

  it('shows a web sticker and the close button closes the page', async () => {
    const h = await opened('https://e/1.png');
    // The picture is drawn once its address is known, which waits on a hash computed off the main thread.
    await waitFor(() => expect(document.querySelector('img')?.getAttribute('src')).toBe('https://e/1.png'));
    fireEvent.click(screen.getByRole('button', { name: '关闭' }));
    await act(async () => {});
    expect(h.stack()).toHaveLength(1);
  });

  it('a picture that fails to load turns into the broken picture', async () => {
    await opened('https://e/broken.png');
    // The error event needs an element to land on, and the img appears only after a delay.
    await waitFor(() => expect(document.querySelector('img')).not.toBeNull());
    await act(async () => {
      fireEvent.error(document.querySelector('img')!);
    });
    expect(screen.getByLabelText('图片加载失败')).toBeTruthy();
  });
});

it('the management page opens a sticker in the details page', async () => {
  const api: EmotionApi = {
    emotionList: vi.fn(async () => ({
      code: 0,
      msg: '',
      data: [{ id: 3, url: 'https://e/3.png', name: '猫' }],
    })),
    emotionAdd: vi.fn(),
    emotionDelete: vi.fn(),
    emotionMoveToFront: vi.fn(),
  };
  const collection = new EmotionCollection(api);
  // Loaded before rendering, so the sticker's cell is already there to be clicked.
  await collection.load();
  const h = renderNavigator({ routes: { '/home': () => <p>home</p> }, initialRoute: '/home' });
  await act(async () => {
    void h.navigator.push(<EmotionManagePage collection={collection} />);
  });
  await act(async () => {
    fireEvent.click(screen.getByRole('button', { name: '猫' }));
  });
  expect(screen.getByTestId('emotion-detail-page')).toBeTruthy();
  // Home, management and details: the sticker opens on top of the grid instead of replacing it.
  expect(h.stack()).toHaveLength(3);
});
