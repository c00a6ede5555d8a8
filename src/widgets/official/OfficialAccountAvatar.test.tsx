/*
 * Checks the avatar for each listed official account, then the announcement variant by its
 * accessible name.
 */
import { render, screen } from '@testing-library/react';
import { OfficialAccount } from '@/services/im/official/officialAccount';
import { OfficialAccountAvatar, SystemAnnouncementAvatar } from './OfficialAccountAvatar';

describe('OfficialAccountAvatar', () => {
  // The label is paired with its account only to fill the test title.
  it.each(OfficialAccount.values.map((a) => [a.label, a] as const))(
    '%s shows its icon at the size',
    (_, account) => {
      render(<OfficialAccountAvatar account={account} size={44} />);
      const img = screen.getByRole('img', { name: `${account.label}头像` });
      // The leading slash is the base URL that the component puts before the asset path.
      expect(img.getAttribute('src')).toBe(`/${account.iconAsset}`);
      expect(img.style.width).toBe('44px');
      expect(img.style.height).toBe('44px');
    },
  );

  it('the announcement avatar is the announcement account', () => {
    render(<SystemAnnouncementAvatar size={40} />);
    expect(screen.getByRole('img', { name: '公告消息头像' })).toBeInTheDocument();
  });
});
