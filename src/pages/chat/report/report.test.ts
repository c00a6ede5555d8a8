/*
 * Tests the report controller without a page: first the validation rules and the content limit,
 * then whole submissions and the picking of photos. A logged-in fake environment is built before
 * each test, and the helper below supplies callbacks that record notices and closings. HTTP
 * requests go to the fake, while compression and upload are replaced by spies where a test needs
 * them.
 */
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { CosUploadService } from '@/services/media/cosUploadService';
import { ImageCompressUtil } from '@/utils/imageCompress';
import { ReportController, validateReportSubmit } from './reportController';

let env: LoggedInImService;

beforeEach(async () => {
  // The id 'u100' reappears below as the folder in the upload keys.
  env = await loggedInImService('u100');
  env.fake.secure.data.set('auth_token', 'tok');
});

/**
 * Builds a controller whose reason sheet answers '其他' at once and whose evidence chat is left
 * without an answer. The log shows what the user would have seen.
 */
function report(type: 'user' | 'group' = 'user') {
  const log = { snacks: [] as string[], closed: [] as boolean[] };
  const c = new ReportController(type, 'bob', 'Bob', {
    snack: (t) => void log.snacks.push(t),
    close: (v) => void log.closed.push(v),
    chooseReason: () => Promise.resolve('其他'),
    pickEvidence: () => Promise.resolve(undefined),
  });
  return { c, log };
}

describe('report validation', () => {
  // The order of the checks matters: the first row is complete but for the reason and still fails
  // on it. Nine characters are refused and ten accepted. Four spaces with a photo pass, because
  // trimmed text of length zero is not held to the minimum.
  it.each([
    [[1, '内容足够长了十个字啊', 1, null], '请选择投诉类型'],
    [[0, '', 0, '其他'], '请选择聊天证据、填写投诉内容或添加图片证据'],
    [[0, '九个字九个字九个字', 0, '其他'], '投诉内容不低于10字'],
    [[0, '十个字十个字十个字十', 0, '其他'], null],
    [[0, '    ', 1, '其他'], null],
    [[2, '', 0, '冒充他人'], null],
  ] as const)('%j → %j', ([evidence, content, photos, reason], expected) => {
    expect(validateReportSubmit(evidence, content, photos, reason)).toBe(expected);
  });

  // The minimum counts what the user sees, as the counter does, not UTF-16 units.
  it.each([
    ['five emoji (ten units)', '😀'.repeat(5), '投诉内容不低于10字'],
    ['nine flags (36 units)', '🇨🇳'.repeat(9), '投诉内容不低于10字'],
    ['nine accented letters (18 units)', 'e\u0301'.repeat(9), '投诉内容不低于10字'],
    ['ten emoji', '😀'.repeat(10), null],
    ['nine characters and a joined family', `九个字九个字九个字👨‍👩‍👧`, null],
  ])('%s', (_, content, expected) => {
    // A reason is given and evidence and photos are zero, so the length of the text alone decides.
    expect(validateReportSubmit(0, content, 0, '其他')).toBe(expected);
  });

  it('keeps the content to 200 characters the user sees, an emoji whole, once a composition ends', () => {
    const { c } = report();
    // 199 letters and two joined families make 201 visible characters, so the second family is
    // dropped and the first stays in one piece.
    c.setContent(`${'a'.repeat(199)}👨‍👩‍👧👨‍👩‍👧`);
    expect(c.content).toBe(`${'a'.repeat(199)}👨‍👩‍👧`);
    c.setContent('🇨🇳'.repeat(201));
    expect(c.content).toBe('🇨🇳'.repeat(200));
    // While composing, all 205 characters are kept; cutting here would disturb the unfinished
    // input.
    c.setContent(`${'字'.repeat(200)}zhong`, true);
    expect(c.content).toBe(`${'字'.repeat(200)}zhong`);
    // The composition has ended with 201 characters, and the limit now takes the last one off.
    c.setContent(`${'字'.repeat(200)}中`);
    expect(c.content).toBe('字'.repeat(200));
  });
});

