/**
 * Pure translations between the vendor web SDK's objects and the `ImSdk` shapes. Everything read here
 * came over the network: every reader takes `unknown`, keeps only known members of the right type and
 * builds fresh objects, so a wrong type, a "__proto__" key or a missing member gives a default, never a
 * throw or a borrowed value.
 */
import {
  ImConversationType,
  ImElemType,
  ImFriendApplicationType,
  ImGroupInfoChangeType,
  ImGroupMemberRole,
  ImGroupTipsType,
  ImMessageStatus,
  ImReceiveOpt,
  type ImConversation,
  type ImFriendApplication,
  type ImFriendInfo,
  type ImGroupAtInfo,
  type ImGroupChangeInfo,
  type ImGroupInfo,
  type ImGroupMemberChangeInfo,
  type ImGroupMemberFullInfo,
  type ImGroupMemberInfo,
  type ImGroupTipsElem,
  type ImImage,
  type ImMessage,
  type ImUserFullInfo,
  type ImUserStatus,
} from '../imTypes';
import { V } from './vendorChat';

// ---------------------------------------------------------------------------------------------------
// Safe readers

export type Obj = Record<string, unknown>;

/**
 * Arrays are turned away explicitly because `typeof` calls them objects too. The returned object
 * is the caller's own and not a copy, so it must only be read. With the empty object as fallback,
 * member access needs no further null checks.
 */
export function obj(v: unknown): Obj {
  return typeof v === 'object' && v !== null && !Array.isArray(v) ? (v as Obj) : {};
}

/**
 * An empty string is a valid string and is returned as it is, without the fallback. Callers that
 * want an empty value to give way to another source therefore chain with `||`.
 */
export function str(v: unknown, fallback = ''): string {
  return typeof v === 'string' ? v : fallback;
}

/** A finite number; numeric texts count (the SDK answers some numbers as texts). */
export function num(v: unknown, fallback = 0): number {
  // `NaN` and the infinities are numbers to `typeof`, so they are refused here; otherwise they
  // would spread through later arithmetic.
  if (typeof v === 'number' && Number.isFinite(v)) return v;
  // Accepts "12" and "-3.5" but not "", " 7" or "1e5". The pattern is needed because `Number('')`
  // is 0 and would hide the caller's fallback. Negative values pass, so callers that need a count
  // clamp it themselves.
  if (typeof v === 'string' && /^-?\d+(\.\d+)?$/.test(v)) return Number(v);
  return fallback;
}

/**
 * Strict on purpose: 1 and "true" are not true here. Fields that come in several spellings need
 * their own test, as in `groupChanges`.
 */
export function bool(v: unknown): boolean {
  return v === true;
}

/**
 * The limit keeps an oversized list from costing unbounded work. `slice` also gives a new array,
 * but its elements are still the original objects.
 */
export function arr(v: unknown, max = 10_000): unknown[] {
  return Array.isArray(v) ? v.slice(0, max) : [];
}

/**
 * Entries that aren't strings are dropped, not converted, so the result can be shorter than the
 * input and positions need not agree.
 */
export function strings(v: unknown): string[] {
  return arr(v).filter((x): x is string => typeof x === 'string');
}

/** A sequence number as a decimal text ("0" when absent). */
export function seqText(v: unknown): string {
  // Beyond the safe range a number has already been rounded, so its digits can't be relied on; it
  // reads as "0" instead of as a wrong sequence.
  if (typeof v === 'number' && Number.isSafeInteger(v) && v >= 0) return String(v);
  // Leading zeros go so that equal sequences are equal texts: "007" becomes "7". The lookahead
  // keeps the last digit, so "000" becomes "0" and not an empty text.
  if (typeof v === 'string' && /^\d+$/.test(v)) return v.replace(/^0+(?=\d)/, '');
  if (typeof v === 'bigint' && v >= 0n) return v.toString();
  return '0';
}

/** Key/value lists of custom fields as a plain record; own properties only, whatever the keys. */
function customFields(v: unknown): Record<string, string> | undefined {
  // An entry needs both a string key and a string value; others are skipped without affecting
  // their neighbours.
  const entries = arr(v)
    .map(obj)
    .filter((e) => typeof e.key === 'string' && typeof e.value === 'string')
    .map((e) => [e.key as string, e.value as string] as const);
  // `Object.fromEntries` defines own properties, so a key like "__proto__" doesn't touch the
  // prototype. For duplicate keys the last one wins. An empty result is undefined, which lets
  // callers leave the field out.
  return entries.length > 0 ? Object.fromEntries(entries) : undefined;
}

