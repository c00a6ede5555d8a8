/*
 * Tests the message list on two levels: the row arrays that buildListRows and virtualRows derive
 * from a controller's state, and the DOM that ChatMessageList draws from them. A test builds a
 * ChatPageController, writes its state directly and then compares rows or renders. The component
 * remembers its rows per controller and revision, so a test that changes the state after rendering
 * has to rerender with a higher revision. Login as alice runs before each test, which makes her
 * the viewer in the group and official-account cases.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { loggedInImService } from '@test/im/imServiceFixture';
import { ANNOUNCER, NOTIFIER, officialText, senderReply, signIn } from '@test/im/officialFixture';
import { NavigatorContext } from '@/core/navigator';
import { Navigator } from '@/core/navigator/navigator';
import { AnnouncementService } from '@/services/im/official/announcementService';
import { textMsg } from '@test/chat/chatPageFixture';
import { GroupStatus } from '@/models/groupStatus';
import { PeerStatus } from '@/models/peerStatus';
import type { ImMessage } from '@/platform/im/imTypes';
import { ChatMessage, MessageItem, TimeItem, type ChatListItem } from '../chatMessage';
import { ChatPageController } from '../chatPageController';
import type { ChatPageArgs } from '../chatPageArgs';
import { ChatMessageList } from './ChatMessageList';
import { buildListRows, nextFirstIndex, virtualRows, type ListRow } from './listRows';

/**
 * A fixed base time, so the gaps between messages come from the arithmetic in the tests and not
 * from the clock.
 */
const T = 1_700_000_000;

/**
 * The items go straight into the state and start() is not called; a test that depends on what
 * starting captures must call it itself.
 */
function controller(args: Partial<ChatPageArgs>, items: ChatListItem[] = []): ChatPageController {
  const c = new ChatPageController({ title: '聊天', ...args });
  c.state.items = items;
  return c;
}

/**
 * The id doubles as the text unless one is given, so a row can be found by either.
 */
function own(id: string, text = id): MessageItem {
  return new MessageItem(
    new ChatMessage(text, true, T, { rawMessage: textMsg(id, text, T, { self: true }) }),
  );
}

function peerIn(group: string, sender: string, id: string, nickName?: string): MessageItem {
  const raw: ImMessage = textMsg(id, id, T, { sender, groupID: group, nickName });
  return new MessageItem(new ChatMessage(id, false, T, { rawMessage: raw }));
}

beforeEach(async () => {
  await loggedInImService('alice');
});

describe('status rows', () => {
  it.each([
    [PeerStatus.banned, '该Plovane账号因涉嫌违规，已被封号'],
    [PeerStatus.deregistered, '该Plovane账号已注销账号'],
  ])('a one-to-one chat with a %s peer shows its row below the history row', (status, text) => {
    const c = controller({ userId: 'bob', initialPeerStatus: status }, [own('m1')]);
    // With this flag set and no load running, the history row takes its "no more messages" text
    // instead of the spinner.
    c.state.noMoreHistory = true;
    const rows = buildListRows(c);
    expect(rows.map((r) => r.kind)).toEqual(['history', 'account', 'item']);
    render(<ChatMessageList c={c} revision={0} />);
    expect(screen.getByTestId('chat-account-status')).toHaveTextContent(text);
    expect(screen.getByTestId('chat-history-status')).toHaveTextContent('没有更多消息了');
  });

  it.each([
    [GroupStatus.banned, '该群已被封禁，无法在该群内聊天'],
    [GroupStatus.bannedOwner, '该群已被封禁，无法在该群内聊天'],
    [GroupStatus.left, '已被移出群聊，无法在该群内聊天'],
    [GroupStatus.dismissed, '该群已被解散'],
    [GroupStatus.violation, '该群存在违规行为，已被限制使用'],
  ])('a %s group ends with its row', (status, text) => {
    const c = controller({ groupId: 'g1', initialGroupStatus: status }, [own('m1')]);
    const rows = buildListRows(c);
    // The group row comes last, below the messages, whereas the history and account rows come
    // before them.
    expect(rows.at(-1)).toEqual({ kind: 'group', text });
  });

  it('an empty conversation has no row at all, and a normal group no group row', () => {
    const c = controller({ groupId: 'g1' });
    // The flag would normally bring a history row, so the empty result shows that a chat without
    // items suppresses even that.
    c.state.noMoreHistory = true;
    expect(buildListRows(c)).toEqual([]);
  });
});

