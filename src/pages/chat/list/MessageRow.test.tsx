/*
 * Renders single message rows on a real chat page controller, fires pointer, mouse and keyboard
 * events at them, and checks which action followed. Page pushes are read from a navigator private
 * to each test, menus from the modal routes of the shared root navigator, and mentions from the
 * composer text and the pending list. Small builders make the page, a group with one known member,
 * and peer or own messages; tests set controller state before rendering. Much of the checking is
 * about exclusivity: one gesture must trigger one action, although avatar, name row, bubble and
 * reply bar all sit inside a row with handlers of its own.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { loggedInImService } from '@test/im/imServiceFixture';
import { ANNOUNCER, senderReply, signIn } from '@test/im/officialFixture';
import { textMsg } from '@test/chat/chatPageFixture';
import { Navigator } from '@/core/navigator/navigator';
import { GroupStatus } from '@/models/groupStatus';
import { PeerStatus } from '@/models/peerStatus';
import type { ImGroupMemberFullInfo, ImMessage } from '@/platform/im/imTypes';
import { AnnouncementService } from '@/services/im/official/announcementService';
import { ReplyInfo } from '@/models/replyInfo';
import { ChatMessage } from '../chatMessage';
import type { ChatPageArgs } from '../chatPageArgs';
import { ChatPageController } from '../chatPageController';
import { MessageRow } from './MessageRow';

/**
 * Shared by all messages here, so no result depends on a difference in time.
 */
const T = 1_700_000_000;

/**
 * Pushes land in a fresh navigator whose factory draws an empty div, so a test reads the route
 * name and arguments without mounting the target page. The arguments are spread after the title,
 * so a caller can replace it. The same focus spy serves the composer field and focusInput, so
 * focusing by either way is seen.
 */
function page(args: Partial<ChatPageArgs>) {
  const c = new ChatPageController({ title: '老同学', ...args });
  const nav = new Navigator();
  nav.setRouteFactory(() => <div />);
  c.bodies.navigator = () => nav;
  const field = { focus: vi.fn(), blur: vi.fn() };
  c.composer.field = field;
  c.focusInput = field.focus;
  return { c, nav, field };
}

/**
 * Bob gets a different name in each source: name card 小波, member nickname Bob, profile nickname
 * Bobby, and bob-nick from peerMsg. An expected name therefore tells which source was used. Alice
 * has no member entry, so with role 0 ownRole finds nothing to fall back on and stays 0.
 */
function groupPage(over: Partial<ChatPageArgs> = {}, role = 0) {
  const p = page({ groupId: 'g1', ...over });
  p.c.state.ownGroupRole = role;
  p.c.state.members.set('bob', {
    userID: 'bob',
    nickName: 'Bob',
    nameCard: '小波',
    role: 0,
  } as ImGroupMemberFullInfo);
  // The member entry has no faceUrl, so avatarUrl falls through to this picture.
  p.c.state.senderProfiles.set('bob', { nickname: 'Bobby', avatar: 'https://a/bob.png' });
  return p;
}

/**
 * The overrides are spread last, so a test can blank the nickname or add a face URL. The message
 * id comes from the sender alone: two messages from one sender would share it.
 */
function peerMsg(sender: string, over: Partial<ImMessage> = {}): ChatMessage {
  const raw = textMsg(`m-${sender}`, 'hi', T, { sender, groupID: 'g1', nickName: `${sender}-nick`, ...over });
  return new ChatMessage('hi', false, T, { rawMessage: raw });
}

/**
 * Own is stated twice: the second constructor argument decides the row's side, and the raw message
 * carries its own flag.
 */
function ownMsg(): ChatMessage {
  return new ChatMessage('me', true, T, { rawMessage: textMsg('m-own', 'me', T, { self: true }) });
}

// Runs before a test builds its page, because the controller takes the viewer's account from the
// login.
beforeEach(async () => {
  await loggedInImService('alice');
});

