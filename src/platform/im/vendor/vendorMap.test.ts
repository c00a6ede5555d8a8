/*
 * Checks the translations from vendor SDK objects to `ImSdk` shapes by feeding plain object
 * literals to the mapping functions and comparing the results, so no SDK runs and nothing is
 * mocked. Message cases start from one received one-to-one envelope built by `inbound`, whose last
 * argument overrides single members to make a case outgoing, revoked or part of a group. Later
 * groups of tests cover group tips, ids, conversations, profiles, groups and friend applications.
 * Cases share no mutable state and can run in any order. Beside the normal mappings they pin what
 * happens to malformed, oversized and hostile input.
 */
import { ImElemType, ImGroupTipsType, ImMessageStatus, type ImMessage } from '../imTypes';
import {
  conversationFromVendor,
  friendApplicationFromVendor,
  fromVendorConversationId,
  groupFromVendor,
  groupTipsFromVendor,
  memberFromVendor,
  messageFromVendor,
  toVendorConversationId,
  userFromVendor,
} from './vendorMap';

/** A received one-to-one message of the SDK with the given body. */
const inbound = (type: string, payload: unknown, extra: Record<string, unknown> = {}) => ({
  ID: 'm-1',
  type,
  payload,
  conversationType: 'C2C',
  conversationID: 'C2Calice',
  to: 'bob',
  from: 'alice',
  flow: 'in',
  time: 1766000000,
  sequence: 42,
  status: 'success',
  ...extra,
});

