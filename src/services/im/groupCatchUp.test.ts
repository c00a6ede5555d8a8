/*
 * Runs the service against a local server and checks what it tells once the line comes back.
 * goAway mutes the SDK's event intake, another client or the server changes the groups, and back()
 * lifts the mute and reports the connection, which starts the catch-up. The setup makes one such
 * return before each test, so the last read and the stored group list already hold the three
 * groups. Recorders are attached after the changes and before back(), so they hold only what the
 * return tells.
 */
import { flushIm } from '@test/im/imWorld';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import type { LocalImSdk } from '@/platform/im/localImSdk';
import type { ImService, ImStream } from './imService';
import { KickedGroupSet } from './stores/dismissedGroupSet';
import { readJoinedGroups } from './stores/joinedGroupList';

function record<T>(stream: ImStream<T>): T[] {
  const seen: T[] = [];
  stream.listen((v) => seen.push(v));
  return seen;
}

/** The device stops hearing the service's events, as with its line down, until `back` is called. */
function goAway(sdk: LocalImSdk): { back(): Promise<void> } {
  // The handler is not part of the public type, hence the cast; the mock swallows events, so they
  // are lost and not queued for later.
  const spy = vi.spyOn(sdk as unknown as { onServerEvent(e: unknown): void }, 'onServerEvent');
  spy.mockImplementation(() => undefined);
  return {
    async back() {
      // Hearing comes back before the connection is reported, so events caused by the catch-up's
      // own work are not swallowed.
      spy.mockRestore();
      sdk.emitSdkEvent('onConnectSuccess');
      await flushIm();
      // Fake timers hold even zero-delay callbacks; this runs those the first flush queued, and
      // the next flush settles what they started.
      await vi.advanceTimersByTimeAsync(0);
      await flushIm();
    },
  };
}

