/*
 * Renders the announcement, size-upgrade and admin pages, and the upgrade dialog on its own, and
 * checks what a user can read and press. Backend answers are scripted on the fake HTTP layer
 * before a page is rendered or a button pressed, so the test decides whether a request succeeds,
 * hangs or waits. The loading and retry states are reached by holding an answer back. Screen
 * queries then tell the pages' states apart by text, by role and by test id.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { sizeAnswer, SIZE_OPTIONS_PATH } from '@test/group/groupSizeAnswer';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { renderNavigator } from '@test/navigatorHarness';
import { saveTestSession } from '@test/session';
import { GroupAnnouncementDetailPage } from './GroupAnnouncementDetailPage';
import { GroupSizeUpgradePage } from './GroupSizeUpgradePage';
import { showGroupSizeUpgradeDialog } from './GroupSizeUpgradeDialog';
import { GroupSizeUpgradeData } from '@/services/group/groupSizeUpgradeData';
import { GroupAdminManagePage } from './GroupAdminManagePage';

/**
 * Reassigned before each test; the tests reach the scripted backend through its fake.http.
 */
let w: LoggedInImService;

beforeEach(async () => {
  w = await loggedInImService('alice');
  // The saved session names the same user as the service above.
  await saveTestSession('alice');
});

describe('announcement page', () => {
  // Columns after the name: the announcement text, canEdit, the texts that must show, and which of
  // the three action buttons must exist.
  it.each([
    [
      'a viewer who cannot edit, without an announcement',
      '',
      false,
      ['暂无群公告', '-只有群主及管理员可以编辑-'],
      [],
    ],
    ['an editor without an announcement', '', true, ['暂无群公告'], ['立即创建']],
    [
      'a viewer who cannot edit an announcement',
      '周六集合',
      false,
      ['周六集合', '-只有群主及管理员可以编辑-'],
      [],
    ],
    ['an editor of an announcement', '周六集合', true, ['周六集合', '群主'], ['编辑公告', '删除公告']],
  ])('for %s', (_, text, canEdit, texts, buttons) => {
    renderNavigator({
      initialPage: (
        <GroupAnnouncementDetailPage groupId="g1" announcement={text} avatarUrl="" canEdit={canEdit} />
      ),
    });
    for (const t of texts) expect(screen.getByText(t)).toBeInTheDocument();
    // queryAllByRole gives an empty list when the page has no button, where getAllByRole would
    // throw.
    const names = screen.queryAllByRole('button').map((b) => b.textContent);
    // Compares both ways, so a missing button fails and so does one that should not be there.
    // Buttons outside these three are ignored.
    for (const b of ['立即创建', '编辑公告', '删除公告']) expect(names.includes(b)).toBe(buttons.includes(b));
    // The texts column only proves presence, so the absence of the read-only hint for editors
    // needs its own check.
    if (canEdit) expect(screen.queryByText('-只有群主及管理员可以编辑-')).toBeNull();
  });
});

