/*
 * Tests the size-upgrade controller and the two helpers behind the dialog's hint and first
 * selection, without rendering anything. HTTP answers are scripted on a fake platform, while a
 * fake UI records the snacks and the data handed to the dialog. Tests of opening and upgrading
 * load first, because those steps work from the loaded data. Failures are checked by the exact
 * text they leave, in errorText for a load and in a snack for an upgrade.
 */
import { ApiService } from '@/services/api/apiService';
import { GroupSizeUpgradeData } from '@/services/group/groupSizeUpgradeData';
import { SessionService } from '@/services/session/sessionService';
import { sizeAnswer, SIZE_OPTIONS_PATH } from '@test/group/groupSizeAnswer';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { saveTestSession } from '@test/session';
import {
  GroupSizeUpgradeController,
  initialSelection,
  upgradeHint,
  type GroupSizeUpgradeUi,
} from './groupSizeUpgradeController';

let fake: FakePlatform;
const UPGRADE = '/api/v1/groups/upgrade';
type Json = Record<string, unknown>;

beforeEach(async () => {
  fake = installFakePlatform();
  await saveTestSession('alice');
});

/**
 * code and msg travel in the body while the HTTP status stays 200, so a refusal by the backend
 * differs from a service that is down, which is scripted as a 404.
 */
function options(data: Json, code = 0, msg = 'ok') {
  fake.http.on('GET', SIZE_OPTIONS_PATH, { status: 200, body: { code, msg, data } });
}

function upgradeAnswer(data: Json, code = 0, msg = 'ok') {
  fake.http.on('POST', UPGRADE, { status: 200, body: { code, msg, data } });
}

/**
 * The controller is built for group g1 with 200 as the capacity known to the caller.
 */
function page(over: Partial<GroupSizeUpgradeUi> = {}) {
  const snacks: string[] = [];
  const dialogs: GroupSizeUpgradeData[] = [];
  const ui: GroupSizeUpgradeUi = {
    mounted: true,
    snack: (t, d) => {
      // Checking inside the fake covers each snack a test causes, without repeating the second
      // argument in the tests.
      expect(d).toBe(2000);
      snacks.push(t);
    },
    // false means the dialog closed without an upgrade.
    openDialog: async (data) => {
      dialogs.push(data);
      return false;
    },
    ...over,
  };
  return { c: new GroupSizeUpgradeController('g1', 200, ui), snacks, dialogs };
}

/**
 * Goes through fromJson, so the helpers get parsed data of the same type the dialog receives.
 */
const data = (over: Json = {}) => GroupSizeUpgradeData.fromJson(sizeAnswer(over));

