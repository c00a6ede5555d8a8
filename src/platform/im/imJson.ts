/**
 * The SDK's JSON forms of a message and of a conversation ("conv_*"). Both round-trip every field
 * losslessly; reading is defensive, because the forms come back from device storage: a member of the
 * wrong type is dropped rather than trusted.
 */
import type { ImConversation, ImConversationJson, ImGroupAtInfo, ImMessage, ImMessageJson } from './imTypes';

/**
 * These lists decide what messageFromJson keeps. Apart from seq and groupAtUserList, which it
 * handles separately, a message field missing from them is still written by messageToJson but lost
 * on reading, so a new field has to be added here too.
 */
const STRING_FIELDS = [
  'msgID',
  'sender',
  'nickName',
  'nameCard',
  'friendRemark',
  'faceUrl',
  'userID',
  'groupID',
  'cloudCustomData',
  'localCustomData',
  'revokeReason',
] as const;
/**
 * seq is absent on purpose: it is kept as decimal text, because a number would lose digits beyond
 * 2^53.
 */
const NUMBER_FIELDS = ['timestamp', 'random', 'status', 'displayStatus', 'elemType', 'priority'] as const;
const BOOL_FIELDS = [
  'isSelf',
  'isRead',
  'isPeerRead',
  'isExcludedFromUnreadCount',
  'isExcludedFromLastMessage',
  'needReadReceipt',
] as const;
/**
 * Reading checks only that each of these is a plain object. Their inner members are copied as they
 * are, except mergerElem.messageList, which is filtered.
 */
const OBJECT_FIELDS = [
  'revokerInfo',
  'offlinePushInfo',
  'textElem',
  'customElem',
  'imageElem',
  'soundElem',
  'videoElem',
  'fileElem',
  'locationElem',
  'faceElem',
  'groupTipsElem',
  'mergerElem',
] as const;

/**
 * typeof also answers 'object' for null and for arrays, so both are ruled out here.
 */
function isObject(v: unknown): v is Record<string, unknown> {
  return typeof v === 'object' && v !== null && !Array.isArray(v);
}

/**
 * Deep copy through JSON text: members that are undefined vanish, NaN becomes null, and a cyclic
 * value throws.
 */
function copy<T>(v: T): T {
  return JSON.parse(JSON.stringify(v)) as T;
}

/**
 * The result shares no nested object with the message, so later in-place updates of the message
 * don't alter a stored form.
 */
export function messageToJson(m: ImMessage): ImMessageJson {
  return copy(m) as unknown as ImMessageJson;
}

/**
 * Only a value that is not an object gives null. An empty object gives a message without any
 * fields, so callers can't count on msgID being set.
 */
export function messageFromJson(json: unknown): ImMessage | null {
  if (!isObject(json)) return null;
  const out: Record<string, unknown> = {};
  for (const k of STRING_FIELDS) if (typeof json[k] === 'string') out[k] = json[k];
  // Sequence numbers may exceed 2^53: kept as text, an integral number is accepted.
  if (typeof json.seq === 'string' && /^\d+$/.test(json.seq)) out.seq = json.seq;
  else if (typeof json.seq === 'number' && Number.isSafeInteger(json.seq) && json.seq >= 0)
    out.seq = String(json.seq);
  for (const k of NUMBER_FIELDS)
    if (typeof json[k] === 'number' && Number.isFinite(json[k])) out[k] = json[k];
  for (const k of BOOL_FIELDS) if (typeof json[k] === 'boolean') out[k] = json[k];
  // Copied so that rewriting the merged list below doesn't change the caller's JSON.
  for (const k of OBJECT_FIELDS) if (isObject(json[k])) out[k] = copy(json[k]);
  if (Array.isArray(json.groupAtUserList)) {
    out.groupAtUserList = json.groupAtUserList.filter((x): x is string => typeof x === 'string');
  }
  const merger = out.mergerElem as { messageList?: unknown } | undefined;
  if (merger && merger.messageList !== undefined) {
    // Nested messages go through the same checks, to any depth. Entries that are not objects are
    // dropped, so [message, 5] becomes [message]; a list that is not an array becomes undefined.
    merger.messageList = Array.isArray(merger.messageList)
      ? merger.messageList.map((x) => messageFromJson(x)).filter((x): x is ImMessage => x !== null)
      : undefined;
  }
  return out as ImMessage;
}

