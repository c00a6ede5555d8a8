/*
 * Covers publishing, showing and deleting a group's announcement through its two page controllers,
 * and the store that remembers publish times on this device. Announcements live on the fixture's
 * IM server, which is new for each test, while times live in its key-value storage. The UI helpers
 * record messages and answer their dialogs with true, so a test overrides only the answer it is
 * about. Most checks compare the server's text with the controller's, since a refused or overtaken
 * change must leave them as they were.
 */
import { GROUP_NOTICE_PUBLISH_TIME_KEY, GroupNoticeTimeStore } from '@/services/group/groupNoticeTimeStore';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { writtenByAnotherPage } from '@test/storedValues';
import {
  GroupAnnouncementDetailController,
  GroupNoticeEditController,
  type GroupAnnouncementUi,
  type GroupNoticeEditUi,
} from './groupAnnouncementController';

let w: LoggedInImService;
/**
 * Reads the text back through the IM service, so a check does not depend on what a controller
 * believes.
 */
const notice = async () => (await w.im.groups.getGroupInfoById('g1'))?.notification;

beforeEach(async () => {
  w = await loggedInImService('alice');
});

/**
 * alice is a member in either case; naming bob as owner leaves her a plain member whose changes
 * the server refuses.
 */
function group(owner: string, notification = '') {
  w.server.createGroup({
    groupID: 'g1',
    groupType: 'Public',
    owner,
    members: ['alice', 'bob'],
    notification,
  });
}

describe('GroupNoticeTimeStore', () => {
  // A function, because `w` is assigned only in `beforeEach`.
  const kv = () => w.fake.kv;
  it('keeps the other groups’ times on a save', async () => {
    await GroupNoticeTimeStore.instance.save('g1', 100);
    await GroupNoticeTimeStore.instance.save('g2', 200);
    // All groups share one key, holding a JSON object from group id to time, so a save has to
    // carry the other entries along.
    expect(JSON.parse(kv().getString(GROUP_NOTICE_PUBLISH_TIME_KEY)!)).toEqual({ g1: 100, g2: 200 });
    expect(GroupNoticeTimeStore.instance.get('g1')).toBe(100);
    expect(GroupNoticeTimeStore.instance.get('g3')).toBeNull();
  });

  it('keeps the times another page of the profile stored since this one read the key', async () => {
    await GroupNoticeTimeStore.instance.save('g1', 100);
    // Changes the stored value without going through this store. A save built on the store's
    // earlier reading would lose g2.
    writtenByAnotherPage(kv(), GROUP_NOTICE_PUBLISH_TIME_KEY, JSON.stringify({ g1: 100, g2: 200 }));
    await GroupNoticeTimeStore.instance.save('g3', 300);
    expect(JSON.parse(kv().getString(GROUP_NOTICE_PUBLISH_TIME_KEY)!)).toEqual({ g1: 100, g2: 200, g3: 300 });
    expect(GroupNoticeTimeStore.instance.get('g2')).toBe(200);
  });

  // The last column is what must survive. In the third row "soon" and 1.5 are dropped, while 300
  // stays. The computed `['__proto__']` creates an ordinary key, where a plain `__proto__:` in a
  // literal would address the prototype.
  it.each([
    ['not JSON', '{oops', {}],
    ['a JSON array', '[1,2]', {}],
    ['a damaged value under another group', '{"g2":"soon","g3":300,"g4":1.5}', { g3: 300 }],
    ['a "__proto__" group id', '{"__proto__":5}', { ['__proto__']: 5 }],
  ])('reads %s without losing the sound times on the next save', async (_, stored, kept) => {
    await kv().setString(GROUP_NOTICE_PUBLISH_TIME_KEY, stored);
    // g2 has no usable time in any row: it is either absent or, in the third, not a number.
    expect(GroupNoticeTimeStore.instance.get('g2')).toBeNull();
    await GroupNoticeTimeStore.instance.save('g1', 100);
    const saved = JSON.parse(kv().getString(GROUP_NOTICE_PUBLISH_TIME_KEY)!) as Record<string, unknown>;
    // The expected value takes the same trip through JSON, so that `__proto__` is an own key on
    // both sides.
    expect(saved).toEqual(JSON.parse(JSON.stringify({ ...kept, g1: 100 })));
    // Shows that reading the odd group id left the prototype of plain objects unchanged.
    expect(({} as Record<string, unknown>).constructor).toBe(Object);
  });
});