describe('layout switch', () => {
  it('15 rows lie top-aligned in one block; the 16th makes the virtual list', () => {
    // One time label and 14 messages make exactly 15 rows: the limit counts rows, not messages.
    const items: ChatListItem[] = [
      new TimeItem('09:00'),
      ...Array.from({ length: 14 }, (_, i) => own(`m${i}`)),
    ];
    const c = controller({ userId: 'bob' }, items);
    const view = render(<ChatMessageList c={c} revision={0} />);
    expect(screen.getByTestId('chat-list-short')).toBeInTheDocument();
    // The new array alone would not show; revision 1 in the rerender is what makes the component
    // rebuild its rows.
    c.state.items = [...items, own('m15')];
    view.rerender(<ChatMessageList c={c} revision={1} />);
    expect(screen.queryByTestId('chat-list-short')).toBeNull();
  });
});

describe('the timeline as a feed', () => {
  it('an empty chat is no feed and no Tab stop; its first message makes it one', () => {
    const c = controller({ userId: 'bob' });
    c.state.noMoreHistory = true;
    const view = render(<ChatMessageList c={c} revision={0} />);
    const list = screen.getByTestId('chat-list-short');
    expect(screen.queryByRole('feed')).toBeNull();
    expect(list).not.toHaveAttribute('tabindex');
    expect(list.querySelectorAll('[tabindex="0"]')).toHaveLength(0);

    // The message is what turns the block into a feed. A time label on its own does not count as
    // something the arrow keys can walk.
    c.state.items = [new TimeItem('09:00'), own('m1')];
    view.rerender(<ChatMessageList c={c} revision={1} />);
    const feed = screen.getByRole('feed', { name: '消息列表' });
    expect(feed.querySelectorAll('[tabindex="0"]')).toHaveLength(1);
    // The single Tab stop has to be the message row itself, not a button or link inside it.
    expect(feed.querySelector('[tabindex="0"]')).toHaveAttribute('data-chat-row');
  });
});

describe('paging back in the long list', () => {
  // Builds a page oldest first, 60 apart, ending at `newest`. With 20 messages and T, m0 lies at T
  // - 1,140 and m19 at T.
  const page = (prefix: string, newest: number, count = 20): ImMessage[] =>
    Array.from({ length: count }, (_, i) =>
      textMsg(`${prefix}${i}`, `${prefix}${i}`, newest - (count - 1 - i) * 60),
    );

  // Goes through applyFirstPage instead of setting items, so the time labels are put in as for a
  // real first page. Its 20 messages are already too many for the short block.
  function opened(): ChatPageController {
    const c = controller({ userId: 'bob' });
    c.history.applyFirstPage(page('m', T));
    return c;
  }

  // Rows are compared by identity because the memoised Row compares them that way: an equal but
  // new object would redraw. The index check keeps old rows in place: if 21 rows come in front,
  // the first index falls from 1,000 to 979, and the former first row, now at position 21, is
  // still number 1,000.
  function expectOnlyAddedInFront(before: readonly ListRow[], after: readonly ListRow[]): void {
    const added = after.length - before.length;
    expect(added).toBeGreaterThan(0);
    after.slice(added).forEach((r, i) => expect(r).toBe(before[i]));
    expect(nextFirstIndex(before, 1_000, after)).toBe(1_000 - added);
  }

  // The list keeps each row's measured size by its index: a row changing at the join gives its size
  // to another and moves what the user looks at.
  it.each([
    ['ends within the time gap of the oldest loaded message', T - 19 * 60 - 60, 20],
    ['ends well before it', T - 19 * 60 - 3_600, 20],
    ['is the last one', T - 19 * 60 - 60, 7],
  ])(
    'a page that %s only adds rows in front, while the spinner stays out of the rows',
    (_, newest, count) => {
      // The oldest loaded message is at T - 19 * 60, so the older page ends 60 before it in the
      // first and third cases and 3,600 before it in the second.
      const c = opened();
      // The "before" rows are taken while loading and the "after" rows when it is over. If the
      // spinner were a body row, its disappearance would shift the others and fail the comparison.
      c.state.loadingMore = true;
      const before = virtualRows(c, buildListRows(c)).body;
      c.state.loadingMore = false;
      // A page of 7 stands for the end of the history, which also lets the oldest label appear;
      // that label must count as a row added in front.
      if (count < 20) c.state.noMoreHistory = true;
      c.history.prependHistoryItems(page('o', newest, count));
      expectOnlyAddedInFront(before, virtualRows(c, buildListRows(c)).body);
    },
  );

  it.each([
    ['the history ends', 'noMoreHistory', '没有更多消息了'],
    ['the earlier read failed', 'historyUnavailable', '历史消息暂时无法加载'],
  ] as const)(
    'the label of the oldest loaded message shows once %s, and the status is in the header',
    (_, flag, status) => {
      const c = opened();
      const label = c.state.items[0];
      expect(label).toBeInstanceOf(TimeItem);
      const rowsOf = () => virtualRows(c, buildListRows(c));
      // While older pages may still come, this label is held back from the body, since a message
      // joining just before it could make it change or go.
      expect(rowsOf().body.some((r) => r.kind === 'item' && r.item === label)).toBe(false);
      c.state[flag] = true;
      expect(rowsOf().body[0]).toMatchObject({ kind: 'item', item: label });
      // The status row belongs to the header, so the label is the body's first row and the status
      // takes no index there.
      expect(rowsOf().head.map((r) => r.kind)).toEqual(['history']);
      render(<ChatMessageList c={c} revision={0} />);
      expect(screen.getByTestId('chat-history-status')).toHaveTextContent(status);
    },
  );
});

