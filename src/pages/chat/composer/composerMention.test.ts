/*
 * Drives the composer of a page controller with the text and caret a field would report, and
 * checks when a typed "@" opens the member picker and what the pick does to the text. The mocked
 * picker notes its arguments in `shown` and resolves with whatever `answer` holds at that moment,
 * so a test sets `answer` before it types.
 */
import { loggedInImService } from '@test/im/imServiceFixture';
import { ChatPageController } from '../chatPageController';

const shown: { canAll: boolean; names: string[] }[] = [];
let answer: { userId: string; label: string } | null = null;

vi.mock('../mention/MentionPickerSheet', () => ({
  showMentionPicker: (canAll: boolean, candidates: { name: string }[]) => {
    shown.push({ canAll, names: candidates.map((c) => c.name) });
    return Promise.resolve(answer);
  },
}));

beforeEach(async () => {
  shown.length = 0;
  await loggedInImService('alice');
});

function groupPage() {
  const c = new ChatPageController({ title: '群', groupId: 'g1' });
  // Runs frame callbacks at once, so a test waits for no animation frame.
  c.frame = (fn) => fn();
  c.composer.field = { focus: vi.fn(), blur: vi.fn() };
  return c;
}

describe('typing "@" in a group', () => {
  it('opens the picker and puts the pick in at the caret, joining the mentions of the text', async () => {
    const c = groupPage();
    answer = { userId: 'bob', label: '鲍勃' };
    c.composer.typed('你好', 2, 2);
    // The caret at 3 stands right behind the new "@"; the label and a closing space go in there,
    // which gives "你好@鲍勃 ".
    c.composer.typed('你好@', 3, 3);
    await vi.waitFor(() => expect(c.composer.input.text).toBe('你好@鲍勃 '));
    expect(shown).toHaveLength(1);
    expect(c.state.pendingMentions).toEqual([{ userId: 'bob', label: '鲍勃' }]);
  });

  it('a plain member is offered no "all" entry; a closed picker changes nothing', async () => {
    const c = groupPage();
    c.state.ownGroupRole = 0;
    answer = null;
    c.composer.typed('@', 1, 1);
    await vi.waitFor(() => expect(shown).toHaveLength(1));
    expect(shown[0]!.canAll).toBe(false);
    expect(c.composer.input.text).toBe('@');
    expect(c.state.pendingMentions).toEqual([]);
  });

  it('a one-to-one chat never opens it', async () => {
    const c = new ChatPageController({ title: 'Bob', userId: 'bob' });
    c.frame = (fn) => fn();
    c.composer.typed('@', 1, 1);
    await Promise.resolve();
    expect(shown).toEqual([]);
  });
});