describe('size upgrade page', () => {
  it('shows the loading state, then the retry state after a slow load, then the rules', async () => {
    // Must come before the render, so that the page's 15-second limit is set on the fake clock.
    vi.useFakeTimers();
    // The request never settles, which leaves the time limit as the only way out of loading.
    w.fake.http.on('GET', SIZE_OPTIONS_PATH, { hang: true });
    renderNavigator({ initialPage: <GroupSizeUpgradePage groupId="g1" capacity={200} /> });
    expect(screen.getByText('群聊规则加载中…')).toBeInTheDocument();
    expect(screen.getByTestId('group_size_upgrade_open')).toBeDisabled();
    await act(() => vi.advanceTimersByTimeAsync(15_000));
    expect(screen.getByText('群信息加载失败，请重试')).toBeInTheDocument();
    expect(screen.getByText('群聊规则加载失败，请重试')).toBeInTheDocument();
    // Replaces the hanging answer before the retry is pressed; otherwise the second load would
    // hang too.
    w.fake.http.on('GET', SIZE_OPTIONS_PATH, {
      status: 200,
      body: { code: 0, msg: 'ok', data: sizeAnswer() },
    });
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    // Moving the clock by zero still lets the pending promises of the retry run, inside act so
    // that React applies the updates.
    await act(() => vi.advanceTimersByTimeAsync(0));
    // findByText polls with timers, so the real clock has to be back before it is awaited.
    vi.useRealTimers();
    expect(await screen.findByText('群聊升级规则')).toBeInTheDocument();
    expect(screen.getByText('2000人')).toBeInTheDocument();
    expect(screen.getByTestId('group_size_upgrade_open')).toBeEnabled();
  });

  it('keeps the dialog open with its text when the answer still shows the old capacity', async () => {
    w.fake.http.on('GET', SIZE_OPTIONS_PATH, {
      status: 200,
      body: { code: 0, msg: 'ok', data: sizeAnswer() },
    });
    // The upgrade reports success but returns the same data as the read, so the capacity has not
    // grown.
    w.fake.http.on('POST', '/api/v1/groups/upgrade', {
      status: 200,
      body: { code: 0, msg: 'ok', data: sizeAnswer() },
    });
    renderNavigator({ initialPage: <GroupSizeUpgradePage groupId="g1" capacity={200} /> });
    fireEvent.click(await screen.findByTestId('group_size_upgrade_open'));
    const tier = await screen.findByTestId('group_size_tier_2000');
    // Nothing has been clicked in the dialog yet: the 2000 tier is selected from the start.
    expect(tier).toHaveAttribute('aria-pressed', 'true');
    expect(tier).toHaveAccessibleName('2000人群，10个管理员，可升级1次');
    expect(screen.getByText('*请选择需要升级的目标群人数')).toBeInTheDocument();
    fireEvent.click(screen.getByTestId('group_size_upgrade_confirm'));
    expect(await screen.findByText('群容量尚未更新，请刷新后重试')).toBeInTheDocument();
    expect(screen.getByTestId('group-size-upgrade-dialog')).toBeInTheDocument();
    // The text shows as the upgrade ends; the button frees in the same settling.
    await waitFor(() => expect(screen.getByTestId('group_size_upgrade_confirm')).toBeEnabled());
  });
});

describe('size upgrade dialog', () => {
  it('shows an ineligible super tier with its reason and nothing to confirm', async () => {
    // The 2000 tier still has one upgrade remaining, so it is eligible: false that blocks it, not
    // the quota.
    const data = GroupSizeUpgradeData.fromJson(
      sizeAnswer({
        tiers: [
          { capacity: 200, adminLimit: 3, remaining: 9, eligible: true, reason: '' },
          { capacity: 2000, adminLimit: 10, remaining: 1, eligible: false, reason: '需完成实名认证' },
        ],
      }),
    );
    renderNavigator({ initialPage: <p>home</p> });
    // void drops the dialog's promise, so act returns at once and the test goes on while the
    // dialog is open.
    act(() => void showGroupSizeUpgradeDialog(data, () => Promise.resolve(false)));
    const tier = await screen.findByTestId('group_size_tier_2000');
    expect(tier).toBeDisabled();
    expect(tier).toHaveTextContent('不可升级');
    expect(tier).toHaveTextContent('需完成实名认证');
    // The 200 tier is not listed although it is eligible with 9 remaining.
    expect(screen.queryByTestId('group_size_tier_200')).toBeNull();
    // The hint line repeats the tier's reason with a leading asterisk, which keeps this exact
    // match apart from the tier's own text.
    expect(screen.getByText('*需完成实名认证')).toBeInTheDocument();
    expect(screen.getByTestId('group_size_upgrade_confirm')).toBeDisabled();
  });
});

describe('admin page', () => {
  it('shows "--" while the limit is read and the count once it is known', async () => {
    // Assigned only when the request handler runs, hence the wait for it to be defined before it
    // is called.
    let answer!: () => void;
    w.fake.http.on(
      'GET',
      SIZE_OPTIONS_PATH,
      () =>
        new Promise(
          (r) => (answer = () => r({ status: 200, body: { code: 0, msg: 'ok', data: sizeAnswer() } })),
        ),
    );
    const admin = { userID: 'a1', role: 300, nickName: '小管', nameCard: '', faceUrl: '', muteUntil: 0 };
    renderNavigator({ initialPage: <GroupAdminManagePage groupId="g1" members={[admin]} /> });
    expect(screen.getByText('管理员(1/--)')).toBeInTheDocument();
    // The button is marked through aria-disabled, which toBeDisabled does not look at.
    expect(screen.getByRole('button', { name: /添加管理员/ })).toHaveAttribute('aria-disabled', 'true');
    await vi.waitFor(() => expect(answer).toBeDefined());
    await act(async () => answer());
    expect(await screen.findByText('管理员(1/3)')).toBeInTheDocument();
    // The accessible name includes the member's nickname, while the visible text is just the
    // action.
    expect(screen.getByRole('button', { name: '移除管理员 小管' })).toHaveTextContent('移除');
  });
});