describe('GroupSizeUpgradeController load', () => {
  it('shows the data, else the caller’s capacity, else "--"', async () => {
    // Both sizes are changed together, because effectiveCapacity altered alone is refused as
    // inconsistent, as a row further down shows.
    options(sizeAnswer({ currentSize: 500, effectiveCapacity: 500 }));
    const { c } = page();
    // loading is already true before load is called, and the caller's 200 fills in meanwhile.
    expect([c.loading, c.capacityText]).toEqual([true, '200']);
    await c.load();
    expect([c.loading, c.capacityText, c.errorText]).toEqual([false, '500', null]);
    // The last argument merely fills the ui parameter; this controller is only asked for its text.
    expect(new GroupSizeUpgradeController('g1', null, page().c as never).capacityText).toBe('--');
  });

  // A message from the server is shown as it is. The generic text appears only when the message is
  // empty, and a 404 has wording of its own.
  it.each<[string, () => void, string]>([
    ['another group’s answer', () => options(sizeAnswer({ groupId: 'g2' })), '群信息不匹配，请重试'],
    ['a reader’s refusal', () => options(sizeAnswer({ effectiveCapacity: 1 })), '群有效容量数据不一致'],
    ['a server refusal with its message', () => options({}, 403, '无权查看'), '无权查看'],
    [
      'a service that is down',
      () => fake.http.on('GET', SIZE_OPTIONS_PATH, { status: 404, body: '' }),
      '群人数服务暂不可用，请稍后重试',
    ],
    [
      'a transport failure, as its wrapper words it',
      () => fake.http.on('GET', SIZE_OPTIONS_PATH, { error: 'offline' }),
      '网络错误: 网络连接失败',
    ],
    ['an answer with neither data nor message', () => options({}, 500, ''), '群信息加载失败，请重试'],
  ])('fails on %s with its text', async (_, answer, text) => {
    answer();
    const { c } = page();
    await c.load();
    expect(c.data).toBeNull();
    expect(c.errorText).toBe(text);
  });

  it('shows the retry state after 15 seconds without an answer', async () => {
    // The fake clock has to be in place before load starts its 15-second limit.
    vi.useFakeTimers();
    fake.http.on('GET', SIZE_OPTIONS_PATH, { hang: true });
    const { c } = page();
    // Kept as a promise: awaiting it here would block, since the request hangs and the clock has
    // not moved yet.
    const load = c.load();
    await vi.advanceTimersByTimeAsync(15_000);
    await load;
    vi.useRealTimers();
    expect([c.loading, c.errorText]).toEqual([false, '群信息加载失败，请重试']);
  });

  it('lets only the newest load touch the state', async () => {
    // One resolver per request, in the order the requests arrive, so the test can answer them in
    // reverse.
    const answers: ((d: Json) => void)[] = [];
    fake.http.on(
      'GET',
      SIZE_OPTIONS_PATH,
      () =>
        new Promise((r) => answers.push((d) => r({ status: 200, body: { code: 0, msg: 'ok', data: d } }))),
    );
    const { c } = page();
    const first = c.load();
    const second = c.load();
    // Both requests must have reached the fake before either resolver can be used.
    await vi.waitFor(() => expect(answers).toHaveLength(2));
    answers[1]!(sizeAnswer({ currentSize: 300, effectiveCapacity: 300 }));
    await second;
    // The older load is answered last, and with group g2. If it were still heard, the mismatch
    // error would replace the null expected below, and the 300 from the newer load would not stand
    // undisturbed.
    answers[0]!(sizeAnswer({ groupId: 'g2' }));
    await first;
    expect([c.capacityText, c.errorText, c.loading]).toEqual(['300', null, false]);
  });
});