// These cases go through `messageFromVendor`, so each one exercises the element reader and the
// envelope around it together.
describe('vendor messages as ImSdk has them', () => {
  // Each row holds a title, the SDK's type word, its payload and the part of the result that
  // matters. The renamed members are the point of the rows: `second` becomes `duration`,
  // `thumbUrl` becomes `snapshotUrl`, and the video format is lowered from "MP4" to "mp4".
  it.each<[string, string, unknown, Partial<ImMessage>]>([
    ['text', 'TIMTextElem', { text: '你好' }, { elemType: 1, textElem: { text: '你好' } }],
    [
      'custom',
      'TIMCustomElem',
      { data: '{"type":"call"}', description: '[通话]', extension: '' },
      { elemType: 2, customElem: { data: '{"type":"call"}', desc: '[通话]', extension: '' } },
    ],
    [
      'image (0 original, 1 thumbnail, 2 large)',
      'TIMImageElem',
      {
        uuid: 'img-1',
        imageInfoArray: [
          { type: 0, url: 'https://x/o.jpg', width: 1000, height: 800, size: 9000 },
          { type: 2, url: 'https://x/l.jpg', width: 720, height: 576, size: 3000 },
          { type: 1, url: 'https://x/t.jpg', width: 198, height: 158, size: 900 },
        ],
      },
      {
        elemType: 3,
        imageElem: {
          imageList: [
            { type: 0, uuid: 'img-1', url: 'https://x/o.jpg', width: 1000, height: 800, size: 9000 },
            { type: 2, uuid: 'img-1', url: 'https://x/l.jpg', width: 720, height: 576, size: 3000 },
            { type: 1, uuid: 'img-1', url: 'https://x/t.jpg', width: 198, height: 158, size: 900 },
          ],
        },
      },
    ],
    [
      'sound',
      'TIMSoundElem',
      { uuid: 's-1', url: 'https://x/a.m4a', size: 2048, second: 7 },
      { elemType: 4, soundElem: { UUID: 's-1', url: 'https://x/a.m4a', dataSize: 2048, duration: 7 } },
    ],
    [
      'video',
      'TIMVideoFileElem',
      {
        videoUUID: 'v-1',
        videoUrl: 'https://x/v.mp4',
        videoSize: 5000,
        videoFormat: 'MP4',
        videoSecond: 12,
        thumbUUID: 't-1',
        thumbUrl: 'https://x/t.jpg',
        thumbWidth: 320,
        thumbHeight: 240,
      },
      {
        elemType: 5,
        videoElem: {
          UUID: 'v-1',
          videoUrl: 'https://x/v.mp4',
          videoSize: 5000,
          type: 'mp4',
          duration: 12,
          snapshotUUID: 't-1',
          snapshotUrl: 'https://x/t.jpg',
          snapshotWidth: 320,
          snapshotHeight: 240,
        },
      },
    ],
    [
      'file',
      'TIMFileElem',
      { uuid: 'f-1', fileName: '报告.pdf', fileUrl: 'https://x/r.pdf', fileSize: 777 },
      { elemType: 6, fileElem: { fileName: '报告.pdf', UUID: 'f-1', url: 'https://x/r.pdf', fileSize: 777 } },
    ],
    [
      'location',
      'TIMLocationElem',
      { description: '公司\n某路1号', longitude: 121.5, latitude: 31.2 },
      { elemType: 7, locationElem: { desc: '公司\n某路1号', longitude: 121.5, latitude: 31.2 } },
    ],
    [
      'face',
      'TIMFaceElem',
      { index: 0, data: 'https://x/s.gif' },
      { elemType: 8, faceElem: { index: 0, data: 'https://x/s.gif' } },
    ],
    [
      'merger',
      'TIMRelayElem',
      {
        title: '聊天记录',
        abstractList: ['a: 1', 'b: 2'],
        compatibleText: '聊天记录',
        messageList: [
          {
            ID: 'in-1',
            from: 'a',
            nick: 'A',
            time: 10,
            messageBody: [{ type: 'TIMTextElem', payload: { text: '1' } }],
          },
        ],
      },
      {
        elemType: 10,
        mergerElem: {
          title: '聊天记录',
          abstractList: ['a: 1', 'b: 2'],
          compatibleText: '聊天记录',
          isLayersOverLimit: false,
          messageList: [
            {
              elemType: 1,
              textElem: { text: '1' },
              msgID: 'in-1',
              sender: 'a',
              nickName: 'A',
              timestamp: 10,
            },
          ],
        },
      },
    ],
    ['group system notice', 'TIMGroupSystemNoticeElem', { operationType: 5 }, { elemType: 11 }],
    ['an element type ImSdk does not know', 'TIMStreamElem', {}, { elemType: 0 }],
  ])('%s', (_name, type, payload, expected) => {
    // `toMatchObject` ignores envelope fields that a row doesn't mention, but arrays must still
    // agree in length and order. The image row therefore also proves that the sizes keep the SDK's
    // order 0, 2, 1 and are not sorted.
    expect(messageFromVendor(inbound(type, payload))).toMatchObject(expected);
  });

  it('writes the envelope in ImSdk terms: ids, decimal sequence, seconds, direction and peer', () => {
    // `toEqual` is used here so that an unexpected extra field fails the test. `random` is 0
    // because the fixture has none, and optional fields such as `nickName` must stay absent
    // instead of turning into empty texts.
    expect(
      messageFromVendor(inbound('TIMTextElem', { text: 'x' }, { cloudCustomData: '{"greet":true}' })),
    ).toEqual({
      msgID: 'm-1',
      seq: '42',
      timestamp: 1766000000,
      random: 0,
      sender: 'alice',
      isSelf: false,
      status: ImMessageStatus.sent,
      groupID: '',
      userID: 'alice',
      cloudCustomData: '{"greet":true}',
      elemType: 1,
      textElem: { text: 'x' },
    });
    // For an outgoing message the peer is the addressee, so `userID` has to come from `to`. Taking
    // `from` in both directions would file bob's own message under bob.
    const own = messageFromVendor(
      inbound('TIMTextElem', { text: 'x' }, { flow: 'out', from: 'bob', to: 'alice', isPeerRead: true }),
    );
    expect(own).toMatchObject({ isSelf: true, sender: 'bob', userID: 'alice', isPeerRead: true });
    // In a group `to` carries the group's id, while `from` is still the member who wrote.
    const group = messageFromVendor(
      inbound(
        'TIMTextElem',
        { text: '@all' },
        { conversationType: 'GROUP', to: 'g1', atUserList: ['__kImSDK_MesssageAtALL__'] },
      ),
    );
    expect(group).toMatchObject({ groupID: 'g1', groupAtUserList: ['__kImSDK_MesssageAtALL__'] });
    // A group message has no single peer. Leaving `userID` unset keeps it from being taken for a
    // one-to-one message with the sender.
    expect(group.userID).toBeUndefined();
  });

  // The last two rows carry "success" together with a flag, which shows that the deleted and
  // revoked flags outrank the delivery status.
  it.each([
    ['unSend', {}, ImMessageStatus.sending],
    ['success', {}, ImMessageStatus.sent],
    ['fail', {}, ImMessageStatus.failed],
    ['success', { isDeleted: true }, ImMessageStatus.deleted],
    ['success', { isRevoked: true, revokerInfo: { userID: 'alice', nick: 'A' } }, ImMessageStatus.revoked],
  ])('status %s %o reads as %i', (status, flags, expected) => {
    expect(messageFromVendor(inbound('TIMTextElem', { text: 'x' }, { status, ...flags })).status).toBe(
      expected,
    );
  });

  // The payload is empty on purpose: who revoked a message must be readable even when its content
  // is gone.
  it('names the revoker of a revoked message and nobody otherwise', () => {
    const revoked = messageFromVendor(
      inbound(
        'TIMTextElem',
        {},
        { isRevoked: true, revokerInfo: { userID: 'alice', nick: 'A' }, revokeReason: '违规' },
      ),
    );
    expect(revoked).toMatchObject({ revokerInfo: { userID: 'alice', nickName: 'A' }, revokeReason: '违规' });
    // Revoker details without `isRevoked` are ignored, because the mapper looks at them only after
    // the status has come out as revoked.
    expect(
      messageFromVendor(inbound('TIMTextElem', {}, { revokerInfo: { userID: 'alice' } })).revokerInfo,
    ).toBeUndefined();
  });

  // 18446744073709551615 is 2^64 - 1. As a JavaScript number it would be rounded to
  // 18446744073709551616, so the text must pass through without ever being converted.
  it('keeps sequence numbers beyond 2^53 exact, as decimal text', () => {
    expect(messageFromVendor(inbound('TIMTextElem', {}, { sequence: '18446744073709551615' })).seq).toBe(
      '18446744073709551615',
    );
    // A negative sequence is not valid and falls back to the same "0" that stands for a missing
    // one.
    expect(messageFromVendor(inbound('TIMTextElem', {}, { sequence: -3 })).seq).toBe('0');
  });

  // Every row is something a broken or hostile answer could contain. The reader must still return
  // a message with usable defaults, since one bad item must not stop the rest from being read.
  it.each<[string, unknown]>([
    ['null', null],
    ['a number', 7],
    ['an array', [1, 2]],
    [
      'wrong member types',
      { ID: 5, type: ['x'], payload: 'text', time: 'soon', flow: {}, atUserList: 'bob' },
    ],
    [
      'a "__proto__" payload',
      JSON.parse('{"type":"TIMTextElem","payload":{"__proto__":{"polluted":true},"text":1}}'),
    ],
  ])('reads %s without throwing or borrowing values', (_name, value) => {
    // A throw here fails the test by itself; the checks below then look at the defaults.
    const m = messageFromVendor(value);
    expect(typeof m.msgID).toBe('string');
    expect(m.seq).toBe('0');
    // `JSON.parse` creates "__proto__" as an ordinary own key. Copying it carelessly into another
    // object could change a prototype, and a fresh empty object would then show `polluted`.
    expect(({} as Record<string, unknown>).polluted).toBeUndefined();
    // Only the last row has a readable type and so a text element. Its `text` is the number 1,
    // which must become an empty text and not "1".
    if (m.textElem) expect(m.textElem.text).toBe('');
  });

  // Guards the recursion limit: without it, the depth of the nesting in a received message would
  // decide how deep the call stack grows.
  it('cuts merged records nested deeper than it follows', () => {
    // Built from the inside out: the text is wrapped 50 times, so the record titled "49" ends up
    // outermost.
    let body: unknown = { type: 'TIMTextElem', payload: { text: 'deep' } };
    for (let i = 0; i < 50; i++) {
      body = { type: 'TIMRelayElem', payload: { title: `${i}`, messageList: [{ messageBody: [body] }] } };
    }
    const m = messageFromVendor(
      inbound((body as { type: string }).type, (body as { payload: unknown }).payload),
    );
    // Walks down the first entry of each list. Records at depths 0 to 7 keep their lists, which
    // gives a count of 8; the one at depth 8 has lost its list and carries the over-limit flag.
    let depth = 0;
    let cur: ImMessage | undefined = m;
    while (cur?.mergerElem?.messageList) {
      depth++;
      cur = cur.mergerElem.messageList[0];
    }
    expect(depth).toBeLessThanOrEqual(8);
    // The flag must sit on the record where the cut happened, so that a reader can tell it apart
    // from a record that was simply empty.
    expect(cur?.mergerElem?.isLayersOverLimit).toBe(true);
  });
});