// ---------------------------------------------------------------------------------------------------
// Ids

/** The SDK's conversation id ("C2C…", "GROUP…") of one of ours ("c2c_…", "group_…"); null otherwise. */
export function toVendorConversationId(conversationID: string): string | null {
  // The length test refuses a bare prefix: "c2c_bob" gives the SDK's prefix plus "bob", while
  // "c2c_" gives null.
  if (conversationID.startsWith('c2c_') && conversationID.length > 4)
    return V.convC2C + conversationID.slice(4);
  if (conversationID.startsWith('group_') && conversationID.length > 6)
    return V.convGroup + conversationID.slice(6);
  return null;
}

/** Ours of the SDK's; null for the system conversation and anything else. */
export function fromVendorConversationId(id: string): string | null {
  // The exact reverse of `toVendorConversationId`; both must be changed together. Lengths come
  // from the constants, so only our own prefixes are spelled out here.
  if (id.startsWith(V.convC2C) && id.length > V.convC2C.length) return 'c2c_' + id.slice(V.convC2C.length);
  if (id.startsWith(V.convGroup) && id.length > V.convGroup.length)
    return 'group_' + id.slice(V.convGroup.length);
  return null;
}

// ---------------------------------------------------------------------------------------------------
// Numbers that the SDK writes as words

export function roleFromVendor(v: unknown): number {
  // `switch` compares strictly, so a role that arrives as anything but one of the known words ends
  // as unknown. Callers rely on unknown being 0, and so falsy, to leave the role out.
  switch (v) {
    case V.roleOwner:
      return ImGroupMemberRole.owner;
    case V.roleAdmin:
      return ImGroupMemberRole.admin;
    case V.roleMember:
      return ImGroupMemberRole.member;
    default:
      return ImGroupMemberRole.unknown;
  }
}

/** Admin or member in either numbering; null for anything the SDK cannot set. */
export function roleToVendor(role: number): string | null {
  // Two numberings for the same role are in use, so both are accepted. An owner is not covered and
  // gives null, which the caller must handle before calling the SDK.
  if (role === ImGroupMemberRole.admin || role === ImGroupMemberRole.adminCompact) return V.roleAdmin;
  if (role === ImGroupMemberRole.member || role === ImGroupMemberRole.memberCompact) return V.roleMember;
  return null;
}

export function recvOptFromVendor(v: unknown): number {
  // The two quiet options become one value, so the exception for mentions is lost: reading it and
  // writing it back through `recvOptToVendor` gives the plain quiet option. An unknown or missing
  // option counts as normal receiving, so that messages aren't silenced by accident.
  switch (v) {
    case V.remindDiscard:
      return ImReceiveOpt.notReceive;
    case V.remindAcceptNotNotify:
    case V.remindNotNotifyExceptAt:
      return ImReceiveOpt.notNotify;
    default:
      return ImReceiveOpt.receive;
  }
}

export function recvOptToVendor(opt: number): string | null {
  // Unlike the reading direction there is no default option: an unknown number gives null, so a
  // wrong argument can't change a setting.
  switch (opt) {
    case ImReceiveOpt.receive:
      return V.remindAcceptAndNotify;
    case ImReceiveOpt.notReceive:
      return V.remindDiscard;
    case ImReceiveOpt.notNotify:
      return V.remindAcceptNotNotify;
    default:
      return null;
  }
}

/**
 * The keys are the SDK's words and the values the `ImSdk` names; the two can differ, as with
 * "Private" and "Work".
 */
const GROUP_TYPES: Record<string, string> = {
  [V.groupWork]: 'Work',
  [V.groupPublic]: 'Public',
  [V.groupMeeting]: 'Meeting',
  [V.groupAvChatRoom]: 'AVChatRoom',
  [V.groupCommunity]: 'Community',
};

export function groupTypeFromVendor(v: unknown): string {
  const s = str(v);
  // The own-property test matters because the text comes from outside: a plain lookup of
  // "constructor" would find a member of `Object.prototype`. Types missing from the table pass
  // through unchanged, and a value that isn't a string gives an empty text.
  return Object.prototype.hasOwnProperty.call(GROUP_TYPES, s) ? GROUP_TYPES[s]! : s;
}

/** Our mark bits and the SDK's mark numbers. */
const MARKS: [ours: number, vendor: number][] = [
  [1, V.markStar],
  [2, V.markUnread],
  [4, V.markFold],
  [8, V.markHide],
];

export function markToVendor(markType: number): number | null {
  // Takes exactly one bit. A combination such as 3 (star and unread) matches no entry and gives
  // null, so callers have to split it first.
  return MARKS.find(([o]) => o === markType)?.[1] ?? null;
}

