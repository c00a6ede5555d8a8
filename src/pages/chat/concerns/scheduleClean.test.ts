/*
 * Runs the scheduled clean inside an opened chat, with a setting of 10 s in the key-value store
 * and a fake list that says which rows are on screen. Advancing the fake clock past the setting
 * should remove the rows that were seen, from the page and through the recorded deletions. The
 * other cases check that an expired group tip cannot come back and that a setting of 0 cleans
 * nothing.
 */
import { FakeChatList, newestFirst, startChat, textMsg } from '@test/chat/chatPageFixture';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { ImResult } from '@/services/im/imResult';
import { SCHEDULE_CLEAN_SETTINGS_KEY } from '@/services/scheduledClean/scheduleCleanStore';
import type { ImMessage } from '@/platform/im/imTypes';
import { MessageItem, TimeItem, TipItem } from '../chatMessage';
import type { ChatPageController } from '../chatPageController';

const T = 1_700_000_000;

/**
 * A list whose visible rows are set by the test; the visibility check asks it by message id, and
 * an id not in the set counts as unseen.
 */
class SeeingList extends FakeChatList {
  visible = new Set<string>();
  isVisible(id: string): boolean {
    return this.visible.has(id);
  }
}

let env: LoggedInImService;
let deletes: string[][];

beforeEach(async () => {
  vi.useFakeTimers();
  vi.setSystemTime(T * 1000);
  env = await loggedInImService('alice');
  // The setting is keyed by account and then by session, with the seconds as a string. It is
  // stored before the chat opens, since the page reads it while loading.
  await env.fake.kv.setString(SCHEDULE_CLEAN_SETTINGS_KEY, JSON.stringify({ alice: { 'c2c:bob': '10' } }));
  vi.spyOn(env.im.history, 'getC2CHistoryMessageList').mockResolvedValue(
    newestFirst([textMsg('m1', 'one', T - 60), textMsg('m2', 'two', T - 30)]),
  );
  deletes = [];
  vi.spyOn(env.im.history, 'deleteMessages').mockImplementation(async (m) => {
    deletes.push(m.map((x) => x.msgID ?? ''));
    return ImResult.success();
  });
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Time labels show as '|' and tip rows are dropped, so a label left behind by a clean would be
 * noticed.
 */
const texts = (c: ChatPageController) =>
  c.state.items.flatMap((r) =>
    r instanceof MessageItem ? [r.message.text] : r instanceof TimeItem ? ['|'] : [],
  );

describe('scheduled clean in the chat', () => {
  it('removes a message 10 s after it was first seen, from the page and from this device', async () => {
    let list!: SeeingList;
    const { c } = startChat(
      { userId: 'bob' },
      {
        list: (ctl) => {
          list = new SeeingList(ctl);
          // Just m2 is on screen. Both messages are older than 10 s from the start, so m1 staying
          // shows that the time runs from being seen, not from being sent.
          list.visible = new Set(['m2']);
          return list;
        },
      },
    );
    await vi.advanceTimersByTimeAsync(0);
    expect(texts(c)).toEqual(['|', 'one', 'two']);

    // Seen at about 0 s, m2 must still be there at 9 s and be gone at 10.1 s.
    await vi.advanceTimersByTimeAsync(9_000);
    expect(deletes).toEqual([]);
    await vi.advanceTimersByTimeAsync(1_100);
    expect(deletes).toEqual([['m2']]);
    expect(texts(c)).toEqual(['|', 'one']);
    c.dispose();
  });

  it('a group tip that expired stays out when a pull or the live stream brings it again', async () => {
    await env.fake.kv.setString(SCHEDULE_CLEAN_SETTINGS_KEY, JSON.stringify({ alice: { 'group:g1': '10' } }));
    env.server.createGroup({ groupID: 'g1', owner: 'carol', members: ['alice', 'bob'] });
    const tip = {
      msgID: 'tip1',
      timestamp: T - 30,
      seq: '7',
      groupID: 'g1',
      sender: '',
      elemType: 9,
      groupTipsElem: {
        groupID: 'g1',
        type: 1,
        opMember: { userID: 'carol' },
        memberList: [{ userID: 'bob', nickName: '乙' }],
      },
    } as unknown as ImMessage;
    const page = vi.spyOn(env.im.history, 'getGroupHistoryMessageList').mockResolvedValue([tip]);
    vi.spyOn(env.im.history, 'markGroupRead').mockResolvedValue();
    let list!: SeeingList;
    const { c } = startChat(
      { groupId: 'g1' },
      {
        list: (ctl) => {
          list = new SeeingList(ctl);
          list.visible = new Set(['tip1']);
          return list;
        },
      },
    );
    await vi.advanceTimersByTimeAsync(0);
    // Counts rows rather than testing for one, so a tip added twice would fail as well.
    const tips = () => c.state.items.filter((r) => r instanceof TipItem && r.msgID === 'tip1').length;
    expect(tips()).toBe(1);
    await vi.advanceTimersByTimeAsync(10_100);
    expect(tips()).toBe(0);
    // A tip lives on the IM service; only this device's view of it was cleaned.
    page.mockResolvedValue([tip]);
    // The tip comes back by both ways in: first in a pulled history page, then as a live message.
    // The live one is a fresh object, so it has to be recognised by its content.
    await c.reloadNewMessages();
    c.liveUpdates.onNewMessage({ ...tip });
    await vi.advanceTimersByTimeAsync(0);
    expect(tips()).toBe(0);
    c.dispose();
  });

  it('records nothing while the setting is off', async () => {
    await env.fake.kv.setString(SCHEDULE_CLEAN_SETTINGS_KEY, JSON.stringify({ alice: { 'c2c:bob': '0' } }));
    const { c } = startChat(
      { userId: 'bob' },
      {
        list: (ctl) => {
          const l = new SeeingList(ctl);
          // Both messages are on screen for a full 60 s, so it is the setting of 0 that keeps
          // them.
          l.visible = new Set(['m1', 'm2']);
          return l;
        },
      },
    );
    await vi.advanceTimersByTimeAsync(60_000);
    expect(deletes).toEqual([]);
    expect(texts(c)).toEqual(['|', 'one', 'two']);
    c.dispose();
  });
});
