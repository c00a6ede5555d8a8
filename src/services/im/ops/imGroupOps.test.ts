/*
 * Runs the group operations of an IM service logged in as alice against a local SDK and a test
 * server, with bob as a second client whose event log shows what reaches other members. Each test
 * starts from a new login, the groups g1 and g2 and a clock stopped at NOW_MS. Failures and
 * session changes are produced by scripting a single SDK operation. Several tests count the
 * recorded SDK calls before and after a step, which shows that a check answered before the SDK was
 * asked. Events and stored records are read after flushIm, once pending work has gone through.
 */
import { writtenByAnotherPage } from '@test/storedValues';
import { ImCode, ImElemType, type ImAnswer, type ImMessage } from '@/platform/im/imTypes';
import type { LocalImOp } from '@/platform/im/localImSdk';
import { SessionService } from '@/services/session/sessionService';
import { loggedInImService, type ImPeer, type LoggedInImService } from '@test/im/imServiceFixture';
import { flushIm, recordImEvents, type ImEventLog } from '@test/im/imWorld';
import { ImGroupOps, MUTE_OP_RECORDS_KEY, memberMark } from './imGroupOps';
import type { ImResult } from '../imResult';
import type { ImService } from '../imService';

/**
 * Falls on a whole second, so NOW_S has no fraction and the recorded times can be compared as
 * exact integers.
 */
const NOW_MS = Date.UTC(2026, 0, 5, 8, 0, 0);
const NOW_S = NOW_MS / 1000;

/**
 * Moves the credential generation while the SDK works, as a token renewal or account switch does; the
 * SDK then gives its real answer, or `answer` when given.
 */
function changeSessionDuring(w: LoggedInImService, op: LocalImOp, answer?: ImAnswer): void {
  // The script runs when the operation is called: the method under test has passed its login check
  // by then but has not seen the answer yet. An answer from that gap has to be dropped.
  w.sdk.script(op, () => {
    void SessionService.instance.updateCredentials({ expireAt: 2_000_000_000, token: 't2', userSig: 's2' });
    return answer;
  });
}

/**
 * Drops messages of other element types, so a test can compare the complete list of tips in the
 * order bob received them.
 */
function textsOf(log: ImEventLog): string[] {
  return log
    .first<ImMessage>('onRecvNewMessage')
    .filter((m) => m.elemType === ImElemType.text)
    .map((m) => m.textElem?.text ?? '');
}

/**
 * Returns the box and not the number, because a number would stay at the 0 it had on return.
 * Counting starts with this call, so it belongs right before the action.
 */
function countNotifications(im: ImService): { readonly count: number } {
  const box = { count: 0 };
  im.addListener(() => box.count++);
  return box;
}

