/*
 * Checks how the nickname field filters typing, both in plain edits and while an input method is
 * composing. The page runs on a fake platform with fake timers.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { renderNavigator } from '@test/navigatorHarness';
import { installFakePlatform } from '@test/platform';
import { ChangeNamePage } from './ProfileEditors';

describe('ChangeNamePage', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    installFakePlatform();
  });
  afterEach(() => vi.useRealTimers());

  it('strips Latin letters and emoji outside composition and counts what is left', async () => {
    renderNavigator({ initialPage: <ChangeNamePage /> });
    await act(async () => {
      await vi.advanceTimersByTimeAsync(100);
    });
    const field = screen.getByTestId('change-name-input');
    // The three letters and the emoji are dropped, which leaves two characters and a counter of
    // 2/12.
    fireEvent.change(field, { target: { value: '张三abc😀' } });
    expect(field).toHaveValue('张三');
    expect(screen.getByText('2/12')).toBeInTheDocument();

    // While an input method composes, its pinyin letters stay until the composition ends.
    fireEvent.compositionStart(field);
    // Filtering at this point would remove "li" and break the composition before it could become a
    // character.
    fireEvent.change(field, { target: { value: '张三li' } });
    expect(field).toHaveValue('张三li');
    fireEvent.change(field, { target: { value: '张三李' } });
    fireEvent.compositionEnd(field, { data: '李' });
    expect(field).toHaveValue('张三李');
    expect(screen.getByText('3/12')).toBeInTheDocument();
  });
});
