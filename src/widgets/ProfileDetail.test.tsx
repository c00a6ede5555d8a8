/*
 * Covers the parts a profile page is built from: the frame with its header scale, the action bar,
 * an info row and the signature line. The frame is mounted in a navigator because it reads one;
 * the other parts are rendered alone.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { installFakePlatform } from '@test/platform';
import { renderNavigator } from '@test/navigatorHarness';
import { ProfileBackgroundController } from '@/services/profile/profileBackgroundController';
import { ProfileDetailActions, ProfileDetailInfoRow, ProfileDetailSignature } from './ProfileDetailFields';
import { ProfileDetailFrame, profileDetailScale } from './ProfileDetailFrame';

describe('profile detail views', () => {
  beforeEach(() => {
    installFakePlatform();
  });

  // The scale is width / 375: 390 gives 1.04, while 300 (0.8) and 600 (1.6) are held at the limits
  // 0.85 and 1.15.
  it.each([
    [300, 0.85],
    [375, 1],
    [390, 1.04],
    [600, 1.15],
  ])('holds the header scale of a %i px screen at %f', (width, scale) => {
    expect(profileDetailScale(width)).toBe(scale);
  });

  it.each([true, false])(
    'shows the settings button exactly when there is a settings action (%s)',
    (withMore) => {
      const onMore = vi.fn();
      renderNavigator({
        initialPage: (
          <ProfileDetailFrame
            controller={new ProfileBackgroundController('bob')}
            avatar=""
            body={<p>body</p>}
            onMore={withMore ? onMore : null}
          />
        ),
      });
      expect(screen.getByRole('button', { name: '返回' })).toBeInTheDocument();
      const more = screen.queryByRole('button', { name: '设置' });
      // The back button is there in both runs; only the settings button depends on `onMore`, and
      // null leaves it out altogether rather than disabling it.
      expect(more !== null).toBe(withMore);
      if (more) fireEvent.click(more);
      expect(onMore).toHaveBeenCalledTimes(withMore ? 1 : 0);
    },
  );

  it('while busy shows a spinner in the primary button and ignores taps; without a call it is one button', () => {
    const onPrimary = vi.fn();
    render(<ProfileDetailActions primaryLabel="添加好友" onPrimary={onPrimary} showCall={false} busy />);
    const primary = screen.getByRole('button', { name: '添加好友' });
    // This bar uses the native `disabled` attribute while busy. The name is still found because
    // `aria-label` repeats the label the spinner replaces.
    expect(primary).toBeDisabled();
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    fireEvent.click(primary);
    expect(onPrimary).not.toHaveBeenCalled();
    expect(screen.getAllByRole('button')).toHaveLength(1);
  });

  it('disables both buttons when they have no actions', () => {
    // `showCall` alone decides whether the call button is drawn; a missing `onCall` only disables
    // it.
    render(<ProfileDetailActions primaryLabel="发消息" showCall busy={false} />);
    expect(screen.getByRole('button', { name: '音视频电话' })).toBeDisabled();
    expect(screen.getByRole('button', { name: '发消息' })).toBeDisabled();
  });

  it('draws an info row without an action as plain text without a chevron, its empty value left out', () => {
    render(<ProfileDetailInfoRow label="来源" value="" />);
    expect(screen.queryByRole('button')).toBeNull();
    expect(screen.queryByTestId('profile-detail-chevron')).toBeNull();
    // The anchored pattern proves the row holds nothing but its label: an empty value is replaced
    // by a gap element without text.
    expect(screen.getByText('来源').parentElement).toHaveTextContent(/^来源$/);
  });

  it.each([
    [true, '我还没想好说什么'],
    [false, 'ta还没想好说什么'],
  ])('reads an empty signature on one’s own profile (%s) as %s', (isSelf, text) => {
    render(<ProfileDetailSignature signature="" isSelf={isSelf} />);
    expect(screen.getByTestId('profile-detail-signature')).toHaveTextContent(text);
  });
});