describe('message rows', () => {
  it('read ticks show in a one-to-one chat only with the switch on, and double once read', () => {
    const read = own('r1');
    read.message.isPeerRead = true;
    const c = controller({ userId: 'bob' }, [own('m1'), read]);
    c.state.readReceiptOn = true;
    const view = render(<ChatMessageList c={c} revision={0} />);
    // Test ids match as whole strings, so "chat-tick" does not count the read variant: m1 has the
    // single tick and r1 the double one, never both.
    expect(screen.getAllByTestId('chat-tick')).toHaveLength(1);
    expect(screen.getAllByTestId('chat-tick-read')).toHaveLength(1);
    c.state.readReceiptOn = false;
    view.rerender(<ChatMessageList c={c} revision={1} />);
    expect(screen.queryByTestId('chat-tick')).toBeNull();
    expect(screen.queryByTestId('chat-tick-read')).toBeNull();
  });

  it.each([
    ['a group', { groupId: 'g1' }],
    ['the file assistant', { userId: 'alice' }],
  ])('no read ticks in %s', (_, args) => {
    const c = controller(args, [own('m1')]);
    // The file assistant is known from the owner the page captured when it started.
    c.start();
    // Set again after start(), so the render works on exactly this one message whatever starting
    // did to the list.
    c.state.items = [own('m1')];
    render(<ChatMessageList c={c} revision={0} />);
    expect(screen.queryByTestId('chat-tick')).toBeNull();
  });

  it('a failed own message shows the red mark instead of ticks', () => {
    const failed = new MessageItem(new ChatMessage('x', true, T, { sendFailed: true }));
    const c = controller({ userId: 'bob' }, [failed]);
    render(<ChatMessageList c={c} revision={0} />);
    expect(screen.getByRole('button', { name: '发送失败，点击重发' })).toBeInTheDocument();
    expect(screen.queryByTestId('chat-tick')).toBeNull();
  });

  it.each([
    // own role, hide nicknames, shown name
    [200, true, '张...'],
    [300, true, '张三丰'],
    [400, true, '张三丰'],
    [200, false, '张三丰'],
  ])('a viewer of role %i with hidden nicknames %j sees %j', (role, hide, shown) => {
    const c = controller({ groupId: 'g1' }, [peerIn('g1', 'bob', 'b1'), own('a1')]);
    // Bob keeps role 200 in all cases; only the viewer's role and the switch vary. A viewer of
    // role 200 with the switch on sees "张三丰" cut to "张...", while 300 and 400 see it whole.
    c.state.members.set('bob', { userID: 'bob', role: 200, nameCard: '张三丰' });
    c.state.members.set('alice', { userID: 'alice', role, nameCard: '我自己' });
    c.state.hideNickOn = hide;
    render(<ChatMessageList c={c} revision={0} />);
    // This query throws on more than one match, so it also proves that alice's own row does not
    // use this test id. Her name is checked by text below and stays whole even when bob's is cut.
    expect(screen.getByTestId('chat-sender-name')).toHaveTextContent(shown);
    expect(screen.getByText('我自己')).toBeInTheDocument();
  });

  it('a sender without member entry falls back to the message nickname, then "未知成员"', () => {
    // No member entries are set. Bob's message still carries a nickname, while the second one has
    // neither sender nor nickname and reaches the last fallback.
    const c = controller({ groupId: 'g1' }, [peerIn('g1', 'bob', 'b1', 'Bobby'), peerIn('g1', '', 'x1', '')]);
    render(<ChatMessageList c={c} revision={0} />);
    const names = screen.getAllByTestId('chat-sender-name').map((n) => n.textContent);
    expect(names).toEqual(['Bobby', '未知成员']);
  });
});

