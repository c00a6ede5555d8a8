/*
 * Pins down the records built for favourites, from a single message and from a selection of
 * several. Messages are made by a small helper that fills both the parsed fields and the raw
 * message, because the builders read from both. The cases cover the kind of each message, the
 * order of keys, the names used for each side and the cut at 500 characters.
 */
import { ChatMessage, type ChatMessageFields } from '../chatMessage';
import { chatRecordFavorite, singleFavoriteRecord, type FavoriteChat } from './favoriteRecord';

const c2c: FavoriteChat = { conversationId: 'c2c_bob', isGroup: false, title: 'Bob', ownNickname: 'Alice' };
const group: FavoriteChat = {
  conversationId: 'group_g1',
  isGroup: true,
  title: '周末群',
  ownNickname: 'Alice',
};

/**
 * Builds a message from the other side. The raw elemType stays 1 unless overridden, even for the
 * file and location rows, since the kind is decided from the ChatMessage fields. Entries in raw
 * replace the defaults before them.
 */
function received(text: string, id: string, f: ChatMessageFields = {}, raw: Record<string, unknown> = {}) {
  return new ChatMessage(text, false, 1_700_000_000, {
    rawMessage: { msgID: id, elemType: 1, textElem: { text }, nickName: 'Bob', ...raw } as never,
    ...f,
  });
}

describe('the favorite record of one message', () => {
  it('a received text in a one-to-one chat, keys in wire order', () => {
    const record = singleFavoriteRecord(received('晚上吃什么', 'm1'), c2c);
    // Comparing the serialised strings checks the key order too, which toEqual would ignore.
    expect(JSON.stringify(record)).toBe(
      JSON.stringify({
        msgId: 'm1',
        conversationId: 'c2c_bob',
        isGroup: false,
        msgType: 'text',
        content: '晚上吃什么',
        contentDetail: '',
        senderNickname: 'Bob',
        sendTime: 1_700_000_000,
        groupName: '',
        fileUrl: '',
        coverUrl: '',
        latitude: null,
        longitude: null,
        msgIds: ['m1'],
      }),
    );
  });

  // Each row lists only the keys that matter for its kind. The file's address comes from the raw
  // fileElem, and 2048 bytes read as 2K. The number 7 among the abstract lines checks that entries
  // other than strings are tolerated.
  it.each([
    [
      'a file of 2048 bytes',
      received(
        '',
        'f1',
        { fileName: '报告.pdf', fileSize: 2048 },
        { fileElem: { url: 'https://x/f', fileName: '报告.pdf' } },
      ),
      { msgType: 'file', content: '报告.pdf', contentDetail: '2K', fileUrl: 'https://x/f' },
    ],
    [
      'a location',
      received('', 'l1', { locationDesc: '公司\n科技园', locationLatitude: 22.5, locationLongitude: 113.9 }),
      { msgType: 'location', content: '公司\n科技园', latitude: 22.5, longitude: 113.9 },
    ],
    [
      'a dice',
      received('', 'd1', { faceData: 'dice', gameValue: 3 }),
      { msgType: 'face', content: '[表情]' },
    ],
    [
      'a video with its cover',
      received('', 'v1', { videoUrl: 'https://x/v.mp4', videoCoverUrl: 'https://x/c.jpg' }),
      { msgType: 'video', fileUrl: 'https://x/v.mp4', coverUrl: 'https://x/c.jpg', latitude: null },
    ],
    ['a voice message', received('', 's1', { soundDuration: 4 }), { msgType: 'voice', fileUrl: '' }],
    [
      'a merged record with 600 characters of lines',
      received(
        '',
        'r1',
        { mergerTitle: '聊天记录', mergerAbstracts: ['a'] },
        {
          mergerElem: { title: '聊天记录', abstractList: ['a'.repeat(300), '   ', 'b'.repeat(300), 7] },
        },
      ),
      { msgType: '101', content: '聊天记录' },
    ],
  ])('%s', (_label, m, expected) => {
    // toMatchObject ignores keys that a row leaves out.
    expect(singleFavoriteRecord(m, c2c)).toMatchObject(expected);
  });

  it('a merged record keeps only non-blank abstract lines, cut to 500 characters', () => {
    const m = received(
      '',
      'r1',
      { mergerTitle: null, mergerAbstracts: ['x'] },
      {
        mergerElem: { abstractList: ['a'.repeat(300), '   ', 'b'.repeat(300)] },
      },
    );
    const detail = singleFavoriteRecord(m, c2c).contentDetail as string;
    expect(detail).toHaveLength(500);
    // The blank line is dropped before joining, which leaves 300 + 1 + 300 = 601 characters. The
    // line break counts towards the limit, so 500 - 301 = 199 of the second line remain.
    expect(detail).toBe(`${'a'.repeat(300)}\n${'b'.repeat(199)}`);
    // With a null title the content falls back to the general name for a chat record.
    expect(singleFavoriteRecord(m, c2c).content).toBe('聊天记录');
  });

  it('an own message carries the own nickname, a group message the group as its name', () => {
    const own = new ChatMessage('hi', true, 5, { rawMessage: { msgID: 'o1' } as never });
    expect(singleFavoriteRecord(own, c2c).senderNickname).toBe('Alice');
    // An unknown own nickname stays empty here; only the title of a multi-message record replaces
    // it with 我.
    expect(singleFavoriteRecord(own, { ...c2c, ownNickname: '' }).senderNickname).toBe('');
    expect(singleFavoriteRecord(received('x', 'g'), group)).toMatchObject({
      groupName: '周末群',
      isGroup: true,
    });
  });
});

describe('the favorite chat record of a selection', () => {
  it('names both sides, lists one summary per message in selection order and carries every id', () => {
    const a = received('第一条', 'm1');
    const b = new ChatMessage('第二条', true, 1_700_000_100, {
      rawMessage: { msgID: 'm2', elemType: 1, textElem: { text: '第二条' }, isSelf: true } as never,
    });
    // The later message is selected first, so this tells selection order from time order: msgId
    // and sendTime come from b, the first selected, and the summaries and ids follow the same
    // order.
    const record = chatRecordFavorite([b, a], group);
    expect(record).toEqual({
      msgId: 'm2',
      conversationId: 'group_g1',
      isGroup: true,
      msgType: '101',
      content: 'Alice和周末群的聊天记录',
      contentDetail: 'Alice：第二条\nBob：第一条',
      senderNickname: '周末群',
      sendTime: 1_700_000_100,
      groupName: '周末群',
      fileUrl: '',
      coverUrl: '',
      msgIds: ['m2', 'm1'],
    });
    // toEqual treats a key holding undefined as absent, so this check is needed to show that the
    // key is not there at all. A single message's record does carry it, as null when it is no
    // location.
    expect(record).not.toHaveProperty('latitude');
  });

  it('reads "我" without an own nickname and caps the summaries at 500 characters', () => {
    // Eight texts of 100 characters make 800 before names and line breaks are added, well past the
    // limit of 500.
    const many = Array.from({ length: 8 }, (_, i) => received('字'.repeat(100), `m${i}`));
    const record = chatRecordFavorite(many, { ...c2c, ownNickname: '' });
    expect(record.content).toBe('我和Bob的聊天记录');
    expect((record.contentDetail as string).length).toBe(500);
  });
});
