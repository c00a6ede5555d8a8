/*
 * Drives the feedback form and detail, the personal information list, the log upload and the
 * filing lookup on a fake platform, and reads the outcome from controller fields, recorded
 * requests and a mocked snack bar. Before each test the clock is set to one fixed moment and a new
 * navigator gets /home and then /page, so a controller that closes its page leaves /home alone.
 * HTTP answers are registered by method and path. Where two events must overlap, the handler
 * returns a promise whose resolver the test keeps and calls at the chosen moment.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { namesOf } from '@test/navigatorHarness';
import { Navigator } from '@/core/navigator';
import { LogJournal } from '@/core/logJournal';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { FeedbackException, type FeedbackService } from '@/services/profile/feedbackService';
import { SessionService } from '@/services/session/sessionService';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { openIcpQuery } from './aboutActions';
import { FeedbackDetailController, feedbackDetailView } from './feedbackDetailController';
import { FeedbackPageController } from './feedbackPageController';
import { parsePersonalInfoCollection } from './personalInfoCollection';
import {
  PersonalInfoCollectionController,
  PersonalInfoItemController,
} from './personalInfoCollectionController';
import { UploadLogController, uploadLogDays, uploadLogLabel } from './uploadLogController';

// Vitest hoists this call above the imports, so the controllers under test load the mocked
// function as well.
vi.mock('@/widgets/showTopSnackBar', () => ({ showTopSnackBar: vi.fn() }));

/**
 * Months count from zero, so this is 7 March 2026, 10:30 local time; the log labels and the upload
 * date below are worked out from it.
 */
const NOW = new Date(2026, 2, 7, 10, 30).getTime();
const snack = vi.mocked(showTopSnackBar);
const ok = (data: unknown): FakeReply => ({ status: 200, body: { code: 0, msg: '', data } });
let p: FakePlatform;
let nav: Navigator;

beforeEach(() => {
  vi.useFakeTimers({ now: NOW, toFake: ['setTimeout', 'clearTimeout', 'Date', 'setInterval'] });
  p = installFakePlatform();
  snack.mockClear();
  nav = new Navigator({ key: 'test' });
  nav.setRouteFactory((s) => s.name);
  void nav.pushNamed('/home');
  void nav.pushNamed('/page');
});
afterEach(() => vi.useRealTimers());

