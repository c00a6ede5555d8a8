/*
 * Checks where keyboard focus lands on the new friends page: on the heading when the page opens,
 * and on a row's new state after an answer. The second part renders RowState alone, without the
 * list or its controller.
 */
import { render, screen } from '@testing-library/react';
import { renderNavigator } from '@test/navigatorHarness';
import { installFakePlatform } from '@test/platform';
import { NewFriendsPage, RowState } from './NewFriendsPage';

describe('NewFriendsPage', () => {
  beforeEach(() => installFakePlatform());

  it('has its bar title as the page heading, where the route puts focus', () => {
    renderNavigator({ initialPage: <NewFriendsPage /> });
    const heading = screen.getByRole('heading', { level: 1, name: '新的好友' });
    expect(heading).toHaveFocus();
  });

  // The columns are the case name, the id in the answered ref, the button focused beforehand and
  // whether the state takes focus. The row is u1 in each case.
  it.each([
    ['takes focus fallen from the answered row', 'u1', null, true],
    ['leaves focus alone on another row', 'u2', null, false],
    ['leaves focus where the user moved it', 'u1', 'elsewhere', false],
  ])('the new state of a row %s', (_, answeredId, focusedName, expected) => {
    const answered = { current: answeredId as string | null };
    // The first render leaves the row out, so RowState mounts in the rerender and its layout
    // effect runs then. The button keeps its place in the tree, and with it any focus.
    const { rerender } = render(
      <>
        <button type="button">elsewhere</button>
      </>,
    );
    if (focusedName !== null) screen.getByRole('button', { name: focusedName }).focus();
    rerender(
      <>
        <button type="button">elsewhere</button>
        <RowState userId="u1" answered={answered}>
          已同意
        </RowState>
      </>,
    );
    if (expected) expect(screen.getByText('已同意')).toHaveFocus();
    else expect(screen.getByText('已同意')).not.toHaveFocus();
  });
});
