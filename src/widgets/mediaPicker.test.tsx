/*
 * Checks how MediaPicker.pickAssets behaves around a platform picker that is open, fails or loses
 * its page. Each test replaces the fake picker's next function to hold, return or throw a result,
 * and sets the fake album permission where it matters. The outcome is read from the returned
 * value, the fake's call records, and the snack bar or dialog drawn by the test navigator. In
 * these failure cases pickAssets answers null instead of throwing.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import { renderNavigator, StubPage } from '@test/navigatorHarness';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import type { AlbumPermission, PickedAsset } from '@/platform/assetPicker/assetPicker';
import { MediaPicker, type PickerPage } from './mediaPicker';

let fake: FakePlatform;
const settings = { maxAssets: 9, kinds: ['image', 'video'] as const };
const asset: PickedAsset = {
  path: '/temp/a.jpg',
  name: 'a.jpg',
  kind: 'image',
  mimeType: 'image/jpeg',
  size: 1,
};

/**
 * Returns a new object each time, because the one-picker limit is kept per page object.
 */
function page(): PickerPage & { disposed: boolean } {
  return { disposed: false };
}

/**
 * Runs ten microtask turns inside act, enough for the chained promises to finish and React to draw
 * the resulting message or dialog.
 */
async function settle() {
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

beforeEach(() => {
  fake = installFakePlatform();
});

describe('MediaPicker', () => {
  it('opens one picker per page: a second call while it is open answers null at once', async () => {
    // Holds the resolvers of the open pickers in call order, so the test can close each one when
    // it wants.
    const answers: ((v: PickedAsset[] | null) => void)[] = [];
    fake.assetPicker.next = () => new Promise((r) => answers.push(r));
    const p = page();
    const first = MediaPicker.pickAssets(p, settings);
    // The first picker is still pending, so this null comes from the limit and not from the
    // picker; the call count stays at 1.
    expect(await MediaPicker.pickAssets(p, settings)).toBeNull();
    expect(fake.assetPicker.pickCalls).toHaveLength(1);

    // Another page is not held back by the first one's open picker.
    const other = MediaPicker.pickAssets(page(), settings);
    expect(fake.assetPicker.pickCalls).toHaveLength(2);
    answers[0]!([asset]);
    answers[1]!(null);
    expect(await first).toEqual([asset]);
    expect(await other).toBeNull();

    // The first page's picker has closed, so its next call reaches the platform again, as the
    // third in all.
    fake.assetPicker.next = async () => null;
    expect(await MediaPicker.pickAssets(p, settings)).toBeNull();
    expect(fake.assetPicker.pickCalls).toHaveLength(3);
  });

  it.each<[string, AlbumPermission | Error]>([
    ['granted', 'authorized'],
    ['limited', 'limited'],
    ['unreadable', new Error('no state')],
  ])('shows the retry message when the permission is %s', async (_what, state) => {
    renderNavigator({ initialPage: <StubPage name="feedback" /> });
    // An Error stands for a permission that cannot be read; the log line then carries null in its
    // place.
    fake.assetPicker.permission = state;
    fake.assetPicker.next = async () => {
      throw new TypeError('picker broke');
    };
    const p = page();
    const result = MediaPicker.pickAssets(p, settings);
    await settle();
    expect(await result).toBeNull();
    expect(screen.getByTestId('top-snack-bar')).toHaveTextContent('读取相册失败，请重试');
    expect(fake.logger.lines).toContain(
      `[相册] 选择失败: TypeError, permission=${state instanceof Error ? 'null' : state}`,
    );
    // Released: the page may open the picker again.
    fake.assetPicker.next = async () => [asset];
    expect(await MediaPicker.pickAssets(p, settings)).toEqual([asset]);
  });

  it.each([
    ['前往设置', 1],
    ['取消', 0],
  ])('with the permission denied asks for it; %s opens the settings %i times', async (button, opened) => {
    const h = renderNavigator({ initialPage: <StubPage name="chat" /> });
    fake.assetPicker.permission = 'denied';
    fake.assetPicker.next = async () => {
      throw new Error('denied');
    };
    const result = MediaPicker.pickAssets(page(), settings);
    // The result is not awaited yet: the dialog has to be on screen and answered first.
    await settle();
    const dialog = h.findDialog('需要相册权限')?.element;
    if (!dialog) throw new Error('no dialog');
    expect(dialog).toHaveTextContent('请在系统设置中允许Plovane访问照片和视频，再重新选择。');
    act(() => {
      fireEvent.click(within(dialog).getByRole('button', { name: button }));
    });
    expect(await result).toBeNull();
    // Both buttons end in null; only the first one opens the system settings.
    expect(fake.assetPicker.settingsOpened).toBe(opened);
    expect(h.dialogTitles()).toEqual([]);
  });

  // The quota error is recognised both directly and as the cause of another error, by its name.
  it.each([
    ['a quota DOMException', () => new DOMException('The quota has been exceeded.', 'QuotaExceededError')],
    ['a wrapped quota error', () => new Error('write failed', { cause: { name: 'QuotaExceededError' } })],
  ])('says storage is full when the picked files cannot be written: %s', async (_n, error) => {
    renderNavigator({ initialPage: <StubPage name="chat" /> });
    fake.assetPicker.next = async () => {
      throw error();
    };
    expect(await MediaPicker.pickAssets(page(), settings)).toBeNull();
    await settle();
    expect(screen.getByTestId('top-snack-bar')).toHaveTextContent('存储空间不足，请清理后重试');
  });

  it('says nothing to a page that went away while the picker failed', async () => {
    const h = renderNavigator({ initialPage: <StubPage name="chat" /> });
    const p = page();
    fake.assetPicker.permission = 'denied';
    fake.assetPicker.next = async () => {
      // The page goes away after the picker opened but before it fails, so even a denied
      // permission brings up no dialog.
      p.disposed = true;
      throw new Error('gone');
    };
    expect(await MediaPicker.pickAssets(p, settings)).toBeNull();
    expect(h.dialogTitles()).toEqual([]);
    expect(screen.queryByTestId('top-snack-bar')).toBeNull();
  });
});
