/*
 * Checks how an agreement gets from its configuration key to the screen. The configured text goes
 * through the address parser; an http(s) result is shown in the sandboxed iframe, and anything
 * else falls back to the built-in sections. The opening tests therefore load the configuration
 * first, then open the agreement over a login route, then look at the iframe or the headings. The
 * last group pins the built-in texts themselves, which the fallback depends on.
 */
import { act, screen } from '@testing-library/react';
import { beforeEach, describe, expect, it } from 'vitest';
import {
  allAgreements,
  personalInfoPermission,
  privacyPolicy,
  thirdPartyShareList,
  userAgreement,
  type ProtocolDef,
} from '@/data/agreements';
import { ConfigService } from '@/services/config/configService';
import { renderNavigator } from '@test/navigatorHarness';
import { installFakePlatform } from '@test/platform';
import { openProtocol, parseProtocolUrl } from './openProtocol';

describe('parseProtocolUrl', () => {
  // The expected values are the parser's normal form, not the input. In the last row the tab and
  // newline go, the host becomes punycode and the path is percent-encoded, so a comparison with
  // the typed text would fail.
  it.each([
    [' HTTPS://example.com/a ', 'https://example.com/a'],
    ['http://example.com/terms?v=2', 'http://example.com/terms?v=2'],
    ['\thttps://例子.cn/隐私\n', 'https://xn--fsqu00a.cn/%E9%9A%90%E7%A7%81'],
  ])('%j opens %s', (text, href) => {
    expect(parseProtocolUrl(text)?.href).toBe(href);
  });

  it.each([
    [''],
    ['   '],
    ['ftp://x'],
    ['file:///etc/passwd'],
    ['javascript:alert(1)'],
    ['data:text/html,x'],
    ['not a url'],
    ['https://'],
  ])('%j gives none', (text) => {
    expect(parseProtocolUrl(text)).toBeNull();
  });
});

describe('openProtocol', () => {
  beforeEach(() => {
    installFakePlatform();
  });

  // Works on the shared ConfigService instance, through its replaceable fetcher. It must be
  // awaited before `openProtocol`, which reads the key synchronously and picks the page at once.
  async function configure(values: Record<string, unknown>) {
    const config = ConfigService.instance;
    config.fetcher = () =>
      Promise.resolve({ status: 200, headers: {}, body: JSON.stringify({ data: values }) });
    await config.load();
  }

  function frame(): HTMLIFrameElement | null {
    return document.querySelector('iframe');
  }

  it.each([
    [' HTTPS://example.com/a ', 'https://example.com/a'],
    ['http://example.com/privacy', 'http://example.com/privacy'],
  ])('a configured %j opens the sandboxed web page at %s', async (value, href) => {
    await configure({ 'site.user_agreement_url': value });
    const h = renderNavigator({ routes: { '/login': () => <div>登录</div> }, initialRoute: '/login' });
    await act(() => openProtocol(userAgreement));
    // The agreement is pushed as a widget rather than by route name, hence the null entry above
    // `/login`.
    expect(h.stack().map((e) => e.name)).toEqual(['/login', null]);
    const f = frame();
    expect(f?.getAttribute('src')).toBe(href);
    // The exact string matters: adding `allow-same-origin` or `allow-top-navigation` would give
    // the remote page rights that it is meant to go without, and this line would then fail.
    expect(f?.getAttribute('sandbox')).toBe('allow-scripts allow-forms allow-popups');
    expect(f?.getAttribute('referrerpolicy')).toBe('no-referrer');
    expect(screen.getAllByText('用户协议').length).toBeGreaterThan(0);
  });

  it.each([['ftp://x'], ['file:///sdcard/a.html'], ['javascript:alert(1)'], ['']])(
    '%j opens the built-in agreement',
    async (value) => {
      await configure({ 'site.privacy_policy_url': value });
      renderNavigator({ routes: { '/login': () => <div>登录</div> }, initialRoute: '/login' });
      await act(() => openProtocol(privacyPolicy));
      expect(frame()).toBeNull();
      expect(screen.getByRole('heading', { level: 1, name: '隐私政策' })).toBeInTheDocument();
      // The title alone would also appear above a web page; the first section's heading proves
      // that the built-in text was rendered.
      expect(
        screen.getByRole('heading', { level: 2, name: privacyPolicy.sections()[0]?.heading }),
      ).toBeInTheDocument();
    },
  );

  it('opens the built-in text when nothing is configured, and back closes it', async () => {
    const h = renderNavigator({
      routes: { '/login': () => <div>登录</div> },
      initialRoute: '/login',
      // Gives the login route a title of its own, so the document title checked below has to come
      // from the label passed with the push.
      routeTitle: () => '登录',
    });
    await act(() => openProtocol(thirdPartyShareList));
    // The top bar's title is the page's heading; the text is its main landmark, a scrolling box that
    // the keyboard can reach.
    const heading = screen.getByRole('heading', { level: 1, name: '第三方信息共享清单' });
    expect(heading).toBe(screen.getByTestId('app-nav-bar-title'));
    const main = screen.getByRole('main', { name: '第三方信息共享清单' });
    expect(main).toHaveAttribute('tabindex', '0');
    expect(document.title).toBe('第三方信息共享清单');
    await h.pressBack();
    expect(h.names()).toEqual(['/login']);
  });
});

describe('agreements', () => {
  it.each<[ProtocolDef, string[]]>([
    [
      userAgreement,
      [
        '一、服务说明',
        '二、账号管理',
        '三、行为规范',
        '四、知识产权',
        '五、免责声明',
        '六、协议变更',
        '七、联系我们',
      ],
    ],
    [
      privacyPolicy,
      [
        '一、信息收集',
        '二、信息使用',
        '三、信息存储',
        '四、信息共享',
        '五、您的权利',
        '六、未成年人保护',
        '七、联系我们',
      ],
    ],
    [
      personalInfoPermission,
      [
        '一、权限使用总述',
        '二、相机',
        '三、麦克风',
        '四、相册',
        '五、位置',
        '六、通知',
        '七、网络',
        '八、撤销授权',
      ],
    ],
    [
      thirdPartyShareList,
      [
        '一、共享的原则',
        '二、共享的对象',
        '三、共享的信息',
        '四、共享的目的',
        '五、共享的保障',
        '六、查阅与退出',
      ],
    ],
  ])('$title carries its sections in order', (def, headings) => {
    // Compares the whole list, so adding, renaming or reordering a section means changing the
    // table above as well.
    expect(def.sections().map((s) => s.heading)).toEqual(headings);
  });

  it('the privacy policy names teen mode and the texts name the product', () => {
    // Index 5 is the sixth section, 六、未成年人保护; a section inserted before it would shift the index.
    expect(privacyPolicy.sections()[5]!.body).toContain('「未成年模式」');
    expect(userAgreement.sections()[0]!.body).toContain('Plovane');
  });

  it('are the four descriptors with their configuration keys and non-empty built-in texts', () => {
    expect(allAgreements.map((a) => [a.title, a.configKey])).toEqual([
      ['用户协议', 'site.user_agreement_url'],
      ['隐私政策', 'site.privacy_policy_url'],
      ['第三方信息共享清单', 'site.third_party_share_list_url'],
      ['个人信息与权限', 'site.personal_info_permission_url'],
    ]);
    for (const a of allAgreements) expect(a.sections().every((s) => s.body.trim() !== '')).toBe(true);
    // Two calls give two different arrays, so a caller that changes its list does not change the
    // next caller's.
    expect(personalInfoPermission.sections()).not.toBe(personalInfoPermission.sections());
  });
});
