/*
 * Runs seeded random messages and payload texts through the functions that parse, format and
 * filter peer data, and demands that none throws, stalls or leaves anything on Object.prototype. A
 * generator mixes key names and words the readers react to with broken, oversized and wrongly
 * typed data, so that inputs get past the first type check as well as failing it. The results
 * themselves are not compared; only survival counts. All draws come from one random stream, so
 * adding, removing or reordering a single draw changes every input after it.
 */
import type { ImConversation, ImMessage } from '@/platform/im/imTypes';
import { parseCallRecord, parseCallRecordData } from './callRecordMerge';
import { parseCallSignal, parseCallSignalData } from './callSignal';
import { formatFullDateTime } from './dateFormat';
import { formatDateGroup } from './dateGroup';
import { groupMemberUnmuteTipCoversChange, groupMemberUnmuteTipIds } from './groupMemberUnmuteTip';
import {
  groupMemberMuteTipText,
  groupOwnerChangeTargetId,
  groupTransferTipCoversOwnerChange,
  groupTransferTipTargetId,
} from './groupTipFormat';
import { pickImageVariant } from './imageElem';
import { isJoinTipText, joinTipMemberIds, parseJoinTipSegments, stripJoinTipMarks } from './joinTipFormat';
import { locationTitle } from './locationDesc';
import { groupMemberViewName, maskGroupNickName, memberDisplayName } from './memberName';
import { mentionHighlightSpans, resolveMentionIds } from './mention';
import { messageAbstract } from './messageAbstract';
import { parseBusinessCard } from './messageBusinessCard';
import { compareByTimeSeq } from './messageCompare';
import { parseGameFace, parseGameFaceData } from './messageGameFace';
import { isGreetCloudData, isGreetMessage } from './messageGreet';
import { parseReplyInfo } from './messageReply';
import { groupRevokedSummaryText, revokedMessageText } from './messageRevokeText';
import { MessageSearchContent, MessageSearchFilter } from './messageSearchFilter';
import {
  conversationLastSummary,
  formatFileSize,
  groupSummarySenderName,
  hasUnreadGroupAtMe,
  isGroupSummarySenderShown,
  summarizeMessage,
} from './messageSummary';
import { parseRevokePayload, revokeMessageCount, revokeMessageIds } from './revokePayload';
import { formatChatTime, formatConvTime, formatMessageTimeLabel } from './timeLabel';
import { formatFavoriteCollectedDate, formatFavoriteDate, formatRecordMessageTime } from './timeFormat';