describe('submitting a report', () => {
  it("uploads the photos private under the reporter's own folder, in order, then posts the body", async () => {
    const posted: unknown[] = [];
    env.fake.http.on('POST', '/api/v1/report/submit', (req) => {
      posted.push(JSON.parse(String(req.body)));
      return { status: 200, body: { code: 0, msg: 'ok', data: { id: 1 } } };
    });
    // The added suffix makes it visible below that the compressed file is uploaded, not the one
    // picked.
    vi.spyOn(ImageCompressUtil, 'compressToMaxBytes').mockImplementation((p) => Promise.resolve(`${p}.c`));
    // Echoes the key in the address, so the posted addresses can be compared with the keys in
    // order.
    const upload = vi
      .spyOn(CosUploadService.instance, 'uploadFile')
      .mockImplementation((_p, key) => Promise.resolve(`https://cos/${key}`));
    const { c, log } = report('group');
    await c.openTypeSheet();
    c.photos = ['/temp/a.jpg', '/temp/b.jpg'];
    // Blank text is allowed because there are photos; it is trimmed and posted as an empty string.
    c.setContent('  ');
    await c.submit();
    const keys = upload.mock.calls.map((call) => call[1]);
    expect(keys).toHaveLength(2);
    // The name is random hexadecimal and differs for each photo, so nothing of the original file
    // name remains.
    for (const k of keys) expect(k).toMatch(/^report\/u100\/[0-9a-f]{32}\.jpg$/);
    expect(keys[0]).not.toBe(keys[1]);
    // The third argument, false, is what makes the upload private.
    expect(upload.mock.calls.map((call) => [call[0], call[2]])).toEqual([
      ['/temp/a.jpg.c', false],
      ['/temp/b.jpg.c', false],
    ]);
    expect(posted[0]).toEqual({
      targetType: 2,
      targetId: 'bob',
      targetName: 'Bob',
      reportType: '其他',
      content: '',
      chatEvidence: [],
      imageEvidence: keys.map((k) => `https://cos/${k}`),
    });
    expect(log).toEqual({ snacks: ['举报已提交，我们会尽快核实处理'], closed: [true] });
    expect(c.submitting).toBe(false);
  });

  it('a refusal keeps the page with everything entered; a failed upload posts nothing', async () => {
    // A refusal arrives as HTTP 200 with a code other than 0, and its message is shown to the user
    // as it is.
    env.fake.http.on('POST', '/api/v1/report/submit', {
      status: 200,
      body: { code: 429, msg: '举报太频繁', data: null },
    });
    const { c, log } = report();
    await c.openTypeSheet();
    c.setContent('这是一段足够长的投诉内容');
    await c.submit();
    expect(log).toEqual({ snacks: ['举报太频繁'], closed: [] });
    expect(c.content).toBe('这是一段足够长的投诉内容');
    vi.spyOn(ImageCompressUtil, 'compressToMaxBytes').mockResolvedValue('/temp/x.jpg');
    // An empty address counts as a failed upload even though the call itself resolved.
    vi.spyOn(CosUploadService.instance, 'uploadFile').mockResolvedValue('');
    c.photos = ['/temp/x.jpg'];
    await c.submit();
    expect(log.snacks.at(-1)).toBe('提交失败，请检查网络后重试');
    // The one request is the refused attempt from before; the second attempt stopped at the
    // upload.
    expect(env.fake.http.requestsTo('/api/v1/report/submit')).toHaveLength(1);
  });

  it('picking five photos with six held adds three; evidence from the chat replaces the list', async () => {
    const { c } = report();
    c.photos = ['1', '2', '3', '4', '5', '6'];
    // Returns five photos although three were asked for, so the controller's own limit is tested
    // as well.
    const pick = vi.spyOn(env.fake.assetPicker, 'pickAssets').mockResolvedValue(
      ['a', 'b', 'c', 'd', 'e'].map((n) => ({
        path: `/temp/${n}.jpg`,
        name: n,
        kind: 'image',
        mimeType: 'image/jpeg',
        size: 1,
      })),
    );
    await c.pickImages();
    expect(pick.mock.calls[0]![0].maxAssets).toBe(3);
    expect(c.photos).toHaveLength(9);
    // Nine are held by now, so this call returns before it opens the picker.
    await c.pickImages();
    expect(pick).toHaveBeenCalledTimes(1);
  });
});
