/*
 * Drives the controllers of the online status, nickname, signature and profile pages directly, and
 * judges them by the requests sent, the snack texts and the state of the stores. Tests that need
 * little more than HTTP install a bare fake platform; those where the profile also touches IM
 * start from a logged-in IM fixture. `signIn` saves a session, which tells the code whose data it
 * is handling, and calling it with another id switches accounts. Spies are undone after each test,
 * so a test that checks texts sets up its own.
 */
import { Completer } from '@/core/async';
import type { FakeReply } from '@/platform/http/fakeHttpClient';
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { loggedInImService } from '@test/im/imServiceFixture';
import { AutoReplyStore } from '@/services/im/stores/autoReplyStore';
import { ImService } from '@/services/im/imService';
import { CosUploadService } from '@/services/media/cosUploadService';
import { SessionService } from '@/services/session/sessionService';
import { ImageCompressUtil } from '@/utils/imageCompress';
import * as snack from '@/widgets/showTopSnackBar';
import { offersAutoReply, OnlineStatusController } from './onlineStatusController';
import { ChangeNameController, SignatureEditController } from './profileEditorsController';
import { avatarKey, ProfileEditController, type ProfileEditPages } from './profileEditController';

/**
 * Silences the snack bar and records its calls. The namespace import is needed because `spyOn`
 * replaces a property of an object.
 */
function snacks() {
  return vi.spyOn(snack, 'showTopSnackBar').mockImplementation(() => undefined);
}

/**
 * `expireAt` is in seconds, hence the division by 1000; it lies one hour after the moment of the
 * call.
 */
async function signIn(imUserId = 'alice'): Promise<void> {
  await SessionService.instance.saveSession({
    imUserId,
    token: 'tok',
    userSig: 'sig',
    expireAt: Math.floor(Date.now() / 1000) + 3600,
    phone: null,
    account: 'acc01',
  });
}

describe('online status page', () => {
  let fake: FakePlatform;
  beforeEach(() => {
    fake = installFakePlatform();
    // Answers requests that have no handler of their own with a bare success, so the stores can
    // load and save without every path being listed.
    fake.http.fallback({ status: 200, body: { code: 0 } });
  });
  afterEach(() => vi.restoreAllMocks());

  it.each([
    ['在线', false],
    ['离开', true],
    ['忙碌', true],
    ['隐身', false],
    ['离线', false],
  ])('offers the auto reply for %s: %s', (label, shown) => {
    expect(offersAutoReply(label)).toBe(shown);
  });

  it('refuses a duplicate and an eleventh custom reply with the limit text', async () => {
    const shown = snacks();
    const c = new OnlineStatusController();
    // Must finish first: until `repliesState` is "ready", `addCustomReply` returns without adding
    // or showing anything.
    await c.load();
    // This text is already among the replies before any custom one exists, so it gives the first
    // of the two refusals.
    await c.addCustomReply('工作中，请勿打扰！');
    // Awaited one by one, because each accepted reply is also chosen. After ten rounds the limit
    // is reached and the content is the last one added.
    for (let i = 1; i <= 10; i++) await c.addCustomReply(`回复${i}`);
    expect(AutoReplyStore.instance.content.value).toBe('回复10');
    await c.addCustomReply('回复11');
    expect(AutoReplyStore.instance.customs).toHaveLength(10);
    // Two calls in all: the duplicate and the eleventh. The ten accepted replies show no text.
    expect(shown.mock.calls).toEqual([
      ['回复内容已存在或已达上限（10 条）', { duration: 2000 }],
      ['回复内容已存在或已达上限（10 条）', { duration: 2000 }],
    ]);
  });

  it('choosing invisible turns the auto reply off', async () => {
    const c = new OnlineStatusController();
    await c.load();
    await c.setAutoReplyEnabled(true);
    await c.select('隐身');
    expect(AutoReplyStore.instance.enabled.value).toBe(false);
    // This status offers the auto reply again, yet the switch stays off until the user turns it
    // on.
    await c.select('忙碌');
    expect(AutoReplyStore.instance.enabled.value).toBe(false);
  });
});