describe('avatar tap', () => {
  // The button is labelled with the name card 小波, yet the card page receives the profile nickname
  // Bobby. Role 300 must come out as admin but not owner.
  it('opens the member card of another member in a group, with what the page knows of the sender', () => {
    const { c, nav } = groupPage({}, 300);
    render(<MessageRow c={c} m={peerMsg('bob')} />);
    fireEvent.click(screen.getByRole('button', { name: '小波的资料' }));
    expect(nav.describe().at(-1)).toMatchObject({
      name: '/group-member-detail',
      arguments: {
        groupId: 'g1',
        member: c.state.members.get('bob'),
        userId: 'bob',
        nickname: 'Bobby',
        avatar: 'https://a/bob.png',
        memberMissing: false,
        isOwner: false,
        isAdmin: true,
      },
    });
  });

  // Carol is in neither the member map nor the sender profiles, so name and picture come from the
  // raw message. With role 400 both flags are true: for the card an owner counts as admin too,
  // unlike isAdminRole, which is false for 400.
  it('names a sender the page has no entry for by the message, and says no entry was passed', () => {
    const { c, nav } = groupPage({}, 400);
    render(<MessageRow c={c} m={peerMsg('carol', { faceUrl: 'https://a/carol.png' })} />);
    fireEvent.click(screen.getByTestId('chat-avatar'));
    expect(nav.describe().at(-1)?.arguments).toMatchObject({
      member: null,
      userId: 'carol',
      nickname: 'carol-nick',
      avatar: 'https://a/carol.png',
      memberMissing: true,
      isOwner: true,
      isAdmin: true,
    });
  });

  it('opens the own profile with the group id from an own avatar and from the own name row', () => {
    const { c, nav } = groupPage();
    render(<MessageRow c={c} m={ownMsg()} />);
    fireEvent.click(screen.getByRole('button', { name: '我的资料' }));
    fireEvent.click(screen.getByText('alice'));
    // Comparing the whole list shows that each of the two taps pushed exactly one page.
    expect(nav.describe().map((e) => [e.name, e.arguments])).toEqual([
      ['/my-profile', { groupId: 'g1' }],
      ['/my-profile', { groupId: 'g1' }],
    ]);
  });

  // Outside a group the label uses the chat's title rather than a sender name, and the peer status
  // reaches the page as a string.
  it('opens the peer page in a one-to-one chat with the title and avatar the chat was opened with', () => {
    const { c, nav } = page({
      userId: 'bob',
      avatar: 'https://a/b.png',
      initialPeerStatus: PeerStatus.banned,
    });
    const m = new ChatMessage('hi', false, T, { rawMessage: textMsg('m1', 'hi', T) });
    render(<MessageRow c={c} m={m} />);
    fireEvent.click(screen.getByRole('button', { name: '老同学的资料' }));
    expect(nav.describe().at(-1)).toMatchObject({
      name: '/user-detail',
      arguments: {
        userId: 'bob',
        account: 'bob',
        nickname: '老同学',
        avatar: 'https://a/b.png',
        status: 'banned',
      },
    });
  });

  it('the sender name row opens the same member card', () => {
    const { c, nav } = groupPage();
    render(<MessageRow c={c} m={peerMsg('bob')} />);
    fireEvent.click(screen.getByTestId('chat-sender-name'));
    expect(nav.describe().at(-1)).toMatchObject({
      name: '/group-member-detail',
      arguments: { userId: 'bob' },
    });
  });

  // Without a raw message there is no sender id, but the avatar button is still drawn, so the tap
  // itself has to do nothing.
  it('never opens a member card for a message without a sender', () => {
    const { c, nav } = groupPage();
    render(<MessageRow c={c} m={new ChatMessage('x', false, T)} />);
    fireEvent.click(screen.getByTestId('chat-avatar'));
    expect(nav.describe()).toEqual([]);
  });
});

