/*
 * Tests the home shell's tabs, badges and background work, the tab frame's state and keyboard
 * handling, and the update dialog. Each test runs on a fake platform with fake timers and a saved
 * session, so requests, badge calls and opened links can be counted. settle() lets pending
 * promises finish between steps, and most checks read the screen or the fake's records after it.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FirstScreen } from '@/services/app/firstScreen';
import { APP_BADGE_CHANNEL } from '@/platform/channels/methodChannels';
import { runUpdateCheck } from '@/pages/messages/MessagesPage';
import { GroupNoticeStore } from '@/services/group/groupNoticeStore';
import { DEVICE_KICK_CHECK_INTERVAL_MS, DeviceKickWatcher } from '@/services/session/deviceKickWatch';
import { SessionRecoveryService } from '@/services/session/sessionRecoveryService';
import { SessionService } from '@/services/session/sessionService';
import { ConfigService } from '@/services/config/configService';
import { loggedInImService } from '@test/im/imServiceFixture';
import { renderNavigator, StubPage } from '@test/navigatorHarness';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { PlovaneAppController, SESSION_ISSUE_CONFIRM } from '@/app/plovaneAppController';
import { HomeShell } from './HomeShell';
import type { HomeTab } from './homeShellController';
import { HomeTabFrame } from './HomeTabFrame';

const session = { expireAt: 2_000_000_000, imUserId: 'alice', phone: null, token: 'tok-1', userSig: 'sig' };
let fake: FakePlatform;

beforeEach(async () => {
  // Comes before anything is rendered, so the intervals the shell starts are driven by the test's
  // clock.
  vi.useFakeTimers();
  fake = installFakePlatform();
  // Any request without its own answer succeeds with no data, which keeps background polling from
  // failing the tests.
  fake.http.fallback({ status: 200, body: { code: 0, msg: '', data: null } });
  fake.channels.handle(APP_BADGE_CHANNEL, 'setBadge', () => null);
  await SessionService.instance.saveSession(session);
  // These tests are about the shell's own work, not about its wait for the first screen.
  FirstScreen.instance.markShown();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Advancing by 0 ms runs due timers and lets promise callbacks finish without moving the clock;
 * act applies the resulting state updates.
 */
const settle = () => act(() => vi.advanceTimersByTimeAsync(0));

