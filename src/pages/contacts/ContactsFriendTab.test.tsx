/*
 * Tests the friend tab together with the list that places its rows. One test checks row positions
 * on ExtentList directly, one checks the badge text, and two render the whole tab with empty,
 * unknown or minimal friend data. A fake platform is installed before each test.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { installFakePlatform } from '@test/platform';
import { ContactsFriendTab, RoundBadge } from './ContactsFriendTab';
import { ExtentList } from './ExtentList';

describe('the friend tab', () => {
  beforeEach(() => {
    installFakePlatform();
  });

  it('mounts only the rows near the viewport, each at its computed offset', () => {
    // Heights alternate 50 and 70, so row 3 starts at 50 + 70 + 50 = 170, and the 1000 rows add up
    // to 500 * 50 + 500 * 70 = 60000.
    const extents = Array.from({ length: 1000 }, (_, i) => (i % 2 === 0 ? 50 : 70));
    const { container } = render(<ExtentList extents={extents} renderRow={(i) => <span>row {i}</span>} />);
    const items = container.querySelectorAll('[role="listitem"]');
    // The bound is loose on purpose of size: it shows that the bulk of the 1000 rows stays
    // unmounted without fixing the exact number of rows drawn.
    expect(items.length).toBeLessThan(40);
    expect((items[3] as HTMLElement).style.top).toBe('170px');
    expect((container.querySelector('[role="list"]') as HTMLElement).style.height).toBe('60000px');
  });

  // 99 is the last count drawn as a number; 100 is the first to be shortened.
  it.each([
    [5, '5'],
    [99, '99'],
    [100, '99+'],
  ])('draws a badge of %i as %s', (count, text) => {
    render(<RoundBadge count={count} />);
    expect(screen.getByTestId('round-badge')).toHaveTextContent(text);
  });

  it('offers a retry instead of "no friends" when the list is unknown', () => {
    const onRefresh = vi.fn(() => Promise.resolve());
    render(
      <ContactsFriendTab
        friendApplyCount={0}
        groupNoticeCount={0}
        onOpenFunction={vi.fn()}
        onOpenFriend={vi.fn()}
        onRefresh={onRefresh}
        friendGroups={[]}
        unknown
      />,
    );
    expect(screen.queryByText('暂无好友')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '好友加载失败，点击重试' }));
    // Pull to refresh receives the same callback, so a count of one shows that the click ran it
    // and that rendering did not.
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('shows the empty state without index, and with friends only "#" no letter is tappable', () => {
    // Shared by both renders, so the mocks checked at the end are the ones the second render
    // received.
    const props = {
      friendApplyCount: 0,
      groupNoticeCount: 0,
      onOpenFunction: vi.fn(),
      onOpenFriend: vi.fn(),
    };
    const { rerender } = render(<ContactsFriendTab {...props} friendGroups={[]} />);
    expect(screen.getByText('暂无好友')).toBeInTheDocument();
    expect(screen.queryByRole('navigation', { name: '字母索引' })).toBeNull();
    // Both counts are 0, and a function row draws a badge from 1 upwards.
    expect(screen.queryByTestId('round-badge')).toBeNull();

    rerender(
      <ContactsFriendTab
        {...props}
        friendGroups={[{ letter: '#', friends: [{ userId: 'u1', name: '9号', avatar: '', status: 0 }] }]}
      />,
    );
    expect(screen.getByRole('navigation', { name: '字母索引' })).toBeInTheDocument();
    // "#" is not among the 26 letters of the index, so the index appears because there is a
    // friend, yet its letters are all plain text.
    expect(screen.queryByRole('button', { name: /^跳到/ })).toBeNull();
    // The accessible name is the bare title here because a count of 0 adds no unread part to the
    // label.
    fireEvent.click(screen.getByRole('button', { name: '新的好友' }));
    expect(props.onOpenFunction).toHaveBeenCalledWith('newFriends');
    fireEvent.click(screen.getByText('9号'));
    expect(props.onOpenFriend).toHaveBeenCalledWith(expect.objectContaining({ userId: 'u1' }));
  });
});
