/*
 * Runs ChatPageController from start to dispose and checks which conversation and login it belongs
 * to. The controller captures the user and credential generation when it starts, and work that
 * finishes after either has changed must leave the timeline alone. The tests change the login
 * through the same service singletons the controller reads, so whether login comes before or after
 * the page starts decides what is tested. Each test disposes its page, which removes its listeners
 * and timers from those shared services.
 */
import { imPeer, loggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import { installFakePlatform } from '@test/platform';
import { newestFirst, startChat, textMsg } from '@test/chat/chatPageFixture';
import { OFFLINE_CODE } from '@/services/group/memberStore';
import { ImService } from '@/services/im/imService';
import { PrivacyStore } from '@/services/im/stores/privacyStore';
import { SessionService } from '@/services/session/sessionService';
import { MessageItem } from './chatMessage';
import { ChatPageController } from './chatPageController';

describe('ChatPageController kinds and ids', () => {
  beforeEach(async () => {
    await loggedInImService('u100');
  });

  // A non-empty group id wins over the peer, so bob with g1 gives group_g1. With neither, only the
  // bare c2c_ prefix is left.
  it.each([
    // userId, groupId, isGroup, conversationId, sessionId
    ['bob', null, false, 'c2c_bob', 'bob'],
    // A one-to-one push carries "groupID":"": the chat keys its clean and background by the peer.
    ['bob', '', false, 'c2c_bob', 'bob'],
    ['bob', 'g1', true, 'group_g1', 'g1'],
    [null, 'g1', true, 'group_g1', 'g1'],
    [null, null, false, 'c2c_', ''],
  ])('user %j group %j: group %j, conversation %j, session %j', (userId, groupId, group, conv, session) => {
    const c = new ChatPageController({ userId, groupId });
    c.start();
    expect(c.isGroup).toBe(group);
    expect(c.conversationId).toBe(conv);
    expect(c.sessionId).toBe(session);
    c.dispose();
  });

  it.each([
    ['sys_file_u100', null, true],
    ['u100', null, true],
    ['u100', 'g1', false],
    ['sys_file_u200', null, false],
  ])('peer %j in group %j is the file assistant: %j', (userId, groupId, expected) => {
    const c = new ChatPageController({ userId, groupId });
    // The owner is captured here; before it the owner is empty and even u100 would not match
    // itself.
    c.start();
    expect(c.isFileAssistant).toBe(expected);
    c.dispose();
  });

  it('an owner id without the "u" and digits form has no file assistant', async () => {
    // beforeEach has already logged in u100, so a fresh platform is installed before alice logs
    // in.
    installFakePlatform();
    await loggedInImService('alice');
    const c = new ChatPageController({ userId: 'sys_file_alice' });
    c.start();
    expect(c.isFileAssistant).toBe(false);
    c.dispose();
  });
});

describe('ChatPageController lifecycle', () => {
  beforeEach(() => {
    // The controller sets delayed work such as the 300 ms account probe; fake timers let the tests
    // run or count it without waiting.
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it('a logged-out page shows an empty, read-only timeline and stays inert after a later login', async () => {
    installFakePlatform();
    const { c } = startChat({ userId: 'bob' });
    expect(c.state.items).toEqual([]);
    expect(c.isLive).toBe(false);
    expect(c.owner).toBe('');
    expect(c.liveSubscriptionCount).toBe(0);
    await loggedInImService('alice', { platform: undefined });
    // The owner was captured as "" at start, and an empty owner never passes the session check.
    expect(c.isCurrentSession()).toBe(false);
    c.dispose();
  });

  it('a page opened while IM is logged out loads once IM logs in as the account of the stored session', async () => {
    const fake = installFakePlatform();
    fake.imServer.registerUser({ userID: 'alice', nickName: 'alice' });
    const bob = await imPeer(fake.imServer, 'bob');
    await bob.sendText('alice', '断线时打开的聊天');
    // A waiting page loads only if the account that logs in is the one in the stored session, so
    // the session must be saved first.
    await SessionService.instance.saveSession({
      imUserId: 'alice',
      userSig: 'sig',
      token: 'tok',
      expireAt: Math.floor(Date.now() / 1000) + 3600,
      phone: null,
    });
    const { c } = startChat({ userId: 'bob' });
    expect(c.isLive).toBe(false);
    expect(c.state.peerPresence).toBe(OFFLINE_CODE);
    await loggedInImService('alice', { platform: fake });
    await vi.runAllTimersAsync();
    expect(c.isLive).toBe(true);
    expect(c.state.peerPresence).not.toBe(OFFLINE_CODE);
    expect(c.owner).toBe('alice');
    expect(c.isCurrentSession()).toBe(true);
    const texts = c.state.items.flatMap((r) => (r instanceof MessageItem ? [r.message.text] : []));
    expect(texts).toEqual(['断线时打开的聊天']);
    c.dispose();
  });

  it('a route without peer or group loads nothing even when logged in', async () => {
    await loggedInImService('alice');
    const spy = vi.spyOn(ImService.instance.history, 'getC2CHistoryMessageList');
    // Without a target, start returns before subscribing and does not wait for a login either.
    const { c } = startChat({});
    expect(c.isLive).toBe(false);
    expect(spy).not.toHaveBeenCalled();
    c.dispose();
  });

  it('subscriptions and timers live only while the page does', async () => {
    const { im } = await loggedInImService('alice');
    const privacy = PrivacyStore.instance.readReceipt;
    expect(privacy.hasListeners).toBe(false);
    // Timers that exist before the page opens are counted first, so the last check finds only what
    // the page left behind.
    const timersBefore = vi.getTimerCount();
    const { c } = startChat({ userId: 'bob' });
    expect(im.sources.newMessage.hasListener).toBe(true);
    expect(privacy.hasListeners).toBe(true);
    expect(im.activeConversationId).toBe('c2c_bob');
    c.dismissNewMessageTip();
    expect(c.pendingTimerCount).toBeGreaterThan(0);

    c.dispose();
    expect(im.sources.newMessage.hasListener).toBe(false);
    expect(privacy.hasListeners).toBe(false);
    expect(c.pendingTimerCount).toBe(0);
    expect(c.liveSubscriptionCount).toBe(0);
    expect(im.activeConversationId).toBeNull();
    expect(vi.getTimerCount()).toBe(timersBefore);
  });

  it.each([
    ['logout', async () => ImService.instance.logout()],
    [
      'a new credential generation',
      async () => {
        // The user stays logged in; only the number stops matching the one captured at start.
        SessionService.instance.credentialGeneration.value++;
      },
    ],
  ])('after %s the first history page is dropped', async (_, change) => {
    const { im } = await loggedInImService('alice');
    let answer!: (v: ReturnType<typeof textMsg>[]) => void;
    // The test holds the promise's resolver, so the session changes while the history read is
    // still pending and the answer arrives afterwards.
    vi.spyOn(im.history, 'getC2CHistoryMessageList').mockReturnValue(new Promise((r) => (answer = r)));
    const { c } = startChat({ userId: 'bob' });
    await change();
    answer(newestFirst([textMsg('m1', 'hello', 1_700_000_000)]));
    await vi.runAllTimersAsync();
    expect(c.state.items).toEqual([]);
    // A dropped page must not count as loaded, which an empty answer could otherwise look like.
    expect(c.state.historyLoaded).toBe(false);
    expect(c.isCurrentSession()).toBe(false);
    c.dispose();
  });

  it('a live message after a login change is not appended', async () => {
    const { im, peer } = await loggedInImService('alice');
    const bob = await peer('bob');
    // With an empty history, a message row could only come from the live message.
    vi.spyOn(im.history, 'getC2CHistoryMessageList').mockResolvedValue([]);
    const { c } = startChat({ userId: 'bob' });
    await vi.runAllTimersAsync();
    // Nothing is disposed or logged out, so the page still listens for messages; the generation
    // check has to keep this one out.
    SessionService.instance.credentialGeneration.value++;
    await bob.sendText('alice', 'late');
    await flushIm();
    expect(c.state.items.filter((r) => r instanceof MessageItem)).toHaveLength(0);
    c.dispose();
  });
});
