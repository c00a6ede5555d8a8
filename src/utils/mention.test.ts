/*
 * Follows an @ mention from the picker to the sent message: inserting the label into the input,
 * working out which picked ids still count, and colouring the names in shown text. The two sample
 * members matter because one label, 张三, is the beginning of the other, 张三丰, which is where
 * matching by text gets delicate.
 */
import {
  MentionCandidate,
  MentionTarget,
  insertMention,
  mentionHighlightSpans,
  resolveMentionIds,
  type TextEditingState,
} from './mention';

const zhang: MentionTarget = { userId: 'u1', label: '张三' };
const zhangFeng: MentionTarget = { userId: 'u2', label: '张三丰' };
/**
 * Without a third argument the selection is collapsed, which makes it a plain caret.
 */
const state = (text: string, selectionStart: number, selectionEnd = selectionStart): TextEditingState => ({
  text,
  selectionStart,
  selectionEnd,
});

describe('insertMention', () => {
  it.each<[string, TextEditingState, TextEditingState]>([
    ['after a typed "@"', state('你好@', 3), state('你好@张三 ', 6)],
    ['at the caret without "@"', state('你好', 2), state('你好@张三 ', 6)],
    ['in the middle of the text', state('你好吗', 2), state('你好@张三 吗', 6)],
    ['over a selected word', state('hi Bob!', 3, 6), state('hi @张三 !', 7)],
    ['at the end without a valid selection', state('你好', -1), state('你好@张三 ', 6)],
    ['with offsets past the end', state('ab', 9, 12), state('ab@张三 ', 6)],
    ['with the end before the start', state('abcd', 3, 1), state('abc@张三 d', 7)],
  ])('%s', (_case, before, after) => {
    expect(insertMention(before, zhang)).toEqual(after);
  });

  it('picks everybody with the reserved id, and a candidate by its name', () => {
    // The id is written out here so that a changed constant fails the test.
    expect(MentionTarget.all).toEqual({ userId: '__kImSDK_MesssageAtALL__', label: '所有人' });
    expect(MentionCandidate.toTarget({ userId: 'u9', name: '阿九', avatar: 'a' })).toEqual({
      userId: 'u9',
      label: '阿九',
    });
  });
});

describe('resolveMentionIds', () => {
  it.each<[string, string, MentionTarget[], string[]]>([
    ['lists the picks in pick order', '@张三丰 @张三 好', [zhangFeng, zhang], ['u2', 'u1']],
    ['drops a pick no longer in the text', '张三 你好', [zhang], []],
    ['lists a member picked twice once', '@张三 @张三', [zhang, zhang], ['u1']],
    [
      'lists both overlapping names when only the longer stands',
      '@张三丰 来',
      [zhang, zhangFeng],
      ['u1', 'u2'],
    ],
    ['skips an empty label', '@ hi', [{ userId: 'u0', label: '' }], []],
    ['takes everybody like anyone else', '@所有人 开会', [MentionTarget.all], ['__kImSDK_MesssageAtALL__']],
    ['gives nothing for the empty text', '', [zhang], []],
  ])('%s', (_case, text, targets, ids) => {
    expect(resolveMentionIds(text, targets)).toEqual(ids);
  });
});

describe('mentionHighlightSpans', () => {
  const red = '#f00';
  // Longer names are tried first, so 张三丰 is not cut into a coloured 张三 and a plain 丰. Adjacent
  // hits stay separate runs, and empty text still gives one run.
  it.each<[string, string, string[], { text: string; color?: string }[]]>([
    [
      'colours the longer name whole',
      '嗨@张三丰好',
      ['张三', '张三丰'],
      [{ text: '嗨' }, { text: '@张三丰', color: red }, { text: '好' }],
    ],
    [
      'colours each run',
      '@张三@张三',
      ['张三'],
      [
        { text: '@张三', color: red },
        { text: '@张三', color: red },
      ],
    ],
    [
      'matches special characters literally',
      'x@a.b(c) @aXb',
      ['a.b(c)'],
      [{ text: 'x' }, { text: '@a.b(c)', color: red }, { text: ' @aXb' }],
    ],
    ['is case-sensitive', '@Bob @bob', ['bob'], [{ text: '@Bob ' }, { text: '@bob', color: red }]],
    ['gives one plain run without a hit', 'hello @x', ['y'], [{ text: 'hello @x' }]],
    ['gives one plain run without names', 'hello', ['', ''], [{ text: 'hello' }]],
    ['gives one plain run for the empty text', '', ['a'], [{ text: '' }]],
  ])('%s', (_case, text, names, runs) => {
    expect(mentionHighlightSpans(text, names, red)).toEqual(runs);
  });
});