/** A small seeded generator, so that every run feeds the same inputs. */
function mulberry32(seed: number): () => number {
  // The state lives in the closure, so each generator has a sequence of its own that no other code
  // can advance.
  let a = seed;
  return () => {
    // Cutting to 32 bits after each step keeps the state an integer; without it the sum would grow
    // and lose its low bits.
    a = (a + 0x6d2b79f5) | 0;
    let t = Math.imul(a ^ (a >>> 15), 1 | a);
    t = (t + Math.imul(t ^ (t >>> 7), 61 | t)) ^ t;
    // The unsigned shift removes the sign and the divisor is 2 to the 32nd, so the result is at
    // least 0 and always below 1. The index helpers rely on that upper bound.
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

/**
 * The last three names also exist on ordinary objects, so a reader that looks up a key without
 * regard to inheritance meets them here.
 */
const KEYS = [
  'type',
  'action',
  'callId',
  'mediaType',
  'ts',
  'duration',
  'nick',
  'avatar',
  'recordByCaller',
  'status',
  'text',
  'userId',
  'nickname',
  'kind',
  'value',
  'cid',
  'messageIDs',
  'scope',
  'role',
  'greet',
  'messageReply',
  'msgID',
  'senderID',
  'elemType',
  'locationDesc',
  '__proto__',
  'constructor',
  'toString',
];
/**
 * Besides values the readers compare with, the list holds torn pieces of member marks and the two
 * halves of a surrogate pair. Joined at random, these form complete marks, unclosed ones, and
 * valid or broken characters.
 */
const WORDS = [
  'call',
  'call_record',
  'businessCard',
  'game',
  'dice',
  'rps',
  'audio',
  'video',
  'mine',
  'all',
  'owner',
  'admin',
  'cancelled',
  'noAnswer',
  'rejected',
  'system_announcement',
  '【甲|u1】',
  '【|',
  '|】',
  '解除了',
  '的禁言',
  '将群转让给',
  '群主',
  '@',
  '\n',
  '\ud800',
  '\udc00',
  '😀',
  '',
  ' ',
  '1',
  '2',
  '0',
];

function generator(seed: number) {
  const rand = mulberry32(seed);
  // Gives a whole number from 0 to n - 1, so int(4) can be 0 and the lists built from it can be
  // empty.
  const int = (n: number) => Math.floor(rand() * n);
  // Expects a list with entries; the assertion hides the undefined that an empty one would give.
  const pick = <T>(list: readonly T[]): T => list[int(list.length)]!;

  // One draw picks the shape. About half the strings are a single word, so exact matches such as
  // "call" stay frequent; the rest join up to seven words.
  const str = (): string => {
    const r = rand();
    // 60,000 characters full of opening marks that never close. A scanner that searches to the end
    // from each mark would need quadratic time, and this shows in the timing. It is kept rare
    // because it is costly.
    if (r < 0.0002) return 'x【|'.repeat(20_000);
    if (r < 0.5) return pick(WORDS);
    return Array.from({ length: int(8) }, () => pick(WORDS)).join('');
  };
  // Holds values on which number handling tends to slip: fractions, negative zero, 1e21, where
  // text form switches to an exponent, and 2 ** 53 + 1, which a double cannot represent.
  const num = (): number =>
    pick([0, 1, 2, 3, -1, 2.5, 65.9, 1e21, -0, 2 ** 53 + 1, 1e308, 1700000000, 1700000000000]);
  // The bounds are cumulative shares: 30% strings, 20% numbers, 5% booleans, 5% null, then arrays
  // and objects at 20% each. Below depth 4 only strings come out, which is what ends the
  // recursion.
  const value = (depth: number): unknown => {
    const r = rand();
    if (depth > 4 || r < 0.3) return str();
    if (r < 0.5) return num();
    if (r < 0.55) return rand() < 0.5;
    if (r < 0.6) return null;
    if (r < 0.8) return Array.from({ length: int(4) }, () => value(depth + 1));
    return object(depth + 1);
  };
  // Defining the property, instead of assigning it, makes "__proto__" an own key that survives
  // into the JSON text; assignment would change the object's prototype and the key would be lost.
  // A key drawn twice is redefined, so the last value stays.
  const object = (depth: number): Record<string, unknown> => {
    const o: Record<string, unknown> = {};
    for (let i = int(6); i > 0; i--)
      Object.defineProperty(o, pick(KEYS), {
        value: value(depth),
        enumerable: true,
        configurable: true,
        writable: true,
      });
    return o;
  };
  // From 2000 to 5999 levels of valid JSON, either arrays or objects, to catch a reader that
  // recurses once per level and exhausts the stack.
  const deep = (): string => {
    const n = 2000 + int(4000);
    return rand() < 0.5 ? '['.repeat(n) + ']'.repeat(n) : '{"a":'.repeat(n) + '1' + '}'.repeat(n);
  };

  /** A payload text: JSON of random shape, a deep one, a damaged one, Base64 of one, or plain text. */
  const payloadText = (): string => {
    // The same draw is tested against rising bounds, so each branch gets the gap to the one
    // before: the Base64 branch runs for 0.1 to 0.15, or 5%. About three quarters of the texts
    // stay undamaged.
    const r = rand();
    // A known type in front leads the reader past its first check and on to the deeply nested
    // fields.
    if (r < 0.0015)
      return `{"type":${pick(['"call"', '"call_record"', '"game"', '1'])},"callId":${deep()},"messageIDs":${deep()}}`;
    if (r < 0.003) return deep();
    const json = JSON.stringify(rand() < 0.8 ? object(0) : value(0)) ?? 'null';
    // The cut falls before the end, so at least the last character is missing, and the text may
    // even be empty.
    if (r < 0.1) return json.slice(0, int(json.length));
    if (r < 0.15) {
      try {
        // Encoding to bytes first is needed because btoa rejects characters above 255. Each byte
        // becomes one call argument, so a very long text may exceed the engine's limit; the plain
        // JSON is then used instead.
        return btoa(String.fromCharCode(...new TextEncoder().encode(json)));
      } catch {
        return json;
      }
    }
    // Moves the type into a "__proto__" object, where only a reader that copies keys carelessly
    // would find it. A text without a type passes unchanged, and a type value containing a comma
    // leaves broken JSON behind.
    if (r < 0.2) return json.replace(/"type":[^,}]*/, '"__proto__":{"type":1}');
    if (r < 0.25) return str();
    return json;
  };

  /** A message whose every field may have the wrong type. */
  const message = (data: string): ImMessage => {
    // Keeps the proper value four times in five. Nested uses multiply: the custom data is intact
    // only when both its element and the field are kept, 0.8 × 0.8 = 64%. Starting at depth 3
    // keeps the wrong values small.
    const loose = (good: unknown) => (rand() < 0.8 ? good : value(3));
    // Few senders are offered, so two messages often share one, and "boss" is the one the search
    // filter grants wider rights. The sequence "9007199254740993" is 2 ** 53 + 1, which loses its
    // last digit when turned into a number.
    return {
      msgID: loose(str()),
      seq: loose(pick(['1', '9007199254740993', '', 'x', '-1'])),
      timestamp: loose(num()),
      sender: loose(pick(['u1', 'u2', '', 'boss'])),
      nickName: loose(str()),
      isSelf: loose(rand() < 0.5),
      isPeerRead: loose(rand() < 0.5),
      groupID: loose(pick(['g1', ''])),
      status: loose(pick([1, 2, 3, 4, 6])),
      displayStatus: loose(pick([undefined, 4, 6])),
      elemType: loose(int(12)),
      textElem: loose({ text: loose(rand() < 0.5 ? data : str()) }),
      customElem: loose({ data: loose(data), desc: loose(str()), extension: '' }),
      cloudCustomData: loose(data),
      revokerInfo: loose({ userID: loose(str()), nickName: loose(str()) }),
      imageElem: loose({ imageList: loose([{ type: loose(int(3)), url: loose(str()) }]) }),
      videoElem: loose({ duration: loose(num()), snapshotUrl: loose(str()) }),
      fileElem: loose({ fileName: loose(str()), fileSize: loose(num()) }),
      locationElem: loose({ desc: loose(str()), latitude: 0, longitude: 0 }),
      groupTipsElem: loose({
        type: loose(pick([7, 8])),
        opMember: loose({ userID: loose(str()) }),
        groupChangeInfoList: loose([{ type: loose(5), value: loose(str()) }]),
        memberChangeInfoList: loose([{ userID: loose(str()), muteTime: loose(num()) }]),
      }),
    } as unknown as ImMessage;
  };

  return { payloadText, message, value, str, rand };
}

/**
 * Calls the readers in one list, so the first that throws ends the round and those after it are
 * not run for that input. A new reader of peer data is covered once it is added here.
 */
function everyReader(data: string, m: ImMessage, other: ImMessage, loose: unknown): unknown[] {
  const names = new Map([['u1', typeof loose === 'string' ? loose : '甲']]);
  // Plain text is the mode with the most checks; with "all" the filter would return before reading
  // a payload. Granting rights to one sender alone lets both the general and the sender-only
  // revocations occur.
  const filter = new MessageSearchFilter(MessageSearchContent.plainText, false, {
    mayRevokeOthers: (id) => id === 'boss',
  });
  // Must come before the filter judges the messages below, or its id sets and cutoffs would still
  // be empty.
  filter.collectRevocations([m, other]);
  const payload = parseRevokePayload(data);
  return [
    parseCallSignalData(data, 'u1'),
    parseCallSignal(m),
    parseCallRecordData(data),
    parseCallRecord(m),
    parseBusinessCard(m),
    parseGameFaceData(data),
    parseGameFace(m),
    payload,
    payload && revokeMessageIds(payload),
    payload && revokeMessageCount(payload),
    isGreetCloudData(data),
    isGreetMessage(m),
    parseReplyInfo(m),
    locationTitle(data),
    parseJoinTipSegments(data),
    joinTipMemberIds(data),
    isJoinTipText(data),
    stripJoinTipMarks(data),
    groupMemberUnmuteTipIds(data),
    groupTransferTipTargetId(data),
    groupOwnerChangeTargetId(m),
    groupMemberUnmuteTipCoversChange(m, other),
    groupTransferTipCoversOwnerChange(m, other),
    groupMemberMuteTipText(loose as never, data, 'u1', () => '', names),
    memberDisplayName(loose as never),
    groupMemberViewName(loose as never, true, 'me', false),
    maskGroupNickName(data),
    revokedMessageText(m),
    groupRevokedSummaryText(m),
    messageAbstract(m, data),
    conversationLastSummary(m, true),
    conversationLastSummary(m, false),
    summarizeMessage(m),
    hasUnreadGroupAtMe({ conversationID: 'c', groupAtInfoList: loose } as unknown as ImConversation),
    isGroupSummarySenderShown(m, 'u1'),
    groupSummarySenderName(m, true, 'me', data),
    formatFileSize(loose as never),
    pickImageVariant((m as { imageElem?: never }).imageElem),
    filter.includes(m),
    filter.includes(other),
    compareByTimeSeq(m, other),
    resolveMentionIds(data, [{ userId: 'u1', label: data.slice(0, 3) }]),
    mentionHighlightSpans(data, [data.slice(0, 2), '甲'], '#f00'),
    formatFullDateTime(loose),
    formatFavoriteDate(loose),
    formatRecordMessageTime(loose),
    formatFavoriteCollectedDate(loose),
    formatMessageTimeLabel(loose as never),
    formatChatTime(loose as never),
    formatConvTime(loose as never),
    formatDateGroup(loose as never),
  ];
}

describe('every reader of peer data', () => {
  it('survives 20,000 random payloads without throwing, hanging or polluting', () => {
    // One generator serves the whole run, so a reported input can be made again only by repeating
    // the draws from the start.
    const gen = generator(20261226);
    // Taken before the first input as the reference for the comparison after the loop.
    const prototypeKeys = Object.getOwnPropertyNames(Object.prototype).sort();
    const failures: string[] = [];
    // A hang shows as one input that takes far longer than the rest; the total depends on the machine's load.
    let slowest = 0;
    for (let i = 0; i < 20_000; i++) {
      const data = gen.payloadText();
      const m = gen.message(data);
      // Built from a payload of its own, so that the functions comparing two messages see unlike
      // ones.
      const other = gen.message(gen.payloadText());
      const loose = gen.rand() < 0.5 ? gen.value(0) : data;
      // Started after the inputs are built, so only the readers are timed.
      const started = performance.now();
      try {
        everyReader(data, m, other, loose);
      } catch (e) {
        // Collecting instead of stopping shows whether several inputs fail alike. Five entries of
        // at most 120 payload characters keep the report readable even for the huge texts.
        if (failures.length < 5) failures.push(`#${i} ${String(e)} for ${data.slice(0, 120)}`);
      }
      // Stands after the catch, so an input that threw is timed too.
      slowest = Math.max(slowest, performance.now() - started);
    }
    expect(failures).toEqual([]);
    expect(Object.getOwnPropertyNames(Object.prototype).sort()).toEqual(prototypeKeys);
    // A fresh object inherits whatever was put on Object.prototype, so a "type" leaked from a
    // payload would be visible here.
    expect(({} as Record<string, unknown>)['type']).toBeUndefined();
    expect(slowest).toBeLessThan(2_000);
    // The loop only computes: a quiet machine runs it in 5 s, one at load 150 on 15 cores took 135 s. A
    // hang shows in `slowest`; the limit here only has to outlast a crowded machine.
  }, 600_000);
});