describe('official cards', () => {
  // The sender is the only thing that varies, so the card test and the "anyone else" test differ
  // by account and not by payload.
  const announcement = (sender: string): ImMessage =>
    officialText(sender, {
      kind: 'system_announcement',
      version: 1,
      announcementId: '12',
      title: '新版本上线',
      subtitle: '',
      type: 'update',
    });
  const notice = officialText(NOTIFIER, {
    kind: 'system_notification',
    version: 1,
    notificationId: '5',
    type: 'feedback',
    title: '反馈已处理',
    content: '感谢你的反馈',
    createdAt: Date.now(),
    actionType: 'feedback',
    actionId: '9',
  });
  // The text "[公告]" is what an ordinary bubble would draw, so seeing it means the message was not
  // turned into a card.
  const rowOf = (m: ImMessage): MessageItem =>
    new MessageItem(new ChatMessage('[公告]', false, T, { rawMessage: m }));

  // The reply has to be registered before ensureSender() runs, and that call is awaited before
  // rendering, because the list decides between card and bubble while it draws.
  async function ready(): Promise<void> {
    const { fake } = await loggedInImService('alice');
    fake.http.on('GET', '/api/v1/announcements/sender', senderReply);
    await signIn('alice');
    await AnnouncementService.instance.ensureSender();
  }

  // The route factory returns an empty div, so opening a detail only records the route. The
  // navigator is returned for the test to read that record.
  function shown(c: ChatPageController) {
    const nav = new Navigator();
    nav.setRouteFactory(() => <div />);
    render(
      <NavigatorContext.Provider value={nav}>
        <ChatMessageList c={c} revision={0} />
      </NavigatorContext.Provider>,
    );
    return nav;
  }

  it('the announcement account\'s message is a card in place of the row; "查看详情" opens its detail', async () => {
    await ready();
    const c = controller({ userId: ANNOUNCER }, [rowOf(announcement(ANNOUNCER))]);
    const nav = shown(c);
    expect(screen.queryByTestId('chat-row-peer')).toBeNull();
    expect(screen.queryByTestId('chat-bubble-text')).toBeNull();
    const card = screen.getByTestId('announcement-card');
    expect(card).toHaveTextContent('新版本上线');
    expect(card).toHaveTextContent('查看详情');
    fireEvent.click(card);
    // Only the newest entry is checked, and the id must arrive as the string "12", as it stands in
    // the payload.
    expect(nav.describe().at(-1)).toMatchObject({
      name: '/announcement-detail',
      arguments: { announcementId: '12' },
    });
  });

  it("the notification account's message is its notice card", async () => {
    await ready();
    const c = controller({ userId: NOTIFIER }, [rowOf(notice)]);
    shown(c);
    expect(screen.getByTestId('notification-card')).toHaveTextContent('反馈已处理');
    expect(screen.queryByTestId('chat-row-peer')).toBeNull();
  });

  it('the same payload from anyone else stays an ordinary bubble', async () => {
    await ready();
    const c = controller({ userId: 'bob' }, [rowOf(announcement('bob'))]);
    shown(c);
    expect(screen.queryByTestId('announcement-card')).toBeNull();
    // For bob's message neither official parser gives a result, so the row falls through to the
    // normal message row with its fallback text.
    expect(screen.getByTestId('chat-bubble-text')).toHaveTextContent('[公告]');
  });
});