describe('HomeShell', () => {
  it('shows the four tabs with their badges: 100 reads "99+", 99 reads "99", 0 none', async () => {
    const { im } = await loggedInImService('alice', { platform: fake });
    renderNavigator({ routes: { '/home': () => <HomeShell /> }, initialRoute: '/home' });
    await settle();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['消息', '通讯录', '发现', '我的']);
    expect(screen.queryByTestId('home-tab-messages-badge')).toBeNull();

    act(() => {
      im.totalUnreadBadgeCount = 100;
      im.friendApplyCount = 99;
      // Setting the fields alone tells nobody; the listeners must be called for the badges to
      // redraw.
      im.notifyListeners();
    });
    // The anchored patterns matter: a plain string would match a part of the text, so "99" would
    // also accept "99+".
    expect(screen.getByTestId('home-tab-messages-badge')).toHaveTextContent(/^99\+$/);
    expect(screen.getByTestId('home-tab-contacts-badge')).toHaveTextContent(/^99$/);
    expect(screen.getByRole('tab', { name: '消息，99+条未读' })).toHaveAttribute('aria-selected', 'true');
    await settle();
    // The icon badge gets the plain sum, 100 + 99 = 199, without the tabs' limit of 99.
    expect(fake.channels.callsTo(APP_BADGE_CHANNEL, 'setBadge').at(-1)?.args).toEqual({ count: 199 });
  });

  it('shows three tabs when the configuration switches discover off', async () => {
    // The switch is stored as the string '0' and has to be loaded before the shell is rendered.
    await fake.kv.setString('app_config_json', JSON.stringify({ 'feature.show_discover': '0' }));
    await ConfigService.instance.load();
    renderNavigator({ routes: { '/home': () => <HomeShell /> }, initialRoute: '/home' });
    await settle();
    expect(screen.getAllByRole('tab').map((t) => t.textContent)).toEqual(['消息', '通讯录', '我的']);
  });

  // Each row is a way to leave the shell; the same checks then run for both.
  it.each<[string, (app: PlovaneAppController) => Promise<void>]>([
    ['logout', (app) => app.logoutFromTeenProtection()],
    [
      'the session-issue dialog',
      async (app) => {
        app.onTokenExpired();
        // The dialog has to be rendered before its button can be found and clicked.
        await settle();
        fireEvent.click(screen.getByRole('button', { name: SESSION_ISSUE_CONFIRM }));
      },
    ],
  ])(
    'leaving it by %s stops recovery, the kick watch and the polling, and clears the icon badge',
    async (_how, leave) => {
      const h = renderNavigator({
        routes: { '/home': () => <HomeShell />, '/login': () => <StubPage name="login" /> },
        initialRoute: '/home',
      });
      await settle();
      // Shows that the watch was running, without which the checks after leaving would prove
      // little.
      expect(DeviceKickWatcher.instance.isRunning).toBe(true);
      const app = new PlovaneAppController();
      await act(() => leave(app));
      await settle();
      expect(h.names()).toEqual(['/login']);
      // Counted after the leave has settled, so requests made by the logout itself don't matter.
      // Four further intervals must then add none.
      const requests = fake.http.requests.length;
      await act(() => vi.advanceTimersByTimeAsync(DEVICE_KICK_CHECK_INTERVAL_MS * 4));
      expect(fake.http.requests.length).toBe(requests);
      expect(SessionRecoveryService.instance.isStarted).toBe(false);
      expect(GroupNoticeStore.instance.isPolling).toBe(false);
      expect(fake.channels.callsTo(APP_BADGE_CHANNEL, 'setBadge').at(-1)?.args).toEqual({ count: 0 });
    },
  );

  it('an account switch replaces the shell by a fresh one that runs the background work once', async () => {
    const h = renderNavigator({ routes: { '/home': () => <HomeShell /> }, initialRoute: '/home' });
    await settle();
    // The predicate refuses every old route, so the first shell is removed while a second one
    // takes its place.
    h.run(() => h.navigator.pushNamedAndRemoveUntil('/home', () => false));
    await settle();
    expect(screen.getAllByTestId('home-shell')).toHaveLength(1);
    const before = fake.http.requestsTo('/api/v1/groups/notices').length;
    await act(() => vi.advanceTimersByTimeAsync(DEVICE_KICK_CHECK_INTERVAL_MS));
    // One interval must add exactly one request; two would mean that the old shell's polling had
    // survived beside the new one.
    expect(fake.http.requestsTo('/api/v1/groups/notices').length - before).toBe(1);
    expect(SessionRecoveryService.instance.isStarted).toBe(true);
  });
});

describe('HomeTabFrame', () => {
  // Keeps its text in local state, which would be lost if the frame unmounted a page on switching
  // tabs.
  function Typing({ name }: { name: string }) {
    const [text, setText] = useState('');
    return (
      <div data-testid={`scroll-${name}`} style={{ overflowY: 'auto' }}>
        <input aria-label={name} value={text} onChange={(e) => setText(e.target.value)} />
      </div>
    );
  }
  const tabs: HomeTab[] = ['a', 'b'].map((k) => ({
    key: k as HomeTab['key'],
    label: k,
    icon: `/assets/tab-${k}.png`,
    selectedIcon: `/assets/tab-${k}-on.png`,
    badgeCount: 0,
  }));

  it('keeps a tab’s inputs and scroll position when the user switches away and back', () => {
    function Frame() {
      const [current, setCurrent] = useState(0);
      return (
        <HomeTabFrame
          tabs={tabs}
          current={current}
          onSelect={setCurrent}
          pages={{ a: <Typing name="pa" />, b: <Typing name="pb" /> }}
        />
      );
    }
    render(<Frame />);
    fireEvent.change(screen.getByLabelText('pa'), { target: { value: '草稿' } });
    screen.getByTestId('scroll-pa').scrollTop = 120;
    fireEvent.click(screen.getByRole('tab', { name: 'b' }));
    // The panel of the unselected tab is left out of role queries by default, hence hidden: true.
    // The inert attribute keeps focus and clicks out of it while it stays mounted.
    expect(screen.getByRole('tabpanel', { name: 'a', hidden: true })).toHaveAttribute('inert');
    fireEvent.click(screen.getByRole('tab', { name: 'a' }));
    expect(screen.getByLabelText('pa')).toHaveValue('草稿');
    // The position lives on the DOM element, so 120 survives only if the same element is kept.
    expect(screen.getByTestId('scroll-pa').scrollTop).toBe(120);
  });

  it('is one Tab stop whose arrow keys, Home and End choose the tab and take focus along', () => {
    const three: HomeTab[] = ['a', 'b', 'c'].map((k) => ({
      ...tabs[0]!,
      key: k as HomeTab['key'],
      label: k,
    }));
    function Frame() {
      const [current, setCurrent] = useState(0);
      return <HomeTabFrame tabs={three} current={current} onSelect={setCurrent} pages={{}} />;
    }
    render(<Frame />);
    const tab = (name: string) => screen.getByRole('tab', { name });
    const selected = () =>
      screen.getAllByRole('tab').filter((t) => t.getAttribute('aria-selected') === 'true');
    // Only the selected tab is in the Tab order; the others are reached with the arrow keys.
    expect(screen.getAllByRole('tab').map((t) => t.tabIndex)).toEqual([0, -1, -1]);
    tab('a').focus();
    // Each step starts where the last one ended. Right from c wraps to a, and left from a wraps to
    // c.
    for (const [key, want] of [
      ['ArrowRight', 'b'],
      ['ArrowRight', 'c'],
      ['ArrowRight', 'a'],
      ['ArrowLeft', 'c'],
      ['Home', 'a'],
      ['End', 'c'],
    ] as const) {
      // The key goes to the focused element, so a step that failed to move focus would also upset
      // the next one.
      fireEvent.keyDown(document.activeElement!, { key });
      expect(selected()).toEqual([tab(want)]);
      expect(tab(want)).toHaveFocus();
      expect(tab(want).tabIndex).toBe(0);
    }
  });
});

