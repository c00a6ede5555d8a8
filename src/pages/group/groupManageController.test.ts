/*
 * Drives GroupManageController on a fake platform, with the group calls of ImService replaced by
 * spies that answer from the variables declared here. A test sets info, fresh, muteResult or
 * record, acts on the controller, then compares its fields with what was collected: page calls in
 * opened, messages in snacks, announcements to the group in tips. The second describe block holds
 * single answers back with gates, which fixes the order in which a reload and a save finish. All
 * of this state is rebuilt before each test.
 */
import { settingsBackend } from '@test/group/settingsBackend';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import type { ImGroupInfo, ImGroupMemberFullInfo } from '@/platform/im/imTypes';
import { ImResult } from '@/services/im/imResult';
import { ImService } from '@/services/im/imService';
import { SessionService } from '@/services/session/sessionService';
import { GROUP_FOLLOW_MS } from './followGroup';
import { GroupManageController, NO_LONGER_MANAGER_TEXT, type GroupManageUi } from './groupManageController';

const SAVE = '/api/v1/group-setting/save';
/**
 * Carries just the id and the role, the two fields that adminCount reads.
 */
const m = (userID: string, role: number): ImGroupMemberFullInfo => ({ userID, role });

let p: FakePlatform;
let snacks: string[];
let opened: string[];
let tips: string[];
/**
 * Null stands for information that could not be had, and a missing role leaves the page open with
 * its isOwner flag as given.
 */
let info: ImGroupInfo | null;
/**
 * While this is empty the controller keeps the list it was built with.
 */
let fresh: ImGroupMemberFullInfo[];
/**
 * A success carrying false counts as "unchanged", any other success as "changed", and a fail as
 * "failed"; the controller sends its tip only for "changed".
 */
let muteResult: ImResult<boolean>;
/**
 * The backend's settings as settingsBackend hands them out; writing to it plays a change made by
 * another admin.
 */
let record: Record<string, number>;

/**
 * Every sub-page resolves at once, as if the user came straight back, so the controller goes on to
 * its reload. Member lists are cut down to their ids, which keeps their order visible in the
 * expected text.
 */
function ui(): GroupManageUi {
  return {
    mounted: true,
    snack: (t) => void snacks.push(t),
    openProfile: async (g, name, face) => void opened.push(`profile ${g} ${name} ${face}`),
    openAdmins: async (_g, ms) => void opened.push(`admins ${ms.map((x) => x.userID).join(',')}`),
    openSizeUpgrade: async (_g, max) => void opened.push(`size ${max}`),
    openTransfer: async (_g, ms) => void opened.push(`transfer ${ms.map((x) => x.userID).join(',')}`),
    close: () => void opened.push('closed'),
  };
}

beforeEach(async () => {
  p = installFakePlatform();
  await SessionService.instance.saveSession({
    expireAt: 4e9,
    imUserId: 'me',
    phone: null,
    token: 't',
    userSig: 's',
  });
  record = settingsBackend(p);
  snacks = [];
  opened = [];
  tips = [];
  info = {
    groupID: 'g1',
    groupType: 'Public',
    groupName: '周末',
    faceUrl: 'f.png',
    maxMemberCount: 500,
    isAllMuted: true,
  };
  fresh = [];
  muteResult = ImResult.success(true);
  const im = ImService.instance;
  // adminCount leaves out this user, whatever role the list gives them.
  im.currentUserId = 'me';
  const groups = im.groups;
  // The spies read the variables on each call instead of holding a fixed value, so a test can
  // reassign info or muteResult after the load and the next call sees it.
  vi.spyOn(groups, 'getGroupInfoById').mockImplementation(async () => info);
  vi.spyOn(groups, 'getGroupMembers').mockImplementation(async () => fresh);
  vi.spyOn(groups, 'muteAllGroupMembers').mockImplementation(async () => muteResult);
  vi.spyOn(groups, 'sendGroupMuteTip').mockImplementation(async (_g, on) => void tips.push(`mute ${on}`));
  vi.spyOn(groups, 'sendProtectTip').mockImplementation(async (_g, on) => void tips.push(`protect ${on}`));
  vi.spyOn(groups, 'sendHideNickTip').mockImplementation(async (_g, on) => void tips.push(`hide ${on}`));
});

