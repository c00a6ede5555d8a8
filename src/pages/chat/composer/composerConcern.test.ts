/*
 * These tests check the composer's rules through a real page controller: what may be sent, where
 * inserted text lands, which panel is open and what a mute blocks. Each test logs in, builds a
 * page with a stub text field, then drives the composer and reads the outcome from the page state,
 * the composer's getters or the stub's call counts. Text is typed straight into the composer's
 * input, whose listener updates the page's text flag, so the detection of a typed "@" is not run
 * here. Mutes are produced by writing group data into the page state.
 */
import { loggedInImService } from '@test/im/imServiceFixture';
import { GroupStatus } from '@/models/groupStatus';
import type { ImGroupInfo } from '@/platform/im/imTypes';
import { ConfigService } from '@/services/config/configService';
import { ChatMessage } from '../chatMessage';
import type { ChatPageArgs } from '../chatPageArgs';
import { ChatPageController } from '../chatPageController';
import { BUILT_IN_EMOJI, insertAtSelection } from './composerConcern';

/**
 * Unix time in seconds, the unit of the mute end times below; the fake clock needs milliseconds,
 * hence the factor of 1000 there.
 */
const NOW = 1_700_000_000;

/**
 * Passed arguments replace the default instead of joining it, so a page made with only a groupId
 * has no userId.
 */
function page(args: Partial<ChatPageArgs> = { userId: 'bob' }) {
  const c = new ChatPageController({ title: 'Bob', ...args });
  // The stub has no selection method, so inserting an emoji falls back to the selection held by
  // the composer's input.
  const field = { focus: vi.fn(), blur: vi.fn() };
  c.composer.field = field;
  return { c, composer: c.composer, field };
}

/**
 * Overrides only the listed switches; other keys still get their real value or default.
 */
function setConfig(values: Record<string, string>) {
  const config = ConfigService.instance as unknown as { getBool(key: string, d: boolean): boolean };
  // Bound before the spy is installed: looked up later, getBool would be the mock itself and the
  // fallback would call itself endlessly.
  const original = config.getBool.bind(config);
  vi.spyOn(config, 'getBool').mockImplementation((key, d) =>
    key in values ? values[key] === 'true' : original(key, d),
  );
}

beforeEach(async () => {
  await loggedInImService('alice');
});

describe('the trailing button', () => {
  // Whitespace and zero-width characters do not count as text, so the first three rows leave the
  // button as it is. The last row has text, but voice mode outranks it.
  it.each([
    ['', false, false],
    ['   \n ', false, false],
    ['\u200B\u200D\u2060', false, false],
    ['你好', false, true],
    ['你好', true, false],
  ])('text %j in voice mode %s shows send: %s', (text, voice, send) => {
    const { c, composer } = page();
    c.state.voiceMode = voice;
    composer.input.typed(text, text.length, text.length);
    expect(composer.showSend).toBe(send);
  });

  it('sends the text with the picked mentions and empties the composer, closing the more panel', async () => {
    const { c, composer } = page({ groupId: 'g1' });
    // Resolving to true means the message became a row. With false, send() would put the text and
    // the mentions back, and the checks for an empty composer would fail.
    const sent = vi.spyOn(c.send, 'sendMessage').mockResolvedValue(true);
    const mention = { userId: 'u1', label: 'Alice' };
    c.state.pendingMentions = [mention];
    c.state.showMorePanel = true;
    composer.input.typed('@Alice 你好', 9, 9);
    await composer.send();
    expect(sent).toHaveBeenCalledWith('@Alice 你好', [mention]);
    expect(composer.input.text).toBe('');
    expect(c.state.hasText).toBe(false);
    expect(c.state.pendingMentions).toEqual([]);
    expect(c.state.showMorePanel).toBe(false);
  });

  it('sends nothing while muted', async () => {
    const { c, composer } = page({ groupId: 'g1' });
    const sent = vi.spyOn(c.send, 'sendMessage').mockResolvedValue(true);
    c.state.groupInfo = { groupID: 'g1', isAllMuted: true } as ImGroupInfo;
    composer.input.typed('你好', 2, 2);
    await composer.send();
    expect(sent).not.toHaveBeenCalled();
    // The mute check comes before the input is cleared, so the draft survives a blocked send.
    expect(composer.input.text).toBe('你好');
  });
});

