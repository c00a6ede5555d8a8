/*
 * Runs both background controllers against a fake platform with the real background service behind
 * them, so a test can check what ends up stored and not just which calls were made. Files, camera,
 * gallery and HTTP are faked; the upload is mocked where a test reaches it. The services are
 * singletons, which is why results are read back through their `instance`.
 */
import { installFakePlatform, type FakePlatform } from '@test/platform';
import { ChatBackgroundService } from '@/services/chatBackground/chatBackgroundService';
import { CosUploadService } from '@/services/media/cosUploadService';
import { SessionService } from '@/services/session/sessionService';
import { BackgroundSelectController, ChatBackgroundPageController } from './chatBackgroundControllers';

let fake: FakePlatform;

// Every test starts signed in as `u1`, because the upload key is built from the session's user id.
// Saving a setting succeeds, and any picture download yields a single byte.
beforeEach(async () => {
  fake = installFakePlatform();
  await SessionService.instance.saveSession({
    imUserId: 'u1',
    token: 'tok',
    userSig: 's',
    phone: null,
    expireAt: Math.floor(Date.now() / 1000) + 86_400,
  });
  fake.secure.data.set('auth_token', 'tok');
  fake.http.on('POST', '/api/v1/chat-bg/setting/save', {
    status: 200,
    body: { code: 0, msg: '', data: null },
  });
  ChatBackgroundService.instance.fetcher = () => Promise.resolve({ status: 200, bytes: new Uint8Array([9]) });
});

/**
 * Builds the controller with a canned answer to the reset question and collects its messages in
 * order, so a test can assert silence as well as text.
 */
function page(sessionId: string, confirm = true) {
  const snacks: string[] = [];
  const c = new ChatBackgroundPageController(sessionId, {
    snack: (t) => void snacks.push(t),
    confirmReset: () => Promise.resolve(confirm),
  });
  return { c, snacks };
}

