/*
 * Renders the account page with a signed-in user u1 and different stored account histories, and
 * checks which rows appear, how managing mode changes them and how an account is deleted. The
 * history is written straight into the fake secure storage, so it has to be there before the page
 * is rendered and loads it.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { renderNavigator } from '@test/navigatorHarness';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { SessionService } from '@/services/session/sessionService';
import { AccountManagePage } from './AccountManagePage';

/**
 * Moves the fake clock 400 ms inside act, so loading, dialogs and their React updates are through
 * before the next check.
 */
async function settle() {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(400);
  });
}

/**
 * Builds one stored history record; the tests vary just id, nickname and account.
 */
const entry = (imUserId: string, nickname: string, account: string) => ({
  imUserId,
  account,
  phone: '',
  nickname,
  avatar: '',
  userSig: 's',
  token: 't',
  expireAt: 4_000_000_000,
});

describe('AccountManagePage', () => {
  let p: FakePlatform;
  beforeEach(async () => {
    vi.useFakeTimers();
    p = installFakePlatform();
    await SessionService.instance.saveSession({
      expireAt: 4_000_000_000,
      imUserId: 'u1',
      phone: '13800000000',
      token: 'tok',
      userSig: 'sig',
      account: 'me01',
    });
    // An empty nickname makes the current account show its placeholder text.
    p.http.on('GET', '/api/v1/users/me', { status: 200, body: { code: 0, data: { nickname: '' } } });
  });
  afterEach(() => vi.useRealTimers());

  it('shows the current account, the others by nickname or account ID, and the fixed rows', async () => {
    // Three cases in one history: u2 has a nickname, u1 is the signed-in user under an outdated
    // name, and u3 has no nickname and must appear as acc03.
    p.secure.data.set(
      'account_history',
      JSON.stringify([entry('u2', '小明', 'xm02'), entry('u1', 'old', 'me01'), entry('u3', '', 'acc03')]),
    );
    renderNavigator({ initialPage: <AccountManagePage /> });
    await settle();
    expect(screen.getByText('未设置昵称')).toBeInTheDocument();
    expect(screen.getByText('当前账号')).toBeInTheDocument();
    expect(screen.getByText('ID:me01')).toBeInTheDocument();
    expect(screen.getByText('小明')).toBeInTheDocument();
    expect(screen.getByText('acc03')).toBeInTheDocument();
    // The history record of u1 must not add a second row for the current account.
    expect(screen.queryByText('old')).toBeNull();
    for (const t of ['添加账号', '我的状态', '退出登录', '在线'])
      expect(screen.getByText(t)).toBeInTheDocument();
  });

  it('managing mode swaps the switch for a delete button on the other accounts only', async () => {
    p.secure.data.set('account_history', JSON.stringify([entry('u2', '小明', 'xm02')]));
    renderNavigator({ initialPage: <AccountManagePage /> });
    await settle();
    // This test id sits on the tappable form of a row. Managing mode draws the row as a plain div
    // without the id, so its absence shows that switching is off.
    expect(screen.getByTestId('account-row-u2')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '管理' }));
    expect(screen.queryByTestId('account-row-u2')).toBeNull();
    // The button's label contains the account's display name, which tells the delete buttons of
    // several rows apart.
    fireEvent.click(screen.getByRole('button', { name: '删除账号 小明' }));
    await settle();
    // Deleting waits for confirmation; the account goes after the dialog's own button is pressed.
    expect(screen.getByText('确定删除该账号吗？删除后该账号的信息将被清除')).toBeInTheDocument();
    fireEvent.click(screen.getByRole('button', { name: '删除' }));
    await settle();
    expect(screen.queryByText('小明')).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '完成' }));
    expect(screen.getByRole('button', { name: '管理' })).toBeInTheDocument();
  });

  it('an empty history shows only the current account and the fixed rows', async () => {
    renderNavigator({ initialPage: <AccountManagePage /> });
    await settle();
    // The prefix matches rows of other accounts. The current account uses the id account-current
    // and is not counted.
    expect(document.querySelectorAll('[data-testid^="account-row-"]')).toHaveLength(0);
    expect(screen.getByText('未设置昵称')).toBeInTheDocument();
  });
});