describe('feedback form', () => {
  function form(submit: FeedbackService['submit']) {
    const service = { submit: vi.fn(submit) } as unknown as FeedbackService;
    return {
      c: new FeedbackPageController(
        () => Promise.resolve(undefined),
        nav,
        () => service,
      ),
      service,
    };
  }

  it('a description under 10 characters never reaches the service', async () => {
    const { c, service } = form(() => Promise.resolve('id'));
    // Two spaces, nine characters and three spaces make 14, so a count taken before trimming would
    // let this text through.
    c.setDescription(`  ${'字'.repeat(9)}   `);
    await c.submit();
    expect(service.submit).not.toHaveBeenCalled();
    expect(snack).toHaveBeenCalledWith('请仔细描述你的问题（不低于 10 字）', { duration: 1000 });
  });

  // Five emoji reach 10 when counted in code units, and nine flags or nine accented letters reach
  // 18 when counted in code points. All three must be held back, so the minimum has to count
  // grapheme clusters.
  it.each([
    ['five emoji, ten code units', '😀'.repeat(5), false],
    ['nine flags', '🇨🇳'.repeat(9), false],
    ['nine letters with their accents', 'e\u0301'.repeat(9), false],
    ['ten emoji', '😀'.repeat(10), true],
  ])('counts the 10-character minimum as the user sees it: %s', async (_, text, sent) => {
    const { c, service } = form(() => Promise.resolve('id'));
    c.setDescription(text);
    await c.submit();
    expect(vi.mocked(service.submit).mock.calls.length > 0).toBe(sent);
  });

  it('keeps the description to 200 characters the user sees, an emoji whole, once a composition ends', () => {
    const { c } = form(() => Promise.resolve('id'));
    // Each family is three emoji joined by two zero-width joiners, eight code units but one
    // visible character. The text is therefore 201 characters long, and the cut must drop the
    // second family without splitting the first.
    c.setDescription(`${'字'.repeat(199)}👨‍👩‍👧👨‍👩‍👧`);
    expect(c.description).toBe(`${'字'.repeat(199)}👨‍👩‍👧`);
    c.setDescription('😀'.repeat(150));
    expect(c.description).toBe('😀'.repeat(150));
    // The second argument marks a composition still running: 205 characters stay, since a cut now
    // would take letters away from the input method. The next call, without it, brings the text
    // back to 200.
    c.setDescription(`${'字'.repeat(200)}zhong`, true);
    expect(c.description).toBe(`${'字'.repeat(200)}zhong`);
    c.setDescription(`${'字'.repeat(200)}中`);
    expect(c.description).toBe('字'.repeat(200));
  });

  it('a failure keeps the form, shows the service’s text and reuses the same service on retry', async () => {
    let calls = 0;
    const { c, service } = form(() =>
      ++calls === 1 ? Promise.reject(new FeedbackException('图片上传失败，请重试')) : Promise.resolve('id'),
    );
    c.setDescription('一二三四五六七八九十');
    c.photos = ['/temp/a.jpg'];
    await c.submit();
    expect(snack).toHaveBeenLastCalledWith('图片上传失败，请重试', { duration: 1000 });
    expect([c.submitting, c.photos, c.description]).toEqual([false, ['/temp/a.jpg'], '一二三四五六七八九十']);
    await c.submit();
    expect(service.submit).toHaveBeenCalledTimes(2);
    expect(snack).toHaveBeenLastCalledWith('反馈提交成功，感谢你的支持', { duration: 1000 });
    expect(namesOf(nav)).toEqual(['/home']);
  });

  it('an unexpected error shows the general text; leaving during the submission shows nothing', async () => {
    const { c } = form(() => Promise.reject(new Error('boom')));
    c.setDescription('一二三四五六七八九十');
    await c.submit();
    expect(snack).toHaveBeenLastCalledWith('反馈提交失败，请重试', { duration: 1000 });
    snack.mockClear();
    // The submission is left pending while the page is marked disposed; its rejection arrives
    // afterwards and must stay silent.
    const run = c.submit();
    c.disposed = true;
    await run;
    expect(snack).not.toHaveBeenCalled();
  });

  it('three photos refuse the picker; a full picker answer is cut to the free places', async () => {
    const { c } = form(() => Promise.resolve('id'));
    c.photos = ['/a'];
    // The fake picker answers with three photos although two were asked for, so the controller has
    // to cut the list itself: one held plus two taken makes three, and /d is dropped.
    const pick = vi.spyOn(p.assetPicker, 'pickAssets').mockResolvedValue(
      ['/b', '/c', '/d'].map((path) => ({
        path,
        name: path,
        kind: 'image',
        mimeType: 'image/jpeg',
        size: 1,
      })),
    );
    await c.pickPhoto();
    expect(pick.mock.calls[0]![0].maxAssets).toBe(2);
    expect(c.photos).toEqual(['/a', '/b', '/c']);
    await c.pickPhoto();
    expect(pick).toHaveBeenCalledTimes(1);
    expect(snack).toHaveBeenCalledWith('最多上传 3 张照片', { duration: 1000 });
  });
});

describe('feedback detail', () => {
  // The view keeps null and empty text apart: a missing or null reply becomes null, an empty
  // string stays empty, and a number is turned into text.
  it.each<[string, Record<string, unknown>, string | null]>([
    ['a missing reply', { content: 'c' }, null],
    ['a null reply', { replyContent: null }, null],
    ['an empty reply', { replyContent: '' }, ''],
    ['a numeric reply', { replyContent: 12 }, '12'],
  ])('%s', (_, data, reply) => {
    expect(feedbackDetailView(data).replyContent).toBe(reply);
  });

  it('drops an answer that a session change overtook, then loads again', async () => {
    const path = '/api/v1/feedback/a%2Fb';
    let release!: (r: FakeReply) => void;
    p.http.on('GET', path, () => new Promise<FakeReply>((r) => (release = r)));
    const c = new FeedbackDetailController('a/b');
    c.start();
    await vi.waitFor(() => expect(release).toBeDefined());
    // The session changes between request and answer, so the answer belongs to the earlier user
    // and must not be shown.
    SessionService.instance.credentialGeneration.value += 1;
    release(ok({ content: 'old user' }));
    await vi.advanceTimersByTimeAsync(0);
    expect([c.loading, c.detail]).toEqual([false, null]);
    // Registering the path again replaces the handler that waits for `release`. The number 5 is
    // read as text, and the absent reply fields become empty text for the time and null for the
    // content.
    p.http.on('GET', path, ok({ content: 'mine', createdAt: 5 }));
    await c.load();
    expect(c.detail).toEqual({ content: 'mine', createdAt: '5', replyTime: '', replyContent: null });
    c.stop();
  });
});