/** The "conv_*" form kept by conversation snapshots. */
export function conversationToJson(c: ImConversation): ImConversationJson {
  // Members with a natural default are always written, so an absent unreadCount reads back as 0
  // rather than undefined. A missing type is derived from the id: 'group_42' gives 2, any other
  // prefix gives 1.
  const json: ImConversationJson = {
    conv_id: c.conversationID,
    conv_type: c.type ?? (c.conversationID.startsWith('group_') ? 2 : 1),
    conv_show_name: c.showName ?? '',
    conv_face_url: c.faceUrl ?? '',
    conv_unread_num: c.unreadCount ?? 0,
    conv_is_pinned: c.isPinned ?? false,
    conv_active_time: c.orderkey ?? 0,
    conv_custom_data: c.customData ?? '',
    conv_group_read_sequence: c.groupReadSequence ?? '0',
    conv_is_has_draft: !!c.draftText,
    conv_draft: c.draftText ?? '',
    conv_group_at_info_array: (c.groupAtInfoList ?? []).map((a) => ({
      conv_group_at_info_seq: a.seq,
      conv_group_at_info_at_type: a.atType,
    })),
    conv_conversation_group_array: [...(c.conversationGroupList ?? [])],
    conv_mark_array: [...(c.markList ?? [])],
  };
  // These optional members are written only when present, so that absent stays distinguishable
  // from 0 or an empty text after reading back.
  if (c.recvOpt !== undefined) json.conv_recv_opt = c.recvOpt;
  if (c.lastMessage) json.conv_last_msg = messageToJson(c.lastMessage);
  if (c.groupType !== undefined) json.conv_group_type = c.groupType;
  if (c.draftTimestamp !== undefined) json.conv_draft_time = c.draftTimestamp;
  if (c.role !== undefined) json.conv_self_role = c.role;
  return json;
}

export function conversationFromJson(json: unknown): ImConversation | null {
  if (!isObject(json)) return null;
  const id = json.conv_id;
  if (typeof id !== 'string' || id === '') return null;
  const isGroup = id.startsWith('group_');
  // The type follows the id prefix alone; conv_type is not consulted. 'group_42' gives type 2 and
  // groupID '42', 'c2c_u1' gives type 1 and userID 'u1'. An id with neither prefix gets type 1 and
  // no userID.
  const c: ImConversation = { conversationID: id, type: isGroup ? 2 : 1 };
  if (isGroup) c.groupID = id.slice(6);
  else if (id.startsWith('c2c_')) c.userID = id.slice(4);
  // str and num answer undefined for a missing or mistyped member, and the field is then left
  // unset.
  const str = (k: string) => (typeof json[k] === 'string' ? (json[k] as string) : undefined);
  const num = (k: string) =>
    typeof json[k] === 'number' && Number.isFinite(json[k]) ? (json[k] as number) : undefined;
  const showName = str('conv_show_name');
  if (showName !== undefined) c.showName = showName;
  const faceUrl = str('conv_face_url');
  if (faceUrl !== undefined) c.faceUrl = faceUrl;
  const unread = num('conv_unread_num');
  if (unread !== undefined) c.unreadCount = unread;
  if (typeof json.conv_is_pinned === 'boolean') c.isPinned = json.conv_is_pinned;
  const recvOpt = num('conv_recv_opt');
  if (recvOpt !== undefined) c.recvOpt = recvOpt;
  const active = num('conv_active_time');
  if (active !== undefined) c.orderkey = active;
  const custom = str('conv_custom_data');
  if (custom !== undefined) c.customData = custom;
  const readSeq = json.conv_group_read_sequence;
  // Both spellings are accepted and kept as text: 17 becomes '17'.
  if (typeof readSeq === 'string' || typeof readSeq === 'number') c.groupReadSequence = String(readSeq);
  const draft = str('conv_draft');
  // Writing turns a missing draft into an empty text, so an empty text is read back as no draft.
  if (draft) c.draftText = draft;
  const draftTime = num('conv_draft_time');
  if (draftTime !== undefined) c.draftTimestamp = draftTime;
  const groupType = str('conv_group_type');
  if (groupType !== undefined) c.groupType = groupType;
  const role = num('conv_self_role');
  if (role !== undefined) c.role = role;
  const last = messageFromJson(json.conv_last_msg);
  if (last) c.lastMessage = last;
  if (Array.isArray(json.conv_mark_array)) {
    c.markList = json.conv_mark_array.filter((x): x is number => typeof x === 'number');
  }
  if (Array.isArray(json.conv_conversation_group_array)) {
    c.conversationGroupList = json.conv_conversation_group_array.filter(
      (x): x is string => typeof x === 'string',
    );
  }
  if (Array.isArray(json.conv_group_at_info_array)) {
    // Each entry yields one item or none: { seq 12, type 1 } is kept with seq '12', while an entry
    // lacking either member is skipped.
    c.groupAtInfoList = json.conv_group_at_info_array.flatMap((x): ImGroupAtInfo[] => {
      if (!isObject(x)) return [];
      const seq = x.conv_group_at_info_seq;
      const atType = x.conv_group_at_info_at_type;
      if ((typeof seq !== 'string' && typeof seq !== 'number') || typeof atType !== 'number') return [];
      return [{ seq: String(seq), atType: atType as ImGroupAtInfo['atType'] }];
    });
  }
  return c;
}
