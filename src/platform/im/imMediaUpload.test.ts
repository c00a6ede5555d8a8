/*
 * Covers media upload from both ends. The first suite gives the clients of an IM world a stub
 * uploader and follows what the peer receives and how a failed send recovers. The second runs
 * webImMediaUploader itself against a fake file store and a stub fetch, checking the request it
 * builds, the answers it refuses and the case where no upload takes place.
 */
import { FakeAppFiles } from '@/platform/files/appFiles';
import { createImWorld, flushIm } from '@test/im/imWorld';
import { ImCode, ImMessageStatus, type ImMessage } from './imTypes';
import { webImMediaUploader } from './imMediaUpload';
import type { ImMediaUploader } from './localImSdk';

describe('media of sent messages', () => {
  it("reach the peer at their uploaded addresses, never at the sender's local paths", async () => {
    const uploads: { path: string; kind: string; userID: string }[] = [];
    const uploadMedia: ImMediaUploader = async ({ path, kind, userID, userSig }) => {
      expect(userSig).not.toBe('');
      uploads.push({ path, kind, userID });
      // The number is the position in the upload order, so the addresses expected below end in
      // image_1, video_2 and snapshot_3.
      return `http://127.0.0.1:1/cos-local/b/im/${userID}/${kind}_${uploads.length}`;
    };
    const world = await createImWorld({ users: ['a', 'b'], client: { uploadMedia } });
    const got: ImMessage[] = [];
    world.clients.b!.messageManager.addAdvancedMsgListener({ onRecvNewMessage: (m) => void got.push(m) });
    const mm = world.clients.a!.messageManager;
    const image = (await mm.createImageMessage({ imagePath: '/temp/p.jpg' })).data!;
    const video = (
      await mm.createVideoMessage({
        videoFilePath: '/temp/v.mp4',
        type: 'mp4',
        duration: 3,
        snapshotPath: '/temp/c.jpg',
      })
    ).data!;
    // The sends are awaited one at a time; running them together could change the upload order and
    // with it the numbering.
    for (const message of [image, video])
      expect((await mm.sendMessage({ message, receiver: 'b', groupID: '' })).code).toBe(0);
    await flushIm();
    expect(uploads.map((u) => [u.path, u.kind, u.userID])).toEqual([
      ['/temp/p.jpg', 'image', 'a'],
      ['/temp/v.mp4', 'video', 'a'],
      ['/temp/c.jpg', 'snapshot', 'a'],
    ]);
    const [img, vid] = got;
    // One upload serves all three entries of the image list.
    expect(img!.imageElem!.imageList.map((i) => i.url)).toEqual(
      Array(3).fill('http://127.0.0.1:1/cos-local/b/im/a/image_1'),
    );
    // Searching the whole serialized message catches a local path left in any field, not just in
    // the addresses checked here.
    expect(JSON.stringify(got)).not.toContain('/temp/');
    expect(vid!.videoElem).toMatchObject({
      videoUrl: 'http://127.0.0.1:1/cos-local/b/im/a/video_2',
      snapshotUrl: 'http://127.0.0.1:1/cos-local/b/im/a/snapshot_3',
    });
  });

  it('a failed upload fails the send; the resend uploads again and goes through', async () => {
    let refuse = true;
    const uploadMedia: ImMediaUploader = async ({ kind }) => {
      if (refuse) throw new Error('offline');
      return `http://h/cos-local/b/${kind}`;
    };
    const world = await createImWorld({ users: ['a', 'b'], client: { uploadMedia } });
    const mm = world.clients.a!.messageManager;
    const file = (await mm.createFileMessage({ filePath: '/temp/f.pdf', fileName: 'f.pdf' })).data!;
    const r = await mm.sendMessage({ message: file, receiver: 'b', groupID: '' });
    // The uploader's exception does not escape sendMessage: it becomes an answer code, and the
    // message comes back marked failed.
    expect([r.code, r.data?.status]).toEqual([ImCode.mediaUploadFailed, ImMessageStatus.failed]);
    refuse = false;
    // Only the id is passed, so the SDK has to find the failed message and its local file again.
    const again = await mm.reSendMessage({ msgID: file.msgID! });
    expect(again.code).toBe(0);
    // This reads the object made by createFileMessage, which shows that the resend updates it in
    // place.
    expect(file.fileElem!.url).toBe('http://h/cos-local/b/file');
  });
});

describe('webImMediaUploader', () => {
  const files = new FakeAppFiles();
  beforeAll(async () => {
    // The upper-case extension is deliberate: the request below must carry ext=mp4.
    await files.writeBytes('temp', 'clip.MP4', new Uint8Array([1, 2, 3]));
  });

  it('posts the bytes with the IM user and signature to the socket origin and answers the object address', async () => {
    const fetch = vi.fn(async () =>
      Response.json({ code: 0, data: { path: '/cos-local/b/im/a/video_x.mp4' } }),
    );
    const upload = webImMediaUploader({
      files: () => files,
      socketUrl: () => 'ws://127.0.0.1:8862/im',
      fetch,
    });
    const url = await upload({ path: '/temp/clip.MP4', kind: 'video', userID: 'a', userSig: 's1' });
    // Only the host and port of the socket address are kept: ws becomes http, and the /im path
    // gives way to the object's path.
    expect(url).toBe('http://127.0.0.1:8862/cos-local/b/im/a/video_x.mp4');
    // The mock declares no parameters, so its recorded calls are typed as empty and need the cast.
    const [address, init] = fetch.mock.calls[0] as unknown as [string, RequestInit];
    expect(address).toBe('http://127.0.0.1:8862/im-media?kind=video&ext=mp4');
    expect(init.headers).toMatchObject({ 'x-im-user': 'a', 'x-im-sig': 's1' });
    expect([...(init.body as Uint8Array)]).toEqual([1, 2, 3]);
  });

  // The first answer fails on its HTTP status. The other two are successful responses that fail on
  // the path: one does not start with /cos-local/, the other has no data to read it from.
  it.each([
    ['a refusal', new Response('{}', { status: 401 })],
    ['an address elsewhere', Response.json({ code: 0, data: { path: 'https://evil.example/x' } })],
    ['no address', Response.json({ code: 0, data: null })],
  ])('%s fails the upload', async (_n, answer) => {
    const upload = webImMediaUploader({
      files: () => files,
      socketUrl: () => 'ws://127.0.0.1:8862/im',
      fetch: async () => answer,
    });
    await expect(
      upload({ path: '/temp/clip.MP4', kind: 'video', userID: 'a', userSig: 's' }),
    ).rejects.toThrow();
  });

  it('needs no upload while IM runs inside the page', async () => {
    const fetch = vi.fn();
    const upload = webImMediaUploader({ files: () => files, socketUrl: () => '', fetch });
    // Without a socket origin the uploader answers null before it reads the file, so fetch is
    // never reached.
    expect(await upload({ path: '/temp/clip.MP4', kind: 'video', userID: 'a', userSig: 's' })).toBeNull();
    expect(fetch).not.toHaveBeenCalled();
  });
});