/**
 * Returns a controller whose first load has finished. Passing undefined for members picks the
 * default list, which mixes both admin roles, an owner and a plain member.
 */
async function loaded(members = [m('me', 300), m('a2', 2), m('o', 400), m('u', 1)], isOwner = false) {
  const c = new GroupManageController('g1', members, isOwner, ui());
  await c.load();
  return c;
}

describe('GroupManageController', () => {
  it('loads the group values; the caller list drives admins and transfer when the fetch is empty', async () => {
    const c = await loaded(undefined, true);
    expect([c.loading, c.allMuted, c.groupName, c.faceUrl, c.maxMemberCount]).toEqual([
      false,
      true,
      '周末',
      'f.png',
      500,
    ]);
    // Of the four, me (300) is the current user, o (400) and u (1) hold no admin role, and a2 (2)
    // is left: one.
    expect(c.adminCount).toBe(1);
    // Each of these calls reloads when its sub-page returns. The empty fetch must not wipe the
    // members in between, or the transfer page would get an empty list.
    await c.openAdmins();
    await c.transferOwner();
    await c.openSizeUpgrade();
    expect(opened).toEqual(['admins me,a2,o,u', 'transfer me,a2,o,u', 'size 500']);
  });

  it('without information keeps the defaults; a fresh member list replaces the given one', async () => {
    // Without info there is no role to judge, so the load doesn't close the page and goes on to
    // the fallbacks in applyInfo.
    info = null;
    fresh = [m('me', 400), m('x', 300), m('y', 2)];
    const c = await loaded();
    expect([c.allMuted, c.groupName, c.faceUrl, c.groupType, c.maxMemberCount]).toEqual([
      false,
      '群聊',
      '',
      '',
      null,
    ]);
    // The count comes from the fetched list: x (300) and y (2) count, me is left out despite the
    // 400.
    expect(c.adminCount).toBe(2);
  });

  it.each([
    ['a plain member found on opening: closed with a word', 'opens', 200, true],
    ['an admin found on opening: stays', 'opens', 300, false],
    ['a demotion reported while open: closed with a word', 'follows', 200, true],
    ['the group handed to the user while open: stays', 'follows', 400, false],
  ] as const)('the page follows the own role — %s', async (_, when, role, closes) => {
    // Must be in place before follow(), so that the wait of GROUP_FOLLOW_MS can be stepped over
    // instead of sat through.
    vi.useFakeTimers();
    try {
      if (when === 'opens') info = { ...info!, role };
      const c = await loaded();
      if (when === 'follows') {
        const stop = c.follow();
        // The load above saw no role and left the page open, so this role can reach the controller
        // only through the report.
        info = { ...info!, role };
        ImService.instance.sources.groupChanged.add('g1');
        // The async form also lets promises run between timers, so the refresh started by the
        // timer can finish before the check.
        await vi.advanceTimersByTimeAsync(GROUP_FOLLOW_MS);
        stop();
      }
      expect([opened, snacks]).toEqual(closes ? [['closed'], [NO_LONGER_MANAGER_TEXT]] : [[], []]);
    } finally {
      // Runs even after a failed expectation; otherwise the fake clock would leak into the tests
      // that follow.
      vi.useRealTimers();
    }
  });

  it('the transfer cell does nothing for an admin who is not the owner', async () => {
    const c = await loaded();
    await c.transferOwner();
    expect(opened).toEqual([]);
  });

  it('mute-all is refused for an ordinary private group and the switch stays', async () => {
    // toggleAllMuted looks at the groupType stored by the load, so this has to be set before
    // loaded(). The refusal comes before the flip, so neither the switch nor the group is touched.
    info = { groupID: 'g1', groupType: 'Work' };
    const c = await loaded();
    await c.toggleAllMuted(true);
    expect([c.allMuted, snacks, tips]).toEqual([false, ['普通群（200人）不支持全员禁言'], []]);
    expect(ImService.instance.groups.muteAllGroupMembers).not.toHaveBeenCalled();
  });

  it('mute-all sends the tip on success and goes back with a message on failure', async () => {
    info = { groupID: 'g1', groupType: 'Public' };
    const c = await loaded();
    await c.toggleAllMuted(true);
    expect([c.allMuted, tips, snacks]).toEqual([true, ['mute true'], ['已开启全员禁言']]);
    // Turning off shows false at once, then the failure puts back the opposite of the request,
    // true. The tips still hold just the first entry.
    muteResult = ImResult.fail('忙');
    await c.toggleAllMuted(false);
    expect([c.allMuted, tips, snacks.at(-1)]).toEqual([true, ['mute true'], '设置失败，请重试']);
  });

  // The last column is the key of the manual mark, which is spelled differently from the
  // controller's field.
  it.each([
    ['toggleProtect', 'protectOn', 'protect true', '已开启成员保护模式', 'protect'],
    ['toggleHideNick', 'hideNickOn', 'hide true', '已开启隐藏群成员昵称', 'hide_nick'],
  ] as const)(
    '%s saves, marks the manual change, then tips and confirms',
    async (op, field, tip, text, mark) => {
      const c = await loaded();
      await c[op](true);
      expect([c[field], tips, snacks]).toEqual([true, [tip], [text]]);
      // The toggle awaits the mark before its message, so the mark is stored by the time the call
      // returns.
      expect(p.kv.getInt(`group_manual_op_g1_${mark}`)).toBeGreaterThan(0);
    },
  );

  // Two admins flip the same switch at once: the one whose call found it set already tells nobody.
  it.each([
    ['toggleAllMuted', 'allMuted', '已开启全员禁言'],
    ['toggleProtect', 'protectOn', '已开启成员保护模式'],
    ['toggleHideNick', 'hideNickOn', '已开启隐藏群成员昵称'],
  ] as const)('%s: a switch another admin had set already sends no tip', async (op, field, text) => {
    info = { groupID: 'g1', groupType: 'Public', isAllMuted: false };
    const c = await loaded();
    // Changed after the load, so the page still shows the switches off while the group already has
    // them on. The user's flip then succeeds without changing anything: the message appears, the
    // tip does not.
    muteResult = ImResult.success(false);
    Object.assign(record, { protect: 1, hideNick: 1 });
    await c[op](true);
    expect([c[field], tips, snacks]).toEqual([true, [], [text]]);
  });

  it.each([
    ['toggleProtect', 'protectOn'],
    ['toggleHideNick', 'hideNickOn'],
    ['toggleInviteConfirm', 'inviteConfirmOn'],
  ] as const)('%s: a refused save reverts the switch, says so and sends no tip', async (op, field) => {
    const c = await loaded();
    // The flip shows true first and falls back to false once this answer arrives.
    p.http.on('POST', SAVE, { status: 200, body: { code: 500, msg: '忙' } });
    await c[op](true);
    expect([c[field], tips, snacks]).toEqual([false, [], ['设置失败，请重试']]);
  });

  it('invitation confirmation confirms without a tip', async () => {
    const c = await loaded();
    await c.toggleInviteConfirm(true);
    expect([c.inviteConfirmOn, tips, snacks]).toEqual([true, [], ['已开启群聊邀请确认']]);
  });
});

