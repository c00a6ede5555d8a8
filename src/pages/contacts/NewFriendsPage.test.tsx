import { screen } from '@testing-library/react';
import { renderNavigator } from '@test/navigatorHarness';
import { installFakePlatform } from '@test/platform';
import { NewFriendsPage } from './NewFriendsPage';

describe('NewFriendsPage', () => {
  beforeEach(() => installFakePlatform());

  it('has its bar title as the page heading, where the route puts focus', () => {
    renderNavigator({ initialPage: <NewFriendsPage /> });
    const heading = screen.getByRole('heading', { level: 1, name: '新的好友' });
    expect(heading).toHaveFocus();
  });
});
