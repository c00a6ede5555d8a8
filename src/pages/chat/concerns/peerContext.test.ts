/*
 * Opens whole chat pages against a fake IM world and fake HTTP answers, and checks what the page
 * learns about the peer, the user and group senders. Answers and spies that concern the opening
 * are set before it, because opening already starts the reads. A test then causes changes, such as
 * an SDK event, a lifecycle state or a message, and compares the page's state, title, dialogs or
 * requests. Time moves only when a test advances the fake clock, so a read count belongs to a
 * known moment. `world` and `ui` are rebuilt before each test.
 */
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import { CUSTOMER_SERVICE, okReply, senderReply, signIn } from '@test/im/officialFixture';
import { startChat, textMsg } from '@test/chat/chatPageFixture';
import { FakeChatUi, withFakeUi } from '@test/chat/chatFrameFixture';
import { PeerStatus } from '@/models/peerStatus';
import { ImService } from '@/services/im/imService';
import { ImResult } from '@/services/im/imResult';
import { OnlineStatusService } from '@/services/im/onlineStatusService';
import { PrivacyStore } from '@/services/im/stores/privacyStore';
import { navTitle } from '../frame/navTitle';
import { avatarUrl } from '../list/rowFrame';
import { toChatMessage } from './messageModel';
import {
  ACCOUNT_BANNED_TEXT,
  ACCOUNT_DEREGISTERED_TEXT,
  PEER_PRESENCE_FOLLOW_UPS_MS,
  PEER_PRESENCE_POLL_MS,
} from './peerContext';

const SENDER_PATH = '/api/v1/announcements/sender';

let world: LoggedInImService;
let ui: FakeChatUi;

beforeEach(async () => {
  // Fake timers come first, so timers started during the login already run on the fake clock.
  vi.useFakeTimers();
  world = await loggedInImService('alice');
  ui = new FakeChatUi();
  world.fake.http.on('GET', SENDER_PATH, senderReply);
});
afterEach(() => {
  vi.useRealTimers();
});

/**
 * Opens a chat and returns once the zero-delay work and the pending IM events have run. The clock
 * has not moved by then, so a delay such as the dialog's 300 ms still lies ahead in full. `args`
 * is spread last and can replace the title.
 */
async function open(args: Parameters<typeof startChat>[0]) {
  const { c } = startChat({ title: 'Bob', ...args }, { before: withFakeUi(ui) });
  await vi.advanceTimersByTimeAsync(0);
  await flushIm();
  return c;
}

function peerStatusRequests(userId: string) {
  return world.fake.http.requestsTo(`/api/v1/users/peer/${encodeURIComponent(userId)}`);
}