describe('IM group operations', () => {
  let w: LoggedInImService;
  let im: ImService;
  let bob: ImPeer;
  let bobLog: ImEventLog;

  beforeEach(async () => {
    vi.useFakeTimers();
    // The clock is set before the login, so times read during the set-up are already NOW_MS.
    vi.setSystemTime(NOW_MS);
    w = await loggedInImService('alice');
    im = w.im;
    bob = await w.peer('bob');
    bobLog = recordImEvents(bob.sdk);
    // g1: alice owns it, carol administers it; g2: bob owns it, alice is an ordinary member.
    w.server.createGroup({
      groupID: 'g1',
      groupType: 'Public',
      owner: 'alice',
      members: ['bob', 'carol', 'dave'],
      admins: ['carol'],
    });
    w.server.createGroup({ groupID: 'g2', groupType: 'Public', owner: 'bob', members: ['alice', 'carol'] });
    // Lets pending set-up work finish, so that it does not fall into the counts a test takes
    // later.
    await flushIm();
  });
  afterEach(() => {
    vi.restoreAllMocks();
    vi.useRealTimers();
  });

  // A function rather than a value: the it.each tables are built before beforeEach has assigned
  // im, so their rows may only reach it when they run.
  const ops = () => im.groups;
  const member = async (groupId: string, userId: string) => ops().getGroupMemberInfo(groupId, userId);

  describe('changes', () => {
    it('renames the group and sets the announcement and avatar; a name is checked before the SDK', async () => {
      expect(
        await ops().setGroupBaseInfo('g1', { groupName: '新群名1', notification: '公告' }),
      ).toMatchObject({
        ok: true,
        message: 'ok',
      });
      expect(await ops().getGroupInfoById('g1')).toMatchObject({
        groupName: '新群名1',
        notification: '公告',
      });

      // The count is taken after the valid rename. If it is unchanged after the two refused names,
      // neither of them reached the SDK.
      const calls = w.sdk.callsOf('setGroupInfo').length;
      expect(await ops().setGroupBaseInfo('g1', { groupName: 'Team一' })).toMatchObject({
        ok: false,
        message: '群聊名字只能输入汉字和数字',
      });
      expect(await ops().setGroupBaseInfo('g1', { groupName: '' })).toMatchObject({
        ok: false,
        message: '请输入群聊名字',
      });
      expect(w.sdk.callsOf('setGroupInfo')).toHaveLength(calls);

      expect((await ops().setGroupBaseInfo('g1', { faceUrl: 'https://cdn/a.png' })).ok).toBe(true);
      // Only the changed field travels with the group id. The name and announcement are absent
      // from the call, and the lookup after it shows that the server kept both.
      expect(w.sdk.callsOf('setGroupInfo').at(-1)).toEqual({
        info: { groupID: 'g1', groupType: '', faceUrl: 'https://cdn/a.png' },
      });
      expect(await ops().getGroupInfoById('g1')).toMatchObject({
        groupName: '新群名1',
        notification: '公告',
        faceUrl: 'https://cdn/a.png',
      });
    });

    it('sets a name card after the name rule; an empty card clears it', async () => {
      expect((await ops().setGroupMemberInfo('g1', '小明2', 'bob')).ok).toBe(true);
      expect((await member('g1', 'bob'))?.nameCard).toBe('小明2');
      expect((await ops().setGroupMemberInfo('g1', '', 'bob')).ok).toBe(true);
      expect((await member('g1', 'bob'))?.nameCard).toBe('');

      // "Bob" breaks the rule that allows Chinese characters and digits, and an empty group id is
      // turned away with the login message although alice is logged in. Neither may add a call to
      // this count.
      const calls = w.sdk.callsOf('setGroupMemberInfo').length;
      expect(await ops().setGroupMemberInfo('g1', 'Bob', 'bob')).toMatchObject({
        ok: false,
        message: '群昵称只能输入汉字和数字',
      });
      expect(await ops().setGroupMemberInfo('', '小明', 'bob')).toMatchObject({
        ok: false,
        message: '未登录',
      });
      expect(w.sdk.callsOf('setGroupMemberInfo')).toHaveLength(calls);
    });

    it('grants and revokes administrators and labels roles in both numberings', async () => {
      // In the SDK's numbering 300 makes bob an administrator and 200 an ordinary member again,
      // whose label is empty.
      expect((await ops().setGroupMemberRole('g1', 'bob', 300)).ok).toBe(true);
      const granted = await member('g1', 'bob');
      expect(ImGroupOps.groupRoleLabel(granted?.role)).toBe('管理员');
      expect((await ops().setGroupMemberRole('g1', 'bob', 200)).ok).toBe(true);
      expect(ImGroupOps.groupRoleLabel((await member('g1', 'bob'))?.role)).toBe('');
      expect(ImGroupOps.groupRoleLabel((await member('g1', 'alice'))?.role)).toBe('群主');
    });

    // The label accepts two numberings: 400, 300, 200 and 3, 2, 1 for owner, administrator and
    // ordinary member. Ordinary members, 0 and a missing role all give an empty string, so a
    // caller can pass the role on unchecked.
    it.each([
      [400, '群主'],
      [3, '群主'],
      [300, '管理员'],
      [2, '管理员'],
      [200, ''],
      [1, ''],
      [0, ''],
      [undefined, ''],
    ])('role %s is labelled "%s"', (role, label) => {
      expect(ImGroupOps.groupRoleLabel(role)).toBe(label);
    });

    it('sets the receive option of the group', async () => {
      expect((await ops().setGroupReceiveOpt('g1', 2)).ok).toBe(true);
      expect(w.sdk.callsOf('setGroupReceiveMessageOpt')).toEqual([{ groupID: 'g1', opt: 2 }]);
      // The empty group id stops before the SDK, so the count stays at the one call made above.
      expect(await ops().setGroupReceiveOpt('', 2)).toMatchObject({ ok: false, message: '未登录' });
      expect(w.sdk.callsOf('setGroupReceiveMessageOpt')).toHaveLength(1);
    });

    it('transfers the group, then the former owner may quit it', async () => {
      // The order matters: alice cannot quit while she owns g1. The transfer turns bob's role into
      // 400 and hers into 200, and the same call then succeeds.
      expect(await ops().quitGroup('g1')).toMatchObject({
        ok: false,
        message: `[${ImCode.groupOwnerCannotQuit}] the owner cannot quit the group`,
        code: ImCode.groupOwnerCannotQuit,
      });
      expect((await ops().transferGroupOwner('g1', 'bob')).ok).toBe(true);
      expect((await member('g1', 'bob'))?.role).toBe(400);
      expect((await member('g1', 'alice'))?.role).toBe(200);

      const revision = im.groupListRevision;
      const notified = countNotifications(im);
      expect(await ops().quitGroup('g1')).toMatchObject({ ok: true, message: 'ok' });
      // The revision must rise by exactly one, while the notifications have only a lower bound,
      // since listeners may be told more than once.
      expect(im.groupListRevision).toBe(revision + 1);
      expect(notified.count).toBeGreaterThanOrEqual(1);
      expect((await ops().getJoinedGroupList()).map((g) => g.groupID)).toEqual(['g2']);
    });

    it('removes members; the removed member is gone from the list', async () => {
      // Alice owns g1, so she may remove carol too, although carol is an administrator.
      expect((await ops().kickGroupMember('g1', ['dave', 'carol'])).ok).toBe(true);
      expect((await ops().getGroupMembers('g1')).map((m) => m.userID)).toEqual(['alice', 'bob']);
    });

    it('dismisses the group: flagged, the group list moves, the group is gone', async () => {
      const revision = im.groupListRevision;
      expect(im.isGroupDismissed('g1')).toBe(false);
      expect(await ops().dismissGroup('g1')).toMatchObject({ ok: true, message: 'ok' });
      expect(im.isGroupDismissed('g1')).toBe(true);
      // A lower bound, unlike the exact step expected after quitting: a dismissal may move the
      // revision more than once.
      expect(im.groupListRevision).toBeGreaterThanOrEqual(revision + 1);
      expect(await ops().getGroupInfoById('g1')).toBeNull();
      // Bob learns of the dismissal through an event, which has to be delivered before his log is
      // read.
      await flushIm();
      expect(bobLog.first('onGroupDismissed')).toEqual(['g1']);
    });

    // Alice is an ordinary member of g2, so the server refuses these changes with 10004; 10010
    // answers for a group it does not know. The caller gets both parts in one message, for example
    // "[10004] no permission", and the code again in a field of its own.
    it.each<[string, () => Promise<ImResult>, number, string]>([
      [
        'a role change by a member',
        () => ops().setGroupMemberRole('g2', 'carol', 300),
        10004,
        'only the owner sets roles',
      ],
      [
        'a kick of the owner',
        () => ops().kickGroupMember('g2', ['bob']),
        10004,
        'no permission to remove this member',
      ],
      [
        'a mute of the owner',
        () => ops().muteGroupMember('g2', 'bob', 60),
        10004,
        'no permission to mute this member',
      ],
      ['mute-all by a member', () => ops().muteAllGroupMembers('g2', true), 10004, 'no permission'],
      [
        'a transfer by a member',
        () => ops().transferGroupOwner('g2', 'carol'),
        10004,
        'only the owner can transfer the group',
      ],
      [
        'a dismissal by a member',
        () => ops().dismissGroup('g2'),
        10004,
        'only the owner can dismiss the group',
      ],
      [
        'a rename by a member',
        () => ops().setGroupBaseInfo('g2', { groupName: '改名' }),
        10004,
        'no permission',
      ],
      ['a quit of an unknown group', () => ops().quitGroup('nope'), 10010, 'group not found'],
    ])('%s fails as "[code] desc" and changes nothing here', async (_name, run, code, desc) => {
      // A refused change may leave no trace in the local state: the list revision, the own mute
      // records and the dismissed flag all stay as they were.
      const revision = im.groupListRevision;
      expect(await run()).toMatchObject({ ok: false, message: `[${code}] ${desc}`, code });
      expect(im.groupListRevision).toBe(revision);
      expect(im.muteOps).toEqual([]);
      expect(im.isGroupDismissed('g2')).toBe(false);
    });

    it('answers a throwing SDK as a failure', async () => {
      // An exception has no SDK code, so it is reported under -1 with the text of the error.
      w.sdk.script('quitGroup', { throws: new Error('断开') });
      expect(await ops().quitGroup('g2')).toMatchObject({ ok: false, message: '[-1] 断开' });
    });

    it('fails every change with "未登录" without asking the SDK after logout', async () => {
      await im.logout();
      // Counts the calls of all SDK operations together, so one number covers the ten changes
      // below.
      const before = w.sdk.calls.length;
      // "Bad name" and "Bad" would also break the name rules. That they still give 未登录 shows that
      // the login is checked before the name.
      const results = await Promise.all([
        ops().setGroupBaseInfo('g1', { groupName: 'Bad name' }),
        ops().setGroupMemberInfo('g1', 'Bad', 'bob'),
        ops().setGroupMemberRole('g1', 'bob', 300),
        ops().setGroupReceiveOpt('g1', 1),
        ops().kickGroupMember('g1', ['bob']),
        ops().muteGroupMember('g1', 'bob', 60),
        ops().muteAllGroupMembers('g1', true),
        ops().transferGroupOwner('g1', 'bob'),
        ops().quitGroup('g2'),
        ops().dismissGroup('g1'),
      ]);
      expect(results.map((r) => r.message)).toEqual(Array(10).fill('未登录'));
      expect(w.sdk.calls.length).toBe(before);
    });

    it.each<[string, LocalImOp, () => Promise<ImResult>]>([
      ['quitting', 'quitGroup', () => ops().quitGroup('g2')],
      ['dismissing', 'dismissGroup', () => ops().dismissGroup('g1')],
      ['muting a member', 'muteGroupMember', () => ops().muteGroupMember('g1', 'bob', 60)],
      ['transferring', 'transferGroupOwner', () => ops().transferGroupOwner('g1', 'bob')],
    ])('%s answered after a session change is dropped without effects', async (_name, op, run) => {
      const revision = im.groupListRevision;
      // The scripted answer is a success, so only the session check can hold the effects back.
      // Without it, quitting would raise the revision, dismissing would flag g1 and muting would
      // add a record.
      changeSessionDuring(w, op, { code: 0, desc: '' });
      expect(await run()).toMatchObject({ ok: false, message: '登录状态已变更' });
      expect(im.groupListRevision).toBe(revision);
      expect(im.muteOps).toEqual([]);
      expect(im.isGroupDismissed('g1')).toBe(false);
    });
  });

  describe('member mutes and the record of own mute operations', () => {
    // The 'null' fallback makes an absent key parse to null instead of throwing.
    const stored = (): unknown => JSON.parse(w.fake.kv.getString(MUTE_OP_RECORDS_KEY) ?? 'null');

    it('mutes and unmutes a member and records both as own operations', async () => {
      expect((await ops().muteGroupMember('g1', 'bob', 600)).ok).toBe(true);
      // The server keeps the end of the mute as an absolute time in seconds, not as a duration; an
      // unmute is a mute of 0 seconds and sets it to 0.
      expect((await member('g1', 'bob'))?.muteUntil).toBe(NOW_S + 600);
      await expect(bob.sendGroupText('g1', '还能说话吗')).rejects.toThrow(`[${ImCode.groupMemberMuted}]`);

      // The extra half second shows the rounding: 30,500 ms later is recorded as NOW_S + 30.
      vi.setSystemTime(NOW_MS + 30_500);
      expect((await ops().muteGroupMember('g1', 'bob', 0)).ok).toBe(true);
      expect((await member('g1', 'bob'))?.muteUntil).toBe(0);

      expect(im.muteOps).toEqual([
        { groupId: 'g1', ts: NOW_S },
        { groupId: 'g1', ts: NOW_S + 30 },
      ]);
      // The write to the store may still be under way when the operation has answered. The stored
      // form uses the short keys g and t.
      await flushIm();
      expect(stored()).toEqual([
        { g: 'g1', t: NOW_S },
        { g: 'g1', t: NOW_S + 30 },
      ]);
    });

    it('keeps the newest 50 records', async () => {
      // Fifty old records plus the new one make 51, so the oldest, old0, has to go and old1
      // becomes the first.
      const old = Array.from({ length: 50 }, (_, i) => ({ groupId: `old${i}`, ts: i }));
      await w.fake.kv.setString(
        MUTE_OP_RECORDS_KEY,
        JSON.stringify(old.map((r) => ({ g: r.groupId, t: r.ts }))),
      );
      // Memory and store start with the same 50 records, because the limit is checked on both
      // afterwards.
      im.muteOps = old;
      expect((await ops().muteGroupMember('g1', 'bob', 60)).ok).toBe(true);
      await flushIm();
      expect(im.muteOps).toHaveLength(50);
      expect(im.muteOps[0]).toEqual({ groupId: 'old1', ts: 1 });
      expect(im.muteOps.at(-1)).toEqual({ groupId: 'g1', ts: NOW_S });
      const array = stored() as unknown[];
      expect(array).toHaveLength(50);
      expect(array.at(-1)).toEqual({ g: 'g1', t: NOW_S });
    });

    it('keeps the records another page of the profile stored since this one read the key', async () => {
      expect((await ops().muteGroupMember('g1', 'bob', 60)).ok).toBe(true);
      await flushIm();
      // Replaces the stored text behind this page's back, adding a g2 record that its memory does
      // not hold. The next mute must append to what is stored now; writing out the list in memory
      // would lose that record.
      writtenByAnotherPage(
        w.fake.kv,
        MUTE_OP_RECORDS_KEY,
        JSON.stringify([
          { g: 'g1', t: NOW_S },
          { g: 'g2', t: 7 },
        ]),
      );
      vi.setSystemTime(NOW_MS + 5_000);
      expect((await ops().muteGroupMember('g1', 'bob', 0)).ok).toBe(true);
      await flushIm();
      expect(stored()).toEqual([
        { g: 'g1', t: NOW_S },
        { g: 'g2', t: 7 },
        { g: 'g1', t: NOW_S + 5 },
      ]);
      // The merged record also counts in memory, not just in the store.
      expect(ops().isSelfMuteOp('g2', 7)).toBe(true);
    });

    it('does not record a mute whose IM login changed while it ran', async () => {
      // Only the IM login generation moves here; the credentials stay the same and the SDK gives
      // its real answer. The mute therefore succeeds, but neither the list nor the store may
      // receive a record for it.
      w.sdk.script('muteGroupMember', () => {
        im.loginGeneration++;
        return undefined;
      });
      expect((await ops().muteGroupMember('g1', 'bob', 60)).ok).toBe(true);
      expect(im.muteOps).toEqual([]);
      expect(w.fake.kv.getString(MUTE_OP_RECORDS_KEY)).toBeNull();
    });

    // The window includes both ends: 15 seconds either way still match and 16 do not. The last row
    // has the exact second but another group, so time alone is not enough.
    it.each([
      ['15 seconds before', NOW_S - 15, 'g1', true],
      ['15 seconds after', NOW_S + 15, 'g1', true],
      ['16 seconds before', NOW_S - 16, 'g1', false],
      ['16 seconds after', NOW_S + 16, 'g1', false],
      ['in another group', NOW_S, 'g2', false],
    ])('a tip %s is the own operation: %s', (_name, t, group, own) => {
      im.muteOps = [{ groupId: 'g1', ts: NOW_S }];
      expect(ops().isSelfMuteOp(group, t)).toBe(own);
    });

    // The list is replaced only when the stored text parses to an array. Loading stops at the
    // first damaged record and keeps those before it: in the row whose second record has a number
    // as its group, g1 stays and the intact g3 is not reached.
    it.each<[string, string | null, { groupId: string; ts: number }[]]>([
      ['nothing stored keeps the list', null, [{ groupId: 'kept', ts: 1 }]],
      ['unreadable JSON keeps the list', '{oops', [{ groupId: 'kept', ts: 1 }]],
      ['a non-array keeps the list', '{"g":"g1","t":5}', [{ groupId: 'kept', ts: 1 }]],
      [
        'records replace the list, seconds truncated',
        '[{"g":"g1","t":100.9},{"g":"g2","t":200}]',
        [
          { groupId: 'g1', ts: 100 },
          { groupId: 'g2', ts: 200 },
        ],
      ],
      [
        'a damaged record ends the load',
        '[{"g":"g1","t":1},{"g":2,"t":2},{"g":"g3","t":3}]',
        [{ groupId: 'g1', ts: 1 }],
      ],
      ['a record without seconds ends the load', '[{"g":"g1"},{"g":"g2","t":2}]', []],
      ['an empty array empties the list', '[]', []],
    ])('loading: %s', async (_name, text, expected) => {
      // The "kept" entry separates a list that was left alone from one replaced by an empty list.
      im.muteOps = [{ groupId: 'kept', ts: 1 }];
      if (text !== null) await w.fake.kv.setString(MUTE_OP_RECORDS_KEY, text);
      await ops().loadMuteOps();
      expect(im.muteOps).toEqual(expected);
    });

    it('loads the stored records after every IM login and keeps them through logout', async () => {
      // Stored after the fixture's login, so that login cannot have read it. The list is still
      // empty at the first logout, and the next login brings the record in.
      await w.fake.kv.setString(MUTE_OP_RECORDS_KEY, '[{"g":"g1","t":42}]');
      await im.logout();
      expect(im.muteOps).toEqual([]);
      await im.login('alice', w.server.issueUserSig('alice'));
      await flushIm();
      expect(im.muteOps).toEqual([{ groupId: 'g1', ts: 42 }]);
      // Logging out does not clear the list, so the record loaded before is still there.
      await im.logout();
      expect(im.muteOps).toEqual([{ groupId: 'g1', ts: 42 }]);
    });
  });

  describe('queries', () => {
    it('reads all members in pages of 100, the user first, then the owner and administrators', async () => {
      // Makes 249 ids, m000 to m248, with alice in the place of m120. Together with the owner that
      // is 250 members, read as pages of 100, 100 and 50.
      const ids = Array.from({ length: 249 }, (_, i) => `m${String(i).padStart(3, '0')}`);
      ids[120] = 'alice';
      w.server.createGroup({
        groupID: 'big',
        groupType: 'Public',
        owner: 'boss',
        members: ids,
        admins: ['m230', 'm005', 'm150'],
      });

      const members = await ops().getGroupMembers('big');

      expect(w.sdk.callsOf('getGroupMemberList')).toEqual(
        ['0', '100', '200'].map((nextSeq) => ({ groupID: 'big', filter: 0, nextSeq, count: 100 })),
      );
      expect(members).toHaveLength(250);
      // The administrators come out as m005, m150, m230 although they were given in another order.
      // The ordinary members follow in their own order, with m005 missing from its usual place
      // because it has moved up.
      expect(members.slice(0, 5).map((m) => m.userID)).toEqual(['alice', 'boss', 'm005', 'm150', 'm230']);
      expect(members.slice(5, 8).map((m) => m.userID)).toEqual(['m000', 'm001', 'm002']);
      expect(members.at(-1)?.userID).toBe('m248');
    });

    it('keeps the members read before a failing page, and stops after 101 pages', async () => {
      let page = 0;
      // The counter rises before the answer is built, so the first two calls return p1 and p2 and
      // the third fails. The two members already read are still returned.
      w.sdk.script('getGroupMemberList', () =>
        page++ < 2
          ? {
              code: 0,
              desc: '',
              data: { nextSeq: String(page), memberInfoList: [{ userID: `p${page}`, role: 200 }] },
            }
          : { code: 6014, desc: 'offline' },
      );
      expect((await ops().getGroupMembers('g1')).map((m) => m.userID)).toEqual(['p1', 'p2']);

      w.sdk.clearScripts();
      // Every page names 7 as the next one, so this list has no end and only the page limit stops
      // the loop. The same member is counted once per page, which gives 101 entries.
      w.sdk.script('getGroupMemberList', () => ({
        code: 0,
        desc: '',
        data: { nextSeq: '7', memberInfoList: [{ userID: 'same', role: 200 }] },
      }));
      // The calls from the first half are still on record, so the difference is what counts.
      const before = w.sdk.callsOf('getGroupMemberList').length;
      expect(await ops().getGroupMembers('g1')).toHaveLength(101);
      expect(w.sdk.callsOf('getGroupMemberList').length - before).toBe(101);
    });

    it('answers the group info, and notes a group the service no longer answers for as dismissed', async () => {
      expect(await ops().getGroupInfoById('g1')).toMatchObject({ groupID: 'g1', groupType: 'Public' });
      // The service answered but knew no such group, and that is what marks it as dismissed.
      expect(await ops().getGroupInfoById('gone')).toBeNull();
      expect(im.isGroupDismissed('gone')).toBe(true);

      // Being offline says nothing about the group, so null is returned here without the dismissed
      // flag.
      w.sdk.script('getGroupsInfo', { answer: { code: 6014, desc: 'offline' } }, { times: 1 });
      expect(await ops().getGroupInfoById('g2')).toBeNull();
      expect(im.isGroupDismissed('g2')).toBe(false);
      // Asked to, a lookup that could not run throws rather than pass for a missing group.
      w.sdk.script('getGroupsInfo', { answer: { code: 6014, desc: 'offline' } }, { times: 1 });
      await expect(ops().getGroupInfoById('g2', { throwOnError: true })).rejects.toThrow('6014');
      // The option concerns lookups that failed; a group that is really missing still gives null.
      expect(await ops().getGroupInfoById('gone', { throwOnError: true })).toBeNull();

      const calls = w.sdk.callsOf('getGroupsInfo').length;
      expect(await ops().getGroupInfoById('')).toBeNull();
      expect(w.sdk.callsOf('getGroupsInfo')).toHaveLength(calls);
    });

    it('maps the infos of the groups the service answered for', async () => {
      const infos = await ops().getGroupInfos(['g1', 'gone', 'g2']);
      expect([...infos.keys()]).toEqual(['g1', 'g2']);
      expect(infos.get('g2')).toMatchObject({ groupID: 'g2', owner: 'bob' });
      // The lookup of several groups leaves out the ones it got no info for and does not flag them
      // as dismissed, unlike the lookup of a single group.
      expect(im.isGroupDismissed('gone')).toBe(false);
      expect((await ops().getGroupInfos([])).size).toBe(0);
      w.sdk.script('getGroupsInfo', { answer: { code: 6014, desc: 'offline' } });
      expect((await ops().getGroupInfos(['g1'])).size).toBe(0);
    });

    it('lists the joined groups; a refusal is empty, or raised when asked', async () => {
      expect((await ops().getJoinedGroupList()).map((g) => g.groupID)).toEqual(['g1', 'g2']);
      // Set without a limit on its uses, so the same refusal meets both calls below: the first
      // hides it behind an empty list and the second raises it.
      w.sdk.script('getJoinedGroupList', { answer: { code: 6014, desc: 'offline' } });
      expect(await ops().getJoinedGroupList()).toEqual([]);
      await expect(ops().getJoinedGroupList({ throwOnError: true })).rejects.toThrow('群列表查询失败: 6014');
    });

    it('reads one member, or null for a stranger or an empty id', async () => {
      expect(await member('g1', 'carol')).toMatchObject({ userID: 'carol', role: 300 });
      // zed is not a member of g1, and the empty group id after it gives the same null.
      expect(await member('g1', 'zed')).toBeNull();
      expect(await member('', 'carol')).toBeNull();
    });

    it('answers empty before login', async () => {
      await im.logout();
      expect(await ops().getGroupInfoById('g1')).toBeNull();
      expect((await ops().getGroupInfos(['g1'])).size).toBe(0);
      // Being logged out is not a failed query, so even throwOnError gives an empty list.
      expect(await ops().getJoinedGroupList({ throwOnError: true })).toEqual([]);
      expect(await ops().getGroupMembers('g1')).toEqual([]);
      expect(await member('g1', 'bob')).toBeNull();
    });

    it.each<[string, LocalImOp, () => Promise<unknown>, unknown]>([
      ['the group info', 'getGroupsInfo', () => ops().getGroupInfoById('gone'), null],
      ['the group infos', 'getGroupsInfo', async () => (await ops().getGroupInfos(['g1'])).size, 0],
      ['the joined groups', 'getJoinedGroupList', () => ops().getJoinedGroupList(), []],
      ['the members', 'getGroupMemberList', () => ops().getGroupMembers('g1'), []],
      ['one member', 'getGroupMembersInfo', () => member('g1', 'bob'), null],
    ])('drops %s answered after a session change', async (_name, op, run, empty) => {
      // No answer is passed, so the SDK returns its real one. For g1 that would be data and for
      // "gone" a dismissed flag, and both have to be dropped.
      changeSessionDuring(w, op);
      expect(await run()).toEqual(empty);
      expect(im.isGroupDismissed('gone')).toBe(false);
    });

    // An empty list would tell the caller that the user is in no group. With throwOnError a
    // changed session must raise, although being logged out from the start does not.
    it('raises rather than answer an empty joined list for a changed session when asked', async () => {
      changeSessionDuring(w, 'getJoinedGroupList');
      await expect(ops().getJoinedGroupList({ throwOnError: true })).rejects.toThrow('登录状态已变更');
    });

    it('tells removed and dismissed groups apart, and forgets a removal', async () => {
      // Bob owns g2 and removes alice through his own client, so her service can learn of it only
      // from the event that flushIm lets through.
      await bob.sdk.groupManager.kickGroupMember({ groupID: 'g2', memberList: ['alice'] });
      await flushIm();
      expect([im.isGroupKicked('g2'), im.isGroupKicked('g1'), im.isGroupKicked(null)]).toEqual([
        true,
        false,
        false,
      ]);
      expect([im.isGroupDismissed('g2'), im.isGroupDismissed(undefined)]).toEqual([false, false]);
      // Clears the local flag only; alice is not put back into the group.
      im.clearGroupKicked('g2');
      expect(im.isGroupKicked('g2')).toBe(false);
      expect(w.fake.logger.has('[IM] 清除被移出标记: g2')).toBe(true);
    });
  });

  describe('member-mark tips', () => {
    async function setNickname(nickName: string): Promise<void> {
      await w.sdk.setSelfInfo({ userFullInfo: { nickName } });
    }

    // Bob belongs to both groups, so what he receives shows that a tip was really delivered and
    // not merely handed to the SDK.
    async function received(): Promise<string[]> {
      await flushIm();
      return textsOf(bobLog);
    }

    it('announces an invitation with a mark for the user and for every invited member', async () => {
      // The spaces around the nickname must be gone from the mark. Erin has no entry in the map,
      // so her id stands in for her name.
      await setNickname('  小甲 ');
      await ops().sendGroupJoinTip('g1', ['dave', 'erin'], new Map([['dave', '大卫']]));
      const text = '【小甲|alice】邀请了【大卫|dave】,【erin|erin】加入群聊';
      expect(await received()).toEqual([text]);
      expect(w.fake.logger.has(`[IM] 加入提示通知已发送: ${text}`)).toBe(true);
      expect(w.sdk.callsOf('sendMessage').at(-1)).toMatchObject({ groupID: 'g1', receiver: '' });
    });

    it('takes invited names from a plain object too', async () => {
      await setNickname('小甲');
      // Every plain object inherits a property called "constructor". A user with that id must get
      // the id as a name and not the inherited function, so only own entries may count.
      await ops().sendGroupJoinTip('g1', ['dave', 'constructor'], { dave: '大卫' });
      expect(await received()).toEqual([
        '【小甲|alice】邀请了【大卫|dave】,【constructor|constructor】加入群聊',
      ]);
    });

    it('turns mute-all on and off with its tips; without a nickname the user id is the name', async () => {
      await setNickname('');
      // The data field tells whether the setting really changed. The tip is a separate call, so
      // the caller can use this value to decide whether to send one.
      expect((await ops().muteAllGroupMembers('g1', true)).data).toBe(true);
      await ops().sendGroupMuteTip('g1', true);
      expect((await ops().getGroupInfoById('g1'))?.isAllMuted).toBe(true);
      // Set already: still a success, told apart so that no second tip goes out.
      expect(await ops().muteAllGroupMembers('g1', true)).toMatchObject({ ok: true, data: false });
      expect((await ops().muteAllGroupMembers('g1', false)).ok).toBe(true);
      await ops().sendGroupMuteTip('g1', false);
      expect(await received()).toEqual(['【alice|alice】开启了全员禁言', '【alice|alice】解除了全员禁言']);
      expect(w.fake.logger.has('[IM] 全员禁言通知已发送: 【alice|alice】解除了全员禁言')).toBe(true);
    });

    it.each<[string, (on: boolean) => Promise<void>, string, string, string]>([
      [
        'hidden nicknames',
        (on) => ops().sendHideNickTip('g1', on),
        '已开启隐藏群成员昵称',
        '已关闭隐藏群成员昵称',
        '[IM] 隐藏群成员昵称通知已发送: ',
      ],
      [
        'member protection',
        (on) => ops().sendProtectTip('g1', on),
        '已开启成员保护模式',
        '已关闭成员保护模式',
        '[IM] 成员保护模式通知已发送: ',
      ],
    ])('announces %s on and off', async (_name, send, onText, offText, sentLine) => {
      // The same nickname stands in both tips, so the on and off texts are the only difference
      // between them.
      await setNickname('小甲');
      await send(true);
      await send(false);
      expect(await received()).toEqual([`【小甲|alice】${onText}`, `【小甲|alice】${offText}`]);
      expect(w.fake.logger.has(`${sentLine}【小甲|alice】${offText}`)).toBe(true);
    });

    it('keeps other members\u2019 names from breaking or forging marks', async () => {
      await setNickname('小甲');
      await ops().sendGroupJoinTip(
        'g1',
        ['dave', 'erin', 'finn'],
        new Map([
          ['dave', '大|bob】邀请了【卫'],
          ['erin', ''],
          ['finn', '一\n二'],
        ]),
      );
      // The characters that build a mark, 【, 】 and |, are taken out of names along with line
      // breaks. The first name, 大|bob】邀请了【卫, shrinks to 大bob邀请了卫 and so cannot pass for a mark of
      // bob's; an empty name falls back to the id.
      expect(await received()).toEqual([
        '【小甲|alice】邀请了【大bob邀请了卫|dave】,【erin|erin】,【一二|finn】加入群聊',
      ]);
      expect(memberMark('甲', 'u1')).toBe('【甲|u1】');
    });

    // The rows fail at different points: the server refuses a muted sender, the group does not
    // exist, or reading the sender's own profile throws. In each case the reason goes to the log.
    it.each<[string, () => Promise<unknown>, () => Promise<void>, string]>([
      [
        'a muted sender',
        () => bob.sdk.groupManager.muteGroupMember({ groupID: 'g2', userID: 'alice', seconds: 600 }),
        () => ops().sendGroupMuteTip('g2', true),
        '[IM] 全员禁言通知发送失败: [10017] muted',
      ],
      [
        'a dismissed group',
        async () => undefined,
        () => ops().sendProtectTip('gone', true),
        '[IM] 成员保护模式通知发送失败: [10010] group not found',
      ],
      [
        'a throwing profile read',
        async () => vi.spyOn(im, 'getSelfProfile').mockRejectedValue(new Error('资料读取失败')),
        () => ops().sendHideNickTip('g1', true),
        '[IM] 隐藏群成员昵称通知发送失败: 资料读取失败',
      ],
    ])('logs the failure of %s and never fails its caller', async (_name, arrange, send, line) => {
      await arrange();
      // A tip is sent after the change it announces, so its failure must not reject and make the
      // finished change look failed.
      await expect(send()).resolves.toBeUndefined();
      expect(w.fake.logger.has(line)).toBe(true);
    });

    it('sends nothing before login or when the session changed during the profile read', async () => {
      // The sender's name is read through getUsersInfo, so the session changes after the login
      // check but before the message is sent.
      changeSessionDuring(w, 'getUsersInfo');
      await ops().sendGroupJoinTip('g1', ['dave']);
      expect(w.fake.logger.has('[IM] 加入提示通知发送失败: 登录状态已变更')).toBe(true);

      await im.logout();
      await ops().sendGroupMuteTip('g1', true);
      expect(w.fake.logger.has('[IM] 全员禁言通知发送失败: 未登录')).toBe(true);
      expect(await received()).toEqual([]);
      // Bob's empty log alone could also mean a refused message; this shows that the SDK was not
      // asked to send one.
      expect(w.sdk.callsOf('sendMessage')).toEqual([]);
    });
  });
});
