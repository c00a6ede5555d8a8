/*
 * Drives the composer through a real page controller and checks what the user sees as well as what
 * reaches the controller. A test mounts the component through Harness, acts on the screen or on
 * the controller, and then awaits settle so that the batched redraw lands before the next check.
 * Outgoing calls are stubbed where a test would trigger them. The tests that depend on time switch
 * to a fake clock, which is undone after each test.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { loggedInImService } from '@test/im/imServiceFixture';
import { useListenable } from '@/core/hooks';
import type { ImGroupInfo } from '@/platform/im/imTypes';
import { ChatMessage } from '../chatMessage';
import type { ChatPageArgs } from '../chatPageArgs';
import { ChatPageController } from '../chatPageController';
import { Composer } from './Composer';

/**
 * In seconds; the mute test multiplies it by 1000 to set the fake clock, which runs in
 * milliseconds.
 */
const NOW = 1_700_000_000;

/**
 * Composer does not subscribe to the controller itself, so without this parent a change of page
 * state would not be drawn.
 */
function Harness({ c }: { c: ChatPageController }) {
  useListenable(c);
  return <Composer c={c} />;
}

/**
 * Arguments given by a test replace the default as a whole, so { groupId: 'g1' } mounts a group
 * chat with no userId. The before callback runs between construction and the first render, so
 * state set there shows at once without a redraw.
 */
function mount(args: Partial<ChatPageArgs> = { userId: 'bob' }, before?: (c: ChatPageController) => void) {
  const c = new ChatPageController({ title: 'Bob', ...args });
  before?.(c);
  const view = render(<Harness c={c} />);
  return { c, view };
}

/** Lets the page's batched redraw (one per microtask) reach the view. */
async function settle(): Promise<void> {
  await act(async () => {
    await Promise.resolve();
  });
}

/**
 * Looks the field up afresh on each call, as the row can be replaced between two steps. It throws
 * when there is no textbox, so the mute tests use queryByRole instead.
 */
function field(): HTMLTextAreaElement {
  return screen.getByRole('textbox', { name: '输入消息' });
}

// The login comes first because mount builds a controller, which is then created with alice as the
// current user.
beforeEach(async () => {
  await loggedInImService('alice');
});

afterEach(() => {
  // Runs after a failed test too, so a fake clock cannot leak into the next one.
  vi.useRealTimers();
});

