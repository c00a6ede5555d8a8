/*
 * Tests loading, marking and rolling back the group-invitation mode. The backend answers the load
 * with mode 1, and the test then lets a save fail to see the mark return.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { renderNavigator } from '@test/navigatorHarness';
import { GroupApplySettingsPage } from './GroupApplySettingsPage';

const PATH = '/api/v1/users/privacy-settings';
let fake: FakePlatform;

beforeEach(() => {
  // Lets the fake clock also move along with real time, beside the explicit steps in settle().
  vi.useFakeTimers({ shouldAdvanceTime: true });
  fake = installFakePlatform();
  fake.http.on('GET', PATH, { status: 200, body: { code: 0, msg: '', data: { groupApplyMode: 1 } } });
});
afterEach(() => vi.useRealTimers());

async function settle() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(50);
  });
}

/**
 * Returns the texts of the pressed rows as a list, so a comparison catches two marks as well as
 * none.
 */
const marked = () =>
  screen
    .getAllByRole('button')
    .filter((b) => b.getAttribute('aria-pressed') === 'true')
    .map((b) => b.textContent);

describe('GroupApplySettingsPage', () => {
  it('marks the loaded mode among the three rows, and an answer without data puts the mark back', async () => {
    fake.http.on('PUT', PATH, { status: 200, body: { code: 0, msg: '', data: null } });
    renderNavigator({ initialPage: <GroupApplySettingsPage /> });
    await settle();
    // An undefined pressed filter matches buttons of any state; the first, textless one is not a
    // mode row.
    expect(screen.getAllByRole('button', { pressed: undefined }).map((b) => b.textContent)).toEqual([
      '',
      '自动同意',
      '自动拒绝',
      '需要我审核',
    ]);
    expect(marked()).toEqual(['自动拒绝']);
    fireEvent.click(screen.getByRole('button', { name: '需要我审核' }));
    // Checked before settle(), so the mark has to move at once, ahead of the answer.
    expect(marked()).toEqual(['需要我审核']);
    await settle();
    expect(marked()).toEqual(['自动拒绝']);
    expect(screen.getByTestId('top-snack-bar')).toHaveTextContent('保存失败，请重试');
  });
});