/**
 * The editor answers true by default, as if something had been published, so `edit()` goes on to
 * its reload.
 */
function detailUi(over: Partial<GroupAnnouncementUi> = {}) {
  const snacks: string[] = [];
  const ui: GroupAnnouncementUi = {
    mounted: true,
    snack: (t) => snacks.push(t),
    openEditor: () => Promise.resolve(true),
    confirmDelete: () => Promise.resolve(true),
    ...over,
  };
  return { ui, snacks };
}

function editUi(over: Partial<GroupNoticeEditUi> = {}) {
  const snacks: string[] = [];
  const pops: boolean[] = [];
  const ui: GroupNoticeEditUi = {
    mounted: true,
    snack: (t) => snacks.push(t),
    confirmPublish: () => Promise.resolve(true),
    pop: (d) => pops.push(d),
    ...over,
  };
  return { ui, snacks, pops };
}

describe('GroupNoticeEditController', () => {
  it('publishes the trimmed text, stores the publish time and pops with true', async () => {
    group('alice');
    // Only `Date` is faked: timers keep running for real, so asynchronous work in the fixture is
    // not held up.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date('2024-03-05T09:07:00+08:00'));
    const { ui, snacks, pops } = editUi();
    const c = new GroupNoticeEditController('g1', '', ui);
    // Blanks and line breaks at both ends go; the spaces inside the sentence stay.
    c.setText('\n\n  周六 9 点集合  \n');
    await c.publish();
    vi.useRealTimers();
    expect(await notice()).toBe('周六 9 点集合');
    expect(GroupNoticeTimeStore.instance.get('g1')).toBe(new Date('2024-03-05T09:07:00+08:00').getTime());
    expect(snacks).toEqual(['已发布群公告']);
    expect(pops).toEqual([true]);
  });

  it('refuses blanks before asking anything', async () => {
    group('alice');
    // A spy in place of the default shows that the blank text is refused before the dialog, not
    // after it.
    const confirmPublish = vi.fn(() => Promise.resolve(true));
    const { ui, snacks } = editUi({ confirmPublish });
    const c = new GroupNoticeEditController('g1', ' \n\t ', ui);
    await c.publish();
    expect(snacks).toEqual(['请输入要发布的群公告内容']);
    expect(confirmPublish).not.toHaveBeenCalled();
  });

  it('keeps the text, stores no time and stays when the service refuses', async () => {
    // The controller starts from the very text on the server, so no newer announcement stands in
    // the way and the refusal comes from alice's role.
    group('bob', '新公告');
    const { ui, snacks, pops } = editUi();
    const c = new GroupNoticeEditController('g1', '新公告', ui);
    await c.publish();
    expect(snacks).toHaveLength(1);
    expect(snacks[0]).not.toBe('已发布群公告');
    expect(pops).toEqual([]);
    expect(c.text).toBe('新公告');
    expect(c.publishing).toBe(false);
    expect(GroupNoticeTimeStore.instance.get('g1')).toBeNull();
  });

  it('does nothing when the dialog is cancelled', async () => {
    group('alice');
    const { ui, pops } = editUi({ confirmPublish: () => Promise.resolve(false) });
    await new GroupNoticeEditController('g1', '公告', ui).publish();
    // Still the empty text the group was created with.
    expect(await notice()).toBe('');
    expect(pops).toEqual([]);
  });

  it('refuses once to publish over an announcement another admin published meanwhile', async () => {
    group('alice', '旧公告');
    const { ui, snacks, pops } = editUi();
    const c = new GroupNoticeEditController('g1', '旧公告', ui);
    // Goes past the controller, which still holds the old text as its starting point.
    await w.im.groups.setGroupBaseInfo('g1', { notification: '别人的新公告' });
    c.setText('我的改动');
    await c.publish();
    // The first attempt leaves the other admin's text on the server and the user's draft in the
    // editor, ready for a second try.
    expect([await notice(), snacks, pops, c.text, c.publishing]).toEqual([
      '别人的新公告',
      ['群公告已被其他管理员更新，请确认后再发布'],
      [],
      '我的改动',
      false,
    ]);
    // Nothing was edited in between: having been warned once, the user may now overwrite the newer
    // text.
    await c.publish();
    expect([await notice(), pops]).toEqual(['我的改动', [true]]);
  });

  it('holds at most 300 characters', () => {
    // The limit applies to the initial text as well as to `setText`: 400 characters become 300.
    const c = new GroupNoticeEditController('g1', '字'.repeat(400), editUi().ui);
    expect(c.text).toHaveLength(300);
  });

  it('counts an emoji as one character and never keeps half of one', () => {
    // Each of these emoji takes two UTF-16 units, so the full text has a `length` of 600 and must
    // still pass uncut.
    const c = new GroupNoticeEditController('g1', '🎉'.repeat(300), editUi().ui);
    expect(c.text).toBe('🎉'.repeat(300));
    // 299 + 2 makes 301 characters, so the last emoji goes. A cut at 300 units would instead leave
    // half of the first one.
    c.setText(`${'字'.repeat(299)}🎉🎉`);
    expect(c.text).toBe(`${'字'.repeat(299)}🎉`);
  });
});