describe('the auto reply of an account whose own setting is still being read', () => {
  const PATH = '/api/v1/users/auto-reply';
  const reply = (data: unknown): FakeReply => ({ status: 200, body: { code: 0, msg: '', data } });
  // The same path serves reads and saves, so the method decides what counts as a push.
  const pushed = (fake: FakePlatform) =>
    fake.http
      .requestsTo(PATH)
      .filter((r) => r.method === 'POST')
      .map((r) => JSON.parse(String(r.body)) as unknown);
  let fake: FakePlatform;
  let dans: Completer<FakeReply>;

  beforeEach(async () => {
    fake = installFakePlatform();
    fake.http.on('POST', PATH, reply(null));
    // The device still holds the previous account's setting when 丁 signs in.
    await signIn('alice');
    // The store takes in alice's setting for real here, so once dan signs in it holds a setting
    // that is not his, and `load` has to read.
    fake.http.on('GET', PATH, reply({ enabled: true, content: '甲的回复', customs: ['甲的回复'] }));
    await AutoReplyStore.instance.syncFromServer();
    await signIn('dan');
    // Left pending so a test can act while dan's read is open, or settle it with the answer it
    // wants.
    dans = new Completer<FakeReply>();
    fake.http.on('GET', PATH, () => dans.promise);
  });
  afterEach(() => vi.restoreAllMocks());

  it('waits for the read, takes no change meanwhile, then shows and saves only the account’s own', async () => {
    const c = new OnlineStatusController();
    const loading = c.load();
    await vi.waitFor(() => expect(fake.http.requestsTo(PATH)).toHaveLength(1));
    expect(c.repliesState).toBe('loading');
    // Each of these four calls finds the state "loading" and returns before reaching the store.
    // Let through, they would save alice's replies under dan's account.
    await c.setAutoReplyEnabled(true);
    await c.chooseReply('工作中，请勿打扰！');
    await c.addCustomReply('新的');
    await c.removeReply('甲的回复');
    expect(pushed(fake)).toEqual([]);

    dans.resolve(reply({ enabled: false, content: '', customs: ['丁的回复'] }));
    await loading;
    expect(c.repliesState).toBe('ready');
    expect(AutoReplyStore.instance.allReplies).not.toContain('甲的回复');
    await c.setAutoReplyEnabled(true);
    // A single push: nothing from the four blocked calls was kept to be sent later, and the custom
    // replies are dan's alone.
    expect(pushed(fake)).toEqual([{ enabled: true, content: '工作中，请勿打扰！', customs: ['丁的回复'] }]);
  });

  // One row is refused in the body of an HTTP 200, the other is a gateway error whose body is not
  // an object. Either way the store still does not hold dan's setting after the read, which is
  // what turns the state to "failed".
  it.each<[string, () => FakeReply]>([
    ['refused', () => ({ status: 200, body: { code: 500, msg: '服务繁忙', data: null } })],
    ['unreachable', () => ({ status: 502, body: 'Bad Gateway' })],
  ])('a read %s shows the failure, takes no change, and its retry reads again', async (_name, answer) => {
    // Settled before `load` is called, so the read gets its answer without a wait.
    dans.resolve(answer());
    const c = new OnlineStatusController();
    await c.load();
    expect(c.repliesState).toBe('failed');
    await c.chooseReply('我去吃饭了，一会再联系！');
    expect(pushed(fake)).toEqual([]);

    // A new handler is needed for the retry, since the promise used so far has settled for good.
    fake.http.on('GET', PATH, reply({ enabled: true, content: '丁的回复', customs: ['丁的回复'] }));
    await c.readOwnReplies();
    expect([c.repliesState, AutoReplyStore.instance.enabled.value]).toEqual(['ready', true]);
  });

  it('needs no read for the account whose setting the device holds', async () => {
    dans.resolve(reply({ enabled: false, content: '', customs: [] }));
    await AutoReplyStore.instance.syncFromServer();
    // Counted at this point because the setup and the sync above have already sent reads; the test
    // is that `load` adds none.
    const reads = fake.http.requestsTo(PATH).length;
    const c = new OnlineStatusController();
    await c.load();
    expect(c.repliesState).toBe('ready');
    expect(fake.http.requestsTo(PATH)).toHaveLength(reads);
  });
});