describe('emoji', () => {
  it('has the 32 built-in emoji, with the variation selector on the heart, the sun and the aeroplane', () => {
    expect(BUILT_IN_EMOJI).toHaveLength(32);
    expect(BUILT_IN_EMOJI.filter((e) => e.endsWith('\uFE0F'))).toEqual(['❤️', '☀️', '✈️']);
    // Spreading a string counts code points, so an emoji stored as two UTF-16 units still counts
    // as one.
    expect(BUILT_IN_EMOJI.filter((e) => !e.endsWith('\uFE0F')).every((e) => [...e].length === 1)).toBe(true);
  });

  // Offsets are UTF-16 units and the heart with its selector takes two, so a caret at 1 moves to
  // 3. In the last row start 5 is cut to the text length 2, and end 1 is raised to that start, so
  // nothing is replaced and the caret ends at 4.
  it.each([
    ['no selection appends', 'ab', null, null, 'ab❤️', 4],
    ['a caret inserts there', 'ab', 1, 1, 'a❤️b', 3],
    ['a selection is replaced', 'abcd', 1, 3, 'a❤️d', 3],
    ['a reversed or outside range is clamped', 'ab', 5, 1, 'ab❤️', 4],
  ])('%s', (_name, text, start, end, out, caret) => {
    expect(insertAtSelection(text, start, end, '❤️')).toEqual({ text: out, caret });
  });

  it('inserts at the composer caret without touching the focus, and counts as typed text', () => {
    const { c, composer, field } = page();
    composer.input.typed('ab', 1, 1);
    composer.insertEmoji('😀');
    expect(composer.input.text).toBe('a😀b');
    // The caret was at 1 and the emoji is two units long, giving 3.
    expect([composer.input.selectionStart, composer.input.selectionEnd]).toEqual([3, 3]);
    expect(c.state.hasText).toBe(true);
    expect(field.focus).not.toHaveBeenCalled();
    expect(field.blur).not.toHaveBeenCalled();
  });
});

describe('re-edit', () => {
  it('puts the revoked text in place of the composer text, caret at the end, with the keyboard up', () => {
    const { composer, field } = page();
    composer.input.typed('草稿', 2, 2);
    composer.reedit('刚才那句话');
    expect(composer.input.text).toBe('刚才那句话');
    expect([composer.input.selectionStart, composer.input.selectionEnd]).toEqual([5, 5]);
    expect(field.focus).toHaveBeenCalledTimes(1);
  });
});

describe('quote text', () => {
  // The label depends on which field is set, and a place's description is not quoted. The last row
  // sets none, so the message's own text is used. In a one-to-one chat the peer's name is the page
  // title.
  it.each([
    ['own image', true, { imageUrl: 'https://x/1.jpg' }, '', '我：[图片]'],
    ['peer location', false, { locationDesc: '人民广场\n黄浦区' }, '', 'Bob：[位置]'],
    ['peer voice by duration', false, { soundDuration: 3 }, '', 'Bob：[语音]'],
    ['own video', true, { videoUrl: 'https://x/1.mp4' }, '', '我：[视频]'],
    ['peer file', false, { fileName: 'a.pdf' }, '', 'Bob：[文件]'],
    ['peer text', false, {}, '在吗', 'Bob：在吗'],
  ])('%s', (_name, self, fields, text, quote) => {
    const { composer } = page();
    expect(composer.quoteText(new ChatMessage(text, self, NOW, fields))).toBe(quote);
  });
});

describe('panels and voice mode', () => {
  it('never opens both panels and scrolls to the bottom when one opens', () => {
    const { c, composer, field } = page();
    const scroll = vi.spyOn(c, 'scrollToBottom');
    composer.toggleEmojiPanel();
    expect([c.state.showEmojiPanel, c.state.showMorePanel]).toEqual([true, false]);
    composer.onMoreButton();
    expect([c.state.showEmojiPanel, c.state.showMorePanel]).toEqual([false, true]);
    // One blur and one scroll for each panel opened; closing a panel by its button does neither.
    expect(field.blur).toHaveBeenCalledTimes(2);
    expect(scroll).toHaveBeenCalledTimes(2);
    // The more button of an open panel goes back to the keyboard.
    composer.onMoreButton();
    expect(c.state.showMorePanel).toBe(false);
    expect(field.focus).toHaveBeenCalledTimes(1);
  });

  it('closes both panels and the keyboard in voice mode and focuses the field when it ends', () => {
    const { c, composer, field } = page();
    composer.toggleEmojiPanel();
    composer.toggleVoiceMode();
    expect(c.state.voiceMode).toBe(true);
    expect(c.state.showEmojiPanel).toBe(false);
    // The first blur comes from opening the emoji panel, the second from entering voice mode.
    expect(field.blur).toHaveBeenCalledTimes(2);
    composer.toggleVoiceMode();
    expect(c.state.voiceMode).toBe(false);
    expect(field.focus).toHaveBeenCalledTimes(1);
  });

  it('keeps a panel that was open when the mute began, while the bar buttons do nothing', () => {
    const { c, composer } = page({ groupId: 'g1' });
    composer.onMoreButton();
    c.state.groupInfo = { groupID: 'g1', isAllMuted: true } as ImGroupInfo;
    // Without the mute check this second press would close the panel.
    composer.onMoreButton();
    composer.toggleEmojiPanel();
    composer.toggleVoiceMode();
    expect([c.state.showMorePanel, c.state.showEmojiPanel, c.state.voiceMode]).toEqual([true, false, false]);
  });
});

