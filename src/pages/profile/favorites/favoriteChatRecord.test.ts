/*
 * Checks how a favorited chat record turns into message ids, a title, a source line, sender names
 * and a sorted message list. The loading tests give the controller an in-memory source that counts
 * its calls, so they can tell a carried message list from a downloaded one. The text helpers are
 * tested as tables of record and expected text.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import type { ImMessage } from '@/platform/im/imTypes';
import { installFakePlatform } from '../../../../test/platform';
import {
  chatRecordSourceLine,
  chatRecordTitle,
  FavoriteChatRecordController,
  recordMessageIds,
  recordSenderName,
  type ChatRecordSource,
} from './favoriteChatRecordController';
import { otherMessageText } from './FavoriteChatRecordDetailPage';

/**
 * Lets a test build a message from just the fields it needs; the double cast skips the type check.
 */
const m = (o: Record<string, unknown>) => o as unknown as ImMessage;

class Source implements ChatRecordSource {
  asked: string[][] = [];
  downloaded = 0;
  constructor(
    private found: ImMessage[],
    private inner: ImMessage[] | null = null,
  ) {}
  findMessagesByIds(ids: readonly string[]): Promise<ImMessage[]> {
    // Stores a copy of the ids, and answers with the prepared messages whatever ids were asked.
    this.asked.push([...ids]);
    return Promise.resolve(this.found);
  }
  downloadMergerMessages(): Promise<ImMessage[] | null> {
    this.downloaded++;
    return Promise.resolve(this.inner);
  }
}

beforeEach(() => {
  installFakePlatform();
});

describe('favorited chat record', () => {
  // A number in the list becomes text, 3 to "3", and a string such as "a,b" is not split but
  // passed over for msgId.
  it.each([
    ['msgIds with a repeat and a blank', { msgIds: ['a', '', 'b', 'a', 3] }, ['a', 'b', '3']],
    ['msgId when msgIds is no list', { msgIds: 'a,b', msgId: 'x' }, ['x']],
    ['nothing', {}, []],
  ])('ids from %s', (_n, record, ids) => {
    expect(recordMessageIds(record)).toEqual(ids);
  });

  it('fetches once and orders by time, then sequence', async () => {
    // Time decides first, so the message at 9 leads despite its sequence 9; the two at time 10 are
    // then ordered by sequence, 4 before 5.
    const src = new Source([
      m({ msgID: '2', timestamp: 10, seq: '5' }),
      m({ msgID: '1', timestamp: 10, seq: '4' }),
      m({ msgID: '0', timestamp: 9, seq: '9' }),
    ]);
    const c = new FavoriteChatRecordController({ msgIds: ['1', '1', ''] }, src);
    await c.load();
    expect(src.asked).toEqual([['1']]);
    expect(c.messages.map((x) => x.msgID)).toEqual(['0', '1', '2']);
    expect(c.loading).toBe(false);
  });

  // The last column is the expected number of downloads: 0 when the merger carries its messages, 1
  // when they had to be asked for, even in vain.
  it.each([
    ['carried inside the merger', [m({ msgID: 'in1' })], null, ['in1'], 0],
    ['downloaded when the merger carries none', [], [m({ msgID: 'dl' })], ['dl'], 1],
    ['the merger itself when the download fails', [], null, ['mg'], 1],
  ])('a single merged message shows the messages %s', async (_n, carried, inner, shown, downloads) => {
    const merger = m({ msgID: 'mg', elemType: 10, mergerElem: { messageList: carried } });
    const src = new Source([merger], inner);
    const c = new FavoriteChatRecordController({ msgId: 'mg' }, src);
    await c.load();
    expect([c.messages.map((x) => x.msgID), src.downloaded]).toEqual([shown, downloads]);
  });

  it('swallows a failing lookup', async () => {
    // The rejected lookup must not escape from load, and loading must still end.
    const src: ChatRecordSource = {
      findMessagesByIds: () => Promise.reject(new Error('x')),
      downloadMergerMessages: () => Promise.resolve(null),
    };
    const c = new FavoriteChatRecordController({ msgId: 'a' }, src);
    await c.load();
    expect([c.messages, c.loading]).toEqual([[], false]);
  });

  // Blanks are trimmed before the ending is cut, a title that is nothing but the ending gets the
  // general text, and the string "true" does not mark a group.
  it.each([
    [{ content: ' 我和小明的聊天记录 ' }, '我和小明'],
    [{ content: '的聊天记录' }, '聊天记录'],
    [{ content: 'x', isGroup: 1 }, '群聊'],
    [{ content: 'x', isGroup: '1' }, '群聊'],
    [{ content: 'x', isGroup: true }, '群聊'],
    [{ content: 'x', conversationId: 'group_g1' }, '群聊'],
    [{ content: 'x', isGroup: 'true' }, 'x'],
  ])('title of %j is %s', (record, title) => {
    expect(chatRecordTitle(record)).toBe(title);
  });

  // createdAt counts in milliseconds and sendTime in seconds, yet both rows name the same instant.
  // It is 16:00 UTC on the day before the expected one, so the expected day is that of UTC+8.
  it.each([
    [{ createdAt: 1735660800000, sendTime: 1 }, '收藏于2025-1-1'],
    [{ createdAt: null, sendTime: 1735660800 }, '收藏于2025-1-1'],
    [{ createdAt: 'junk', isGroup: true, groupName: '', senderNickname: '阿花' }, '来源-群-阿花'],
    [{ createdAt: 1735660800000, isGroup: true, groupName: '项目组' }, '收藏于2025-1-1 来源-群-项目组'],
    [{ isGroup: false, groupName: '项目组' }, ''],
  ])('source line of %j', (record, line) => {
    expect(chatRecordSourceLine(record)).toBe(line);
  });

  it.each([
    [
      { nameCard: '卡', nickName: '昵', sender: 'u1' },
      { name: '卡', known: true },
    ],
    [
      { nickName: '昵', sender: 'u1' },
      { name: '昵', known: true },
    ],
    [{ sender: 'u1' }, { name: 'u1', known: false }],
    [{}, { name: '未知', known: false }],
  ])('sender name of %j', (message, name) => {
    expect(recordSenderName(m(message))).toEqual(name);
  });

  it('shows an own unread custom message without the unread mark', () => {
    // An own message that the peer has not read; the exact comparison below fails if anything is
    // added to the description.
    const custom = {
      elemType: 2,
      customElem: { data: '{}', desc: '自定义' },
      isSelf: true,
      isPeerRead: false,
    };
    expect(otherMessageText(m(custom), 'c2c_b')).toBe('自定义');
  });
});
