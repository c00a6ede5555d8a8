/*
 * Checks how a chat page deals with quoted messages and media: opening the viewer over the
 * timeline, wording a quote's prefix and text, and placing the locate menu. The first two groups
 * put rows straight into the page state, without waiting for history, and then call the reply
 * methods. The menu group needs no page, as placement is worked out from a bar's rectangle and the
 * screen width alone.
 */
import { loggedInImService } from '@test/im/imServiceFixture';
import { startChat } from '@test/chat/chatPageFixture';
import { Navigator } from '@/core/navigator/navigator';
import { ReplyInfo, ReplyElemType } from '@/models/replyInfo';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { ChatMessage, MessageItem, TipItem, type ChatMessageFields } from '../chatMessage';
import { placeLocateMenu } from '../reply/replyLocate';

// Vitest hoists this above the imports, so the page code gets the stub and the message shown can
// be read from its calls.
vi.mock('@/widgets/showTopSnackBar', () => ({ showTopSnackBar: vi.fn() }));

beforeEach(async () => {
  await loggedInImService('alice');
  vi.mocked(showTopSnackBar).mockClear();
});

/**
 * The raw message carries nothing but an id, and the cast lets that partial object through. Fields
 * passed in come last and would replace it.
 */
function row(id: string, f: ChatMessageFields = {}): ChatMessage {
  return new ChatMessage('', false, 1, { rawMessage: { msgID: id } as never, ...f });
}

describe('the media viewer opener and quoted media', () => {
  it('opens over every picture and video of the timeline at the tapped one; a video with image fields is a video', () => {
    const { c } = startChat({ userId: 'bob', title: 'Bob' });
    const media = [
      row('1', { imageUrl: 'https://x/1.jpg' }),
      row('2', { videoUrl: 'https://x/2.mp4', imageUrl: 'https://x/2.jpg', videoDuration: 5 }),
      row('3', { imagePath: '/documents/3.jpg' }),
      row('4', { videoPath: '/documents/4.mp4' }),
      row('5', { imageUrl: 'https://x/5.jpg' }),
    ];
    c.state.items = [
      new MessageItem(row('t')),
      ...media.map((m) => new MessageItem(m)),
      new TipItem('x', null, false, '9', 1, null),
    ];
    const pushed = vi.spyOn(Navigator.root, 'pushNamed').mockResolvedValue(undefined);
    c.replies.openMediaViewer(media[2]!);
    const args = pushed.mock.calls[0]![1] as {
      items: { isVideo: boolean; conversationId: string }[];
      initialIndex: number;
    };
    // The viewer counts media only: the tapped picture is fourth among the rows, but the leading
    // text row is left out, giving index 2.
    expect(args.initialIndex).toBe(2);
    expect(args.items.map((i) => i.isVideo)).toEqual([false, true, false, true, false]);
    expect(args.items[1]).toMatchObject({
      remoteUrl: 'https://x/2.mp4',
      duration: 5,
      conversationId: 'c2c_bob',
      ownerId: 'alice',
    });
    // This row has a picture but is not in the timeline, so the viewer must not be pushed a second
    // time.
    c.replies.openMediaViewer(row('gone', { imageUrl: 'https://x/g.jpg' }));
    expect(pushed).toHaveBeenCalledTimes(1);
    c.dispose();
  });

  it('a quote of a message no longer loaded says so; the prefix names self or the chat', () => {
    const { c } = startChat({ userId: 'bob', title: 'Bob' });
    const reply = (senderID: string) =>
      new ReplyInfo({ msgID: 'missing', senderID, elemType: ReplyElemType.image, text: '' });
    c.replies.openReplyMedia(new ChatMessage('看图', true, 1, { reply: reply('alice') }));
    expect(vi.mocked(showTopSnackBar).mock.calls[0]![0]).toBe('原消息不存在');
    expect(c.replies.replyPrefix(reply('alice'))).toBe('我：');
    // With no sender and no loaded message to take one from, a one-to-one quote falls back to the
    // chat's title.
    expect(c.replies.replyPrefix(reply(''))).toBe('Bob：');
    expect(
      c.replies.replyText(
        new ReplyInfo({ msgID: 'v', senderID: 'bob', elemType: ReplyElemType.voice, text: '', duration: 5 }),
      ),
    ).toBe("Bob：[语音] 5''");
    c.dispose();
  });
});

describe('quotes in a group', () => {
  it('name the member who wrote the quoted message, in the reply, its bar and the composer', () => {
    const { c } = startChat({ groupId: 'g1', title: '读书会' });
    // Has both a nickname and a name card, so the expectations below show that the name card wins.
    c.state.members.set('carol', { userID: 'carol', nickName: 'Carol', nameCard: '小卡', role: 200 });
    const quoted = new ChatMessage('原文', false, 1, {
      rawMessage: { msgID: 'q1', sender: 'carol', groupID: 'g1', elemType: 1, textElem: { text: '原文' } },
    });
    c.state.items = [new MessageItem(quoted)];
    const reply = c.send.replyInfoOf(quoted);
    expect(reply.senderID).toBe('carol');
    expect(c.replies.replyText(reply)).toBe('小卡：原文');
    expect(c.composer.quoteText(quoted)).toBe('小卡：原文');
    // A quote another client wrote without a sender takes it from the quoted message it still shows.
    const bare = new ReplyInfo({ msgID: 'q1', senderID: '', elemType: ReplyElemType.image, text: '' });
    expect(c.replies.replyPrefix(bare)).toBe('小卡：');
    c.dispose();
  });
});

describe('the locate menu placement', () => {
  const W = 390;
  it.each([
    [40, false, 84],
    [300, true, 300 - 58],
  ])('a bar at %i opens the menu above: %s (top %i)', (top, above, menuTop) => {
    // The bar is 40 high. At 40 there is too little room above, so the menu starts 4 below the
    // bottom: 80 + 4 = 84. At 300 it goes above, at 300 - 58 = 242.
    expect(placeLocateMenu({ top, bottom: top + 40, left: 100, right: 200 }, W)).toMatchObject({
      above,
      top: menuTop,
    });
  });

  it('near the right edge the menu is held 8 from it and the arrow moves towards the bar', () => {
    const p = placeLocateMenu({ top: 300, bottom: 330, left: 360, right: 390 }, W);
    // A left of 390 - 148 = 242 with a gap of 8 at the right means a menu 140 wide.
    expect(p.left).toBe(W - 148);
    // The bar's centre, 375, would put the arrow at 375 - 242 = 133, but it stops at 120, which is
    // 20 short of the menu's end. On the left edge it stops at 20 in the same way.
    expect(p.arrowCenter).toBe(120);
    expect(placeLocateMenu({ top: 300, bottom: 330, left: 0, right: 10 }, W)).toMatchObject({
      left: 8,
      arrowCenter: 20,
    });
  });
});