describe('the background page', () => {
  it('a gallery photo is copied, uploaded private under an unguessable name in the own folder, and stored; offline it is set here only', async () => {
    // The picked file has to exist in the fake temp folder, since the controller reads its bytes
    // before copying them.
    await fake.files.writeBytes('temp', 'asset.jpg', new Uint8Array([1, 2, 3]));
    const upload = vi
      .spyOn(CosUploadService.instance, 'uploadFile')
      .mockResolvedValue('https://cos/chat-bg/1.jpg');
    const { c, snacks } = page('global');
    await c.applyImage('/temp/asset.jpg');
    // The arguments of the first upload: the local copy, the object key and the public-read flag.
    const [local, key, publicRead] = upload.mock.calls[0]!;
    expect(local).toMatch(/^\/documents\/chat_bgs\/global_\d+\.jpg$/);
    expect(key).toMatch(/^chat-bg\/u1\/[0-9a-f]{32}\.jpg$/);
    expect(publicRead).toBe(false);
    // With the upload done, the chat still points at the copy on the device; the remote address
    // goes into the list of uploads.
    expect(ChatBackgroundService.instance.getBackground('global')).toBe(`file://${local}`);
    expect(ChatBackgroundService.instance.uploads).toEqual([{ url: 'https://cos/chat-bg/1.jpg' }]);
    // From here the upload fails, which exercises the branch that sets the picture on this device
    // alone.
    upload.mockRejectedValue(new Error('offline'));
    await c.applyImage('/temp/asset.jpg');
    // The object name is drawn anew per attempt, so picking the same file twice does not reuse a
    // key.
    expect(upload.mock.calls[1]![1]).not.toBe(key);
    // Success and the offline fallback give the user the same message.
    expect(snacks).toEqual(['背景已设置', '背景已设置']);
    expect(ChatBackgroundService.instance.getBackground('global')).toMatch(
      /^file:\/\/\/documents\/chat_bgs\/global_/,
    );
  });

  it('a second pick while one is open is ignored; a failed pick says so', async () => {
    // Filled in when the picker opens, so the test decides when the first pick ends.
    let release!: () => void;
    const pick = vi.spyOn(fake.assetPicker, 'pickAssets').mockImplementation(
      () =>
        new Promise((r) => {
          // This path was never written to the fake files, so the pick itself succeeds and the
          // later read fails.
          release = () =>
            r([{ path: '/temp/missing.jpg', name: 'a.jpg', kind: 'image', mimeType: 'image/jpeg', size: 1 }]);
        }),
    );
    const { c, snacks } = page('bob');
    const first = c.pickPhoto();
    // Returns while the first picker is still open, because the busy flag turns it away; if it
    // waited, the test would hang here.
    await c.pickPhoto();
    expect(pick).toHaveBeenCalledTimes(1);
    release();
    await first;
    // Just one message: the ignored pick reports nothing.
    expect(snacks).toEqual(['选择图片失败，请重试']);
    expect(c.busy).toBe(false);
  });

  it('"拍一张" takes the photo with the camera as a JPEG of quality 90; a cancelled camera says nothing', async () => {
    vi.spyOn(CosUploadService.instance, 'uploadFile').mockResolvedValue('https://cos/chat-bg/2.jpg');
    await fake.files.writeBytes('temp', 'shot.png', new Uint8Array([1, 2, 3]));
    const { c, snacks } = page('bob');
    // No capture is set up yet, so this stands for a cancelled camera: it was opened, yet nothing
    // is said.
    await c.takePhoto();
    expect(fake.assetPicker.capturedKinds).toEqual(['image']);
    expect(snacks).toEqual([]);
    fake.assetPicker.nextCapture = async () => ({
      path: '/temp/shot.png',
      name: 'shot.png',
      kind: 'image',
      mimeType: 'image/png',
      size: 3,
    });
    await c.takePhoto();
    expect(fake.assetPicker.capturedKinds).toEqual(['image', 'image']);
    // The camera route must not open the gallery.
    expect(fake.assetPicker.pickCalls).toEqual([]);
    expect(fake.imageCompressor.calls.map((x) => [x.source, x.opts.quality])).toEqual([
      ['/temp/shot.png', 90],
    ]);
    expect(snacks).toEqual(['背景已设置']);
    expect(ChatBackgroundService.instance.getBackground('bob')).toMatch(
      /^file:\/\/\/documents\/chat_bgs\/bob_/,
    );
  });

  it('restoring the default asks first', async () => {
    // Gives the chat a picture first, so that declining can be told apart from having been on the
    // default all along.
    await ChatBackgroundService.instance.setImage('bob', '/documents/chat_bgs/x.jpg');
    const no = page('bob', false);
    await no.c.reset();
    expect(ChatBackgroundService.instance.getBackground('bob')).not.toBe('default');
    const yes = page('bob', true);
    await yes.c.reset();
    expect(ChatBackgroundService.instance.getBackground('bob')).toBe('default');
    expect(yes.snacks).toEqual(['已恢复默认背景']);
  });
});

describe('the selection page', () => {
  it('checks the current tile, whose tap does nothing; another tap applies it and closes', async () => {
    fake.http.on('GET', '/api/v1/chat-bg/list', {
      status: 200,
      body: { code: 0, msg: '', data: [{ url: 'https://x/a.png' }, { url: 'https://x/b.png' }] },
    });
    fake.http.on('GET', '/api/v1/chat-bg/setting/list', {
      status: 200,
      body: { code: 0, msg: '', data: [] },
    });
    const service = ChatBackgroundService.instance;
    // Applied before loading, so `load` finds the first picture as the chat's current background.
    await service.setAdminBg('bob', 'https://x/a.png');
    let closed = 0;
    const c = new BackgroundSelectController('bob', { snack: () => undefined, close: () => void closed++ });
    await c.load();
    expect([c.isCurrent('https://x/a.png'), c.isCurrent('https://x/b.png')]).toEqual([true, false]);
    // The spy is placed after the setup call, so it counts taps only. It still runs the real
    // method, which lets the second tap really store its picture.
    const setAdmin = vi.spyOn(service, 'setAdminBg');
    await c.apply('https://x/a.png');
    expect(setAdmin).not.toHaveBeenCalled();
    await c.apply('https://x/b.png');
    // Exactly one close for two taps: the one on the current tile left the page open.
    expect(closed).toBe(1);
    expect(c.isCurrent('https://x/b.png')).toBe(true);
  });
});