describe('the more panel', () => {
  const labels = (c: ChatPageController) => c.composer.moreOptions.map((o) => o.label);
  // The comparisons are order-sensitive, so this list must follow the order of the option table.
  const all = ['相册', '拍摄', '视频通话', '位置', '收藏', '名片', '文件', '撤回'];

  it('lists all eight entries in order on exactly one page', () => {
    const { c } = page();
    expect(labels(c)).toEqual(all);
    expect(c.composer.moreOptions.map((o) => o.icon)).toEqual([
      'assets/icons/chat_album.png',
      'assets/icons/chat_takePhoto.png',
      'assets/icons/chat_videoChat.png',
      'assets/icons/chat_loction.png',
      'assets/icons/chat_collect.png',
      'assets/icons/chat_card.png',
      'assets/icons/chat_file.png',
      'assets/icons/chat_revoke.png',
    ]);
    // Eight entries exactly fill a page of eight; a ninth would start a second page.
    expect(c.composer.morePages).toHaveLength(1);
  });

  it('offers no video call in the file assistant', () => {
    // The peer is the account logged in before each test, which makes this chat the file
    // assistant.
    const { c } = page({ userId: 'alice' });
    c.start();
    expect(c.isFileAssistant).toBe(true);
    expect(labels(c)).toEqual(all.filter((l) => l !== '视频通话'));
  });

  it.each([
    ['feature.video_call', '视频通话'],
    ['feature.location_message', '位置'],
    ['feature.batch_revoke', '撤回'],
  ])('leaves out its entry when %s is off', (key, label) => {
    setConfig({ [key]: 'false' });
    const { c } = page();
    expect(labels(c)).toEqual(all.filter((l) => l !== label));
  });

  it('hands "撤回" to the page', () => {
    const { c } = page();
    // The spy only watches; the page's real handler still runs.
    const revoke = vi.spyOn(c, 'onRevokeAll');
    c.composer.runMoreAction('revokeAll');
    expect(revoke).toHaveBeenCalledTimes(1);
  });
});

describe('mute', () => {
  afterEach(() => {
    // Puts the real clock back so that later tests do not run on the frozen time.
    vi.useRealTimers();
  });

  // Roles 300 and 400 are exempt from mute-all, role 0 is not. An own mute counts only while its
  // end lies ahead: NOW + 65 blocks, NOW - 1 has run out. When both apply, the mute-all bar is
  // shown.
  it.each([
    ['a plain member under mute-all sees the mute-all bar', 0, true, 0, 'muteAll'],
    ['an admin under mute-all writes', 300, true, 0, 'row'],
    ['an owner under mute-all writes', 400, true, 0, 'row'],
    ['a member muted for a while sees the countdown', 0, false, NOW + 65, 'myMute'],
    ['a member whose mute ended writes', 0, false, NOW - 1, 'row'],
    ['mute-all wins over the own mute', 0, true, NOW + 65, 'muteAll'],
  ])('%s', (_name, role, all, until, mode) => {
    vi.useFakeTimers({ now: NOW * 1000 });
    const { c, composer } = page({ groupId: 'g1' });
    c.state.groupInfo = { groupID: 'g1', isAllMuted: all, role } as ImGroupInfo;
    c.state.myMuteUntil = until;
    expect(composer.mode).toBe(mode);
    // The bar shown and the send guard are separate reads of the group context and must agree, or
    // a visible input row could refuse to send.
    expect(composer.iAmMuted).toBe(mode !== 'row');
  });

  // The banned group counts as muted and its status is not normal, which selects the first hint;
  // the unmuted chat gets the plain prompt before any group check.
  it.each([
    ['a banned group', { groupId: 'g1', initialGroupStatus: GroupStatus.banned }, '当前无法发送消息'],
    ['a normal chat', { userId: 'bob' }, '输入消息...'],
  ] as const)('hints %s with %s', (_name, args, hint) => {
    const { composer } = page(args);
    expect(composer.hint).toBe(hint);
  });
});
