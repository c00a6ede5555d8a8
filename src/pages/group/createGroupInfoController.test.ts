/*
 * Tests how the group types are read from the server's answer, and how the information step
 * creates a group. The first block feeds `fromData` plain objects. The second runs the controller
 * on a fake IM service with scripted HTTP answers, and a ui that records snacks and popped groups.
 * A full creation sends the create request, then the member request, then the join tip, and pops
 * the group; the tests stop or disturb that chain at different points.
 */
import type { HttpRequest } from '@/platform/http/httpClient';
import { CosUploadService } from '@/services/media/cosUploadService';
import { SessionService } from '@/services/session/sessionService';
import { flushIm } from '@test/im/imWorld';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import {
  CreateGroupInfoController,
  OPTIONS_FAILED_TEXT,
  SESSION_CHANGED_TEXT,
  type CreateGroupInfoUi,
  type CreatedGroup,
} from './createGroupInfoController';
import { CreateGroupType } from './createGroupType';

const OPTIONS = '/api/v1/groups/create-options';
const CREATE = '/api/v1/groups/create';
const MEMBERS = '/api/v1/groups/create-members';
/**
 * Throws if the request was not sent, so a missing request fails the test instead of comparing as
 * empty.
 */
const bodyOf = (r: HttpRequest | undefined): Record<string, unknown> =>
  JSON.parse(String(r?.body)) as Record<string, unknown>;

/**
 * Builds a valid entry, with 200 places for `normal` and 2000 for any other type. Overrides come
 * last, so a test states just the field it spoils.
 */
function option(type: string, o: Partial<Record<string, unknown>> = {}) {
  return { type, capacity: type === 'normal' ? 200 : 2000, total: 5, used: 0, remaining: 5, ...o };
}

describe('CreateGroupType.fromData', () => {
  it('lists the known types in their fixed order whatever the answer’s order', () => {
    // `super` comes first in the answer but second in the result.
    const types = CreateGroupType.fromData({
      options: [option('super'), option('normal', { remaining: 3 })],
    });
    expect(types.map((t) => [t.type, t.label, t.capacity, t.remaining])).toEqual([
      ['normal', '普通群', 200, 3],
      ['super', '超级群', 2000, 5],
    ]);
  });

  // Each case breaks one rule, and the message tells which check caught it: the number of entries,
  // a repeated type, an entry that is no object, or its values. The quota must fit: with total 5
  // and used 3 at most 2 can remain, so 3 is refused, and with total 2 and used 2 nothing may
  // remain.
  it.each([
    ['one entry', { options: [option('normal')] }, '建群选项不完整'],
    ['three entries', { options: [option('normal'), option('super'), option('super')] }, '建群选项不完整'],
    ['a repeated type', { options: [option('normal'), option('normal')] }, '建群选项重复'],
    [
      'capacity 2001',
      { options: [option('normal', { capacity: 2001 }), option('super')] },
      '建群容量或名额无效',
    ],
    ['capacity 0', { options: [option('normal', { capacity: 0 }), option('super')] }, '建群容量或名额无效'],
    [
      'remaining above total − used',
      { options: [option('normal', { total: 5, used: 3, remaining: 3 }), option('super')] },
      '建群容量或名额无效',
    ],
    [
      'remaining while used ≥ total',
      { options: [option('normal', { total: 2, used: 2, remaining: 1 }), option('super')] },
      '建群容量或名额无效',
    ],
    ['an unknown type', { options: [option('normal'), option('mega')] }, '建群容量或名额无效'],
    [
      'a capacity given as text',
      { options: [option('normal', { capacity: '200' }), option('super')] },
      '建群容量或名额无效',
    ],
    ['an entry that is not an object', { options: [option('normal'), 'super'] }, '建群选项格式错误'],
    ['no options list', { options: { normal: 1 } }, '建群选项不完整'],
    ['no data', null, '建群选项不完整'],
  ])('refuses %s', (_, data, message) => {
    // Given a string, `toThrow` looks for it within the error message.
    expect(() => CreateGroupType.fromData(data)).toThrow(message);
  });
});