export function marksFromVendor(v: unknown): number[] {
  // Marks without a counterpart are dropped. With the SDK numbers 2 and 3 the result is 2 and 4,
  // as the fourth of our values is a bit and not a position in the list.
  return arr(v, 16)
    .map((x) => MARKS.find(([, vendor]) => vendor === x)?.[0])
    .filter((x): x is number => x !== undefined);
}

function genderFromVendor(v: unknown): number {
  // 1 is male, 2 is female and 0 covers everything else, including a missing value.
  return v === V.genderMale ? 1 : v === V.genderFemale ? 2 : 0;
}

export function genderToVendor(g: number): string {
  return g === 1 ? V.genderMale : g === 2 ? V.genderFemale : 'Gender_Type_Unknown';
}

function allowTypeFromVendor(v: unknown): number {
  // Anything unrecognised becomes 1, which asks for confirmation, so a new or damaged value never
  // opens an account to everyone.
  return v === V.allowAny ? 0 : v === V.allowDenyAny ? 2 : 1;
}

export function allowTypeToVendor(a: number): string {
  // Follows the same rule in the other direction: a number other than 0 or 2 is written as the
  // setting that asks for confirmation.
  return a === 0 ? V.allowAny : a === 2 ? V.allowDenyAny : V.allowNeedConfirm;
}

export function relationFromVendor(v: unknown): number {
  // Tells one-sided friendships (1 and 2, by side) from mutual ones (3). Unknown words give 0, no
  // relation.
  switch (v) {
    case V.relationAWithB:
      return 1;
    case V.relationBWithA:
      return 2;
    case V.relationBoth:
      return 3;
    default:
      return 0;
  }
}

// ---------------------------------------------------------------------------------------------------
// Messages

/** How deep merged records may nest before the rest is cut (the SDK's own limit is lower). */
const MAX_MERGER_DEPTH = 8;

function statusFromVendor(m: Obj): ImMessageStatus {
  // The order of the checks counts. The flags come before `status` because a revoked or deleted
  // message can still say "success", and revoked comes first because `messageFromVendor` reads the
  // revoker only for that status.
  if (bool(m.isRevoked)) return ImMessageStatus.revoked;
  if (bool(m.isDeleted)) return ImMessageStatus.deleted;
  switch (m.status) {
    case 'success':
      return ImMessageStatus.sent;
    case 'fail':
      return ImMessageStatus.failed;
    case 'unSend':
      return ImMessageStatus.sending;
    default:
      // Received messages carry "success"; anything unknown from the service counts as delivered.
      return ImMessageStatus.sent;
  }
}

function imageList(p: Obj): ImImage[] {
  // The SDK gives one uuid for the whole image, so each size gets a copy of it. The order of the
  // sizes is kept, and at most 8 are read.
  return arr(p.imageInfoArray, 8).map((x) => {
    const i = obj(x);
    const type = num(i.type);
    // 1 is the thumbnail and 2 the large size; any other number is treated as the original, 0.
    const img: ImImage = { type: type === 1 || type === 2 ? type : 0 };
    const uuid = str(p.uuid);
    if (uuid) img.uuid = uuid;
    const url = str(i.url) || str(i.imageUrl);
    if (url) img.url = url;
    // Dimensions are set only if the SDK sent them, so that an unknown width isn't mistaken for a
    // width of 0.
    if (i.width !== undefined) img.width = num(i.width);
    if (i.height !== undefined) img.height = num(i.height);
    if (i.size !== undefined) img.size = num(i.size);
    return img;
  });
}

function memberInfo(v: unknown, fallbackID = ''): ImGroupMemberInfo {
  const o = obj(v);
  // The fallback id is used only when `userID` is no string at all; an empty one stays empty.
  const info: ImGroupMemberInfo = { userID: str(o.userID, fallbackID) };
  // Accepts the SDK's short name and the longer spelling alike, with the short one first. Empty
  // texts are left out so that the caller can fall back to another name.
  const nick = str(o.nick) || str(o.nickName);
  if (nick) info.nickName = nick;
  if (str(o.nameCard)) info.nameCard = str(o.nameCard);
  const face = str(o.avatar) || str(o.faceUrl);
  if (face) info.faceUrl = face;
  return info;
}

