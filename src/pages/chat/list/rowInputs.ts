import { MessageItem } from '../chatMessage';
import type { ChatPageController } from '../chatPageController';
import { chatMentionNames } from '../bodies/mentionNames';
import type { ListRow } from './listRows';
import {
  avatarUrl,
  bodyKind,
  customerDeliveryLabel,
  ownName,
  ownRole,
  senderName,
  showReadTicks,
} from './rowFrame';

/**
 * Everything a message row shows that may change while the row lives, as a flat list of values, so a
 * row redraws when one of them changed rather than on every change of the page (its own profile
 * coming in, the peer's presence, a setting). The message object is changed in place (read ticks,
 * failure marks, media paths, the highlight), so its changing fields are listed one by one.
 *
 * Rows whose looks hang on more of the page than this lists (status rows, tips, quotes, game faces)
 * carry the page's revision instead and redraw on every change, as all rows did before.
 */
export function rowInputs(c: ChatPageController, row: ListRow, revision: number): readonly unknown[] {
  if (row.kind !== 'item' || !(row.item instanceof MessageItem)) return [revision];
  const m = row.item.message;
  if (m.isBatchTip || m.reply !== null) return [revision];
  const kind = bodyKind(m);
  if (kind === 'face') return [revision];
  const s = c.state;
  const raw = m.rawMessage;
  const group = c.isGroup;
  const names = group && s.showMemberNicks;
  const playing = kind === 'voice' && s.playingMessage === m;
  const delivery = customerDeliveryLabel(c, m);
  return [
    // The official accounts' cards in place of the row (cached per message by the page).
    group || raw === null ? null : c.announcements.parseNotification(raw),
    group || raw === null ? null : c.announcements.parse(raw),
    c.announcements.official,
    // The message's changing fields.
    raw,
    m.msgID,
    raw?.status,
    raw?.nickName,
    raw?.faceUrl,
    m.highlighted,
    m.isPeerRead,
    m.sendFailed,
    m.uploadPercent,
    m.imagePath,
    m.soundPath,
    m.videoPath,
    m.videoCoverPath,
    m.filePath,
    m.customerRequestId,
    m.customerStatus,
    // What the row reads of the page.
    s.selectMode,
    names,
    s.selectMode && c.select.isSelected(m),
    c.isSystemConversation,
    c.bodies.avatarHasGestures(m),
    c.bodies.canMentionSender(m),
    avatarUrl(c, m),
    group ? '' : c.args.title,
    names && m.isSelf ? ownName(c) : '',
    names && m.isSelf ? ownRole(c) : 0,
    group && !m.isSelf ? senderName(c, m) : '',
    names && !m.isSelf ? (s.members.get(raw?.sender ?? '')?.role ?? 0) : 0,
    showReadTicks(c, m),
    playing,
    playing ? s.playingSeconds : 0,
    delivery?.text ?? '',
    delivery?.tappable ?? false,
    kind === 'text' ? chatMentionNames(c, m).join('\n') : '',
    kind === 'location' ? c.bodies.mapProvider : null,
  ];
}

export function sameInputs(a: readonly unknown[], b: readonly unknown[]): boolean {
  if (a === b) return true;
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i++) if (!Object.is(a[i], b[i])) return false;
  return true;
}
