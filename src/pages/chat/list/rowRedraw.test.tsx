/*
 * Checks which message rows draw again after a change of the page. The body component is wrapped
 * in a counter keyed by message id; a test renders the list, clears the counts, changes state
 * through the controller's `update` and renders again with the new revision. Whatever is left in
 * the map redrew because of that change alone. The last test looks at the drawn result instead of
 * the counts, since a redraw by itself does not prove that the new value is shown.
 */
import { render, screen } from '@testing-library/react';
import { loggedInImService } from '@test/im/imServiceFixture';
import { textMsg } from '@test/chat/chatPageFixture';
import { ChatMessage, MessageItem, type ChatListItem } from '../chatMessage';
import { ChatPageController } from '../chatPageController';
import type { ChatPageArgs } from '../chatPageArgs';
import { ChatMessageList } from './ChatMessageList';
import type * as Bodies from '../bodies/MessageBody';

// Counts the draws of each message's body: a row that redraws draws its body again.
const draws = vi.hoisted(() => new Map<string, number>());
// `vi.mock` is moved above the imports and its factory runs while they load, so the map it uses
// has to come from `vi.hoisted`; an ordinary constant would not be initialised yet. The other
// exports stay real.
vi.mock('../bodies/MessageBody', async (importOriginal) => {
  const real = await importOriginal<typeof Bodies>();
  return {
    ...real,
    MessageBody: (props: Parameters<typeof real.MessageBody>[0]) => {
      draws.set(props.m.msgID, (draws.get(props.m.msgID) ?? 0) + 1);
      return real.MessageBody(props);
    },
  };
});

const T = 1_700_000_000;

/**
 * The id doubles as the message text, and it is the key under which the row's draws are counted.
 */
function item(id: string, self: boolean, group?: string): MessageItem {
  const raw = textMsg(id, id, T, { self, sender: self ? 'alice' : 'bob', groupID: group });
  return new MessageItem(new ChatMessage(id, self, T, { rawMessage: raw }));
}

/** Draws the list, changes the page, draws it at the next revision; the ids whose rows drew again. */
function redrawnBy(
  args: Partial<ChatPageArgs>,
  change: (c: ChatPageController, rows: Record<string, MessageItem>) => void,
): string[] {
  // A null group id becomes undefined, the form in which `item` takes a chat without a group.
  const group = args.groupId ?? undefined;
  const rows = {
    own1: item('own1', true, group),
    own2: item('own2', true, group),
    peer: item('peer', false, group),
  };
  const c = new ChatPageController({ title: 'Bob', ...args });
  c.state.items = Object.values(rows) as ChatListItem[];
  c.state.readReceiptOn = true;
  const view = render(<ChatMessageList c={c} revision={c.revision} />);
  // Drops the draws of the first render, which touch all rows and would hide the ones caused by
  // the change.
  draws.clear();
  c.update(() => change(c, rows));
  view.rerender(<ChatMessageList c={c} revision={c.revision} />);
  // Sorted, so the expected lists do not depend on the order in which rows are drawn.
  return [...draws.keys()].sort();
}

beforeEach(async () => {
  draws.clear();
  await loggedInImService('alice');
});

// The message cases change the same object in place, so comparing message identity would miss
// them; the rows must compare the field values. Page values count only for the rows that read
// them: the own avatar reaches own1 and own2 but not peer, while select mode reaches all three.
describe('rows redraw only when what they show changed', () => {
  it.each<
    [string, Partial<ChatPageArgs>, (c: ChatPageController, r: Record<string, MessageItem>) => void, string[]]
  >([
    ['a page value no row shows', { userId: 'bob' }, (c) => (c.state.showNewMessageTip = true), []],
    ['the peer going online', { userId: 'bob' }, (c) => (c.state.peerPresence = 1), []],
    ['the own avatar', { userId: 'bob' }, (c) => (c.state.myAvatar = 'https://x/me.png'), ['own1', 'own2']],
    [
      'the peer avatar',
      { userId: 'bob' },
      (c) => (c.state.peerProfile = { nickname: 'B', avatar: 'https://x/b.png' }),
      ['peer'],
    ],
    ['a read receipt', { userId: 'bob' }, (_, r) => (r.own2!.message.isPeerRead = true), ['own2']],
    ['a failed send', { userId: 'bob' }, (_, r) => (r.own1!.message.sendFailed = true), ['own1']],
    [
      'the highlight of a located message',
      { userId: 'bob' },
      (_, r) => (r.peer!.message.highlighted = true),
      ['peer'],
    ],
    ['multi-select mode', { userId: 'bob' }, (c) => (c.state.selectMode = true), ['own1', 'own2', 'peer']],
    [
      'the own nickname in a group',
      { groupId: 'g1' },
      (c) => (c.state.myNickname = '小爱'),
      ['own1', 'own2'],
    ],
  ])('%s', (_, args, change, redrawn) => {
    expect(redrawnBy(args, change)).toEqual(redrawn);
  });

  it('a picked message redraws its own row alone, with its circle on', () => {
    const rows = { own1: item('own1', true), peer: item('peer', false) };
    const c = new ChatPageController({ title: 'Bob', userId: 'bob' });
    c.state.items = Object.values(rows);
    // Select mode is on before the first render. Switched on together with the pick, it would
    // redraw both rows and hide the effect of the selection.
    c.state.selectMode = true;
    const view = render(<ChatMessageList c={c} revision={c.revision} />);
    draws.clear();
    c.update((s) => s.selected.add(rows.peer.message));
    view.rerender(<ChatMessageList c={c} revision={c.revision} />);
    expect([...draws.keys()]).toEqual(['peer']);
    // The circles follow the order of the items, own1 and then peer, so only the second is
    // checked.
    expect(
      screen.getAllByRole('checkbox', { name: '选择消息' }).map((b) => b.getAttribute('aria-checked')),
    ).toEqual(['false', 'true']);
  });

  it('what a redrawn row shows is the new value', () => {
    const rows = { own1: item('own1', true) };
    const c = new ChatPageController({ title: 'Bob', userId: 'bob' });
    c.state.items = Object.values(rows);
    c.state.readReceiptOn = true;
    const view = render(<ChatMessageList c={c} revision={c.revision} />);
    // Pins the unread tick first, so the read tick found below must come from the second render.
    expect(screen.getByTestId('chat-tick')).toBeInTheDocument();
    c.update(() => (rows.own1.message.isPeerRead = true));
    view.rerender(<ChatMessageList c={c} revision={c.revision} />);
    expect(screen.getByTestId('chat-tick-read')).toBeInTheDocument();
  });
});