describe('account status', () => {
  it('opened as deregistered, the dialog comes 300 ms later without asking the server', async () => {
    await signIn('alice');
    const c = await open({ userId: 'bob', initialPeerStatus: PeerStatus.deregistered });
    // 299 ms and then 1 ms pin the delay from both sides: a dialog that came early would fail the
    // first check, a late one the second.
    await vi.advanceTimersByTimeAsync(299);
    expect(ui.dialogs).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ui.dialogs.map((d) => [d.title, d.text, d.buttons.map((b) => b.label)])).toEqual([
      ['温馨提示', ACCOUNT_DEREGISTERED_TEXT, ['我知道了', '删除好友']],
    ]);
    expect(peerStatusRequests('bob')).toHaveLength(0);
    expect(navTitle(c)).toBe('对方已注销账号');
    c.dispose();
  });

  it.each([
    [2, PeerStatus.banned, ACCOUNT_BANNED_TEXT, '该账号已被封禁'],
    [3, PeerStatus.deregistered, ACCOUNT_DEREGISTERED_TEXT, '对方已注销账号'],
  ])(
    'the server answering status %j makes the peer %j with one dialog',
    async (code, status, text, title) => {
      await signIn('alice');
      // The route is registered under the encoded id, so the test also fails if the slash goes out
      // unencoded.
      world.fake.http.on('GET', '/api/v1/users/peer/bob%2F1', okReply({ status: code }));
      const c = await open({ userId: 'bob/1' });
      await vi.advanceTimersByTimeAsync(300);
      expect(peerStatusRequests('bob/1')).toHaveLength(1);
      expect(c.peerStatus).toBe(status);
      expect(navTitle(c)).toBe(title);
      // Asks for the dialog a second time: `statusDialogShown` is already set, so the list below
      // still holds one entry.
      await c.peer.showAccountStatusDialogOnce();
      expect(ui.dialogs.map((d) => d.text)).toEqual([text]);
      c.dispose();
    },
  );

  it.each([
    ['a failed deletion keeps the chat and says so', ImResult.fail('网络错误'), 0, ['删除失败，请重试']],
    ['a deletion closes the chat', ImResult.success(), 1, []],
  ])('"删除好友": %s', async (_, answer, closed, snacks) => {
    const del = vi.spyOn(ImService.instance.friends, 'deleteFriend').mockResolvedValue(answer);
    ui.answer = () => 'delete';
    const c = await open({ userId: 'bob', initialPeerStatus: PeerStatus.banned });
    await vi.advanceTimersByTimeAsync(300);
    expect(del).toHaveBeenCalledWith('bob');
    // A failed deletion returns before `closePage`, giving 0 closes and one notice; a success
    // gives 1 close and no notice.
    expect(ui.closed).toBe(closed);
    expect(ui.snacks).toEqual(snacks);
    c.dispose();
  });

  it('a chat with customer service asks for neither presence nor account status', async () => {
    await signIn('alice');
    const presence = vi.spyOn(OnlineStatusService.instance, 'getDisplayStatus');
    const c = await open({ userId: CUSTOMER_SERVICE });
    await vi.advanceTimersByTimeAsync(300);
    // This is the reason for the checks that follow: an official conversation makes both
    // `loadPeerStatus` and `probeAccountStatus` return before they ask.
    expect(c.isOfficialConversation).toBe(true);
    expect(presence).not.toHaveBeenCalled();
    expect(peerStatusRequests(CUSTOMER_SERVICE)).toHaveLength(0);
    expect(navTitle(c)).toBe('在线客服');
    c.dispose();
  });
});

