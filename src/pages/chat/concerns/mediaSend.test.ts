/*
 * Runs the chat page's sending of pictures, videos, camera shots and files against a fake platform
 * and a scripted IM SDK. A test writes files to the fake temp folder, starts a send without
 * awaiting it, and holds it at a gate to look at the row while the upload is pending. Opening the
 * gate lets the send finish, after which the row's state, the cached files and the stored failure
 * records are checked. Timers are faked, so pending work moves on when a test advances the clock
 * or flushes IM.
 */
import { loggedInImService, type LoggedInImService } from '@test/im/imServiceFixture';
import { flushIm } from '@test/im/imWorld';
import { startChat } from '@test/chat/chatPageFixture';
import { FakeChatUi, withFakeUi } from '@test/chat/chatFrameFixture';
import { CameraAccessDeniedError, type PickedAsset } from '@/platform/assetPicker/assetPicker';
import { ImMessageStatus, type ImMessage } from '@/platform/im/imTypes';
import { FailedMessageStore } from '@/services/im/send/failedMessageStore';
import { ImResult } from '@/services/im/imResult';
import { CodeLoadError } from '@/platform/codeFetch';
import { SessionService } from '@/services/session/sessionService';
import { showTopSnackBar } from '@/widgets/showTopSnackBar';
import { MessageItem, type ChatMessage } from '../chatMessage';
import type { ChatPageController } from '../chatPageController';
import { isSending, showReadTicks } from '../list/rowFrame';
import { isVideoFile } from './mediaSend';

// Vitest hoists this call above the imports, so the page code and the import in this file both get
// the same mock function.
vi.mock('@/widgets/showTopSnackBar', () => ({ showTopSnackBar: vi.fn() }));

const MIB = 1_048_576;
let env: LoggedInImService;

