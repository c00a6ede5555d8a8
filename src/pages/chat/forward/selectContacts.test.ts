/*
 * Tests choosing forward targets and sending to them, against a fake IM service signed in as
 * `u100`. The first groups cover which conversations, friends and groups are offered, how a
 * selection is copied and merged back, and how failed reads recover after a reconnect. The sending
 * group calls `onDone` on a controller whose dialogs, notices and closing are scripted by `ui`,
 * then compares the log with the spied send methods. The payload decides the path: several
 * messages ask for a mode and a confirmation, a picture skips the mode, and a business card skips
 * both.
 */
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import { ANNOUNCER, CUSTOMER_SERVICE, NOTIFIER, senderReply, signIn } from '@test/im/officialFixture';
import type { ImConversation, ImMessage } from '@/platform/im/imTypes';
import { AnnouncementService } from '@/services/im/official/announcementService';
import { ImResult } from '@/services/im/imResult';
import {
  PickListController,
  SelectContactsController,
  TargetSelection,
  conversationToTarget,
  selectionActionLabel,
  type ForwardMode,
  type ForwardUi,
  type PickTarget,
} from './selectContactsController';

let env: LoggedInImService;

// The sender reply is registered before `ensureSender` runs, so that a request made there finds
// its answer.
beforeEach(async () => {
  env = await loggedInImService('u100');
  await signIn('u100');
  env.fake.http.on('GET', '/api/v1/announcements/sender', senderReply);
  await AnnouncementService.instance.ensureSender();
});

/**
 * Gives scripted answers for the page's dialogs and a log of what was asked. The defaults pick
 * one-by-one forwarding and confirm with no comment. `over` is spread last, so a callback replaced
 * by a test no longer writes to the log, and `closed` stays null until the page is told to close.
 */
function ui(over: Partial<ForwardUi> = {}) {
  const log = {
    snacks: [] as string[],
    closed: null as string[] | null,
    modeAsked: 0,
    confirmed: [] as unknown[][],
  };
  const value: ForwardUi = {
    chooseMode: () => {
      log.modeAsked++;
      return Promise.resolve<ForwardMode>('逐条转发');
    },
    confirm: (mode, count, targets) => {
      log.confirmed.push([mode, count, targets.map((t) => t.id)]);
      return Promise.resolve({ confirmed: true, comment: '' });
    },
    snack: (t) => void log.snacks.push(t),
    close: (ids) => void (log.closed = ids),
    ...over,
  };
  return { value, log };
}

const conv = (over: Partial<ImConversation>): ImConversation => ({ conversationID: 'x', ...over });
const person = (id: string, name = id): PickTarget => ({ id, name, avatar: '', isGroup: false });
const group = (id: string, name = id): PickTarget => ({ id, name, avatar: '', isGroup: true });
/**
 * Ids and texts count from 0, so the first message reads `Bob：第0条` in an abstract.
 */
const messages = (n: number): ImMessage[] =>
  Array.from(
    { length: n },
    (_, i) => ({ msgID: `m${i}`, elemType: 1, textElem: { text: `第${i}条` }, nickName: 'Bob' }) as ImMessage,
  );