describe('personal information list', () => {
  // A valid answer unless the argument overrides a field: the spread comes last, so `{ media:
  // undefined }` takes that count away. The null nickname and the absent location serve the test
  // of missing contents.
  const full = (counts: Record<string, unknown>) => ({
    counts: { avatar: 1, nickname: 2, signature: 3, phone: 4, device: 5, location: 6, media: 7, ...counts },
    contents: { avatar: 'https://x.test/a.png', nickname: null },
  });

  // A wrong shape must throw instead of being read as zero or empty, because the page turns the
  // throw into its failure state. An array passes a plain `typeof` object check, hence the last
  // row.
  it.each<[string, unknown]>([
    ['no counts', { contents: {} }],
    ['a count as text', full({ phone: '4' })],
    ['a missing count', full({ media: undefined })],
    ['contents as a list', { counts: full({}).counts, contents: [] }],
  ])('%s fails the parse', (_, json) => {
    expect(() => parsePersonalInfoCollection(json)).toThrow();
  });

  it('cuts fractional counts and reads missing contents as empty', () => {
    const c = parsePersonalInfoCollection(full({ avatar: 3.9 }));
    expect(c.counts.get('avatar')).toBe(3);
    expect(c.contents.get('nickname')).toBe('');
    expect(c.contents.get('location')).toBe('');
  });

  it.each<[string, FakeReply, string]>([
    ['a malformed answer', ok(full({ phone: '4' })), '个人信息收集清单加载失败，请重试'],
    ['a refusal with a message', { status: 200, body: { code: 500, msg: '服务繁忙' } }, '服务繁忙'],
  ])('the page shows the failure state for %s', async (_, reply, text) => {
    p.http.on('GET', '/api/v1/users/me/personal-info-collection', reply);
    const c = new PersonalInfoCollectionController();
    c.start();
    await vi.waitFor(() => expect(c.loading).toBe(false));
    expect([c.collection, c.error]).toEqual([null, text]);
    c.stop();
  });

  it('a session change voids the list with its own text', async () => {
    p.http.on('GET', '/api/v1/users/me/personal-info-collection', ok(full({})));
    const c = new PersonalInfoCollectionController();
    c.start();
    await vi.waitFor(() => expect(c.collection).not.toBeNull());
    // No await follows, so the list must be dropped in step with the change rather than by a later
    // request.
    SessionService.instance.credentialGeneration.value += 1;
    expect([c.collection, c.error]).toEqual([null, '登录状态已变更，请重新进入此页面']);
    c.stop();
  });

  it('caches each period, needs no request for seven days, and drops an overtaken answer', async () => {
    const usage = (period: string) =>
      `/api/v1/users/me/personal-info-collection/usage?kind=phone&period=${period}`;
    const held: Record<string, (r: FakeReply) => void> = {};
    for (const period of ['year', 'month']) {
      p.http.on('GET', usage(period), () => new Promise<FakeReply>((r) => (held[period] = r)));
    }
    const item = new PersonalInfoItemController('phone', 4);
    await item.loadCount('seven_days');
    expect(p.http.requests).toHaveLength(0);

    // The year request is overtaken by the month request. Its answer, 99, arrives first and must
    // change nothing, so the item is still loading until month answers 12.7, cut to 12.
    const year = item.loadCount('year');
    await vi.waitFor(() => expect(held.year).toBeDefined());
    const month = item.loadCount('month');
    await vi.waitFor(() => expect(held.month).toBeDefined());
    held.year!(ok({ count: 99 }));
    await year;
    expect(item.loading).toBe(true);
    held.month!(ok({ count: 12.7 }));
    await month;
    expect([item.period, item.count]).toEqual(['month', 12]);

    // The month handler would hold a second request open for good, so these awaits end only if the
    // count comes from the cache.
    await item.loadCount('seven_days');
    await item.loadCount('month');
    expect(item.count).toBe(12);
    // The overtaken year answer was not cached: choosing it asks again.
    p.http.on('GET', usage('year'), ok({ count: '5' }));
    await item.loadCount('year');
    expect([item.failed, item.count]).toEqual([true, null]);
    expect(p.http.requestsTo(usage('year'))).toHaveLength(2);
  });
});

