/*
 * Checks what the scan controller does with a decoded text, whether it comes from the camera or
 * from an album picture. The camera, lookups, navigation and snack bar are injected, so a test
 * replaces the few it cares about and reads the rest from recorded calls. User and group links
 * lead to a lookup and then a card, web links go outside, and other texts get a hint. Much of it
 * is about repeats: when the same code may be looked up again, and when it must be ignored.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { AddSource } from '@/models/addSource';
import { FakeScanCamera } from '@/platform/camera/scanCamera';
import type { ApiResponse } from '@/services/api/apiResponse';
import { buildGroupQrLink, buildUserQrLink } from '@/utils/qrLink';
import { FRAME_INTERVAL_MS, ScanPageController, type ScanDeps } from './scanPageController';

const BASE = 'https://plovane.example';

/**
 * Builds working dependencies together with the lists they record into. Overrides are spread last
 * and replace a default completely, so an override of userProfile has to push into calls.profiles
 * itself if the test counts lookups.
 */
function deps(over: Partial<ScanDeps> = {}) {
  const calls = {
    profiles: [] as string[],
    users: [] as Record<string, unknown>[],
    groups: [] as unknown[],
    external: [] as string[],
    snacks: [] as string[],
  };
  const d: ScanDeps = {
    camera: new FakeScanCamera(),
    officialUrl: () => Promise.resolve(BASE),
    userProfile: (id): Promise<ApiResponse> => {
      calls.profiles.push(id);
      return Promise.resolve({ code: 0, msg: '', data: { nickname: 'Bob', account: 'b1', avatar: '' } });
    },
    // Null stands for a group that does not exist; a lookup that could not run rejects instead.
    groupInfo: () => Promise.resolve(null),
    openExternal: (url) => {
      calls.external.push(url);
      return Promise.resolve(true);
    },
    replaceWithUser: (a) => calls.users.push(a),
    replaceWithGroup: (a) => calls.groups.push(a),
    pickImage: () => Promise.resolve('/temp/p.png'),
    readBytes: () => Promise.resolve(new Uint8Array([1])),
    // By default a picture holds no code, so album tests supply their own text.
    decodeImage: () => Promise.resolve(null),
    snack: (t) => calls.snacks.push(t),
    showMyQr: () => Promise.resolve(),
    ...over,
  };
  return { d, calls };
}