describe('presence', () => {
  // Columns: the case, how the read behaves and the presence expected. 5 is the offline code: a
  // missing peer and a failed read both fall back to it, and while a read is pending the state
  // still holds it from the start.
  it.each([
    ['names the peer busy', () => Promise.resolve(new Map([['bob', 3]])), 3],
    ['does not name the peer', () => Promise.resolve(new Map<string, number>()), 5],
    ['fails', () => Promise.reject(new Error('boom')), 5],
    ['has not answered yet', () => new Promise<Map<string, number>>(() => {}), 5],
  ])('a presence read that %s shows presence %j', async (_, read, code) => {
    vi.spyOn(OnlineStatusService.instance, 'getDisplayStatus').mockImplementation(read);
    const c = await open({ userId: 'bob' });
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.peerPresence).toBe(code);
    c.dispose();
  });

  it('follows the peer while the chat is on top: after a quiet spell, and when shown again', async () => {
    // One answer per expected read: 1 on opening, 5 after the first quiet spell, 1 when shown
    // again, 1 after the next spell, 2 on return to the foreground. A read beyond these would get
    // 1 and raise the count.
    const answers = [1, 5, 1, 1, 2];
    const read = vi
      .spyOn(OnlineStatusService.instance, 'getDisplayStatus')
      .mockImplementation(async () => new Map([['bob', answers.shift() ?? 1]]));
    const c = await open({ userId: 'bob' });
    c.setShown(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.peerPresence).toBe(1);
    expect(read).toHaveBeenCalledTimes(1);

    // The peer leaves; nothing tells this client, the next read does.
    await vi.advanceTimersByTimeAsync(PEER_PRESENCE_POLL_MS - 1);
    expect(read).toHaveBeenCalledTimes(1);
    // 29,999 ms have passed without a read; at 30,000 ms the poll fires and takes the second
    // answer, 5.
    await vi.advanceTimersByTimeAsync(1);
    expect(c.state.peerPresence).toBe(5);

    // Under another page it reads nothing; back on top it reads at once.
    c.setShown(false);
    // Going under another page cancels the timer, so three full spells pass without a read.
    await vi.advanceTimersByTimeAsync(3 * PEER_PRESENCE_POLL_MS);
    expect(read).toHaveBeenCalledTimes(2);
    c.setShown(true);
    await vi.advanceTimersByTimeAsync(0);
    expect(read).toHaveBeenCalledTimes(3);
    expect(c.state.peerPresence).toBe(1);
    // The read on being shown again started a new spell, so the fourth read is due a full period
    // after the third.
    await vi.advanceTimersByTimeAsync(PEER_PRESENCE_POLL_MS);
    expect(read).toHaveBeenCalledTimes(4);

    // In the background it reads nothing; back in the foreground it reads at once.
    world.fake.lifecycle.set('paused');
    // The timer keeps firing in the background, but `readAgainIfShown` refuses and the poll just
    // sets itself again.
    await vi.advanceTimersByTimeAsync(3 * PEER_PRESENCE_POLL_MS);
    expect(read).toHaveBeenCalledTimes(4);
    world.fake.lifecycle.set('resumed');
    await vi.advanceTimersByTimeAsync(0);
    expect(read).toHaveBeenCalledTimes(5);
    expect(c.state.peerPresence).toBe(2);

    c.dispose();
    await vi.advanceTimersByTimeAsync(3 * PEER_PRESENCE_POLL_MS);
    expect(read).toHaveBeenCalledTimes(5);
  });

  it('shows the peer offline while the own line is down, and reads the presence again once it is back', async () => {
    const read = vi
      .spyOn(OnlineStatusService.instance, 'getDisplayStatus')
      .mockResolvedValueOnce(new Map([['bob', 1]]))
      .mockResolvedValueOnce(new Map([['bob', 2]]));
    const c = await open({ userId: 'bob' });
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.peerPresence).toBe(1);

    // When the line goes down the page shows 5 by itself, without a read, which is why the count
    // below is still 1.
    world.sdk.emitSdkEvent('onConnecting');
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.peerPresence).toBe(5);
    world.sdk.emitSdkEvent('onConnectFailed', 6012, 'cannot reach the IM service');
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.peerPresence).toBe(5);
    expect(read).toHaveBeenCalledTimes(1);

    // Going from down to up reads at once and also sets the follow-ups; the clock is not moved, so
    // none of those adds to the count of 2.
    world.sdk.emitSdkEvent('onConnectSuccess');
    await vi.advanceTimersByTimeAsync(0);
    await flushIm();
    expect(read).toHaveBeenCalledTimes(2);
    expect(c.state.peerPresence).toBe(2);
    c.dispose();
  });

  it('follows the peer after the line returns, and a text from a peer shown offline reads it again', async () => {
    // The reads take these in turn: opening, the line's return, the follow-up at 5 s and the one
    // at 15 s, which brings 1.
    const answers = [5, 5, 5, 1];
    const read = vi
      .spyOn(OnlineStatusService.instance, 'getDisplayStatus')
      .mockImplementation(async () => new Map([['bob', answers.shift() ?? 1]]));
    const c = await open({ userId: 'bob' });
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.peerPresence).toBe(5);

    // The own line drops and returns; the peer's comes back some seconds later.
    world.sdk.emitSdkEvent('onConnecting');
    await vi.advanceTimersByTimeAsync(0);
    world.sdk.emitSdkEvent('onConnectSuccess');
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.peerPresence).toBe(5);
    await vi.advanceTimersByTimeAsync(PEER_PRESENCE_FOLLOW_UPS_MS[0]);
    expect(c.state.peerPresence).toBe(5);
    // The follow-up delays all count from the line's return, so after 5,000 ms another 10,000
    // reach the second one at 15,000.
    await vi.advanceTimersByTimeAsync(PEER_PRESENCE_FOLLOW_UPS_MS[1] - PEER_PRESENCE_FOLLOW_UPS_MS[0]);
    expect(c.state.peerPresence).toBe(1);
    const afterFollowUps = read.mock.calls.length;
    await vi.advanceTimersByTimeAsync(60_000);
    // Only the follow-up at 30,000 ms was left. No poll adds to it, because `setShown` was not
    // called here and `loadPeerStatus` starts the timer only for a shown chat.
    expect(read).toHaveBeenCalledTimes(afterFollowUps + 1);

    // Shown offline, the peer sends: that is read as a sign of life.
    answers.push(5, 2);
    // The earlier answers are used up, so this reload gets 5 and the next read 2. Had carol's text
    // caused a read, the 2 would show one check too early.
    await c.peer.loadPeerStatus();
    expect(c.state.peerPresence).toBe(5);
    c.peer.onNewMessage(textMsg('m1', '在吗', 1, { sender: 'carol', userID: 'carol' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.peerPresence).toBe(5);
    c.peer.onNewMessage(textMsg('m2', '在吗', 2, { sender: 'bob', userID: 'bob' }));
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.peerPresence).toBe(2);
    c.dispose();
  });

  it('a peer who shows no status stays without one while the line is down', async () => {
    vi.spyOn(OnlineStatusService.instance, 'getDisplayStatus').mockResolvedValue(new Map([['bob', 0]]));
    const c = await open({ userId: 'bob' });
    await vi.advanceTimersByTimeAsync(0);
    // `shownPresence` leaves 0 as it is when the line is down, so the page has nothing to change
    // and does not turn to 5.
    world.sdk.emitSdkEvent('onConnecting');
    await vi.advanceTimersByTimeAsync(0);
    expect(c.state.peerPresence).toBe(0);
    c.dispose();
  });
});