// Here `groupTipsFromVendor` is called directly with a group id; the last case of the group goes
// through a whole message instead.
describe('group tips in the ImSdk types', () => {
  // Join and invitation share operation type 1 and differ only in whether the operator is among
  // the members. In the settings row the empty notification must appear as a change, because
  // clearing a text is a change too, while the missing introduction must not. In the mute row the
  // member moves to `memberChangeInfoList` and `memberList` stays empty.
  it.each<[string, Record<string, unknown>, Record<string, unknown>]>([
    [
      'a join by oneself',
      { operationType: 1, operatorID: 'bob', userIDList: ['bob'] },
      { type: ImGroupTipsType.join },
    ],
    [
      'an invitation (operator not among the members)',
      { operationType: 1, operatorID: 'alice', userIDList: ['bob', 'carol'] },
      { type: ImGroupTipsType.invite, memberList: [{ userID: 'bob' }, { userID: 'carol' }] },
    ],
    ['a quit', { operationType: 2, operatorID: 'bob', userIDList: ['bob'] }, { type: ImGroupTipsType.quit }],
    [
      'a kick',
      { operationType: 3, operatorID: 'alice', operatorInfo: { nick: '爱丽丝' }, userIDList: ['carol'] },
      { type: ImGroupTipsType.kicked, opMember: { userID: 'alice', nickName: '爱丽丝' } },
    ],
    [
      'an admin set',
      { operationType: 4, operatorID: 'alice', userIDList: ['bob'] },
      { type: ImGroupTipsType.setAdmin },
    ],
    [
      'an admin cancelled',
      { operationType: 5, operatorID: 'alice', userIDList: ['bob'] },
      { type: ImGroupTipsType.cancelAdmin },
    ],
    [
      'group settings',
      {
        operationType: 6,
        operatorID: 'alice',
        newGroupProfile: {
          name: '新名',
          notification: '',
          avatar: 'https://x/g.png',
          ownerID: 'bob',
          muteAllMembers: true,
        },
      },
      {
        type: ImGroupTipsType.groupInfoChange,
        groupChangeInfoList: [
          { type: 1, value: '新名' },
          { type: 3, value: '' },
          { type: 4, value: 'https://x/g.png' },
          { type: 5, value: 'bob' },
          { type: 8, boolValue: true, value: '1' },
        ],
      },
    ],
    [
      'a member mute',
      {
        operationType: 7,
        operatorID: 'alice',
        userIDList: ['bob'],
        memberList: [{ userID: 'bob', muteTime: 600 }],
      },
      {
        type: ImGroupTipsType.memberInfoChange,
        memberChangeInfoList: [{ userID: 'bob', muteTime: 600 }],
        memberList: [],
      },
    ],
  ])('%s', (_name, payload, expected) => {
    // Order and length of the change lists are checked too, so a new kind of change inserted in
    // the middle would show up here.
    expect(groupTipsFromVendor(payload, 'g1')).toMatchObject({ groupID: 'g1', ...expected });
  });

  // The SDK's operation type 3 and the resulting tip type 4 both mean a kick: the two numberings
  // are not the same and must not be passed through. The group id is taken from the envelope's
  // `to`.
  it('arrives as a message of element type 9', () => {
    const m = messageFromVendor(
      inbound(
        'TIMGroupTipElem',
        { operationType: 3, operatorID: 'a', userIDList: ['c'] },
        { conversationType: 'GROUP', to: 'g1' },
      ),
    );
    expect(m).toMatchObject({ elemType: ImElemType.groupTips, groupTipsElem: { groupID: 'g1', type: 4 } });
  });
});