function groupChanges(v: unknown): ImGroupChangeInfo[] {
  const p = obj(v);
  const out: ImGroupChangeInfo[] = [];
  // A member counts as changed when it is present as a string, even an empty one: a cleared
  // notification has to be reported. Members of other types are skipped.
  const text = (type: ImGroupChangeInfo['type'], key: string) => {
    if (typeof p[key] === 'string') out.push({ type, value: p[key] as string });
  };
  text(ImGroupInfoChangeType.name, 'name');
  // The older spelling is read only if there is no `name` at all, otherwise one renaming would be
  // reported twice.
  if (!('name' in p)) text(ImGroupInfoChangeType.name, 'groupName');
  text(ImGroupInfoChangeType.introduction, 'introduction');
  text(ImGroupInfoChangeType.notification, 'notification');
  text(ImGroupInfoChangeType.faceUrl, 'avatar');
  text(ImGroupInfoChangeType.owner, 'ownerID');
  if ('muteAllMembers' in p) {
    // This flag comes as a boolean, a number or a word, so `bool` would be too strict. The result
    // carries it both as `boolValue` and as the text "1" or "0".
    const on = p.muteAllMembers === true || p.muteAllMembers === 1 || p.muteAllMembers === 'On';
    out.push({ type: ImGroupInfoChangeType.shutUpAll, boolValue: on, value: on ? '1' : '0' });
  }
  return out;
}

function memberChanges(p: Obj): ImGroupMemberChangeInfo[] {
  // The detailed list may come under either name; the second is used only when the first is
  // missing or empty.
  const list = arr(p.memberList).length > 0 ? arr(p.memberList) : arr(p.msgMemberInfo);
  // Entries without an id are dropped since the change could not be assigned to anyone. A mute
  // time of 0 is a real value and is kept; `shutupTime` is read only when `muteTime` is no number.
  return list
    .map(obj)
    .filter((m) => typeof m.userID === 'string')
    .map((m) => ({ userID: m.userID as string, muteTime: num(m.muteTime, num(m.shutupTime)) }));
}

/** A group tip payload in the `ImSdk` types (join and invite told apart by the operator). */
export function groupTipsFromVendor(payload: unknown, groupID: string): ImGroupTipsElem {
  const p = obj(payload);
  const operatorID = str(p.operatorID);
  const ids = strings(p.userIDList);
  const detailed = arr(p.memberList).map((m) => memberInfo(m));
  // `userIDList` decides who is listed and in which order; the details are only looked up by id. A
  // member without details still appears, with the id alone, and details for an id not in the list
  // are ignored.
  const members = ids.map((id) => detailed.find((d) => d.userID === id) ?? { userID: id });
  let type: ImGroupTipsElem['type'];
  switch (num(p.operationType)) {
    case V.tipJoin:
      // The SDK uses one operation for both. Operator alice with the members bob and carol is an
      // invitation; operator bob with the member bob is a join. Without an operator or members
      // nothing points to an invitation, so it is a join.
      type =
        operatorID !== '' && ids.length > 0 && !ids.includes(operatorID)
          ? ImGroupTipsType.invite
          : ImGroupTipsType.join;
      break;
    case V.tipQuit:
      type = ImGroupTipsType.quit;
      break;
    case V.tipKicked:
      type = ImGroupTipsType.kicked;
      break;
    case V.tipSetAdmin:
      type = ImGroupTipsType.setAdmin;
      break;
    case V.tipCancelAdmin:
      type = ImGroupTipsType.cancelAdmin;
      break;
    case V.tipGroupProfile:
      type = ImGroupTipsType.groupInfoChange;
      break;
    // Every other operation, also one not known here, is reported as a change of members. Its
    // change list can then be empty, and display code has to cope with that.
    default:
      type = ImGroupTipsType.memberInfoChange;
  }
  const op = memberInfo(p.operatorInfo, operatorID);
  // The tip's own operator id has priority over the one inside `operatorInfo`, so names and avatar
  // can never move the action to another user.
  op.userID = operatorID || op.userID;
  const tips: ImGroupTipsElem = {
    groupID,
    type,
    opMember: op,
    memberList: type === ImGroupTipsType.memberInfoChange ? [] : members,
    groupChangeInfoList: type === ImGroupTipsType.groupInfoChange ? groupChanges(p.newGroupProfile) : [],
    memberChangeInfoList: type === ImGroupTipsType.memberInfoChange ? memberChanges(p) : [],
  };
  // A count is set only if the SDK sent one, which keeps "unknown" apart from an empty group.
  if (p.memberNum !== undefined || p.memberCount !== undefined)
    tips.memberCount = num(p.memberNum, num(p.memberCount));
  return tips;
}

