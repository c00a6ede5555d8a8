/*
 * Tests avatar and name editing against a fake IM server on which alice is logged in. The owner
 * passed to group() decides whether her writes are accepted, while compression is replaced for all
 * tests and the upload is stubbed where a test reaches it. profile() and nameEdit() wrap a
 * controller in a UI that records messages and closings, so a test drives one method and then
 * compares those records, the controller's fields and often the group as the server holds it.
 */
import type { PickedAsset } from '@/platform/assetPicker/assetPicker';
import { CosUploadService } from '@/services/media/cosUploadService';
import { ImageCompressUtil } from '@/utils/imageCompress';
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import {
  EditGroupProfileController,
  GROUP_AVATAR_MAX_BYTES,
  GroupNameEditController,
  type EditGroupProfileUi,
} from './editGroupProfileController';

/**
 * Replaced before each test, so groups and picker answers set in one do not reach the next.
 */
let w: LoggedInImService;
const URL_A = 'https://cos.example/group_avatar/a.jpg';

beforeEach(async () => {
  w = await loggedInImService('alice');
  // The suffix shows in the upload's arguments whether the compressed path or the original was
  // passed on.
  vi.spyOn(ImageCompressUtil, 'compressImage').mockImplementation(async (p) => `${p}.small.jpg`);
});

/**
 * Alice is a member in either case; with bob as owner she is a plain one, whose changes the
 * service refuses.
 */
function group(owner: string, groupName = '周末群') {
  w.server.createGroup({ groupID: 'g1', groupType: 'Public', owner, members: ['alice', 'bob'], groupName });
}

/**
 * The size is what the controller judges; no file of that length exists.
 */
const asset = (size: number): PickedAsset => ({
  path: '/temp/a.jpg',
  name: 'a.jpg',
  kind: 'image',
  mimeType: 'image/jpeg',
  size,
});

function profile(over: Partial<EditGroupProfileUi> = {}) {
  // The duration is recorded too, so a message with the default time (undefined) differs from one
  // with 2000.
  const snacks: [string, number | undefined][] = [];
  const pops: boolean[] = [];
  const ui: EditGroupProfileUi = {
    mounted: true,
    snack: (t, d) => snacks.push([t, d]),
    chooseAvatarSource: () => Promise.resolve('album'),
    openNameEdit: () => Promise.resolve(false),
    pop: (d) => pops.push(d),
    ...over,
  };
  return { c: new EditGroupProfileController('g1', '周末群', '', ui), snacks, pops };
}

