import { settingsBackend } from '@test/group/settingsBackend';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { SessionService } from '@/services/session/sessionService';
import { GroupManageStore } from './groupManageStore';

/**
 * The slash in the group id must be escaped in the query, while the storage keys below carry the
 * raw id, as in group_protect_g/1.
 */
const PATH = '/api/v1/group-setting/get?groupId=g%2F1';
const SAVE = '/api/v1/group-setting/save';
const OWN = '/api/v1/user-group-setting/get?groupId=g%2F1';
const session = { expireAt: 4e9, imUserId: 'u1', phone: null, token: 't', userSig: 's' };

function answer(p: FakePlatform, data: unknown, path = PATH): void {
  p.http.on('GET', path, { status: 200, body: { code: 0, msg: '', data } });
}

/**
 * Bodies come back in the order they were sent, so a test can check both the number of saves and
 * their sequence.
 */
function savedBodies(p: FakePlatform): unknown[] {
  return p.http.requestsTo(SAVE).map((r) => JSON.parse(String(r.body)) as unknown);
}

describe('GroupManageStore', () => {
  let p: FakePlatform;
  let store: GroupManageStore;
  // The backend's default routes go in before each test; one that needs another answer registers
  // the same route again. No session is saved here, so a test without one covers the signed-out
  // case.
  beforeEach(() => {
    p = installFakePlatform();
    settingsBackend(p);
    store = GroupManageStore.instance;
  });

  it('reads a group never seen as protect, invite confirmation and hide nick off, show nick on', async () => {
    expect(GroupManageStore.cachedProtectOn(p.kv, 'g')).toBe(false);
    // A text under a key that should hold a boolean has to read as off, the same as a missing key.
    await p.kv.setString('group_hide_nick_g', 'yes');
    expect(GroupManageStore.cachedHideNickOn(p.kv, 'g')).toBe(false);
    expect(
      await Promise.all([
        store.isProtectOn('g'),
        store.isInviteConfirmOn('g'),
        store.isHideNickOn('g'),
        store.isShowNickOn('g'),
      ]),
    ).toEqual([false, false, false, true]);
    expect(GroupManageStore.isGroupBanned('g')).toBe(false);
  });

  it('stores only integer server values, each on only for 1, and the ban state', async () => {
    await SessionService.instance.saveSession(session);
    // One value of each kind: 2 is an integer but not 1, so protect is stored as off; the text '1'
    // is not an integer, so invite confirmation is not stored at all; hideNick 1 is stored as on.
    answer(p, { protect: 2, inviteConfirm: '1', hideNick: 1, updatedAt: 1700, banStatus: 1 });
    await store.loadFromServer('g/1');
    expect(GroupManageStore.cachedProtectOn(p.kv, 'g/1')).toBe(false);
    // Protect reads as off whether it was stored or not, so the key itself is checked to tell the
    // two apart.
    expect(p.kv.containsKey('group_protect_g/1')).toBe(true);
    expect(GroupManageStore.cachedHideNickOn(p.kv, 'g/1')).toBe(true);
    expect(p.kv.containsKey('group_invite_confirm_g/1')).toBe(false);
    expect(p.kv.getInt('group_setting_updated_g/1')).toBe(1700);
    expect(GroupManageStore.isGroupBanned('g/1')).toBe(true);

    // This answer has no banStatus, and that lifts the ban set by the previous one.
    answer(p, { protect: 1 });
    await store.loadFromServer('g/1');
    expect(GroupManageStore.isGroupBanned('g/1')).toBe(false);

    answer(p, { inviteConfirm: 1 });
    await store.loadFromServer('g/1');
    expect(await store.isInviteConfirmOn('g/1')).toBe(true);
    // Confirmation is on by now, so a 2 has to overwrite it with off and not be passed over like a
    // wrong type.
    answer(p, { inviteConfirm: 2 });
    await store.loadFromServer('g/1');
    expect(await store.isInviteConfirmOn('g/1')).toBe(false);
  });

  it('asks nothing without a stored token and logs a refusal', async () => {
    await store.loadFromServer('g/1');
    expect(p.http.requests).toHaveLength(0);
    await SessionService.instance.saveSession(session);
    // The refusal comes with HTTP status 200; the body's code marks it, and its message ends up in
    // the log line.
    p.http.on('GET', PATH, { status: 200, body: { code: 403, msg: '无权限' } });
    await store.loadFromServer('g/1');
    expect(p.logger.lines).toContain('[群设置] 服务器拉取失败: 无权限');
    expect(GroupManageStore.hasCachedFlags(p.kv, 'g/1')).toBe(false);
  });

  // Columns are the server's update time, whether its protect value is applied, and whether the
  // local values are sent again. The manual change at 1000 wins only against an older server time:
  // 900 keeps it, 1000 and 1100 do not.
  it.each([
    [900, false, true],
    // As old as the server's last write: the server's value stands.
    [1000, true, false],
    [1100, true, false],
  ])(
    'with a manual protect change at 1000 and the server at %i: server protect applied %s, local values re-sent %s',
    async (updatedAt, applied, resent) => {
      // The clock stands at 1,000,000 milliseconds, and the manual change is stored in seconds,
      // hence 1000.
      vi.useFakeTimers({ now: 1_000_000 });
      await SessionService.instance.saveSession(session);
      await p.kv.setBool('group_protect_g/1', true);
      await store.markManualOp('g/1', 'protect');
      expect(p.kv.getInt('group_manual_op_g/1_protect')).toBe(1000);
      // The server disagrees with the local protect value, which is on. Invite confirmation has no
      // manual change of its own, so it is applied in all three rows.
      answer(p, { protect: 0, inviteConfirm: 1, updatedAt });
      await store.loadFromServer('g/1');
      // Sending the local values again happens on the save chain after the load has resolved, so
      // the bodies are complete only after this wait.
      await store.whenSaved();
      expect(await store.isProtectOn('g/1')).toBe(!applied);
      expect(await store.isInviteConfirmOn('g/1')).toBe(true);
      // The body carries all the switches: protect as the user left it, confirmation as just read
      // from the server, and the two others at their defaults.
      expect(savedBodies(p)).toEqual(
        resent
          ? [{ groupId: 'g/1', protect: true, inviteConfirm: true, showNick: true, hideNick: false }]
          : [],
      );
      vi.useRealTimers();
    },
  );

  it('applies every server value when no update time was ever stored', async () => {
    vi.useFakeTimers({ now: 1_000_000 });
    await SessionService.instance.saveSession(session);
    await store.markManualOp('g/1', 'hide_nick');
    // The manual change is marked at 1000, but the answer brings no update time to weigh against
    // it, so the server's value is taken.
    answer(p, { hideNick: 1 });
    await store.loadFromServer('g/1');
    expect(await store.isHideNickOn('g/1')).toBe(true);
    vi.useRealTimers();
  });

  it('answers false for time 0 and compares against the stored times', async () => {
    await p.kv.setInt('group_setting_updated_g', 500);
    await p.kv.setInt('group_manual_op_g_protect', 500);
    // Both stored times are 500 and so greater than 0; the answer is false because a time of 0
    // counts as no time at all.
    expect(await store.isServerNewerThan('g', 0)).toBe(false);
    expect(await store.isManualOpNewer('g', 'protect', 0)).toBe(false);
    expect(await store.isServerNewerThan('g', 499)).toBe(true);
    // The comparison is strict: 500 is newer than 499 but not newer than 500.
    expect(await store.isServerNewerThan('g', 500)).toBe(false);
    expect(await store.isManualOpNewer('g', 'protect', 499)).toBe(true);
    // Manual changes are timed per switch, so the mark on protect says nothing about hide_nick.
    expect(await store.isManualOpNewer('g', 'hide_nick', 1)).toBe(false);
  });

  it('sends two saves in order for a quick on and off, each with the values current at its turn', async () => {
    await SessionService.instance.saveSession(session);
    await store.setProtectOn('g', true);
    await store.setProtectOn('g', false);
    await store.setHideNickOn('g', true);
    await store.whenSaved();
    // A body is built when its save gets its turn, not when the setter is called. Protect is
    // already off again by the time the first save is built, so no body shows it on, yet none of
    // the three saves is merged away.
    expect(savedBodies(p).map((b) => (b as { protect: boolean }).protect)).toEqual([false, false, false]);
    expect(savedBodies(p)).toHaveLength(3);
  });

  it('keeps a failed save local and logs it; the next save still runs', async () => {
    await SessionService.instance.saveSession(session);
    p.http.on('POST', SAVE, { status: 200, body: { code: 500, msg: '忙' } });
    await store.setInviteConfirmOn('g', true);
    await store.whenSaved();
    expect(p.logger.lines).toContain('[群设置] 保存到服务器失败: 忙');
    // A plain setter keeps the local value after a failed save, unlike changeSetting, which puts
    // the old one back.
    expect(await store.isInviteConfirmOn('g')).toBe(true);
  });

  // A refusal is a normal HTTP reply with a non-zero code, a server error a 500 with a body that
  // is not JSON; both must end as failed.
  it.each([
    ['a refusal', { status: 200, body: { code: 500, msg: '忙' } }],
    ['a server error', { status: 500, body: 'x' }],
  ])('changeSetting answers failed after %s and puts the previous value back', async (_c, reply) => {
    await SessionService.instance.saveSession(session);
    // One switch is then turned on and the other off, so restoring has to bring back the real
    // previous value and not a fixed one.
    await p.kv.setBool('group_hide_nick_g', true);
    p.http.on('POST', SAVE, reply);
    expect(await store.changeSetting('g', 'protect', true)).toBe('failed');
    expect(await store.changeSetting('g', 'hide_nick', false)).toBe('failed');
    expect([await store.isProtectOn('g'), await store.isHideNickOn('g')]).toEqual([false, true]);
  });

  it('changeSetting answers changed once the backend took the new value', async () => {
    await SessionService.instance.saveSession(session);
    expect(await store.changeSetting('g', 'invite_confirm', true)).toBe('changed');
    expect(savedBodies(p)).toEqual([expect.objectContaining({ inviteConfirm: true })]);
    expect(await store.isInviteConfirmOn('g')).toBe(true);
  });

  it('changeSetting sends the switches another admin changed as the backend has them, and says when nothing changed', async () => {
    await SessionService.instance.saveSession(session);
    await p.kv.setBool('group_protect_g', true);
    // Another admin turned protection off and confirmation on after this device last read the group.
    const record = settingsBackend(p);
    // The device still believes protection is on. A save sends all the switches together, so
    // sending the local copy would silently undo the other admin's change.
    Object.assign(record, { protect: 0, inviteConfirm: 1, hideNick: 0 });
    expect(await store.changeSetting('g', 'hide_nick', true)).toBe('changed');
    expect(savedBodies(p)).toEqual([
      { groupId: 'g', protect: false, inviteConfirm: true, showNick: true, hideNick: true },
    ]);
    // The values read before the save also replace the stale local ones.
    expect([await store.isProtectOn('g'), await store.isInviteConfirmOn('g')]).toEqual([false, true]);
    // Confirmation is already on at the backend, so asking for it moves nothing.
    expect(await store.changeSetting('g', 'invite_confirm', true)).toBe('unchanged');
  });

  // The save's answer may list the switches it moved. A real list decides: changed if protect is
  // in it, unchanged if not, whatever else it holds. Without a usable list the accepted save
  // counts as changed. In the last row JSON.parse makes __proto__ an ordinary own property, so the
  // empty list inside it must not be taken for the answer's own.
  it.each([
    ['says another admin moved it first', { changed: [] }, 'unchanged'],
    ['says this save moved it', { changed: ['inviteConfirm', 'protect'] }, 'changed'],
    ['names only other switches', { changed: ['hideNick', '__proto__', 7] }, 'unchanged'],
    ['does not say (no data)', null, 'changed'],
    ['does not say (a list of the wrong kind)', { changed: 'protect' }, 'changed'],
    ['does not say (an inherited list)', JSON.parse('{"__proto__":{"changed":[]}}') as unknown, 'changed'],
  ])('changeSetting read the switch off, and the backend answer %s', async (_c, data, outcome) => {
    await SessionService.instance.saveSession(session);
    // Read off before the save, as by two admins who both read before either saved.
    p.http.on('GET', '/api/v1/group-setting/get?groupId=g', {
      status: 200,
      body: { code: 0, msg: '', data: { protect: 0, inviteConfirm: 0, hideNick: 0 } },
    });
    p.http.on('POST', SAVE, { status: 200, body: { code: 0, msg: '', data } });
    expect(await store.changeSetting('g', 'protect', true)).toBe(outcome);
    // The switch ends up on in every row, since the backend has it on whichever admin moved it;
    // only the reported outcome differs.
    expect(await store.isProtectOn('g')).toBe(true);
  });

  it('changeSetting saves nothing when the group cannot be read first', async () => {
    await SessionService.instance.saveSession(session);
    // Without a fresh read the other switches' current values are unknown, so no save may go out
    // and the local value stays as it was.
    p.http.on('GET', '/api/v1/group-setting/get?groupId=g', { status: 200, body: { code: 500, msg: '忙' } });
    expect(await store.changeSetting('g', 'protect', true)).toBe('failed');
    expect(savedBodies(p)).toHaveLength(0);
    expect(await store.isProtectOn('g')).toBe(false);
  });

  it('changeSetting without a session answers failed and saves nothing', async () => {
    expect(await store.changeSetting('g', 'protect', true)).toBe('failed');
    expect(savedBodies(p)).toHaveLength(0);
    expect(await store.isProtectOn('g')).toBe(false);
  });

  it('saves the own show-nick choice on its own chain and reads it back from the server', async () => {
    await SessionService.instance.saveSession(session);
    p.http.on('POST', '/api/v1/user-group-setting/save', { status: 200, body: { code: 0, msg: '' } });
    await store.setShowNickOn('g/1', false);
    // The own choice goes to a different route from the group's switches, but whenSaved waits for
    // it as well.
    await store.whenSaved();
    expect(JSON.parse(String(p.http.requestsTo('/api/v1/user-group-setting/save')[0]?.body))).toEqual({
      groupId: 'g/1',
      showNick: false,
    });
    answer(p, { showNick: 1 }, OWN);
    await store.loadUserShowNickFromServer('g/1');
    expect(await store.isShowNickOn('g/1')).toBe(true);
    // The text '0' is not an integer and is ignored, so the on value from the previous answer
    // stands.
    answer(p, { showNick: '0' }, OWN);
    await store.loadUserShowNickFromServer('g/1');
    expect(await store.isShowNickOn('g/1')).toBe(true);
  });

  it('drops an own-settings answer that arrives after the credentials changed', async () => {
    await SessionService.instance.saveSession(session);
    let release: (v: { status: number; body: unknown }) => void = () => undefined;
    p.http.on('GET', OWN, () => new Promise((r) => (release = r)));
    const load = store.loadUserShowNickFromServer('g/1');
    // The request must be under way before the session changes. Until its handler runs, release is
    // still the empty function, and calling it would leave the load waiting.
    await vi.waitFor(() => expect(p.http.requestsTo(OWN)).toHaveLength(1));
    // The token stays the same and only the user id differs, which must be enough to discard the
    // answer.
    await SessionService.instance.saveSession({ ...session, imUserId: 'u2' });
    release({ status: 200, body: { code: 0, msg: '', data: { showNick: 0 } } });
    await load;
    // The missing key shows that nothing was written for the new user, not even a value equal to
    // the default.
    expect(p.kv.containsKey('group_show_nick_g/1')).toBe(false);
  });

  describe('a settings change announced by a tip', () => {
    // Roles come in two scales, so one threshold cannot decide: 3 is the owner and is taken, while
    // 200 is a member and is not. An undefined role is not taken either.
    it.each([
      ['a member', 200, false],
      ['a member by index', 1, false],
      ['no known role', undefined, false],
      ['an admin', 300, true],
      ['the owner', 3, true],
    ])('sent by %s is taken: %s', async (_who, role, taken) => {
      expect(await store.applyAnnouncedChange('g', 'protect', true, 100, { role })).toBe(taken);
      expect(await store.isProtectOn('g')).toBe(taken);
    });

    it('only updates the local copy, never saves with the reader token', async () => {
      await SessionService.instance.saveSession(session);
      await store.applyAnnouncedChange('g', 'hide_nick', true, 100, { role: 400 });
      await store.whenSaved();
      expect(await store.isHideNickOn('g')).toBe(true);
      // A session is present, so a save would have been possible; a tip reaches every reader, and
      // none of them should write it back.
      expect(p.http.requests).toHaveLength(0);
    });

    it('loses against a newer manual change or server time', async () => {
      await p.kv.setInt('group_manual_op_g_protect', 200);
      expect(await store.applyAnnouncedChange('g', 'protect', true, 100, { role: 400 })).toBe(false);
      // hide_nick has no manual change here, so this refusal rests on the server time alone, 300
      // against 100.
      await p.kv.setInt('group_setting_updated_g', 300);
      expect(await store.applyAnnouncedChange('g', 'hide_nick', true, 100, { role: 400 })).toBe(false);
    });
  });

  // A page beneath reads the settings again (a group report came) while the user's change is on its
  // way: the read was answered from the group as it was before the change.
  describe('a change being saved against reads of the same settings', () => {
    // Holds the first request it sees; later ones go to the backend's other routes.
    function held<T>(reply: T): { open(): void; answer: () => Promise<T> } {
      // The Promise constructor runs its callback at once, so open is assigned before it is
      // returned.
      let open!: () => void;
      const gate = new Promise<void>((r) => (open = r));
      let first = true;
      const answer = () => {
        if (!first) return Promise.resolve(undefined as T);
        first = false;
        // The reply was fixed when held was called, so however late the gate opens it shows the
        // state from before the change.
        return gate.then(() => reply);
      };
      return { open, answer };
    }
    const OLD = { code: 0, msg: '', data: { protect: 0, hideNick: 0, inviteConfirm: 0, updatedAt: 1 } };

    // Each row gives the switch as the store names it, its storage key, its name in the request
    // body, and a different switch to change afterwards.
    it.each([
      ['protect', 'group_protect_g/1', 'protect', 'hide_nick'],
      ['hide_nick', 'group_hide_nick_g/1', 'hideNick', 'protect'],
      ['invite_confirm', 'group_invite_confirm_g/1', 'inviteConfirm', 'protect'],
    ] as const)(
      '%s: the older read neither puts the old value back nor into the next save',
      async (kind, key, field, other) => {
        await SessionService.instance.saveSession(session);
        const read = held({ status: 200, body: OLD });
        p.http.on('GET', PATH, read.answer);
        const save = held({ status: 200, body: { code: 0, msg: '' } });
        p.http.on('POST', SAVE, save.answer);
        // The order matters: the older read must be on its way before the change starts. The
        // change's own read is then the second request to the route and is not held.
        const loading = store.loadFromServer('g/1');
        await vi.waitFor(() => expect(p.http.requestsTo(PATH)).toHaveLength(1));
        const changing = store.changeSetting('g/1', kind, true);
        await vi.waitFor(() => expect(p.http.requestsTo(SAVE)).toHaveLength(1));
        // The old answer arrives while the save is still waiting, the moment at which it could
        // overwrite the new value.
        read.open();
        await loading;
        expect(p.kv.getBool(key)).toBe(true);
        save.open();
        expect(await changing).toBe('changed');
        expect(await store.changeSetting('g/1', other, true)).toBe('changed');
        // The second save changes another switch but sends this one along, so a false here would
        // mean the old read had leaked into it.
        expect(savedBodies(p).map((b) => (b as Record<string, unknown>)[field])).toEqual([true, true]);
      },
    );

    it('the own show-nick choice stands against an older read, and a tip does not undo a change', async () => {
      await SessionService.instance.saveSession(session);
      const read = held({ status: 200, body: { code: 0, msg: '', data: { showNick: 1 } } });
      p.http.on('GET', OWN, read.answer);
      const own = held({ status: 200, body: { code: 0, msg: '' } });
      p.http.on('POST', '/api/v1/user-group-setting/save', own.answer);
      const loading = store.loadUserShowNickFromServer('g/1');
      await vi.waitFor(() => expect(p.http.requestsTo(OWN)).toHaveLength(1));
      // This resolves with its save still held, so the read released next meets a local choice the
      // server has not confirmed.
      await store.setShowNickOn('g/1', false);
      read.open();
      await loading;
      expect(await store.isShowNickOn('g/1')).toBe(false);
      // Lets the held save finish, so it is not left waiting on the chain.
      own.open();

      const save = held({ status: 200, body: { code: 0, msg: '' } });
      p.http.on('POST', SAVE, save.answer);
      const changing = store.changeSetting('g/1', 'protect', true);
      await vi.waitFor(() => expect(p.http.requestsTo(SAVE)).toHaveLength(1));
      // An admin's tip would normally be taken, and no newer time was set up here; it is refused
      // because the user's own change to protect is still being saved.
      expect(await store.applyAnnouncedChange('g/1', 'protect', false, 100, { role: 400 })).toBe(false);
      save.open();
      expect(await changing).toBe('changed');
      expect(await store.isProtectOn('g/1')).toBe(true);
    });
  });
});
