/*
 * Checks that open group pages pick up changes made through the SDK or by another member. Each
 * test builds a controller from the current members, starts following, changes the group behind
 * its back, calls settle() and then compares the controller's state. The clock is fake, so the
 * wait between a report and the reload passes at once, and the stop function returned by open() or
 * follow() ends the following.
 */
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import type { ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { GroupCardController } from '@/pages/contacts/groupCardController';
import { ImService } from '@/services/im/imService';
import { SessionService } from '@/services/session/sessionService';
import { GroupAdminAddController, GroupAdminManageController } from './groupAdminController';
import { GroupManageController } from './groupManageController';
import { GroupMemberListController } from './groupMemberListController';
import { GroupMuteListController, GroupMuteSelectController } from './groupMuteController';
import { GROUP_FOLLOW_MS } from './followGroup';

// An open group page follows the group's reports: what the others do shows without a reload.
let w: LoggedInImService;
/**
 * In seconds; the fake clock takes milliseconds, hence the factor 1000 below.
 */
const NOW = 1_800_000_000;

beforeEach(async () => {
  // Comes before the login, so timers started from then on belong to the fake clock that settle()
  // moves.
  vi.useFakeTimers({ now: NOW * 1000 });
  w = await loggedInImService('me');
  await SessionService.instance.saveSession({
    expireAt: 4e9,
    imUserId: 'me',
    phone: null,
    token: 't',
    userSig: 's',
  });
  w.server.createGroup({
    groupID: 'g1',
    groupType: 'Public',
    groupName: '周末',
    owner: 'me',
    members: ['adm', 'u1', 'u2'],
    admins: ['adm'],
  });
  // Delivers what the set-up itself caused before a page opens, so a test sees only its own
  // changes.
  await flushIm();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * The part every page's UI shares; tests spread it and add the calls their page needs.
 */
const ui = { mounted: true, snack: () => undefined };
/**
 * Sorted, so the comparisons do not depend on the order of the list.
 */
const ids = (ms: readonly ImGroupMemberFullInfo[]) => ms.map((m) => m.userID).sort();

async function members(): Promise<ImGroupMemberFullInfo[]> {
  return ImService.instance.groups.getGroupMembers('g1');
}

/** Lets the reports arrive and the pages' reloads run. */
async function settle(): Promise<void> {
  // The first flush brings the reports in, the clock then passes the follow delay with 50 ms to
  // spare, and the last flush lets the reloads' answers arrive.
  await flushIm();
  await vi.advanceTimersByTimeAsync(GROUP_FOLLOW_MS + 50);
  await flushIm();
}

async function kickU1(): Promise<void> {
  const r = await w.sdk.groupManager.kickGroupMember({ groupID: 'g1', memberList: ['u1'] });
  // Checked here, so a refused removal fails at its cause and not later as a wrong list.
  expect(r.code).toBe(0);
}

describe('open group pages follow the group', () => {
  it('the member list shows the roles after a transfer, and stops following when closed', async () => {
    const c = new GroupMemberListController('g1', await members(), true, ui);
    const stop = c.open();
    expect((await w.sdk.groupManager.transferGroupOwner({ groupID: 'g1', userID: 'u1' })).code).toBe(0);
    await settle();
    const role = (id: string) => c.members.find((m) => m.userID === id)?.role;
    // 400 is the owner's role and 200 a plain member's: u1 has taken over and the former owner is
    // not even an admin.
    expect([role('u1'), role('me')]).toEqual([400, 200]);
    stop();
    // "me" no longer owns the group, so the admin does the removal.
    const adm = await w.peer('adm');
    await adm.sdk.groupManager.kickGroupMember({ groupID: 'g1', memberList: ['u2'] });
    await settle();
    // u2 is still listed although removed on the server: the stale list is the proof that stop()
    // worked.
    expect(ids(c.members)).toContain('u2');
  });

  it('the mute list and the mute picker drop a removed member; a new mute shows', async () => {
    const list = new GroupMuteListController('g1', await members(), {
      ...ui,
      confirmMany: async () => true,
      openSelect: async () => false,
    });
    const picker = new GroupMuteSelectController('g1', await members(), {
      ...ui,
      openDuration: async () => false,
      pop: () => undefined,
    });
    const stops = [list.follow(), picker.follow()];
    await w.sdk.groupManager.muteGroupMember({ groupID: 'g1', userID: 'u2', seconds: 600 });
    // u1 is ticked before the removal, so the reload has to clear the selection as well as the
    // row.
    picker.toggle('u1');
    await kickU1();
    await settle();
    expect(ids(list.muted)).toEqual(['u2']);
    expect(ids(list.allMembers)).not.toContain('u1');
    expect(picker.sections.flatMap((s) => s.members.map((m) => m.userID))).not.toContain('u1');
    expect([...picker.selection]).toEqual([]);
    for (const stop of stops) stop();
  });

  it('the admin page and the admin picker follow removals and appointments', async () => {
    const admins = new GroupAdminManageController('g1', await members(), {
      ...ui,
      openAdd: async () => false,
    });
    const add = new GroupAdminAddController('g1', await members(), ['adm'], 5, {
      ...ui,
      pop: () => undefined,
    });
    const stops = [admins.open(), add.follow()];
    // Ticked first, so the removal must also take u1 out of the selection.
    add.toggle('u1');
    await kickU1();
    // Role 300 makes u2 an admin.
    await w.sdk.groupManager.setGroupMemberRole({ groupID: 'g1', userID: 'u2', role: 300 });
    await settle();
    expect(ids(admins.admins)).toEqual(['adm', 'u2']);
    // Nobody is left to appoint: "me" is the owner, adm and u2 are admins, and u1 is gone.
    expect(add.candidates.map((m) => m.userID)).toEqual([]);
    expect(add.selected).toEqual([]);
    for (const stop of stops) stop();
  });

  it('the former owner\'s "管理群" closes once the group is handed over; an admin\'s stays', async () => {
    const closed: string[] = [];
    const manageUi = {
      ...ui,
      openProfile: async () => undefined,
      openAdmins: async () => undefined,
      openSizeUpgrade: async () => undefined,
      openTransfer: async () => undefined,
    };
    const mine = new GroupManageController('g1', await members(), true, {
      ...manageUi,
      close: () => closed.push('me'),
    });
    // Loaded before following, so the page knows "me" as the owner and can tell when that ends.
    await mine.load();
    const stop = mine.follow();
    expect((await w.sdk.groupManager.transferGroupOwner({ groupID: 'g1', userID: 'adm' })).code).toBe(0);
    await settle();
    expect(closed).toEqual(['me']);
    // Ends the first page's following, so the changes below cannot add another entry to closed.
    stop();

    const adm = await w.peer('adm');
    // adm owns the group by now and makes "me" an admin, the case in which the page may stay.
    await adm.sdk.groupManager.setGroupMemberRole({ groupID: 'g1', userID: 'me', role: 300 });
    const again = new GroupManageController('g1', await members(), true, {
      ...manageUi,
      close: () => closed.push('again'),
    });
    await again.load();
    // closed still holds only the first page's entry, so the second did not close itself.
    expect([again.isOwner, closed]).toEqual([false, ['me']]);
  });

  it('a report reaches "管理群" without undoing a switch whose save is still on its way', async () => {
    const c = new GroupManageController('g1', await members(), true, {
      ...ui,
      openProfile: async () => undefined,
      openAdmins: async () => undefined,
      openSizeUpgrade: async () => undefined,
      openTransfer: async () => undefined,
      close: () => undefined,
    });
    await c.load();
    const stop = c.follow();
    // As the switch stands while its save is out: on here, not yet on the server.
    c.hideNickOn = true;
    c.protectOn = true;
    // The report concerns another switch, but the reload it causes reads the whole group, where
    // the two switches set above are still off.
    await w.sdk.groupManager.muteAllGroupMembers({ groupID: 'g1', isMute: true });
    await settle();
    expect([c.allMuted, c.hideNickOn, c.protectOn]).toEqual([true, true, true]);
    stop();
  });

  it('a reload whose read started before the flip of 全员禁言 and answers last leaves it on', async () => {
    const c = new GroupManageController('g1', await members(), true, {
      ...ui,
      openProfile: async () => undefined,
      openAdmins: async () => undefined,
      openSizeUpgrade: async () => undefined,
      openTransfer: async () => undefined,
      close: () => undefined,
    });
    await c.load();
    const stop = c.follow();
    const groups = ImService.instance.groups;
    // Taken before the spy replaces the method, and bound because it is called on its own.
    const read = groups.getGroupInfoById.bind(groups);
    let answer!: () => void;
    // The executor runs at once, so answer is set before anything can call it.
    const held = new Promise<void>((r) => (answer = r));
    // Only the next read is held back; later ones go straight through and can overtake it.
    vi.spyOn(groups, 'getGroupInfoById').mockImplementationOnce(async (id) => {
      // Read before the wait, so the held answer has the new name but 全员禁言 still off.
      const before = await read(id);
      await held;
      return before;
    });
    // An admin renames the group; the page's reload reads it before the owner's flip.
    const adm = await w.peer('adm');
    await adm.sdk.groupManager.setGroupInfo({ info: { groupID: 'g1', groupName: '新名' } });
    // Lets the reload start and get stuck in the held read, before the owner's flip.
    await settle();
    await c.toggleAllMuted(true);
    await settle();
    // Releases the old answer last; applied as it stands, it would switch 全员禁言 off again.
    answer();
    await settle();
    // The mute stays on, and the admin's new name has still reached the page.
    expect([c.allMuted, c.groupName]).toEqual([true, '新名']);
    stop();
  });

  it("an applicant's card turns to a member's when the application is let in", async () => {
    // A second group, because "me" already belongs to g1 and this card must start as an
    // outsider's.
    w.server.createGroup({
      groupID: 'g2',
      groupType: 'Public',
      groupName: '爬山',
      owner: 'olga',
      members: [],
    });
    const card = new GroupCardController(
      { groupId: 'g2', name: '爬山', avatar: '' },
      { ...ui, askApplyMessage: async () => '', openChat: () => undefined },
    );
    await card.load();
    const stop = card.follow();
    // Set by hand in place of sending an application; only the state of the card matters here.
    card.applied = true;
    expect(card.isMember).toBe(false);
    // The server adds the member itself, as when someone else lets the applicant in; the card
    // makes no call of its own.
    w.server.addGroupMembers('g2', ['me']);
    await settle();
    expect(card.isMember).toBe(true);
    stop();
  });
});
