import type { CSSProperties, ReactNode } from 'react';
import type { GroupNotice, GroupNoticeGroup } from '@/services/group/groupNoticeStore';
import { dateGroupLabel } from '@/utils/dateGroup';
import { formatTimeHm } from '@/utils/timeFormat';
import { UserNickname } from '@/widgets/UserNickname';

/**
 * A sentence about a notice as pieces: plain text, or a person's name that the rich form shows as a
 * nickname view of that user. The plain and rich texts are both made from the same pieces.
 */
export type NoticePiece =
  | { readonly text: string }
  | { readonly name: string; readonly userId: string; readonly quoted: boolean; readonly accent?: boolean };

const QUOTE = '"';

const pad2 = (n: number) => String(n).padStart(2, '0');

/** "09:07" for today (or a later day), else "2024-03-05 09:07", in local time. */
export function groupNoticeTimeText(ms: number): string {
  const d = new Date(Number.isFinite(ms) ? ms : 0);
  if (dateGroupLabel(d) === '今天') return formatTimeHm(d);
  return `${d.getFullYear()}-${pad2(d.getMonth() + 1)}-${pad2(d.getDate())} ${pad2(d.getHours())}:${pad2(d.getMinutes())}`;
}

/** The state on a single tile; null while the user may answer it (the tile shows the buttons). */
export function groupNoticeStatusText(n: GroupNotice, answerable: boolean): string | null {
  if (n.status === 1) return '已同意';
  if (n.status !== 0) return '已拒绝';
  return answerable ? null : '等待审核';
}

export function groupNoticeMemberStatusText(n: GroupNotice): string {
  return n.status === 0 ? '等待审核中' : n.status === 1 ? '已同意' : '已拒绝';
}

export function groupNoticeGroupStatusText(g: GroupNoticeGroup, hasAnswerablePending: boolean): string {
  if (g.hasPending) return hasAnswerablePending ? `${g.pendingCount}人待处理` : '等待审核';
  const all = g.notices.length;
  if (g.agreedCount === all) return '已同意';
  if (g.refusedCount === all) return '已拒绝';
  return `同意${g.agreedCount} · 拒绝${g.refusedCount}`;
}

export function groupNoticeGroupTitle(g: GroupNoticeGroup, hasAnswerablePending: boolean): string {
  if (g.hasPending) return hasAnswerablePending ? '加群申请' : '待审核申请';
  const all = g.notices.length;
  if (g.agreedCount === all) return '已接受申请';
  if (g.refusedCount === all) return '拒绝申请';
  return '加群申请';
}

export function groupNoticeDetailTitle(n: GroupNotice, canHandle: boolean): string {
  if (n.status === 1) return '已接受申请';
  if (n.status !== 0) return '拒绝申请';
  if (!canHandle) return '待审核申请';
  return n.type === 1 ? '加群邀请' : '加群申请';
}

const inviter = (n: GroupNotice, quoted = true): NoticePiece => ({
  name: n.inviterName,
  userId: n.inviterId,
  quoted,
});
const invitee = (n: GroupNotice): NoticePiece => ({ name: n.inviteeName, userId: n.inviteeId, quoted: true });

/** The sentence of one notice; the first matching case wins. */
export function groupNoticeSubtitlePieces(n: GroupNotice): NoticePiece[] {
  if (n.isApply)
    return n.isSelfInvite ? [{ text: '你申请加入群聊' }] : [inviter(n), { text: '申请加入群聊' }];
  if (n.isSelfInvite) return [{ text: '你邀请' }, invitee(n), { text: '加入群聊' }];
  // Managers see invitations of others too; "you" is true only for the one invited.
  if (n.type === 1 && n.isForMe) return [inviter(n), { text: '邀请你加入群聊' }];
  return [inviter(n), { text: '邀请' }, invitee(n), { text: '加入群聊' }];
}

export function groupNoticeGroupSubtitlePieces(g: GroupNoticeGroup): NoticePiece[] {
  const first = g.notices[0]!;
  const who: NoticePiece = g.isSelfInvite ? { text: '你' } : inviter(first);
  return [who, { text: `邀请 ${g.notices.length} 人加入群聊` }];
}

/** The origin line of an invitation: none for an application, an own notice and a member's invitation. */
export function groupNoticeNameParts(n: GroupNotice): [prefix: string, name: string, suffix: string] | null {
  if (n.isApply || n.isSelfInvite || n.type === 2) return null;
  return ['来自群成员 ', n.inviterName, ' 的邀请'];
}

export function groupNoticeDetailLine(n: GroupNotice): string {
  if (!n.isApply) return groupNoticeSubtitle(n);
  if (n.status === 1) return '已同意让你加群';
  if (n.status !== 0) return '已拒绝让你加群';
  return n.isSelfInvite ? '等待审核中' : piecesText([inviter(n), { text: '申请加入群聊' }]);
}

export function groupNoticeDetailPieces(n: GroupNotice): NoticePiece[] {
  const parts = groupNoticeNameParts(n);
  if (parts !== null) {
    return [
      { text: parts[0] },
      { name: n.inviterName, userId: n.inviterId, quoted: false, accent: true },
      { text: parts[2] },
    ];
  }
  if (!n.isApply || (n.status === 0 && !n.isSelfInvite)) return groupNoticeSubtitlePieces(n);
  return [{ text: groupNoticeDetailLine(n) }];
}

export function piecesText(pieces: readonly NoticePiece[]): string {
  return pieces.map((p) => ('text' in p ? p.text : p.quoted ? `${QUOTE}${p.name}${QUOTE}` : p.name)).join('');
}

export function groupNoticeSubtitle(n: GroupNotice): string {
  return piecesText(groupNoticeSubtitlePieces(n));
}

const NAME_STYLE: CSSProperties = {
  display: 'inline-block',
  maxWidth: '10em',
  verticalAlign: 'bottom',
};
const ACCENT_STYLE: CSSProperties = { color: '#03D693', fontWeight: 500, fontSize: 14 };

/** The rich form: each name an inline nickname view of its user, in the caller's style. */
export function NoticeSpans({ pieces, style }: { pieces: readonly NoticePiece[]; style?: CSSProperties }) {
  const out: ReactNode[] = pieces.map((p, i) => {
    if ('text' in p) return <span key={i}>{p.text}</span>;
    const name = (
      <UserNickname
        nickname={p.name}
        userId={p.userId}
        style={{ ...NAME_STYLE, ...(p.accent ? ACCENT_STYLE : null) }}
      />
    );
    return p.quoted ? (
      <span key={i}>
        {QUOTE}
        {name}
        {QUOTE}
      </span>
    ) : (
      <span key={i}>{name}</span>
    );
  });
  return <span style={style}>{out}</span>;
}

export function groupNoticeSubtitleSpans(n: GroupNotice, style?: CSSProperties) {
  return <NoticeSpans pieces={groupNoticeSubtitlePieces(n)} style={style} />;
}

export function groupNoticeGroupSubtitleSpans(g: GroupNoticeGroup, style?: CSSProperties) {
  return <NoticeSpans pieces={groupNoticeGroupSubtitlePieces(g)} style={style} />;
}

export function groupNoticeDetailSpans(n: GroupNotice, style?: CSSProperties) {
  return <NoticeSpans pieces={groupNoticeDetailPieces(n)} style={style} />;
}