describe('the recent list', () => {
  // A null expectation means the conversation is not offered; otherwise only the listed fields are
  // compared. The two file assistant rows differ by owner: `sys_file_u100` belongs to the
  // signed-in user and stays, `sys_file_u200` is dropped. The special accounts that are kept get
  // fixed names, and the file assistant also loses its face URL.
  it.each([
    ['self', conv({ userID: 'u100' }), null],
    ["another user's file assistant", conv({ userID: 'sys_file_u200' }), null],
    ['the announcement account', conv({ userID: ANNOUNCER }), null],
    ['the notification account', conv({ userID: NOTIFIER }), null],
    ['the person on the card', conv({ userID: 'carded' }), null],
    ['a conversation without an id', conv({}), null],
    [
      'the own file assistant',
      conv({ userID: 'sys_file_u100', faceUrl: 'https://x/a.png' }),
      { name: '文件传输助手', avatar: '' },
    ],
    ['customer service', conv({ userID: CUSTOMER_SERVICE, showName: 'cs' }), { name: '在线客服' }],
    ['a group', conv({ groupID: 'g1', showName: '周末群' }), { id: 'g1', isGroup: true, name: '周末群' }],
    ['a person without a shown name', conv({ userID: 'bob' }), { id: 'bob', name: 'bob' }],
  ])('%s', (_label, c, expected) => {
    const t = conversationToTarget(c, 'u100', 'carded');
    if (expected === null) expect(t).toBeNull();
    else expect(t).toMatchObject(expected);
  });

  it('offers the first 50 conversations and searches names and ids with the letters as typed', async () => {
    // With the group added below, 61 entries go in, and that group lies past the limit of 50. Only
    // `p3` has a shown name unlike its id, so the hit for `Ali` must come from the name.
    const list = Array.from({ length: 60 }, (_, i) =>
      conv({ userID: `p${i}`, showName: i === 3 ? 'Alice' : `p${i}` }),
    );
    list.push(conv({ groupID: 'team-42', showName: '项目群' }));
    vi.spyOn(env.im.conversationManager, 'getConversationList').mockResolvedValue({
      code: 0,
      desc: '',
      data: { conversationList: list, nextSeq: '0', isFinished: true },
    } as never);
    const c = new SelectContactsController({ messages: [] }, ui().value);
    await c.loadConversations();
    expect(c.targets).toHaveLength(50);
    c.setQuery(' alice ');
    expect(c.visibleTargets).toEqual([]);
    c.setQuery('Ali');
    expect(c.visibleTargets.map((t) => t.id)).toEqual(['p3']);
    expect(c.statusOf('p3')).toBeGreaterThanOrEqual(0);
    // An id with no known status falls back to 1.
    expect(c.statusOf('unknown')).toBe(1);
  });

  it('choices made on a pick list survive its back arrow; a person chosen twice is one entry', () => {
    const shared = new TargetSelection();
    shared.toggle(person('bob'));
    // The pick list works on a copy, so the shared selection keeps its state until `replaceWith`
    // takes the copy over.
    const copy = shared.copy();
    const list = new PickListController(false, copy, '');
    list.toggle(person('carol'));
    list.toggle(person('dave'));
    shared.replaceWith(copy);
    expect(shared.targets.map((t) => t.id)).toEqual(['bob', 'carol', 'dave']);
    // Toggling goes by id alone: a different name still removes `bob`, and the next toggle adds
    // the entry back at the end.
    shared.toggle(person('bob', 'Bob again'));
    shared.toggle(person('bob'));
    expect(shared.targets.map((t) => t.id)).toEqual(['carol', 'dave', 'bob']);
    expect(selectionActionLabel('完成', 3)).toBe('完成（3）');
    expect(selectionActionLabel('完成', 0)).toBe('完成');
  });

  it('the friend list leaves out the person on a card being recommended', async () => {
    // Three entries lead to one target: `carded` is the person on the card, and the entry with an
    // empty id is left out.
    vi.spyOn(env.im.friends, 'getFriendList').mockResolvedValue([
      { userID: 'bob', userProfile: { userID: 'bob', nickName: '鲍勃' } },
      { userID: 'carded', userProfile: { userID: 'carded', nickName: 'C' } },
      { userID: '' },
    ] as never);
    const list = new PickListController(false, new TargetSelection(), 'carded');
    await list.load();
    expect(list.targets).toEqual([person('bob', '鲍勃')]);
  });
});

describe('a pick list read during an outage', () => {
  it.each([
    ['friends', false, 'getFriendList'],
    ['groups', true, 'getJoinedGroupList'],
  ] as const)(
    'the %s list says the read failed and reads again once the line is back',
    async (_n, groups, op) => {
      // The failure is scripted for one call, so the first read fails and the read after
      // reconnecting gets the fake server's own answer.
      env.sdk.script(op, { answer: { code: 6012, desc: 'IM line is down' } }, { times: 1 });
      if (groups)
        env.server.createGroup({ groupID: 'g1', groupName: '同学群', owner: 'u100', members: ['u100'] });
      else {
        await env.peer('bob');
        env.server.makeFriends('u100', 'bob');
      }
      const list = new PickListController(groups, new TargetSelection(), '');
      list.start();
      await flushIm();
      // A failed read ends loading and sets `failed`, which lets an empty list be told from one
      // that could not be read.
      expect([list.loading, list.failed]).toEqual([false, true]);
      // `start` is not called again: the running list reacts to the connection event by itself.
      env.sdk.emitSdkEvent('onConnectSuccess');
      await flushIm();
      expect(list.failed).toBe(false);
      expect(list.targets.map((t) => t.id)).toEqual([groups ? 'g1' : 'bob']);
      list.dispose();
    },
  );
});

describe('the recent list read during an outage', () => {
  it('says the read failed rather than "no contacts", and reads again once the line is back', async () => {
    await env.peer('bob');
    env.server.makeFriends('u100', 'bob');
    // Gives `u100` a conversation with `bob`, so the read after the reconnect has an entry to
    // return.
    await (await env.peer('bob')).sendText('u100', 'hi');
    env.sdk.script('getConversationList', { answer: { code: 6012, desc: 'IM line is down' } }, { times: 1 });
    const c = new SelectContactsController({ messages: [] }, ui().value);
    c.start();
    await flushIm();
    expect([c.loading, c.failed, c.targets]).toEqual([false, true, []]);
    env.sdk.emitSdkEvent('onConnectSuccess');
    await flushIm();
    expect([c.loading, c.failed]).toEqual([false, false]);
    expect(c.targets.map((t) => t.id)).toEqual(['bob']);
    c.dispose();
  });
});

