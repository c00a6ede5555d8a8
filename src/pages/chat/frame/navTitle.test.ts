/*
 * Tests the decisions behind the chat frame: title text, bottom area, announcement bar, the right
 * to edit a notice, and the background. Most cases start a real page controller without rendering
 * it, write the wanted values into its state and call the function under test on it. The
 * background cases instead change the stored value and let the controller's own watcher react.
 * Each controller is disposed at the end of its test.
 */
import { loggedInImService } from '@test/im/imServiceFixture';
import { ANNOUNCER, senderReply, signIn } from '@test/im/officialFixture';
import { startChat } from '@test/chat/chatPageFixture';
import { FakeChatUi, withFakeUi } from '@test/chat/chatFrameFixture';
import { GroupStatus } from '@/models/groupStatus';
import { PeerStatus } from '@/models/peerStatus';
import type { ImGroupInfo } from '@/platform/im/imTypes';
import { AnnouncementService } from '@/services/im/official/announcementService';
import { ChatBackgroundService } from '@/services/chatBackground/chatBackgroundService';
import type { ChatPageArgs } from '../chatPageArgs';
import { loadBackground } from './chatBackgroundLoad';
import { announcementBarText, bottomArea, canEditGroupNotice, navTitle } from './navTitle';

// The official sender must be known before a page starts, or a chat with ANNOUNCER would be titled
// like one with an ordinary peer. The reply is therefore registered before ensureSender asks for
// it.
beforeEach(async () => {
  vi.useFakeTimers();
  const { fake } = await loggedInImService('alice');
  fake.http.on('GET', '/api/v1/announcements/sender', senderReply);
  await signIn('alice');
  await AnnouncementService.instance.ensureSender();
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * The title 同学 is what navTitle falls back to, so a case that expects it shows that no better name
 * was found.
 */
function page(args: Partial<ChatPageArgs>) {
  return startChat({ title: '同学', ...args }, { before: withFakeUi(new FakeChatUi()) }).c;
}

/**
 * Carries no name, count or notice unless a case gives them, which lets a case test a missing
 * field.
 */
const info = (over: Partial<ImGroupInfo>): ImGroupInfo => ({ groupID: 'g1', groupType: 'Work', ...over });

// The rows follow the precedence in navTitle: file assistant, official label, blocked status, then
// names. A banned group that has both a name and a count still reads 该群已被封禁, because the status is
// checked before the info. Chatting with one's own account, alice here, is the file assistant.
describe('title text', () => {
  it.each([
    ['the file assistant', { userId: 'alice' }, null, '文件传输助手'],
    ['an official account', { userId: ANNOUNCER }, null, '公告消息'],
    ['a group before its info', { groupId: 'g1' }, null, '同学'],
    [
      'a group with name and count',
      { groupId: 'g1' },
      info({ groupName: '同学群', memberCount: 12 }),
      '同学群(12人)',
    ],
    ['a group without a name', { groupId: 'g1' }, info({ groupName: '', memberCount: 3 }), '同学(3人)'],
    ['a group without a count', { groupId: 'g1' }, info({ groupName: '同学群' }), '同学群(0人)'],
    [
      'a banned group',
      { groupId: 'g1', initialGroupStatus: GroupStatus.banned },
      info({ groupName: '同学群', memberCount: 12 }),
      '该群已被封禁',
    ],
    [
      'a banned owner’s group',
      { groupId: 'g1', initialGroupStatus: GroupStatus.bannedOwner },
      null,
      '该群已被封禁',
    ],
    [
      'a restricted group',
      { groupId: 'g1', initialGroupStatus: GroupStatus.violation },
      null,
      '该群存在违规行为',
    ],
    ['a banned peer', { userId: 'bob', initialPeerStatus: PeerStatus.banned }, null, '该账号已被封禁'],
    [
      'a deregistered peer',
      { userId: 'bob', initialPeerStatus: PeerStatus.deregistered },
      null,
      '对方已注销账号',
    ],
    ['a peer', { userId: 'bob' }, null, '同学'],
  ] as const)('%s reads %j', (_, args, groupInfo, title) => {
    const c = page(args);
    // Set by hand after the start, so the title depends on this row's info alone.
    c.state.groupInfo = groupInfo;
    expect(navTitle(c)).toBe(title);
    c.dispose();
  });

  // An empty remark is stored but counts as none, so the search goes on to the profile's nickname
  // and then to the page title.
  it('a friend remark names the peer; an empty remark does not', () => {
    const c = page({ userId: 'bob' });
    c.state.friendRemarks.set('bob', '');
    expect(navTitle(c)).toBe('同学');
    c.state.friendRemarks.set('bob', '老同学');
    expect(navTitle(c)).toBe('老同学');
    c.dispose();
  });
});

// Only left and dismissed groups lose the bottom area. A banned group still answers 'input',
// although its title is replaced by a notice.
describe('bottom area', () => {
  it.each([
    ['a read-only official account', { userId: ANNOUNCER }, false, 'safeArea'],
    ['select mode', { userId: 'bob' }, true, 'multiSelect'],
    ['a left group', { groupId: 'g1', initialGroupStatus: GroupStatus.left }, false, 'none'],
    ['a dismissed group', { groupId: 'g1', initialGroupStatus: GroupStatus.dismissed }, false, 'none'],
    ['a banned group', { groupId: 'g1', initialGroupStatus: GroupStatus.banned }, false, 'input'],
    ['a plain chat', { userId: 'bob' }, false, 'input'],
  ] as const)('%s shows %j', (_, args, selectMode, area) => {
    const c = page(args);
    c.state.selectMode = selectMode;
    expect(bottomArea(c)).toBe(area);
    c.dispose();
  });
});

describe('announcement bar', () => {
  it('shows the notice once the group info loaded, until the bar is closed', () => {
    const c = page({ groupId: 'g1' });
    c.state.groupInfo = info({ notification: '周六爬山' });
    // The info is there but not yet marked as loaded, and both are needed.
    expect(announcementBarText(c)).toBeNull();
    c.state.groupInfoLoaded = true;
    expect(announcementBarText(c)).toBe('周六爬山');
    c.groupCtx.closeAnnouncementBar();
    // A different notice does not reopen a bar the user has closed on this page.
    c.state.groupInfo = info({ notification: '新的公告' });
    expect(announcementBarText(c)).toBeNull();
    c.dispose();
  });

  it('an empty notice shows no bar', () => {
    const c = page({ groupId: 'g1' });
    c.state.groupInfoLoaded = true;
    c.state.groupInfo = info({ notification: '' });
    expect(announcementBarText(c)).toBeNull();
    c.dispose();
  });

  // Role values come in a three-digit and a one-digit form, and both must be understood. A missing
  // role gives no right to edit.
  it.each([
    [400, true],
    [3, true],
    [300, true],
    [2, true],
    [200, false],
    [1, false],
    [undefined, false],
  ])('role %j may edit the notice: %j', (role, may) => {
    expect(canEditGroupNotice(role)).toBe(may);
  });
});

describe('background', () => {
  // Writes to the key-value store directly and then announces the change, as the controller
  // reloads only on that signal. Null removes the key, so the conversation reads as 'default'
  // again.
  async function setStored(sessionId: string, value: string | null) {
    const kv = (await import('@/platform/registry')).platform().kv;
    const key = ChatBackgroundService.prefsKey(sessionId);
    if (value === null) await kv.remove(key);
    else await kv.setString(key, value);
    ChatBackgroundService.instance.changed.add(sessionId);
    // Gives the change listener its turn before the caller looks at the state.
    await vi.advanceTimersByTimeAsync(0);
  }

  it('a conversation without its own background shows the general one, and loses it when that is cleared', async () => {
    const c = page({ userId: 'bob' });
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.background).toBeNull();
    await setStored('global', 'sunset');
    expect(c.state.background).toEqual({ kind: 'preset', preset: ChatBackgroundService.byKey('sunset') });
    await setStored('bob', 'file:///documents/chat_bgs/bob_1.jpg');
    expect(c.state.background).toEqual({ kind: 'file', path: '/documents/chat_bgs/bob_1.jpg' });
    await setStored('bob', null);
    await setStored('global', null);
    expect(c.state.background).toBeNull();
    expect(c.state.backgroundValue).toBe('default');
    c.dispose();
  });

  it('another conversation’s change is not followed, and an unknown preset key gives no view', async () => {
    const c = page({ userId: 'bob' });
    await vi.advanceTimersByTimeAsync(0);
    // Spied on after the first load, so only reads caused by the later changes count.
    const reads = vi.spyOn(ChatBackgroundService.instance, 'getBackground');
    await setStored('carol', 'sunset');
    expect(reads).not.toHaveBeenCalled();
    await setStored('bob', 'no_such_preset');
    expect(c.state.background).toBeNull();
    // Loading again with the same value takes the early return. The raw unknown key stays
    // remembered even though it gives no view.
    await loadBackground(c);
    expect(c.state.backgroundValue).toBe('no_such_preset');
    c.dispose();
  });

  // The stored key names alice explicitly, as nobody is logged in when it is written. No change is
  // announced either, so the reload has to come from the IM listener, which sees the user id go
  // from none to alice.
  it('a chat opened before the IM login reads the account’s background once the user is known', async () => {
    const w = await loggedInImService('alice');
    await w.im.logout();
    await w.fake.kv.setString(ChatBackgroundService.prefsKey('bob', 'alice'), 'sunset');
    const c = page({ userId: 'bob' });
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.background).toBeNull();
    await w.im.login('alice', w.server.issueUserSig('alice'));
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.background).toEqual({ kind: 'preset', preset: ChatBackgroundService.byKey('sunset') });
    c.dispose();
  });

  // Keys are matched with their case: 'Sunset' finds nothing while 'sunset' does. 'default' is no
  // preset, which is why it gives a null view.
  it.each([
    ['', null],
    ['default', null],
    ['Sunset', null],
    ['sunset', '海边日落'],
  ])('preset key %j is %j', (key, name) => {
    expect(ChatBackgroundService.byKey(key)?.name ?? null).toBe(name);
  });
});
