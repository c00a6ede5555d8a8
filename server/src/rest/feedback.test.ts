// @vitest-environment node
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { isOwnFeedbackPhoto, replyToFeedback } from './feedbackRoutes';
import { register, startTestServer, type TestServer } from './testServer';

/**
 * No user is registered up front; each test signs up those it needs, since some check calls
 * without a login or a plain function.
 */
let t: TestServer;
beforeEach(() => {
  t = startTestServer();
});
afterEach(() => t.close());

const DAY = 24 * 3_600_000;
const A = '13700000001';
const B = '13700000002';

/**
 * A valid report by default. The photo's folder has to carry the caller's own id, or the submit is
 * refused. Overrides are spread last, so they win over the defaults.
 */
function body(imUserId: string, over: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    feedbackType: '网络问题',
    content: '消息一直发送不出去，请帮忙看看',
    imageEvidence: [
      `http://127.0.0.1:8787/cos-local/plovane-local/feedback/${imUserId}/${'a'.repeat(32)}.jpg`,
    ],
    osType: 'android',
    appVersion: '1.0.0+1',
    ...over,
  };
}

describe('feedback', () => {
  it('stores a report, answers its id as text and shows it only to its author with the reply', async () => {
    const a = await register(t, A);
    const b = await register(t, B);
    const r = await t.call('POST', '/api/v1/feedback/submit', body(a.imUserId), a.token);
    expect(r.code).toBe(0);
    // The answer's data is a plain text here and not an object, so it is read from the raw
    // envelope with its own type.
    const id = r.raw as { data: unknown };
    expect(typeof id.data).toBe('string');
    const path = `/api/v1/feedback/${encodeURIComponent(id.data as string)}`;

    const before = await t.call('GET', path, undefined, a.token);
    expect(before.code).toBe(0);
    expect(before.data.content).toBe('消息一直发送不出去，请帮忙看看');
    expect(before.data.replyContent).toBeNull();
    // The lookup also filters by author, so a foreign report answers 404 just as an unknown id
    // would.
    expect((await t.call('GET', path, undefined, b.token)).code).toBe(404);

    // Called directly, because no route writes a reply. True means that exactly one report was
    // changed.
    expect(replyToFeedback(t.server.ctx, id.data as string, '已修复')).toBe(true);
    const after = await t.call('GET', path, undefined, a.token);
    expect(after.data.replyContent).toBe('已修复');
    // Only checked for not being empty, because the text is in the server's local time and differs
    // between time zones.
    expect(after.data.replyTime).not.toBe('');
  });

  // The overrides are functions because the user's id is known only after registering inside the
  // test. Five emoji are ten UTF-16 units but five characters, so this case fails if the length is
  // measured in units.
  it.each<[string, (uid: string) => Record<string, unknown>, string]>([
    ['an unknown type', () => ({ feedbackType: '投诉' }), '请选择正确的反馈类型'],
    ['a short description', () => ({ content: '太短了' }), '问题描述需为 10 到 200 字'],
    ['five emoji, ten code units', () => ({ content: '😀'.repeat(5) }), '问题描述需为 10 到 200 字'],
    ['201 characters', () => ({ content: '字'.repeat(201) }), '问题描述需为 10 到 200 字'],
    [
      'four photos',
      (u) => ({ imageEvidence: Array(4).fill(body(u).imageEvidence) }),
      '参数错误: imageEvidence',
    ],
    ['evidence that is not a list', () => ({ imageEvidence: { __proto__: 1 } }), '参数错误: imageEvidence'],
    ['another user’s photo', () => ({ imageEvidence: [body('other').imageEvidence] }), '反馈图片无效'],
  ])('refuses %s', async (_, over, msg) => {
    const a = await register(t, A);
    const ov = over(a.imUserId);
    // imageEvidence from body() is already a list, so the cases build lists of lists; flattening
    // turns the first into four addresses. The case that is no array is left as it is.
    if (Array.isArray(ov.imageEvidence)) ov.imageEvidence = ov.imageEvidence.flat();
    const r = await t.call('POST', '/api/v1/feedback/submit', body(a.imUserId, ov), a.token);
    expect(r.code).toBe(400);
    expect(r.msg).toBe(msg);
  });

  // Both cases sit on a limit: 10 and 200 visible characters. One family is three emoji of two
  // units plus two joiners, 8 units, which gives 200 x 8 = 1600.
  it.each([
    ['ten emoji', '😀'.repeat(10)],
    ['200 joined families, 1600 code units', '👨‍👩‍👧'.repeat(200)],
  ])('counts the description by the characters the user sees: accepts %s', async (_, content) => {
    const a = await register(t, A);
    const r = await t.call('POST', '/api/v1/feedback/submit', body(a.imUserId, { content }), a.token);
    expect(r.code).toBe(0);
  });

  // Both handlers ask for the user before they look at the input, so neither the foreign photo nor
  // the unknown id gets to matter.
  it('asks for a login', async () => {
    expect((await t.call('POST', '/api/v1/feedback/submit', body('x'))).code).toBe(401);
    expect((await t.call('GET', '/api/v1/feedback/abc')).code).toBe(401);
  });

  // The javascript: address ends in the right three segments, so only the protocol check refuses
  // it. "/feedback/u1/../a.jpg" is resolved by URL to "/feedback/a.jpg", which splits into three
  // segments where at least four are needed.
  it.each<[unknown, boolean]>([
    [`https://bucket.cos.ap-guangzhou.myqcloud.com/feedback/u1/${'0'.repeat(32)}.jpg`, true],
    [`https://x.test/feedback/u2/${'0'.repeat(32)}.jpg`, false],
    [`javascript:alert(1)//feedback/u1/a.jpg`, false],
    [`https://x.test/feedback/u1/../a.jpg`, false],
    [`https://x.test/feedback/u1/a.png`, false],
    [42, false],
  ])('a photo URL %s is the caller’s own: %s', (url, own) => {
    expect(isOwnFeedbackPhoto(url, 'u1')).toBe(own);
  });
});