describe('nickname editor', () => {
  const NICK = '/api/v1/users/me/nickname';
  afterEach(() => vi.restoreAllMocks());

  it('keeps the page and shows the backend reason for a refused nickname, never setting it in IM', async () => {
    const { fake } = await loggedInImService('alice');
    fake.http.on('PUT', NICK, { status: 200, body: { code: 1005, msg: '昵称含有敏感词' } });
    const shown = snacks();
    // Watches without replacing, so a call would still run; the test is that none comes.
    const setIm = vi.spyOn(ImService.instance, 'setSelfProfile');
    const close = vi.fn();
    const c = new ChangeNameController(close);
    c.setText('小明');
    await c.save();
    expect(shown).toHaveBeenCalledWith('昵称含有敏感词', { duration: 2000 });
    expect(shown).not.toHaveBeenCalledWith('修改成功');
    // A refused name that reached IM all the same would leave IM and the backend with different
    // nicknames.
    expect(setIm).not.toHaveBeenCalled();
    expect(close).not.toHaveBeenCalled();
    expect(c.saving).toBe(false);
  });

  it('closes with true after an accepted nickname', async () => {
    const { fake } = await loggedInImService('alice');
    fake.http.on('PUT', NICK, { status: 200, body: { code: 0 } });
    const shown = snacks();
    const close = vi.fn();
    const c = new ChangeNameController(close);
    // Han characters mixed with digits pass the nickname rule, while the "ab" of the next test
    // does not.
    c.setText('小明12');
    await c.save();
    expect(JSON.parse(String(fake.http.requestsTo(NICK)[0]?.body))).toEqual({ nickname: '小明12' });
    expect(shown).toHaveBeenCalledWith('修改成功');
    expect(close).toHaveBeenCalledWith(true);
  });

  it.each([
    ['', '请输入昵称'],
    ['ab', '昵称只能输入汉字和数字'],
  ])('sends nothing for %j and shows %s', async (text, message) => {
    const fake = installFakePlatform();
    const shown = snacks();
    const c = new ChangeNameController(vi.fn());
    // Sets the field directly, so whatever `setText` does to its input plays no part and the check
    // inside `save` meets the raw text.
    c.text = text;
    await c.save();
    expect(shown).toHaveBeenCalledWith(message);
    expect(fake.http.requests).toHaveLength(0);
  });

  it('takes at most 12 user-perceived characters', () => {
    installFakePlatform();
    const c = new ChangeNameController(vi.fn());
    // 13 characters go in and the last one is dropped.
    c.setText('一二三四五六七八九十一二三');
    expect(c.text).toBe('一二三四五六七八九十一二');
  });

  it('signature: 30 characters as the user sees them, an emoji never cut in half', () => {
    // An emoji like this takes two UTF-16 units, so the text has a `length` of 60. A limit on
    // `length` would keep 15 of the 30.
    const c = new SignatureEditController('😀'.repeat(30), vi.fn());
    expect(c.text).toBe('😀'.repeat(30));
    // 29 letters and two emoji make 31 characters, so one emoji goes. Cutting at 30 units instead
    // would split the first emoji's pair.
    c.setText(`${'a'.repeat(29)}😀😀`);
    expect(c.text).toBe(`${'a'.repeat(29)}😀`);
  });

  it('signature: blank is refused, a refusal keeps the page with the reason', async () => {
    const fake = installFakePlatform();
    const shown = snacks();
    const close = vi.fn();
    const c = new SignatureEditController('  ', close);
    await c.save();
    expect(shown).toHaveBeenCalledWith('个性签名不能为空');
    fake.http.on('PUT', '/api/v1/users/me/signature', { status: 200, body: { code: 7, msg: '太长' } });
    c.setText(' 你好 ');
    await c.save();
    // Index 0 also proves that the blank attempt before it sent nothing.
    expect(JSON.parse(String(fake.http.requests[0]?.body))).toEqual({ signature: '你好' });
    // The signature page puts its own words before the backend's reason, while the nickname page
    // shows the reason bare.
    expect(shown).toHaveBeenCalledWith('保存失败：太长', { duration: 2000 });
    expect(close).not.toHaveBeenCalled();
  });
});

