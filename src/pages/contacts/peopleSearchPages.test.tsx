/*
 * Drives the two search pages through their rendered fields and buttons against a fake platform.
 * The add-friend tests register an answer for the exact search path, submit the form and then read
 * the results. The person-search test registers no answer, because without a signed-in user it
 * expects the sign-in text and a retry button.
 */
import { fireEvent, render, screen, waitFor } from '@testing-library/react';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { AddFriendSearchPage } from './AddFriendSearchPage';
import { FindPersonPage } from './FindPersonPage';

/**
 * Wraps data in a successful envelope: HTTP 200 with code 0.
 */
const body = (data: unknown): FakeReply => ({ status: 200, body: { code: 0, msg: '', data } });
/**
 * The fake matches on the path, so the keyword has to be encoded here as well.
 */
const searchPath = (k: string) => `/api/v1/search?keyword=${encodeURIComponent(k)}`;

describe('the add-friend search page', () => {
  let p: FakePlatform;
  beforeEach(() => {
    p = installFakePlatform();
  });

  async function submit(text: string): Promise<void> {
    const field = screen.getByPlaceholderText('搜索好友ID/群ID');
    fireEvent.change(field, { target: { value: text } });
    fireEvent.submit(field.closest('form')!);
    // Waits until no status element is left, so the assertions that follow see the settled page.
    await waitFor(() => expect(screen.queryByRole('status')).toBeNull());
  }

  it('offers "查看更多" only where the answer says there is more', async () => {
    p.http.on(
      'GET',
      searchPath('ab'),
      body({
        users: [{ id: 'u1', account: 'acc1', nickname: '小明' }],
        groups: [{ id: 'g1', name: '读书会' }],
        hasMoreUsers: true,
        hasMoreGroups: false,
      }),
    );
    render(<AddFriendSearchPage />);
    // The blanks are deliberate: the answer is registered for 'ab', so hits appear only if the
    // page trims the text.
    await submit(' ab ');
    expect(await screen.findByText('ID:acc1')).toBeInTheDocument();
    expect(screen.getByText('读书会')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '查看更多用户' })).toBeInTheDocument();
    expect(screen.queryByRole('button', { name: '查看更多群聊' })).toBeNull();
  });

  it('shows "未找到相关用户或群聊" for no hits', async () => {
    // Both hasMore flags are absent here, and the page still has to show its empty text.
    p.http.on('GET', searchPath('zz'), body({ users: [], groups: [] }));
    render(<AddFriendSearchPage />);
    await submit('zz');
    expect(await screen.findByText('未找到相关用户或群聊')).toBeInTheDocument();
  });
});

describe('the person search page', () => {
  beforeEach(() => {
    installFakePlatform();
  });

  it('offers the typed text as one row to search, and an error with "重试"', async () => {
    render(<FindPersonPage keyword="" />);
    const field = screen.getByTestId('find_person_input');
    expect(screen.queryByTestId('find_person_submit')).toBeNull();
    // An empty field offers no row; ' 123 ' offers one reading 123, trimmed.
    fireEvent.change(field, { target: { value: ' 123 ' } });
    expect(screen.getByTestId('find_person_submit')).toHaveTextContent('搜索：123');
    fireEvent.click(screen.getByTestId('find_person_submit'));
    // Nobody is signed in on this device.
    expect(await screen.findByText('请先登录后搜索')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '重试' })).toBeInTheDocument();
  });
});
