/*
 * Feeds incoming messages to a logged-in fake IM service and checks when the notification tone
 * sounds. The first suite replaces `play` on the sound service with a counter, so it sees the
 * decision alone; the second replaces only the player below it, so the repeat limit and the choice
 * of sound run too. Messages come either raw through the SDK event or from a simulated peer, and
 * the asynchronous decision has to finish before the count means anything.
 */
import { flushIm } from '@test/im/imWorld';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { ImElemType, type ImMessage } from '@/platform/im/imTypes';
import { NOTIFY_SOUND_ID_KEY, NotifySoundService } from '@/services/audio/notifySoundService';
import { GROUP_FOCUS_CACHE_KEY, GroupFocusStore } from '@/services/group/groupFocusStore';

let n = 0;
/**
 * `over` is spread last, so even an explicit `sender: undefined` replaces the default 'bob'.
 */
function text(over: Partial<ImMessage> = {}): ImMessage {
  n++;
  return { msgID: `m${n}`, sender: 'bob', elemType: ImElemType.text, textElem: { text: 'hi' }, ...over };
}

function custom(data: object, over: Partial<ImMessage> = {}): ImMessage {
  return text({
    elemType: ImElemType.custom,
    textElem: undefined,
    customElem: { data: JSON.stringify(data), desc: '', extension: '' },
    ...over,
  });
}