describe('the input row', () => {
  it('offers "发送" only for text with more than blanks and sends it', async () => {
    const { c } = mount();
    const sent = vi.spyOn(c.send, 'sendMessage').mockResolvedValue(true);
    expect(screen.queryByRole('button', { name: '发送' })).toBeNull();
    expect(screen.getByRole('button', { name: '更多' })).toBeInTheDocument();
    // Three blanks count as no text, so the row keeps the "更多" button.
    fireEvent.change(field(), { target: { value: '   ' } });
    await settle();
    expect(screen.queryByRole('button', { name: '发送' })).toBeNull();
    fireEvent.change(field(), { target: { value: ' 你好 ' } });
    await settle();
    fireEvent.click(screen.getByRole('button', { name: '发送' }));
    // The blanks around the text are passed on untouched; they matter only for whether the button
    // is offered.
    expect(sent).toHaveBeenCalledWith(' 你好 ', []);
    await settle();
    expect(field()).toHaveValue('');
    expect(screen.queryByRole('button', { name: '发送' })).toBeNull();
  });

  it('after a send from the focused button, focus is back in the field for the next message', async () => {
    const { c } = mount();
    vi.spyOn(c.send, 'sendMessage').mockResolvedValue(true);
    // Two rounds are needed because the send button leaves the page after each message and a new
    // one appears with the next text.
    for (const text of ['第一条', '第二条']) {
      fireEvent.change(field(), { target: { value: text } });
      await settle();
      const send = screen.getByRole('button', { name: '发送' });
      // fireEvent.click does not move the focus as a real key press would presuppose, so the
      // button is focused by hand to take the path that returns the focus to the field.
      send.focus();
      fireEvent.click(send);
      await settle();
      expect(screen.queryByRole('button', { name: '发送' })).toBeNull();
      expect(field()).toHaveFocus();
    }
  });

  it('a quote set while a closing menu still leaves the page inert focuses the field once it is live, caret at the end', async () => {
    // Frames are collected here instead of being run, so the test decides when the next attempt to
    // focus happens.
    const frames: (() => void)[] = [];
    const { c, view } = mount({ userId: 'bob' }, (ctl) => {
      ctl.frame = (fn) => frames.push(fn);
    });
    fireEvent.change(field(), { target: { value: '好的' } });
    // The caret starts at 0 so that finding it at 2, the length of the text, proves that it was
    // moved.
    field().setSelectionRange(0, 0);
    // The field's ancestor now matches [inert], which makes the first attempt queue a frame
    // instead of focusing.
    view.container.setAttribute('inert', '');
    act(() => c.setQuote(new ChatMessage('原文', false, NOW)));
    await settle();
    expect(field()).not.toHaveFocus();
    view.container.removeAttribute('inert');
    // Runs the one waiting attempt. The attribute has to be gone by then, or the attempt would
    // merely queue another frame.
    await act(async () => frames.shift()?.());
    expect(field()).toHaveFocus();
    expect([field().selectionStart, field().selectionEnd]).toEqual([2, 2]);
  });

  it('keeps the return key for a new line', async () => {
    const { c } = mount();
    const sent = vi.spyOn(c.send, 'sendMessage').mockResolvedValue(true);
    fireEvent.change(field(), { target: { value: '第一行' } });
    fireEvent.keyDown(field(), { key: 'Enter' });
    await settle();
    expect(sent).not.toHaveBeenCalled();
  });

  it('keeps what an IME composes in the field while it composes', async () => {
    mount();
    const f = field();
    fireEvent.compositionStart(f);
    // The field must hold the interim text as soon as the event is handled, before any redraw of the
    // page; a field drawn again with an older value would end the composition.
    fireEvent.change(f, { target: { value: 'ni' } });
    // There is no settle before this check on purpose: the value has to arrive through the field's
    // own subscription, not through the page's batched redraw.
    expect(f.value).toBe('ni');
    fireEvent.change(f, { target: { value: '你' } });
    fireEvent.compositionEnd(f);
    expect(f.value).toBe('你');
    // The page redraws with the composed text afterwards.
    await settle();
  });

  it('puts an emoji at the caret and the caret after it', async () => {
    const { c } = mount();
    fireEvent.change(field(), { target: { value: 'ab' } });
    field().setSelectionRange(1, 1);
    // The select event makes onSelect report caret 1 to the input model, which is where the emoji
    // is to go in.
    fireEvent.select(field());
    fireEvent.click(screen.getByRole('button', { name: '表情' }));
    await settle();
    fireEvent.click(within(screen.getByTestId('chat-emoji-panel')).getByRole('button', { name: '❤️' }));
    expect(field()).toHaveValue('a❤️b');
    // The heart is two UTF-16 units long, a base character and a variation selector, so the caret
    // moves from 1 to 3.
    expect([field().selectionStart, field().selectionEnd]).toEqual([3, 3]);
    expect(c.composer.input.text).toBe('a❤️b');
  });

  it('shows the emoji tabs as tabs and the built-in grid under "所有表情"', async () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: '表情' }));
    await settle();
    const tabs = screen.getAllByRole('tab');
    expect(tabs.map((t) => [t.getAttribute('aria-label'), t.getAttribute('aria-selected')])).toEqual([
      ['表情', 'true'],
      ['自定义表情', 'false'],
    ]);
    // The heading belongs to the first tab, so its absence after the click below shows that the
    // content was swapped and not just the selected mark.
    expect(screen.getByText('所有表情')).toBeInTheDocument();
    fireEvent.click(tabs[1]!);
    await settle();
    expect(screen.queryByText('所有表情')).toBeNull();
  });

  it('lists the more panel entries in order', async () => {
    mount();
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    await settle();
    const panel = screen.getByTestId('chat-more-panel');
    // The icons have an empty alt and add no text, so textContent is the bare label. The list is
    // flattened across the pages of the panel.
    expect(
      within(panel)
        .getAllByRole('button')
        .map((b) => b.textContent),
    ).toEqual(['相册', '拍摄', '视频通话', '位置', '收藏', '名片', '文件', '撤回']);
    expect(screen.getByRole('button', { name: '收起更多' })).toBeInTheDocument();
  });

  it.each(['表情', '更多'])(
    'focusing the field closes the panel opened by "%s" and then brings the list to the bottom',
    async (button) => {
      vi.useFakeTimers();
      const { c } = mount();
      const bottom = vi.spyOn(c, 'scrollToBottom').mockImplementation(() => {});
      fireEvent.click(screen.getByRole('button', { name: button }));
      await settle();
      expect(c.state.showEmojiPanel || c.state.showMorePanel).toBe(true);
      // Drops the calls made while the panel opened, so the count below starts with the focus.
      bottom.mockClear();
      act(() => field().focus());
      await settle();
      expect(c.state.showEmojiPanel).toBe(false);
      expect(c.state.showMorePanel).toBe(false);
      expect(screen.queryByTestId('chat-more-panel')).toBeNull();
      // 299 ms and then 1 ms pin the delay at 300 ms. The settle calls before do not use any of
      // it, since they wait for microtasks and leave the fake clock where it is.
      vi.advanceTimersByTime(299);
      expect(bottom).not.toHaveBeenCalled();
      vi.advanceTimersByTime(1);
      expect(bottom).toHaveBeenCalledTimes(1);
    },
  );

  it('a mute that begins with the more panel open takes the panel away, and its entries send nothing', async () => {
    const { c } = mount({ groupId: 'g1' });
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    await settle();
    expect(screen.getByTestId('chat-more-panel')).toBeInTheDocument();
    const card = vi.spyOn(c.fileCard, 'sendBusinessCard').mockResolvedValue();
    // The mute arrives through update, as a change during the chat would, so the open panel has to
    // vanish by a redraw.
    c.update((s) => (s.groupInfo = { groupID: 'g1', groupType: 'Public', isAllMuted: true }));
    await settle();
    expect(screen.queryByTestId('chat-more-panel')).toBeNull();
    // The cells are gone from the screen, so the action is called directly. It has to check the
    // mute itself rather than rely on the panel being hidden.
    c.composer.runMoreAction('card');
    expect(card).not.toHaveBeenCalled();
  });

  it('draws an inert row in a group that is not normal', () => {
    // A group status other than normal keeps the input row and disables it, whereas the mutes
    // tested further down replace the row with a bar.
    mount({ groupId: 'g1', initialGroupStatus: 'banned' as ChatPageArgs['initialGroupStatus'] });
    expect(field()).toBeDisabled();
    expect(field()).toHaveAttribute('placeholder', '当前无法发送消息');
    fireEvent.click(screen.getByRole('button', { name: '更多' }));
    expect(screen.queryByTestId('chat-more-panel')).toBeNull();
  });

  it('shows a quote with the peer named by the nickname view and clears it', async () => {
    const { c } = mount({ userId: 'bob' }, (p) => {
      p.state.quote = new ChatMessage('在吗', false, NOW, {});
    });
    const bar = screen.getByTestId('chat-quote-bar');
    expect(bar).toHaveTextContent('Bob：在吗');
    // Shows that the name is drawn by the nickname view and not as part of the plain text.
    expect(bar.querySelector('[data-user-id="bob"]')).toHaveTextContent('Bob');
    fireEvent.click(screen.getByRole('button', { name: '取消引用' }));
    await settle();
    expect(c.state.quote).toBeNull();
    expect(screen.queryByTestId('chat-quote-bar')).toBeNull();
  });
});

