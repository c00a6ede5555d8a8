/*
 * Tests the controllers behind the remark editor, the black list and the chat settings of a
 * friend. They run against a logged-in fake IM world in which alice and bob are already friends,
 * so most results are checked by reading them back from the IM service. Failures are produced by
 * spying on a single service method. Each controller gets a small `ui` object whose callbacks
 * record snacks, pops and other calls for the assertions.
 */
import { Completer } from '@/core/async';
import { ImResult } from '@/services/im/imResult';
import { flushIm } from '@test/im/imWorld';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import {
  BLACK_LIST_SNACK_MS,
  BlackListController,
  ChatSettingsController,
  RemarkEditController,
  type ChatSettingsUi,
} from './friendPagesControllers';

/**
 * `ms` is kept as well as the text, because black list changes pass a duration and failures leave
 * it undefined.
 */
interface Snack {
  text: string;
  ms: number | undefined;
}

describe('friend pages', () => {
  let w: LoggedInImService;
  let snacks: Snack[];
  // A function rather than a shared object, so each page gets its own `ui`, while the callback
  // writes to the current `snacks` array.
  const base = () => ({ mounted: true, snack: (text: string, ms?: number) => snacks.push({ text, ms }) });

  beforeEach(async () => {
    w = await loggedInImService('alice');
    snacks = [];
    w.server.registerUser({ userID: 'bob', nickName: 'Bob' });
    w.server.makeFriends('alice', 'bob');
    // Lets the IM events caused by the new friendship be delivered before a test starts.
    await flushIm();
  });

  describe('RemarkEditController', () => {
    function remarkPage(remark = '') {
      const popped: string[] = [];
      const c = new RemarkEditController('bob', remark, { ...base(), pop: (s) => popped.push(s) });
      return { c, popped };
    }

    it('holds at most 12 characters as the user sees them, never half an emoji', () => {
      const { c } = remarkPage();
      // Fourteen characters go in and the first twelve stay.
      c.setText('一二三四五六七八九十十一十二');
      expect([c.text, c.text.length]).toEqual(['一二三四五六七八九十十一', 12]);
      // Eleven characters and two emoji make thirteen, so the second emoji is dropped and the
      // first stays whole.
      c.setText('一二三四五六七八九十十😀😀');
      expect(c.text).toBe('一二三四五六七八九十十😀');
      // The limit also applies to the remark the page opens with: thirteen emoji are cut to
      // twelve.
      expect(remarkPage('😀'.repeat(13)).c.text).toBe('😀'.repeat(12));
    });

    it('saves a remark of only blanks as an empty one, clearing the remark, and pops with ""', async () => {
      // The remark is set on the service first, so the final read shows that saving blanks really
      // cleared it.
      await w.im.friends.setFriendRemark('bob', '老鲍');
      const { c, popped } = remarkPage('老鲍');
      c.setText('   ');
      expect(c.hasText).toBe(false);
      await c.save();
      expect(popped).toEqual(['']);
      expect(await w.im.friends.getFriendRemark('bob')).toBe('');
    });

    it('saves the trimmed text once for two quick taps', async () => {
      const set = vi.spyOn(w.im.friends, 'setFriendRemark');
      const { c, popped } = remarkPage();
      c.setText(' 鲍哥 ');
      // Both saves start in the same turn, so the second has to be stopped by state the first sets
      // before it waits.
      await Promise.all([c.save(), c.save()]);
      expect(set.mock.calls).toEqual([['bob', '鲍哥']]);
      expect(popped).toEqual(['鲍哥']);
    });

    it('stays with the typed text and shows the failure after a refused save', async () => {
      vi.spyOn(w.im.friends, 'setFriendRemark').mockResolvedValue(ImResult.sdkFail(30001, '设置失败'));
      const { c, popped } = remarkPage();
      c.setText('鲍哥');
      await c.save();
      // Nothing was popped, `saving` is off again and the text is kept, so the user can retry
      // without typing it anew.
      expect([popped, c.saving, c.text]).toEqual([[], false, '鲍哥']);
      expect(snacks.map((s) => s.text)).toEqual(['[30001] 设置失败']);
    });
  });

  describe('BlackListController', () => {
    it('lists the blocked users by nickname or user id, online ones as 1 and everybody else as 5', async () => {
      // carol is registered without a nickname, so her row falls back to the user id.
      w.server.registerUser({ userID: 'carol' });
      await w.im.friends.addToBlackList('bob');
      await w.im.friends.addToBlackList('carol');
      // Only status 1 counts as online: carol's 3 is expected to come out as 5.
      vi.spyOn(w.im, 'getUserStatusList').mockResolvedValue(
        new Map([
          ['bob', 1],
          ['carol', 3],
        ]),
      );
      const c = new BlackListController(base());
      await c.load();
      expect(c.entries.map((e) => [e.userId, e.nickname, c.presenceOf(e.userId)])).toEqual([
        ['bob', 'Bob', 1],
        ['carol', 'carol', 5],
      ]);
    });

    it('shows everybody offline when the presence read fails', async () => {
      await w.im.friends.addToBlackList('bob');
      // Null stands for a failed presence read, and the list itself must still load.
      vi.spyOn(w.im, 'getUserStatusList').mockResolvedValue(null);
      const c = new BlackListController(base());
      await c.load();
      expect(c.presenceOf('bob')).toBe(5);
    });

    it('lists again when shown again after a close', async () => {
      await w.im.friends.addToBlackList('bob');
      const c = new BlackListController(base());
      // Closing before opening checks that a close is not final: the same controller can be opened
      // again and still load its list.
      c.close();
      c.open();
      await c.load();
      expect(c.entries.map((e) => e.userId)).toEqual(['bob']);
    });

    it('takes a user off and reloads to the empty list after the last one', async () => {
      await w.im.friends.addToBlackList('bob');
      const c = new BlackListController(base());
      await c.load();
      await c.remove('bob');
      expect(snacks.map((s) => s.text)).toEqual(['已移出黑名单']);
      // The reload has finished by the time `remove` resolves, so the list is empty and no longer
      // loading.
      expect([c.loading, c.entries]).toEqual([false, []]);
    });

    it('keeps the row after a refused removal', async () => {
      await w.im.friends.addToBlackList('bob');
      vi.spyOn(w.im.friends, 'deleteFromBlackList').mockResolvedValue(ImResult.fail('未登录'));
      const c = new BlackListController(base());
      await c.load();
      await c.remove('bob');
      expect(snacks.map((s) => s.text)).toEqual(['未登录']);
      // The refused removal shows the service's message and leaves bob listed.
      expect(c.entries.map((e) => e.userId)).toEqual(['bob']);
    });
  });

  describe('ChatSettingsController', () => {
    // Adds recorders to the page's interface: a pop counter, the report arguments, the recommended
    // cards, and the answer the delete dialog gives.
    let ui: ChatSettingsUi & { popped: number; reports: string[][]; confirm: boolean; cards: unknown[] };

    beforeEach(() => {
      ui = {
        ...base(),
        popped: 0,
        reports: [],
        cards: [],
        confirm: true,
        // Undefined is what the editor answers when it is left without saving.
        editRemark: () => Promise.resolve(undefined),
        recommend: (card) => Promise.resolve(ui.cards.push(card)),
        report: (...a) => ui.reports.push(a),
        // Read at call time, so one test can cancel first and confirm afterwards.
        confirmDelete: () => Promise.resolve(ui.confirm),
        pop: () => ui.popped++,
      };
    });

    async function settings(nickname = 'Bob') {
      // Returned only after the load, so tests start from the remark and black list state the
      // service holds.
      const c = new ChatSettingsController('bob', nickname, 'https://a.example/b.png', ui);
      await c.load();
      return c;
    }

    it('without a remark reports the user under the nickname, with one under the remark', async () => {
      const c = await settings();
      c.report();
      await w.im.friends.setFriendRemark('bob', '老鲍');
      // The remark was changed behind the controller's back, so it has to load again before the
      // report uses the new name.
      await c.load();
      c.report();
      expect(ui.reports).toEqual([
        ['user', 'bob', 'Bob'],
        ['user', 'bob', '老鲍'],
      ]);
    });

    it('joins the black list with its text for two seconds and leaves it with its own', async () => {
      const c = await settings();
      expect(c.blacklisted).toBe(false);
      await c.toggleBlackList(true);
      expect(c.blacklisted).toBe(true);
      // Read back from the service, so the switch is shown to match the stored list and not just
      // the controller's own state.
      expect((await w.im.friends.getBlackList()).map((f) => f.userID)).toEqual(['bob']);
      await c.toggleBlackList(false);
      expect(snacks).toEqual([
        { text: '已加入黑名单，你将不再收到对方消息', ms: BLACK_LIST_SNACK_MS },
        { text: '已移出黑名单', ms: BLACK_LIST_SNACK_MS },
      ]);
      expect(BLACK_LIST_SNACK_MS).toBe(2000);
    });

    it('leaves the switch where it was after a failure, and ignores a second change while one runs', async () => {
      // Keeps the add request open so that the state in the middle of a change can be checked.
      const gate = new Completer<ImResult>();
      const add = vi.spyOn(w.im.friends, 'addToBlackList').mockReturnValue(gate.promise);
      const remove = vi.spyOn(w.im.friends, 'deleteFromBlackList');
      const c = await settings();
      const first = c.toggleBlackList(true);
      // While the request runs, the switch already shows the wanted position.
      expect(c.blackListSwitch).toBe(true);
      await c.toggleBlackList(false);
      // The opposite change is ignored, not queued: one add was sent and no removal.
      expect([add.mock.calls.length, remove.mock.calls.length]).toEqual([1, 0]);
      gate.resolve(ImResult.sdkFail(7000, 'no'));
      await first;
      // After the failure the switch returns to the confirmed state, and `switching` is cleared so
      // that it can be used again.
      expect([c.blacklisted, c.blackListSwitch, c.switching]).toEqual([false, false, false]);
      expect(snacks).toEqual([{ text: '[7000] no', ms: undefined }]);
    });

    it('shows a failed black-list read as off; turning it on asks the IM service', async () => {
      vi.spyOn(w.im.friends, 'getBlackList').mockResolvedValue([]);
      // bob is blocked directly through the SDK while the mocked read reports an empty list, so
      // the controller starts out believing he is not blocked. Turning the switch on must still
      // end as blocked.
      await w.sdk.friendshipManager.addToBlackList({ userIDList: ['bob'] });
      const c = await settings();
      expect(c.blacklisted).toBe(false);
      await c.toggleBlackList(true);
      expect(c.blacklisted).toBe(true);
    });

    it('changes nothing when the delete dialog is cancelled; a confirmed delete ends the friendship and pops', async () => {
      const c = await settings();
      ui.confirm = false;
      await c.deleteFriend();
      // The check gives 3 while the friendship stands, as here after the cancel, and 0 after the
      // confirmed delete below.
      expect([ui.popped, await w.im.friends.checkFriend('bob')]).toEqual([0, 3]);
      ui.confirm = true;
      await c.deleteFriend();
      expect([ui.popped, await w.im.friends.checkFriend('bob')]).toEqual([1, 0]);
      expect(snacks.map((s) => s.text)).toEqual(['已删除好友']);
    });

    it('stays after a failed delete and shows its message', async () => {
      vi.spyOn(w.im.friends, 'deleteFriend').mockResolvedValue(ImResult.fail('未登录'));
      const c = await settings();
      await c.deleteFriend();
      // The page is not popped, so the user stays on it with the failure message.
      expect([ui.popped, snacks.map((s) => s.text)]).toEqual([0, ['未登录']]);
    });

    it('keeps the remark when the editor was left by its back arrow and shows an empty saved one as none', async () => {
      await w.im.friends.setFriendRemark('bob', '老鲍');
      const c = await settings();
      // The default editor answers undefined, which must not be taken for an empty remark.
      await c.openRemark();
      expect(c.remark).toBe('老鲍');
      // '' is a saved empty remark, so the one shown before is cleared.
      ui.editRemark = () => Promise.resolve('');
      await c.openRemark();
      expect(c.remark).toBe('');
    });

    // The order is the reverse of the report's: the nickname comes first here, and the remark
    // fills in only when the nickname is empty.
    it('recommends the card under the nickname, or under the remark when the nickname is empty', async () => {
      await w.im.friends.setFriendRemark('bob', '老鲍');
      await (await settings('Bob')).recommend();
      await (await settings('')).recommend();
      expect(ui.cards).toEqual([
        { userId: 'bob', nickname: 'Bob', avatar: 'https://a.example/b.png' },
        { userId: 'bob', nickname: '老鲍', avatar: 'https://a.example/b.png' },
      ]);
    });
  });
});