describe('profile editor avatar upload', () => {
  const AVATAR = '/api/v1/users/me/avatar';
  // The openers answer undefined, as if each page was left without a result. The source is the
  // album unless a test overrides it.
  const pages = (): ProfileEditPages => ({
    openChangeName: async () => undefined,
    openSignature: async () => undefined,
    openChangeAccount: async () => undefined,
    showQrCode: () => undefined,
    chooseAvatarSource: async () => 'album',
  });
  afterEach(() => vi.restoreAllMocks());

  it('builds the key with the user id', () => {
    expect(avatarKey(1700000000000, 'alice')).toBe('avatar/1700000000000_alice.jpg');
  });

  it('refuses to upload without a signed-in user', async () => {
    installFakePlatform();
    // Set to succeed, so the two untouched spies show that the missing user is noticed before any
    // compressing or uploading.
    const compress = vi.spyOn(ImageCompressUtil, 'compressImage').mockResolvedValue('/temp/compressed.jpg');
    const upload = vi.spyOn(CosUploadService.instance, 'uploadFile');
    const shown = snacks();
    const c = new ProfileEditController(pages());
    await c.uploadAvatar('/temp/picked.png');
    expect(upload).not.toHaveBeenCalled();
    expect(compress).not.toHaveBeenCalled();
    expect(shown).toHaveBeenCalledWith('头像上传失败：未登录', { duration: 2000 });
    expect(c.uploading).toBe(false);
  });

  // The upload succeeds in both rows and only the backend's answer differs. With code 3 the old
  // avatar stays although the new file is already uploaded. The third value is the snack bar's
  // argument list, so the success text is expected without options.
  it.each([
    [0, 'https://cdn.test/avatar/new.jpg', ['头像已更新']],
    [3, 'https://old.test/a.jpg', ['头像更新失败：头像违规', { duration: 2000 }]],
  ])('backend code %i leaves the avatar %s', async (code, avatar, message) => {
    const { fake } = await loggedInImService('alice');
    await signIn('alice');
    fake.http.on('PUT', AVATAR, { status: 200, body: { code, msg: '头像违规' } });
    vi.spyOn(ImageCompressUtil, 'compressImage').mockResolvedValue('/temp/compressed.jpg');
    const deleteTemp = vi.spyOn(ImageCompressUtil, 'deleteTemp').mockResolvedValue();
    const upload = vi
      .spyOn(CosUploadService.instance, 'uploadFile')
      .mockResolvedValue('https://cdn.test/avatar/new.jpg');
    const notify = vi.spyOn(ImService.instance, 'notifySelfProfileChanged');
    const shown = snacks();
    const c = new ProfileEditController(pages());
    c.avatar = 'https://old.test/a.jpg';
    await c.uploadAvatar('/temp/picked.png');
    // The second argument is the key. Its time part changes from run to run, so a pattern is
    // matched instead of a fixed text.
    expect(upload.mock.calls[0]?.[1]).toMatch(/^avatar\/\d+_alice\.jpg$/);
    expect(c.avatar).toBe(avatar);
    // IM hears of the change once the backend has accepted it, and not after a refusal.
    expect(notify).toHaveBeenCalledTimes(code === 0 ? 1 : 0);
    expect(shown).toHaveBeenCalledWith(...message);
    // Holds in both rows: the picked file and the compressed one are handed over for deletion
    // whether or not the backend took the avatar.
    expect(deleteTemp).toHaveBeenCalledWith('/temp/picked.png', '/temp/compressed.jpg');
    expect(c.uploading).toBe(false);
  });

  it('"拍一张" takes the picture with the camera, "从相册中选择" from the gallery', async () => {
    const fake = installFakePlatform();
    // Read anew at each sheet, so one controller can go through both sources.
    let choice: 'album' | 'camera' = 'camera';
    const c = new ProfileEditController({ ...pages(), chooseAvatarSource: async () => choice });
    // Stubbed so the test sees which path would be uploaded without running the upload.
    const upload = vi.spyOn(c, 'uploadAvatar').mockResolvedValue();
    const asset = (path: string) => ({
      path,
      name: 'a.jpg',
      kind: 'image' as const,
      mimeType: 'image/jpeg',
      size: 1,
    });
    // Camera and gallery give different paths, so the recorded uploads tell which source was used.
    fake.assetPicker.nextCapture = async () => asset('/temp/shot.jpg');
    fake.assetPicker.next = async () => [asset('/temp/album.jpg')];
    await c.showAvatarSheet();
    choice = 'album';
    await c.showAvatarSheet();
    // One entry after two rounds: the album round did not open the camera.
    expect(fake.assetPicker.capturedKinds).toEqual(['image']);
    expect(upload.mock.calls.map((a) => a[0])).toEqual(['/temp/shot.jpg', '/temp/album.jpg']);
  });

  it('a picker failure shows the permission hint; a cancel shows nothing', async () => {
    const fake = installFakePlatform();
    const shown = snacks();
    const c = new ProfileEditController(pages());
    fake.assetPicker.next = async () => null;
    await c.showAvatarSheet();
    // Checked before the failing round, because the spy keeps its calls and the hint would then be
    // among them.
    expect(shown).not.toHaveBeenCalled();
    // The error is caught inside the controller, and its own text gives way to the fixed hint.
    fake.assetPicker.next = async () => {
      throw new Error('denied');
    };
    await c.showAvatarSheet();
    expect(shown).toHaveBeenCalledWith('选择图片失败，请检查相册/相机权限', { duration: 2000 });
  });

  it('copies the account and says so', async () => {
    const fake = installFakePlatform();
    const shown = snacks();
    const c = new ProfileEditController(pages());
    c.account = 'acc01';
    await c.copyAccount();
    expect(fake.clipboard.text).toBe('acc01');
    expect(shown).toHaveBeenCalledWith('复制成功');
  });
});