describe('do-not-disturb', () => {
  it('follows the one-to-one receive option of the peer', async () => {
    const r = await ImService.instance.messageManager.setC2CReceiveMessageOpt({
      userIDList: ['bob'],
      opt: 2,
    });
    expect(r.code).toBe(0);
    const c = await open({ userId: 'bob' });
    expect(c.state.conversationMuted).toBe(true);
    c.dispose();
  });

  it('a failed read is logged and leaves the mark as it was', async () => {
    // A non-zero code is thrown inside `loadMuted` and caught there: it logs and returns before
    // touching the state, so the mark keeps its initial false.
    vi.spyOn(ImService.instance.messageManager, 'getC2CReceiveMessageOpt').mockResolvedValue({
      code: 6014,
      desc: 'not logged in',
    });
    const c = await open({ userId: 'bob' });
    expect(c.state.conversationMuted).toBe(false);
    const lines = world.fake.logger.lines;
    expect(lines).toContain('[聊天页] _loadMuted 开始 isGroup=false userId=bob isLoggedIn=true');
    expect(lines.some((l) => l.startsWith('[聊天页] 查询免打扰失败: '))).toBe(true);
    c.dispose();
  });
});

describe('read policy', () => {
  it('a change of the own read-receipt switch marks the conversation read again', async () => {
    const c = await open({ userId: 'bob' });
    const markRead = vi.fn(() => Promise.resolve());
    c.peer.markRead = markRead;
    const before = c.state.readGeneration;
    PrivacyStore.instance.readReceipt.value = !PrivacyStore.instance.readReceipt.value;
    expect(c.state.readGeneration).toBe(before + 1);
    expect(markRead).toHaveBeenCalledTimes(1);
    c.dispose();
  });

  it('after the first page the policy reload raises the read generation before marking', async () => {
    const c = await open({ userId: 'bob' });
    // `loadReadReceiptSetting` notes this flag before it awaits anything and raises the generation
    // only when it was true.
    c.state.historyLoaded = true;
    let generationAtMark = 0;
    c.peer.markRead = () => {
      // Captures the value at the moment of marking; reading it afterwards could not tell which of
      // the two came first.
      generationAtMark = c.state.readGeneration;
      return Promise.resolve();
    };
    const before = c.state.readGeneration;
    await c.peer.loadReadReceiptSetting();
    expect(generationAtMark).toBe(before + 1);
    expect(c.peer.readPolicyReady).not.toBeNull();
    c.dispose();
  });
});