describe('GroupSizeUpgradeController open and upgrade', () => {
  it('refuses a non-owner without a dialog', async () => {
    options(sizeAnswer({ isOwner: false }));
    const { c, snacks, dialogs } = page();
    await c.load();
    await c.openUpgrade();
    expect(snacks).toEqual(['仅群主可升级群人数']);
    expect(dialogs).toEqual([]);
  });

  it('reloads after a dialog closed without upgrading', async () => {
    options(sizeAnswer());
    const { c, dialogs } = page();
    await c.load();
    await c.openUpgrade();
    expect(dialogs).toHaveLength(1);
    // One request from the first load and one after the dialog closed.
    expect(fake.http.requestsTo(SIZE_OPTIONS_PATH)).toHaveLength(2);
    expect(c.opening).toBe(false);
  });

  it('answers the session change instead of opening', async () => {
    options(sizeAnswer());
    const { c, snacks, dialogs } = page();
    await c.load();
    // Raised after the load, so the data on hand belongs to an earlier login than the current one.
    SessionService.instance.credentialGeneration.value += 1;
    await c.openUpgrade();
    expect(snacks).toEqual(['登录状态已变更，请重新进入']);
    expect(dialogs).toEqual([]);
  });

  it('upgrades: the new data shows, the flag is set and the size is announced', async () => {
    options(sizeAnswer());
    upgradeAnswer(sizeAnswer({ currentSize: 2000, effectiveCapacity: 2000, groupType: 'super' }));
    const { c, snacks } = page();
    await c.load();
    expect(await c.upgrade(2000)).toBe(true);
    // The request carries the group and the target capacity and nothing else.
    expect(JSON.parse(fake.http.requestsTo(UPGRADE)[0]!.body as string)).toEqual({
      groupId: 'g1',
      capacity: 2000,
    });
    // The capacity shown comes from the upgrade's own answer: the scripted read still says 200.
    expect([c.upgraded, c.capacityText]).toEqual([true, '2000']);
    expect(snacks).toEqual(['已升级为2000人群']);
  });

  // The first row is a success by its code, yet it counts as a failure because the capacity is
  // still 200. The others fail by code, by status and in transport.
  it.each<[string, () => void, string]>([
    [
      'an answer still showing the old capacity',
      () => upgradeAnswer(sizeAnswer()),
      '群容量尚未更新，请刷新后重试',
    ],
    ['a server refusal', () => upgradeAnswer({}, 51040, '升级名额不足'), '升级名额不足'],
    [
      'a service that is down',
      () => fake.http.on('POST', UPGRADE, { status: 404, body: '' }),
      '群人数服务暂不可用，请稍后重试',
    ],
    [
      'a transport failure, as its wrapper words it',
      () => fake.http.on('POST', UPGRADE, { error: 'offline' }),
      '网络错误: 网络连接失败',
    ],
  ])('keeps the old data on %s', async (_, answer, text) => {
    options(sizeAnswer());
    answer();
    const { c, snacks } = page();
    await c.load();
    expect(await c.upgrade(2000)).toBe(false);
    // A failed upgrade leaves the loaded data usable and the flag unset, so the user can try
    // again.
    expect([c.upgraded, c.capacityText]).toEqual([false, '200']);
    expect(snacks).toEqual([text]);
  });

  it('answers "升级失败，请重试" for a failure that is no answer at all', async () => {
    options(sizeAnswer());
    const { c, snacks } = page();
    await c.load();
    // Set up after the load, so only the upgrade call rejects. The error's own text, "boom", is
    // not shown, unlike a message from the server.
    vi.spyOn(ApiService.instance, 'groupUpgrade').mockRejectedValue(new Error('boom'));
    expect(await c.upgrade(2000)).toBe(false);
    expect(snacks).toEqual(['升级失败，请重试']);
  });

  it('sends nothing for a tier that cannot be chosen', async () => {
    options(sizeAnswer());
    const { c } = page();
    await c.load();
    // 200 is the size the group already has. Both attempts return false without a request, so the
    // choice is checked before anything is sent.
    expect(await c.upgrade(200)).toBe(false);
    expect(await c.upgrade(1000)).toBe(false);
    expect(fake.http.requestsTo(UPGRADE)).toEqual([]);
  });
});

describe('dialog texts', () => {
  // Each row lists only its changes to the standard answer. In the member row canUpgrade and
  // isOwner are both false and the owner text wins, so ownership is judged first. The last row is
  // eligible with remaining at 0, so the quota alone blocks it.
  it.each<[string, Json, string]>([
    [
      'a super group at the top',
      { currentSize: 2000, effectiveCapacity: 2000 },
      '*该群当前已达到最高群容量，不可升级',
    ],
    ['an owner whose group may not upgrade', { canUpgrade: false }, '*当前群暂不支持升级'],
    ['a member', { canUpgrade: false, isOwner: false }, '*仅群主可升级群人数'],
    ['a tier to choose', {}, '*请选择需要升级的目标群人数'],
    [
      'an ineligible tier with its reason',
      {
        tiers: [
          { capacity: 200, adminLimit: 3, remaining: 9, eligible: true, reason: '' },
          { capacity: 2000, adminLimit: 10, remaining: 1, eligible: false, reason: '需实名认证' },
        ],
      },
      '*需实名认证',
    ],
    [
      'no quota and no reason',
      {
        tiers: [
          { capacity: 200, adminLimit: 3, remaining: 9, eligible: true, reason: '' },
          { capacity: 2000, adminLimit: 10, remaining: 0, eligible: true, reason: '' },
        ],
      },
      '*暂无可用升级名额',
    ],
  ])('hints for %s', (_, over, hint) => {
    expect(upgradeHint(data(over))).toBe(hint);
  });

  it('selects the super tier at first, or nothing when it cannot be chosen', () => {
    expect(initialSelection(data())).toBe(2000);
    // Losing ownership is enough to clear the selection, although the tiers are the same as in the
    // line above.
    expect(initialSelection(data({ isOwner: false }))).toBeNull();
  });
});