describe('the own profile while IM cannot tell it', () => {
  const ME = '/api/v1/users/me';
  // What the backend answers. The names registered in IM differ from it, so the rows reveal which
  // source was used.
  const held = { nickname: '小明', avatar: 'https://cdn.test/a.jpg', signature: '天天向上' };
  let qr: unknown[];
  const pages = (): ProfileEditPages => ({
    openChangeName: async () => undefined,
    openSignature: async () => undefined,
    openChangeAccount: async () => undefined,
    // `push` returns the new length; `void` discards it so the callback returns nothing.
    showQrCode: (args) => void qr.push(args),
    chooseAvatarSource: async () => null,
  });
  beforeEach(() => {
    vi.useFakeTimers();
    qr = [];
  });
  afterEach(() => {
    vi.useRealTimers();
    vi.restoreAllMocks();
  });

  const rows = (c: ProfileEditController) => [c.nickname, c.avatar, c.signature, c.account];

  // The second value breaks IM in its own way, after the fixture has logged in and before the
  // editor loads.
  it.each<[string, (t: Awaited<ReturnType<typeof loggedInImService>>) => Promise<void>]>([
    ['logged out', (t) => t.im.logout()],
    [
      'unreachable',
      async (t) => {
        // IM's server does hold a name, but the lookup answers with an error code instead of
        // rejecting. Showing the old name would mean that the code was overlooked.
        t.server.registerUser({ userID: 'alice', nickName: 'IM 旧名' });
        vi.spyOn(t.sdk, 'getUsersInfo').mockResolvedValue({ code: 9520, desc: 'cannot reach' });
      },
    ],
  ])(
    'IM %s: the editor, the name editor and the QR card show the profile the app holds',
    async (_n, down) => {
      const t = await loggedInImService('alice');
      await signIn('alice');
      t.fake.http.on('GET', ME, {
        status: 200,
        body: { code: 0, msg: '', data: { ...held, account: 'acc01' } },
      });
      await down(t);
      const c = new ProfileEditController(pages());
      await c.loadProfile();
      // Advancing by 0 lets pending promises settle without moving the clock, so late results are
      // in before the rows are read.
      await vi.advanceTimersByTimeAsync(0);
      expect(rows(c)).toEqual([held.nickname, held.avatar, held.signature, 'acc01']);
      c.showQrCode();
      expect(qr).toEqual([{ account: 'acc01', avatar: held.avatar, nickname: held.nickname }]);

      const name = new ChangeNameController(vi.fn());
      await name.load();
      expect(name.text).toBe('小明');
      c.dispose();
      name.dispose();
    },
  );

  it('IM that answers is what the editor shows, an empty signature included', async () => {
    const t = await loggedInImService('alice');
    await signIn('alice');
    // Registered without a signature. The expected row is empty rather than the backend's "天天向上",
    // so a gap in IM's answer is not filled from the other source.
    t.server.registerUser({ userID: 'alice', nickName: 'IM名', faceUrl: 'https://cdn.test/im.jpg' });
    t.fake.http.on('GET', ME, {
      status: 200,
      body: { code: 0, msg: '', data: { ...held, account: 'acc01' } },
    });
    const c = new ProfileEditController(pages());
    await c.loadProfile();
    await vi.advanceTimersByTimeAsync(0);
    expect(rows(c)).toEqual(['IM名', 'https://cdn.test/im.jpg', '', 'acc01']);
    c.dispose();
  });
});