beforeEach(async () => {
  vi.useFakeTimers();
  env = await loggedInImService('alice');
  await env.peer('bob');
  // One mock function serves the whole file; without clearing it, the checks that no message was
  // shown would see calls from earlier tests.
  vi.mocked(showTopSnackBar).mockClear();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * Gives the live message objects in list order, without time labels and tips, so a test can keep
 * one and watch it change during a send.
 */
function rows(c: ChatPageController): ChatMessage[] {
  return c.state.items.filter((r): r is MessageItem => r instanceof MessageItem).map((r) => r.message);
}

async function openChat(ui = new FakeChatUi()): Promise<ChatPageController> {
  const { c } = startChat({ userId: 'bob' }, { before: withFakeUi(ui) });
  await vi.runAllTimersAsync();
  return c;
}

/**
 * The bytes are really written to the fake temp folder, since the send reads the file by its path.
 * The kind comes from the same name check that the first tests below cover.
 */
async function picked(name: string, bytes = 16): Promise<PickedAsset> {
  await env.fake.files.writeBytes('temp', name, new Uint8Array(bytes));
  const kind = isVideoFile(name) ? 'video' : 'image';
  return { path: `/temp/${name}`, name, kind, mimeType: '', size: bytes };
}

/** A promise the test opens by hand. */
function gate(): { wait: Promise<void>; open: () => void } {
  // A promise runs its executor synchronously, so open is assigned before the function returns.
  let open!: () => void;
  const wait = new Promise<void>((r) => (open = r));
  return { wait, open };
}

describe('picking from the album', () => {
  // The check ignores case and needs a real extension: clip.MOV counts as a video, while the bare
  // name mp4 does not.
  it.each([
    ['clip.MOV', true],
    ['clip.webm', true],
    ['a.3gp', true],
    ['photo.heic', false],
    ['photo.jpg', false],
    ['mp4', false],
  ])('%s goes as a video: %s', (name, video) => {
    expect(isVideoFile(name)).toBe(video);
  });

  it('asks for nine pictures and videos and sends five picks in order, each after the one before', async () => {
    const c = await openChat();
    const names = ['a.jpg', 'b.MOV', 'c.heic', 'd.mp4', 'e.png'];
    const assets = await Promise.all(names.map((n) => picked(n)));
    env.fake.assetPicker.next = async () => assets;
    const started: string[] = [];
    const gates: { open: () => void }[] = [];
    // Bound before the spies go in; calling through env.im inside the mock would reach the mock
    // again.
    const realCreated = env.im.sendCreatedMessage.bind(env.im);
    const realVideo = env.im.sendVideoMessage.bind(env.im);
    // Notes the start, then parks the send at a gate of its own, so an order mistake shows up as
    // too many entries in the started list.
    vi.spyOn(env.im, 'sendCreatedMessage').mockImplementation(async (args) => {
      started.push('image');
      const g = gate();
      gates.push(g);
      await g.wait;
      return realCreated(args);
    });
    vi.spyOn(env.im, 'sendVideoMessage').mockImplementation(async (args) => {
      started.push(`video:${args.videoType}`);
      const g = gate();
      gates.push(g);
      await g.wait;
      return realVideo(args);
    });

    const run = c.mediaSend.pickAndSendMedia();
    // On pass i the sends up to i have started and the earlier ones are done. With i = 0 there is
    // one row and one start; opening gate 0 is what lets b.MOV begin before the next pass.
    for (let i = 0; i < names.length; i++) {
      await vi.advanceTimersByTimeAsync(0);
      await flushIm();
      // Only the current pick has its row and its send; the next waits for it.
      expect(started).toHaveLength(i + 1);
      expect(rows(c)).toHaveLength(i + 1);
      gates[i]!.open();
    }
    await run;
    await flushIm();
    expect(env.fake.assetPicker.pickCalls).toEqual([{ maxAssets: 9, kinds: ['image', 'video'] }]);
    // The video type is the extension in lower case, so b.MOV is sent as mov.
    expect(started).toEqual(['image', 'video:mov', 'image', 'video:mp4', 'image']);
    // A row counts as a video when it has a local video path, which picture rows leave null.
    expect(rows(c).map((m) => (m.videoPath !== null ? 'video' : 'image'))).toEqual([
      'image',
      'video',
      'image',
      'video',
      'image',
    ]);
    expect(rows(c).every((m) => !m.sendFailed && m.msgID !== '')).toBe(true);
    c.dispose();
  });

  it('a cancelled pick sends nothing', async () => {
    const c = await openChat();
    env.fake.assetPicker.next = async () => null;
    await c.mediaSend.pickAndSendMedia();
    expect(rows(c)).toEqual([]);
    c.dispose();
  });
});

describe('the upload on its row', () => {
  /** The SDK's send reports `shares` of its upload, then waits for the test before it goes on. */
  function uploading(shares: number[], hold: Promise<void>, refusal?: { code: number; desc: string }) {
    // Replaces one SDK send: it marks the message as sending, reports the given shares, and then
    // waits. With a refusal it answers with that failure and marks the message failed. Without one
    // it puts the earlier status back and returns nothing, so that the real send can follow. The
    // limit of one use lets a resend be scripted separately.
    env.sdk.script(
      'sendMessage',
      async (args) => {
        const { message, onProgress } = args as {
          message: ImMessage;
          onProgress?: (share: number) => void;
        };
        // As the SDK marks a message it takes on; the real send, when it follows, marks it itself.
        const before = message.status;
        message.status = ImMessageStatus.sending;
        for (const share of shares) onProgress?.(share);
        await hold;
        if (!refusal) return void (message.status = before);
        message.status = ImMessageStatus.failed;
        return { ...refusal, data: message };
      },
      { times: 1 },
    );
  }

  it.each(['p.jpg', 'clip.mp4'])('%s shows how far it has gone up until it is sent', async (name) => {
    const c = await openChat();
    const asset = await picked(name);
    const hold = gate();
    // The percentage is cut down, not rounded: 0.429 is 42.9 percent and has to show as 42, the
    // same as 0.42 before it.
    uploading([0.004, 0.42, 0.429], hold.wait);
    env.fake.assetPicker.next = async () => [asset];
    // Not awaited here, because the send cannot finish until the gate opens further down.
    const run = c.mediaSend.pickAndSendMedia();
    await vi.advanceTimersByTimeAsync(0);
    await flushIm();
    const [row] = rows(c);
    expect([isSending(c, row!), row!.uploadPercent]).toEqual([true, 42]);
    hold.open();
    await run;
    await flushIm();
    expect([isSending(c, row!), row!.sendFailed]).toEqual([false, false]);
    c.dispose();
  });

  it('a resend starts its row’s upload from nothing and shows the resend’s own progress', async () => {
    const c = await openChat();
    const asset = await picked('p.jpg');
    // The hold is already resolved, so this send reports 60 percent and is refused straight away,
    // leaving the old figure on the failed row.
    uploading([0.6], Promise.resolve(), { code: 6017, desc: 'refused' });
    env.fake.assetPicker.next = async () => [asset];
    await c.mediaSend.pickAndSendMedia();
    await flushIm();
    const [row] = rows(c);
    expect([row!.sendFailed, row!.uploadPercent]).toEqual([true, 60]);
    const hold = gate();
    uploading([0.1], hold.wait);
    const resend = c.resend.resendFailedMessage(row!);
    // Checked with no await after the call: the row must be sending again, with the old 60 gone,
    // before the resend does anything asynchronous. Otherwise the stale figure would show until
    // the first new report.
    expect([isSending(c, row!), row!.uploadPercent]).toEqual([true, null]);
    await vi.advanceTimersByTimeAsync(0);
    await flushIm();
    expect(row!.uploadPercent).toBe(10);
    hold.open();
    await resend;
    await flushIm();
    expect([isSending(c, row!), row!.sendFailed]).toEqual([false, false]);
    c.dispose();
  });
});

describe('a picked image', () => {
  it('shows the compressed file at once, then the copy in the media cache', async () => {
    const c = await openChat();
    const { path } = await picked('big.jpg');
    env.fake.imageCompressor.sizeOf = () => ({ width: 4000, height: 3000 });
    const hold = gate();
    const real = env.im.sendCreatedMessage.bind(env.im);
    // Holding the send keeps the row in its first state, where it shows the compressed temp file
    // and has no cached copy yet.
    vi.spyOn(env.im, 'sendCreatedMessage').mockImplementation(async (a) => {
      await hold.wait;
      return real(a);
    });
    const run = c.mediaSend.sendPickedImage(path);
    await vi.advanceTimersByTimeAsync(0);
    const [row] = rows(c);
    expect(row!.imagePath).toMatch(/^\/temp\/compress_\d+\.jpg$/);
    expect([row!.imageWidth, row!.imageHeight]).toEqual([4000, 3000]);
    hold.open();
    await run;
    // The cache folder is named after the message id, so the final path is built from the row
    // after the send has finished.
    expect(row!.imagePath).toBe(`/documents/media_cache/alice/c2c_bob/${row!.msgID}/image.jpg`);
    // The fake file store takes a folder and a path inside it, so the leading /documents/ is cut
    // off first.
    expect(await env.fake.files.exists('documents', row!.imagePath!.slice('/documents/'.length))).toBe(true);
    c.dispose();
  });

  it('sends the size it read with the picture', async () => {
    const c = await openChat();
    const { path } = await picked('wide.jpg');
    env.fake.imageCompressor.sizeOf = () => ({ width: 640, height: 400 });
    const send = vi.spyOn(env.im, 'sendCreatedMessage');
    await c.mediaSend.sendPickedImage(path);
    const sent = send.mock.calls[0]?.[0].message;
    expect(sent?.imageElem?.imageList[0]).toMatchObject({ width: 640, height: 400 });
    c.dispose();
  });

  it('an undecodable picture goes with 0 × 0; a failed send marks the row and stores an image record', async () => {
    const c = await openChat();
    const { path } = await picked('odd.jpg');
    // No size can be read, yet the picture is still sent: the row gets 0 × 0 and the problem goes
    // to the log.
    env.fake.imageCompressor.sizeOf = () => null;
    vi.spyOn(env.im, 'sendCreatedMessage').mockResolvedValue(ImResult.sdkFail(80001, '内容不合规'));
    await c.mediaSend.sendPickedImage(path);
    await flushIm();
    const [row] = rows(c);
    expect([row!.imageWidth, row!.imageHeight]).toEqual([0, 0]);
    expect(row!.sendFailed).toBe(true);
    expect(env.fake.logger.lines.some((l) => l.includes('[聊天页] 读取图片尺寸失败: '))).toBe(true);
    expect(env.fake.logger.lines.some((l) => l.includes('[聊天页] 图片消息发送失败: [80001] '))).toBe(true);
    const stored = await FailedMessageStore.instance.load('alice', 'c2c_bob');
    expect(stored.map((r) => r['kind'])).toEqual(['image']);
    // A refused send shows on its row and in the stored record, so no extra message pops up.
    expect(showTopSnackBar).not.toHaveBeenCalled();
    c.dispose();
  });
  it('without the compressor’s code adds no row and tells the user; the next pick goes out', async () => {
    const c = await openChat();
    const { path } = await picked('photo.jpg');
    const compressor = env.fake.imageCompressor;
    const missing = new CodeLoadError(new TypeError('Failed to fetch dynamically imported module'), false);
    // Rejects a single call, so the second pick below reads the size normally and shows that the
    // first failure left nothing blocked.
    vi.spyOn(compressor, 'imageSize').mockRejectedValueOnce(missing);
    await c.mediaSend.sendPickedImage(path);
    // The size is read before a row is added; a failure at that step therefore leaves no failed
    // row to resend, and the user has to be told another way.
    expect(rows(c)).toEqual([]);
    expect(showTopSnackBar).toHaveBeenCalledWith('加载失败，请检查网络后重试', { duration: 2000 });
    await c.mediaSend.sendPickedImage(path);
    await flushIm();
    expect(rows(c).map((r) => r.sendFailed)).toEqual([false]);
    c.dispose();
  });
});

describe('a picked video', () => {
  const maxBytes = 300 * MIB;
  // Length is compared in whole seconds: 600,999 ms counts as 600 and passes, 601,000 ms counts as
  // 601 and is refused. Size is compared exactly, so 314,572,800 bytes pass and one more does not.
  // A length of -1 tells the test to make the reading fail.
  it.each([
    ['the maximum of 600 s and 300 MiB', 600_000, maxBytes, null],
    ['a fraction of a second above 600 s', 600_999, maxBytes, null],
    ['one second more', 601_000, maxBytes, '发送视频过大'],
    ['one byte over 300 MiB', 600_000, maxBytes + 1, '发送视频过大'],
    ['an unreadable length, small enough', -1, 1024, null],
  ])('%s: refused with %s', async (_name, durationMs, bytes, refusal) => {
    const accepted = refusal === null;
    const c = await openChat();
    const { path } = await picked('clip.mp4');
    if (durationMs < 0) env.fake.video.failing.add(path);
    else env.fake.video.durations.set(path, durationMs);
    const size = env.fake.files.size.bind(env.fake.files);
    // Reports the table's size for the picked clip without allocating 300 MiB; other files, such
    // as the cover, keep their real size.
    vi.spyOn(env.fake.files, 'size').mockImplementation(async (dir, p) =>
      p === 'clip.mp4' ? bytes : size(dir, p),
    );
    await c.mediaSend.sendPickedVideo(path);
    await flushIm();
    if (accepted) {
      const [row] = rows(c);
      // Both accepted lengths near the limit give 600, and a length that cannot be read is stored
      // as 0 instead of stopping the send.
      expect(row!.videoDuration).toBe(durationMs < 0 ? 0 : 600);
      expect(row!.videoCoverPath).toMatch(/^\/temp\/video_cover_\d+\.jpg$/);
      expect(row!.sendFailed).toBe(false);
      expect(env.fake.video.thumbnails[0]!.opts).toEqual({ maxWidth: 480, quality: 80 });
      const cached = await env.fake.files.list('documents', `media_cache/alice/c2c_bob/${row!.msgID}`);
      expect(cached.map((f) => f.name).sort()).toEqual(['cover.jpg', 'video.mp4']);
      expect(showTopSnackBar).not.toHaveBeenCalled();
    } else {
      expect(rows(c)).toEqual([]);
      expect(showTopSnackBar).toHaveBeenCalledWith(refusal, { duration: 2000 });
    }
    c.dispose();
  });

  it('a video without a cover adds no row, and the user is told it was not sent', async () => {
    const c = await openChat();
    const { path } = await picked('clip.mkv');
    // Makes cover creation fail for this file. A video needs its cover before a row is added, so
    // the send ends there with a log line and a message to the user.
    env.fake.video.noCover.add(path);
    await c.mediaSend.sendPickedVideo(path);
    expect(rows(c)).toEqual([]);
    expect(env.fake.logger.lines.some((l) => l.includes('[聊天页] 生成视频封面失败'))).toBe(true);
    expect(showTopSnackBar).toHaveBeenCalledWith('视频读取失败，无法发送', { duration: 2000 });
    c.dispose();
  });

  it('a refused send marks the row failed and stores a video record', async () => {
    const c = await openChat();
    const { path } = await picked('clip.mp4');
    // The refusal comes after the row exists, so the row stays, marked failed, and a record of
    // kind video is stored for the conversation.
    vi.spyOn(env.im, 'sendVideoMessage').mockResolvedValue(ImResult.fail('未登录'));
    await c.mediaSend.sendPickedVideo(path);
    await flushIm();
    expect(rows(c)[0]!.sendFailed).toBe(true);
    const stored = await FailedMessageStore.instance.load('alice', 'c2c_bob');
    expect(stored.map((r) => r['kind'])).toEqual(['video']);
    c.dispose();
  });
});

describe('the camera', () => {
  it('sends a photo or a video as picked ones, and nothing when the sheet or the camera is left', async () => {
    const c = await openChat();
    // Both senders are stubbed, so this test covers the routing alone: which kind the camera is
    // asked for and which sender gets the resulting path.
    const image = vi.spyOn(c.mediaSend, 'sendPickedImage').mockResolvedValue();
    const video = vi.spyOn(c.mediaSend, 'sendPickedVideo').mockResolvedValue();
    const shot = await picked('shot.jpg');
    const clip = await picked('clip.mp4');
    c.mediaSend.pickCameraMode = async () => 'photo';
    env.fake.assetPicker.nextCapture = async () => shot;
    await c.mediaSend.takePhotoAndSend();
    c.mediaSend.pickCameraMode = async () => 'video';
    env.fake.assetPicker.nextCapture = async () => clip;
    await c.mediaSend.takePhotoAndSend();
    env.fake.assetPicker.nextCapture = async () => null;
    await c.mediaSend.takePhotoAndSend();
    // An undefined mode means the sheet was closed without a choice. The camera is then not
    // opened, so four calls leave three captured kinds; the second video among them is the capture
    // that returned null.
    c.mediaSend.pickCameraMode = async () => undefined;
    await c.mediaSend.takePhotoAndSend();
    expect(env.fake.assetPicker.capturedKinds).toEqual(['image', 'video', 'video']);
    expect(image.mock.calls).toEqual([[shot.path]]);
    expect(video.mock.calls).toEqual([[clip.path]]);
    c.dispose();
  });

  it('a denied camera explains itself and can lead to the settings; another failure is logged', async () => {
    const ui = new FakeChatUi();
    const c = await openChat(ui);
    // Answers the dialog with its settings button, which is why the settings count as opened once.
    ui.answer = () => 'true';
    c.mediaSend.pickCameraMode = async () => 'photo';
    env.fake.assetPicker.nextCapture = () => Promise.reject(new CameraAccessDeniedError());
    await c.mediaSend.takePhotoAndSend();
    expect(ui.dialogs.map((d) => [d.title, d.text, d.buttons.map((b) => b.label)])).toEqual([
      ['需要相机权限', '请在系统设置中允许Plovane访问相机，才能拍摄照片。', ['取消', '前往设置']],
    ]);
    expect(env.fake.assetPicker.settingsOpened).toBe(1);
    // An ordinary error takes the other branch: the dialog count stays at one and the reason ends
    // up in the log.
    env.fake.assetPicker.nextCapture = () => Promise.reject(new Error('busy'));
    await c.mediaSend.takePhotoAndSend();
    expect(ui.dialogs).toHaveLength(1);
    expect(env.fake.logger.lines.some((l) => l.endsWith('[聊天页] 拍摄失败: busy'))).toBe(true);
    c.dispose();
  });
});

describe('an upload running when the account signs in elsewhere', () => {
  it.each([
    ['a picture', 'image', (c: ChatPageController) => c.mediaSend.sendPickedImage('/temp/p.jpg')],
    ['a video', 'video', (c: ChatPageController) => c.mediaSend.sendPickedVideo('/temp/v.mp4')],
    ['a file', 'file', (c: ChatPageController) => c.fileCard.sendFilePickResult('/temp/a.pdf', 'a.pdf', 16)],
  ])('%s is never drawn sent and comes back failed for its account', async (_n, kind, send) => {
    for (const name of ['p.jpg', 'v.mp4', 'a.pdf']) await picked(name);
    const c = await openChat();
    const upload = gate();
    const uploading = gate();
    // The first gate tells the test that the upload has reached the SDK; the second keeps it there
    // while the account changes. Returning nothing afterwards lets the send carry on against a
    // logged-out IM.
    env.sdk.script('sendMessage', async () => {
      uploading.open();
      await upload.wait;
      return undefined;
    });
    const sending = send(c);
    await uploading.wait;
    const row = rows(c)[0]!;
    // A row that is still uploading must not carry the sent tick; the same check is repeated after
    // the failure.
    expect(showReadTicks(c, row)).toBe(false);
    // Signed in elsewhere: the credentials move on and IM is logged out under the upload.
    SessionService.instance.credentialGeneration.value++;
    await env.im.logout();
    // Released after the logout, so the send's answer arrives when its session is already over.
    upload.open();
    await sending;
    await flushIm();
    expect(row.sendFailed).toBe(true);
    expect(showReadTicks(c, row)).toBe(false);
    // The record is looked up under alice, who started the upload, although she is logged out by
    // now.
    const stored = await FailedMessageStore.instance.load('alice', 'c2c_bob');
    expect(stored.map((r) => r['kind'])).toEqual([kind]);
    c.dispose();
  });
});

describe('a sent file or video', () => {
  it.each([
    ['a file', (c: ChatPageController) => c.fileCard.sendFilePickResult('/temp/a.pdf', 'a.pdf', 16)],
    ['a video', (c: ChatPageController) => c.mediaSend.sendPickedVideo('/temp/v.mp4')],
  ])('%s is drawn with its tick once the send answers, without another repaint', async (_n, send) => {
    for (const name of ['v.mp4', 'a.pdf']) await picked(name);
    const c = await openChat();
    const drawn: boolean[] = [];
    // Records at each repaint whether the tick would be drawn, so the last entry is what the user
    // is left looking at.
    c.addListener(() => {
      const row = rows(c)[0];
      if (row) drawn.push(showReadTicks(c, row));
    });
    await send(c);
    // The drawing the send's own answer asks for; no timer of the page runs meanwhile.
    await Promise.resolve();
    // If the tick changed without a repaint, the last recorded value would still be false, even
    // though the row's state was right.
    expect(drawn.at(-1)).toBe(true);
    c.dispose();
  });
});