describe('conversations, users, friends and groups', () => {
  // Each pair is checked in both directions, so the two functions must remain exact inverses for
  // valid ids.
  it.each([
    ['c2c_bob', 'C2Cbob'],
    ['group_g1', 'GROUPg1'],
  ])('maps the conversation id %s ⇄ %s', (ours, theirs) => {
    expect(toVendorConversationId(ours)).toBe(theirs);
    expect(fromVendorConversationId(theirs)).toBe(ours);
  });

  // Bare prefixes are included because an id without a name behind the prefix addresses nobody.
  // The `??` tries the second direction when the first gives null, so a string from either one
  // fails the case.
  it.each(['bob', 'c2c_', 'group_', '@TIM#SYSTEM', 'C2C', 'GROUP'])('has no counterpart for %s', (id) => {
    expect(toVendorConversationId(id) ?? fromVendorConversationId(id)).toBeNull();
  });

  // The last message has no `flow` and no signed-in user is passed, so its direction follows from
  // the sender: alice is the peer, hence the message was received. The remark wins over the
  // nickname, and the SDK's marks 2 and 3 become the bits 2 and 4.
  it('reads a one-to-one conversation with its last message, marks and receive option', () => {
    const c = conversationFromVendor({
      conversationID: 'C2Calice',
      type: 'C2C',
      unreadCount: 3,
      isPinned: true,
      messageRemindType: 'AcceptNotNotify',
      markList: [0x2, 0x3],
      remark: '老爱',
      userProfile: { userID: 'alice', nick: '爱丽丝', avatar: 'https://x/a.png' },
      lastMessage: {
        ID: 'm-9',
        type: 'TIMTextElem',
        payload: { text: '晚安' },
        lastTime: 1766000100,
        lastSequence: 9,
        fromAccount: 'alice',
        isPeerRead: false,
      },
    });
    expect(c).toMatchObject({
      conversationID: 'c2c_alice',
      type: 1,
      userID: 'alice',
      unreadCount: 3,
      isPinned: true,
      recvOpt: 2,
      markList: [2, 4],
      showName: '老爱',
      faceUrl: 'https://x/a.png',
      lastMessage: {
        msgID: 'm-9',
        seq: '9',
        timestamp: 1766000100,
        sender: 'alice',
        isSelf: false,
        userID: 'alice',
        textElem: { text: '晚安' },
      },
    });
  });

  // In a group the conversation id says nothing about who is signed in, so the direction can be
  // told only with the second argument, "bob" here.
  it('tells an own last message of a group by the signed-in user', () => {
    const conv = (from: string) =>
      conversationFromVendor(
        {
          conversationID: 'GROUPg1',
          lastMessage: { ID: 'x', type: 'TIMTextElem', payload: { text: 't' }, fromAccount: from },
        },
        'bob',
      )?.lastMessage;
    expect(conv('bob')).toMatchObject({ isSelf: true, sender: 'bob', groupID: 'g1' });
    expect(conv('alice')).toMatchObject({ isSelf: false, sender: 'alice' });
  });

  // The two quiet options fall together into 2, and a missing option reads as 0, which is normal
  // receiving.
  it.each([
    ['AcceptAndNotify', 0],
    ['Discard', 1],
    ['AcceptNotNotify', 2],
    ['AcceptNotNotifyExceptAt', 2],
    [undefined, 0],
  ])('reads the receive option %s as %i', (messageRemindType, recvOpt) => {
    expect(conversationFromVendor({ conversationID: 'GROUPg', messageRemindType })?.recvOpt).toBe(recvOpt);
  });

  // Its id has neither of the known prefixes, and the unread count must not make it appear anyway.
  it('leaves the system conversation out', () => {
    expect(conversationFromVendor({ conversationID: '@TIM#SYSTEM', unreadCount: 1 })).toBeNull();
  });

  // The words for gender and permission become numbers, and the list of custom fields becomes a
  // record keyed by the field names.
  it('reads profiles with gender and friend permission as numbers', () => {
    expect(
      userFromVendor({
        userID: 'a',
        nick: 'A',
        gender: 'Gender_Type_Female',
        allowType: 'AllowType_Type_DenyAny',
        profileCustomField: [
          { key: 'Tag_Profile_Custom_x', value: '1' },
          { key: '__proto__', value: 'p' },
        ],
      }),
    ).toMatchObject({
      userID: 'a',
      nickName: 'A',
      gender: 2,
      allowType: 2,
      customInfo: { Tag_Profile_Custom_x: '1' },
    });
    // Without any information the gender is 0 (unknown) and the permission is 1 (ask first), which
    // is not the same as letting anyone in.
    expect(userFromVendor({ userID: 'b' })).toMatchObject({ gender: 0, allowType: 1 });
    // The key "__proto__" may end up as an own property of the record, but the record's prototype
    // must stay the ordinary one.
    expect(
      Object.getPrototypeOf(
        userFromVendor({ profileCustomField: [{ key: '__proto__', value: 'p' }] }).customInfo,
      ),
    ).toBe(Object.prototype);
  });

  // The group is compared with `toEqual`, so fields the SDK didn't send, such as a notification,
  // must not appear. "Private" is the SDK's word for what `ImSdk` calls "Work".
  it('reads groups and members with roles in the 200/300/400 numbering', () => {
    expect(
      groupFromVendor({
        groupID: 'g1',
        type: 'Private',
        name: '周末',
        memberCount: 3,
        maxMemberCount: 200,
        muteAllMembers: true,
        ownerID: 'alice',
        selfInfo: { role: 'Admin', messageRemindType: 'Discard', joinTime: 5 },
      }),
    ).toEqual({
      groupID: 'g1',
      groupType: 'Work',
      groupName: '周末',
      owner: 'alice',
      memberCount: 3,
      maxMemberCount: 200,
      isAllMuted: true,
      role: 300,
      recvOpt: 1,
      joinTime: 5,
    });
    expect(memberFromVendor({ userID: 'b', role: 'Owner', muteUntil: 99, nameCard: '鲍' })).toMatchObject({
      userID: 'b',
      role: 400,
      muteUntil: 99,
      nameCard: '鲍',
    });
    // A role word that the mapper doesn't know gives 0 and not the plain member role, so no rights
    // are assumed.
    expect(memberFromVendor({ userID: 'c', role: 'Custom' }).role).toBe(0);
  });

  // "SendOut" must read as 2 and "ComeIn" as 1; swapping them would show the user's own request as
  // one waiting for an answer.
  it('reads friend applications with their direction', () => {
    expect(
      friendApplicationFromVendor({
        userID: 'a',
        nick: 'A',
        time: 100,
        source: 'AddSource_Type_Phone',
        wording: '你好',
        type: 'Pendency_Type_SendOut',
      }),
    ).toEqual({
      userID: 'a',
      nickname: 'A',
      addTime: 100,
      addSource: 'AddSource_Type_Phone',
      addWording: '你好',
      type: 2,
    });
    expect(friendApplicationFromVendor({ userID: 'b', type: 'Pendency_Type_ComeIn' }).type).toBe(1);
  });
});
