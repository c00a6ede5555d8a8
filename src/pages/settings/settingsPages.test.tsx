/*
 * Renders the settings pages on a fake platform and checks what the user can read, tap and type.
 * Each test starts with a new platform in p, which the tests use to script HTTP answers, look into
 * the key-value store and hold back file listing. Answers and configuration are put in place
 * before the page is rendered, so its first request already meets them. Results that arrive later
 * are awaited with findBy queries or vi.waitFor, while plain getBy queries read the screen as it
 * stands.
 */
import { act, fireEvent, screen, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { renderNavigator } from '@test/navigatorHarness';
import { ConfigService } from '@/services/config/configService';
import { FontSizeStore } from '@/services/settings/fontSizeStore';
import { useChatFontScale } from '@/widgets/useChatFontScale';
import { AboutFooter } from './AboutPage';
import { CacheManagePage } from './CacheManagePage';
import { FeedbackDetailPage } from './FeedbackDetailPage';
import { FeedbackPage } from './FeedbackPage';
import { NotificationPage } from './NotificationPage';
import { SettingsPage } from './SettingsPage';

let p: FakePlatform;

/**
 * Puts the values under data, the envelope the service is given here, and waits for the load, so a
 * page rendered afterwards starts with them.
 */
async function configure(values: Record<string, unknown>): Promise<void> {
  const config = ConfigService.instance;
  config.fetcher = () =>
    Promise.resolve({ status: 200, headers: {}, body: JSON.stringify({ data: values }) });
  await config.load();
}

beforeEach(() => {
  p = installFakePlatform();
});

describe('settings centre', () => {
  it('lists its rows in order, shows the phone under its row and opens the named pages', async () => {
    p.http.on('GET', '/api/v1/users/me', { status: 200, body: { code: 0, data: { phone: '13800000000' } } });
    const h = renderNavigator({
      routes: { '/settings': () => <SettingsPage />, '/privacy': () => <div>privacy</div> },
      initialRoute: '/settings',
    });
    const page = screen.getByTestId('settings-page');
    const rows = within(page)
      .getAllByRole('button')
      .map((b) => b.textContent);
    // The first button on the page is not one of the rows, so it is dropped. Comparing the whole
    // list fixes the order and also fails on an added or missing row.
    expect(rows.slice(1)).toEqual([
      '账号管理',
      '手机号码',
      '账号安全',
      '隐私',
      '通用',
      '新消息通知',
      '未成年模式',
      '关于Plovane',
      '退出登录',
    ]);
    expect(await screen.findByText('13800000000')).toBeInTheDocument();
    await userEvent.click(screen.getByRole('button', { name: '隐私' }));
    // Both names are expected because the privacy page is pushed on top of the settings page and
    // does not replace it.
    expect(h.names()).toEqual(['/settings', '/privacy']);
  });
});

describe('notification page', () => {
  it('binds each switch to the store: receiving off turns details, sound and vibration off on screen', async () => {
    renderNavigator({ initialPage: <NotificationPage /> });
    const receive = await screen.findByRole('switch', { name: '接收新消息通知' });
    const names = ['通知显示消息详情', '声音', '震动', '消息通知横幅-单聊', '消息通知横幅-群聊'];
    // Queries the switches anew at each call, so the result follows the screen; its order is that
    // of names.
    const checked = () =>
      names.map((n) => screen.getByRole('switch', { name: n }).getAttribute('aria-checked'));
    // The two banners start off, so switching receiving off can only be seen in the first three
    // values.
    expect(checked()).toEqual(['true', 'true', 'true', 'false', 'false']);
    await userEvent.click(receive);
    await vi.waitFor(() => expect(checked()).toEqual(['false', 'false', 'false', 'false', 'false']));
    // A banner can still be switched on while receiving is off, and the last check shows that this
    // does not switch receiving back on.
    await userEvent.click(screen.getByRole('switch', { name: '消息通知横幅-群聊' }));
    await vi.waitFor(() => expect(p.kv.getBool('ntf_group_banner')).toBe(true));
    expect(receive).toHaveAttribute('aria-checked', 'false');
  });
});

describe('cache page', () => {
  it('shows "统计中..." until counted, then the sizes, an empty cache as 0B', async () => {
    let release!: () => void;
    // Keeps each listing waiting until release is called, which gives the test time to see the
    // page before anything is counted.
    const gate = new Promise<void>((r) => (release = r));
    // The real method is taken before the spy replaces it; looked up inside the mock, it would be
    // the mock itself and call itself without end.
    const list = p.files.list.bind(p.files);
    vi.spyOn(p.files, 'list').mockImplementation(async (...a) => {
      await gate;
      return list(...a);
    });
    renderNavigator({ initialPage: <CacheManagePage /> });
    expect(screen.getAllByTestId('cache-size').map((e) => e.textContent)).toEqual(['统计中...', '统计中...']);
    await act(async () => release());
    await vi.waitFor(() =>
      expect(screen.getAllByTestId('cache-size').map((e) => e.textContent)).toEqual(['0B', '0B']),
    );
  });
});

describe('feedback detail page', () => {
  // A missing replyContent and an empty one are different cases: the first shows the placeholder
  // text, the second shows nothing in its place.
  it.each<[string, Record<string, unknown>, string]>([
    ['shows "暂无回复" without a reply', { content: '闪退', createdAt: '2026-12-27 08:00:00' }, '暂无回复'],
    ['shows an empty reply as empty', { content: '闪退', replyContent: '' }, ''],
  ])('%s', async (_, data, reply) => {
    p.http.on('GET', '/api/v1/feedback/f1', { status: 200, body: { code: 0, data } });
    renderNavigator({ initialPage: <FeedbackDetailPage feedbackId="f1" /> });
    const card = await screen.findByRole('region', { name: '官方回复' });
    // The reply is the last element of its card, so an element added after it would break this
    // check.
    expect(card.lastElementChild?.textContent).toBe(reply);
    expect(screen.getByRole('region', { name: '我的反馈' })).toHaveTextContent('闪退');
  });

  it('a refused answer offers "重新加载"', async () => {
    // The refusal is in the body's code while the HTTP status stays 200. The page shows its own
    // sentence, not the msg sent along.
    p.http.on('GET', '/api/v1/feedback/f1', { status: 200, body: { code: 404, msg: '反馈不存在' } });
    renderNavigator({ initialPage: <FeedbackDetailPage feedbackId="f1" /> });
    expect(await screen.findByText('反馈不存在或暂时无法查看')).toBeInTheDocument();
    expect(screen.getByRole('button', { name: '重新加载' })).toBeInTheDocument();
  });
});

describe('feedback page', () => {
  it('counts and cuts the description by the characters the user sees', async () => {
    renderNavigator({ initialPage: <FeedbackPage /> });
    const field = screen.getByRole('textbox', { name: '问题描述(必填)' });
    // The browser's own limit counts UTF-16 units. The family emoji below takes 8 of them, so a
    // maxLength of 200 would let in only 25.
    expect(field).not.toHaveAttribute('maxLength');
    await userEvent.type(field, '😀😀🇨🇳e\u0301');
    // Two smileys, one flag and one e with a combining accent make 4 visible characters, though
    // the string is 10 UTF-16 units long.
    expect(screen.getByText('4/200')).toBeInTheDocument();
    await userEvent.clear(field);
    await userEvent.click(field);
    // 201 family emoji are one too many, and the cut has to drop a whole one, not a part of its
    // joined sequence.
    await userEvent.paste('👨‍👩‍👧'.repeat(201));
    expect(field).toHaveValue('👨‍👩‍👧'.repeat(200));
    expect(screen.getByText('200/200')).toBeInTheDocument();

    // Pinyin being composed at the limit stays in the field until the composition ends.
    const over = `${'👨‍👩‍👧'.repeat(200)}zhong`;
    fireEvent.compositionStart(field);
    // This change arrives between the start and the end of the composition, so the field may hold
    // 205 characters for the moment.
    fireEvent.change(field, { target: { value: over } });
    expect(field).toHaveValue(over);
    fireEvent.compositionEnd(field);
    expect(field).toHaveValue('👨‍👩‍👧'.repeat(200));
  });
});

describe('about footer', () => {
  it('falls back to the public lookup site and the product name, and leaves out empty lines', async () => {
    // Neither value is usable: the address is not a web one and the company is only a space. Both
    // must lead to the fallbacks, just as unset values would.
    await configure({ 'site.icp_query_url': 'ftp://beian.example.cn', 'site.copyright_company': ' ' });
    renderNavigator({ initialPage: <AboutFooter /> });
    const footer = screen.getByTestId('about-footer');
    expect(within(footer).getByRole('link').textContent).toBe('https://beian.miit.gov.cn/');
    expect(footer).toHaveTextContent('Plovane 版权所有');
    // No phone or filing number is configured, so their labels must be missing too, not shown with
    // nothing behind them.
    expect(footer).not.toHaveTextContent('客服电话');
    expect(footer).not.toHaveTextContent('APP备案号');
  });

  it('shows the configured phone, filing number and lookup address', async () => {
    await configure({
      'site.customer_service_phone': '400-000-0000',
      'site.icp_record': '粤ICP备00000000号',
      'site.icp_query_url': 'https://beian.example.cn/q',
    });
    renderNavigator({ initialPage: <AboutFooter /> });
    const footer = screen.getByTestId('about-footer');
    expect(footer).toHaveTextContent('客服电话：400-000-0000');
    expect(footer).toHaveTextContent('APP备案号：粤ICP备00000000号');
    // A usable https address is shown whole, path included, in place of the fallback.
    expect(within(footer).getByRole('link').textContent).toBe('https://beian.example.cn/q');
  });
});

describe('chat font scale', () => {
  // Puts the hook's style on a bare element, where the custom property can be read without a chat
  // page.
  function Probe() {
    return <div data-testid="probe" style={useChatFontScale()} />;
  }

  it('follows a new size at once', () => {
    renderNavigator({ initialPage: <Probe /> });
    const probe = screen.getByTestId('probe');
    expect(probe.style.getPropertyValue('--chat-font-scale')).toBe('1');
    // The store is changed from outside React, so act is needed to have the new render done before
    // the next line. A hook that read the size only at mounting would still give 1 here.
    act(() => {
      FontSizeStore.instance.index.value = 2;
    });
    expect(probe.style.getPropertyValue('--chat-font-scale')).toBe('1.15');
  });
});