describe('the update check of the messages tab', () => {
  // The dialog's code comes with the first offer; here it is at hand, as the app fetched it before.
  beforeEach(async () => {
    // Loading a module isn't driven by the fake clock, so a settle() of 0 ms might end before the
    // dialog's code is there.
    await import('@/widgets/update/UpdateDialog');
  });

  // Writes the whole stored configuration anew, so a second call in one test drops entries it
  // doesn't repeat.
  async function configure(entries: Record<string, string>) {
    await fake.kv.setString('app_config_json', JSON.stringify(entries));
    await ConfigService.instance.load();
  }

  it('shows nothing while no newer version is configured', async () => {
    const h = renderNavigator({ initialPage: <StubPage name="home" /> });
    await act(() => runUpdateCheck());
    expect(h.dialogs()).toEqual([]);
  });

  it('an optional update shows both buttons and back closes it', async () => {
    await configure({ 'app.latest_version': '1.1.0', 'app.update_log': '更快\n更稳' });
    const h = renderNavigator({ initialPage: <StubPage name="home" /> });
    // Not awaited, so the test can go on to work with the open dialog.
    act(() => void runUpdateCheck());
    await settle();
    expect(h.dialogTitles()).toEqual(['V1.1.0更新内容']);
    // Each line of the update log gets its number: '更快\n更稳' starts with "1.更快".
    expect(screen.getByText('1.更快')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '下次再说' })).toBeInTheDocument();
    await h.pressBack();
    expect(h.dialogs()).toEqual([]);
  });

  it('a forced update has only "立即升级", survives back and stays after the store link opened', async () => {
    // The minimum version is what makes this update forced; the optional cases leave it out.
    await configure({ 'app.latest_version': '1.2.0', 'app.min_version': '1.0.1' });
    const h = renderNavigator({ initialPage: <StubPage name="home" /> });
    act(() => void runUpdateCheck());
    await settle();
    expect(screen.queryByRole('button', { name: '下次再说' })).toBeNull();
    // The button is looked up after back was pressed, so finding it shows that the dialog is still
    // open.
    await h.pressBack();
    fireEvent.click(screen.getByRole('button', { name: '立即升级' }));
    await settle();
    expect(fake.urlLauncher.opened).toHaveLength(1);
    expect(h.dialogTitles()).toEqual(['V1.2.0更新内容']);
  });

  it('an optional update closes once the link opened, and stays open when it could not', async () => {
    // An address the launcher is never given: nothing opens, and the dialog stays.
    await configure({ 'app.latest_version': '1.1.0', 'app.download_url': 'javascript:alert(1)' });
    const h = renderNavigator({ initialPage: <StubPage name="home" /> });
    act(() => void runUpdateCheck());
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '立即升级' }));
    await settle();
    expect(fake.urlLauncher.opened).toEqual([]);
    expect(h.dialogs()).toHaveLength(1);
    await configure({ 'app.latest_version': '1.1.0', 'app.download_url': 'https://x.example/p.apk' });
    // The first dialog is still open and has to be closed by hand, or the last check would find
    // it.
    h.run(() => h.navigator.pop());
    act(() => void runUpdateCheck());
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '立即升级' }));
    await settle();
    expect(fake.urlLauncher.opened).toEqual(['https://x.example/p.apk']);
    expect(h.dialogs()).toEqual([]);
  });
});