describe('CreateGroupInfoController', () => {
  let w: LoggedInImService;
  let snacks: string[];
  let popped: CreatedGroup[];
  // Widened with writable fields, so a test can change the avatar source after the ui is built.
  let ui: CreateGroupInfoUi & { mounted: boolean; source: 'album' | 'camera' | null };

  beforeEach(async () => {
    w = await loggedInImService('alice');
    snacks = [];
    popped = [];
    ui = {
      mounted: true,
      source: 'album',
      snack: (t) => snacks.push(t),
      hideKeyboard: () => undefined,
      // Reads `ui.source` when called, so a value set later in the test still counts.
      chooseAvatarSource: () => Promise.resolve(ui.source),
      pop: (r) => popped.push(r),
    };
    // The default answer offers both types with quota; a test that needs another one scripts it
    // before `opened`.
    answerOptions([option('normal'), option('super')]);
  });

  // A later call replaces the earlier answer, which the retry test relies on.
  function answerOptions(options: unknown[], code = 0): void {
    w.fake.http.on('GET', OPTIONS, {
      status: 200,
      body: { code, msg: code ? '404' : 'ok', data: { options } },
    });
  }

  function answerCreate(data: unknown, code = 0, msg = 'ok'): void {
    w.fake.http.on('POST', CREATE, { status: 200, body: { code, msg, data } });
  }

  // Opens the controller and lets the options request settle, so tests start with the options
  // loaded or the failure shown.
  async function opened(memberIds: string[] = [], names = new Map<string, string>()) {
    const c = new CreateGroupInfoController(memberIds, names, ui);
    c.open();
    await flushIm();
    return c;
  }

  it('pre-selects the first type with quota left and greys the others', async () => {
    // `normal` has nothing left, so the selection moves on to index 1.
    answerOptions([option('normal', { remaining: 0 }), option('super', { total: 1, remaining: 1 })]);
    const c = await opened();
    expect(c.selectedIndex).toBe(1);
    expect(c.selectable(0)).toBe(false);
    // The row shows the remaining quota, the label and the capacity, in that order.
    expect(c.rowText(0)).toBe('0个普通群 200人');
    // Selecting a greyed row is ignored, and the earlier choice stays.
    c.select(0);
    expect(c.selectedIndex).toBe(1);
    expect(c.canCreate).toBe(true);
  });

  it('disables creation when no type has quota left', async () => {
    // The options did load, so `canCreate` is false here for lack of quota and not because of an
    // error.
    answerOptions([option('normal', { remaining: 0 }), option('super', { remaining: 0 })]);
    const c = await opened();
    expect([c.selectable(0), c.selectable(1), c.canCreate]).toEqual([false, false, false]);
  });

  it('shows the load failure with a retry that loads again', async () => {
    // A single entry is an incomplete answer, so a request that succeeded still counts as a failed
    // load.
    answerOptions([option('normal')]);
    const c = await opened();
    expect(c.errorText).toBe(OPTIONS_FAILED_TEXT);
    // Without options the row keeps its label and shows dashes for the numbers.
    expect(c.rowText(0)).toBe('--个普通群 --人');
    expect(c.canCreate).toBe(false);
    answerOptions([option('normal'), option('super')]);
    // The retry clears the error and fills the options on the same controller.
    await c.loadGroupOptions();
    expect(c.errorText).toBeNull();
    expect(c.options).toHaveLength(2);
  });

  it('reads a 404 of the capacity service as a failed load', async () => {
    // The HTTP status is 200 and the 404 is the code in the body, so the code has to be checked
    // too.
    w.fake.http.on('GET', OPTIONS, { status: 200, body: { code: 404, msg: 'not found', data: null } });
    const c = await opened();
    expect(c.errorText).toBe(OPTIONS_FAILED_TEXT);
  });

  // An empty name and one with Latin letters get different texts, and both are refused before the
  // create request.
  it.each([
    ['', '请输入群名称'],
    ['ab群', '群名称只能输入汉字和数字'],
  ])('refuses the name %j with %s and sends nothing', async (name, text) => {
    const c = await opened();
    c.setName(name);
    await c.create();
    expect(snacks).toEqual([text]);
    expect(w.fake.http.requestsTo(CREATE)).toHaveLength(0);
  });

  it('takes a name of at most 30 characters, never half of one', async () => {
    const c = await opened();
    // That is 31 characters, the last two of which take two UTF-16 units each. The cut keeps 30
    // whole characters, which is 31 units; cutting at 30 units would split the last one.
    c.setName(`${'群'.repeat(29)}𠀀𠀀`);
    expect(c.name).toBe(`${'群'.repeat(29)}𠀀`);
  });

  it('refuses more members than the type holds, counting the owner', async () => {
    // With the owner, 200 friends make 201 people, one more than the 200 that `normal` holds.
    const friends = Array.from({ length: 200 }, (_, i) => `f${i}`);
    const c = await opened(friends);
    c.setName('周末群');
    await c.create();
    expect(snacks).toEqual(['普通群最多可容纳 200 人，请减少群成员']);

    answerCreate({ groupId: 'g9', currentSize: 200 });
    w.fake.http.on('POST', MEMBERS, { status: 200, body: { code: 0, msg: 'ok', data: null } });
    // This list has 200 entries too, but one is `alice` herself. She is counted once, as the
    // owner, so 199 friends and she make exactly 200.
    const fits = await opened([...friends.slice(0, 199), 'alice']);
    fits.setName('周末群');
    await fits.create();
    expect(popped).toEqual([{ groupId: 'g9', name: '周末群' }]);
  });

  it('creates, adds the members, announces them in the exact tip form and pops with the group', async () => {
    w.server.registerUser({ userID: 'alice', nickName: '阿丽' });
    // The HTTP answer alone creates nothing on the fake IM server, so the group is set up there by
    // hand.
    w.server.createGroup({ groupID: 'g1', groupType: 'Public', owner: 'alice' });
    answerCreate({ groupId: 'g1', currentSize: 200 });
    // Adds the requested ids to the fake group as well, so they are members by the time the tip is
    // sent.
    w.fake.http.on('POST', MEMBERS, (req) => {
      w.server.addGroupMembers('g1', (bodyOf(req).userIds as string[]) ?? []);
      return { status: 200, body: { code: 0, msg: 'ok', data: null } };
    });
    // Only `bob` has an entry in the names; `carol` shows in the tip with her id as her name.
    const c = await opened(['bob', 'carol'], new Map([['bob', '小博']]));
    c.setName('周末群');
    await c.create();
    await flushIm();
    const create = bodyOf(w.fake.http.requestsTo(CREATE)[0]);
    // The exact match also shows that no avatar field is sent when none was picked, and that the
    // preselected first type is used.
    expect(create).toEqual({ requestId: c.requestId, type: 'normal', name: '周末群' });
    expect(c.requestId).toMatch(/^[0-9a-f]{32}$/);
    expect(bodyOf(w.fake.http.requestsTo(MEMBERS)[0])).toEqual({ groupId: 'g1', userIds: ['bob', 'carol'] });
    const tip = '【阿丽|alice】邀请了【小博|bob】,【carol|carol】加入群聊';
    expect(w.fake.logger.has(`[IM] 加入提示通知已发送: ${tip}`)).toBe(true);
    expect(popped).toEqual([{ groupId: 'g1', name: '周末群' }]);
  });

  it('sends no member request and no tip without chosen friends', async () => {
    answerCreate({ groupId: 'g2', currentSize: 200 });
    const c = await opened();
    c.setName('周末群');
    await c.create();
    // The empty member list skips the second request, and the page still pops with the new group.
    expect(w.fake.http.requestsTo(MEMBERS)).toHaveLength(0);
    expect(popped).toEqual([{ groupId: 'g2', name: '周末群' }]);
  });

  it('keeps the page on a refusal or an answer without a group id, retrying with the same request id', async () => {
    // The first attempt is refused with a code. The second gets code 0 but no group id, which is
    // not accepted as a created group either.
    answerCreate(null, 51040, '名额已用完');
    const c = await opened(['bob']);
    c.setName('周末群');
    await c.create();
    answerCreate({ currentSize: 200 });
    await c.create();
    expect(snacks).toEqual(['创建失败：名额已用完', '云端群容量尚未确认，请重试']);
    expect(popped).toEqual([]);
    expect(c.creating).toBe(false);
    const ids = w.fake.http.requestsTo(CREATE).map((r) => bodyOf(r).requestId);
    // Both attempts carry the controller's own request id; a retry does not make a new one.
    expect(ids).toEqual([c.requestId, c.requestId]);
  });

  it('treats an answer with a group id but another size as created, so the group keeps its members', async () => {
    // The answer reports 500 while the chosen type offered 200. The group id alone decides that
    // the group exists, so the members are still added.
    answerCreate({ groupId: 'g3', currentSize: 500 });
    w.fake.http.on('POST', MEMBERS, { status: 200, body: { code: 0, msg: 'ok', data: null } });
    const c = await opened(['bob']);
    c.setName('周末群');
    await c.create();
    expect(w.fake.http.requestsTo(MEMBERS)).toHaveLength(1);
    expect(popped).toEqual([{ groupId: 'g3', name: '周末群' }]);
  });

  it('still pops with the new group when adding members is refused', async () => {
    answerCreate({ groupId: 'g4', currentSize: 200 });
    // The group already exists at this point, so the refusal is reported in a snack and the page
    // still closes with the group.
    w.fake.http.on('POST', MEMBERS, {
      status: 200,
      body: { code: 403, msg: '只能邀请好友入群', data: null },
    });
    const c = await opened(['bob']);
    c.setName('周末群');
    await c.create();
    expect(snacks).toEqual(['群已创建，但成员加入失败：只能邀请好友入群']);
    expect(popped).toEqual([{ groupId: 'g4', name: '周末群' }]);
  });

  it('uploads the avatar under the group key, and creates without it when the upload fails', async () => {
    w.fake.assetPicker.next = async () => [
      { path: '/temp/a.jpg', name: 'a.jpg', kind: 'image', mimeType: 'image/jpeg', size: 1000 },
    ];
    // Just the first upload fails; the second one gets its own answer further down.
    const upload = vi.spyOn(CosUploadService.instance, 'uploadFile').mockRejectedValueOnce(new Error('down'));
    answerCreate({ groupId: 'g5', currentSize: 200 });
    const c = await opened();
    await c.pickAvatar();
    expect(c.avatarPath).toBe('/temp/a.jpg');
    c.setName('周末群');
    await c.create();
    // The key is made of the folder, a run of digits, the user id and the file's extension.
    expect(upload.mock.calls[0]?.[1]).toMatch(/^group_avatar\/\d+_alice\.jpg$/);
    // The failed upload does not stop the creation; the field is left out altogether.
    expect(bodyOf(w.fake.http.requestsTo(CREATE)[0])).not.toHaveProperty('faceUrl');

    upload.mockResolvedValueOnce('https://cos.example/group_avatar/1.jpg');
    const again = await opened();
    // Set directly, skipping the picker, because this half is about the upload.
    again.avatarPath = '/temp/a.jpg';
    again.setName('周末群');
    await again.create();
    // Index 1 is the request of the second controller, since the first one also reached the create
    // call.
    expect(bodyOf(w.fake.http.requestsTo(CREATE)[1]).faceUrl).toBe('https://cos.example/group_avatar/1.jpg');
  });

  it.each([
    ['"从相册中选择" takes the album', 'album' as const, { pick: 1, capture: [] }],
    ['"拍一张" takes the camera', 'camera' as const, { pick: 0, capture: ['image'] }],
  ])('%s', async (_, source, opened_) => {
    const shot = {
      path: '/temp/s.jpg',
      name: 's.jpg',
      kind: 'image' as const,
      mimeType: 'image/jpeg',
      size: 9,
    };
    // Album and camera return the same shot, so the path cannot tell them apart; the recorded
    // picker calls do.
    w.fake.assetPicker.next = async () => [shot];
    w.fake.assetPicker.nextCapture = async () => shot;
    ui.source = source;
    const c = await opened();
    await c.pickAvatar();
    expect(w.fake.assetPicker.pickCalls).toHaveLength(opened_.pick);
    expect(w.fake.assetPicker.capturedKinds).toEqual(opened_.capture);
    expect(c.avatarPath).toBe('/temp/s.jpg');
  });

  it('refuses an avatar larger than 5 MB', async () => {
    // The size is one byte above 5 × 1024 × 1024 = 5,242,880, the smallest that must be refused.
    w.fake.assetPicker.next = async () => [
      { path: '/temp/big.jpg', name: 'big.jpg', kind: 'image', mimeType: 'image/jpeg', size: 5_242_881 },
    ];
    const c = await opened();
    await c.pickAvatar();
    // The refused picture is not kept, so the path stays empty.
    expect(c.avatarPath).toBe('');
    expect(snacks).toEqual(['头像超出限制（最大 5MB）']);
  });

  it('ends its usefulness when the credentials change', async () => {
    const c = await opened();
    // Raising the generation stands for changed credentials. The next lines run without a wait, so
    // the controller must react at once: it shows the error and empties the options.
    SessionService.instance.credentialGeneration.value += 1;
    expect(c.errorText).toBe(SESSION_CHANGED_TEXT);
    expect(c.options).toEqual([]);
    c.setName('周末群');
    await c.create();
    // The name is valid, so it is the changed session that stops the creation, before any request
    // is sent.
    expect(snacks).toEqual([SESSION_CHANGED_TEXT]);
    expect(w.fake.http.requestsTo(CREATE)).toHaveLength(0);
  });
});
