/*
 * Renders the cover with an accepted URL and with rejected ones, then inspects the DOM. The
 * accepted URL is built from the configured host, so it follows that setting.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { appSettings } from '@/services/config/appSettings';
import { AnnouncementCover } from './AnnouncementCover';

describe('AnnouncementCover', () => {
  const good = `https://${appSettings.announcementCoverHost}/announcements/12.webp`;

  it('shows an accepted cover and a broken-image icon when it fails to load', () => {
    const { container } = render(<AnnouncementCover coverUrl={good} />);
    // An empty alt text gives the image no `img` role, so it is found by tag.
    const img = container.querySelector('img');
    expect(img?.getAttribute('src')).toBe(good);
    fireEvent.error(img!);
    expect(container.querySelector('img')).toBeNull();
    expect(screen.getByLabelText('封面加载失败')).toBeInTheDocument();
  });

  // The third case adds only a query to the accepted URL.
  it.each(['', 'https://evil.example.com/announcements/12.png', `${good}?x=1`, 'javascript:alert(1)'])(
    'shows nothing for %j',
    (url) => {
      const { container } = render(<AnnouncementCover coverUrl={url} />);
      expect(container).toBeEmptyDOMElement();
    },
  );
});
