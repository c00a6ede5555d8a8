import { act, screen } from '@testing-library/react';
import { SessionService } from '@/services/session/sessionService';
import { loggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import { renderNavigator } from '@test/navigatorHarness';
import { MessagesPage } from './MessagesPage';

// The list's code never arrives here: the first screen must not need it.
vi.mock('react-virtuoso', () => {
  throw new Error('list code unavailable');
});

describe('MessagesPage before the virtual list is in', () => {
  beforeEach(() => vi.useFakeTimers());
  afterEach(() => vi.useRealTimers());

  it('draws the first screen of rows at their fixed height', async () => {
    const w = await loggedInImService('alice');
    w.fake.http.fallback({ status: 200, body: { code: 0, msg: '', data: null } });
    await SessionService.instance.saveSession({
      expireAt: 2_000_000_000,
      imUserId: 'alice',
      phone: null,
      token: 'tok-1',
      userSig: 'sig',
    });
    for (let i = 0; i < 20; i++) {
      w.server.registerUser({ userID: `u${i}`, nickName: `联系人${i}` });
      w.server.deliverMessage({
        sender: `u${i}`,
        receiver: 'alice',
        message: { elemType: 1, textElem: { text: `消息${i}` } },
      });
    }
    await flushIm();
    renderNavigator({
      routes: { '/home': () => <MessagesPage checkUpdate={() => Promise.resolve()} /> },
      initialRoute: '/home',
    });
    for (let i = 0; i < 20; i++) await act(() => vi.advanceTimersByTimeAsync(50));
    const rows = screen.getAllByTestId('message-item');
    expect(rows).toHaveLength(12);
    expect(rows[0]!.textContent).toContain('联系人19');
    // The space of every row, as the list will place them.
    const space = rows[0]!.closest<HTMLElement>('[style*="height: 1400px"]');
    expect(space?.contains(rows[11]!)).toBe(true);
  });
});