describe('avatar long press', () => {
  it('puts a mention of the sender into the composer and remembers it for the send', () => {
    const { c, field } = groupPage();
    // Caret at the end, after two characters, so the mention is added behind the typed text.
    c.composer.input.typed('你好', 2, 2);
    render(<MessageRow c={c} m={peerMsg('bob')} />);
    fireEvent.contextMenu(screen.getByTestId('chat-avatar'));
    expect(c.composer.input.text).toBe('你好@小波 ');
    // The remembered label is the bare name, while the composer text has the @ before it and a
    // space after it.
    expect(c.state.pendingMentions).toEqual([{ userId: 'bob', label: '小波' }]);
    expect(field.focus).toHaveBeenCalled();
  });

  it('a held press mentions without also opening the card', () => {
    vi.useFakeTimers();
    try {
      const { c, nav } = groupPage();
      render(<MessageRow c={c} m={peerMsg('bob')} />);
      const avatar = screen.getByTestId('chat-avatar');
      fireEvent.pointerDown(avatar, { pointerType: 'touch', clientX: 5, clientY: 5 });
      vi.advanceTimersByTime(600);
      fireEvent.pointerUp(avatar);
      // A browser sends a click after the finger lifts; the hold has to swallow it, or the card
      // would open on top of the mention.
      fireEvent.click(avatar);
      expect(c.composer.input.text).toBe('@小波 ');
      expect(nav.describe()).toEqual([]);
    } finally {
      // Restored even when an assertion fails, since fake timers would otherwise leak into the
      // next test.
      vi.useRealTimers();
    }
  });

  it.each([
    ['a dismissed group', { initialGroupStatus: GroupStatus.dismissed }, () => {}],
    [
      'a whole-group mute',
      {},
      (c: ChatPageController) => (c.state.groupInfo = { groupID: 'g1', groupType: 'Work', isAllMuted: true }),
    ],
  ])('does nothing in %s, while a tap still opens the card', (_, args, before) => {
    const { c, nav } = groupPage(args);
    // The mute is set on the finished controller's state, while the dismissed status goes in
    // through the page arguments.
    before(c);
    render(<MessageRow c={c} m={peerMsg('bob')} />);
    fireEvent.contextMenu(screen.getByTestId('chat-avatar'));
    expect(c.composer.input.text).toBe('');
    fireEvent.click(screen.getByTestId('chat-avatar'));
    expect(nav.describe().at(-1)?.name).toBe('/group-member-detail');
  });

  // Zed has no member entry, no profile and a blank message nickname, which leaves nothing to
  // mention by.
  it('mentions nobody for the own message or a name that cannot be resolved', () => {
    const { c } = groupPage();
    render(
      <>
        <MessageRow c={c} m={ownMsg()} />
        <MessageRow c={c} m={peerMsg('zed', { nickName: '' })} />
      </>,
    );
    for (const a of screen.getAllByTestId('chat-avatar')) fireEvent.contextMenu(a);
    expect(c.composer.input.text).toBe('');
    expect(c.state.pendingMentions).toEqual([]);
  });
});

describe('multi-select mode', () => {
  // The selection must flip once per tap: on, off, on, off. If the bubble's or circle's tap also
  // reached the row's handler, the second toggle would undo the first and the state would not
  // change.
  it('a tap anywhere on the row toggles it, and neither avatar nor name row opens a page', () => {
    const { c, nav } = groupPage();
    c.state.selectMode = true;
    const m = peerMsg('bob');
    const view = render(<MessageRow c={c} m={m} />);
    expect(screen.queryByTestId('chat-avatar')).toBeNull();
    fireEvent.click(screen.getByTestId('chat-sender-name'));
    expect(c.select.isSelected(m)).toBe(true);
    fireEvent.click(screen.getByTestId('chat-row-peer'));
    expect(c.select.isSelected(m)).toBe(false);
    fireEvent.click(screen.getByTestId('chat-bubble'));
    expect(c.select.isSelected(m)).toBe(true);
    fireEvent.click(screen.getByTestId('chat-select-circle'));
    expect(c.select.isSelected(m)).toBe(false);
    view.unmount();
    expect(nav.describe()).toEqual([]);
  });

  // The button stops the click from bubbling; otherwise the row's handler would select the message
  // as well. The resend is mocked so that nothing goes out.
  it('the failed mark resends without picking the row', () => {
    const { c } = groupPage();
    c.state.selectMode = true;
    const resend = vi.spyOn(c, 'resendFailedMessage').mockImplementation(() => {});
    const m = new ChatMessage('x', true, T, { sendFailed: true });
    render(<MessageRow c={c} m={m} />);
    fireEvent.click(screen.getByTestId('chat-send-failed'));
    expect(resend).toHaveBeenCalledWith(m);
    expect(c.select.isSelected(m)).toBe(false);
  });
});

