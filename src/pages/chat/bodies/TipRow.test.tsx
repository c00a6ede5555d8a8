/*
 * Renders tip rows with a real page controller and checks what they show, what can be tapped and
 * where a tap leads. A member mark such as 【Alice|u1】 goes through the segment parser, and its id
 * is looked up in the controller's member map, which decides between a button and a plain coloured
 * span. Taps run through the controller's body actions to a navigator made for the test, or into
 * the composer for a re-edit. Each case reads the result from the DOM, the route stack or the
 * input's state.
 */
import { fireEvent, render, screen } from '@testing-library/react';
import { loggedInImService } from '@test/im/imServiceFixture';
import { Navigator } from '@/core/navigator/navigator';
import type { ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { ChatMessage, TipItem } from '../chatMessage';
import { ChatPageController } from '../chatPageController';
import { BatchTipRow, TipRow } from './TipRow';

const T = 1_700_000_000;

/**
 * The map key must equal the id inside the mark, since that lookup alone makes a name tappable.
 * The profile map is separate: the member card takes its avatar from there, not from the member
 * entry.
 */
function group(role = 0) {
  const c = new ChatPageController({ title: '群', groupId: 'g1' });
  c.state.ownGroupRole = role;
  c.state.members.set('u1', { userID: 'u1', nickName: 'Alice', role: 0 } as ImGroupMemberFullInfo);
  c.state.senderProfiles.set('u1', { nickname: 'Alice', avatar: 'https://a/u1.png' });
  const nav = new Navigator();
  nav.setRouteFactory(() => <div />);
  c.bodies.navigator = () => nav;
  return { c, nav };
}

/**
 * With `marked` false, a member mark is still found from the text itself. A null `reedit` is what
 * hides the re-edit button.
 */
function tip(text: string, reedit: string | null = null, marked = false): TipItem {
  return new TipItem(text, reedit, marked, 'm1', T, null);
}

beforeEach(async () => {
  await loggedInImService('alice');
});

describe('member names in tips', () => {
  it('draws the name of a mark in the primary colour and opens the member card on a tap', () => {
    const { c, nav } = group(300);
    render(<TipRow c={c} tip={tip('【Alice|u1】加入了群聊')} keyed />);
    const row = screen.getByTestId('chat-tip');
    expect(row).toHaveTextContent('Alice加入了群聊');
    expect(row).not.toHaveTextContent('u1');
    const name = screen.getByRole('button', { name: 'Alice' });
    expect(name).toHaveStyle({ color: '#03D693' });
    fireEvent.click(name);
    // Role 300 gives isAdmin true and isOwner false; an owner would have both flags true.
    expect(nav.describe().at(-1)).toMatchObject({
      name: '/group-member-detail',
      arguments: {
        groupId: 'g1',
        member: c.state.members.get('u1'),
        userId: 'u1',
        nickname: 'Alice',
        avatar: 'https://a/u1.png',
        memberMissing: false,
        isOwner: false,
        isAdmin: true,
      },
    });
  });

  it('opens nothing for a mark whose id is not a member of the group', () => {
    const { c, nav } = group();
    render(<TipRow c={c} tip={tip('【管理员|u9】修改了群名')} keyed />);
    expect(screen.getByTestId('chat-tip')).toHaveTextContent('管理员修改了群名');
    expect(screen.queryByRole('button')).toBeNull();
    // The row draws no button for u9, so the opener is called directly to show that it checks
    // membership itself and returns before any push.
    c.bodies.openUserFromJoinTip('u9', '管理员');
    expect(nav.describe()).toEqual([]);
  });

  it('draws a tip without marks as plain text with nothing to tap', () => {
    const { c } = group();
    render(<TipRow c={c} tip={tip('以上为打招呼消息')} keyed={false} />);
    expect(screen.getByTestId('chat-tip')).toHaveTextContent('以上为打招呼消息');
    expect(screen.queryByRole('button')).toBeNull();
  });
});

describe('re-edit', () => {
  it('offers "重新编辑" on the own revoked text and refills the composer with it', () => {
    const { c } = group();
    const field = { focus: vi.fn(), blur: vi.fn() };
    c.composer.field = field;
    // A draft is typed first, so the assertions below prove that a re-edit replaces the composer's
    // text instead of adding to it.
    c.composer.input.typed('草稿', 2, 2);
    render(<TipRow c={c} tip={tip('我撤回了一条消息', '原来的话')} keyed />);
    fireEvent.click(screen.getByRole('button', { name: '重新编辑' }));
    expect(c.composer.input.text).toBe('原来的话');
    // The caret lands behind the four restored characters, not at the draft's old position 2.
    expect(c.composer.input.selectionStart).toBe(4);
    expect(field.focus).toHaveBeenCalled();
    expect(screen.getByTestId('chat-tip')).toHaveTextContent('我撤回了一条消息');
  });

  it('offers nothing on a revoke tip without a text to write again', () => {
    const { c } = group();
    render(<TipRow c={c} tip={tip('我撤回了一条消息')} keyed />);
    expect(screen.queryByRole('button', { name: '重新编辑' })).toBeNull();
  });

  it('gives a batch tip no re-edit, but its member names', () => {
    const { c } = group();
    render(
      <>
        <BatchTipRow c={c} m={new ChatMessage('我撤回了3条消息', true, T, { isBatchTip: true })} />
        <BatchTipRow
          c={c}
          m={new ChatMessage('【Alice|u1】撤回了群内的所有消息', false, T, { isBatchTip: true })}
        />
      </>,
    );
    expect(screen.queryByRole('button', { name: '重新编辑' })).toBeNull();
    // Two rows yield one button: the first text carries no mark, and the second shows Alice
    // without her id.
    expect(screen.getAllByRole('button').map((b) => b.textContent)).toEqual(['Alice']);
  });
});