describe('EditGroupProfileController', () => {
  // Both sides of the limit: 5,242,880 bytes go up, 5,242,881 are stopped before any upload.
  it.each([
    ['exactly 5 MB is uploaded', GROUP_AVATAR_MAX_BYTES, true],
    ['one byte more is refused', GROUP_AVATAR_MAX_BYTES + 1, false],
  ])('%s', async (_, size, uploaded) => {
    group('alice');
    w.fake.assetPicker.next = async () => [asset(size)];
    const upload = vi.spyOn(CosUploadService.instance, 'uploadFile').mockResolvedValue(URL_A);
    const { c, snacks, pops } = profile();
    // Enters at the tap, so the sheet, the album, the size check and the upload all take part.
    await c.tapAvatar();
    expect(upload).toHaveBeenCalledTimes(uploaded ? 1 : 0);
    expect(snacks).toEqual(
      uploaded ? [['头像已更新', undefined]] : [['头像超出限制（最大 5MB）', undefined]],
    );
    expect(pops).toEqual(uploaded ? [true] : []);
  });

  it('uploads the compressed picture under the group key and sets it as the group’s avatar', async () => {
    group('alice');
    // Only Date is faked, because the storage key holds the current time; real timers go on
    // running for the awaited work.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_700_000_000_123);
    const upload = vi.spyOn(CosUploadService.instance, 'uploadFile').mockResolvedValue(URL_A);
    const { c } = profile();
    await c.uploadAvatar('/temp/a.jpg');
    vi.useRealTimers();
    // The first argument proves the compression, the second joins the frozen clock and the group
    // id.
    expect(upload.mock.calls[0]).toEqual(['/temp/a.jpg.small.jpg', 'group_avatar/1700000000123_g1.jpg']);
    expect((await w.im.groups.getGroupInfoById('g1'))?.faceUrl).toBe(URL_A);
    expect(c.avatarUrl).toBe(URL_A);
    expect(c.uploading).toBe(false);
  });

  // The first row fails after a good upload, in the IM service's answer, hence "更新失败"; the others
  // reject in the upload itself, hence "上传失败". The last two expect a readable text in place of the
  // raw error.
  it.each([
    ['the IM service refuses a plain member', 'bob', null, /^头像更新失败：/],
    ['the upload throws', 'alice', new Error('网络断开'), /^头像上传失败：.*网络断开/],
    ['the browser loses the line', 'alice', new TypeError('Failed to fetch'), /^头像上传失败：网络连接失败$/],
    ['the storage answers 500', 'alice', new Error('500'), /^头像上传失败：服务器错误 500$/],
  ])('keeps the old avatar and the page when %s', async (_, owner, failure, text) => {
    group(owner);
    const upload = vi.spyOn(CosUploadService.instance, 'uploadFile');
    // A null failure means the upload works and the refusal has to come from the service.
    if (failure) upload.mockRejectedValue(failure);
    else upload.mockResolvedValue(URL_A);
    const { c, snacks, pops } = profile();
    await c.uploadAvatar('/temp/a.jpg');
    expect(snacks).toHaveLength(1);
    expect(snacks[0]![0]).toMatch(text);
    expect(snacks[0]![1]).toBe(2000);
    expect(pops).toEqual([]);
    expect(c.avatarUrl).toBe('');
    // The flag must fall after a failure too, or uploadAvatar would ignore the next try.
    expect(c.uploading).toBe(false);
  });

  // The first two rows reach a picker for which no picture was set; in the third, null matches
  // neither branch of tapAvatar.
  it.each([
    ['the album', 'album' as const],
    ['the camera', 'camera' as const],
    ['the sheet', null],
  ])('does nothing when %s is cancelled', async (_, source) => {
    const upload = vi.spyOn(CosUploadService.instance, 'uploadFile');
    const { c, snacks } = profile({ chooseAvatarSource: () => Promise.resolve(source) });
    await c.tapAvatar();
    expect(upload).not.toHaveBeenCalled();
    expect(snacks).toEqual([]);
  });

  it('"拍一张" takes the photo with the camera and uploads it, leaving the album closed', async () => {
    group('alice');
    // A path of its own, so the upload's argument shows that the camera's picture was used.
    w.fake.assetPicker.nextCapture = async () => ({ ...asset(1000), path: '/temp/shot.jpg' });
    const upload = vi.spyOn(CosUploadService.instance, 'uploadFile').mockResolvedValue(URL_A);
    const { c, pops } = profile({ chooseAvatarSource: async () => 'camera' });
    await c.tapAvatar();
    expect(w.fake.assetPicker.capturedKinds).toEqual(['image']);
    expect(w.fake.assetPicker.pickCalls).toEqual([]);
    expect(upload.mock.calls[0]?.[0]).toBe('/temp/shot.jpg.small.jpg');
    expect(pops).toEqual([true]);
  });

  it('refuses a large photo from the camera and logs a camera failure without a word to the user', async () => {
    // 6,000,000 bytes, above the limit of 5,242,880.
    w.fake.assetPicker.nextCapture = async () => asset(6e6);
    const big = profile({ chooseAvatarSource: async () => 'camera' });
    await big.c.tapAvatar();
    expect(big.snacks).toEqual([['头像超出限制（最大 5MB）', undefined]]);
    w.fake.assetPicker.nextCapture = () => Promise.reject(new Error('no camera'));
    const broken = profile({ chooseAvatarSource: async () => 'camera' });
    // takePhoto catches the rejection, so this await resolves and the log line is the only trace.
    await broken.c.tapAvatar();
    expect(broken.snacks).toEqual([]);
    expect(w.fake.logger.lines.some((l) => l.includes('[编辑群资料] 拍照失败: '))).toBe(true);
  });

  it('closes once the name page saved, and stays when it did not', async () => {
    const saved = profile({ openNameEdit: async () => true });
    await saved.c.tapName();
    expect(saved.pops).toEqual([true]);
    // The default openNameEdit answers false, as when the user goes back without saving.
    const back = profile();
    await back.c.tapName();
    expect(back.pops).toEqual([]);
  });
});

describe('GroupNameEditController', () => {
  function nameEdit(name: string) {
    const snacks: string[] = [];
    const pops: boolean[] = [];
    const c = new GroupNameEditController('g1', name, {
      mounted: true,
      snack: (t) => snacks.push(t),
      pop: (d) => pops.push(d),
    });
    return { c, snacks, pops };
  }

  // The names come in through the constructor, as a name already set on the group would, so the
  // check at saving has to catch them.
  it.each([
    ['letters and spaces set elsewhere', 'Team 一', '群聊名字只能输入汉字和数字'],
    ['an empty name', '', '请输入群聊名字'],
  ])('never sends %s', async (_, name, text) => {
    group('alice', '原名');
    const { c, snacks, pops } = nameEdit(name);
    await c.save();
    expect(snacks).toEqual([text]);
    expect(pops).toEqual([]);
    // The old name still on the server shows that nothing was written.
    expect((await w.im.groups.getGroupInfoById('g1'))?.groupName).toBe('原名');
  });

  it('saves the name and pops with true', async () => {
    group('alice', '原名');
    const { c, snacks, pops } = nameEdit('周末群2');
    await c.save();
    expect((await w.im.groups.getGroupInfoById('g1'))?.groupName).toBe('周末群2');
    expect(snacks).toEqual(['已修改群聊名字']);
    expect(pops).toEqual([true]);
  });

  it('takes at most 12 characters, an ideograph outside the basic plane counting once', () => {
    const { c } = nameEdit('');
    // Each of these characters takes two UTF-16 units, so 13 have a length of 26; a cut at 12
    // units would leave only 6 of them.
    c.setText('𠀀'.repeat(13));
    expect(c.text).toBe('𠀀'.repeat(12));
  });

  it('shows the service’s refusal and stays', async () => {
    // Bob owns the group, so the refusal comes from the service, after the name itself has passed.
    group('bob', '原名');
    const { c, snacks, pops } = nameEdit('新名');
    await c.save();
    expect(snacks).toHaveLength(1);
    expect(pops).toEqual([]);
    // Saving is free again, so the user can try once more from the same page.
    expect(c.saving).toBe(false);
  });
});