describe('official chats', () => {
  it('senders show the account icon without gestures', async () => {
    const { fake } = await loggedInImService('alice');
    // The reply is registered before ensureSender runs, so the request finds it.
    fake.http.on('GET', '/api/v1/announcements/sender', senderReply);
    await signIn('alice');
    await AnnouncementService.instance.ensureSender();
    const { c, nav } = page({ userId: ANNOUNCER });
    render(
      <MessageRow
        c={c}
        m={new ChatMessage('x', false, T, { rawMessage: textMsg('o1', 'x', T, { sender: ANNOUNCER }) })}
      />,
    );
    // This test id sits only on the button form of the avatar, so its absence means there is
    // nothing to tap.
    expect(screen.queryByTestId('chat-avatar')).toBeNull();
    expect(screen.getByRole('img', { name: /头像$/ })).toBeInTheDocument();
    expect(nav.describe()).toEqual([]);
  });
});

describe('reply bar', () => {
  // An empty popup is enough, because the tests read the label of the opened route and not its
  // content.
  function quoting() {
    const p = groupPage();
    p.c.actions.popupBuilder = () => <div />;
    const m = new ChatMessage('回复', false, T, {
      rawMessage: textMsg('m-q', '回复', T, { sender: 'bob', groupID: 'g1' }),
      reply: new ReplyInfo({ msgID: 'm-0', senderID: 'carol', elemType: 1, text: '原文' }),
    });
    render(<MessageRow c={p.c} m={m} />);
    return p;
  }
  // Menus open on the root navigator, not on the page's own one that records pushes.
  const labels = () => Navigator.root.modalRoutes().map((r) => r.label);

  it.each([
    ['the context-menu gesture', (bar: HTMLElement) => fireEvent.contextMenu(bar)],
    ['the menu key', (bar: HTMLElement) => fireEvent.keyDown(bar, { key: 'ContextMenu' })],
    ['Enter', (bar: HTMLElement) => fireEvent.keyDown(bar, { key: 'Enter' })],
    [
      'a held press',
      (bar: HTMLElement) => {
        fireEvent.pointerDown(bar, { pointerType: 'touch' });
        // Longer than the 600 ms that opens the row's own menu in later tests, so a row timer
        // still running would fire too and add a second label.
        vi.advanceTimersByTime(1000);
      },
    ],
  ])('%s opens the locate menu alone', (_, press) => {
    vi.useFakeTimers();
    try {
      quoting();
      press(screen.getByTestId('chat-reply-bar'));
      expect(labels()).toEqual(['定位到原文位置']);
    } finally {
      vi.useRealTimers();
    }
  });

  it('reads as the quote it carries', () => {
    quoting();
    // The button found by its spoken name must be the bar itself, not an element inside it.
    expect(screen.getByRole('button', { name: '引用 carol：原文' })).toBe(
      screen.getByTestId('chat-reply-bar'),
    );
  });

  it("the bubble's own long press still opens the message actions", () => {
    quoting();
    fireEvent.contextMenu(screen.getByTestId('chat-bubble-text'));
    expect(labels()).toEqual(['消息操作']);
  });
});

