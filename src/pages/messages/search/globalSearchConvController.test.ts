/*
 * Tests the controller behind the matches of one conversation against a logged-in IM fixture for
 * alice. Group member and profile lookups are stubbed with spies, controllers are built from
 * handed-over summaries, and flushIm lets the sender lookup started by the constructor finish. The
 * cases cover sender names and their masking, the header, the loss and return of the login, the
 * retry and opening a chat.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import * as navigator from '@/core/navigator';
import type { ImMessage } from '@/platform/im/imTypes';
import { SessionService } from '@/services/session/sessionService';
import { MessageSummary } from '@/utils/messageSummary';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import {
  GlobalSearchConvController,
  LOGIN_CHANGED_TEXT,
  type GlobalSearchConvArgs,
} from './globalSearchConvController';
import { SEARCH_FAILED_TEXT } from './globalSearchController';

let world: LoggedInImService;
/**
 * Controllers built by make, disposed after each test so that their identity listeners don't
 * outlive it.
 */
let made: GlobalSearchConvController[] = [];

const summary = (msgID: string, sender: string, t = 1) =>
  new MessageSummary({ text: 'abc', elemType: 1, timestamp: t, msgID, sender });

const groupArgs = (summaries: MessageSummary[], limited = false): GlobalSearchConvArgs => ({
  conversationId: 'group_g1',
  keyword: 'abc',
  title: '群',
  userId: null,
  groupId: 'g1',
  isGroup: true,
  summaries,
  limited,
});

function make(args: GlobalSearchConvArgs) {
  const c = new GlobalSearchConvController(args);
  made.push(c);
  return c;
}

beforeEach(async () => {
  world = await loggedInImService('alice');
  world.fake.kv.setBool('group_protect_g1', true);
});

afterEach(() => {
  for (const c of made) c.dispose();
  made = [];
  vi.restoreAllMocks();
});

/**
 * Answers with the given members plus alice, whose role decides whether the viewer sees hidden
 * nicknames.
 */
function members(role: number, list: { userID: string; nickName?: string }[]) {
  return vi.spyOn(world.im.groupManager, 'getGroupMembersInfo').mockResolvedValue({
    code: 0,
    desc: '',
    data: [...list, { userID: 'alice', nickName: 'Alice', role }] as never,
  });
}

describe('GlobalSearchConvController senders', () => {
  it('names senders by member records, falling back to profiles for former members', async () => {
    members(200, [{ userID: 'bob', nickName: 'Bobby' }]);
    // Knows carl but not dan, so one sender resolves through the profile and the other through
    // neither source.
    vi.spyOn(world.im, 'getUserProfiles').mockResolvedValue(
      new Map([['carl', { nickname: 'Carl', avatar: '' }]]),
    );
    const c = make(groupArgs([summary('1', 'bob'), summary('2', 'carl'), summary('3', 'dan')]));
    // Checked before the lookup has finished, when the raw sender id is still shown.
    expect(c.senderName(c.summaries[0]!)).toBe('bob');
    await flushIm();
    // bob comes from the member record, carl from the profile, and dan keeps his id.
    expect(c.summaries.map((s) => c.senderName(s))).toEqual(['Bobby', 'Carl', 'dan']);
  });

  // The third column is switchOff, so false means nicknames are hidden. alice is the viewer, and
  // her own name stays readable in every row.
  it.each([
    ['an ordinary member sees masked names', 200, false, ['B...', 'Alice']],
    ['an administrator sees the names', 300, false, ['Bobby', 'Alice']],
    ['without the switch nothing is masked', 200, true, ['Bobby', 'Alice']],
  ])('hidden nicknames: %s', async (_n, role, switchOff, names) => {
    world.fake.kv.setBool('group_hide_nick_g1', !switchOff);
    members(role, [{ userID: 'bob', nickName: 'Bobby' }]);
    const c = make(groupArgs([summary('1', 'bob'), summary('2', 'alice')]));
    await flushIm();
    expect(c.summaries.map((s) => c.senderName(s))).toEqual(names);
  });
});

describe('GlobalSearchConvController header, identity and retry', () => {
  it('reads the header by the limit flag', () => {
    members(200, []);
    expect(make(groupArgs([summary('1', 'bob')], true)).header).toBe('至少1条相关聊天记录');
    // Two matches from the same sender count as two, and without the limit flag the prefix is
    // missing.
    expect(make(groupArgs([summary('1', 'bob'), summary('2', 'bob')])).header).toBe('2条相关聊天记录');
  });

  it('empties the list with the login-changed error, and the retry works again once it returns', async () => {
    members(200, []);
    const c = make(groupArgs([summary('1', 'bob')]));
    await flushIm();
    const g = SessionService.instance.credentialGeneration;
    // Changing the value notifies the controller at once, so the checks below need no flush.
    g.value = g.value + 1;
    expect(c.summaries).toEqual([]);
    expect(c.error).toBe(LOGIN_CHANGED_TEXT);
    expect(c.isCurrent).toBe(false);
    const search = vi.spyOn(world.im.history, 'searchMessages');
    // Returns before any request, because the login the controller was opened under is gone.
    await c.search();
    expect(search).not.toHaveBeenCalled();
    // Restoring the number the controller recorded at construction makes it current again.
    g.value = g.value - 1;
    expect(c.isCurrent).toBe(true);
  });

  it('retries the search of the conversation; a failure reads 搜索失败，请重试', async () => {
    members(200, []);
    // The first call rejects and the second delivers one message, which gives a failed search
    // followed by a successful retry.
    const search = vi
      .spyOn(world.im.history, 'searchMessages')
      .mockRejectedValueOnce(new Error('history search failed'))
      .mockImplementationOnce(async (_id, opts) => {
        // Reports the limit as the history search would, so limited turns true although the
        // arguments said false.
        opts?.onLimitReached?.();
        return [
          { msgID: 'n', elemType: 1, textElem: { text: 'abc!' }, timestamp: 5, sender: 'bob' } as ImMessage,
        ];
      });
    // With no summaries there are no senders, so the constructor's lookup ends before asking for
    // members.
    const c = make(groupArgs([]));
    await c.search();
    expect(c.error).toBe(SEARCH_FAILED_TEXT);
    await c.search();
    expect(c.error).toBeNull();
    expect(c.loading).toBe(false);
    expect(c.limited).toBe(true);
    expect(c.summaries.map((s) => s.text)).toEqual(['abc!']);
    // The retry searches the conversation id from the arguments.
    expect(search.mock.calls[1]![0]).toBe('group_g1');
  });

  it('opens the chat at the tapped message, and not for a message without id', () => {
    members(200, []);
    const pushNamed = vi.fn().mockResolvedValue(undefined);
    vi.spyOn(navigator, 'rootNavigator').mockReturnValue({ pushNamed } as never);
    const c = make(groupArgs([summary('m9', 'bob'), summary('', 'bob')]));
    // The second summary has an empty message id, so there is nothing to locate.
    c.openMessage(c.summaries[1]!);
    expect(pushNamed).not.toHaveBeenCalled();
    c.openMessage(c.summaries[0]!);
    expect(pushNamed).toHaveBeenCalledWith('/chat', {
      title: '群',
      userId: null,
      groupId: 'g1',
      locateTarget: 'm9',
    });
  });
});