describe('own avatar and nickname', () => {
  it('the IM nickname wins over the backend one; a failed backend read keeps the avatar', async () => {
    // `loadMyAvatar` reads the backend first and the IM profile second, and a non-empty IM
    // nickname replaces the backend's. The empty avatar here changes nothing, since the picture is
    // taken from the backend alone.
    vi.spyOn(ImService.instance, 'getSelfProfile').mockResolvedValue({
      nickname: 'IM名',
      avatar: '',
      signature: '',
      gender: 0,
    });
    await signIn('alice');
    world.fake.http.on(
      'GET',
      '/api/v1/users/me',
      okReply({ avatar: 'https://a.example/me.png', nickname: '后台名' }),
    );
    const c = await open({ userId: 'bob' });
    expect([c.state.myAvatar, c.state.myNickname]).toEqual(['https://a.example/me.png', 'IM名']);
    world.fake.http.on('GET', '/api/v1/users/me', { status: 500, body: '' });
    await c.peer.loadMyAvatar();
    expect(c.state.myAvatar).toBe('https://a.example/me.png');
    c.dispose();
  });
});

describe('friend remarks', () => {
  it('a remark set while the chat is open becomes the title after the next notification', async () => {
    const c = await open({ userId: 'bob' });
    expect(navTitle(c)).toBe('Bob');
    vi.spyOn(ImService.instance.friends, 'getFriendRemarks').mockResolvedValue(new Map([['bob', '老同学']]));
    // Both steps are needed: a notification with an unchanged revision asks for no remarks, and a
    // new revision is noticed only on a notification.
    ImService.instance.friendRemarkRevision++;
    ImService.instance.notifyListeners();
    await vi.advanceTimersByTimeAsync(0);
    expect(navTitle(c)).toBe('老同学');
    // A remark removed elsewhere stays until the chat is opened again.
    vi.spyOn(ImService.instance.friends, 'getFriendRemarks').mockResolvedValue(new Map());
    // An empty map makes `ensureFriendRemarks` return before the state changes, which is why the
    // remark stays.
    ImService.instance.friendRemarkRevision++;
    ImService.instance.notifyListeners();
    await vi.advanceTimersByTimeAsync(0);
    expect(navTitle(c)).toBe('老同学');
    c.dispose();
  });
});