/** The element fields of a message body (a message's own, or one element of a merged record). */
function elemFromVendor(type: unknown, payload: unknown, groupID: string, depth: number): ImMessage {
  // `groupID` is needed only for group tips and `depth` only for merged records. The returned
  // message holds just the element; callers add the envelope.
  const p = obj(payload);
  switch (type) {
    case V.msgText:
      return { elemType: ImElemType.text, textElem: { text: str(p.text) } };
    case V.msgCustom:
      return {
        elemType: ImElemType.custom,
        customElem: { data: str(p.data), desc: str(p.description), extension: str(p.extension) },
      };
    case V.msgImage:
      return { elemType: ImElemType.image, imageElem: { imageList: imageList(p) } };
    case V.msgAudio: {
      // The address may be under either name. Like the uuid it is left out when empty, so callers
      // can test for its presence instead of comparing with an empty text.
      const url = str(p.url) || str(p.remoteAudioUrl);
      return {
        elemType: ImElemType.sound,
        soundElem: {
          ...(str(p.uuid) ? { UUID: str(p.uuid) } : {}),
          ...(url ? { url } : {}),
          dataSize: num(p.size),
          duration: num(p.second),
        },
      };
    }
    case V.msgVideo: {
      const url = str(p.videoUrl) || str(p.remoteVideoUrl);
      const cover = str(p.thumbUrl) || str(p.snapshotUrl);
      // The SDK calls the cover a thumbnail and `ImSdk` calls it a snapshot. The format is lowered
      // because it arrives as "MP4" as well.
      return {
        elemType: ImElemType.video,
        videoElem: {
          ...(str(p.videoUUID) ? { UUID: str(p.videoUUID) } : {}),
          ...(url ? { videoUrl: url } : {}),
          videoSize: num(p.videoSize),
          type: str(p.videoFormat).toLowerCase(),
          duration: num(p.videoSecond),
          ...(str(p.thumbUUID) ? { snapshotUUID: str(p.thumbUUID) } : {}),
          ...(cover ? { snapshotUrl: cover } : {}),
          snapshotWidth: num(p.thumbWidth),
          snapshotHeight: num(p.thumbHeight),
        },
      };
    }
    case V.msgFile: {
      const url = str(p.fileUrl) || str(p.url);
      return {
        elemType: ImElemType.file,
        fileElem: {
          fileName: str(p.fileName),
          ...(str(p.uuid) ? { UUID: str(p.uuid) } : {}),
          ...(url ? { url } : {}),
          fileSize: num(p.fileSize),
        },
      };
    }
    case V.msgLocation:
      return {
        elemType: ImElemType.location,
        locationElem: { desc: str(p.description), longitude: num(p.longitude), latitude: num(p.latitude) },
      };
    case V.msgFace:
      return { elemType: ImElemType.face, faceElem: { index: num(p.index), data: str(p.data) } };
    case V.msgGroupTip:
      return { elemType: ImElemType.groupTips, groupTipsElem: groupTipsFromVendor(p, groupID) };
    case V.msgMerger: {
      // Limits the width of one record; `MAX_MERGER_DEPTH` limits the nesting. Both are needed, as
      // either alone would still allow a huge tree.
      const inner = arr(p.messageList, 500);
      // The over-limit flag is set by the SDK's own mark or by the cut made here. An empty record
      // at the limit isn't flagged, because nothing was lost.
      const merger: ImMessage['mergerElem'] = {
        title: str(p.title),
        abstractList: strings(p.abstractList),
        compatibleText: str(p.compatibleText),
        isLayersOverLimit: bool(p.layersOverLimit) || (inner.length > 0 && depth >= MAX_MERGER_DEPTH),
      };
      // The counterpart of the flag's condition: the list is followed at depths 0 to 7 and dropped
      // at depth 8. The recursion passes through `mergedFromVendor`, and adding 1 here is what
      // makes it end.
      if (inner.length > 0 && depth < MAX_MERGER_DEPTH)
        merger.messageList = inner.map((x) => mergedFromVendor(x, depth + 1));
      return { elemType: ImElemType.merger, mergerElem: merger };
    }
    case V.msgGroupSystemNotice:
      return { elemType: ImElemType.groupReport };
    // An unknown element still yields a message, so its sender, time and sequence survive and the
    // conversation shows no gap.
    default:
      return { elemType: ImElemType.none };
  }
}

/** One message inside a merged record (the SDK's simplified form, whose body is a list of elements). */
function mergedFromVendor(v: unknown, depth: number): ImMessage {
  const o = obj(v);
  // Only the first element of the body is read. A missing body becomes an empty object and so an
  // element of type none.
  const body = obj(arr(o.messageBody, 1)[0]);
  // The group of a merged message isn't known here, so group tips inside a record get an empty
  // group id.
  const m = elemFromVendor(body.type, body.payload, '', depth);
  if (str(o.ID)) m.msgID = str(o.ID);
  m.sender = str(o.from);
  if (str(o.nick)) m.nickName = str(o.nick);
  if (str(o.avatar)) m.faceUrl = str(o.avatar);
  m.timestamp = Math.floor(num(o.time));
  if (str(o.cloudCustomData)) m.cloudCustomData = str(o.cloudCustomData);
  return m;
}

