/*
 * Checks the wording of notices: times, tile subtitles, detail lines, titles and status texts, for
 * single notices and for batches. Plain and rich forms are built from the same pieces, so most
 * cases compare strings and a few render the spans to check quotes and user ids. Whether the user
 * may answer is passed in as a flag by each case, so no store or login is needed.
 */
import { render } from '@testing-library/react';
import { GroupNoticeGroup } from '@/services/group/groupNoticeStore';
import { ME, notice } from '@test/group/groupNotices';
import {
  groupNoticeDetailLine,
  groupNoticeDetailPieces,
  groupNoticeDetailTitle,
  groupNoticeGroupStatusText,
  groupNoticeGroupSubtitleSpans,
  groupNoticeGroupTitle,
  groupNoticeMemberStatusText,
  groupNoticeNameParts,
  groupNoticeStatusText,
  groupNoticeSubtitle,
  groupNoticeSubtitleSpans,
  groupNoticeTimeText,
  piecesText,
} from './groupNoticeText';

/**
 * An application has the same person as inviter and invitee, with type 3.
 */
const apply = (who: string, status = 0) => notice({ inviterId: who, inviteeId: who, type: 3, status });

describe('time text', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    // Fixes "today" as 6 March, 15:00 at +08:00. The formatter reads local hours, so the expected
    // texts hold where local time is UTC+8; there the epoch row, 0 ms, reads 08:00.
    vi.setSystemTime(new Date('2024-03-06T15:00:00+08:00'));
  });
  afterEach(() => vi.useRealTimers());

  it.each([
    ['today: hour and minute only', '2024-03-06T09:07:00+08:00', '09:07'],
    ['a later day counts as today', '2024-03-08T23:01:00+08:00', '23:01'],
    ['yesterday: the full date', '2024-03-05T09:07:00+08:00', '2024-03-05 09:07'],
    ['the epoch in local time', '1970-01-01T08:00:00+08:00', '1970-01-01 08:00'],
  ])('%s', (_, at, text) => {
    expect(groupNoticeTimeText(new Date(at).getTime())).toBe(text);
  });
});