describe('the catch-up after the line returns', () => {
  let t: LoggedInImService;
  let im: ImService;
  let g1: string;
  let g2: string;
  let g3: string;

  beforeEach(async () => {
    vi.useFakeTimers();
    t = await loggedInImService('alice');
    im = t.im;
    g1 = t.server.createGroup({ owner: 'bob', members: ['alice', 'carol'], groupName: 'one' });
    g2 = t.server.createGroup({ owner: 'bob', members: ['alice'], groupName: 'two' });
    g3 = t.server.createGroup({ owner: 'bob', members: ['alice'], groupName: 'three' });
    await flushIm();
    // The line returns once with the groups as they are: the device knows them.
    await goAway(t.sdk).back();
  });

  afterEach(() => {
    vi.useRealTimers();
  });

  it('tells a removal, a dismissal and a rename made while away through the live streams', async () => {
    const bob = await t.peer('bob');
    const away = goAway(t.sdk);
    expect((await bob.sdk.groupManager.kickGroupMember({ groupID: g1, memberList: ['alice'] })).code).toBe(0);
    expect((await bob.sdk.groupManager.dismissGroup({ groupID: g2 })).code).toBe(0);
    expect(
      (await bob.sdk.groupManager.setGroupInfo({ info: { groupID: g3, groupName: 'renamed' } })).code,
    ).toBe(0);
    await flushIm();
    // Proves the device really heard nothing, so what follows can only come from the return.
    expect([im.isGroupKicked(g1), im.isGroupDismissed(g2)]).toEqual([false, false]);

    const kicked = record(im.groupKickedStream);
    const changed = record(im.groupChangedStream);
    const infos = record(im.groupInfoChangedStream);
    const revision = im.groupListRevision;
    await away.back();

    expect(kicked).toEqual([g1]);
    expect([im.isGroupKicked(g1), im.isGroupDismissed(g2), im.isGroupKicked(g2)]).toEqual([
      true,
      true,
      false,
    ]);
    // Compared as sets because g1 and g2 are told while the stored list is walked and g3 only at
    // the end, by its new fingerprint.
    expect(new Set(changed)).toEqual(new Set([g1, g2, g3]));
    // Only groups still joined are compared by fingerprint, so g1 and g2 bring no info change.
    expect(infos).toEqual([g3]);
    expect(im.groupListRevision).toBeGreaterThan(revision);
    // The removal is the account's own and is kept for its next start.
    const kept = new KickedGroupSet();
    // A new instance knows only what was stored, and the marks belong to one user: carol sees none
    // of alice's.
    kept.forUser('alice');
    expect([...kept]).toEqual([g1]);
    kept.forUser('carol');
    expect(kept.size).toBe(0);
    expect(readJoinedGroups('alice').sort()).toEqual([g3]);
  });

  it('a group first seen as a new chat after the last catch-up is told when removed while away', async () => {
    const g4 = t.server.createGroup({ owner: 'bob', members: ['alice'], groupName: 'four' });
    const bob = await t.peer('bob');
    // g4 is newer than the setup's catch-up, so a live event must put it on the stored list; a
    // group missing there is not looked at.
    await bob.sendGroupText(g4, 'hello');
    const away = goAway(t.sdk);
    await bob.sdk.groupManager.kickGroupMember({ groupID: g4, memberList: ['alice'] });
    await away.back();
    expect(im.isGroupKicked(g4)).toBe(true);
  });

  it('a change heard live and undone while away is told, once', async () => {
    const bob = await t.peer('bob');
    const rename = async (groupName: string) =>
      expect((await bob.sdk.groupManager.setGroupInfo({ info: { groupID: g1, groupName } })).code).toBe(0);
    // Heard live, this drops g1 from the last read. Otherwise the name going back to "one" would
    // match the old fingerprint and nothing would be told.
    await rename('heard live');
    await flushIm();
    const away = goAway(t.sdk);
    await rename('one');
    const changed = record(im.groupChangedStream);
    await away.back();
    expect(changed).toEqual([g1]);
    // The catch-up's own word is no news for the next one.
    changed.length = 0;
    // The first catch-up's announcement was counted as an echo, so g1 stayed in the last read and
    // now compares equal.
    await goAway(t.sdk).back();
    expect(changed).toEqual([]);
  });

  it('a return with nothing changed tells nothing', async () => {
    const changed = record(im.groupChangedStream);
    let notified = 0;
    im.addListener(() => notified++);
    const revision = im.groupListRevision;
    await goAway(t.sdk).back();
    // The one notice comes from elsewhere in the return: with no change the catch-up skips both
    // the revision and its notice.
    expect([changed, im.groupListRevision, notified]).toEqual([[], revision, 1]);
  });

  it('a removal undone while away (taken in again) clears the kept removal', async () => {
    const bob = await t.peer('bob');
    await bob.sdk.groupManager.kickGroupMember({ groupID: g1, memberList: ['alice'] });
    await flushIm();
    expect(im.isGroupKicked(g1)).toBe(true);
    const away = goAway(t.sdk);
    t.server.addGroupMembers(g1, ['alice'], { inviter: 'bob' });
    await away.back();
    expect(im.isGroupKicked(g1)).toBe(false);
  });

  it('a failed read of the groups concludes nothing and the next return asks again', async () => {
    const bob = await t.peer('bob');
    const away = goAway(t.sdk);
    await bob.sdk.groupManager.kickGroupMember({ groupID: g1, memberList: ['alice'] });
    const joined = vi.spyOn(t.sdk.groupManager, 'getJoinedGroupList');
    // Only this one read fails; it ends the catch-up before the stored list is rewritten, so g1
    // stays on it for the next return.
    joined.mockResolvedValueOnce({ code: 6012, desc: 'timeout' });
    await away.back();
    expect(im.isGroupKicked(g1)).toBe(false);
    expect(readJoinedGroups('alice')).toContain(g1);
    await goAway(t.sdk).back();
    expect(im.isGroupKicked(g1)).toBe(true);
  });

  it('a group the account left by itself is no removal', async () => {
    // g3 still exists under bob, and a listed group with readable info counts as a removal, so the
    // quit has to be settled before the line goes.
    expect((await t.sdk.groupManager.quitGroup({ groupID: g3 })).code).toBe(0);
    await flushIm();
    await goAway(t.sdk).back();
    expect(im.isGroupKicked(g3)).toBe(false);
  });
});
