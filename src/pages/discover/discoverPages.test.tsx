/*
 * Covers the discover menu, the safety articles, the share controller and the search controller.
 * Pages are rendered where order and headings matter; the two controllers are driven directly,
 * with an array collecting snack bar texts or a hand-made search source. That source leaves remote
 * answers pending, so a test picks the order in which they arrive.
 */
import { render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { beforeEach, describe, expect, it, vi } from 'vitest';
import { SAFE_SCHOOL_ARTICLES } from '@/data/safeSchoolArticles';
import type { ImConversation } from '@/platform/im/imTypes';
import { SearchResult } from '@/services/search/searchService';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { installFakePlatform, type FakePlatform } from '../../../test/platform';
import { DiscoverPage, discoverMenu } from './DiscoverPage';
import { DiscoverSearchController, type DiscoverSearchSource } from './discoverSearchController';
import { SafeSchoolDetailPage, SafeSchoolPage } from './SafeSchoolPages';
import { SharePlatformController } from './sharePlatformController';

// Vitest lifts this call above the imports, so the pages get the mock although they are imported
// earlier in the text.
vi.mock('@/widgets/showTopSnackBar', () => ({ showTopSnackBar: vi.fn() }));

let fake: FakePlatform;
// The mock lives as long as the module, so its calls are cleared or one test would see those of
// another.
beforeEach(() => {
  fake = installFakePlatform();
  vi.mocked(showTopSnackBar).mockClear();
});

describe('discover tab', () => {
  it.each([
    [true, ['视频通话', '安全学堂', '搜一搜', '分享平台', '未成年模式']],
    [false, ['安全学堂', '搜一搜', '分享平台', '未成年模式']],
  ])('video call switch %s', (on, titles) => {
    expect(discoverMenu(on).map((r) => r.title)).toEqual(titles);
  });

  it('shows the video call row by default and answers it with the snack bar only', async () => {
    render(<DiscoverPage />);
    await userEvent.click(screen.getByRole('button', { name: '视频通话' }));
    // Compares the whole list of calls, so a second snack bar would fail the test too.
    expect(vi.mocked(showTopSnackBar).mock.calls).toEqual([['视频通话功能开发中', { duration: 1000 }]]);
  });
});

describe('safe school', () => {
  it('lists the four articles in order', () => {
    render(<SafeSchoolPage />);
    const titles = screen.getAllByRole('button').map((b) => b.textContent ?? '');
    expect(SAFE_SCHOOL_ARTICLES.map((a) => a.dateText)).toEqual([
      '2025年1月4日 11:11',
      '2025年1月2日 10:20',
      '2024年12月28日 09:15',
      '2024年12月20日 16:30',
    ]);
    const expected = [
      '关于防范新型网络电信诈骗的温馨提示',
      '关于防范资金盘类诈骗的温馨提示',
      '关于防范"健康中国"类诈骗的温馨提示',
      '关于防范扶贫、数字经济类诈骗的温馨提示',
    ];
    // Other buttons on the page are filtered out by the source line. Each remaining text is mapped
    // back to the title it starts with, which keeps page order and makes a wrong order or a
    // missing article show.
    expect(
      titles.filter((t) => t.includes('原创 国家反诈中心')).map((t) => expected.find((e) => t.startsWith(e))),
    ).toEqual(expected);
  });

  // The second article has a block without a heading of its own; no empty heading may appear
  // before its subheading.
  it('starts a block without heading directly with its subheading', () => {
    const article = SAFE_SCHOOL_ARTICLES[1]!;
    render(<SafeSchoolDetailPage article={article} />);
    const heads = screen.getAllByRole('heading').map((h) => h.textContent);
    expect(heads).toEqual([
      '详情',
      article.title,
      '一、资金盘诈骗常见形式及防骗指南',
      '诈骗形式',
      '防骗指南',
    ]);
  });
});

describe('share platform', () => {
  // A fresh controller has no share URL, whoever is signed in, so the picture stays closed until a
  // load has filled it.
  it('answers a tap before the load with the login hint, even for a signed-in user', () => {
    const snacks: string[] = [];
    const c = new SharePlatformController((t) => snacks.push(t));
    expect(c.tapPicture()).toBe(false);
    expect(snacks).toEqual(['请先登录后生成专属分享二维码']);
  });

  it('saves the picture to a new temporary file and the gallery', async () => {
    const snacks: string[] = [];
    const c = new SharePlatformController((t) => snacks.push(t));
    // Set by hand to stand in for a finished load.
    c.shareUrl = 'https://x/u/a';
    await c.saveQrImage(() => Promise.resolve(new Uint8Array([137, 80])));
    expect(snacks).toEqual(['正在保存…', '已保存到手机相册']);
    const files = await fake.files.list('temp', '');
    // The digits in the name differ from run to run, so the pattern is checked, and the list must
    // hold exactly one file.
    expect(files.map((f) => f.name)).toEqual([expect.stringMatching(/^share_qr_\d+\.png$/)]);
  });

  it('reports a picture that is not ready with the one failure text', async () => {
    const snacks: string[] = [];
    const c = new SharePlatformController((t) => snacks.push(t));
    c.shareUrl = 'https://x/u/a';
    // A null capture is what the page gives when its picture is not mounted.
    await c.saveQrImage(() => Promise.resolve(null));
    expect(snacks).toEqual(['正在保存…', '保存失败，请检查相册权限']);
    expect(fake.logger.lines.some((l) => l.startsWith('[分享平台] 保存图片失败: '))).toBe(true);
  });
});

describe('discover search', () => {
  // Each remote search is parked in pending with its resolve and reject, in the order asked. Local
  // filtering finds one conversation for a text starting with "a" and none otherwise.
  function source() {
    const pending: { keyword: string; resolve: (r: SearchResult) => void; reject: (e: Error) => void }[] = [];
    const s: DiscoverSearchSource = {
      ensureConversationsLoaded: () => Promise.resolve(),
      filterConversations: (k) =>
        k.startsWith('a') ? [{ conversationID: `c2c_${k}` } as ImConversation] : [],
      searchRemote: (keyword) => new Promise((resolve, reject) => pending.push({ keyword, resolve, reject })),
    };
    return { s, pending };
  }
  // Lets the controller's code after its await run before the next expectation.
  const flush = () => Promise.resolve().then(() => Promise.resolve());

  it('updates conversations at once and drops a remote answer overtaken by a newer text', async () => {
    const { s, pending } = source();
    const c = new DiscoverSearchController(s);
    c.search(' a ');
    // No flush before this: the trimmed query and the local matches are there as soon as search
    // returns.
    expect([c.query, c.conversations.length]).toEqual(['a', 1]);
    c.search('ab');
    // The newer search is answered first and accepted. The older answer then carries generation 1
    // against a current 2, so user 1 and group g never show.
    pending[1]!.resolve(new SearchResult([{ id: 2 }], []));
    await flush();
    pending[0]!.resolve(new SearchResult([{ id: 1 }], [{ name: 'g' }]));
    await flush();
    expect([c.users, c.groups, c.loading]).toEqual([[{ id: 2 }], [], false]);
  });

  it('keeps the previous lists when a search fails, and blanks clear everything', async () => {
    const { s, pending } = source();
    const c = new DiscoverSearchController(s);
    c.search('a');
    pending[0]!.resolve(new SearchResult([{ id: 1 }], []));
    await flush();
    c.search('ax');
    pending[1]!.reject(new Error('TimeoutError'));
    await flush();
    // The failure ends loading but leaves user 1 from the earlier search in place.
    expect([c.users, c.loading]).toEqual([[{ id: 1 }], false]);
    expect(fake.logger.lines.some((l) => l.startsWith('[搜一搜] 搜索失败: '))).toBe(true);
    // Blanks trim to an empty text, which clears at once and asks nothing of the remote side, so
    // no flush is needed.
    c.search('   ');
    expect([c.query, c.conversations, c.users, c.groups]).toEqual(['', [], [], []]);
  });
});