/** The `ImSdk` message for one of the SDK's. */
export function messageFromVendor(v: unknown): ImMessage {
  const o = obj(v);
  const conversationType = str(o.conversationType);
  const isGroup = conversationType === V.convGroup;
  const groupID = isGroup ? str(o.to) : '';
  // The element is read first and apart from the envelope. Depth 0 marks the outermost record,
  // from which the nesting limit counts.
  const out = elemFromVendor(o.type, o.payload, groupID, 0);
  const m: ImMessage = {
    msgID: str(o.ID),
    seq: seqText(o.sequence),
    timestamp: Math.floor(num(o.time)),
    random: num(o.random),
    sender: str(o.from),
    isSelf: o.flow === 'out',
    status: statusFromVendor(o),
    groupID,
  };
  // The peer is whoever is not the signed-in user: the addressee of an own message, the sender of
  // a received one. Group messages have no such field.
  if (!isGroup) m.userID = o.flow === 'out' ? str(o.to) : str(o.from);
  if (str(o.nick)) m.nickName = str(o.nick);
  if (str(o.nameCard)) m.nameCard = str(o.nameCard);
  if (str(o.avatar)) m.faceUrl = str(o.avatar);
  // The read marks keep three states: true, false and not told. Converting a missing one with
  // `bool` would claim that the peer hasn't read the message.
  if (typeof o.isPeerRead === 'boolean') m.isPeerRead = o.isPeerRead;
  if (typeof o.isRead === 'boolean') m.isRead = o.isRead;
  if (str(o.cloudCustomData)) m.cloudCustomData = str(o.cloudCustomData);
  const at = strings(o.atUserList);
  if (at.length > 0) m.groupAtUserList = at;
  if (bool(o.needReadReceipt)) m.needReadReceipt = true;
  // Revoker details count only for a revoked message. The id comes from `revokerInfo` or, failing
  // that, from the plain `revoker`; without either the message is still revoked, only by nobody
  // named.
  if (m.status === ImMessageStatus.revoked) {
    const r = obj(o.revokerInfo);
    const revoker = str(r.userID) || str(o.revoker);
    if (revoker) {
      m.revokerInfo = { userID: revoker };
      if (str(r.nick)) m.revokerInfo.nickName = str(r.nick);
      if (str(r.avatar)) m.revokerInfo.faceUrl = str(r.avatar);
    }
    if (str(o.revokeReason)) m.revokeReason = str(o.revokeReason);
  }
  // Adds the element to the envelope. The element sets none of the envelope's fields, so the two
  // can't overwrite each other.
  return Object.assign(m, out);
}

// ---------------------------------------------------------------------------------------------------
// Conversations, profiles, friends, groups

export function userFromVendor(v: unknown): ImUserFullInfo {
  const o = obj(v);
  const u: ImUserFullInfo = { userID: str(o.userID) };
  // `typeof` is used instead of `str` so that an empty name, which the user may have cleared,
  // stays distinct from one that wasn't sent.
  if (typeof o.nick === 'string') u.nickName = o.nick;
  if (typeof o.avatar === 'string') u.faceUrl = o.avatar;
  if (typeof o.selfSignature === 'string') u.selfSignature = o.selfSignature;
  // Gender and permission are always set, with their defaults, unlike the optional members around
  // them.
  u.gender = genderFromVendor(o.gender);
  u.allowType = allowTypeFromVendor(o.allowType);
  if (o.role !== undefined) u.role = num(o.role);
  if (o.level !== undefined) u.level = num(o.level);
  if (o.birthday !== undefined) u.birthday = num(o.birthday);
  const custom = customFields(o.profileCustomField);
  if (custom) u.customInfo = custom;
  return u;
}

function groupAtInfos(v: unknown): ImGroupAtInfo[] {
  return arr(v, 100)
    .map(obj)
    .map((a) => {
      const t = num(a.atType, 1);
      // Keeps the kinds 1 to 3 and turns any other number into 1. The sequence goes through
      // `seqText` and so is comparable with a message's `seq`.
      return { seq: seqText(a.messageSequence ?? a.sequence), atType: t === 2 || t === 3 ? t : 1 };
    });
}