describe('the mute bars', () => {
  it('shows "全员禁言" instead of the row to a plain member', () => {
    mount({ groupId: 'g1' }, (c) => {
      // The group info names no role for alice, and she is treated as a plain member.
      c.state.groupInfo = { groupID: 'g1', isAllMuted: true } as ImGroupInfo;
    });
    expect(screen.getByTestId('chat-mute-all-bar')).toHaveTextContent('全员禁言');
    expect(screen.queryByRole('textbox')).toBeNull();
  });

  it('counts the own mute down and brings the row back when it ends', async () => {
    vi.useFakeTimers({ now: NOW * 1000 });
    const { c } = mount({ groupId: 'g1' }, (p) => {
      // 62 seconds ahead of the fake clock, which reads as 1 minute 2 seconds. After 3 seconds 59
      // remain, and the further 59 seconds below bring it to exactly zero.
      p.state.myMuteUntil = NOW + 62;
    });
    expect(screen.getByTestId('chat-mute-bar')).toHaveTextContent('已被禁言，剩余 1分2秒');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(3000);
    });
    expect(screen.getByTestId('chat-mute-bar')).toHaveTextContent('已被禁言，剩余 59秒');
    await act(async () => {
      await vi.advanceTimersByTimeAsync(59_000);
    });
    // The end of the countdown also resets the stored time to 0, so the row returns without any
    // message from the server.
    expect(c.state.myMuteUntil).toBe(0);
    expect(screen.queryByTestId('chat-mute-bar')).toBeNull();
    expect(field()).toBeEnabled();
  });
});