describe('sending', () => {
  // Targets are toggled in the order given, and the sends and the ids passed to `close` come out
  // in that order.
  function picker(
    payload: ConstructorParameters<typeof SelectContactsController>[0],
    targets: PickTarget[],
    over = {},
  ) {
    const u = ui(over);
    const c = new SelectContactsController(payload, u.value);
    for (const t of targets) c.toggle(t);
    return { c, log: u.log };
  }

  it('nothing chosen asks for a contact; one message skips the mode sheet and counts 1', async () => {
    const none = picker({ messages: messages(1) }, []);
    await none.c.onDone();
    expect(none.log.snacks).toEqual(['请先选择联系人']);
    const fwd = vi.spyOn(env.im, 'sendForwardMessage').mockResolvedValue(ImResult.success());
    const one = picker({ messages: messages(1) }, [person('bob')]);
    await one.c.onDone();
    // With one message the mode is fixed, so the confirmation gets `逐条转发` without the sheet being
    // shown.
    expect(one.log.modeAsked).toBe(0);
    expect(one.log.confirmed).toEqual([['逐条转发', 1, ['bob']]]);
    // A person fills `receiver` and a group fills `groupID`; the other one is an empty string.
    expect(fwd).toHaveBeenCalledWith({ groupID: '', message: messages(1)[0], receiver: 'bob' });
    expect(one.log).toMatchObject({ snacks: ['转发成功'], closed: ['bob'] });
  });

  it('a merged record is named after the chat it comes from, whoever it goes to', async () => {
    const merged = vi.spyOn(env.im, 'sendMergerMessage').mockResolvedValue(ImResult.success());
    vi.spyOn(env.im, 'getSelfProfile').mockResolvedValue({ nickname: '爱丽丝' } as never);
    const { c } = picker(
      { messages: messages(2), sourceTitle: '鲍勃' },
      [person('carol', '卡罗尔'), group('g1', '周末群')],
      {
        chooseMode: () => Promise.resolve<ForwardMode>('合并转发'),
        confirm: () => Promise.resolve({ confirmed: true, comment: '' }),
      },
    );
    await c.onDone();
    // Both titles take `鲍勃` from `sourceTitle`; the targets `卡罗尔` and `周末群` don't appear in them.
    expect(merged.mock.calls.map((call) => call[0].title)).toEqual([
      '爱丽丝和鲍勃的聊天记录',
      '爱丽丝和鲍勃的聊天记录',
    ]);
  });

  it('seven messages merged to two targets with a comment: a record and a text each, five abstracts', async () => {
    const merged = vi.spyOn(env.im, 'sendMergerMessage').mockResolvedValue(ImResult.success());
    const texts = vi.spyOn(env.im, 'sendTextMessage').mockResolvedValue(ImResult.success());
    // With a blank own nickname the title starts with `我`, and with no `sourceTitle` its second
    // name is the target's, so the two records get different titles.
    vi.spyOn(env.im, 'getSelfProfile').mockResolvedValue({ nickname: '' } as never);
    const { c, log } = picker({ messages: messages(7) }, [person('bob', '鲍勃'), group('g1', '周末群')], {
      chooseMode: () => Promise.resolve<ForwardMode>('合并转发'),
      confirm: () => Promise.resolve({ confirmed: true, comment: '  看看  ' }),
    });
    await c.onDone();
    expect(merged).toHaveBeenCalledTimes(2);
    const [first, second] = merged.mock.calls.map((call) => call[0]);
    expect(first).toMatchObject({ title: '我和鲍勃的聊天记录', receiver: 'bob', groupID: '' });
    expect(second).toMatchObject({ title: '我和周末群的聊天记录', receiver: '', groupID: 'g1' });
    // The record carries all seven messages; only the abstracts stop at five.
    expect(first!.messageList).toHaveLength(7);
    expect(first!.abstractList).toEqual([
      'Bob：第0条',
      'Bob：第1条',
      'Bob：第2条',
      'Bob：第3条',
      'Bob：第4条',
    ]);
    // The comment is trimmed and goes out once per target, not once per message. The arguments are
    // group, text and receiver.
    expect(texts.mock.calls).toEqual([
      ['', '看看', 'bob'],
      ['g1', '看看', ''],
    ]);
    expect(log.closed).toEqual(['bob', 'g1']);
  });

  it('every send to one target failing is counted once each, and the page still closes', async () => {
    vi.spyOn(env.im, 'sendForwardMessage').mockImplementation((args) =>
      Promise.resolve(args.receiver === 'carol' ? ImResult.fail('[20003] 对方不存在') : ImResult.success()),
    );
    // Three messages to two targets make six sends; the three to `carol` fail, which gives the 3
    // in the notice.
    const { c, log } = picker({ messages: messages(3) }, [person('bob'), person('carol')]);
    await c.onDone();
    expect(log.modeAsked).toBe(1);
    expect(log.snacks).toEqual(['转发完成，失败 3 条']);
    // A partial failure closes the page with both chosen ids, the failed target included.
    expect(log.closed).toEqual(['bob', 'carol']);
  });

  it('a cancelled mode sheet or dialog sends nothing and keeps the page; a blank comment is not sent', async () => {
    const fwd = vi.spyOn(env.im, 'sendForwardMessage').mockResolvedValue(ImResult.success());
    const texts = vi.spyOn(env.im, 'sendTextMessage');
    const sheet = picker({ messages: messages(2) }, [person('bob')], {
      chooseMode: () => Promise.resolve(undefined),
    });
    await sheet.c.onDone();
    const dialog = picker({ messages: messages(1) }, [person('bob')], {
      confirm: () => Promise.resolve(undefined),
    });
    await dialog.c.onDone();
    expect(fwd).not.toHaveBeenCalled();
    expect([sheet.log.closed, dialog.log.closed]).toEqual([null, null]);
    // The flag is down again after a cancel, so the page isn't left in its sending state.
    expect(dialog.c.sending).toBe(false);
    const blank = picker({ messages: messages(1) }, [person('bob')], {
      // Three spaces trim to nothing, so no text follows the message.
      confirm: () => Promise.resolve({ confirmed: true, comment: '   ' }),
    });
    await blank.c.onDone();
    expect(texts).not.toHaveBeenCalled();
  });

  it('a picture goes to every target without the mode sheet, counted as one message', async () => {
    const image = vi.spyOn(env.im, 'sendImageMessage').mockResolvedValue(ImResult.success());
    // `imagePath` takes precedence: the three messages are not counted, and the confirmation shows
    // the picture as 1.
    const { c, log } = picker({ messages: messages(3), imagePath: '/temp/qr.png' }, [
      person('bob'),
      group('g1'),
    ]);
    await c.onDone();
    expect(log.modeAsked).toBe(0);
    expect(log.confirmed[0]).toEqual(['逐条转发', 1, ['bob', 'g1']]);
    expect(image.mock.calls.map((call) => call[0])).toEqual([
      { groupID: '', imagePath: '/temp/qr.png', receiver: 'bob' },
      { groupID: 'g1', imagePath: '/temp/qr.png', receiver: '' },
    ]);
  });

  it('a business card goes at once in its payload; all failing reads "发送失败，请重试"', async () => {
    // All three sends fail, so the notice asks for a retry instead of giving a failure count; the
    // page closes all the same.
    const custom = vi.spyOn(env.im, 'sendCustomMessage').mockResolvedValue(ImResult.fail('未登录'));
    const { c, log } = picker(
      { messages: [], businessCard: { userId: 'dave', nickname: '戴夫', avatar: 'https://x/d.png' } },
      [person('a'), person('b'), group('g')],
    );
    await c.onDone();
    expect(log.modeAsked + log.confirmed.length).toBe(0);
    expect(custom.mock.calls[0]).toEqual([
      '{"type":"businessCard","userId":"dave","nickname":"戴夫","avatar":"https://x/d.png"}',
      'a',
      { desc: '[名片]', groupID: '' },
    ]);
    expect(custom.mock.calls[2]![2]).toEqual({ desc: '[名片]', groupID: 'g' });
    expect(log).toMatchObject({ snacks: ['发送失败，请重试'], closed: ['a', 'b', 'g'] });
  });

  it('a second press while a run is going starts nothing', async () => {
    let release!: () => void;
    // Keeps the first run waiting inside its confirmation. The second `onDone` has to return by
    // itself, since another confirmation would wait on the same gate, which opens only afterwards.
    const gate = new Promise<void>((r) => (release = r));
    const confirm = vi.fn(async () => {
      await gate;
      return { confirmed: false, comment: '' };
    });
    const { c } = picker({ messages: messages(1) }, [person('bob')], { confirm });
    const first = c.onDone();
    await c.onDone();
    release();
    await first;
    expect(confirm).toHaveBeenCalledTimes(1);
  });
});