/**
 * Null for the system conversation and anything without a usable id. `selfID` (the signed-in user)
 * tells own last messages in groups apart.
 */
export function conversationFromVendor(v: unknown, selfID = ''): ImConversation | null {
  const o = obj(v);
  const id = fromVendorConversationId(str(o.conversationID));
  // Everything below relies on the id having one of our two prefixes with something behind it; the
  // later `slice` calls depend on that.
  if (!id) return null;
  const isGroup = id.startsWith('group_');
  // The unread count is clamped, so -1 gives 0 and 2.7 gives 2, and sums over conversations can't
  // go down because of a bad entry.
  const c: ImConversation = {
    conversationID: id,
    type: isGroup ? ImConversationType.group : ImConversationType.c2c,
    unreadCount: Math.max(0, Math.floor(num(o.unreadCount))),
    recvOpt: recvOptFromVendor(o.messageRemindType),
    isPinned: bool(o.isPinned),
    markList: marksFromVendor(o.markList),
    groupAtInfoList: groupAtInfos(o.groupAtInfoList),
  };
  if (isGroup) {
    const g = obj(o.groupProfile);
    c.groupID = id.slice(6);
    c.showName = str(g.name);
    c.faceUrl = str(g.avatar);
    if (str(g.type)) c.groupType = groupTypeFromVendor(g.type);
    const role = roleFromVendor(obj(g.selfInfo).role);
    // An unknown role is 0 and is left out, so that it doesn't look like a known role without
    // rights.
    if (role) c.role = role;
  } else {
    const u = obj(o.userProfile);
    c.userID = id.slice(4);
    // The user's own remark for a friend goes before the friend's nickname. With neither, the name
    // is empty and the caller has to choose what to show.
    c.showName = str(o.remark) || str(u.nick);
    c.faceUrl = str(u.avatar);
  }
  if (str(o.draftText)) c.draftText = str(o.draftText);
  if (str(o.customData)) c.customData = str(o.customData);
  const groups = strings(o.conversationGroupList);
  if (groups.length > 0) c.conversationGroupList = groups;
  const last = obj(o.lastMessage);
  // A conversation without messages may have an empty object here, which must not turn into an
  // empty message.
  if (Object.keys(last).length > 0) {
    const lm = lastMessageFromVendor(last, id, selfID);
    if (lm) {
      c.lastMessage = lm;
      // The time of the last message in seconds serves as the sort key; a conversation without one
      // gets no key.
      c.orderkey = lm.timestamp ?? 0;
    }
  }
  return c;
}

/**
 * The conversation's last message. The SDK keeps a short form of it (its own type, the time, the
 * sender, the payload, a revoked flag); it becomes a message of the conversation.
 */
function lastMessageFromVendor(last: Obj, conversationID: string, selfID: string): ImMessage | null {
  // With neither a type nor a payload there is nothing to show, so no message is made up.
  if (last.type === undefined && last.payload === undefined) return null;
  const isGroup = conversationID.startsWith('group_');
  const peer = isGroup ? conversationID.slice(6) : conversationID.slice(4);
  const from = str(last.fromAccount) || str(last.from);
  // An explicit `flow` decides. Without it the sender is compared with the signed-in user, or, if
  // that one is unknown, with the peer: in "c2c_alice" a message from bob must be an own one. In a
  // group without `selfID` it counts as received.
  const flowOut =
    last.flow === 'out' ||
    (last.flow === undefined && from !== '' && (selfID ? from === selfID : !isGroup && from !== peer));
  // Rebuilds the full form from the short one, so that `messageFromVendor` remains the single
  // reader of messages. Only members listed here reach the result, so a new field has to be added
  // in both places.
  const m = messageFromVendor({
    ID: last.ID ?? last.messageID,
    type: last.type,
    payload: last.payload,
    conversationType: isGroup ? V.convGroup : V.convC2C,
    to: isGroup ? peer : flowOut ? peer : str(last.toAccount),
    from: from || (flowOut ? '' : peer),
    flow: flowOut ? 'out' : 'in',
    time: last.lastTime ?? last.time,
    sequence: last.lastSequence ?? last.sequence,
    status: last.status ?? 'success',
    isRevoked: last.isRevoked,
    isPeerRead: last.isPeerRead,
    nick: last.nick,
    nameCard: last.nameCard,
    cloudCustomData: last.cloudCustomData,
    revoker: last.revoker,
    revokerInfo: last.revokerInfo,
  });
  // The conversation already names the peer, which is more reliable than the sender or addressee
  // of the short form, where either may be missing.
  if (!isGroup) m.userID = peer;
  // Without an id the field is removed, so that two such messages don't seem to share the same
  // empty id.
  if (!m.msgID) delete m.msgID;
  return m;
}