// The repeat window is measured in time, so tests move the clock by hand. Promises still settle as
// usual, so awaiting works.
beforeEach(() => {
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('the scan decision table', () => {
  // The slash in the id would split the link's path if it were not encoded; the lookup must get
  // the id back exactly as it was.
  it('a user link looks the profile up with the decoded id and replaces the scanner', async () => {
    const { d, calls } = deps();
    const c = new ScanPageController(d);
    await c.handleCode(buildUserQrLink(BASE, '张/三'));
    expect(calls.profiles).toEqual(['张/三']);
    expect(calls.users).toEqual([
      expect.objectContaining({ nickname: 'Bob', account: 'b1', userId: '张/三', source: AddSource.qrcode }),
    ]);
  });

  it('shows the backend message of a failed lookup, and the same code again does nothing', async () => {
    const { d, calls } = deps({
      userProfile: (id) => {
        calls.profiles.push(id);
        return Promise.resolve({ code: 404, msg: '用户不存在', data: null });
      },
    });
    const c = new ScanPageController(d);
    const link = buildUserQrLink(BASE, 'ghost');
    await c.handleCode(link);
    // Far longer than the 2500 ms used below, yet no second lookup follows: the backend has given
    // its answer, and a code still in view must not repeat the message.
    vi.advanceTimersByTime(5000);
    await c.handleCode(link);
    expect([calls.profiles, calls.snacks]).toEqual([['ghost'], ['用户不存在']]);
  });

  // Code -1 is a request that never got an answer, unlike the 404 above, so the text must not stay
  // blocked.
  it('looks a code up again after a lookup that failed on the way: in front of the camera once the window passed', async () => {
    let down = true;
    const { d, calls } = deps({
      userProfile: (id) => {
        calls.profiles.push(id);
        if (down) return Promise.resolve({ code: -1, msg: '网络错误: Connection refused', data: null });
        return Promise.resolve({ code: 0, msg: '', data: { nickname: 'Bob', account: 'b1', avatar: '' } });
      },
    });
    const c = new ScanPageController(d);
    const link = buildUserQrLink(BASE, 'bob');
    await c.handleCode(link);
    down = false;
    // Enough for the repeat window to pass; the second call then looks up again, succeeds and adds
    // no snack bar.
    vi.advanceTimersByTime(2500);
    await c.handleCode(link);
    expect(calls.profiles).toEqual(['bob', 'bob']);
    expect(calls.snacks).toEqual(['网络错误: Connection refused']);
    expect(calls.users).toHaveLength(1);
  });

  it('a group lookup that could not run says so, not "no such group", and the code is looked up again', async () => {
    let down = true;
    const asked: string[] = [];
    const { d, calls } = deps({
      groupInfo: (id) => {
        asked.push(id);
        // A rejection says nothing about the group. The user gets the general network text, not
        // the error's own message and not the one for a missing group.
        if (down) return Promise.reject(new Error('群资料查询失败: 未登录'));
        return Promise.resolve({ groupID: 'g1', groupName: '项目组' } as never);
      },
    });
    const c = new ScanPageController(d);
    const link = buildGroupQrLink(BASE, 'g1');
    await c.handleCode(link);
    down = false;
    vi.advanceTimersByTime(2500);
    await c.handleCode(link);
    expect(asked).toEqual(['g1', 'g1']);
    expect(calls.snacks).toEqual(['网络异常，请稍后重试']);
    expect(calls.groups).toEqual([{ groupId: 'g1', groupName: '项目组', avatar: '' }]);
  });

  it('acts once on the same text held in front of the camera', async () => {
    const { d, calls } = deps();
    const c = new ScanPageController(d);
    const link = buildUserQrLink(BASE, 'bob');
    // The three calls start before the first has finished, so the text has to be claimed before
    // the first await; a mark set after the lookup would let all three through.
    await Promise.all([c.handleCode(link), c.handleCode(link), c.handleCode(link)]);
    expect(calls.profiles).toEqual(['bob']);
  });

  // Each row gives a name, the scanned text, the expected snack bar or null, and the addresses
  // opened outside. Mail and script links are not web links and must not be opened. A user link
  // without an id falls back to a web page, and an upper-case scheme still counts, with the text
  // passed on unchanged.
  it.each([
    ['a missing group', buildGroupQrLink(BASE, 'g1'), '群不存在或已解散', []],
    ['plain text', 'hello world', '未识别到可跳转的二维码', []],
    ['a mail link', 'mailto:a@b.c', '未识别到可跳转的二维码', []],
    ['a javascript link', 'javascript:alert(1)', '未识别到可跳转的二维码', []],
    ['an empty user id (a web link)', `${BASE}/u/`, null, [`${BASE}/u/`]],
    ['another web page', 'HTTPS://other.example/x', null, ['HTTPS://other.example/x']],
  ])('%s', async (_n, code, snack, external) => {
    const { d, calls } = deps();
    await new ScanPageController(d).handleCode(code);
    expect(calls.snacks).toEqual(snack === null ? [] : [snack]);
    expect(calls.external).toEqual(external);
  });

  it('a group link opens the group card', async () => {
    const { d, calls } = deps({
      groupInfo: () =>
        Promise.resolve({ groupID: 'g1', groupName: '项目组', faceUrl: 'https://f/a.png' } as never),
    });
    await new ScanPageController(d).handleCode(buildGroupQrLink(BASE, 'g1'));
    // An ordinary link has no ticket to pass on.
    expect(calls.groups).toEqual([{ groupId: 'g1', groupName: '项目组', avatar: 'https://f/a.png' }]);
    // A code with the backend's issue time hands it on, for the join to be checked.
    await new ScanPageController(d).handleCode(buildGroupQrLink(BASE, 'g1', { issuedAt: 7, sig: 'S' }));
    expect(calls.groups[1]).toEqual({
      groupId: 'g1',
      groupName: '项目组',
      avatar: 'https://f/a.png',
      ticket: { issuedAt: 7, sig: 'S' },
    });
  });

  it('does nothing once the page is gone', async () => {
    const { d, calls } = deps();
    const c = new ScanPageController(d);
    // Not awaited, so the page closes while the controller is still working. The empty profile
    // list shows that it checks for disposal before the lookup, not just before navigating.
    const pending = c.handleCode(buildUserQrLink(BASE, 'bob'));
    c.dispose();
    await pending;
    expect([calls.profiles, calls.users]).toEqual([[], []]);
  });
});

describe('camera and album', () => {
  // A camera that cannot start must not make start reject; it sets noCamera, and album picking
  // goes on through the same decision code.
  it('without a camera shows the text and the album still works', async () => {
    const camera = new FakeScanCamera();
    camera.failure = new Error('NotAllowedError');
    const { d, calls } = deps({ camera, decodeImage: () => Promise.resolve(buildUserQrLink(BASE, 'bob')) });
    const c = new ScanPageController(d);
    await c.start();
    expect(c.noCamera).toBe(true);
    await c.pickFromAlbum();
    expect(calls.snacks).toEqual(['识别中…']);
    expect(calls.users).toHaveLength(1);
  });

  // The progress text comes after a picture has been chosen, so a cancelled pick stays silent. A
  // file that cannot be read and a picture without a code get different texts.
  it.each([
    ['no code in the picture', { decodeImage: () => Promise.resolve(null) }, ['识别中…', '未识别到二维码']],
    ['an unreadable file', { readBytes: () => Promise.reject(new Error('io')) }, ['识别中…', '图片识别失败']],
    ['a cancelled pick', { pickImage: () => Promise.resolve(null) }, []],
  ])('album: %s', async (_n, over, snacks) => {
    const { d, calls } = deps(over as Partial<ScanDeps>);
    await new ScanPageController(d).pickFromAlbum();
    expect(calls.snacks).toEqual(snacks);
  });

  // Picking a picture is a deliberate act, so the repeat rule of the camera does not apply: the
  // clock is not moved between the two picks, and even a refusal by the backend is asked again.
  it.each([
    ['after the line failed', { code: -1, msg: '网络错误: Connection refused', data: null }],
    ['after the backend refused', { code: 404, msg: '用户不存在', data: null }],
  ])('album: the same picture picked again is looked up again at once, %s', async (_n, first) => {
    const answers: ApiResponse[] = [first, { code: 0, msg: '', data: { nickname: 'Bob', account: 'b1' } }];
    const { d, calls } = deps({
      decodeImage: () => Promise.resolve(buildUserQrLink(BASE, 'bob')),
      userProfile: (id) => {
        calls.profiles.push(id);
        // Answers are taken in order: the failure for the first pick, the success for the second.
        return Promise.resolve(answers.shift()!);
      },
    });
    const c = new ScanPageController(d);
    await c.pickFromAlbum();
    await c.pickFromAlbum();
    expect(calls.profiles).toEqual(['bob', 'bob']);
    // The second pick adds the progress text alone, since success replaces the page instead of
    // showing a message.
    expect(calls.snacks).toEqual(['识别中…', first.msg, '识别中…']);
    expect(calls.users).toHaveLength(1);
  });

  it('stops the camera when the page closes', async () => {
    const camera = new FakeScanCamera();
    const { d } = deps({ camera });
    const c = new ScanPageController(d);
    await c.start();
    // Lets two frame intervals go by, so the camera is closed from a running scan and not right
    // after its start.
    vi.advanceTimersByTime(FRAME_INTERVAL_MS * 2);
    c.dispose();
    // Exactly one stop: none would leave the camera on, and a second would mean closing twice.
    expect(camera.stopped).toBe(1);
  });
});