describe('log upload', () => {
  it('labels today and yesterday, and keeps the days of its first opening', () => {
    const days = uploadLogDays();
    expect(days.map((d) => uploadLogLabel(d))).toEqual([
      '今天 3月7日',
      '昨天 3月6日',
      '3月5日',
      '3月4日',
      '3月3日',
      '3月2日',
      '3月1日',
    ]);
    // A day later the same array must come back, but the labels follow the current clock: 7 March
    // moves from today to yesterday.
    vi.setSystemTime(NOW + 24 * 3_600_000);
    expect(uploadLogDays()).toBe(days);
    expect(uploadLogLabel(days[0]!)).toBe('昨天 3月7日');
  });

  // The rows stand on both sides of a new year and of the end of a leap day. 2028 has a 29
  // February, so on 1 March yesterday is 2028-02-29. Each row expects its own seven days, so the
  // list kept from the first opening must not carry over between tests.
  it.each([
    [
      '2026-12-31T23:59:59+08:00',
      ['今天 12月31日', '昨天 12月30日', '12月29日', '12月28日', '12月27日', '12月26日', '12月25日'],
      '2026-12-30',
    ],
    [
      '2027-01-01T00:00:00+08:00',
      ['今天 1月1日', '昨天 12月31日', '12月30日', '12月29日', '12月28日', '12月27日', '12月26日'],
      '2026-12-31',
    ],
    [
      '2028-02-29T23:59:59+08:00',
      ['今天 2月29日', '昨天 2月28日', '2月27日', '2月26日', '2月25日', '2月24日', '2月23日'],
      '2028-02-28',
    ],
    [
      '2028-03-01T00:00:00+08:00',
      ['今天 3月1日', '昨天 2月29日', '2月28日', '2月27日', '2月26日', '2月25日', '2月24日'],
      '2028-02-29',
    ],
  ])(
    'with the clock at %s, offers the seven days back and names yesterday in its upload',
    async (now, labels, yesterday) => {
      vi.setSystemTime(new Date(now));
      const days = uploadLogDays();
      expect(days.map((d) => uploadLogLabel(d))).toEqual(labels);
      p.http.on('POST', '/api/v1/logs/upload', ok({ lines: 0 }));
      const c = new UploadLogController(nav);
      c.choose(days[1]!);
      await c.upload();
      expect(JSON.parse(String(p.http.requestsTo('/api/v1/logs/upload')[0]!.body))).toMatchObject({
        date: yesterday,
      });
    },
  );

  it('asks for a day first; uploads that day’s lines and says so only on success', async () => {
    const c = new UploadLogController(nav);
    await c.upload();
    expect(snack).toHaveBeenCalledWith('请先选择日期');
    expect(p.http.requests).toHaveLength(0);

    // The two lines are exactly a day apart, so the request for today must carry the second and
    // leave out the first.
    LogJournal.instance.add('[API] 昨天的行', NOW - 24 * 3_600_000);
    LogJournal.instance.add('[API] 今天的行', NOW);
    // HTTP succeeds but the code refuses, with no message to show, so the page falls back to its
    // own text and stays open.
    p.http.on('POST', '/api/v1/logs/upload', { status: 200, body: { code: 500, msg: '' } });
    c.choose(uploadLogDays()[0]!);
    await c.upload();
    expect(snack).toHaveBeenLastCalledWith('日志上传失败，请稍后重试');
    expect(namesOf(nav)).toEqual(['/home', '/page']);
    expect(JSON.parse(String(p.http.requestsTo('/api/v1/logs/upload')[0]!.body))).toEqual({
      date: '2026-03-07',
      lines: [{ at: NOW, line: '[API] 今天的行' }],
    });

    // The chosen day survives the failure, so the retry needs no second `choose`.
    p.http.on('POST', '/api/v1/logs/upload', ok({ lines: 1 }));
    await c.upload();
    expect(snack).toHaveBeenLastCalledWith('今天 3月7日 的日志已上传');
    expect(namesOf(nav)).toEqual(['/home']);
  });
});

describe('about footer', () => {
  // The last two rows parse as valid URLs, so it is the protocol check that stops them, not the
  // `catch`.
  it.each<[string, boolean]>([
    ['https://beian.example.cn/q', true],
    ['ftp://beian.example.cn/q', false],
    ['javascript:alert(1)', false],
  ])('the lookup %s reaches the launcher: %s', async (address, reached) => {
    const open = vi.spyOn(p.urlLauncher, 'openExternal').mockResolvedValue(true);
    await openIcpQuery(address, () => true);
    expect(open.mock.calls.length > 0).toBe(reached);
    expect(snack.mock.calls.length > 0).toBe(!reached);
  });

  it('a refused launch tells the user, unless the page is gone', async () => {
    // A launcher answering false does not throw, yet counts as a failure; whether the user hears
    // of it depends on the page still being shown.
    vi.spyOn(p.urlLauncher, 'openExternal').mockResolvedValue(false);
    await openIcpQuery('https://a.test/', () => false);
    expect(snack).not.toHaveBeenCalled();
    await openIcpQuery('https://a.test/', () => true);
    expect(snack).toHaveBeenCalledWith('无法打开备案查询链接，请稍后重试');
  });
});
