/*
 * Renders the avatar and the nickname on a fake platform and reads the DOM they leave behind. An
 * avatar is a default picture with a second image laid over it when the URL yields an address, and
 * the tests tell the two apart by `data-attempt`, which the default lacks. The nickname cases read
 * inline styles, since the clamp is set there.
 */
import { render } from '@testing-library/react';
import { installFakePlatform } from '@test/platform';
import { UserNickname } from './UserNickname';
import { UserAvatar } from './UserAvatar';

describe('UserAvatar and UserNickname', () => {
  beforeEach(() => {
    installFakePlatform();
  });

  it('draws only the default picture for an empty URL, as a circle', () => {
    const { container } = render(
      <UserAvatar url="" size={40} defaultAsset="assets/icons/avatar_user_default.png" />,
    );
    const imgs = container.querySelectorAll('img');
    expect(imgs).toHaveLength(1);
    expect(imgs[0]?.getAttribute('src')).toMatch(/assets\/icons\/avatar_user_default\.png$/);
    expect(imgs[0]?.style.borderRadius).toBe('50%');
  });

  it('loads an http(s) URL over the default as a rounded square with the given radius', () => {
    const { container } = render(
      <UserAvatar
        url="https://x.example/a.png"
        size={44}
        radius={4}
        defaultAsset="assets/icons/avatar_group_default.png"
      />,
    );
    const net = container.querySelector('img[data-attempt]');
    expect(net?.getAttribute('src')).toBe('https://x.example/a.png');
    // React turns the numeric radius 4 into `4px`; without a radius the same style would read
    // `50%`.
    expect((net as HTMLElement).style.borderRadius).toBe('4px');
  });

  it('never loads a device path from a profile', () => {
    const { container } = render(
      <UserAvatar url="file:///etc/passwd" size={40} defaultAsset="assets/icons/avatar_user_default.png" />,
    );
    // The overlay has to be absent, not just invisible: the component keeps a failed picture in
    // the DOM with `visibility: hidden`, and such an image has already requested its `src`.
    expect(container.querySelector('img[data-attempt]')).toBeNull();
  });

  it('wraps a nickname freely without a line limit and cuts it to one line by default', () => {
    const { getByText, rerender } = render(
      <UserNickname nickname="很长的名字" userId="u1" maxLines={null} />,
    );
    expect(getByText('很长的名字').style.whiteSpace).toBe('');
    rerender(<UserNickname nickname="很长的名字" userId="u1" />);
    expect(getByText('很长的名字').style.whiteSpace).toBe('nowrap');
    expect(getByText('很长的名字').style.textOverflow).toBe('ellipsis');
  });
});