/** A promise the test settles when it chooses. */
function gate<T>(): { promise: Promise<T>; open(value: T): void } {
  // A promise runs its executor synchronously, so open is assigned before the return; the compiler
  // cannot see that, hence the "!".
  let open!: (value: T) => void;
  const promise = new Promise<T>((r) => (open = r));
  return { promise, open };
}

/**
 * Both answers come with HTTP status 200; the code in the body is what makes one a refusal.
 */
const OK = { status: 200, body: { code: 0, msg: '' } };
const REFUSED = { status: 200, body: { code: 500, msg: '忙' } };
const SWITCHES = [
  ['toggleAllMuted', 'allMuted', '已开启全员禁言'],
  ['toggleProtect', 'protectOn', '已开启成员保护模式'],
  ['toggleHideNick', 'hideNickOn', '已开启隐藏群成员昵称'],
  ['toggleInviteConfirm', 'inviteConfirmOn', '已开启群聊邀请确认'],
] as const;

describe('the newest choice of a switch wins', () => {
  // The page reads everything again when a sub-page comes back; the user flips a switch meanwhile.
  // The read started before the flip and answers with the group as it was.
  describe.each(SWITCHES)('%s', (op, field, text) => {
    // In the "before" case the read lands while the save is out, in the "after" case once it has
    // settled. Both reads began before the flip, so neither may overwrite the switch.
    it.each(['before', 'after'] as const)(
      'a reload whose read answers %s the save keeps the switch on',
      async (order) => {
        // The switch starts off, so a reload that wrongly won would show as false at the end.
        info = { groupID: 'g1', groupType: 'Public', isAllMuted: false };
        const c = await loaded();
        const infoRead = gate<ImGroupInfo>();
        const settingsRead = gate<void>();
        // Applies to one call only. loaded() has already made its own, so the reload gets the held
        // answer.
        vi.mocked(ImService.instance.groups.getGroupInfoById).mockImplementationOnce(() => infoRead.promise);
        // Only the reload's read is held; the read a save makes first goes to the backend.
        let holdNext = false;
        let reloadRead = false;
        p.http.on('GET', '/api/v1/group-setting/get?groupId=g1', async () => {
          if (!holdNext) return undefined as never;
          holdNext = false;
          reloadRead = true;
          await settingsRead.promise;
          return {
            status: 200,
            body: { code: 0, msg: '', data: { protect: 0, hideNick: 0, inviteConfirm: 0, updatedAt: 1 } },
          };
        });
        // Not awaited: the fake sub-page returns at once and the load then hangs on infoRead.
        const reload = c.openAdmins();
        // The second call proves that the reload has taken its mark, which load() does before it
        // asks for the info. Flipping earlier would make the flip older than the read and test
        // nothing.
        await vi.waitFor(() => expect(ImService.instance.groups.getGroupInfoById).toHaveBeenCalledTimes(2));
        const save = gate<void>();
        const saved = muteResult;
        // Mute-all saves through this call and the other three through the POST below; one gate
        // holds both.
        vi.mocked(ImService.instance.groups.muteAllGroupMembers).mockImplementationOnce(async () => {
          await save.promise;
          return saved;
        });
        p.http.on('POST', SAVE, async () => {
          await save.promise;
          return OK;
        });
        const flip = c[op](true);
        const answerRead = async () => {
          // A settings save reads before it posts. Waiting for the POST lets that read pass before
          // holdNext is armed, so the hold catches the reload's read. Mute-all never posts here,
          // so there is nothing to wait for.
          if (op !== 'toggleAllMuted')
            await vi.waitFor(() => expect(p.http.requestsTo(SAVE).length).toBeGreaterThan(0));
          holdNext = true;
          infoRead.open({ ...info!, isAllMuted: false });
          // load() asks for the settings only after the info has arrived; this confirms that it is
          // now waiting on the held read.
          await vi.waitFor(() => expect(reloadRead).toBe(true));
          settingsRead.open();
          await reload;
        };
        if (order === 'before') await answerRead();
        save.open();
        await flip;
        if (order === 'after') await answerRead();
        expect([c[field], snacks]).toEqual([true, [text]]);
      },
    );

    it('a failed older save leaves a newer choice standing', async () => {
      const c = await loaded();
      const first = gate<void>();
      let saves = 0;
      // The first save hangs on the gate and then fails; later ones succeed at once.
      const answer = async () => {
        saves++;
        if (saves === 1) {
          await first.promise;
          return false;
        }
        return true;
      };
      vi.mocked(ImService.instance.groups.muteAllGroupMembers).mockImplementation(async () =>
        (await answer()) ? ImResult.success() : ImResult.fail('忙'),
      );
      p.http.on('POST', SAVE, async () => ((await answer()) ? OK : REFUSED));
      const flips = [c[op](true)];
      await vi.waitFor(() => expect(saves).toBe(1));
      // Both flips are made while the first save is still out, so when it fails its token is no
      // longer the newest and the switch isn't put back.
      flips.push(c[op](false), c[op](true));
      first.open();
      await Promise.all(flips);
      expect(c[field]).toBe(true);
      // The final request must carry the newest choice too, or the backend would be left differing
      // from the page. Mute-all has no such request.
      if (op !== 'toggleAllMuted') {
        const last = JSON.parse(String(p.http.requestsTo(SAVE).at(-1)!.body)) as Record<string, unknown>;
        expect(
          last[
            { toggleProtect: 'protect', toggleHideNick: 'hideNick', toggleInviteConfirm: 'inviteConfirm' }[op]
          ],
        ).toBe(true);
      }
    });
  });
});