describe('personal information collection', () => {
  it('answers every kind with a count and a content, and counts per period', async () => {
    const a = await register(t, A);
    const r = await t.call('GET', '/api/v1/users/me/personal-info-collection', undefined, a.token);
    expect(r.code).toBe(0);
    const counts = r.data.counts as Record<string, number>;
    // Comparing the keys as an array fixes their order as well as their names.
    expect(Object.keys(counts)).toEqual([
      'avatar',
      'nickname',
      'signature',
      'phone',
      'device',
      'location',
      'media',
    ]);
    expect(counts.device).toBe(1);
    expect((r.data.contents as Record<string, string>).phone).toBe(A);

    // Ten days later the login lies outside seven days but still within the month.
    t.clock.now += 10 * 24 * 3_600_000;
    const q = (period: string) =>
      t.call(
        'GET',
        `/api/v1/users/me/personal-info-collection/usage?kind=device&period=${period}`,
        undefined,
        a.token,
      );
    expect((await q('seven_days')).data.count).toBe(0);
    expect((await q('month')).data.count).toBe(1);
    // An unknown period is refused, not counted as zero.
    expect((await q('decade')).code).toBe(400);
  });

  // A login counts for a period that reaches back to it, the first millisecond included.
  it.each([
    ['seven_days', 7 * DAY - 1000, 1],
    ['seven_days', 7 * DAY, 1],
    ['seven_days', 7 * DAY + 1, 0],
    ['month', 7 * DAY + 1, 1],
  ])('counts a login in the %s period %i ms after it: %i', async (period, after, count) => {
    const a = await register(t, A);
    const devices = await t.call('GET', '/api/v1/users/devices', undefined, a.token);
    // The login time is read back from the device list, so the edge of the period is measured from
    // the moment the server recorded.
    const loginAt = (devices.data as unknown as { lastLoginAt: number }[])[0]!.lastLoginAt;
    // Sets the clock outright. At exactly 604,800,000 ms after the login seven_days still counts
    // it; one millisecond later only month does.
    t.clock.now = loginAt + after;
    const r = await t.call(
      'GET',
      `/api/v1/users/me/personal-info-collection/usage?kind=device&period=${period}`,
      undefined,
      a.token,
    );
    expect(r.data.count).toBe(count);
  });
});

describe('log upload', () => {
  it('keeps the day’s lines as text in the user’s folder and refuses malformed lines', async () => {
    const a = await register(t, A);
    const lines = [
      { at: 1, line: '[API] 请求失败' },
      { at: 2, line: '<script>' },
    ];
    const r = await t.call('POST', '/api/v1/logs/upload', { date: '2026-12-27', lines }, a.token);
    expect(r.code).toBe(0);
    expect(r.data.lines).toBe(2);
    // The folder "1" fits because this test registers a single user on a new server; signing up
    // someone else first would change the path.
    const stored = readFileSync(join(t.server.ctx.settings.dataDir, 'logs', '1', '2026-12-27.jsonl'), 'utf8');
    // The file holds one JSON object per line. Trimming removes a final line break, which would
    // otherwise leave an empty piece that JSON.parse rejects.
    expect(
      stored
        .trim()
        .split('\n')
        .map((l) => JSON.parse(l) as unknown),
    ).toEqual(lines);

    // The date becomes part of a file name, so a path in its place must be refused. The other two
    // cases have a valid date and fail on their lines.
    for (const bad of [
      { date: '../../etc', lines: [] },
      { date: '2026-12-27', lines: [{ at: 'x', line: 'a' }] },
      { date: '2026-12-27', lines: 'a' },
    ]) {
      expect((await t.call('POST', '/api/v1/logs/upload', bad, a.token)).code).toBe(400);
    }
    expect((await t.call('POST', '/api/v1/logs/upload', { date: '2026-12-27', lines: [] })).code).toBe(401);
  });

  it('keeps at most 31 days of logs per user, a kept day still replaceable', async () => {
    const a = await register(t, '13900000061');
    // Sends no lines at all; such a day still counts towards the limit.
    const upload = (date: string) => t.call('POST', '/api/v1/logs/upload', { date, lines: [] }, a.token);
    // Fills all 31 places. padStart gives the two-digit day, such as 2026-01-01.
    for (let d = 1; d <= 31; d++)
      expect((await upload(`2026-01-${String(d).padStart(2, '0')}`)).code).toBe(0);
    expect(await upload('2026-02-01')).toMatchObject({ code: 429, msg: '最多保留31天的日志' });
    // January 15 is already kept, so uploading it again adds no day and passes even though the
    // limit is reached.
    expect((await upload('2026-01-15')).code).toBe(0);
  });
});