describe('peer profile', () => {
  it("the peer's new nickname and picture become the title and the rows' avatar", async () => {
    world.server.makeFriends('alice', 'bob');
    const bob = await world.peer('bob');
    await flushIm();
    const c = await open({ userId: 'bob', avatar: 'https://x.test/old.png' });
    // The row is built once, before the rename, and used again after it: the new picture must come
    // from the page, not from the row.
    const row = toChatMessage(textMsg('m1', 'hi', 1_700_000_000, { sender: 'bob' }))!;
    expect([navTitle(c), avatarUrl(c, row)]).toEqual(['Bob', 'https://x.test/old.png']);
    await bob.sdk.setSelfInfo({ userFullInfo: { nickName: '新名字', faceUrl: 'https://x.test/new.png' } });
    await flushIm();
    await vi.advanceTimersByTimeAsync(0);
    expect([navTitle(c), avatarUrl(c, row)]).toEqual(['新名字', 'https://x.test/new.png']);
    // A remark the user gave the peer still wins over the peer's own nickname.
    c.update((s) => s.friendRemarks.set('bob', '老同学'));
    expect(navTitle(c)).toBe('老同学');
    c.dispose();
  });

  it('a peer who is no friend renames through the conversation: the title and the picture follow', async () => {
    const bob = await world.peer('bob');
    // Bob's text gives alice a conversation with him, which is the way a stranger's new name
    // arrives.
    const made = await bob.sdk.messageManager.createTextMessage({ text: '你好' });
    await bob.sdk.messageManager.sendMessage({ message: made.data!, receiver: 'alice', groupID: '' });
    await flushIm();
    const c = await open({ userId: 'bob', avatar: 'https://x.test/old.png' });
    const row = toChatMessage(textMsg('m1', 'hi', 1_700_000_000, { sender: 'bob' }))!;
    await vi.advanceTimersByTimeAsync(0);
    const profiles = vi.spyOn(ImService.instance, 'getUserProfiles');
    const remarks = ImService.instance.friendRemarkRevision;

    await bob.sdk.setSelfInfo({ userFullInfo: { nickName: '陌生人', faceUrl: 'https://x.test/new.png' } });
    await flushIm();
    await vi.advanceTimersByTimeAsync(0);
    expect([navTitle(c), avatarUrl(c, row)]).toEqual(['陌生人', 'https://x.test/new.png']);
    expect(ImService.instance.friendRemarkRevision).toBe(remarks);

    // Reports that show the conversation as it was (a new message) read no profile.
    profiles.mockClear();
    const next = await bob.sdk.messageManager.createTextMessage({ text: '在吗' });
    await bob.sdk.messageManager.sendMessage({ message: next.data!, receiver: 'alice', groupID: '' });
    await flushIm();
    await vi.advanceTimersByTimeAsync(0);
    expect(profiles).not.toHaveBeenCalled();
    c.dispose();
  });
});

describe('sender profiles in a group', () => {
  it('asks only for senders who are neither the user nor members, once each', async () => {
    // The members are carol and alice; `gone` writes twice but is not in the group, so of the four
    // messages below only that sender's profile is unknown, and both are covered by one request.
    world.server.createGroup({ groupID: 'g1', owner: 'carol', members: ['alice'] });
    const profiles = vi
      .spyOn(ImService.instance, 'getUserProfiles')
      .mockResolvedValue(new Map([['gone', { nickname: '已退群', avatar: '' }]]));
    vi.spyOn(ImService.instance.history, 'getGroupHistoryMessageList').mockResolvedValue([
      textMsg('m3', 'again', 1_700_000_300, { sender: 'gone', groupID: 'g1' }),
      textMsg('m2', 'mine', 1_700_000_200, { sender: 'alice', groupID: 'g1', isSelf: true }),
      textMsg('m1', 'owner', 1_700_000_100, { sender: 'carol', groupID: 'g1' }),
      textMsg('m0', 'left', 1_700_000_000, { sender: 'gone', groupID: 'g1' }),
    ]);
    const c = await open({ groupId: 'g1', userId: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(profiles.mock.calls).toEqual([[['gone']]]);
    expect(c.state.senderProfiles.get('gone')?.nickname).toBe('已退群');
    await c.peer.ensureSenderProfiles('gone');
    // The user's own messages never ask, even while the member list lacks the user.
    c.state.members.delete('alice');
    // With alice out of the member map, only the check against the own account id can stop this
    // request.
    await c.peer.ensureSenderProfiles('alice');
    expect(profiles).toHaveBeenCalledTimes(1);
    c.dispose();
  });
});
