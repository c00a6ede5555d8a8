import { act, fireEvent, screen } from '@testing-library/react';
import { SystemNotifyService } from '@/services/audio/systemNotifyService';
import { MemberStore } from '@/services/group/memberStore';
import { ImConnectStatus } from '@/services/im/imResult';
import { SessionService } from '@/services/session/sessionService';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { openDialogs, renderNavigator, StubPage } from '@test/navigatorHarness';
import { MessagesPage, presenceColor } from './MessagesPage';

const session = { expireAt: 2_000_000_000, imUserId: 'alice', phone: null, token: 'tok-1', userSig: 'sig' };

async function settle(): Promise<void> {
  for (let i = 0; i < 10; i++) await act(() => vi.advanceTimersByTimeAsync(0));
}

describe('MessagesPage', () => {
  let w: LoggedInImService;
  let granted: boolean;
  beforeEach(async () => {
    vi.useFakeTimers();
    w = await loggedInImService('alice');
    w.fake.http.fallback({ status: 200, body: { code: 0, msg: '', data: null } });
    await SessionService.instance.saveSession(session);
    granted = false;
    SystemNotifyService.instance.port = {
      granted: () => Promise.resolve(granted),
      request: () => Promise.resolve(granted),
      openAppSettings: () => Promise.resolve(),
    };
  });
  afterEach(() => vi.useRealTimers());

  function show() {
    const h = renderNavigator({
      routes: {
        '/home': () => <MessagesPage checkUpdate={() => Promise.resolve()} />,
        '/create-group': () => <StubPage name="/create-group" />,
        '/add-friend-search': () => <StubPage name="/add-friend-search" />,
        '/scan': () => <StubPage name="/scan" />,
        '/global-search': () => <StubPage name="/global-search" />,
      },
      initialRoute: '/home',
    });
    return h;
  }

  it('titles the tab by the connection and shows the network banner only for a failure', async () => {
    show();
    await settle();
    expect(screen.getByText('消息')).not.toBeNull();
    act(() => {
      w.im.connectStatus = ImConnectStatus.connecting;
      w.im.notifyListeners();
    });
    expect(screen.getByText('连接中…')).not.toBeNull();
    expect(screen.getByTestId('notify-banner')).not.toBeNull();
    act(() => {
      w.im.connectStatus = ImConnectStatus.failed;
      w.im.connectFailed = true;
      w.im.notifyListeners();
    });
    expect(screen.getByText('未连接')).not.toBeNull();
    expect(screen.getByText('当前网络不可用，请检查你的网络设置')).not.toBeNull();
    // The network banner takes the place of the notification banner.
    expect(screen.queryByTestId('notify-banner')).toBeNull();
  });

  it('closing the notification banner keeps it away', async () => {
    show();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '关闭通知提醒' }));
    await settle();
    expect(screen.queryByTestId('notify-banner')).toBeNull();
    expect(w.fake.kv.getBool('notify_banner_dismissed')).toBe(true);
  });

  it('the presence menu checks the current label and sets the chosen one', async () => {
    const h = show();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '在线状态：在线' }));
    await settle();
    const menu = openDialogs(undefined, true).at(-1)!;
    expect(menu.kind).toBe('popup');
    const items = screen.getAllByRole('menuitem');
    expect(items.map((i) => i.textContent)).toEqual(['在线✓', '离开', '忙碌', '隐身']);
    fireEvent.click(items[2]!);
    await settle();
    expect(MemberStore.instance.status).toBe('忙碌');
    expect(screen.getByRole('button', { name: '在线状态：忙碌' })).not.toBeNull();
    expect(w.fake.kv.getString('profile_online_status')).toBe('忙碌');
    expect(h.names()).toEqual(['/home']);
  });

  it('the own dot reads offline in grey while the line is down, and the chosen status once it is back', async () => {
    show();
    await settle();
    await act(() => MemberStore.instance.setStatus('忙碌'));
    const dot = () => screen.getByTestId('presence-button');
    const line = (status: ImConnectStatus) =>
      act(async () => {
        w.im.connectStatus = status;
        w.im.notifyListeners();
      });
    for (const status of [ImConnectStatus.connecting, ImConnectStatus.failed]) {
      await line(status);
      expect(dot().getAttribute('aria-label')).toBe('在线状态：离线');
      expect(dot().querySelector('span:last-child')?.getAttribute('style')).toContain('rgb(184, 184, 184)');
    }
    fireEvent.click(dot());
    await settle();
    // The menu still marks what the user chose.
    expect(screen.getAllByRole('menuitem').map((i) => i.textContent)).toEqual([
      '在线',
      '离开',
      '忙碌✓',
      '隐身',
    ]);
    await line(ImConnectStatus.connected);
    expect(dot().getAttribute('aria-label')).toBe('在线状态：忙碌');
  });

  it('a start whose IM has not logged in shows the line as it is, not as up', async () => {
    await w.im.logout();
    show();
    await settle();
    const dot = () => screen.getByTestId('presence-button');
    for (const [status, title] of [
      [ImConnectStatus.connecting, '连接中…'],
      [ImConnectStatus.failed, '未连接'],
    ] as const) {
      act(() => {
        w.im.connectStatus = status;
        w.im.notifyListeners();
      });
      expect(screen.getByText(title)).not.toBeNull();
      expect(dot().getAttribute('aria-label')).toBe('在线状态：离线');
    }
  });

  it.each([
    ['创建群聊', '/create-group'],
    ['加好友', '/add-friend-search'],
    ['扫一扫', '/scan'],
  ])('the shortcut "%s" opens %s', async (label, route) => {
    const h = show();
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '快捷菜单' }));
    await settle();
    fireEvent.click(screen.getByRole('menuitem', { name: label }));
    await settle();
    expect(h.names()).toEqual(['/home', route]);
  });

  it.each([
    ['快捷菜单', '快捷菜单'],
    ['在线状态：在线', '在线状态'],
  ])('the opener "%s" says it opens a menu, named "%s", and whether it is open', async (opener, menu) => {
    show();
    await settle();
    const button = screen.getByRole('button', { name: opener });
    expect(button).toHaveAttribute('aria-haspopup', 'menu');
    expect(button).toHaveAttribute('aria-expanded', 'false');
    fireEvent.click(button);
    await settle();
    expect(screen.getByRole('menu', { name: menu })).toBeInTheDocument();
    expect(screen.getByRole('button', { name: opener, hidden: true })).toHaveAttribute(
      'aria-expanded',
      'true',
    );
    fireEvent.keyDown(screen.getAllByRole('menuitem')[0]!, { key: 'Tab' });
    await settle();
    expect(screen.queryByRole('menu')).toBeNull();
    expect(screen.getByRole('button', { name: opener })).toHaveAttribute('aria-expanded', 'false');
  });

  it('the empty view says so, and the search entry opens the search page', async () => {
    const h = show();
    await settle();
    await act(() => vi.advanceTimersByTimeAsync(1_000));
    expect(screen.getByText('暂无任何消息')).not.toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '搜索' }));
    await settle();
    expect(h.names()).toEqual(['/home', '/global-search']);
  });

  it.each([
    ['隐身', '#F1A90E'],
    ['忙碌', '#F1430E'],
    ['离开', '#36CBC6'],
    ['在线', '#20FF41'],
    ['离线', '#20FF41'],
  ])('the presence dot of %s is %s', (label, color) => {
    expect(presenceColor(label)).toBe(color);
  });
});