describe('the row', () => {
  function row() {
    const p = groupPage();
    p.c.actions.popupBuilder = () => <div />;
    render(<MessageRow c={p.c} m={peerMsg('bob')} />);
    return p;
  }
  const labels = () => Navigator.root.modalRoutes().map((r) => r.label);

  // The row's press handlers also receive events that bubble up from its children, so a hold on
  // the name button opens the menu although a tap there opens a page.
  it.each([
    ['its blank side', 'chat-row-peer'],
    ['the name row', 'chat-sender-name'],
    ['the bubble', 'chat-bubble-text'],
  ])('a held press on %s opens the message actions', (_, testId) => {
    vi.useFakeTimers();
    try {
      row();
      fireEvent.pointerDown(screen.getByTestId(testId), { pointerType: 'touch' });
      vi.advanceTimersByTime(600);
      expect(labels()).toEqual(['消息操作']);
    } finally {
      vi.useRealTimers();
    }
  });

  // The row's long press ignores anything under data-row-avatar. Without that, one hold would both
  // mention Bob and open the menu.
  it("a long press on the avatar is the avatar's alone", () => {
    vi.useFakeTimers();
    try {
      const { c } = row();
      fireEvent.pointerDown(screen.getByTestId('chat-avatar'), { pointerType: 'touch' });
      vi.advanceTimersByTime(600);
      expect(c.composer.input.text).toBe('@小波 ');
      expect(labels()).toEqual([]);
    } finally {
      vi.useRealTimers();
    }
  });

  it.each(['Enter', ' '])('%j on the row opens its actions, and announces that it does', (key) => {
    row();
    const r = screen.getByTestId('chat-row-peer');
    expect(r).toHaveAttribute('aria-haspopup', 'menu');
    // This key press bubbles up to the row, which acts only when it is itself the target; Enter on
    // the avatar stays the button's own.
    fireEvent.keyDown(screen.getByTestId('chat-avatar'), { key });
    expect(labels()).toEqual([]);
    fireEvent.keyDown(r, { key });
    expect(labels()).toEqual(['消息操作']);
  });

  // The popup builder is set here as well, so an empty list means the row refused to open and not
  // that there was nothing to show.
  it('has no menu to open in multi-select mode', () => {
    const { c } = groupPage();
    c.actions.popupBuilder = () => <div />;
    c.state.selectMode = true;
    render(<MessageRow c={c} m={peerMsg('bob')} />);
    const r = screen.getByTestId('chat-row-peer');
    expect(r).not.toHaveAttribute('aria-haspopup');
    fireEvent.keyDown(r, { key: 'Enter' });
    fireEvent.contextMenu(r);
    expect(labels()).toEqual([]);
  });
});

describe('the sending mark', () => {
  it.each([
    ['a first send', false],
    ['a resend in place of the failed mark', true],
  ])('on %s reads how far the upload has gone once it says', (_, failed) => {
    const { c } = page({ userId: 'bob' });
    const m = new ChatMessage('', true, T, { imagePath: '/temp/p.jpg', sendFailed: failed });
    m.failedId = 'f-1';
    // A failed message counts as on its way only while its resend is running; a first send needs
    // no such entry, because it has no raw message yet.
    if (failed) c.resend.running.add('f-1');
    const view = render(<MessageRow c={c} m={m} />);
    const mark = () => screen.getByRole('progressbar', { name: '发送中' });
    expect(mark()).not.toHaveAttribute('aria-valuenow');
    expect(screen.queryByTestId('chat-upload-percent')).toBeNull();
    // With no percent the spinner gets no value and the text is left out; 37 then appears both as
    // the progress value and as "37%". The field is written directly, so the row is rendered again
    // to pick it up.
    m.uploadPercent = 37;
    view.rerender(<MessageRow c={c} m={m} />);
    expect(mark()).toHaveAttribute('aria-valuenow', '37');
    expect(screen.getByTestId('chat-upload-percent')).toHaveTextContent('37%');
  });
});