describe('GroupAnnouncementDetailController', () => {
  it('shows this device’s publish time, and none for a group it never published', async () => {
    await GroupNoticeTimeStore.instance.save('g1', new Date('2024-03-05T09:07:00+08:00').getTime());
    const mine = new GroupAnnouncementDetailController('g1', '公告', true, detailUi().ui);
    mine.open();
    expect(mine.timeLabel).toBe('2024.03.05 09:07');
    // g2 has no stored time, and the label stays empty even though it has an announcement.
    const other = new GroupAnnouncementDetailController('g2', '公告', true, detailUi().ui);
    other.open();
    expect(other.timeLabel).toBe('');
  });

  it('shows the fetched announcement after an edit', async () => {
    group('alice', '新的公告');
    const { ui, snacks } = detailUi();
    const c = new GroupAnnouncementDetailController('g1', '旧公告', true, ui);
    // The new text was on the server from the start; the controller knows only the old one until
    // it fetches.
    await c.edit();
    expect(c.announcement).toBe('新的公告');
    expect(snacks).toEqual(['已更新群公告']);
  });

  it('starts an edit from the text another admin published after the page opened', async () => {
    group('alice', '别人的新公告');
    const opened: string[] = [];
    // Records the text the editor is given, then answers false as for an edit given up.
    const { ui } = detailUi({ openEditor: async (_g, text) => (opened.push(text), false) });
    const c = new GroupAnnouncementDetailController('g1', '旧公告', true, ui);
    await c.edit();
    // The page shows the newer text although nothing was published, so the fetch does not depend
    // on the editor's answer.
    expect([opened, c.announcement]).toEqual([['别人的新公告'], '别人的新公告']);
  });

  it('keeps the published text when the reload after an edit answers nothing', async () => {
    const { ui, snacks } = detailUi();
    // No group was created, so there is nothing to fetch. The text already held stays, and the
    // edit still counts as done.
    const c = new GroupAnnouncementDetailController('missing', '刚发布的公告', true, ui);
    await c.edit();
    expect(c.announcement).toBe('刚发布的公告');
    expect(snacks).toEqual(['已更新群公告']);
  });

  it('deletes: the placeholder shows and the stored time stays', async () => {
    group('alice', '公告');
    await GroupNoticeTimeStore.instance.save('g1', 5000);
    const { ui, snacks } = detailUi();
    const c = new GroupAnnouncementDetailController('g1', '公告', true, ui);
    await c.remove();
    expect(c.announcement).toBe('');
    expect(await notice()).toBe('');
    expect(snacks).toEqual(['已删除群公告']);
    // Deleting empties the announcement only; the time of the last publish is not removed with it.
    expect(GroupNoticeTimeStore.instance.get('g1')).toBe(5000);
  });

  it('keeps the announcement when a member’s delete is refused', async () => {
    // alice is a plain member here. The page and the server both keep the text, and she sees one
    // message.
    group('bob', '公告');
    const { ui, snacks } = detailUi();
    const c = new GroupAnnouncementDetailController('g1', '公告', false, ui);
    await c.remove();
    expect(c.announcement).toBe('公告');
    expect(await notice()).toBe('公告');
    expect(snacks).toHaveLength(1);
  });
});