describe('the message-tone decision', () => {
  let t: LoggedInImService;
  let plays: number;

  beforeEach(async () => {
    vi.useFakeTimers();
    t = await loggedInImService('alice');
    plays = 0;
    vi.spyOn(NotifySoundService.instance, 'play').mockImplementation(async () => void plays++);
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Emitting the event gives nothing to wait for, so the flush is what lets the decision finish;
  // without it a "plays nothing" case would pass before anything was decided.
  async function arrive(message: ImMessage): Promise<void> {
    t.sdk.emitMessageEvent('onRecvNewMessage', message);
    await flushIm();
  }

  it('a text from a peer plays the tone', async () => {
    const bob = await t.peer('bob');
    await bob.sendText('alice', '你好');
    await flushIm();
    expect(plays).toBe(1);
  });

  // The first four rows have no open chat, so their silence must come from the message itself. In
  // the sixth, 'bob' writes in group g1 while 'c2c_bob' is open: the sender's one-to-one id
  // already matches, before the group is compared.
  it.each<[string, ImMessage, string | null]>([
    ['an own message (from another device)', text({ sender: 'alice' }), null],
    ['a message without a sender', text({ sender: undefined }), null],
    ['a call signal', custom({ type: 'call', action: 'invite', callId: 'c1' }), null],
    ['a call record', custom({ type: 'call_record', callId: 'c1', status: 'noAnswer' }), null],
    ['a message of the open chat', text(), 'c2c_bob'],
    ['a group message of the open chat with its sender', text({ groupID: 'g1' }), 'c2c_bob'],
    ['a message of the open group', text({ sender: 'carol', groupID: 'g1' }), 'group_g1'],
  ])('plays nothing for %s', async (_case, message, active) => {
    t.im.activeConversationId = active;
    await arrive(message);
    expect(plays).toBe(0);
  });

  // The business card still comes from the default sender 'bob', so the open chat 'c2c_carol' does
  // not match; the user id inside the card plays no part.
  it.each<[string, ImMessage, string]>([
    ['another custom message', custom({ type: 'businessCard', userId: 'carol' }), 'c2c_carol'],
    ["another peer's message while a chat is open", text({ sender: 'carol' }), 'c2c_bob'],
    ['a message of another group', text({ groupID: 'g2' }), 'group_g1'],
  ])('plays for %s', async (_case, message, active) => {
    t.im.activeConversationId = active;
    await arrive(message);
    expect(plays).toBe(1);
  });

  it('plays nothing while IM is logged out', async () => {
    await t.im.logout();
    await arrive(text());
    expect(plays).toBe(0);
  });

  it('a muted one-to-one chat stays silent; the option is asked once and then cached', async () => {
    await t.im.messageManager.setC2CReceiveMessageOpt({ userIDList: ['bob'], opt: 2 });
    // With the cache empty, the first message must ask the SDK; it stores 2, and the second
    // message reads that, hence the single `getConversation` call below.
    t.im.recvOptCache.clear();
    await arrive(text());
    await arrive(text());
    expect(plays).toBe(0);
    expect(t.sdk.callsOf('getConversation')).toEqual([{ conversationID: 'c2c_bob' }]);
    expect(t.im.recvOptCache.get('c2c_bob')).toBe(2);
  });

  it('a muted group sounds only for a followed member', async () => {
    const { server, im, fake } = t;
    const groupId = server.createGroup({ owner: 'bob', members: ['alice', 'carol'] });
    await im.messageManager.setGroupReceiveMessageOpt({ groupID: groupId, opt: 2 });
    // The follow list nests account, group, then member ids. It is stored before the warm-up
    // because the decision asks for a followed member synchronously and cannot wait for a load.
    await fake.kv.setString(GROUP_FOCUS_CACHE_KEY, JSON.stringify({ alice: { [groupId]: ['carol'] } }));
    await GroupFocusStore.instance.ensureWarm();

    await arrive(text({ sender: 'bob', groupID: groupId }));
    expect(plays).toBe(0);
    await arrive(text({ sender: 'carol', groupID: groupId }));
    expect(plays).toBe(1);
    // Following a member of one group says nothing about a one-to-one chat with them.
    await im.messageManager.setC2CReceiveMessageOpt({ userIDList: ['carol'], opt: 2 });
    im.recvOptCache.set('c2c_carol', 2);
    await arrive(text({ sender: 'carol' }));
    expect(plays).toBe(1);
  });

  it('when the receive option cannot be read the tone plays, and the failure is logged', async () => {
    t.im.recvOptCache.clear();
    // The throw leaves the option undefined, so the muting check is skipped and nothing is cached:
    // the next message would ask again.
    t.sdk.script('getConversation', { throws: new Error('offline') }, { times: 1 });
    await arrive(text());
    expect(plays).toBe(1);
    expect(t.fake.logger.has('[IM] 免打扰查询失败: offline')).toBe(true);
    expect(t.im.recvOptCache.has('c2c_bob')).toBe(false);
  });
});

describe('the message tone through the whole road', () => {
  afterEach(() => {
    vi.useRealTimers();
  });

  it('sounds at most once per 2 seconds however many messages arrive', async () => {
    vi.useFakeTimers();
    const t = await loggedInImService('alice');
    const played: string[] = [];
    NotifySoundService.instance.player = { stop: () => undefined, play: (s) => void played.push(s) };
    const bob = await t.peer('bob');
    const carol = await t.peer('carol');
    await bob.sendText('alice', '1');
    await carol.sendText('alice', '2');
    // The limit is shared by all senders: bob sounds at 0 ms, carol at 0 ms and bob at 1500 ms do
    // not. The refused message does not restart the wait, so carol sounds at exactly 2000 ms.
    await vi.advanceTimersByTimeAsync(1500);
    await bob.sendText('alice', '3');
    expect(played).toEqual(['asset:sounds/ding.mp3']);
    await vi.advanceTimersByTimeAsync(500);
    await carol.sendText('alice', '4');
    expect(played).toHaveLength(2);
  });

  it("sounds the signed-in user's downloaded tone", async () => {
    const t = await loggedInImService('alice');
    const played: string[] = [];
    NotifySoundService.instance.player = { stop: () => undefined, play: (s) => void played.push(s) };
    // Both the chosen id and its file under alice's folder must exist before the message arrives;
    // the player then gets that file instead of the bundled asset.
    await t.fake.kv.setString(NOTIFY_SOUND_ID_KEY, 's7');
    await t.fake.files.writeText('documents', 'notify_sounds/notify_sounds/alice/s7.mp3', 'ID3');
    await (await t.peer('bob')).sendText('alice', 'hi');
    await flushIm();
    expect(played).toEqual(['file://notify_sounds/notify_sounds/alice/s7.mp3']);
  });
});