export function friendFromVendor(v: unknown): ImFriendInfo {
  const o = obj(v);
  const f: ImFriendInfo = { userID: str(o.userID) };
  if (typeof o.remark === 'string') f.friendRemark = o.remark;
  const groups = strings(o.groupList);
  if (groups.length > 0) f.friendGroups = groups;
  const custom = customFields(o.friendCustomField);
  if (custom) f.friendCustomInfo = custom;
  const p = obj(o.profile);
  // The friend's id goes in first and serves as a default: a `userID` in the profile replaces it,
  // and a profile without one still gets the right id.
  if (Object.keys(p).length > 0) f.userProfile = userFromVendor({ userID: f.userID, ...p });
  return f;
}

export function friendApplicationFromVendor(v: unknown): ImFriendApplication {
  const o = obj(v);
  const a: ImFriendApplication = {
    userID: str(o.userID),
    type: o.type === V.applicationSendOut ? ImFriendApplicationType.sendOut : ImFriendApplicationType.comeIn,
  };
  if (typeof o.nick === 'string') a.nickname = o.nick;
  if (typeof o.avatar === 'string') a.faceUrl = o.avatar;
  if (o.time !== undefined) a.addTime = Math.floor(num(o.time));
  if (typeof o.source === 'string') a.addSource = o.source;
  if (typeof o.wording === 'string') a.addWording = o.wording;
  return a;
}

export function groupFromVendor(v: unknown): ImGroupInfo {
  const o = obj(v);
  const self = obj(o.selfInfo);
  const g: ImGroupInfo = { groupID: str(o.groupID), groupType: groupTypeFromVendor(o.type) };
  if (typeof o.name === 'string') g.groupName = o.name;
  if (typeof o.notification === 'string') g.notification = o.notification;
  if (typeof o.introduction === 'string') g.introduction = o.introduction;
  if (typeof o.avatar === 'string') g.faceUrl = o.avatar;
  if (typeof o.ownerID === 'string') g.owner = o.ownerID;
  if (o.createTime !== undefined) g.createTime = num(o.createTime);
  // Either name of the count is accepted, with `memberCount` first. If neither was sent the field
  // stays absent, since 0 would say that the group is empty.
  if (o.memberCount !== undefined || o.memberNum !== undefined)
    g.memberCount = num(o.memberCount, num(o.memberNum));
  if (o.maxMemberCount !== undefined || o.maxMemberNum !== undefined)
    g.maxMemberCount = num(o.maxMemberCount, num(o.maxMemberNum));
  g.isAllMuted = bool(o.muteAllMembers);
  const role = roleFromVendor(self.role);
  if (role) g.role = role;
  // A group that says nothing about the receive option gets none here, while
  // `conversationFromVendor` always fills in a default.
  if (self.messageRemindType !== undefined) g.recvOpt = recvOptFromVendor(self.messageRemindType);
  if (self.joinTime !== undefined) g.joinTime = num(self.joinTime);
  const custom = customFields(o.groupCustomField);
  if (custom) g.customInfo = custom;
  return g;
}

export function memberFromVendor(v: unknown): ImGroupMemberFullInfo {
  const o = obj(v);
  // The role is always set for a member, with 0 for an unknown word, whereas groups and
  // conversations leave an unknown one out.
  const m: ImGroupMemberFullInfo = { userID: str(o.userID), role: roleFromVendor(o.role) };
  // Never negative and always whole, so comparing it with the current time needs no special case;
  // 0 means no mute is recorded.
  m.muteUntil = Math.max(0, Math.floor(num(o.muteUntil)));
  if (typeof o.nick === 'string') m.nickName = o.nick;
  if (typeof o.nameCard === 'string') m.nameCard = o.nameCard;
  if (typeof o.avatar === 'string') m.faceUrl = o.avatar;
  if (o.joinTime !== undefined) m.joinTime = num(o.joinTime);
  const custom = customFields(o.memberCustomField);
  if (custom) m.customInfo = custom;
  return m;
}

export function userStatusFromVendor(v: unknown): ImUserStatus {
  const o = obj(v);
  // A missing status reads as 2, but a number outside 0 to 3 as 0: the first is the default, the
  // second a value that can't be interpreted.
  const t = num(o.statusType, 2);
  const s: ImUserStatus = { userID: str(o.userID), statusType: t >= 0 && t <= 3 ? (t as 0 | 1 | 2 | 3) : 0 };
  if (typeof o.customStatus === 'string') s.customStatus = o.customStatus;
  return s;
}