describe('one notice', () => {
  // Columns after the name are the notice, its tile subtitle, its detail text, its detail title
  // and whether the user may answer. Subtitle and detail differ for the user's own application and
  // for type 1 invitations from others, whose detail names the origin instead.
  it.each([
    ['an own application', apply(ME), '你申请加入群聊', '等待审核中', '待审核申请', false],
    ['another user applying', apply('bob'), '"BOB"申请加入群聊', '"BOB"申请加入群聊', '加群申请', true],
    [
      'an own invitation',
      notice({ inviterId: ME, inviteeId: 'bob', type: 2 }),
      '你邀请"BOB"加入群聊',
      '你邀请"BOB"加入群聊',
      '待审核申请',
      false,
    ],
    ['an invitation to the user', notice(), '"ANN"邀请你加入群聊', '来自群成员 ANN 的邀请', '加群邀请', true],
    // An owner sees the group's invitations of others: none of them may say "you".
    [
      'an invitation of someone else',
      notice({ inviteeId: 'bob', type: 1 }),
      '"ANN"邀请"BOB"加入群聊',
      '来自群成员 ANN 的邀请',
      '待审核申请',
      false,
    ],
    [
      'a member inviting someone',
      notice({ inviteeId: 'bob', type: 2 }),
      '"ANN"邀请"BOB"加入群聊',
      '"ANN"邀请"BOB"加入群聊',
      '加群申请',
      true,
    ],
  ])('%s', (_, n, subtitle, detail, title, canHandle) => {
    expect(groupNoticeSubtitle(n)).toBe(subtitle);
    expect(piecesText(groupNoticeDetailPieces(n))).toBe(detail);
    expect(groupNoticeDetailTitle(n, canHandle)).toBe(title);
  });

  // Any status other than 0 and 1 reads as refused; 7 shows that the code does not test for 2
  // alone.
  it.each([
    ['agreed', 1, '已同意让你加群', '已接受申请'],
    ['refused', 2, '已拒绝让你加群', '拒绝申请'],
    ['any other non-zero state', 7, '已拒绝让你加群', '拒绝申请'],
  ])('a handled own application reads %s in the detail', (_, status, line, title) => {
    const n = apply(ME, status);
    expect(groupNoticeDetailLine(n)).toBe(line);
    // The line and the pieces choose their case separately, so both are checked against the same
    // text.
    expect(piecesText(groupNoticeDetailPieces(n))).toBe(line);
    expect(groupNoticeDetailTitle(n, false)).toBe(title);
  });

  it('names the origin of an invitation only where someone else invited the user', () => {
    expect(groupNoticeNameParts(notice())).toEqual(['来自群成员 ', 'ANN', ' 的邀请']);
    // Type 5 gets the origin line as well: the function excludes applications, own notices and
    // type 2 rather than asking for type 1.
    expect(groupNoticeNameParts(notice({ type: 5 }))).toEqual(['来自群成员 ', 'ANN', ' 的邀请']);
    expect(groupNoticeNameParts(notice({ type: 2, inviteeId: 'bob' }))).toBeNull();
    expect(groupNoticeNameParts(apply('bob'))).toBeNull();
    expect(groupNoticeNameParts(notice({ inviterId: ME }))).toBeNull();
  });

  // A null tile text means that the answer buttons take its place. The member text does not depend
  // on the flag, so a pending member reads the same in both rows with status 0.
  it.each([
    [1, true, '已同意', '已同意'],
    [2, true, '已拒绝', '已拒绝'],
    [9, false, '已拒绝', '已拒绝'],
    [0, true, null, '等待审核中'],
    [0, false, '等待审核', '等待审核中'],
  ])('status %i (answerable %s) reads %s on its tile', (status, answerable, tile, member) => {
    const n = notice({ status });
    expect(groupNoticeStatusText(n, answerable)).toBe(tile);
    expect(groupNoticeMemberStatusText(n)).toBe(member);
  });

  it('shows names as nickname views of their users, between straight quotes', () => {
    const { container } = render(groupNoticeSubtitleSpans(notice({ inviteeId: 'bob', type: 2 })));
    expect(container.textContent).toBe('"ANN"邀请"BOB"加入群聊');
    // The ids are read in document order, so they also prove that the inviter comes before the
    // invitee.
    const ids = [...container.querySelectorAll('[data-user-id]')].map((e) => e.getAttribute('data-user-id'));
    expect(ids).toEqual(['ann', 'bob']);
  });
});

describe('a batch', () => {
  // One batch with an invitee u0, u1 and so on for each status, all invited by the same person.
  const batch = (statuses: number[], inviterId = 'ann') =>
    new GroupNoticeGroup(
      statuses.map((status, i) =>
        notice({ id: `n${i}`, inviteeId: `u${i}`, inviterId, type: 2, status, batchId: 'B' }),
      ),
    );

  // A single pending member decides the wording whatever the others' states: 0, 0, 1 gives 2人待处理,
  // counting just the pending ones. Once all are handled, a uniform result has its own text, and
  // 1, 2, 1 is spelled out as two agreed and one refused.
  it.each([
    ['pending, answerable', [0, 0, 1], true, '2人待处理', '加群申请'],
    ['pending, not answerable', [0, 1], false, '等待审核', '待审核申请'],
    ['all agreed', [1, 1], false, '已同意', '已接受申请'],
    ['all refused', [2, 2, 2], false, '已拒绝', '拒绝申请'],
    ['mixed', [1, 2, 1], false, '同意2 · 拒绝1', '加群申请'],
  ])('%s', (_, statuses, answerable, status, title) => {
    const g = batch(statuses);
    expect(groupNoticeGroupStatusText(g, answerable)).toBe(status);
    expect(groupNoticeGroupTitle(g, answerable)).toBe(title);
  });

  it('counts every invitee whatever their state, and says "你" for an own batch', () => {
    // One pending, one agreed and one refused still make 3 people, unlike the status text, which
    // counts the pending alone.
    expect(render(groupNoticeGroupSubtitleSpans(batch([0, 1, 2]))).container.textContent).toBe(
      '"ANN"邀请 3 人加入群聊',
    );
    expect(render(groupNoticeGroupSubtitleSpans(batch([0, 0], ME))).container.textContent).toBe(
      '你邀请 2 人加入群聊',
    );
  });
});
